/// <reference types="node" />
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createLoader,
  HOST_TIMEOUT_MS,
  httpText,
  LOADER_MESSAGES,
  type LoaderEnvironment,
  PAGE_TIMEOUT_MS,
  xtreamLink,
} from "./iptv-loader";
import { CAP, M3U_MESSAGES } from "./m3u-parser";

describe("xtreamLink", () => {
  // Every row must end in this one query, whatever was pasted as the server. Neither value holds a
  // character that form encoding changes, so both can stand here literally.
  const tail = "/get.php?username=ana&password=s3nha&type=m3u_plus&output=ts";
  it.each([
    ["bare server", "http://painel.exemplo:8080", `http://painel.exemplo:8080${tail}`],
    ["trailing slash", "http://painel.exemplo:8080/", `http://painel.exemplo:8080${tail}`],
    ["several slashes", "http://painel.exemplo:8080///", `http://painel.exemplo:8080${tail}`],
    ["player_api.php", "http://painel.exemplo:8080/player_api.php", `http://painel.exemplo:8080${tail}`],
    [
      "panel_api.php in capitals",
      "http://painel.exemplo:8080/PANEL_API.PHP",
      `http://painel.exemplo:8080${tail}`,
    ],
    [
      "pasted get.php with its own query and fragment",
      "http://painel.exemplo:8080/get.php?username=x&password=y&type=m3u&output=m3u8#a",
      `http://painel.exemplo:8080${tail}`,
    ],
    ["sub-path kept", "https://painel.exemplo/xui/", `https://painel.exemplo/xui${tail}`],
    ["default port dropped, host lower-cased", "HTTP://Painel.Exemplo:80", `http://painel.exemplo${tail}`],
  ])("%s", (_, server, expected) => {
    // The output argument is left out, so these rows also pin its default, the `output=ts` at the
    // end of `tail`.
    expect(xtreamLink(server, "ana", "s3nha")).toBe(expected);
  });

  it("form-encodes the values and keeps the four parameters in order", () => {
    const link = new URL(xtreamLink("http://p.exemplo", "ana maria", "a&b=c d", "m3u8"));
    expect(link.search).toBe("?username=ana+maria&password=a%26b%3Dc+d&type=m3u_plus&output=m3u8");
    // Reading the keys back shows that the `&` and `=` inside the password stayed data: unescaped,
    // `a&b=c d` would have added a fifth key, `b`.
    expect([...link.searchParams.keys()]).toEqual(["username", "password", "type", "output"]);
  });

  it.each([
    ["empty user", ["http://p.exemplo", "", "x", "ts"], LOADER_MESSAGES.xtreamCredentials],
    ["empty password", ["http://p.exemplo", "ana", "", "ts"], LOADER_MESSAGES.xtreamCredentials],
    ["unknown output", ["http://p.exemplo", "ana", "x", "mp4"], LOADER_MESSAGES.xtreamOutput],
    ["server with credentials", ["http://u:p@p.exemplo", "ana", "x", "ts"], M3U_MESSAGES.credentials],
    ["other scheme", ["ftp://p.exemplo", "ana", "x", "ts"], M3U_MESSAGES.unsupportedLink],
  ])("refuses %s", (_, args, message) => {
    // The server is checked before the credentials and the output, so the last two rows fail with
    // the parser's messages although their other arguments are valid.
    const [server, user, password, output] = args;
    expect(() => xtreamLink(server, user, password, output)).toThrow(message);
  });
});

/** Timers the test fires by hand, so no test waits out 45 or 60 seconds. */
function manualTimers() {
  // Holds just the timers that are set and neither fired nor cleared, so its size tells a test
  // whether a download cleaned up after itself.
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    timers,
    env: {
      setTimer: (fn: () => void, ms: number) => {
        timers.set(next, { fn, ms });
        // The increment comes after the store, so the id handed out is the key the entry was
        // stored under.
        return next++;
      },
      clearTimer: (timer: unknown) => void timers.delete(timer as number),
    },
    // Runs the timers set for exactly this duration, so the 45 s and 60 s limits can be fired
    // apart. It walks a copy and removes each timer before its callback, as a real one-shot timer
    // would be gone by then; callbacks may therefore set or clear timers freely.
    fire(ms: number) {
      for (const [id, timer] of Array.from(timers)) {
        if (timer.ms !== ms) continue;
        timers.delete(id);
        timer.fn();
      }
    },
  };
}

/**
 * Overrides are spread last and so replace the defaults, including the manual clock. Without
 * `hostFetch` among them the loader takes the page path and makes real requests to the local
 * server.
 */
function environment(overrides: Partial<LoaderEnvironment> = {}) {
  const clock = manualTimers();
  const env: LoaderEnvironment = {
    fetch: (input, init) => fetch(input, init),
    // The time part of every request id is constant here, so ids in a test differ only through
    // `random`.
    now: () => 1_700_000_000_000,
    random: (() => {
      // Yields 0.001, 0.002 and so on, reaching 0 at the thousandth draw and then repeating:
      // predictable, yet distinct for the few ids a test needs.
      let n = 0;
      return () => (++n % 1000) / 1000;
    })(),
    ...clock.env,
    ...overrides,
  };
  return { clock, loader: createLoader(env) };
}

describe("page download from a local server", () => {
  let server: Server;
  let base: string;
  // Written by the server handler and read by the tests, keyed by path. `bytes` counts what was
  // handed to `write`, not what the client received.
  const sent = new Map<string, { bytes: number; closedEarly: boolean }>();
  // Responses deliberately left unfinished; `afterAll` has to destroy them.
  const open: ServerResponse[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? "/";
      if (path === "/lista.m3u") {
        res.writeHead(200, { "content-type": "audio/x-mpegurl" });
        res.end('#EXTM3U\n#EXTINF:-1 group-title="Notícias",Canal Um\nhttp://a.exemplo/1.m3u8\n');
      } else if (path === "/declared") {
        // The header promises one byte more than the cap, but only a few bytes follow and the
        // response never ends. A loader that waited for the body would hang, so a prompt rejection
        // proves the header alone decided.
        res.writeHead(200, { "content-length": String(CAP + 1) });
        res.write("#EXTM3U\n");
        open.push(res);
      } else if (path === "/endless") {
        // no length: pieces of 64 KiB until the reader stops, bounded at four times the cap
        const record = { bytes: 0, closedEarly: false };
        sent.set(path, record);
        res.writeHead(200, { "content-type": "text/plain" });
        // The repeated text is 41 × 2000 = 82,000 bytes, so the fill is cut at 65,536, and the
        // same buffer serves every write.
        const piece = Buffer.alloc(65_536, "#EXTINF:-1,Canal\nhttp://a.exemplo/c.m3u8\n".repeat(2000));
        res.on("close", () => {
          // `close` fires after a complete response as well as after a cut connection;
          // `writableFinished` tells the two apart.
          record.closedEarly = !res.writableFinished;
        });
        const pump = () => {
          // Pausing until `drain` when `write` returns false ties the count to the reader's pace.
          // Without that pause the loop would queue everything at once and `bytes` would reach
          // four times the cap even if the reader stopped early.
          while (record.bytes < 4 * CAP && !res.destroyed) {
            record.bytes += piece.length;
            if (!res.write(piece)) return void res.once("drain", pump);
          }
          if (!res.destroyed) res.end();
        };
        pump();
      } else if (path === "/silent") {
        open.push(res); // answers nothing: only the time limit ends this download
      } else if (path === "/missing") {
        res.writeHead(404);
        res.end("no");
      } else {
        // Any other path gets a 500, which the list-mode test relies on to show that a request was
        // really made.
        res.writeHead(500);
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, which is why `base` can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  // `server.close` calls back only once the connections have ended, so the hanging responses and
  // kept-alive sockets must go first.
  afterAll(async () => {
    for (const res of open) res.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("loads and parses a list", async () => {
    const { loader } = environment();
    const result = await loader.loadSource(`${base}/lista.m3u`, "Minha");
    expect(result.items).toEqual([
      { url: "http://a.exemplo/1.m3u8", name: "Canal Um", group: "Notícias", logo: "", type: "Canais" },
    ]);
  });

  it("fails on a declared length above the cap before reading the body", async () => {
    const { loader } = environment();
    await expect(loader.fetchList(`${base}/declared`)).rejects.toThrow(LOADER_MESSAGES.tooLarge);
  });

  it("stops reading a body that streams past the cap, and the server sees the transfer cut", async () => {
    const { loader } = environment();
    await expect(loader.fetchList(`${base}/endless`)).rejects.toThrow(LOADER_MESSAGES.tooLarge);
    const record = sent.get("/endless");
    // The client's rejection can arrive before the server notices the closed socket, hence polling
    // instead of a single check.
    await expect.poll(() => record?.closedEarly).toBe(true);
    expect(record?.bytes).toBeLessThan(4 * CAP);
  });

  it("gives up at the 45 s limit and at cancel with the abort text", async () => {
    const { clock, loader } = environment();
    const timed = loader.fetchList(`${base}/silent`);
    // Comparing the whole list shows that exactly one timer was set, and with the page limit
    // rather than the host one.
    await expect.poll(() => Array.from(clock.timers.values()).map((t) => t.ms)).toEqual([PAGE_TIMEOUT_MS]);
    clock.fire(PAGE_TIMEOUT_MS);
    await expect(timed).rejects.toThrow(LOADER_MESSAGES.aborted);

    const cancelled = loader.fetchList(`${base}/silent`);
    await expect.poll(() => clock.timers.size).toBe(1);
    loader.cancel();
    await expect(cancelled).rejects.toThrow(LOADER_MESSAGES.aborted);
    // The clean-up runs before the rejection reaches the caller, so the timer is already gone
    // here.
    expect(clock.timers.size).toBe(0);
  });

  it("translates an HTTP status and a refused connection", async () => {
    const { loader } = environment();
    await expect(loader.fetchList(`${base}/missing`)).rejects.toThrow(httpText(404));
    // `fetch` reports a failure to reach the server as a `TypeError`, which the loader turns into
    // the `blocked` text.
    await expect(loader.fetchList("http://127.0.0.1:1/lista.m3u")).rejects.toThrow(LOADER_MESSAGES.blocked);
  });

  it("plays direct links without any request, and downloads them in list mode", async () => {
    const requests: string[] = [];
    const { loader } = environment({
      fetch: (input, init) => {
        requests.push(String(input));
        return fetch(input, init);
      },
    });
    const direct = await loader.loadSource(`${base}/filme.MP4`, "Filme");
    expect(direct.items).toEqual([
      {
        url: `${base}/filme.MP4`,
        name: "Filme",
        group: "Transmissão direta",
        logo: "",
        type: "Canais",
        hls: false,
      },
    ]);
    // `.m3u8` is not among the direct endings, since it may also be a list, so the stream reading
    // has to be asked for with the mode.
    const bare = await loader.loadSource(`${base}/ao-vivo/index.M3U8`, "Ao vivo", "direct");
    expect(bare.items[0].hls).toBe(true);
    expect(requests).toEqual([]);
    await expect(loader.loadSource(`${base}/filme.mp4`, "Filme", "list")).rejects.toThrow(httpText(500));
    expect(requests).toEqual([`${base}/filme.mp4`]);
  });
});

describe("host download through nativeChunk", () => {
  function hostEnvironment() {
    const asked: { url: string; id: string }[] = [];
    let cancels = 0;
    const setup = environment({
      // Only records the call; the tests then play the host themselves by calling `nativeChunk`
      // with the recorded id.
      hostFetch: (url, id) => asked.push({ url, id }),
      hostCancel: () => {
        cancels++;
      },
    });
    // `cancels` is exposed as a function because a plain number would be copied while it is still
    // 0.
    return { ...setup, asked, cancels: () => cancels };
  }

  it("joins the parts in arrival order and ignores unknown ids", async () => {
    const { loader, asked, clock } = hostEnvironment();
    const text = loader.fetchList("http://lista.exemplo/a.m3u");
    // The host is called synchronously inside `fetchList`, so the id is available without awaiting
    // anything.
    expect(asked).toHaveLength(1);
    const { id } = asked[0];
    expect(id).toMatch(/^iptv[0-9a-z]+$/);
    loader.nativeChunk(id, "#EXTM3U\n#EXTINF:-1,", false, "");
    loader.nativeChunk("iptvoutro", "lixo", true, "");
    // A null part counts as empty text and a null error as no error, so this call changes nothing
    // in the result.
    loader.nativeChunk(id, null, false, null);
    loader.nativeChunk(id, "Um\nhttp://a.exemplo/1\n", true, "");
    await expect(text).resolves.toBe("#EXTM3U\n#EXTINF:-1,Um\nhttp://a.exemplo/1\n");
    expect(clock.timers.size).toBe(0);
    loader.nativeChunk(id, "tarde", true, ""); // a finished request takes nothing more
    expect(loader.pending()).toBe(0);
  });

  it("fails with the host's error text unchanged", async () => {
    const { loader, asked } = hostEnvironment();
    const text = loader.fetchList("http://lista.exemplo/a.m3u");
    loader.nativeChunk(asked[0].id, "#EXTM3U", false, "");
    // An error ends the request even with `done` false, and the part received before it is
    // dropped.
    loader.nativeChunk(asked[0].id, "", false, "Falha SSL: certificado expirado");
    // The anchored pattern demands the exact text; a plain string would also accept a message that
    // merely contains it.
    await expect(text).rejects.toThrow(/^Falha SSL: certificado expirado$/);
  });

  it("times out after 60 s even while parts keep arriving", async () => {
    const { loader, asked, clock } = hostEnvironment();
    const text = loader.fetchList("http://lista.exemplo/a.m3u");
    loader.nativeChunk(asked[0].id, "#EXTM3U\n", false, "");
    clock.fire(HOST_TIMEOUT_MS);
    // The timeout has already removed the request, so this closing part finds nothing to resolve.
    loader.nativeChunk(asked[0].id, "resto", true, "");
    await expect(text).rejects.toThrow(LOADER_MESSAGES.hostTimeout);
  });

  it("cancel fails every pending download and asks the host to stop", async () => {
    const { loader, asked, cancels } = hostEnvironment();
    const first = loader.fetchList("http://lista.exemplo/a.m3u");
    const second = loader.fetchList("http://lista.exemplo/b.m3u");
    expect(new Set(asked.map((a) => a.id)).size).toBe(2);
    loader.cancel();
    await expect(first).rejects.toThrow(LOADER_MESSAGES.cancelled);
    await expect(second).rejects.toThrow(LOADER_MESSAGES.cancelled);
    // One call to the host covers both downloads; it is not made once per id.
    expect(cancels()).toBe(1);
    expect(loader.pending()).toBe(0);
  });
});
