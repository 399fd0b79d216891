import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Context } from "hono";
import type { ConnectionLimits } from "../settings";

// Guards against clients that hold connections open by sending little or nothing. Headers and bodies have plain
// time limits (serve.ts, body.ts, `limitBodyTime`); uploads may rightly take many minutes, so they must keep a
// minimum pace instead; and no address may hold more than its share of connections.

interface NodeBindings {
  incoming?: IncomingMessage;
  outgoing?: ServerResponse;
}

/** Uploads under `watchUploadPace`: the pace rule replaces the body time limit for them. */
const paced = new WeakSet<IncomingMessage>();

/**
 * The backstop for bodies no handler reads in time (a GET with a body, a body behind an early reply): a request
 * whose body is still arriving `ms` after its headers loses its connection. Handlers that read a body answer
 * 408 before this (body.ts); uploads keeping their pace are exempt.
 */
export function limitBodyTime(server: Server, ms: number): void {
  server.on("request", (incoming: IncomingMessage) => {
    if (incoming.complete) return;
    const timer = setTimeout(() => {
      if (!incoming.complete && !paced.has(incoming)) incoming.socket.destroy();
    }, ms);
    timer.unref();
    incoming.once("end", () => clearTimeout(timer));
  });
}

/**
 * Cuts the connection of an upload that delivers fewer than `uploadMinBytes` in any `uploadWindowMs` while
 * its body is still arriving. A window in which the server itself was not reading (the request's buffer is full)
 * is not held against the client. Does nothing for requests without a socket (in-process calls).
 */
export function watchUploadPace(
  c: Context,
  limits: Pick<ConnectionLimits, "uploadMinBytes" | "uploadWindowMs">,
): void {
  const { incoming, outgoing } = (c.env ?? {}) as NodeBindings;
  const socket = incoming?.socket;
  if (!incoming || !socket || incoming.complete) return;
  paced.add(incoming);
  if (limits.uploadMinBytes <= 0) return;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (incoming.complete || socket.destroyed) return stop();
    const arrived = socket.bytesRead - seen;
    seen = socket.bytesRead;
    const serverBehind = incoming.readableLength >= incoming.readableHighWaterMark;
    if (arrived < limits.uploadMinBytes && !serverBehind) {
      stop();
      // the handler is blocked reading, so no reply can go out first; the upload fails as a broken one
      socket.destroy();
    }
  }, limits.uploadWindowMs);
  timer.unref();
  // a keep-alive socket carries many uploads: leave no listener behind on it
  const stop = () => {
    clearInterval(timer);
    incoming.off("end", stop);
    socket.off("close", stop);
    outgoing?.off("finish", stop);
  };
  incoming.once("end", stop);
  socket.once("close", stop);
  // a reply sent before the body ended leaves the rest to the adapter's own clean-up
  outgoing?.once("finish", stop);
}

/**
 * Caps the connections each client address holds open at once: the one past the cap is closed as soon as it is
 * accepted. IPv6 clients count per /64 network, the block one subscriber usually gets.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    if (!socket.remoteAddress) return;
    const key = addressKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/** The key an address is counted under: IPv4 as is (also when mapped into IPv6), IPv6 by its /64 prefix. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(":")) return address;
  const plain = address.split("%")[0]; // no zone index
  const halves = plain.split("::");
  const head = halves[0] ? halves[0].split(":") : [];
  const tail = halves.length > 1 && halves[1] ? halves[1].split(":") : [];
  const missing = halves.length > 1 ? Math.max(0, 8 - head.length - tail.length) : 0;
  const groups = [...head, ...Array<string>(missing).fill("0"), ...tail];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group || "0", 16).toString(16))
    .join(":")}::/64`;
}
