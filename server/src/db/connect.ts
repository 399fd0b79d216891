import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { migrationProvider } from "./migrations";
import type { Database } from "./schema";

export interface DatabaseOptions {
  dataDir: string;
  /** PostgreSQL connection string; SQLite in the data folder when absent. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (tests give each suite its own). */
  schema?: string;
}

export interface OpenDatabase {
  db: Kysely<Database>;
  kind: "sqlite" | "postgres";
}

// pg hands back BIGINT as text; sizes fit a JS number comfortably.
pg.types.setTypeParser(20, (value) => Number(value));

export async function openDatabase(options: DatabaseOptions): Promise<OpenDatabase> {
  let db: Kysely<Database>;
  let kind: OpenDatabase["kind"];
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    kind = "postgres";
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    const file = new SQLite(join(options.dataDir, "zelto.sqlite"));
    file.pragma("journal_mode = WAL");
    file.pragma("foreign_keys = ON");
    file.pragma("busy_timeout = 5000");
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    kind = "sqlite";
  }
  const migrator = new Migrator({
    db,
    provider: migrationProvider(kind),
    ...(options.schema ? { migrationTableSchema: options.schema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return { db, kind };
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Invalid schema name: ${name}`);
  return name;
}
