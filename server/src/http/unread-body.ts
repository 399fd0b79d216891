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
 * Wraps the app's fetch: when the reply is ready and the body was neither read to its end nor read through the
 * web Request, a small, prompt rest is read away and the connection stays open; otherwise the reply says
 * `Connection: close`. A body read in part through the web Request (the JSON reader stopped) always closes: that
 * reader holds what it read ahead. Uploads read the Node request itself and pause it on a refusal, so their rest
 * is still there to read.
 */
export function settleUnreadBody(fetch: Fetch): Fetch {
  return async (request, env) => {
    const response = await fetch(request, env);
    const { incoming, outgoing } = env;
    if (!(incoming instanceof IncomingMessage) || incoming.readableEnded) return response;
    if (request.method === "GET" || request.method === "HEAD") return response; // Node reads those away
    if (!request.bodyUsed && (await discardBody(incoming))) return response;
    // once the reply is out, whatever still arrives is dropped, so the socket is read up to the client's FIN
    outgoing.once("finish", () => {
      incoming.removeAllListeners("data");
      incoming.resume();
    });
    // on the Node reply, where it joins the Response's own headers: no copy of the Response
    outgoing.setHeader("Connection", "close");
    return response;
  };
}

/** Reads the rest of the body to its end within the bounds; true when it got there. */
function discardBody(incoming: IncomingMessage): Promise<boolean> {
  const declared = Number(incoming.headers["content-length"]);
  if (Number.isFinite(declared) && declared > DRAIN_LIMIT_BYTES) return Promise.resolve(false);
  if (incoming.destroyed) return Promise.resolve(false); // the client went away
  return new Promise((resolve) => {
    let total = 0;
    const settle = (drained: boolean) => {
      clearTimeout(timer);
      incoming.off("data", onData);
      incoming.off("end", onEnd);
      incoming.off("error", onGone);
      incoming.off("close", onGone);
      if (!drained) incoming.pause();
      resolve(drained);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.byteLength;
      if (total > DRAIN_LIMIT_BYTES) settle(false);
    };
    const onEnd = () => settle(true);
    const onGone = () => settle(false);
    // a slow client's rest is not worth holding the reply longer
    const timer = setTimeout(onGone, DRAIN_TIME_MS);
    incoming.on("data", onData);
    incoming.once("end", onEnd);
    incoming.once("error", onGone);
    incoming.once("close", onGone);
    incoming.resume();
  });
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
