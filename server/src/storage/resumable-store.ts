import { randomBytes } from "node:crypto";
import { readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { AppContext } from "../context";
import { type BucketName, isBucket } from "./buckets";

// Unfinished resumable uploads live under `<storageDir>/.resumable`: per upload a data file named by its id
// and `<id>.json`, the record the tus file store keeps (length, metadata). The id starts with the owner's account
// id, so an account's uploads are found by name and an id can only be used by the account it names.

type Deps = Pick<AppContext, "storageDir" | "storage" | "now">;

/** What an upload will become, as the server recorded it at creation (never the client's own metadata). */
export interface ResumableClaim {
  owner: string;
  bucket: BucketName;
  /** Object path, already through `parseObjectPath` and `isOwnPath`. */
  path: string;
  contentType: string;
  /** Creation time on the server's clock, in ms. */
  created: number;
}

export interface ResumableRecord {
  id: string;
  size?: number;
  claim: ResumableClaim | null;
}

const ID_TAIL = /^[0-9a-f]{32}$/;

export function resumableFolder(ctx: Pick<AppContext, "storageDir">): string {
  return join(ctx.storageDir, ".resumable");
}

export function newUploadId(owner: string): string {
  return `${owner}.${randomBytes(16).toString("hex")}`;
}

/** True when `id` is a well-formed upload id of `owner`'s. */
export function isUploadOf(id: string, owner: string): boolean {
  return id.startsWith(`${owner}.`) && ID_TAIL.test(id.slice(owner.length + 1));
}

/** The metadata stored with an upload for `claim`. */
export function claimMetadata(claim: ResumableClaim): Record<string, string> {
  return {
    bucketName: claim.bucket,
    objectName: claim.path,
    contentType: claim.contentType,
    owner: claim.owner,
    created: String(claim.created),
  };
}

export function claimOf(metadata: Record<string, string | null> | undefined): ResumableClaim | null {
  if (!metadata) return null;
  const { bucketName, objectName, contentType, owner, created } = metadata;
  const time = Number(created);
  if (!bucketName || !isBucket(bucketName) || !objectName || !contentType || !owner || !Number.isFinite(time))
    return null;
  return { owner, bucket: bucketName, path: objectName, contentType, created: time };
}

/** The record of upload `id`, or null when there is none. */
export async function readRecord(
  deps: Pick<AppContext, "storageDir">,
  id: string,
): Promise<ResumableRecord | null> {
  if (id.includes("/") || id.includes("\\") || id.startsWith(".")) return null;
  const text = await readFile(join(resumableFolder(deps), `${id}.json`), "utf8").catch(() => null);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { size?: unknown; metadata?: Record<string, string | null> };
    return {
      id,
      size: typeof value.size === "number" ? value.size : undefined,
      claim: claimOf(value.metadata),
    };
  } catch {
    return { id, claim: null };
  }
}

export function isExpired(deps: Deps, claim: ResumableClaim): boolean {
  return deps.now() - claim.created >= deps.storage.resumableExpiryMs;
}

/** Removes an upload's data and record; either may already be gone. */
export async function dropUpload(deps: Pick<AppContext, "storageDir">, id: string): Promise<void> {
  const folder = resumableFolder(deps);
  await rm(join(folder, id), { force: true });
  await rm(join(folder, `${id}.json`), { force: true });
}

/** The unexpired unfinished uploads of `owner`. */
export async function uploadsOf(deps: Deps, owner: string): Promise<ResumableRecord[]> {
  const names = await readdir(resumableFolder(deps)).catch(() => [] as string[]);
  const records: ResumableRecord[] = [];
  for (const name of names) {
    if (!name.endsWith(".json")) continue;
    const id = name.slice(0, -".json".length);
    if (!isUploadOf(id, owner)) continue;
    const record = await readRecord(deps, id);
    if (record?.claim && !isExpired(deps, record.claim)) records.push(record);
  }
  return records;
}

/**
 * Removes expired uploads, records that cannot be read, and data files whose record is gone (a crash between
 * landing a finished upload and removing its record leaves none: the data file moved with the object).
 * Returns the uploads removed.
 */
export async function sweepResumable(deps: Deps): Promise<number> {
  const folder = resumableFolder(deps);
  const names = new Set(await readdir(folder).catch(() => [] as string[]));
  let removed = 0;
  for (const name of names) {
    if (name.endsWith(".json")) {
      const id = name.slice(0, -".json".length);
      const record = await readRecord(deps, id);
      if (record?.claim && !isExpired(deps, record.claim)) continue;
      await dropUpload(deps, id);
      removed += 1;
    } else if (!names.has(`${name}.json`)) {
      const info = await stat(join(folder, name)).catch(() => null);
      // the store writes the data file just before its record: a young one may be on its way
      if (info?.isFile() && Date.now() - info.mtimeMs > 60_000) {
        await rm(join(folder, name), { force: true });
        removed += 1;
      }
    }
  }
  return removed;
}
