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

/** Bytes gathered in one script buffer before they move into a blob. */
const PART_BYTES = 1048576;

/**
 * The body as blobs of about one megabyte. Where the stream lets the reader bring its own
 * buffer, one buffer is filled again and again, so the fetched bytes do not pile up as
 * garbage between collections; otherwise each chunk becomes a blob as it arrives.
 */
async function readParts(
  body: ReadableStream<Uint8Array>,
  progress: DownloadProgress,
  total: number,
): Promise<Blob[]> {
  const parts: Blob[] = [];
  let received = 0;
  const count = (bytes: number) => {
    received += bytes;
    if (received > DOWNLOAD_LIMIT) throw new DownloadError(DOWNLOAD_MESSAGES.tooLarge);
  };
  let own: ReadableStreamBYOBReader | undefined;
  try {
    own = body.getReader({ mode: "byob" });
  } catch {
    own = undefined;
  }
  if (own) {
    const reader = own;
    let buffer = new ArrayBuffer(PART_BYTES);
    let filled = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read(new Uint8Array(buffer, filled, PART_BYTES - filled));
        if (value) buffer = value.buffer as ArrayBuffer;
        const bytes = value?.byteLength ?? 0;
        if (bytes > 0) {
          count(bytes);
          filled += bytes;
          if (filled === PART_BYTES) {
            parts.push(new Blob([new Uint8Array(buffer, 0, filled)]));
            filled = 0;
          }
          progress(received, total);
        }
        if (done) break;
      }
      if (filled > 0) parts.push(new Blob([new Uint8Array(buffer, 0, filled)]));
    } catch (error) {
      await reader.cancel().catch(() => {});
      throw error;
    } finally {
      reader.releaseLock();
    }
    return parts;
  }
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      count(value.byteLength);
      parts.push(new Blob([value as Uint8Array<ArrayBuffer>]));
      progress(received, total);
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
  return parts;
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
  const parts = await readParts(reply.body, progress, total);
  const received = parts.reduce((sum, part) => sum + part.size, 0);
  if (received === 0) throw new DownloadError(DOWNLOAD_MESSAGES.empty);
  return new Blob(parts, { type: mediaType(replyType, checked) });
}
