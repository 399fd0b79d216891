/*
 * Maps a request path to a file under the app's root and hands it to `serveFile` with a content
 * type and cache rule. The path is checked twice: by name before the disk is touched, then by real
 * location once links are resolved. Each refusal returns null, just like a missing file.
 */
import { realpath } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { Context } from "hono";
import { nodeBindings } from "./http/node-bindings";
import { serveFile } from "./storage/serve-file";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".vtt": "text/vtt; charset=utf-8",
  ".m3u": "audio/x-mpegurl",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
};

/**
 * The first character cannot be a dot: `app.min.js` passes, `..` and `.env` fail.
 */
const SEGMENT = /^[A-Za-z0-9_@~+-][A-Za-z0-9._@~+-]*$/;

/** Serves the built app; `null` when there is no such file (the caller answers 404). */
export async function serveStatic(c: Context, root: string): Promise<Response | null> {
  let pathname: string;
  try {
    // Decoded before the split, so an encoded slash yields separate segments, each checked.
    // Malformed escapes throw and end as null.
    pathname = decodeURIComponent(new URL(c.req.url).pathname);
  } catch {
    return null;
  }
  const relative = pathname === "/" ? "index.html" : pathname.slice(1);
  const segments = relative.split("/");
  // plain names only: no dot segments, hidden files, backslashes, controls or empty parts
  if (!segments.every((segment) => SEGMENT.test(segment))) return null;
  const base = resolve(root);
  const file = join(base, ...segments);
  let real: string;
  try {
    real = await realpath(file);
    const realBase = await realpath(base);
    // The separator matters: with root `/srv/app`, a link into `/srv/app-old` would pass a bare
    // prefix test.
    if (real !== realBase && !real.startsWith(realBase + sep)) return null;
  } catch {
    return null;
  }
  // A root file merely named `assets` does not count as hashed.
  const hashed = segments[0] === "assets" && segments.length > 1;
  return serveFile(real, {
    contentType: TYPES[extname(real).toLowerCase()] ?? "application/octet-stream",
    // Vite puts content hashes in assets/ names; everything else may change under the same name
    cacheControl: hashed ? "public, max-age=31536000, immutable" : "no-cache",
    method: c.req.method,
    rangeHeader: c.req.header("range"),
    outgoing: nodeBindings(c)?.outgoing,
  });
}
