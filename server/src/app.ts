import { createHash, timingSafeEqual } from "node:crypto";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { ACTIONS } from "./actions";
import { accountForAccessToken } from "./auth/sessions";
import type { AppContext } from "./context";
import { readJsonObject } from "./http/body";
import { fail, HttpError, MESSAGES } from "./http/errors";
import { nodeBindings } from "./http/node-bindings";
import { bearerToken, requestOrigin } from "./http/request-info";
import { appConfigFor } from "./settings";
import { serveStatic } from "./static";
import {
  mountResumable,
  RESUMABLE_PATH,
  TUS_DISCOVERY,
  TUS_REPLY_HEADERS,
  TUS_REQUEST_HEADERS,
} from "./storage/resumable";
import { mountStorage } from "./storage/routes";

const CSP = [
  "default-src 'self'",
  // YouTube's player script, loaded on demand by the YouTube screen; its frames are below
  "script-src 'self' https://www.youtube.com",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob: data: http: https:",
  "connect-src 'self' http: https: ws: wss:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "frame-src https://www.youtube.com https://www.youtube-nocookie.com",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join("; ");

const SECURITY_HEADERS: [string, string][] = [
  ["Content-Security-Policy", CSP],
  ["X-Content-Type-Options", "nosniff"],
  ["Referrer-Policy", "strict-origin-when-cross-origin"],
];

// CORS for the API and storage: any origin (the app may be served from elsewhere, e.g. a TV host's local origin)
const API_CORS: [string, string][] = [
  ["Access-Control-Allow-Origin", "*"],
  [
    "Access-Control-Expose-Headers",
    ["Content-Range,Content-Length,Accept-Ranges", ...TUS_REPLY_HEADERS].join(","),
  ],
];
const PREFLIGHT: Record<string, string> = {
  "Access-Control-Allow-Methods": "GET,HEAD,POST,PATCH,DELETE,OPTIONS",
  "Access-Control-Allow-Headers": [
    "apikey,authorization,content-type,x-client-info,range",
    ...TUS_REQUEST_HEADERS,
  ].join(","),
  "Access-Control-Max-Age": "86400",
  Vary: "Access-Control-Request-Headers",
};

/**
 * Puts `headers` on every reply of the routes it guards. Over the Node adapter they go on the Node reply before
 * the handler runs, so files piped straight into it carry them too; in-process they are set on the handler's
 * Response. Either way no Response is built for them: touching `c.res` before the handler would make Hono copy
 * the handler's reply into a new one.
 */
function replyHeaders(headers: [string, string][]): MiddlewareHandler {
  return async (c, next) => {
    const node = nodeBindings(c);
    if (node) {
      for (const [name, value] of headers) node.outgoing.setHeader(name, value);
      return next();
    }
    await next();
    try {
      for (const [name, value] of headers) c.res.headers.set(name, value);
    } catch {
      // a response with frozen headers: copy it once
      const copy = new Response(c.res.body, c.res);
      for (const [name, value] of headers) copy.headers.set(name, value);
      c.res = copy;
    }
  };
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** The Hono app over a context; `app.fetch` / `app.request` serve it in-process too. */
export function createApp(ctx: AppContext): Hono {
  const app = new Hono();
  const keyDigest = digest(ctx.settings.publishableKey);
  const bodyLimits = { timeoutMs: ctx.limits.jsonBodyTimeoutMs };

  const requireKey = (c: Context) => {
    const given = c.req.header("apikey");
    if (!given || !timingSafeEqual(digest(given), keyDigest)) fail(401, MESSAGES.badKey);
  };

  app.use("*", replyHeaders(SECURITY_HEADERS));
  for (const prefix of ["/functions/*", "/storage/*"]) app.use(prefix, replyHeaders(API_CORS));
  app.options(`${RESUMABLE_PATH}/*`, (c) => c.body(null, 204, { ...PREFLIGHT, ...TUS_DISCOVERY }));
  for (const prefix of ["/functions/*", "/storage/*"])
    app.options(prefix, (c) => c.body(null, 204, PREFLIGHT));

  app.get("/config.json", (c) => {
    c.header("Cache-Control", "no-cache");
    return c.json(appConfigFor(ctx.settings, requestOrigin(c, ctx)));
  });

  app.on(["GET", "POST"], "/functions/v1/zelto-api", async (c) => {
    requireKey(c);
    const params = new URL(c.req.url).searchParams;
    const action = ACTIONS.get(params.get("action") ?? "");
    if (!action) fail(400, MESSAGES.unknownAction);
    if (action.kind === "write" && c.req.method !== "POST") fail(405, MESSAGES.usePost);
    const body = c.req.method === "POST" ? await readJsonObject(c.req.raw, bodyLimits) : {};
    params.delete("action");
    let account: Promise<string> | undefined;
    const reply = await action.handle({
      c,
      ctx,
      body,
      query: params,
      accountId: () => {
        account ??= (async () => {
          const token = bearerToken(c);
          if (!token) fail(401, MESSAGES.signIn);
          return accountForAccessToken(ctx.db, token, ctx.now());
        })();
        return account;
      },
    });
    c.header("Cache-Control", "no-store");
    return c.json(reply);
  });

  mountStorage(app, ctx, requireKey);
  mountResumable(app, ctx, requireKey);

  app.on(["GET", "HEAD"], "*", async (c) => {
    const response = ctx.staticDir ? await serveStatic(c, ctx.staticDir) : null;
    return response ?? c.json({ error: MESSAGES.notFound }, 404);
  });

  app.notFound((c) => c.json({ error: MESSAGES.notFound }, 404));
  app.onError((error, c) => {
    if (error instanceof HttpError) {
      // a body that timed out is still arriving: the connection cannot carry another request
      if (error.status === 408) c.header("Connection", "close");
      return c.json({ error: error.message }, error.status);
    }
    console.error("Unexpected error:", error instanceof Error ? error.message : error);
    return c.json({ error: MESSAGES.internal }, 500);
  });
  return app;
}
