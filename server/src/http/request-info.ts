import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context } from "hono";
import type { AppContext } from "../context";

/** The client's address: the socket's peer, or the address the trusted proxy in front saw. */
export function clientAddress(c: Context, ctx: AppContext): string {
  if (ctx.trustProxy) {
    // the proxy appends its peer last; earlier entries come from the client and can be anything
    const forwarded = c.req.header("x-forwarded-for")?.split(",").at(-1)?.trim();
    if (forwarded) return forwarded;
  }
  try {
    return getConnInfo(c).remote.address ?? "unknown";
  } catch {
    return "unknown"; // in-process requests (tests) have no socket
  }
}

const varied = new WeakSet<Context>();

/**
 * The origin for absolute addresses in replies: the configured public address, else the one the client reached
 * us at. The latter comes from request headers, so the reply is marked as varying by them.
 */
export function requestOrigin(c: Context, ctx: AppContext): string {
  if (ctx.settings.publicUrl) return new URL(ctx.settings.publicUrl).origin;
  if (!varied.has(c)) {
    varied.add(c);
    c.header("Vary", ctx.trustProxy ? "Host, X-Forwarded-Host, X-Forwarded-Proto" : "Host", { append: true });
  }
  const url = new URL(c.req.url);
  if (ctx.trustProxy) {
    const proto = c.req.header("x-forwarded-proto")?.split(",")[0]?.trim();
    const host = c.req.header("x-forwarded-host")?.split(",")[0]?.trim();
    if (proto === "http" || proto === "https") url.protocol = `${proto}:`;
    if (host && /^[A-Za-z0-9.-]+(:\d+)?$/.test(host)) url.host = host;
  }
  return url.origin;
}

/** Where storage addresses in replies point: the configured backend, else `requestOrigin`. */
export function backendBase(c: Context, ctx: AppContext): string {
  return ctx.settings.backendUrl || requestOrigin(c, ctx);
}

export function bearerToken(c: Context): string | null {
  const header = c.req.header("authorization") ?? "";
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})$/i.exec(header.trim());
  return match ? match[1] : null;
}
