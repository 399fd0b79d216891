import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, type SqliteDatabase, SqliteDialect } from "kysely";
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
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(file) }) });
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

/** Distinct statements kept: the app has a few dozen; lists of varying length each make their own text. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * better-sqlite3 as Kysely's SQLite dialect sees it, with prepared statements kept by SQL text: the dialect
 * prepares on every query otherwise. The least recently used one goes past `size`.
 */
export function reusingStatements(file: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close() {
      statements.clear();
      file.close();
    },
    prepare(sql) {
      const kept = statements.get(sql);
      if (kept) {
        // a statement under an unfinished iterator (a streamed query) cannot run again until it ends
        if (kept.busy) return file.prepare(sql);
        statements.delete(sql);
        statements.set(sql, kept);
        return kept;
      }
      const statement = file.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > size) statements.delete(statements.keys().next().value as string);
      return statement;
    },
  };
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Invalid schema name: ${name}`);
  return name;
}
