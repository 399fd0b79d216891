// The floors, in one child process started by run.ts on the servers' cores:
// - a bare Hono app on the same SQLite file: the feed page of `bootstrap` (the same query, prepared once, with
//   the page size the caller names) and the UPDATE of `state`; no tokens, no signing, no limits;
// - a bare node:http server: /config.json with the bytes our server sends, a file through createReadStream
//   with single ranges, and an upload piped to a file (or only read away, /drain).

import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync } from "node:fs";
import { stat, unlink } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { serve } from "@hono/node-server";
import SQLite from "better-sqlite3";
import { Hono } from "hono";

const dataDir = process.env.BENCH_DATA_DIR ?? "";
const honoPort = Number(process.env.BENCH_HONO_PORT);
const httpPort = Number(process.env.BENCH_HTTP_PORT);
const uploads = join(dataDir, "..", "bare-uploads");
mkdirSync(uploads, { recursive: true });

const file = new SQLite(join(dataDir, "zelto.sqlite"));
file.pragma("journal_mode = WAL");
file.pragma("busy_timeout = 5000");

// the feed as the service reads it: published rows and the caller's own, newest first, with the author
const feedRows = file.prepare(
  `select videos.*, accounts.username, accounts.display_name, accounts.bio, accounts.avatar_path,
          accounts.cover_path as author_cover_path, accounts.contacts, accounts.is_verified
     from videos inner join accounts on accounts.id = videos.owner_id
    where (videos.published = 1 or videos.owner_id = ?)
    order by videos.created_at desc, videos.id desc
    limit ?`,
);
const accountRow = file.prepare("select * from accounts where id = ?");
const writeState = file.prepare("update accounts set state = ?, state_updated_at = ? where id = ?");

const app = new Hono();
app.get("/bootstrap", (c) => {
  const id = c.req.query("account") ?? "";
  const limit = Number(c.req.query("limit") ?? 60);
  const account = accountRow.get(id) as { state: string | null } | undefined;
  const videos = feedRows.all(id, limit);
  return c.json({ profile: account, videos, state: account?.state ? JSON.parse(account.state) : null });
});
app.post("/state", async (c) => {
  const id = c.req.query("account") ?? "";
  const body = (await c.req.json()) as { state: unknown };
  const updatedAt = new Date().toISOString();
  writeState.run(JSON.stringify(body.state), updatedAt, id);
  return c.json({ ok: true, updated_at: updatedAt });
});

let configBody = Buffer.from("{}");
let mediaFile = "";

const http = createServer(async (req, res) => {
  const path = (req.url ?? "/").split("?")[0];
  try {
    if (path === "/config.json") {
      res.writeHead(200, {
        "content-type": "application/json",
        "content-length": configBody.length,
        "cache-control": "no-cache",
      });
      res.end(configBody);
    } else if (path === "/media") {
      const size = (await stat(mediaFile)).size;
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
      const start = range ? Number(range[1]) : 0;
      const end = range?.[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      res.writeHead(range ? 206 : 200, {
        "content-type": "video/mp4",
        "content-length": end - start + 1,
        "accept-ranges": "bytes",
        ...(range ? { "content-range": `bytes ${start}-${end}/${size}` } : {}),
      });
      await pipeline(createReadStream(mediaFile, { start, end }), res);
    } else if (path === "/upload" && req.method === "POST") {
      const target = join(uploads, randomUUID());
      await pipeline(req, createWriteStream(target, { flags: "wx" }));
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ Key: target }));
      await unlink(target);
    } else if (path === "/drain" && req.method === "POST") {
      // the upload without the file: how fast bodies arrive at all
      req.resume();
      await new Promise((resolve) => req.once("end", resolve));
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ Key: "drained" }));
    } else {
      res.writeHead(404).end();
    }
  } catch {
    if (!res.headersSent) res.writeHead(500);
    res.end();
  }
});

process.on("message", (message: { config?: string; media?: string }) => {
  if (message.config !== undefined) configBody = Buffer.from(message.config);
  if (message.media !== undefined) mediaFile = message.media;
  process.send?.("set");
});

let listening = 0;
const ready = () => {
  if (++listening === 2) process.send?.("ready");
};
serve({ fetch: app.fetch, port: honoPort, hostname: "127.0.0.1" }, ready);
http.listen(httpPort, "127.0.0.1", ready);
process.on("SIGTERM", () => process.exit(0));
