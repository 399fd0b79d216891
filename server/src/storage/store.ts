import { randomUUID } from "node:crypto";
import { type FileHandle, mkdir, open, rename, rmdir, stat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Selectable } from "kysely";
import type { AppContext } from "../context";
import type { StorageObjectTable } from "../db/schema";
import { fail } from "../http/errors";
import { type BucketName, isOwnPath, parseObjectPath, sizeLimit } from "./buckets";

export type StoredObject = Selectable<StorageObjectTable>;

const TOO_LARGE = "O arquivo é grande demais para este armazenamento.";
const PATH_TAKEN = "Já existe um arquivo neste caminho.";
const PATH_CLASH = new Set(["EEXIST", "EISDIR", "ENOTDIR", "ENOTEMPTY"]);

/** Disk location of an object; `path` must already have passed `parseObjectPath`. */
export function objectFile(ctx: AppContext, bucket: string, path: string): string {
  return join(ctx.storageDir, bucket, ...path.split("/"));
}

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
    .executeTakeFirst();
  if (!object || object.owner_id !== accountId) return null;
  const onDisk = await stat(objectFile(ctx, bucket, clean)).catch(() => null);
  return onDisk?.isFile() ? object : null;
}

/** The size cap for `contentType` in `bucket`; refuses the type (415) or a declared length over it (413). */
export function uploadLimit(bucket: BucketName, contentType: string, declaredLength: number): number {
  const limit = sizeLimit(bucket, contentType);
  if (Number.isFinite(declaredLength) && declaredLength > limit) fail(413, TOO_LARGE);
  return limit;
}

/**
 * Writes `body` to `temp`, calling `check` with the running size before each write so a cap refuses in
 * mid-body. The file is made on the first byte: a client that never sends one leaves nothing behind.
 */
async function receive(
  body: ReadableStream<Uint8Array>,
  temp: string,
  check: (size: number) => void,
): Promise<number> {
  const reader = body.getReader();
  let file: FileHandle | undefined;
  let size = 0;
  const read = () => reader.read().catch(() => fail(400, "O envio foi interrompido. Tente novamente."));
  try {
    for (;;) {
      const { done, value } = await read();
      if (done) break;
      size += value.byteLength;
      check(size);
      file ??= await open(temp, "wx", 0o600);
      await file.write(value);
    }
    await file?.close();
    return size;
  } catch (error) {
    await file?.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  } finally {
    // the rest of a refused body stays readable, so the server can read it away and keep the connection
    reader.releaseLock();
  }
}

/** Streams `body` to a temporary file, refusing past the bucket's cap, then moves it into place. */
export async function storeObject(
  ctx: AppContext,
  input: {
    bucket: BucketName;
    path: string;
    ownerId: string;
    contentType: string;
    body: ReadableStream<Uint8Array> | null;
    declaredLength: number;
  },
): Promise<StoredObject> {
  const limit = uploadLimit(input.bucket, input.contentType, input.declaredLength);
  const exists = await ctx.db
    .selectFrom("storage_objects")
    .select("id")
    .where("bucket", "=", input.bucket)
    .where("path", "=", input.path)
    .executeTakeFirst();
  if (exists) fail(409, PATH_TAKEN);
  if (!input.body) fail(400, "Envie o arquivo no corpo da requisição.");

  const temp = join(ctx.storageDir, ".tmp", randomUUID());
  const size = await receive(input.body, temp, (size) => {
    if (size > limit) fail(413, TOO_LARGE);
  });
  if (size === 0) fail(400, "Este arquivo está vazio.");

  const object: StoredObject = {
    id: randomUUID(),
    bucket: input.bucket,
    path: input.path,
    owner_id: input.ownerId,
    content_type: input.contentType,
    size,
    created_at: new Date(ctx.now()).toISOString(),
  };
  // the unique (bucket, path) row is the lock: of two uploads to one path, only one lands
  try {
    await ctx.db.insertInto("storage_objects").values(object).execute();
  } catch {
    await unlink(temp).catch(() => {});
    fail(409, PATH_TAKEN);
  }
  try {
    const target = objectFile(ctx, input.bucket, input.path);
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
  return object;
}

/** Removes the caller's objects at `paths`; returns the rows removed (missing paths are skipped). */
export async function removeObjects(ctx: AppContext, bucket: BucketName, paths: string[], ownerId: string) {
  const removed: StoredObject[] = [];
  for (const path of paths) {
    const object = await ctx.db
      .deleteFrom("storage_objects")
      .where("bucket", "=", bucket)
      .where("path", "=", path)
      .where("owner_id", "=", ownerId)
      .returningAll()
      .executeTakeFirst();
    if (!object) continue;
    await unlink(objectFile(ctx, bucket, path)).catch(() => {});
    removed.push(object);
  }
  return removed;
}
