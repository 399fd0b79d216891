/*
 * One server and one registered account serve all the tests, and each test talks through an agent
 * held to a single connection. `send` writes a body in pieces and reports the reply along with its
 * connection header and the client's port. The first table covers bodies small enough to be read
 * away, after which the connection must live on; the second covers bodies so large that the reply
 * is a 413 and the connection closes. Each case finishes with `validUpload` on the same agent, to
 * show that the client can carry on either way.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentHead, withHead } from "../media/sample-content";
import { type RunningServer, startServer } from "../serve";

// Refusals sent before the body is read, over a real socket and a client that reuses its one connection.

const KEY = "chave-de-teste";
const KiB = 1024;
const MiB = 1024 * KiB;
const FOREIGN_ID = "00000000-0000-4000-8000-000000000000";

let dataDir: string;
let server: RunningServer;
let ana: { id: string; token: string };

interface Sent {
  status: number;
  connection: string | undefined;
  /** The client's port: the same port means the same connection. */
  port: number | undefined;
  body: string;
}

interface Send {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** The body, written piece by piece with `gapMs` between pieces, as a slow uplink would. */
  pieces?: Buffer[];
  gapMs?: number;
  /** Sent without Content-Length (chunked), so only reading can find its size. */
  chunked?: boolean;
}

/**
 * Resolves when the reply has ended, which can be while the body is still being written: that
 * overlap is what these tests are about.
 */
function send(agent: Agent, options: Send): Promise<Sent> {
  const pieces = options.pieces ?? [];
  // The true total of the pieces, declared up front unless the request is chunked, so the server
  // can judge the size before reading.
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: options.method ?? "POST",
        path: options.path,
        agent,
        headers: { ...options.headers, ...(options.chunked ? {} : { "content-length": String(length) }) },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (text) => {
          body += text;
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            connection: res.headers.connection,
            port: req.socket?.localPort,
            body,
          }),
        );
        res.on("error", reject);
      },
    );
    // A reset before the reply is complete rejects and fails the test. Once the reply has resolved
    // the promise, a later write error changes nothing.
    req.on("error", reject);
    let index = 0;
    const next = () => {
      // Ending the request matters even after the reply is in: Node gives the socket back to the
      // agent only when both directions are finished.
      if (index === pieces.length) return void req.end();
      req.write(pieces[index++]);
      // Even with a gap of 0 the next piece waits for a timer, so an early reply can be read
      // between writes.
      setTimeout(next, options.gapMs ?? 0);
    };
    next();
  });
}

/**
 * The default token is read at call time. `ana` is still unset while the test tables are built, so
 * their entries are functions that are called only inside a running test.
 */
const upload = (bucket: string, path: string, type: string, token = ana.token) => ({
  path: `/storage/v1/object/${bucket}/${path}`,
  headers: { apikey: KEY, authorization: `Bearer ${token}`, "content-type": type },
});

/** `count` pieces of `size` bytes, the first starting as a JPEG does (so only a cap can refuse it). */
const pieces = (count: number, size: number) => {
  const list = Array.from({ length: count }, () => Buffer.alloc(size, 7));
  contentHead("image/jpeg").copy(list[0]);
  return list;
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zelto-unread-"));
  server = await startServer({ port: 0, dataDir, publishableKey: KEY, scryptCost: 16, env: {} });
  const reply = await fetch(`${server.url}/functions/v1/zelto-api?action=register`, {
    method: "POST",
    headers: { apikey: KEY, "content-type": "application/json" },
    body: JSON.stringify({ username: "ana", password: "senha-forte-1" }),
  });
  const body = (await reply.json()) as { account: { id: string }; session: { access_token: string } };
  ana = { id: body.account.id, token: body.session.access_token };
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let serial = 0;
/** A valid upload on the same agent, right after the refusal. */
async function validUpload(agent: Agent) {
  // A new path for every follow-up upload, so none of them meets a file left by an earlier case.
  serial += 1;
  return send(agent, {
    ...upload("zelto-media", `${ana.id}/after-${serial}/cover.jpg`, "image/jpeg"),
    pieces: [withHead("image/jpeg", "jpeg-bytes")],
  });
}

describe("a refusal before the body is read", () => {
  // Each body trickles in over about a second, longer than the adapter's own 500 ms drain before a reset.
  it.each([
    ["a path of another account", () => upload("zelto-media", `${FOREIGN_ID}/x/video`, "video/mp4"), 403],
    ["a .. path", () => upload("zelto-media", `${ana.id}/../${ana.id}/x/video`, "video/mp4"), 400],
    ["a type not allowed", () => upload("zelto-media", `${ana.id}/x/page.html`, "text/html"), 415],
    // refused once the first bytes are in, with the rest still coming
    [
      "content that is not its declared type",
      () => upload("zelto-media", `${ana.id}/x/video`, "video/mp4"),
      415,
    ],
    ["a declared size too large", () => upload("zelto-avatars", `${ana.id}/big.jpg`, "image/jpeg"), 413],
    ["an unknown token", () => upload("zelto-media", `${ana.id}/x/video`, "video/mp4", "x".repeat(40)), 401],
    [
      "an action with a wrong key",
      () => ({ path: "/functions/v1/zelto-api?action=state", headers: { apikey: "errada" } }),
      401,
    ],
    [
      "a streamed body that passes the cap",
      () => ({ ...upload("zelto-avatars", `${ana.id}/stream.jpg`, "image/jpeg"), chunked: true }),
      413,
    ],
  ])("%s is read away and the connection serves the next upload", async (_, target, status) => {
    // With one socket allowed, the next upload must use the same connection or wait for its
    // replacement.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // 2 MiB + 1 byte: over the avatar cap, within what the server reads away
      const body = [...pieces(8, 256 * KiB), Buffer.alloc(1)];
      // Nine pieces 120 ms apart end after about 1.1 s, so an early refusal overlaps with most of
      // the sending.
      const refused = await send(agent, { ...target(), pieces: body, gapMs: 120 });
      expect(refused.status).toBe(status);
      expect(JSON.parse(refused.body).error).toEqual(expect.any(String));
      expect(refused.connection).toBe("keep-alive");
      const next = await validUpload(agent);
      expect(next.status, next.body).toBe(200);
      // The header only announces that the connection stays open; the unchanged client port proves
      // that it was reused.
      expect(next.port).toBe(refused.port);
    } finally {
      // Kept-alive sockets stay open in the agent until it is destroyed.
      agent.destroy();
    }
  });

  // The declared-size case goes out signed out and still expects 413, so size is judged ahead of
  // the session there; the streamed case carries a token.
  const state = (token?: string) => ({
    path: "/functions/v1/zelto-api?action=state",
    headers: {
      apikey: KEY,
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  // The declared bodies are 51 MiB and 8 MiB, the streamed ones 8 MiB and 3 MiB.
  it.each([
    [
      "a declared size far over the cap",
      () => ({ ...upload("zelto-media", `${ana.id}/huge/video`, "video/mp4"), pieces: pieces(51, MiB) }),
    ],
    ["an action body far over its limit", () => ({ ...state(), pieces: pieces(8, MiB) })],
    [
      "a streamed body far past the cap",
      () => ({
        ...upload("zelto-avatars", `${ana.id}/stream.jpg`, "image/jpeg"),
        pieces: pieces(32, 256 * KiB),
      }),
      true,
    ],
    [
      "a streamed action body that passes its limit",
      () => ({ ...state(ana.token), pieces: pieces(12, 256 * KiB) }),
      true,
    ],
  ])("%s gets a readable 413 that closes the connection", async (_, target, chunked = false) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Streamed pieces are 40 ms apart, which leaves the refusal time to arrive while the body is
      // still being sent: 32 pieces take about 1.3 s.
      const refused = await send(agent, { ...target(), chunked, gapMs: chunked ? 40 : 0 });
      expect(refused.status).toBe(413);
      expect(JSON.parse(refused.body).error).toEqual(expect.any(String));
      expect(refused.connection).toBe("close");
      // No port is compared here, since the closed connection has to be replaced by a new one.
      const next = await validUpload(agent);
      expect(next.status, next.body).toBe(200);
    } finally {
      agent.destroy();
    }
  });
});
