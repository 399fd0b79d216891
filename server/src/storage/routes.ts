/*
 * Serves stored files over HTTP and lets an account upload or delete its own. Paths are taken from
 * the request target as it was sent, split into bucket and object path, and checked before the
 * database or the disk is touched. Both download routes end in the same lookup and file reply;
 * they differ in what opens them, a public bucket or a signed token, and neither asks for the API
 * key or a session. Upload and delete need both, and also require the path to belong to the
 * calling account.
 */
import { Readable } from "node:stream";
import type { Context, Hono } from "hono";
import { accountForAccessToken } from "../auth/sessions";
import type { AppContext } from "../context";
import { readJsonObject } from "../http/body";
import { fail, MESSAGES } from "../http/errors";
import { nodeBindings } from "../http/node-bindings";
import { bearerToken } from "../http/request-info";
import { watchUploadPace } from "../http/slow-clients";
import { type BucketName, bucketRule, isOwnPath, mediaType, parseObjectPath } from "./buckets";
import { serveFile } from "./serve-file";
import { objectFile, removeObjects, storeObject, uploadLimit } from "./store";

type WebReadable = Parameters<typeof Readable.fromWeb>[0];

const PREFIX = "/storage/v1/object/";
/**
 * Upper bound on the paths one delete request may name; exactly 1000 still passes.
 */
const MAX_PREFIXES = 1000;
const BAD_PATH = "Caminho de arquivo inválido.";
const NOT_YOURS = "Você só pode alterar arquivos da sua própria conta.";

/** The request target as sent, before URL normalisation folds away "..", "." or backslashes. */
function rawPath(c: Context): string {
  // Present when running over the Node adapter; an in-process call has no `incoming` and falls
  // back to the pathname of the already parsed URL.
  const incoming = (c.env as { incoming?: { url?: string } } | undefined)?.incoming?.url;
  const target = incoming ?? new URL(c.req.url).pathname;
  // A target in absolute form starts with a scheme instead of a slash, so its pathname is cut out
  // to keep the offsets in `objectTarget` valid.
  const path = target.startsWith("/") ? target : new URL(target).pathname;
  return path.split("?")[0];
}

/** Bucket and decoded object path after `PREFIX` + `skip`; a 400 for any unsafe path. */
function objectTarget(c: Context, skip: string): { bucket: BucketName; path: string } {
  // For an upload to `/storage/v1/object/zelto-media/a/b.jpg?x=1`, `skip` is empty and `rest` is
  // `zelto-media/a/b.jpg`; the slash at index 11 splits it into bucket `zelto-media` and path
  // `a/b.jpg`.
  const rest = rawPath(c).slice(PREFIX.length + skip.length);
  const slash = rest.indexOf("/");
  const bucket = slash < 0 ? rest : rest.slice(0, slash);
  bucketRule(bucket);
  // A bucket with no slash after it names no object, so it ends in the same 400 as a malformed
  // path.
  const path = slash < 0 ? null : parseObjectPath(rest.slice(slash + 1));
  if (path === null) fail(400, BAD_PATH);
  return { bucket: bucket as BucketName, path };
}

/**
 * The upload body of an in-process call. Over the Node adapter the request itself is read instead: touching
 * `c.req.raw.body` there would start a web-stream copy of it.
 */
function webBody(c: Context): Readable | null {
  const body = c.req.raw.body;
  return body ? Readable.fromWeb(body as WebReadable) : null;
}

async function caller(c: Context, ctx: AppContext): Promise<string> {
  const token = bearerToken(c);
  if (!token) fail(401, MESSAGES.signIn);
  return accountForAccessToken(ctx.db, token, ctx.now());
}

/** True while the file backs something anyone may see: a published video (or one of its renditions) or photo, or a public bucket. */
async function isShownToEveryone(ctx: AppContext, bucket: BucketName, path: string): Promise<boolean> {
  if (bucketRule(bucket).public) return true;
  if (bucket !== "zelto-media") return false; // chat files are never for everyone
  // One published video matching by file, cover or rendition is enough; `published` applies to all
  // three alternatives.
  const row = await ctx.db
    .selectFrom("videos")
    .select("id")
    .where("published", "=", 1)
    .where((eb) =>
      eb.or([
        eb("storage_path", "=", path),
        eb("cover_path", "=", path),
        // by the rendition's unique path, not a scan of the videos
        eb("id", "in", eb.selectFrom("video_renditions").select("video_id").where("path", "=", path)),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

async function serveObject(c: Context, ctx: AppContext, bucket: BucketName, path: string) {
  const object = await ctx.db
    .selectFrom("storage_objects")
    .select("content_type")
    .where("bucket", "=", bucket)
    .where("path", "=", path)
    .where("pending", "=", 0)
    .executeTakeFirst();
  // A missing or still pending row skips the disk entirely and gives the same 404 as a file that
  // `serveFile` cannot deliver.
  const response =
    object &&
    (await serveFile(objectFile(ctx, bucket, path), {
      contentType: object.content_type,
      cacheControl: bucketRule(bucket).public ? "public, max-age=3600" : "private, max-age=3600",
      method: c.req.method,
      rangeHeader: c.req.header("range"),
      outgoing: nodeBindings(c)?.outgoing,
    }));
  if (!response) fail(404, "Arquivo não encontrado.");
  return response;
}

/** Storage REST routes: upload, delete, public and signed downloads. */
export function mountStorage(app: Hono, ctx: AppContext, requireKey: (c: Context) => void) {
  app.on(["GET", "HEAD"], `${PREFIX}public/*`, async (c) => {
    const { bucket, path } = objectTarget(c, "public/");
    if (!bucketRule(bucket).public) fail(404, "Arquivo não encontrado.");
    return serveObject(c, ctx, bucket, path);
  });

  app.on(["GET", "HEAD"], `${PREFIX}sign/*`, async (c) => {
    const { bucket, path } = objectTarget(c, "sign/");
    const scope = ctx.signer.verify(bucket, path, c.req.query("token") ?? "", ctx.now());
    if (!scope) fail(403, "Este endereço de arquivo expirou ou é inválido. Reabra a publicação.");
    // A valid token is not enough for the `viewers` scope: publication is looked up again on each
    // request, so unpublishing cuts off links already handed out. Other scopes skip this lookup.
    if (scope === "viewers" && !(await isShownToEveryone(ctx, bucket, path))) {
      fail(404, "Esta publicação não está mais disponível.");
    }
    return serveObject(c, ctx, bucket, path);
  });

  app.post(`${PREFIX}*`, async (c) => {
    // everything that needs no body comes first: a refusal then leaves the body unread, for the server
    // to read away (see http/unread-body.ts)
    watchUploadPace(c, ctx.limits);
    requireKey(c);
    const { bucket, path } = objectTarget(c, "");
    const contentType = mediaType(c.req.header("content-type")) || "application/octet-stream";
    // Without a Content-Length this is NaN, which keeps an undeclared length distinct from a
    // declared 0.
    const declaredLength = Number(c.req.header("content-length") ?? Number.NaN);
    uploadLimit(bucket, contentType, declaredLength);
    const accountId = await caller(c, ctx);
    if (!isOwnPath(path, accountId)) fail(403, NOT_YOURS);
    // The Node request must be tried first; `webBody` runs only when there is none.
    const body = nodeBindings(c)?.incoming ?? webBody(c);
    const object = await storeObject(ctx, {
      bucket,
      path,
      ownerId: accountId,
      contentType,
      body,
      declaredLength,
    });
    return c.json({ Key: `${bucket}/${path}`, Id: object.id });
  });

  app.delete(`${PREFIX}*`, async (c) => {
    requireKey(c);
    const bucket = rawPath(c).slice(PREFIX.length);
    bucketRule(bucket);
    const accountId = await caller(c, ctx);
    const body = await readJsonObject(c.req.raw, { timeoutMs: ctx.limits.jsonBodyTimeoutMs });
    // Only an own property counts, so an inherited `prefixes` is treated as missing.
    const prefixes = Object.hasOwn(body, "prefixes") ? body.prefixes : undefined;
    if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > MAX_PREFIXES) {
      fail(400, "Campo prefixes inválido: envie a lista de caminhos.");
    }
    // Every path is checked before anything is removed, so one invalid or foreign path rejects the
    // whole request. The body carries plain text, whereas `parseObjectPath` takes URL-encoded
    // input: `a b/c.jpg` is passed as `a%20b/c.jpg`, and a literal percent sign is not mistaken
    // for an escape.
    const paths = prefixes.map((item) => {
      const path =
        typeof item === "string" ? parseObjectPath(item.split("/").map(encodeURIComponent).join("/")) : null;
      if (path === null) fail(400, BAD_PATH);
      if (!isOwnPath(path, accountId)) fail(403, NOT_YOURS);
      return path;
    });
    const removed = await removeObjects(ctx, bucket as BucketName, paths, accountId);
    // The reply lists what `removeObjects` returned, not what was asked for. The update and access
    // times repeat the creation time.
    return c.json(
      removed.map((object) => ({
        id: object.id,
        name: object.path,
        bucket_id: object.bucket,
        owner: object.owner_id,
        created_at: object.created_at,
        updated_at: object.created_at,
        last_accessed_at: object.created_at,
        metadata: { size: object.size, mimetype: object.content_type },
      })),
    );
  });
}
