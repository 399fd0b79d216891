import { close, constants, createReadStream, fstat, open, read } from "node:fs";
import type { ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { promisify } from "node:util";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";

const openFile = promisify(open);
const statFile = promisify(fstat);
const ignore = () => {};
// Twice Node's default read size: half the file reads and socket writes per byte, which is what the main thread
// spends its time on while streaming. Larger pieces stream faster still, but each turn of the event loop then
// writes that much more for every stream, and a small request waits behind them.
const CHUNK_BYTES = 128 * 1024;
// buffers of finished replies kept for the next ones (4 MiB): a buffer this size is a fresh mapping of zeroed pages
const SPARE_BUFFERS = 32;
const spare: Buffer[] = [];
const takeBuffer = () => spare.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES);
const giveBack = (buffer: Buffer) => {
  if (spare.length < SPARE_BUFFERS) spare.push(buffer);
};

export interface ServeOptions {
  contentType: string;
  cacheControl: string;
  method: string;
  rangeHeader: string | null | undefined;
  /**
   * The Node reply, when there is one: the file is piped straight into it, and headers set on it before (security,
   * CORS) go out too. Without it (in-process calls) the bytes travel in a web Response.
   */
  outgoing?: ServerResponse | null;
}

/**
 * Streams a file with single-range support (206/416); never reads it whole. `null` when the file is missing.
 * With `outgoing`, a reply with a body is on its way when this returns: the adapter's RESPONSE_ALREADY_SENT stands
 * for it.
 */
export async function serveFile(file: string, options: ServeOptions): Promise<Response | null> {
  const opened = await openRegularFile(file);
  if (!opened) return null;
  const { fd, size } = opened;
  const headers: Record<string, string> = {
    "Content-Type": options.contentType,
    "Accept-Ranges": "bytes",
    "Cache-Control": options.cacheControl,
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  let length = size;
  const range = options.rangeHeader ? parseRange(options.rangeHeader, size) : null;
  if (range === "unsatisfiable") {
    headers["Content-Range"] = `bytes */${size}`;
    delete headers["Content-Type"];
    status = 416;
    length = 0;
  } else if (range) {
    [start, end] = range;
    status = 206;
    length = end - start + 1;
    headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  }
  // a 416 tells its length in Content-Range only
  if (status !== 416) headers["Content-Length"] = String(length);
  const hasBody = options.method !== "HEAD" && length > 0;

  if (!hasBody) {
    close(fd, ignore);
    // a reply without a body goes the usual way, also over Node: Hono answers HEAD by re-wrapping the GET reply
    return new Response(null, { status, headers });
  }
  const outgoing = options.outgoing;
  if (!outgoing) {
    const stream = createReadStream("", { fd, start, end, highWaterMark: CHUNK_BYTES });
    return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status, headers });
  }
  outgoing.writeHead(status, headers);
  pump(fd, start, end, outgoing);
  return RESPONSE_ALREADY_SENT;
}

/**
 * Copies bytes `start`..`end` of `fd` into `outgoing`, then closes `fd`. Two buffers take turns: one is read into
 * while the other is on its way out, and a buffer is read into again only once the socket has taken it. A read
 * stream would make a new buffer for every read, and at this rate the garbage alone keeps the collector busy.
 * A client that goes away stops it; a failed read cuts the reply short.
 */
function pump(fd: number, start: number, end: number, outgoing: ServerResponse) {
  const buffers = [takeBuffer(), takeBuffer()];
  const free = [true, true];
  let position = start;
  let reading = false;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    // a buffer still being read into or written out goes back when it returns
    for (const turn of [0, 1]) if (free[turn]) giveBack(buffers[turn]);
    if (!reading) close(fd, ignore);
  };
  outgoing.once("close", stop);
  const next = () => {
    if (stopped || reading) return;
    if (outgoing.destroyed) return stop();
    if (position > end) {
      stop();
      outgoing.end();
      return;
    }
    const turn = free[0] ? 0 : free[1] ? 1 : -1;
    if (turn < 0) return; // both on their way out
    const buffer = buffers[turn];
    free[turn] = false;
    reading = true;
    read(fd, buffer, 0, Math.min(CHUNK_BYTES, end - position + 1), position, (error, bytes) => {
      reading = false;
      if (stopped) {
        giveBack(buffer);
        return close(fd, ignore);
      }
      if (error || bytes === 0) {
        free[turn] = true;
        stop();
        outgoing.destroy(error ?? new Error("The file ended before its length."));
        return;
      }
      position += bytes;
      // the socket has taken the bytes once this is called, so the buffer can be read into again
      outgoing.write(buffer.subarray(0, bytes), () => {
        if (stopped) return giveBack(buffer);
        free[turn] = true;
        next();
      });
      next();
    });
  };
  next();
}

/** An open descriptor and the size of `file`, or `null` when it is missing or not a regular file. */
async function openRegularFile(file: string): Promise<{ fd: number; size: number } | null> {
  let fd: number;
  try {
    // non-blocking: opening a FIFO for reading would otherwise wait for a writer
    fd = await openFile(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info = await statFile(fd);
    if (info.isFile()) return { fd, size: info.size };
  } catch {
    // treated as missing
  }
  close(fd, ignore);
  return null;
}

/** One byte range of a file of `size` bytes; `null` for a header we ignore (multiple ranges, other units). */
export function parseRange(header: string, size: number): [number, number] | "unsatisfiable" | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return header.trim().startsWith("bytes=") && !header.includes(",") ? "unsatisfiable" : null;
  const [, first, last] = match;
  if (first === "" && last === "") return "unsatisfiable";
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return [start, end];
}
