/*
 * Checks file replies and uploads against two servers, one reached through a real socket and one
 * called in process. `beforeAll` starts both on the same static folder and uploads the same cover
 * bytes to each, so one table of expectations fits both. `send` and `viaFetch` reduce a reply to
 * the same `Reply` shape, which lets the shared cases run unchanged on either transport. The
 * second group covers what needs a socket: stream bridging, connection reuse, hang-ups and
 * leftover temp files. Servers, accounts and folders are shared by the tests, so those that upload
 * use object paths of their own.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { contentHead, withHead } from "../media/sample-content";
import { type RunningServer, startServer } from "../serve";
import { createTestServer, TEST_KEY, type TestServer } from "../testing";

// Media reads and uploads over the Node adapter go from the file to the socket and back as Node streams; the same
// replies come out of the in-process web path that `app.fetch` takes without a socket.

const KiB = 1024;
const SIZE = 300 * KiB + 7; // several read chunks, an odd length
/**
 * Upper limit for the waits below; the polling loops leave as soon as their condition holds.
 */
const BOUND_MS = 5000;
/**
 * The `i >> 8` term adds one per 256 bytes, so the sequence repeats only after 64,256 bytes (251 *
 * 256) instead of after 251. A slice taken a few bytes or one block off therefore does not compare
 * equal. The head is copied over the first bytes, which keeps the length at SIZE, 307,207.
 */
const pattern = (type: string) => {
  const body = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 7 + (i >> 8)) % 251));
  contentHead(type).copy(body); // what the content check needs to take it for its type
  return body;
};
const bytes = pattern("image/jpeg");
const videoBytes = pattern("video/mp4");
// many read buffers long, each position telling its own offset
const long = Buffer.alloc(3 * 1024 * KiB + 123);
// Stops at the last full four-byte slot: the length, 3,145,851, leaves three bytes over, and those
// stay zero from `alloc`.
for (let at = 0; at + 4 <= long.length; at += 4) long.writeUInt32BE(at, at);

let dataDir: string;
let staticDir: string;
let node: RunningServer;
let inProcess: TestServer;
let nodeAccount: { id: string; token: string };
let localAccount: { id: string; token: string };

/**
 * A reply read to its end. Header names are lower case on both transports, so the tests can look
 * them up the same way.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The client's port: the same port means the same connection. */
  port: number | undefined;
}

/**
 * Makes one request and resolves once the whole body has arrived. An error status such as 404
 * resolves like any other; it rejects only when the request or the response stream fails.
 */
function send(
  base: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer; agent?: Agent } = {},
): Promise<Reply> {
  // Only host and port come from the base; `path` goes to the server exactly as given.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
        agent: options.agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            port: req.socket?.localPort,
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    // Handing over the body in a single `end` lets Node set content-length itself. The test that
    // needs a chunked body writes it in pieces instead of using this helper.
    req.end(options.body);
  });
}

/**
 * Creates the account over HTTP, because the socket server has no `signUp` helper like the
 * in-process one; both end up as the same id and token pair.
 */
async function register(base: string): Promise<{ id: string; token: string }> {
  const reply = await send(base, "/functions/v1/zelto-api?action=register", {
    method: "POST",
    headers: { apikey: TEST_KEY, "content-type": "application/json" },
    body: Buffer.from(JSON.stringify({ username: "ana", password: "senha-forte-1" })),
  });
  const body = JSON.parse(reply.body.toString());
  return { id: body.account.id, token: body.session.access_token };
}

/** A transport-neutral view of one reply, read in full. */
async function viaFetch(server: TestServer, path: string, init: RequestInit = {}): Promise<Reply> {
  const response = await server.fetch(path, init);
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return {
    status: response.status,
    headers,
    body: Buffer.from(await response.arrayBuffer()),
    port: undefined,
  };
}

beforeAll(async () => {
  // The socket server gets a data folder known to the tests, so they can look at its stored
  // objects and temp files directly.
  dataDir = mkdtempSync(join(tmpdir(), "zelto-node-streams-"));
  staticDir = mkdtempSync(join(tmpdir(), "zelto-node-static-"));
  // Left empty on purpose of the 404 test, which asks for a path that exists on disk but is a
  // folder.
  mkdirSync(join(staticDir, "assets"));
  // The same bytes as the cover under a video name: one expected body serves both paths, while the
  // content type expected for this one follows the extension.
  writeFileSync(join(staticDir, "clip.mp4"), bytes);
  writeFileSync(join(staticDir, "long.mp4"), long);
  // Port 0 has the system pick a free port; `node.url` carries the one it got.
  node = await startServer({
    port: 0,
    dataDir,
    publishableKey: TEST_KEY,
    scryptCost: 16,
    staticDir,
    env: {},
  });
  nodeAccount = await register(node.url);
  inProcess = await createTestServer({ staticDir });
  localAccount = await inProcess.signUp("ana").then(({ id, access }) => ({ id, token: access }));
  // A null base marks the in-process server. The path is built inside the loop because the two
  // accounts have different ids, even though both are called ana.
  for (const [base, account] of [
    [node.url, nodeAccount],
    [null, localAccount],
  ] as const) {
    const path = `/storage/v1/object/zelto-covers/${account.id}/cover.jpg`;
    const init = {
      method: "POST",
      headers: { apikey: TEST_KEY, authorization: `Bearer ${account.token}`, "content-type": "image/jpeg" },
      body: bytes,
    };
    const reply = base ? await send(base, path, init) : await viaFetch(inProcess, path, init);
    // The body is passed as the assertion message, so a refused upload shows the server's reason
    // and not just a status.
    expect(reply.status, reply.body.toString()).toBe(200);
  }
});
afterAll(async () => {
  // The optional calls let cleanup go on when setup failed before a server existed. Both servers
  // close before the folders go, since the socket server works inside `dataDir`.
  await node?.close();
  await inProcess?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * `describe.each` reads this table while tests are being collected, before `beforeAll` has run.
 * Server and account are therefore looked up inside functions; plain strings here would be built
 * from undefined variables.
 */
const transports = [
  {
    name: "over the Node adapter",
    get: (path: string, headers: Record<string, string> = {}, method = "GET") =>
      send(node.url, path, { method, headers }),
    cover: () => `/storage/v1/object/public/zelto-covers/${nodeAccount.id}/cover.jpg`,
  },
  {
    name: "in-process",
    get: (path: string, headers: Record<string, string> = {}, method = "GET") =>
      viaFetch(inProcess, path, { method, headers }),
    cover: () => `/storage/v1/object/public/zelto-covers/${localAccount.id}/cover.jpg`,
  },
];

/**
 * Ends are inclusive, as in the Range header. With SIZE at 307,207 the last byte is 307,206, so
 * `bytes=-5` means 307202-307206, and an end past the size is cut back to 307,206. Null stands for
 * a reply without a body.
 */
const RANGES: [string, string | undefined, number, [number, number] | null, string | undefined][] = [
  // name, Range header, status, bytes sent [start, end], Content-Range
  ["the whole file", undefined, 200, [0, SIZE - 1], undefined],
  ["a closed range", "bytes=1000-70000", 206, [1000, 70000], `bytes 1000-70000/${SIZE}`],
  [
    "an open range",
    `bytes=${SIZE - 10}-`,
    206,
    [SIZE - 10, SIZE - 1],
    `bytes ${SIZE - 10}-${SIZE - 1}/${SIZE}`,
  ],
  ["a suffix", "bytes=-5", 206, [SIZE - 5, SIZE - 1], `bytes ${SIZE - 5}-${SIZE - 1}/${SIZE}`],
  ["an end past the size", "bytes=5-999999999", 206, [5, SIZE - 1], `bytes 5-${SIZE - 1}/${SIZE}`],
  ["several ranges (ignored)", "bytes=0-1,5-6", 200, [0, SIZE - 1], undefined],
  ["a start past the end", `bytes=${SIZE}-`, 416, null, `bytes */${SIZE}`],
  ["a reversed range", "bytes=9-3", 416, null, `bytes */${SIZE}`],
];

describe.each(transports)("file replies $name", (transport) => {
  it.each(RANGES)("%s", async (_, range, status, sent, contentRange) => {
    // Stored objects and static files must follow the same range rules, so both paths go through
    // the same row.
    for (const path of [transport.cover(), "/clip.mp4"]) {
      const reply = await transport.get(path, range ? { range } : {});
      expect(reply.status, path).toBe(status);
      // For rows without a Content-Range this asserts that the header is absent, which matters for
      // the ignored multi-range request answered with 200.
      expect(reply.headers["content-range"]).toBe(contentRange);
      expect(reply.headers["accept-ranges"]).toBe("bytes");
      if (sent) {
        // `subarray` excludes its end, hence the + 1: 1000-70000 is 69,001 bytes, and
        // content-length must say the same.
        expect(reply.body.equals(bytes.subarray(sent[0], sent[1] + 1)), path).toBe(true);
        expect(reply.headers["content-length"]).toBe(String(sent[1] - sent[0] + 1));
        expect(reply.headers["content-type"]).toBe(path.endsWith(".mp4") ? "video/mp4" : "image/jpeg");
      } else {
        expect(reply.body.length).toBe(0);
        expect(reply.headers["content-type"]).toBeUndefined();
      }
    }
  });

  it("answers HEAD with the length and no body", async () => {
    // The length is that of the body a GET would have sent, 19 - 10 + 1 = 10, so a range applies
    // to HEAD as well.
    const reply = await transport.get(transport.cover(), { range: "bytes=10-19" }, "HEAD");
    expect(reply.status).toBe(206);
    expect(reply.headers["content-length"]).toBe("10");
    expect(reply.body.length).toBe(0);
  });

  it("puts the security headers on files, and CORS on storage only", async () => {
    // One byte is enough, as only headers are compared; it also shows that a partial reply carries
    // them.
    const stored = await transport.get(transport.cover(), { range: "bytes=0-0" });
    const shell = await transport.get("/clip.mp4");
    for (const reply of [stored, shell]) {
      expect(reply.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
      expect(reply.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    }
    expect(stored.headers["access-control-allow-origin"]).toBe("*");
    // A script on another origin can read Content-Range only if it is exposed.
    expect(stored.headers["access-control-expose-headers"]).toMatch(/Content-Range/);
    expect(stored.headers["cache-control"]).toBe("public, max-age=3600");
    expect(shell.headers["access-control-allow-origin"]).toBeUndefined();
    expect(shell.headers["cache-control"]).toBe("no-cache");
  });

  it("answers 404 for a missing object and a folder", async () => {
    const missing = await transport.get(transport.cover().replace("cover.jpg", "none.jpg"));
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body.toString()).error).toBe("Arquivo não encontrado.");
    expect((await transport.get("/assets")).status).toBe(404);
  });
});

describe("over the Node adapter", () => {
  // A function, because `nodeAccount` is still unset when this group is collected.
  const auth = () => ({ apikey: TEST_KEY, authorization: `Bearer ${nodeAccount.token}` });
  const tempFiles = () => readdirSync(join(dataDir, "storage", ".tmp"));

  it("reads and uploads without bridging Node and web streams", async () => {
    // The spies call through to the real methods, so the requests still work and the calls are
    // merely counted. They sit on the `Readable` class that the server in this process shares,
    // which is why they are restored even when an assertion fails.
    const toWeb = vi.spyOn(Readable, "toWeb");
    const fromWeb = vi.spyOn(Readable, "fromWeb");
    try {
      const path = `/storage/v1/object/zelto-media/${nodeAccount.id}/v1/video`;
      const stored = await send(node.url, path, {
        method: "POST",
        headers: { ...auth(), "content-type": "video/mp4" },
        body: videoBytes,
      });
      expect(stored.status, stored.body.toString()).toBe(200);
      const cover = `/storage/v1/object/public/zelto-covers/${nodeAccount.id}/cover.jpg`;
      expect((await send(node.url, cover)).body.equals(bytes)).toBe(true);
      expect((await send(node.url, cover, { headers: { range: "bytes=3-9" } })).status).toBe(206);
      expect((await send(node.url, "/clip.mp4")).body.equals(bytes)).toBe(true);
      expect(toWeb).not.toHaveBeenCalled();
      expect(fromWeb).not.toHaveBeenCalled();
    } finally {
      toWeb.mockRestore();
      fromWeb.mockRestore();
    }
  });

  it("sends a file many buffers long byte for byte, whole and in ranges", async () => {
    const whole = await send(node.url, "/long.mp4");
    expect(whole.body.equals(long)).toBe(true);
    // Starts and ends fall off the buffer edges: the second range runs from one byte before 256
    // KiB to one past 512 KiB, 262,147 bytes in all. Since the content spells out its own offsets,
    // a chunk that is skipped, repeated or misplaced changes the comparison.
    for (const [first, last] of [
      [1, 600 * KiB],
      [256 * KiB - 1, 512 * KiB + 1],
      [long.length - 300 * KiB, long.length - 1],
    ]) {
      const part = await send(node.url, "/long.mp4", { headers: { range: `bytes=${first}-${last}` } });
      expect(part.body.equals(long.subarray(first, last + 1)), `${first}-${last}`).toBe(true);
    }
  });

  it("closes the file when the client goes away in the middle of it", async () => {
    // The links under /proc/self/fd show resolved paths, so the temp folder's own symlinks must be
    // resolved first. The server runs in this process, which makes its open files visible there;
    // this needs a system with /proc.
    const file = realpathSync(join(staticDir, "long.mp4"));
    const holdsFile = () =>
      readdirSync("/proc/self/fd").some((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          return false; // closed while we looked
        }
      });
    const url = new URL(node.url);
    await new Promise<void>((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, path: "/long.mp4" }, (res) => {
        // The first chunk proves the transfer has begun, and the file is long enough to be still
        // open then. Without that check the final assertion would also pass for a file that was
        // never opened.
        res.once("data", () => {
          expect(holdsFile()).toBe(true);
          req.destroy();
          resolve();
        });
      });
      req.on("error", () => {}); // the hang-up is ours
      req.on("close", resolve);
      // Once the promise has settled, this late reject has no effect, so the timer is left to run
      // out.
      setTimeout(() => reject(new Error("no first byte")), BOUND_MS);
      req.end();
    });
    const deadline = Date.now() + BOUND_MS;
    // The server learns of the hang-up some time after `destroy`, so the descriptor is polled
    // instead of checked once.
    while (holdsFile() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(holdsFile()).toBe(false);
  });

  it("keeps the connection after whole files, ranges, 416 and 404", async () => {
    // With one socket at most and requests sent one after another, a changed client port can only
    // mean that the previous connection was not reused.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const cover = `/storage/v1/object/public/zelto-covers/${nodeAccount.id}/cover.jpg`;
      const replies = [
        await send(node.url, cover, { agent }),
        await send(node.url, cover, { agent, headers: { range: "bytes=100-200" } }),
        await send(node.url, cover, { agent, headers: { range: `bytes=${SIZE}-` } }),
        await send(node.url, cover, { agent, method: "HEAD" }),
        await send(node.url, cover.replace("cover", "none"), { agent }),
        await send(node.url, cover, { agent }),
      ];
      expect(replies.map((reply) => reply.status)).toEqual([200, 206, 416, 200, 404, 200]);
      expect(new Set(replies.map((reply) => reply.port)).size).toBe(1);
      // Checked on the last reply: bytes left over from an earlier one on the same connection
      // would spoil this body.
      expect(replies[5].body.equals(bytes)).toBe(true);
    } finally {
      agent.destroy();
    }
  });

  it("stores the exact bytes it was sent, in pieces, and leaves no temp file", async () => {
    const path = `${nodeAccount.id}/pieces/video`;
    const url = new URL(node.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          method: "POST",
          path: `/storage/v1/object/zelto-media/${path}`,
          headers: { ...auth(), "content-type": "video/mp4" }, // chunked: no length header
        },
        (res) => {
          // Without a consumer the response would never reach `end`, and the promise would hang.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      // 31 writes: thirty of 10,000 bytes and a last one of 7,207, since `subarray` stops at the
      // end of the buffer.
      for (let at = 0; at < SIZE; at += 10_000) req.write(videoBytes.subarray(at, at + 10_000));
      req.end();
    });
    expect(status).toBe(200);
    // No polling here, unlike after a hang-up: by the time of the reply the temp file must already
    // have become the object.
    expect(tempFiles()).toEqual([]);
    const stored = readdirSync(join(dataDir, "storage", "zelto-media", nodeAccount.id, "pieces"));
    expect(stored).toEqual(["video"]);
    expect(readFileSync(join(dataDir, "storage", "zelto-media", path)).equals(videoBytes)).toBe(true);
  });

  it("removes the temp file of an upload whose client hangs up, and records nothing", async () => {
    const url = new URL(node.url);
    const path = `${nodeAccount.id}/cut/video`;
    const req = request({
      host: url.hostname,
      port: url.port,
      method: "POST",
      path: `/storage/v1/object/zelto-media/${path}`,
      headers: { ...auth(), "content-type": "video/mp4", "content-length": String(SIZE) },
    });
    req.on("error", () => {}); // the hang-up is ours
    // 102,400 of the declared 307,207 bytes, so the server keeps waiting for the rest and the temp
    // file stays visible.
    req.write(videoBytes.subarray(0, 100 * KiB));
    const deadline = Date.now() + BOUND_MS;
    while (tempFiles().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(tempFiles()).toHaveLength(1); // the body is being written
    req.destroy();
    // Shares one deadline with the wait above, so both together are bound by BOUND_MS.
    while (tempFiles().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(tempFiles()).toEqual([]);
    // A row left behind by the cut upload would still hold the path, so a successful second upload
    // shows that none was kept.
    const after = await send(node.url, `/storage/v1/object/zelto-media/${path}`, {
      method: "POST",
      headers: { ...auth(), "content-type": "video/mp4" },
      body: withHead("video/mp4", "again"),
    });
    expect(after.status, "the path is free again").toBe(200);
  });
});
