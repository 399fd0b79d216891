import { join } from "node:path";
import { FileStore } from "@tus/file-store";
import { Server as TusServer } from "@tus/server";
import type { Context, Hono } from "hono";
import { accountForAccessToken } from "../auth/sessions";
import type { AppContext } from "../context";
import { fail, HttpError, MESSAGES } from "../http/errors";
import { bearerToken } from "../http/request-info";
import { watchUploadPace } from "../http/slow-clients";
import { type BucketName, bucketRule, isOwnPath, mediaType, parseObjectPath } from "./buckets";
import {
  claimMetadata,
  claimOf,
  dropUpload,
  isExpired,
  isUploadOf,
  newUploadId,
  type ResumableClaim,
  readRecord,
  resumableFolder,
  uploadsOf,
} from "./resumable-store";
import { claimablePath, EMPTY, landObject, quotaMessage, storedBytes, uploadLimit } from "./store";

// Resumable uploads (tus 1.0.0): creation, HEAD, PATCH and termination under `RESUMABLE_PATH`. Every request
// passes the same checks as a plain upload first (key, access token, path, type, cap, quota); the tus server
// then only sees requests it may serve. A finished upload lands as an object exactly as a plain one does.

export const RESUMABLE_PATH = "/storage/v1/upload/resumable";

/** Headers a tus client may send and must be able to read across origins. */
export const TUS_REQUEST_HEADERS = [
  "tus-resumable",
  "upload-length",
  "upload-offset",
  "upload-metadata",
  "upload-defer-length",
  "upload-concat",
  "x-http-method-override",
];
export const TUS_REPLY_HEADERS = [
  "Upload-Offset",
  "Upload-Length",
  "Upload-Metadata",
  "Upload-Defer-Length",
  "Upload-Expires",
  "Location",
  "Tus-Resumable",
  "Tus-Version",
  "Tus-Extension",
  "Tus-Max-Size",
];

/** What an OPTIONS request on the resumable address learns of the server, besides the CORS preflight. */
export const TUS_DISCOVERY: Record<string, string> = {
  "Tus-Resumable": "1.0.0",
  "Tus-Version": "1.0.0",
  "Tus-Extension": "creation,creation-with-upload,termination,expiration",
  "Tus-Max-Size": String(50 * 1024 * 1024),
};

const NOT_FOUND = "Envio não encontrado. Comece o envio de novo.";
const EXPIRED = "Este envio expirou. Comece o envio de novo.";
const BAD_PATH = "Caminho de arquivo inválido.";
const NOT_YOURS = "Você só pode alterar arquivos da sua própria conta.";
const BAD_METADATA = "Informe bucketName, objectName e contentType nos metadados do envio.";
const NEED_LENGTH = "Informe o tamanho do arquivo (Upload-Length) ao começar o envio.";

/** Portuguese texts for the tus server's own refusals, by status. */
const TUS_MESSAGES: Record<number, string> = {
  400: "Requisição de envio inválida.",
  403: "Requisição de envio inválida.",
  404: NOT_FOUND,
  409: "A posição do envio não confere com a do servidor. Consulte a posição atual e continue dela.",
  410: EXPIRED,
  412: "Versão do protocolo de envio não suportada.",
  413: "O arquivo é grande demais para este armazenamento.",
  415: "Envie os dados com Content-Type: application/offset+octet-stream.",
};

/** `Upload-Metadata`: comma-separated `key base64value` pairs; null when malformed. */
export function parseUploadMetadata(header: string | null | undefined): Map<string, string> | null {
  const result = new Map<string, string>();
  if (!header?.trim()) return result;
  for (const pair of header.split(",")) {
    const [key, value, ...extra] = pair.trim().split(" ");
    if (!key || extra.length > 0 || result.has(key)) return null;
    if (value !== undefined && !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return null;
    result.set(key, value === undefined ? "" : Buffer.from(value, "base64").toString("utf8"));
  }
  return result;
}

async function caller(c: Context, ctx: AppContext): Promise<string> {
  const token = bearerToken(c);
  if (!token) fail(401, MESSAGES.signIn);
  return accountForAccessToken(ctx.db, token, ctx.now());
}

/** Bytes `owner` holds: stored objects plus the full length of every other unfinished upload to another path. */
async function committedBytes(
  ctx: AppContext,
  owner: string,
  claim: Pick<ResumableClaim, "bucket" | "path">,
) {
  const stored = await storedBytes(ctx.db, owner);
  const others = await uploadsOf(ctx, owner);
  return others
    .filter((record) => record.claim?.bucket !== claim.bucket || record.claim?.path !== claim.path)
    .reduce((sum, record) => sum + (record.size ?? 0), stored);
}

async function checkQuota(ctx: AppContext, claim: ResumableClaim, size: number) {
  const quota = ctx.storage.quotaBytes;
  if ((await committedBytes(ctx, claim.owner, claim)) + size > quota) fail(413, quotaMessage(quota));
}

/** The checks of a creation request; what the upload will become. */
async function creationClaim(c: Context, ctx: AppContext, owner: string): Promise<ResumableClaim> {
  if (c.req.header("upload-defer-length") !== undefined) fail(400, NEED_LENGTH);
  const lengthText = c.req.header("upload-length") ?? "";
  if (!/^\d{1,16}$/.test(lengthText)) fail(400, NEED_LENGTH);
  const length = Number(lengthText);
  const metadata = parseUploadMetadata(c.req.header("upload-metadata"));
  const bucket = metadata?.get("bucketName");
  const objectName = metadata?.get("objectName");
  if (!metadata || !bucket || !objectName) fail(400, BAD_METADATA);
  bucketRule(bucket);
  const path = parseObjectPath(objectName.split("/").map(encodeURIComponent).join("/"));
  if (path === null) fail(400, BAD_PATH);
  if (!isOwnPath(path, owner)) fail(403, NOT_YOURS);
  const contentType = mediaType(metadata.get("contentType")) || "application/octet-stream";
  uploadLimit(bucket as BucketName, contentType, length);
  if (length === 0) fail(400, EMPTY);
  const claim: ResumableClaim = {
    owner,
    bucket: bucket as BucketName,
    path,
    contentType,
    created: ctx.now(),
  };
  await checkQuota(ctx, claim, length);
  await claimablePath(ctx, claim.bucket, path);
  return claim;
}

/** The upload an id-bearing request names, after the owner, expiry, cap and quota checks. */
async function existingUpload(ctx: AppContext, owner: string, id: string, method: string) {
  // another account's upload is not even acknowledged to exist
  if (!isUploadOf(id, owner)) fail(404, NOT_FOUND);
  const record = await readRecord(ctx, id);
  if (!record?.claim || record.claim.owner !== owner) fail(404, NOT_FOUND);
  if (isExpired(ctx, record.claim)) {
    await dropUpload(ctx, id);
    fail(410, EXPIRED);
  }
  if (method === "PATCH") {
    // the caps may have changed, and other uploads may have landed, since the upload began
    uploadLimit(record.claim.bucket, record.claim.contentType, record.size ?? Number.NaN);
    await checkQuota(ctx, record.claim, record.size ?? 0);
  }
  return record;
}

function tusRefusal(error: unknown): { status_code: number; body: string } {
  if (error instanceof HttpError)
    return { status_code: error.status, body: JSON.stringify({ error: error.message }) };
  console.error("Resumable upload failed:", error instanceof Error ? error.message : error);
  return { status_code: 500, body: JSON.stringify({ error: MESSAGES.internal }) };
}

/** Mounts the tus server at `RESUMABLE_PATH`, behind the plain upload's checks. */
export function mountResumable(app: Hono, ctx: AppContext, requireKey: (c: Context) => void) {
  const folder = resumableFolder(ctx);
  // expiry is kept on the server's clock here (`isExpired`, the janitor), not by the store: the store's own check
  // would also look up an upload that has just landed and is gone
  const store = new FileStore({ directory: folder });
  // what the route's checks settled for each creation request, for the tus server's hooks
  const claims = new WeakMap<Request, ResumableClaim>();
  const claimFor = (req: Request) => {
    const claim = claims.get(req);
    if (!claim) throw { status_code: 400, body: JSON.stringify({ error: BAD_METADATA }) };
    return claim;
  };

  const tus = new TusServer({
    path: RESUMABLE_PATH,
    datastore: store,
    // relative: right behind any proxy; clients resolve it against the creation address
    relativeLocation: true,
    namingFunction: (req) => newUploadId(claimFor(req as unknown as Request).owner),
    onUploadCreate: async (req) => ({ metadata: claimMetadata(claimFor(req as unknown as Request)) }),
    onUploadFinish: async (_req, upload) => {
      const claim = claimOf(upload.metadata);
      try {
        if (!claim || upload.size === undefined) fail(404, NOT_FOUND);
        // content sniff: checkContent(head, claim.contentType) on the file's first bytes goes here, before the
        // file is accepted
        await landObject(ctx, {
          bucket: claim.bucket,
          path: claim.path,
          ownerId: claim.owner,
          contentType: claim.contentType,
          file: join(folder, upload.id),
          size: upload.size,
        });
      } catch (error) {
        // refused for good (taken path, quota): nothing can resume it
        await dropUpload(ctx, upload.id);
        throw tusRefusal(error);
      }
      await dropUpload(ctx, upload.id);
      return {};
    },
    onResponseError: (_req, error) => {
      const status = "status_code" in error ? error.status_code : 500;
      const body = "body" in error ? error.body : "";
      if (body.startsWith("{")) return { status_code: status, body };
      const message = TUS_MESSAGES[status] ?? MESSAGES.internal;
      return { status_code: status, body: JSON.stringify({ error: message }) };
    },
  });

  const handle = async (c: Context) => {
    // HEAD arrives here through the GET route (Hono answers HEAD with GET's reply, without its body)
    const method = c.req.method;
    if (method === "GET") fail(404, NOT_FOUND);
    // before anything that needs the body: a refusal leaves it unread, for the server to read away
    if (method === "PATCH" || method === "POST") watchUploadPace(c, ctx.limits);
    requireKey(c);
    const owner = await caller(c, ctx);
    const rest = new URL(c.req.url).pathname.slice(RESUMABLE_PATH.length).replace(/^\/|\/$/g, "");
    let claim: ResumableClaim;
    let size: number | undefined;
    if (method === "POST") {
      if (rest !== "") fail(404, NOT_FOUND);
      claim = await creationClaim(c, ctx, owner);
      claims.set(c.req.raw, claim);
      size = Number(c.req.header("upload-length"));
    } else {
      if (rest === "") fail(404, NOT_FOUND);
      const record = await existingUpload(ctx, owner, rest, method);
      claim = record.claim as ResumableClaim;
      size = record.size;
    }
    const reply = await tus.handleWeb(c.req.raw);
    const offset = reply.headers.get("upload-offset");
    if (reply.ok && method !== "DELETE" && (offset === null || Number(offset) !== size)) {
      reply.headers.set(
        "Upload-Expires",
        new Date(claim.created + ctx.storage.resumableExpiryMs).toUTCString(),
      );
    }
    return reply;
  };
  app.on(["GET", "POST", "PATCH", "DELETE"], [RESUMABLE_PATH, `${RESUMABLE_PATH}/*`], handle);
}
