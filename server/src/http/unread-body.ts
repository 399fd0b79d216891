import { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Http2Bindings, HttpBindings } from "@hono/node-server";

// A reply can leave before its request body was read: an early refusal (bad key, foreign path, size),
// or a refusal in mid-body (413 while streaming). The rest of that body is still on the wire, ahead of the
// next request of a keep-alive connection. Either we read it away first, or the reply says the connection
// closes and the close waits for the client, so the reply stays readable.

const MiB = 1024 * 1024;
export const DRAIN_LIMIT_BYTES = 4 * MiB; // more than any refused avatar or JSON body; less than a video
export const DRAIN_TIME_MS = 10_000; // a slow client's rest is not worth holding the reply longer
export const LINGER_MS = 5_000; // after our FIN, time for the client to read the reply and stop sending

type Fetch = (request: Request, env: HttpBindings | Http2Bindings) => Response | Promise<Response>;

/**
 * Wraps the app's fetch: when the reply is ready and the body was neither read to its end nor touched,
 * a small, prompt rest is read away and the connection stays open; otherwise the reply says
 * `Connection: close`. A body read in part (the handler stopped) always closes: its reader is gone.
 */
export function settleUnreadBody(fetch: Fetch): Fetch {
  return async (request, env) => {
    const response = await fetch(request, env);
    const { incoming, outgoing } = env;
    if (!(incoming instanceof IncomingMessage) || incoming.readableEnded) return response;
    if (request.method === "GET" || request.method === "HEAD") return response; // Node reads those away
    if (await discardBody(request, incoming)) return response;
    // once the reply is out, whatever still arrives is dropped, so the socket is read up to the client's FIN
    outgoing.once("finish", () => {
      incoming.removeAllListeners("data");
      incoming.resume();
    });
    const closing = new Response(response.body, response);
    closing.headers.set("Connection", "close");
    return closing;
  };
}

/** Reads the untouched body to its end within the bounds; true when it got there. */
async function discardBody(request: Request, incoming: IncomingMessage): Promise<boolean> {
  const declared = Number(incoming.headers["content-length"]);
  if (Number.isFinite(declared) && declared > DRAIN_LIMIT_BYTES) return false;
  const body = request.body;
  if (!body) return true;
  if (body.locked) return false;
  const reader = body.getReader();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), DRAIN_TIME_MS);
  });
  let total = 0;
  try {
    for (;;) {
      const result = await Promise.race([reader.read(), late]);
      if (result === "late") return false;
      if (result.done) return true;
      total += result.value.byteLength;
      if (total > DRAIN_LIMIT_BYTES) return false;
    }
  } catch {
    return false; // the client went away
  } finally {
    clearTimeout(timer);
  }
}

const lingering = new WeakSet<Socket>();

/**
 * Node ends a `Connection: close` reply with `destroySoon()`: FIN, then an immediate destroy. A destroy while
 * the client's upload is still arriving answers it with a reset, which can wipe the reply from the client's
 * buffers before it is read. This half-closes instead and destroys once the client has closed its side too,
 * or after `LINGER_MS`.
 */
export function closeGently(socket: Socket) {
  socket.destroySoon = () => {
    if (socket.destroyed || lingering.has(socket)) return;
    lingering.add(socket);
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
    socket.once("end", () => socket.destroy());
    if (socket.readableEnded) socket.destroy();
    else socket.end();
  };
}
