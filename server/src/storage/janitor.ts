import { mkdir, readdir, rm, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from "kysely";
import type { AppContext } from "../context";
import type { Database } from "../db/schema";
import type { BucketName } from "./buckets";
import { sweepResumable } from "./resumable-store";
import { objectFile, tempFolder } from "./store";

// Keeps the object store to what something uses: crashed uploads are undone at start, and files that no
// publication, profile or message references go after a grace period (uploads are registered right after
// they land, so a day is far more than any client needs between the two).

type Deps = Pick<AppContext, "db" | "storageDir" | "storage" | "now">;
type Condition = (eb: ExpressionBuilder<Database, "storage_objects">) => Expression<SqlBool>;

const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const STALE_UPLOAD_MS = 60 * 60 * 1000; // a live upload writes its temp file at least every few minutes
const BATCH = 200;
const MAX_BATCHES = 500; // bounds one sweep; the next one goes on

/** Where each bucket's files are referenced; a file referenced nowhere is removed after the grace period. */
const REFERENCES: Record<BucketName, { table: keyof Database; column: string }[]> = {
  "zelto-media": [
    { table: "videos", column: "storage_path" },
    { table: "videos", column: "cover_path" }, // a photo's picture is its own cover
    { table: "video_renditions", column: "path" },
  ],
  "zelto-avatars": [{ table: "accounts", column: "avatar_path" }],
  "zelto-covers": [{ table: "accounts", column: "cover_path" }],
  "zelto-chat": [{ table: "chat_messages", column: "attachment_path" }],
};

function isReferenced(eb: ExpressionBuilder<Database, "storage_objects">) {
  return eb.or(
    Object.entries(REFERENCES)
      .filter(([, references]) => references.length > 0)
      .map(([bucket, references]) =>
        eb.and([
          eb("storage_objects.bucket", "=", bucket),
          eb.or(
            references.map(
              ({ table, column }) =>
                sql<boolean>`exists (select 1 from ${sql.table(table)} where ${sql.ref(`${table}.${column}`)} = ${sql.ref("storage_objects.path")})`,
            ),
          ),
        ]),
      ),
  );
}

export interface SweepResult {
  /** Unreferenced files removed after the grace period. */
  unused: number;
  /** Pending rows whose upload died without undoing itself. */
  stale: number;
  /** Temporary files no upload is writing any more. */
  temp: number;
}

/** Deletes the rows (only while they still qualify) and their files. */
async function removeRows(
  deps: Deps,
  rows: { id: string; bucket: string; path: string }[],
  stillQualifies: Condition,
) {
  let removed = 0;
  for (const row of rows) {
    const gone = await deps.db
      .deleteFrom("storage_objects")
      .where("id", "=", row.id)
      .where(stillQualifies)
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) continue;
    await unlink(objectFile(deps, row.bucket, row.path)).catch(() => {});
    removed += 1;
  }
  return removed;
}

/** One pass over the store. */
export async function sweepStorage(deps: Deps): Promise<SweepResult> {
  const now = deps.now();
  const result: SweepResult = { unused: 0, stale: 0, temp: 0 };

  const unusedBefore = new Date(now - deps.storage.unusedGraceMs).toISOString();
  const unused: Condition = (eb) =>
    eb.and([eb("pending", "=", 0), eb("created_at", "<", unusedBefore), eb.not(isReferenced(eb))]);
  for (let batch = 0; batch < MAX_BATCHES; batch += 1) {
    const rows = await deps.db
      .selectFrom("storage_objects")
      .select(["id", "bucket", "path"])
      .where(unused)
      .orderBy("created_at")
      .limit(BATCH)
      .execute();
    result.unused += await removeRows(deps, rows, unused);
    if (rows.length < BATCH) break;
  }

  const staleBefore = new Date(now - STALE_UPLOAD_MS).toISOString();
  const stale: Condition = (eb) => eb.and([eb("pending", "=", 1), eb("created_at", "<", staleBefore)]);
  const staleRows = await deps.db
    .selectFrom("storage_objects")
    .select(["id", "bucket", "path"])
    .where(stale)
    .execute();
  result.stale = await removeRows(deps, staleRows, stale);

  const folder = tempFolder(deps);
  for (const name of await readdir(folder).catch(() => [])) {
    const file = join(folder, name);
    const info = await stat(file).catch(() => null);
    // the real clock: file times are the disk's
    if (info && Date.now() - info.mtimeMs > STALE_UPLOAD_MS) {
      await rm(file, { force: true, recursive: true });
      result.temp += 1;
    }
  }
  // unfinished resumable uploads outlive restarts and short breaks; only expired ones go
  await sweepResumable(deps);
  return result;
}

/**
 * Undoes uploads a crash cut short, before the server takes requests: pending rows (never acknowledged:
 * the reply waits for the file to be in place) and their files, and every temporary file.
 */
export async function recoverUploads(deps: Deps): Promise<number> {
  const folder = tempFolder(deps);
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const pending = await deps.db
    .selectFrom("storage_objects")
    .select(["id", "bucket", "path"])
    .where("pending", "=", 1)
    .execute();
  return removeRows(deps, pending, (eb) => eb("pending", "=", 1));
}

export interface StorageJanitor {
  /** Runs a sweep now (after the one running, if any). */
  sweep(): Promise<SweepResult>;
  /** Waits for the sweep running, if any. */
  idle(): Promise<void>;
  /** Stops the timer and waits for the sweep running. */
  stop(): Promise<void>;
}

/** Sweeps now and then every hour; the timer never keeps the process alive. */
export function startStorageJanitor(deps: Deps): StorageJanitor {
  let last: Promise<unknown> = Promise.resolve();
  let running = false;
  const sweep = () => {
    const run = last.then(async () => {
      running = true;
      try {
        return await sweepStorage(deps);
      } finally {
        running = false;
      }
    });
    last = run.catch(() => {});
    return run;
  };
  const onTimer = () => {
    if (running) return; // a long sweep is still at it
    sweep().catch((error: unknown) => {
      console.error("Storage sweep failed:", error instanceof Error ? error.message : error);
    });
  };
  onTimer();
  const timer = setInterval(onTimer, SWEEP_INTERVAL_MS);
  timer.unref();
  const idle = () => last.then(() => {});
  return {
    sweep,
    idle,
    async stop() {
      clearInterval(timer);
      await idle();
    },
  };
}
