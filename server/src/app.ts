import { createHash, timingSafeEqual } from "node:crypto";
import { type Context, Hono } from "hono";
import { cors } from "hono/cors";
import { ACTIONS } from "./actions";
import { accountForAccessToken } from "./auth/sessions";
import type { AppContext } from "./context";
import { readJsonObject } from "./http/body";
import { fail, HttpError, MESSAGES } from "./http/errors";
import { bearerToken, requestOrigin } from "./http/request-info";
import { appConfigFor } from "./settings";
import { serveStatic } from "./static";
import { mountStorage } from "./storage/routes";

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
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

const API_CORS = cors({
  origin: "*",
  allowHeaders: ["apikey", "authorization", "content-type", "x-client-info", "range"],
  allowMethods: ["GET", "POST", "DELETE", "OPTIONS"],
  exposeHeaders: ["Content-Range", "Content-Length", "Accept-Ranges"],
  maxAge: 86400,
});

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

  app.use("*", async (c, next) => {
    await next();
    try {
      for (const [name, value] of SECURITY_HEADERS) c.res.headers.set(name, value);
    } catch {
      // a response with frozen headers: copy it once
      const copy = new Response(c.res.body, c.res);
      for (const [name, value] of SECURITY_HEADERS) copy.headers.set(name, value);
      c.res = copy;
    }
  });
  app.use("/functions/*", API_CORS);
  app.use("/storage/*", API_CORS);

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
