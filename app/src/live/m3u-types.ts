// What the IPTV list reader gives and its fixed messages.

/** Length limit of a list text in UTF-16 code units; the loader uses the same number as a byte limit. */
export const CAP = 16 * 1_048_576;
/** Distinct links per list: this many are accepted, one more fails the whole list. */
export const LIMIT = 100_000;

export type IptvKind = "Canais" | "Filmes" | "Séries";

export interface IptvEntry {
  url: string;
  name: string;
  group: string;
  logo: string;
  type: IptvKind;
  /** Only on a single direct stream: true when the stream is an HLS manifest. */
  hls?: boolean;
}

export interface ParseResult {
  items: IptvEntry[];
  /** Link lines that were rejected. */
  ignored: number;
}

/** Lower-cased #EXTINF attributes of an entry. */
export type IptvAttrs = Readonly<Record<string, string | undefined>>;

export const M3U_MESSAGES = {
  invalidPage: "A fonte retornou uma página ou arquivo inválido, não uma lista M3U.",
  tooLarge: "Lista acima de 16 MB. Solicite uma lista menor ao provedor.",
  tooMany: "A lista excede 100 mil itens. Solicite uma lista menor ao provedor.",
  empty: "Nenhum canal ou vídeo compatível. Use uma lista M3U/M3U8 ou um link direto de transmissão.",
  invalidLink: "Link inválido. Use uma URL HTTP ou HTTPS completa.",
  unsupportedLink: "Este formato de link não é compatível. Use HTTP ou HTTPS.",
  credentials: "Use o link de acesso fornecido pelo provedor, sem usuário e senha antes do domínio.",
} as const;

/** A failure of the parser or of a link: the message is meant for the user. */
export class IptvError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IptvError";
  }
}
