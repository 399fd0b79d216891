import { randomUUID } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, rename, rmdir, stat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Readable } from "node:stream";
import { type Kysely, type Selectable, sql } from "kysely";
import type { AppContext } from "../context";
import { isUniqueViolation } from "../db/errors";
import type { Database, StorageObjectTable } from "../db/schema";
import { fail, HttpError } from "../http/errors";
import { type BucketName, isOwnPath, parseObjectPath, sizeLimit } from "./buckets";
import { checkContent, SNIFF_BYTES } from "./sniff";

export type StoredObject = Selectable<StorageObjectTable>;

export const TOO_LARGE = "O arquivo é grande demais para este armazenamento.";
const PATH_TAKEN = "Já existe um arquivo neste caminho.";
const INTERRUPTED = "O envio foi interrompido. Tente novamente.";
export const EMPTY = "Este arquivo está vazio.";
// what may wait for the disk before the socket is paused: the socket keeps being read while a write is under way,
// and the waiting pieces go out in one write
const WRITE_QUEUE_BYTES = 256 * 1024;
const PATH_CLASH = new Set(["EEXIST", "EISDIR", "ENOTDIR", "ENOTEMPTY"]);

/** Disk location of an object; `path` must already have passed `parseObjectPath`. */
export function objectFile(ctx: Pick<AppContext, "storageDir">, bucket: string, path: string): string {
  return join(ctx.storageDir, bucket, ...path.split("/"));
}

export function tempFolder(ctx: Pick<AppContext, "storageDir">): string {
  return join(ctx.storageDir, ".tmp");
}

const isFile = async (file: string) => (await stat(file).catch(() => null))?.isFile() ?? false;

/** The caller's object at `rawPath` (decoded form) when it is valid, theirs, recorded and on disk. */
export async function findOwnObject(
  ctx: AppContext,
  bucket: BucketName,
  path: string,
  accountId: string,
): Promise<StoredObject | null> {
  const clean = parseObjectPath(path.split("/").map(encodeURIComponent).join("/"));
  if (clean === null || clean !== path || !isOwnPath(clean, accountId)) return null;
  const object = await ctx.db
    .selectFrom("storage_objects")
    .selectAll()
    .where("bucket", "=", bucket)
    .where("path", "=", clean)
    .where("pending", "=", 0)
    .executeTakeFirst();
  if (!object || object.owner_id !== accountId) return null;
  return (await isFile(objectFile(ctx, bucket, clean))) ? object : null;
}

/** The size cap for `contentType` in `bucket`; refuses the type (415) or a declared length over it (413). */
export function uploadLimit(bucket: BucketName, contentType: string, declaredLength: number): number {
  const limit = sizeLimit(bucket, contentType);
  if (Number.isFinite(declaredLength) && declaredLength > limit) fail(413, TOO_LARGE);
  return limit;
}

/** Bytes the account keeps stored, pending uploads included (they hold their share until they fail). */
export async function storedBytes(db: Kysely<Database>, ownerId: string): Promise<number> {
  const row = await db
    .selectFrom("storage_objects")
    .select(sql<number | string | null>`sum(size)`.as("used"))
    .where("owner_id", "=", ownerId)
    .executeTakeFirst();
  return Number(row?.used ?? 0);
}

export function quotaMessage(quotaBytes: number): string {
  const gib = quotaBytes / 1024 ** 3;
  const shown = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 1 });
  const size = gib >= 1 ? `${shown.format(gib)} GB` : `${shown.format(quotaBytes / 1024 ** 2)} MB`;
  return `O limite de armazenamento da sua conta (${size}) foi atingido. Apague publicações antigas para liberar espaço.`;
}

/**
 * Refuses a path another upload holds (409). A finished row whose file is gone (left by a crash of an
 * older version, which wrote the row before the file) frees its path: it can never be served.
 */
export async function claimablePath(ctx: AppContext, bucket: BucketName, path: string) {
  const existing = await ctx.db
    .selectFrom("storage_objects")
    .select(["id", "pending"])
    .where("bucket", "=", bucket)
    .where("path", "=", path)
    .executeTakeFirst();
  if (!existing) return;
  if (existing.pending === 1 || (await isFile(objectFile(ctx, bucket, path)))) fail(409, PATH_TAKEN);
  await ctx.db.deleteFrom("storage_objects").where("id", "=", existing.id).where("pending", "=", 0).execute();
}

/**
 * Writes `body` to `temp`, calling `check` with the running size before each write so a cap refuses in
 * mid-body, and `inspect` with the first SNIFF_BYTES bytes (all of them for a smaller file) while the rest
 * streams on. The file is made on the first byte: a client that never sends one leaves nothing behind.
 * A refusal pauses the body instead of destroying it: its rest stays readable, for the server to read it away
 * and keep the connection (see http/unread-body.ts).
 */
function receive(
  body: Readable,
  temp: string,
  check: (size: number) => void,
  inspect: (head: Uint8Array) => Promise<void>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let file: WriteStream | undefined;
    let size = 0;
    let settled = false;
    // only the head is copied; every later chunk goes to the disk as it came
    const head = Buffer.allocUnsafe(SNIFF_BYTES);
    let headSize = 0;
    let inspected: Promise<void> | undefined;
    const startInspection = () => {
      inspected ??= inspect(head.subarray(0, headSize));
      inspected.catch(settle);
      return inspected;
    };
    // null once the body has ended; else what went wrong
    const settle = (error: unknown) => {
      if (settled) return;
      settled = true;
      body.off("data", onData);
      body.off("end", onEnd);
      body.off("error", onBroken);
      body.off("close", onBroken);
      if (error !== null) body.pause();
      if (!file) return error === null ? resolve(0) : reject(error);
      const written = file;
      written.once("close", () => {
        const failure = error ?? written.errored;
        if (!failure) return resolve(size);
        const give = () => reject(failure);
        unlink(temp).then(give, give);
      });
      if (error === null) written.end();
      else written.destroy();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.byteLength;
      try {
        check(size);
      } catch (error) {
        return settle(error);
      }
      if (headSize < SNIFF_BYTES) {
        headSize += chunk.copy(head, headSize, 0, SNIFF_BYTES - headSize);
        if (headSize === SNIFF_BYTES) startInspection();
      }
      if (!file) {
        file = createWriteStream(temp, { flags: "wx", mode: 0o600, highWaterMark: WRITE_QUEUE_BYTES });
        file.once("error", settle);
      }
      // the disk sets the pace: the socket is not read faster than the file is written
      if (!file.write(chunk)) {
        body.pause();
        file.once("drain", () => settled || body.resume());
      }
    };
    const onEnd = () => {
      if (size === 0) return settle(null);
      // the whole body is here: only the verdict on its head is awaited (a short file is judged now)
      body.off("error", onBroken);
      body.off("close", onBroken);
      startInspection().then(() => settle(null), settle);
    };
    const onBroken = () => settle(new HttpError(400, INTERRUPTED));
    if (body.destroyed) return onBroken();
    body.on("data", onData);
    body.once("end", onEnd);
    body.once("error", onBroken);
    body.once("close", onBroken);
    body.resume();
  });
}

/** Where an object goes and what it is. */
interface NewObject {
  bucket: BucketName;
  path: string;
  ownerId: string;
  contentType: string;
}

/**
 * Streams `body` to a temporary file, refusing past the bucket's cap or the account's quota, then lands it
 * (`landObject`).
 */
export async function storeObject(
  ctx: AppContext,
  input: NewObject & {
    /** The request body: the Node request itself over the adapter. */
    body: Readable | null;
    declaredLength: number;
  },
): Promise<StoredObject> {
  const limit = uploadLimit(input.bucket, input.contentType, input.declaredLength);
  const quota = ctx.storage.quotaBytes;
  const used = await storedBytes(ctx.db, input.ownerId);
  if (Number.isFinite(input.declaredLength) && used + input.declaredLength > quota) {
    fail(413, quotaMessage(quota));
  }
  await claimablePath(ctx, input.bucket, input.path);
  if (!input.body) fail(400, "Envie o arquivo no corpo da requisição.");

  const temp = join(tempFolder(ctx), randomUUID());
  const size = await receive(
    input.body,
    temp,
    (size) => {
      if (size > limit) fail(413, TOO_LARGE);
      if (used + size > quota) fail(413, quotaMessage(quota));
    },
    (head) => checkContent(head, input.contentType),
  );
  if (size === 0) fail(400, EMPTY);
  const { bucket, path, ownerId, contentType } = input;
  return landObject(ctx, { bucket, path, ownerId, contentType, file: temp, size });
}

/**
 * Makes the received file at `file` (somewhere under the store's root) the object at `path`: the row is inserted
 * pending (the unique (bucket, path) row is the lock: of two uploads to one path only one lands) after a last
 * quota check, the file is moved into place and the row marked done; only then is it acknowledged. The file
 * is gone afterwards, moved or removed.
 */
export async function landObject(
  ctx: AppContext,
  input: NewObject & {
    file: string;
    size: number;
  },
): Promise<StoredObject> {
  const { size, file: temp } = input;
  const quota = ctx.storage.quotaBytes;
  const object: StoredObject = {
    id: randomUUID(),
    bucket: input.bucket,
    path: input.path,
    owner_id: input.ownerId,
    content_type: input.contentType,
    size,
    created_at: new Date(ctx.now()).toISOString(),
    pending: 1,
  };
  try {
    await ctx.db.transaction().execute(async (tx) => {
      // parallel uploads of one account take turns here (SQLite runs one transaction at a time)
      if (ctx.dbKind === "postgres") {
        await sql`SELECT pg_advisory_xact_lock(hashtext(${`storage-quota:${input.ownerId}`}))`.execute(tx);
      }
      if ((await storedBytes(tx, input.ownerId)) + size > quota) fail(413, quotaMessage(quota));
      await tx.insertInto("storage_objects").values(object).execute();
    });
  } catch (error) {
    await unlink(temp).catch(() => {});
    if (isUniqueViolation(error)) fail(409, PATH_TAKEN);
    throw error;
  }
  const target = objectFile(ctx, input.bucket, input.path);
  try {
    await mkdir(dirname(target), { recursive: true });
    // a folder left empty by removed objects does not hold the name
    await rename(temp, target).catch(async (error) => {
      if ((error as NodeJS.ErrnoException).code !== "EISDIR") throw error;
      await rmdir(target);
      await rename(temp, target);
    });
  } catch (error) {
    await unlink(temp).catch(() => {});
    await ctx.db.deleteFrom("storage_objects").where("id", "=", object.id).execute();
    // the path runs through a stored file, or names a folder of stored files
    if (PATH_CLASH.has((error as NodeJS.ErrnoException).code ?? "")) fail(409, PATH_TAKEN);
    throw error;
  }
  try {
    await ctx.db.updateTable("storage_objects").set({ pending: 0 }).where("id", "=", object.id).execute();
  } catch (error) {
    // unacknowledged: undo it (a failing database leaves it to the start-up recovery)
    await unlink(target).catch(() => {});
    await ctx.db
      .deleteFrom("storage_objects")
      .where("id", "=", object.id)
      .execute()
      .catch(() => {});
    throw error;
  }
  return { ...object, pending: 0 };
}

/** Removes the caller's finished objects at `paths`; returns the rows removed (missing paths are skipped). */
export async function removeObjects(ctx: AppContext, bucket: BucketName, paths: string[], ownerId: string) {
  const removed: StoredObject[] = [];
  for (const path of paths) {
    const object = await ctx.db
      .deleteFrom("storage_objects")
      .where("bucket", "=", bucket)
      .where("path", "=", path)
      .where("owner_id", "=", ownerId)
      .where("pending", "=", 0)
      .returningAll()
      .executeTakeFirst();
    if (!object) continue;
    await unlink(objectFile(ctx, bucket, path)).catch(() => {});
    removed.push(object);
  }
  return removed;
}
