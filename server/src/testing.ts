/**
 * The real server in-process for tests, on a fresh temp data folder.
 *
 *   const server = await createTestServer();          // SQLite, or PostgreSQL when TEST_DATABASE_URL is set
 *   const reply = await server.fetch("http://zelto.test/functions/v1/zelto-api?action=login", { ... });
 *   const { status, body } = await server.call("register", { username: "ana", password: "segredo123" });
 *   server.clock.advance(3_600_000);                   // time is a fake clock you move by hand
 *   await server.close();                              // drops the schema / temp folder
 *
 * A client under test talks to it by taking `server.fetch` as its fetch function, TEST_ORIGIN as the backend
 * address and TEST_KEY as the publishable key; signed storage addresses in replies point at TEST_ORIGIN too.
 *
 * Each server gets its own PostgreSQL schema (search_path), so parallel test files never collide.
 * Password hashing runs at a low scrypt cost; attempt-limiter delays are skipped (`sleeps` records them).
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { createApp } from "./app";
import type { HashQueueOptions } from "./auth/hash-queue";
import { type AppContext, createContext } from "./context";
import { DEFAULT_PUBLISHABLE_KEY } from "./settings";

export const TEST_ORIGIN = "http://zelto.test";
export const TEST_KEY = DEFAULT_PUBLISHABLE_KEY;
const TEST_SCRYPT_COST = 16; // hashing in microseconds; the full cost is checked separately

/** Reply bodies, loosely typed for assertions. */
// biome-ignore lint/suspicious/noExplicitAny: test assertions read arbitrary reply shapes
export type Loose = any;

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export interface CallOptions {
  token?: string | null;
  method?: "GET" | "POST";
  /** Extra query text after the action name, e.g. "&video_id=…". */
  query?: string;
  headers?: Record<string, string>;
  /** Client address seen by the server (as if from the socket). */
  address?: string;
}

export interface TestServer {
  ctx: AppContext;
  app: ReturnType<typeof createApp>;
  clock: TestClock;
  dataDir: string;
  /** Delays the attempt limiter asked for, in order. */
  sleeps: number[];
  /** Like global fetch, answered by the app in-process; relative URLs resolve against TEST_ORIGIN. */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /** One action call with the apikey header; `body` makes it a POST unless `method` says otherwise. */
  call(
    action: string,
    body?: unknown,
    options?: CallOptions,
  ): Promise<{ status: number; body: Loose; response: Response }>;
  /** Registers an account and returns its id and tokens. */
  signUp(
    username: string,
    password?: string,
  ): Promise<{ id: string; access: string; refresh: string; body: Loose }>;
  /** Closes the server and opens it again on the same data folder and database, as a restart would. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  env?: Record<string, string | undefined>;
  staticDir?: string;
  scryptCost?: number;
  hashing?: Partial<HashQueueOptions>;
  trustProxy?: boolean;
}

export async function createTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "zelto-server-test-"));
  let time = Date.UTC(2026, 0, 15, 12, 0, 0);
  const clock: TestClock = {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
  };
  const sleeps: number[] = [];
  const databaseUrl = process.env.TEST_DATABASE_URL || undefined;
  const schema = databaseUrl ? `zelto_t_${randomBytes(6).toString("hex")}` : undefined;
  const open = () =>
    createContext({
      dataDir,
      databaseUrl,
      databaseSchema: schema,
      staticDir: options.staticDir ?? null,
      scryptCost: options.scryptCost ?? TEST_SCRYPT_COST,
      hashing: options.hashing,
      trustProxy: options.trustProxy,
      env: options.env ?? {},
      now: clock.now,
      sleep: async (ms) => void sleeps.push(ms),
    });
  let ctx =
    databaseUrl && schema
      ? await underSchemaLock(databaseUrl, async (client) => {
          await client.query(`CREATE SCHEMA ${schema}`);
          try {
            return await open();
          } catch (error) {
            await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
            throw error;
          }
        })
      : await open();
  let app = createApp(ctx);

  const serverFetch = (input: string | URL | Request, init?: RequestInit, address?: string) => {
    const request = input instanceof Request ? input : new Request(new URL(String(input), TEST_ORIGIN), init);
    const env = address ? { incoming: { socket: { remoteAddress: address } } } : undefined;
    return Promise.resolve(app.fetch(request, env));
  };

  const call: TestServer["call"] = async (action, body, options = {}) => {
    const method = options.method ?? (body === undefined ? "GET" : "POST");
    const headers: Record<string, string> = { apikey: TEST_KEY, ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (body !== undefined) headers["content-type"] = "application/json";
    const response = await serverFetch(
      `/functions/v1/zelto-api?action=${action}${options.query ?? ""}`,
      { method, headers, body: body === undefined || method === "GET" ? undefined : JSON.stringify(body) },
      options.address,
    );
    const text = await response.clone().text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // left as text for the assertion to show
    }
    return { status: response.status, body: parsed, response };
  };

  const server: TestServer = {
    ctx,
    app,
    clock,
    dataDir,
    sleeps,
    fetch: (input, init) => serverFetch(input, init),
    call,
    async signUp(username, password = "senha-forte-1") {
      const { status, body } = await call("register", { username, password });
      if (status !== 200) throw new Error(`sign-up of ${username} failed: ${status} ${JSON.stringify(body)}`);
      return {
        id: body.account.id,
        access: body.session.access_token,
        refresh: body.session.refresh_token,
        body,
      };
    },
    async restart() {
      await ctx.close();
      ctx = databaseUrl ? await underSchemaLock(databaseUrl, open) : await open();
      app = createApp(ctx);
      server.ctx = ctx;
      server.app = app;
    },
    async close() {
      await ctx.close();
      if (databaseUrl && schema) {
        await underSchemaLock(databaseUrl, (client) =>
          client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`),
        );
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

// The migrator looks at the tables of every schema; a schema dropped by a parallel suite in the middle of
// that look fails it. Creating+migrating and dropping take turns under one advisory lock.
const SCHEMA_LOCK = 740_211;

export async function underSchemaLock<T>(url: string, task: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [SCHEMA_LOCK]);
    return await task(client);
  } finally {
    await client.query("SELECT pg_advisory_unlock($1)", [SCHEMA_LOCK]).catch(() => {});
    await client.end();
  }
}

/** A reply's JSON body, loosely typed for assertions. */
export async function readJson(response: Response): Promise<Loose> {
  return response.json();
}

/** What a test sets on a publication row it writes straight into the database. */
export interface VideoRowSeed {
  id?: string;
  title?: string;
  subtitle?: string;
  description?: string;
  category?: string;
  published?: boolean;
}

/** Inserts a publication row as the `video` action would store it, created at `createdAt`; answers its id. */
export async function insertVideoRow(
  ctx: AppContext,
  owner: string,
  createdAt: string,
  fields: VideoRowSeed = {},
): Promise<string> {
  const id = fields.id ?? randomUUID();
  await ctx.db
    .insertInto("videos")
    .values({
      id,
      owner_id: owner,
      title: fields.title ?? `Vídeo ${id.slice(0, 8)}`,
      subtitle: fields.subtitle ?? "",
      description: fields.description ?? "",
      category: fields.category ?? "Explorar",
      storage_path: `${owner}/${id}/video`,
      cover_path: null,
      duration_seconds: 10,
      source_width: null,
      source_height: null,
      published: fields.published === false ? 0 : 1,
      playlist_id: null,
      quality_sources: "[]",
      created_at: createdAt,
      updated_at: createdAt,
    })
    .execute();
  return id;
}
