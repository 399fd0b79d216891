// Downloading a list: through the Android host when it offers a native download (its
// parts come back through `nativeChunk`), else by a streamed request from the page with
// a time limit and a byte cap. Also the Xtream list link and the list/stream choice.

import { address, CAP, classify, IptvError, type ParseResult, parse } from "./m3u-parser";

/**
 * Texts meant for the user, thrown as `IptvError` messages. The size in `tooLarge` is written out
 * rather than derived from `CAP`, so the two have to be changed together.
 */
export const LOADER_MESSAGES = {
  hostTimeout: "Tempo de carregamento excedido.",
  cancelled: "Operação cancelada.",
  tooLarge: "Lista acima de 16 MB.",
  unreadable: "Não foi possível ler esta lista.",
  aborted: "Carregamento cancelado ou tempo excedido.",
  blocked: "O provedor bloqueou a leitura pelo site ou está indisponível. Tente o APK atualizado.",
  xtreamCredentials: "Preencha o usuário e a senha fornecidos pelo provedor.",
  xtreamOutput: "Saída de transmissão inválida.",
} as const;

export const httpText = (status: number) => `O provedor respondeu HTTP ${status}.`;

export const HOST_TIMEOUT_MS = 60_000; // bounds the whole native download, not its idleness
export const PAGE_TIMEOUT_MS = 45_000; // bounds the whole page download
/**
 * Tested against the URL's path alone, so `/filme.MP4?x=1` matches. `.m3u8` is absent: in auto
 * mode such a link is downloaded as a list.
 */
const DIRECT_ENDINGS = /\.(mp4|webm|mkv|ts|mov|m4v|aac|mp3)$/i;
const DIRECT_GROUP = "Transmissão direta";

export type LoadMode = "auto" | "list" | "direct";

/** What the loader needs of the page: replaceable so the host path runs without a host. */
export interface LoaderEnvironment {
  fetch: typeof fetch;
  /** The host's native download, when it offers one. */
  hostFetch?(url: string, id: string): void;
  hostCancel?(): void;
  now(): number;
  random(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/**
 * An entry exists only while its promise is unsettled. Whoever removes it from the map must settle
 * it, which keeps a timeout, a late part and a cancel from competing.
 */
interface PendingDownload {
  parts: string[];
  timer: unknown;
  resolve(text: string): void;
  reject(error: Error): void;
}

export interface Loader {
  fetchList(url: string): Promise<string>;
  nativeChunk(id: string, part?: string | null, done?: boolean, error?: string | null): void;
  loadSource(url: string, name: string, mode?: LoadMode): Promise<ParseResult>;
  /** Stops the page download and fails every pending host download. */
  cancel(): void;
  /**
   * Counts host downloads only; a running page download is not included.
   */
  pending(): number;
}

const isAbort = (error: unknown) => (error as { name?: string } | null)?.name === "AbortError";

export function createLoader(env: LoaderEnvironment): Loader {
  const requests = new Map<string, PendingDownload>();
  let controller: AbortController | null = null;

  function hostDownload(url: string, hostFetch: (url: string, id: string) => void): Promise<string> {
    // `slice(2)` drops the leading "0." of the base-36 fraction: 0.5 becomes "0.i" and contributes
    // "i". The random part separates requests started in the same millisecond.
    const id = `iptv${env.now().toString(36)}${env.random().toString(36).slice(2)}`;
    return new Promise<string>((resolve, reject) => {
      const timer = env.setTimer(() => {
        if (!requests.delete(id)) return;
        reject(new IptvError(LOADER_MESSAGES.hostTimeout));
      }, HOST_TIMEOUT_MS);
      // Registered before the host is called, because a host that answers synchronously would
      // otherwise find no entry and its parts would be ignored.
      requests.set(id, { parts: [], timer, resolve, reject });
      try {
        hostFetch(url, id);
      } catch (error) {
        finish(id);
        reject(error instanceof Error ? error : new IptvError(LOADER_MESSAGES.unreadable));
      }
    });
  }

  // Removes the entry and stops its timer but leaves the promise to the caller. A second call for
  // the same id returns undefined.
  function finish(id: string): PendingDownload | undefined {
    const request = requests.get(id);
    if (!request) return undefined;
    requests.delete(id);
    env.clearTimer(request.timer);
    return request;
  }

  function nativeChunk(id: string, part?: string | null, done?: boolean, error?: string | null): void {
    const request = requests.get(id);
    if (!request) return; // finished, timed out or cancelled
    // An error takes precedence over `part` and `done`; an empty string means no error.
    if (error) {
      finish(id);
      request.reject(new IptvError(String(error)));
      return;
    }
    request.parts.push(part ?? "");
    if (done) {
      finish(id);
      request.resolve(request.parts.join(""));
    }
  }

  async function pageDownload(url: string): Promise<string> {
    const abort = new AbortController();
    controller = abort;
    // Cleared only in `finally`, so the limit covers reading the body as well as waiting for the
    // headers.
    const timer = env.setTimer(() => abort.abort(), PAGE_TIMEOUT_MS);
    try {
      const reply = await env.fetch(url, {
        credentials: "omit",
        referrerPolicy: "no-referrer",
        signal: abort.signal,
      });
      if (reply.status < 200 || reply.status > 299) throw new IptvError(httpText(reply.status));
      // A missing header becomes 0 and a malformed one NaN. Both pass this check, leaving the
      // count in the read loop to enforce the cap.
      const declared = Number(reply.headers.get("content-length"));
      if (Number.isFinite(declared) && declared > CAP) {
        reply.body?.cancel().catch(() => {});
        throw new IptvError(LOADER_MESSAGES.tooLarge);
      }
      const reader = reply.body?.getReader();
      if (!reader) throw new IptvError(LOADER_MESSAGES.unreadable);
      const pieces: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        // Checked before the piece is stored, so the kept pieces never exceed `CAP`; a body of
        // exactly `CAP` bytes is accepted.
        if (total > CAP) {
          // stop the transfer at once: the rest of an oversized list is never downloaded
          reader.cancel().catch(() => {});
          throw new IptvError(LOADER_MESSAGES.tooLarge);
        }
        pieces.push(value);
      }
      const whole = new Uint8Array(total);
      let at = 0;
      for (const piece of pieces) {
        whole.set(piece, at);
        at += piece.byteLength;
      }
      // Decoding waits for the joined bytes because a piece may end inside a character: "ç" is two
      // bytes in UTF-8, and decoding each half alone would garble it.
      return new TextDecoder("utf-8").decode(whole);
    } catch (error) {
      if (error instanceof IptvError) throw error;
      // Tested before `TypeError`, so a failure that follows a timeout or cancel is reported as an
      // abort whatever its type.
      if (isAbort(error) || abort.signal.aborted) throw new IptvError(LOADER_MESSAGES.aborted);
      if (error instanceof TypeError) throw new IptvError(LOADER_MESSAGES.blocked);
      throw error;
    } finally {
      env.clearTimer(timer);
      // `cancel` or a newer download may have changed `controller` meanwhile; the comparison
      // avoids clearing one that belongs to another download.
      if (controller === abort) controller = null;
    }
  }

  function fetchList(url: string): Promise<string> {
    const hostFetch = env.hostFetch;
    return hostFetch ? hostDownload(url, hostFetch) : pageDownload(url);
  }

  async function loadSource(url: string, name: string, mode: LoadMode = "auto"): Promise<ParseResult> {
    // A string that is not an absolute URL throws here, which callers see as a rejected promise
    // because the method is async.
    const path = new URL(url).pathname;
    if (mode === "direct" || (mode === "auto" && DIRECT_ENDINGS.test(path))) {
      const hls = /\.m3u8$/i.test(path);
      return {
        items: [{ url, name, group: DIRECT_GROUP, logo: "", type: classify("", url), hls }],
        ignored: 0,
      };
    }
    const text = await fetchList(url);
    return parse(text, url, name);
  }

  function cancel(): void {
    env.hostCancel?.();
    controller?.abort();
    controller = null;
    // `finish` deletes from the map, so the loop walks a copy of the keys.
    for (const id of Array.from(requests.keys()))
      finish(id)?.reject(new IptvError(LOADER_MESSAGES.cancelled));
  }

  return { fetchList, nativeChunk, loadSource, cancel, pending: () => requests.size };
}

/** The list link of an Xtream account; a pasted panel or list link leads to the same form. */
export function xtreamLink(server: string, user: string, password: string, output = "ts"): string {
  const base = new URL(address(server));
  if (!user || !password) throw new IptvError(LOADER_MESSAGES.xtreamCredentials);
  if (output !== "ts" && output !== "m3u8") throw new IptvError(LOADER_MESSAGES.xtreamOutput);
  // Drops a known script name, then trailing slashes: `/player_api.php` becomes empty and `/xui/`
  // becomes `/xui`, giving `/get.php` and `/xui/get.php`.
  const path = base.pathname.replace(/\/(get|player_api|panel_api)\.php$/i, "").replace(/\/+$/, "");
  base.pathname = `${path}/get.php`;
  base.hash = "";
  // Replaces the whole pasted query, so old credentials in it do not survive. The array of pairs
  // fixes the parameter order.
  base.search = new URLSearchParams([
    ["username", user],
    ["password", password],
    ["type", "m3u_plus"],
    ["output", output],
  ]).toString();
  return base.href;
}
