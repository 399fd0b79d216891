// Checking a link and reading a video file from it: a streamed read that enforces the size
// cap while it reads. Each chunk is turned into a small blob as it arrives, so the page never
// holds the bytes of the whole file in script memory; the blobs are joined once at the end.

export const DOWNLOAD_LIMIT = 50 * 1048576;

export const DOWNLOAD_MESSAGES = {
  notUrl: "Cole um link completo começando com https://.",
  notHttps: "Use um link HTTPS de um arquivo de vídeo.",
  youtube:
    "Links do YouTube são reproduzidos pelo player oficial. Para importar, use um link direto do arquivo original que você pode baixar.",
  unreachable:
    "O link não permitiu baixar o arquivo. Use um link direto com acesso liberado para o aplicativo.",
  page: "Esse link abre uma página. Copie o endereço direto de um arquivo MP4, WebM, MOV ou 3GP.",
  tooLarge: "O limite de cada download é 50 MB.",
  noStream: "Este navegador não suporta o download por este link.",
  empty: "O arquivo está vazio.",
} as const;

const YOUTUBE_HOSTS = ["youtube.com", "youtu.be", "youtube-nocookie.com"];

export class DownloadError extends Error {}

/** The accepted HTTPS address in its normalised form, or a failure with the message to show. */
export function directURL(text: string): string {
  let url: URL;
  try {
    url = new URL(String(text ?? "").trim());
  } catch {
    throw new DownloadError(DOWNLOAD_MESSAGES.notUrl);
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "")
    throw new DownloadError(DOWNLOAD_MESSAGES.notHttps);
  const host = url.hostname.toLowerCase();
  if (YOUTUBE_HOSTS.some((domain) => host === domain || host.endsWith(`.${domain}`)))
    throw new DownloadError(DOWNLOAD_MESSAGES.youtube);
  return url.href;
}

/** The stored media type: the reply's when it is a video type, else one guessed from the path. */
export function mediaType(replyType: string, address: string): string {
  if (replyType.startsWith("video/")) return replyType;
  const path = new URL(address).pathname;
  const dot = path.lastIndexOf(".");
  const extension = dot >= 0 ? path.slice(dot + 1).toLowerCase() : "";
  if (extension === "webm") return "video/webm";
  if (extension === "mov") return "video/quicktime";
  if (extension === "3gp") return "video/3gpp";
  return "video/mp4";
}

export type DownloadProgress = (received: number, total: number) => void;

function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof DOMException && error.name === "AbortError");
}

/** The video bytes behind `address` with their media type; an abort passes through as an abort. */
export async function fetchVideo(
  address: string,
  signal: AbortSignal,
  progress: DownloadProgress,
  request: typeof fetch = fetch,
): Promise<Blob> {
  const checked = directURL(address);
  let reply: Response;
  try {
    reply = await request(checked, {
      method: "GET",
      credentials: "omit",
      referrerPolicy: "no-referrer",
      signal,
    });
  } catch (error) {
    if (isAbort(error, signal)) throw error;
    throw new DownloadError(DOWNLOAD_MESSAGES.unreachable);
  }
  if (reply.status < 200 || reply.status > 299) {
    void reply.body?.cancel().catch(() => {});
    throw new DownloadError(`O servidor recusou o download (HTTP ${reply.status}).`);
  }
  const replyType = (reply.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
  if (replyType.includes("text/") || replyType.includes("json")) {
    void reply.body?.cancel().catch(() => {});
    throw new DownloadError(DOWNLOAD_MESSAGES.page);
  }
  const declared = Number(reply.headers.get("content-length") ?? "");
  const total = Number.isFinite(declared) && declared > 0 ? Math.floor(declared) : 0;
  if (total > DOWNLOAD_LIMIT) {
    void reply.body?.cancel().catch(() => {});
    throw new DownloadError(DOWNLOAD_MESSAGES.tooLarge);
  }
  if (!reply.body || typeof reply.body.getReader !== "function")
    throw new DownloadError(DOWNLOAD_MESSAGES.noStream);
  const reader = reply.body.getReader();
  const parts: Blob[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > DOWNLOAD_LIMIT) {
        await reader.cancel().catch(() => {});
        throw new DownloadError(DOWNLOAD_MESSAGES.tooLarge);
      }
      parts.push(new Blob([value]));
      progress(received, total);
    }
  } finally {
    reader.releaseLock();
  }
  if (received === 0) throw new DownloadError(DOWNLOAD_MESSAGES.empty);
  return new Blob(parts, { type: mediaType(replyType, checked) });
}
