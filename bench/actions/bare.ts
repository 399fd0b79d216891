// The floor for the action benchmark: a bare Hono route on the same SQLite file, doing
// the same reads and the same write as `bootstrap` and `state`, with no tokens, no
// signing, no limits. Started as a child process by run.ts.

import { join } from "node:path";
import { serve } from "@hono/node-server";
import SQLite from "better-sqlite3";
import { Hono } from "hono";
import { Kysely, SqliteDialect } from "kysely";
import { selectVideos } from "../../server/src/actions/video-rows";
import type { Database } from "../../server/src/db/schema";

const dataDir = process.env.BENCH_DATA_DIR ?? "";
const port = Number(process.env.BENCH_PORT);
const file = new SQLite(join(dataDir, "zelto.sqlite"));
file.pragma("journal_mode = WAL");
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });

// The feed query exactly as the server builds it, compiled once and prepared once.
const feed = selectVideos(db)
  .where((eb) => eb.or([eb("videos.published", "=", 1), eb("videos.owner_id", "=", "?")]))
  .orderBy("videos.created_at", "desc")
  .orderBy("videos.id", "desc")
  .limit(1000)
  .compile();
const feedRows = file.prepare(feed.sql);
const accountRow = file.prepare("select * from accounts where id = ?");
const writeState = file.prepare("update accounts set state = ?, state_updated_at = ? where id = ?");

const app = new Hono();
app.get("/bootstrap", (c) => {
  const id = c.req.query("account") ?? "";
  const account = accountRow.get(id) as { state: string | null } | undefined;
  const videos = feedRows.all(1, id, 1000);
  return c.json({ profile: account, videos, state: account?.state ? JSON.parse(account.state) : null });
});
app.post("/state", async (c) => {
  const id = c.req.query("account") ?? "";
  const body = (await c.req.json()) as { state: unknown };
  writeState.run(JSON.stringify(body.state), new Date().toISOString(), id);
  return c.json({ ok: true });
});

serve({ fetch: app.fetch, port, hostname: "127.0.0.1" }, () => process.send?.("ready"));
