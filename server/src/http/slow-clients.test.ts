/*
 * Server tests here get a fresh data directory, start a server with shortened limits and speak
 * HTTP by hand through `open`, whose Wire gathers everything received and lets a test await a
 * pattern or the close. `trickle` feeds bytes slowly enough to trip the header, body and pace
 * limits; the tests then check the reply, the close, or that nothing was logged. The server sits
 * in the shared `running` variable, so the teardown can close it before deleting its files. The
 * table at the end needs no server and checks `addressKey` alone.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { contentHead, sampleBody } from "../media/sample-content";
import { type RunningServer, type ServerOptions, startServer } from "../serve";
import { addressKey } from "./slow-clients";

// Slow and greedy clients against a real listening server, over raw sockets. The limits are shortened; every
// wait is bounded far above them, so a limit that does not act fails the test instead of hanging it.

const KEY = "chave-de-teste";
const BOUND_MS = 5000;
// an MP4's head is plain ASCII, so it travels in the text bodies these tests write
const MP4_HEAD = contentHead("video/mp4").toString("latin1");
let dataDir: string;
/**
 * Stays undefined in tests that start no server, which is why the teardown closes it with `?.`.
 */
let running: RunningServer | undefined;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "zelto-slow-"));
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The server is closed before its data directory is removed, so it is not still using files that
  // vanish under it.
  await running?.close();
  running = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 makes the system pick a free port, and `options` is spread last so a test can override
 * any default. Call it once per test: a second call would overwrite `running` and leave the first
 * server open.
 */
async function start(options: Partial<ServerOptions> = {}) {
  running = await startServer({ port: 0, dataDir, publishableKey: KEY, scryptCost: 16, env: {}, ...options });
  return running;
}

/** A raw connection that records what the server sends and when it closes. */
interface Wire {
  socket: Socket;
  text(): string;
  /** Resolves with the bytes received once the server has closed the connection, or rejects after BOUND_MS. */
  closed(): Promise<string>;
  /** Resolves once the received text matches, or rejects after BOUND_MS. */
  waitFor(pattern: RegExp): Promise<string>;
}

function open(url: string, localAddress?: string): Promise<Wire> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The callback names `wire` before its declaration below. That works because a connection is
    // reported asynchronously, after this whole function body has run.
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () => resolve(wire));
    let received = "";
    let ended = false;
    const waiters = new Set<() => void>();
    const wake = () => {
      // Walks a copy, because a waiter whose condition holds removes itself from the set during
      // the loop.
      for (const waiter of [...waiters]) waiter();
    };
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks; the 408 test looks for accented text.
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
      wake();
    });
    socket.on("error", () => {}); // a reset is an outcome here, seen as the close
    socket.on("close", () => {
      ended = true;
      wake();
    });
    // Makes a failed connect reject `open`. After a successful connect the rejection has no
    // effect, and the permanent listener above keeps later errors from being thrown as unhandled
    // events.
    socket.once("error", reject);
    // Checks its condition at once and again after every chunk and on close, so text that arrived
    // before the call counts too.
    const until = (done: () => boolean, what: string) =>
      new Promise<string>((ok, fail) => {
        const check = () => {
          if (!done()) return;
          clearTimeout(timer);
          waiters.delete(check);
          // Hands over everything received since the connection opened, not just the newest part,
          // so a pattern anchored with `^` looks at the first reply.
          ok(received);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          fail(new Error(`${what} within ${BOUND_MS} ms; received so far: ${JSON.stringify(received)}`));
        }, BOUND_MS);
        waiters.add(check);
        // Must come after `timer` is set: a condition that already holds makes `check` clear the
        // timer straight away, and reading the constant earlier would throw.
        check();
      });
    const wire: Wire = {
      socket,
      text: () => received,
      closed: () => until(() => ended, "no close"),
      // The patterns carry no `g` flag; with one, `test` would remember its position between
      // checks and could miss a match.
      waitFor: (pattern) => until(() => pattern.test(received), `no ${pattern}`),
    };
  });
}

/** Writes `text` one byte per `everyMs` until it is all sent or the connection closes. */
function trickle(wire: Wire, text: string, everyMs: number) {
  let index = 0;
  const timer = setInterval(() => {
    // Stops by itself at the end of the text or once the socket is destroyed, so nothing is
    // written to a dead connection.
    if (index >= text.length || wire.socket.destroyed) return clearInterval(timer);
    wire.socket.write(text[index++]);
  }, everyMs);
  // Callers run this in `finally`, so the interval does not outlive a failed assertion.
  return () => clearInterval(timer);
}

/**
 * HTTP/1.1 without a Connection header means the connection persists, so it goes on occupying a
 * slot after the reply.
 */
const keepAliveGet = "GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";

/**
 * Goes through the public API to get a session. The account id is needed as well, because uploads
 * go under a path that starts with it.
 */
async function register(url: string, username: string) {
  const reply = await fetch(`${url}/functions/v1/zelto-api?action=register`, {
    method: "POST",
    headers: { apikey: KEY, "content-type": "application/json" },
    body: JSON.stringify({ username, password: "senha-forte-1" }),
  });
  const body = (await reply.json()) as { account: { id: string }; session: { access_token: string } };
  return { id: body.account.id, token: body.session.access_token };
}

describe("time limits", () => {
  it("cuts headers that keep trickling in", async () => {
    const server = await start({ limits: { headersTimeoutMs: 300 } });
    const wire = await open(server.url);
    wire.socket.write("POST /functions/v1/zelto-api?action=login HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    // The filler line is 210 characters, so at 50 ms each it would take over ten seconds. The
    // blank line that ends the headers never comes, which leaves the 300 ms limit as the thing
    // that ends the wait.
    const stop = trickle(wire, `X-Filler: ${"a".repeat(200)}`, 50);
    try {
      expect(await wire.closed()).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      stop();
    }
  });

  it("answers a JSON body that has not all arrived in time with 408 and closes the connection", async () => {
    const server = await start({ limits: { jsonBodyTimeoutMs: 300 } });
    // These 45 ASCII characters are also 45 bytes, so `length` is a correct content-length. At 100
    // ms each they need about 4.5 s against a limit of 300 ms.
    const body = JSON.stringify({ username: "ana", password: "senha-forte-1" });
    const wire = await open(server.url);
    wire.socket.write(
      "POST /functions/v1/zelto-api?action=login HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `apikey: ${KEY}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    const stop = trickle(wire, body, 100);
    try {
      const reply = await wire.closed();
      expect(reply).toMatch(/^HTTP\/1\.1 408/);
      expect(reply).toMatch(/\r\nconnection: close\r\n/i);
      expect(reply).toContain("A requisição demorou demais para chegar. Tente novamente.");
    } finally {
      stop();
    }
  });

  it("cuts a body nobody reads once it has taken twice a JSON body's time", async () => {
    const server = await start({ limits: { jsonBodyTimeoutMs: 150 } });
    const wire = await open(server.url);
    wire.socket.write("GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-length: 1000\r\n\r\n");
    // The whole body would take 20 seconds, far beyond the wait in `closed`, so a close seen here
    // cannot come from the body having ended. The cut is due after about 300 ms, twice the limit
    // set above.
    const stop = trickle(wire, "x".repeat(1000), 20);
    try {
      await wire.waitFor(/^HTTP\/1\.1 200/); // answered at once; the body is what keeps coming
      await wire.closed();
    } finally {
      stop();
    }
  });

  it("cuts an upload that falls below the minimum pace, and lets a brisk one through", async () => {
    const errors = vi.spyOn(console, "error");
    // One byte every 20 ms gives about ten bytes per 200 ms window, against the 4096 required.
    const server = await start({ limits: { uploadMinBytes: 4096, uploadWindowMs: 200 } });
    const ana = await register(server.url, "ana");
    const path = `${ana.id}/${randomUUID()}/video`;
    const wire = await open(server.url);
    wire.socket.write(
      `POST /storage/v1/object/zelto-media/${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `apikey: ${KEY}\r\nauthorization: Bearer ${ana.token}\r\ncontent-type: video/mp4\r\n` +
        "content-length: 100000\r\n\r\n",
    );
    // a steady trickle: always something, never the minimum
    const stop = trickle(wire, MP4_HEAD + "v".repeat(100_000 - MP4_HEAD.length), 20);
    try {
      await wire.closed();
    } finally {
      stop();
    }

    // the broken upload left neither a row (the path is free) nor, soon, a temp file
    const brisk = await fetch(`${server.url}/storage/v1/object/zelto-media/${path}`, {
      method: "POST",
      headers: { apikey: KEY, authorization: `Bearer ${ana.token}`, "content-type": "video/mp4" },
      body: sampleBody("video/mp4", 2 * 1024 * 1024),
    });
    expect(brisk.status).toBe(200);
    // The temp file may be removed a little after the connection closes, so this polls for up to
    // 50 rounds of 20 ms. The assertion below still decides the outcome if the file stays.
    for (let i = 0; i < 50 && readdirSync(join(dataDir, "storage", ".tmp")).length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(readdirSync(join(dataDir, "storage", ".tmp"))).toEqual([]);
    // A cut upload is the client's doing and must not be logged as a server error.
    expect(errors).not.toHaveBeenCalled();
  });

  it("leaves no listener behind on a keep-alive connection that carries many uploads", async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      // One byte per minute is a pace the test cannot miss, so the watch is never the one to cut
      // the connection and its listeners have to go when each request ends.
      const server = await start({ limits: { uploadMinBytes: 1, uploadWindowMs: 60_000 } });
      const ana = await register(server.url, "ana");
      const wire = await open(server.url);
      // Node warns once an emitter has more than ten listeners for one event. A single listener
      // leaked per upload would pass that mark within 15 rounds.
      for (let i = 0; i < 15; i++) {
        const path = `${ana.id}/${randomUUID()}/video`;
        // headers first, body after: the watch starts while the body is still to come
        wire.socket.write(
          `POST /storage/v1/object/zelto-media/${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `apikey: ${KEY}\r\nauthorization: Bearer ${ana.token}\r\ncontent-type: video/mp4\r\n` +
            `content-length: ${MP4_HEAD.length + 5}\r\n\r\n`,
        );
        // The pause lets the server handle the headers alone. `watchUploadPace` returns early for
        // a request that is already complete, and then there would be no listeners to test.
        await new Promise((resolve) => setTimeout(resolve, 5));
        wire.socket.write(`${MP4_HEAD}video`);
        // The received text keeps growing across uploads, so round `i` waits for `i + 1` success
        // replies in total: the third round needs three.
        await wire.waitFor(new RegExp(`(HTTP/1\\.1 200[\\s\\S]*?){${i + 1}}`));
      }
      // Node emits process warnings on a later tick, so one turn of the event loop is needed
      // before looking at them.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.filter((warning) => warning.name === "MaxListenersExceededWarning")).toEqual([]);
    } finally {
      // The process outlives this test, so the listener is taken off even when an assertion fails.
      process.off("warning", onWarning);
    }
  });

  it("takes a client hanging up in the middle of a JSON body as a broken send, not a server fault", async () => {
    const errors = vi.spyOn(console, "error");
    const server = await start();
    const wire = await open(server.url);
    wire.socket.write(
      "POST /functions/v1/zelto-api?action=login HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `apikey: ${KEY}\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"username":`,
    );
    // Time for the server to start reading the body, of which 12 of the declared 100 bytes have
    // been sent, so the hang-up lands in the middle of that read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    wire.socket.destroy();
    // the server went on answering; by the time this round trip is done the hang-up has been handled
    for (let i = 0; i < 3; i++) {
      expect((await fetch(`${server.url}/config.json`)).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("connections per address", () => {
  /** A connection that has had one keep-alive request answered, so the server has surely counted it. */
  async function served(url: string, localAddress?: string) {
    const wire = await open(url, localAddress);
    wire.socket.write(keepAliveGet);
    // Waits for the closing brace of the JSON body, not just the status line, so the reply is
    // complete before the test goes on.
    await wire.waitFor(/^HTTP\/1\.1 200[\s\S]*\r\n\r\n\{[\s\S]*\}$/);
    return wire;
  }

  it("closes connections past the cap from one address, counts others apart and frees a slot on close", async () => {
    const server = await start({ limits: { maxConnectionsPerAddress: 2 } });
    const first = await served(server.url);
    await served(server.url);

    const extra = await open(server.url);
    extra.socket.write(keepAliveGet);
    // The connection past the cap is destroyed on accept, before any HTTP is handled, so the
    // client gets no bytes at all, not even an error reply.
    expect(await extra.closed()).toBe("");

    // another address has its own count
    const other = await served(server.url, "127.0.0.2");
    expect(other.text()).toMatch(/^HTTP\/1\.1 200/);

    first.socket.end();
    await first.closed();
    let again: Wire | undefined;
    // The server frees the slot when its own side reports the close, which may be after the client
    // saw it. Early attempts can therefore still be refused and are repeated up to 20 times.
    for (let i = 0; i < 20 && !again; i++) {
      const wire = await open(server.url);
      wire.socket.write(keepAliveGet);
      // A refused attempt resolves through `closed` with an empty text, which the test below tells
      // from a 200. Its `waitFor` rejects later, but `Promise.race` has already taken charge of
      // that rejection.
      const outcome = await Promise.race([wire.waitFor(/^HTTP\/1\.1 200/), wire.closed()]);
      if (/^HTTP\/1\.1 200/.test(outcome)) again = wire;
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(again?.text()).toMatch(/^HTTP\/1\.1 200/);
  });

  it("is not applied behind a trusted proxy, where every connection comes from the proxy", async () => {
    const server = await start({ trustProxy: true, limits: { maxConnectionsPerAddress: 1 } });
    // With the cap of 1 in force, the second call would be closed without a reply and its wait
    // would reject.
    const wires = [await served(server.url), await served(server.url), await served(server.url)];
    for (const wire of wires) expect(wire.text()).toMatch(/^HTTP\/1\.1 200/);
  });

  // Only the first four groups form the key, after `::` has been filled with zeros. In
  // `2001:db8::1` two groups stand before the gap and one after, so five zeros go in and the key
  // starts `2001:db8:0:0`. Parsing each group as hex also drops leading zeros, so `0db8` and `db8`
  // count as one network.
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("counts %s under %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
