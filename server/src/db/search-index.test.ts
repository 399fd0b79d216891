/*
 * Checks that migrating a database which already holds videos makes them searchable, and that
 * later inserts are indexed too. The test stops the migrations early, inserts an account and two
 * videos, migrates to the latest step, then searches through `matchingRows`. It runs on a
 * temporary SQLite file, or on PostgreSQL in a schema of its own when `TEST_DATABASE_URL` is set.
 * Whatever `openBare` creates is queued in `cleanups` and removed after the test.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { afterEach, expect, it } from "vitest";
import { matchingRows } from "../actions/search";
import { underSchemaLock } from "../testing";
import { migrationProvider } from "./migrations";
import type { Database } from "./schema";

const url = process.env.TEST_DATABASE_URL || undefined;
const kind = url ? "postgres" : "sqlite";
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the queue as it is read, so no cleanup runs twice; the newest resource
  // goes first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openBare(): Promise<{ db: Kysely<Database>; schema?: string }> {
  if (!url) {
    const dir = mkdtempSync(join(tmpdir(), "zelto-search-index-"));
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SQLite(join(dir, "db")) }),
    });
    cleanups.push(async () => {
      // The connection closes before its directory is deleted, since the database file lives
      // inside it.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    });
    return { db };
  }
  // Six random bytes give 12 hex digits, so the name fits into the SQL unquoted.
  const schema = `zelto_i_${randomBytes(6).toString("hex")}`;
  await underSchemaLock(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
  // Set as a connection option, the search path holds for both pool connections, and unqualified
  // table names resolve to this schema.
  const pool = new pg.Pool({ connectionString: url, max: 2, options: `-c search_path=${schema}` });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  cleanups.push(async () => {
    await db.destroy();
    await underSchemaLock(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
  });
  return { db, schema };
}

/** Migrations look at every schema's tables: they take turns with schemas being dropped (see testing.ts). */
const locked = <T>(task: () => Promise<T>): Promise<T> => (url ? underSchemaLock(url, task) : task());

it("indexes the publications a database already held when it gains the search index", async () => {
  const { db, schema } = await openBare();
  const migrator = new Migrator({
    db,
    provider: migrationProvider(kind),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  // Kysely's migrator returns a failure in `error` instead of throwing, hence the check.
  expect((await locked(() => migrator.migrateTo("0003_storage_pending_and_usage"))).error).toBeUndefined();
  // The account must exist before the upgrade: the index takes the channel names by joining
  // `accounts` on `owner_id`.
  await db
    .insertInto("accounts")
    .values({
      id: "a1",
      username: "joana",
      display_name: "Canal da Joana",
      bio: "",
      avatar_path: null,
      cover_path: null,
      contacts: "{}",
      is_verified: 0,
      password_digest: "x",
      state: null,
      state_updated_at: null,
      created_at: "2026-01-01T00:00:00.000Z",
    })
    .execute();
  const video = (id: string, title: string) => ({
    id,
    owner_id: "a1",
    title,
    subtitle: "",
    description: "",
    category: "Viagens",
    storage_path: `a1/${id}/video`,
    cover_path: null,
    duration_seconds: 1,
    source_width: null,
    source_height: null,
    published: 1,
    playlist_id: null,
    quality_sources: "[]",
    created_at: "2026-01-01T00:00:00.000Z",
    updated_at: "2026-01-01T00:00:00.000Z",
  });
  await db
    .insertInto("videos")
    .values([video("v1", "Ilha Grande"), video("v2", "Serra Gaúcha")])
    .execute();

  expect((await locked(() => migrator.migrateToLatest())).error).toBeUndefined();
  const found = (terms: string[]) =>
    matchingRows(db, kind, terms, "someone")
      .select("s.video_id")
      .orderBy("s.video_id")
      .execute()
      .then((rows) => rows.map((row) => row.video_id));
  // The unaccented term finds "Serra Gaúcha" because indexing strips the accent.
  expect(await found(["gaucha"])).toEqual(["v2"]);
  // "joana" comes from the account's names and "viagens" from the category, which both videos
  // share.
  expect(await found(["joana", "viagens"])).toEqual(["v1", "v2"]);
  // and keeps following writes made after the upgrade
  await db.insertInto("videos").values(video("v3", "Ilha do Mel")).execute();
  expect(await found(["ilha"])).toEqual(["v1", "v3"]);
});
