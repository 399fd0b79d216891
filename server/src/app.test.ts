/*
 * Exercises the HTTP server as a whole: the action endpoint, saved app state, JSON depth limits,
 * response headers, configuration and static files. The static folder is built once and shared,
 * while a new server is started before each test and closed after it, which is why many tests can
 * sign up the same username. Requests go either through `server.call`, which takes an action name
 * and a body, or through `server.fetch`, where a test needs control over headers, raw text or
 * streams. Tests that need other settings start a second server and close it themselves.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { withHead } from "./media/sample-content";
import { readAppSettings, readConnectionLimits } from "./settings";
import { createTestServer, readJson, TEST_KEY, type TestServer } from "./testing";

let staticDir: string;
let server: TestServer;

beforeAll(() => {
  staticDir = mkdtempSync(join(tmpdir(), "zelto-static-"));
  mkdirSync(join(staticDir, "assets"));
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Zelto plus</title>");
  writeFileSync(join(staticDir, "assets", "main-abc123.js"), "console.log(1)");
  // Each of the 100 bytes holds its own offset, so the range tests can tell from the content alone
  // which part of the file came back.
  writeFileSync(join(staticDir, "demo.mp4"), Buffer.from(Array.from({ length: 100 }, (_, i) => i)));
  // Really exists in the served folder, so the 404 for `/.env` further down is a refusal and not
  // just a missing file.
  writeFileSync(join(staticDir, ".env"), "SECRET=1");
});
afterAll(() => rmSync(staticDir, { recursive: true, force: true }));
beforeEach(async () => {
  server = await createTestServer({ staticDir });
});
afterEach(async () => {
  await server.close();
});

describe("action endpoint", () => {
  it("refuses a missing or wrong apikey", async () => {
    for (const headers of [{}, { apikey: "outra-chave" }] as Record<string, string>[]) {
      const response = await server.fetch("/functions/v1/zelto-api?action=bootstrap", { headers });
      expect(response.status).toBe(401);
      expect((await readJson(response)).error).toBe("Chave de acesso do aplicativo inválida.");
    }
  });

  // Names such as `constructor` and `toString` exist on every ordinary object. Looking an action
  // up in a plain object without an own-key check would find an inherited member instead of
  // reporting an unknown action.
  it.each(["", "nada", "constructor", "__proto__", "toString", "hasOwnProperty"])(
    "treats %j as an unknown action",
    async (name) => {
      const { status, body } = await server.call(name, {});
      expect(status).toBe(400);
      expect(body).toEqual({ error: "Ação desconhecida." });
    },
  );

  // No token is sent, yet `state`, `video` and `photo` answer 405 and not 401: the method is
  // judged before the sign-in.
  it.each(["register", "login", "refresh", "logout", "state", "video", "photo"])(
    "refuses GET for %s",
    async (name) => {
      const { status, body } = await server.call(name, undefined, { method: "GET" });
      expect(status).toBe(405);
      expect(body.error).toBe("Use POST para esta ação.");
    },
  );

  it("refuses bodies over 1 MiB with 413, also without a length header", async () => {
    // The username alone fills 1 MiB (1,048,576 characters), so the JSON around it pushes the body
    // just past the limit.
    const big = JSON.stringify({ username: "a".repeat(1024 * 1024), password: "x" });
    const declared = await server.fetch("/functions/v1/zelto-api?action=login", {
      method: "POST",
      headers: { apikey: TEST_KEY, "content-type": "application/json" },
      body: big,
    });
    expect(declared.status).toBe(413);
    const chunk = new TextEncoder().encode("a".repeat(64 * 1024));
    // Counts the chunks asked for. The full stream would be 40 × 64 KiB = 2.5 MiB, and the 17th
    // chunk already passes 1 MiB, so a server that stops there leaves the count well below 40.
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 40) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // A stream has no known length, so the limit has to be enforced while reading. Node requires
    // `duplex: "half"` for a stream body, and the cast is there because the option may be absent
    // from the `RequestInit` type.
    const streamed = await server.fetch("/functions/v1/zelto-api?action=login", {
      method: "POST",
      headers: { apikey: TEST_KEY },
      body: stream,
      duplex: "half",
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(sent).toBeLessThan(40); // stopped reading early
  });

  // The first three are valid JSON but not objects, and the last doesn't parse. Null deserves its
  // own case because `typeof null` is also "object".
  it.each(['"texto"', "[1,2]", "null", "{nope"])(
    "refuses a body that is not a JSON object: %s",
    async (text) => {
      const response = await server.fetch("/functions/v1/zelto-api?action=login", {
        method: "POST",
        headers: { apikey: TEST_KEY, "content-type": "application/json" },
        body: text,
      });
      expect(response.status).toBe(400);
      expect((await readJson(response)).error).toMatch(/JSON/);
    },
  );

  it("answers a client hanging up mid-body like a broken upload, without calling it a server fault", async () => {
    // Watches the error log, since the status alone wouldn't show whether the disconnect was also
    // reported as a server fault.
    const errors = vi.spyOn(console, "error");
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"username":"ana","pass'));
        // The body fails with the code Node gives a connection reset by the other side, so the
        // handler sees a read error and not a normal end of input.
        controller.error(Object.assign(new Error("aborted"), { code: "ECONNRESET" }));
      },
    });
    const response = await server.fetch("/functions/v1/zelto-api?action=login", {
      method: "POST",
      headers: { apikey: TEST_KEY, "content-type": "application/json" },
      body,
      duplex: "half",
    } as RequestInit);
    expect(response.status).toBe(400);
    expect((await readJson(response)).error).toBe("O envio foi interrompido. Tente novamente.");
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("does not let __proto__ in a body reach any object", async () => {
    const { status } = await server.call(
      "register",
      JSON.parse('{"username":"ana","password":"senha-forte-1","__proto__":{"polluted":true}}'),
    );
    expect(status).toBe(200);
    // A brand new object has no `polluted` key of its own, so finding one here would mean that
    // `Object.prototype` had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("state", () => {
  it("stores the AppState and returns it in bootstrap; absent before", async () => {
    const ana = await server.signUp("ana");
    expect((await server.call("bootstrap", undefined, { token: ana.access })).body.state).toBeNull();
    const state = { likes: ["v1"], theme: "dark", history: [{ id: "v2" }] };
    expect((await server.call("state", { state }, { token: ana.access })).status).toBe(200);
    expect((await server.call("bootstrap", undefined, { token: ana.access })).body.state).toEqual(state);
  });

  // Signing in first makes sure the 400 is about the body; without a token the answer would be
  // 401, as the last test of this group shows.
  it.each([[{}], [{ state: [1] }], [{ state: "x" }], [{ state: null }]])("refuses %j", async (body) => {
    const ana = await server.signUp("ana");
    expect((await server.call("state", body, { token: ana.access })).status).toBe(400);
  });

  it("refuses a state over 256 KiB with 413 and keeps the old one", async () => {
    const ana = await server.signUp("ana");
    await server.call("state", { state: { theme: "dark" } }, { token: ana.access });
    // The text fills 256 KiB by itself, so the state is over its limit while the request stays far
    // below the 1 MiB body limit. The 413 therefore comes from the state check, as the message
    // confirms.
    const big = { history: "x".repeat(256 * 1024) };
    const { status, body } = await server.call("state", { state: big }, { token: ana.access });
    expect(status).toBe(413);
    expect(body.error).toMatch(/256 KB/);
    expect((await server.call("bootstrap", undefined, { token: ana.access })).body.state).toEqual({
      theme: "dark",
    });
  });

  it("needs a signed-in account", async () => {
    expect((await server.call("state", { state: {} })).status).toBe(401);
  });
});

describe("deeply nested JSON", () => {
  // Builds text by repetition, one object per level: `nest(2)` gives `{"a":{"a":1}}`.
  const nest = (depth: number, inner = "1") => '{"a":'.repeat(depth) + inner + "}".repeat(depth);
  // Sends the text exactly as given, so a test decides the nesting and the brackets itself.
  // Without a token the authorization header is left out entirely.
  const post = (path: string, text: string, token?: string, method = "POST") =>
    server.fetch(path, {
      method,
      headers: {
        apikey: TEST_KEY,
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: text,
    });
  const TOO_DEEP = "Corpo da requisição inválido: o JSON passa de 64 níveis de aninhamento.";

  // The wrapper counts as a level: `{"state":…}` around `nest(64)` makes 65, one more than the 64
  // allowed. The sign-in case shows that the limit covers lists and other actions too.
  it.each([
    ["a 5,000-deep state", "state", `{"state":${nest(5000)}}`],
    ["a 4,112-deep state", "state", `{"state":${nest(4112)}}`],
    ["a state one level past the limit", "state", `{"state":${nest(64)}}`],
    [
      "5,000 nested lists in a sign-in",
      "login",
      `{"username":${"[".repeat(5000)}${"]".repeat(5000)},"password":"x"}`,
    ],
  ])("refuses %s with 400", async (_, action, text) => {
    const ana = await server.signUp("ana");
    const response = await post(`/functions/v1/zelto-api?action=${action}`, text, ana.access);
    expect(response.status).toBe(400);
    expect((await readJson(response)).error).toBe(TOO_DEEP);
    // The refused request must leave the account usable, so it still has to start normally
    // afterwards.
    expect((await server.call("bootstrap", undefined, { token: ana.access })).status).toBe(200);
  });

  // The storage route reads its JSON body under the same depth rule and answers with the same
  // message as the actions.
  it("refuses a deep removal list too", async () => {
    const ana = await server.signUp("ana");
    const text = `{"prefixes":[${"[".repeat(5000)}${"]".repeat(5000)}]}`;
    const response = await post("/storage/v1/object/zelto-media", text, ana.access, "DELETE");
    expect(response.status).toBe(400);
    expect((await readJson(response)).error).toBe(TOO_DEEP);
  });

  it("keeps a state right at the limit, and brackets inside texts do not count", async () => {
    const ana = await server.signUp("ana");
    // `nest(63)` plus the wrapper is exactly 64 levels. The second state holds 20,000 opening
    // brackets inside one string, so a depth count that didn't skip strings would refuse it.
    for (const state of [nest(63), `{"history":"${"[{".repeat(10_000)}"}`]) {
      const saved = await post("/functions/v1/zelto-api?action=state", `{"state":${state}}`, ana.access);
      expect(saved.status).toBe(200);
      const { status, body } = await server.call("bootstrap", undefined, { token: ana.access });
      expect(status).toBe(200);
      expect(body.state).toEqual(JSON.parse(state));
    }
  });

  // These texts are written straight into the `accounts` table, because the endpoint would refuse
  // them. Start-up has to cope with what is stored, not just with what can be saved now.
  it.each([
    ["4,112 nested objects", nest(4112)],
    ["100,000 nested lists", `{"a":${"[".repeat(100_000)}${"]".repeat(100_000)}}`],
  ])("starts an account whose stored state holds %s: without that state", async (_, text) => {
    const ana = await server.signUp("ana");
    // saved before depth was checked
    await server.ctx.db.updateTable("accounts").set({ state: text }).where("id", "=", ana.id).execute();
    const { status, body } = await server.call("bootstrap", undefined, { token: ana.access });
    expect(status).toBe(200);
    // The unusable state is reported as null, just as for an account that never saved one, and the
    // profile still arrives.
    expect(body.state).toBeNull();
    expect(body.profile.username).toBe("ana");
    // the app's next save replaces it
    expect((await server.call("state", { state: { theme: "dark" } }, { token: ana.access })).status).toBe(
      200,
    );
    expect((await server.call("bootstrap", undefined, { token: ana.access })).body.state).toEqual({
      theme: "dark",
    });
  });
});

describe("headers, config and static files", () => {
  it("puts the security headers on every reply, errors and static files included", async () => {
    // A page, the configuration, a missing file, a call without a key and a bad storage token: the
    // headers must be there however the reply came about.
    const replies = [
      await server.fetch("/"),
      await server.fetch("/config.json"),
      await server.fetch("/nao-existe.js"),
      await server.fetch("/functions/v1/zelto-api?action=bootstrap"),
      await server.fetch("/storage/v1/object/sign/zelto-media/x/y?token=bad"),
    ];
    for (const reply of replies) {
      expect(reply.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
      // The semicolon is part of the expected text. It marks the end of the directive, so an extra
      // script source added after these two would fail the test.
      expect(reply.headers.get("content-security-policy")).toContain(
        "script-src 'self' https://www.youtube.com;",
      );
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
      expect(reply.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    }
  });

  it("answers CORS preflight on the API and storage", async () => {
    // The preflight carries no apikey, as browsers don't send custom headers with it. It must
    // succeed before the real request can be made.
    for (const path of ["/functions/v1/zelto-api?action=login", "/storage/v1/object/zelto-media/a/b"]) {
      const reply = await server.fetch(path, {
        method: "OPTIONS",
        headers: { origin: "https://hosted.example", "access-control-request-method": "POST" },
      });
      expect(reply.status).toBeLessThan(300);
      expect(reply.headers.get("access-control-allow-origin")).toBe("*");
      expect(reply.headers.get("access-control-allow-headers")).toMatch(/apikey/);
      expect(reply.headers.get("access-control-allow-methods")).toMatch(/DELETE/);
    }
  });

  it("serves /config.json with defaults from the request's origin", async () => {
    const reply = await server.fetch("/config.json");
    // `toEqual` compares the complete object, so a setting added to the reply fails here until it
    // is listed. The two zelto.test addresses come from the request's origin.
    expect(await readJson(reply)).toEqual({
      backendUrl: "",
      publishableKey: "zelto-local-publishable-key",
      publicUrl: "http://zelto.test/",
      officialAccountId: "",
      imageHost: "http://zelto.test/covers/",
      hostLocalOrigin: "https://appassets.androidplatform.net",
      officialChannels: [],
      supportContact: { whatsapp: "", email: "" },
      tvMode: true,
    });
  });

  it("marks replies whose addresses follow the Host header with Vary", async () => {
    // The configuration is built from the host that was asked. A shared cache without `Vary: Host`
    // could hand one host's addresses to visitors of another.
    const config = await server.fetch("http://other.example/config.json");
    expect(await readJson(config)).toMatchObject({
      publicUrl: "http://other.example/",
      imageHost: "http://other.example/covers/",
    });
    expect(config.headers.get("vary")).toBe("Host");
    const ana = await server.signUp("ana");
    const boot = await server.call("bootstrap", undefined, { token: ana.access });
    expect(boot.response.headers.get("vary")).toBe("Host");
    // no address in these
    expect((await server.fetch("/")).headers.get("vary")).toBeNull();
    expect((await server.call("logout", {}, { token: ana.access })).response.headers.get("vary")).toBeNull();

    // A server that trusts its proxy takes host and scheme from the forwarded headers, so those
    // join `Vary`. The shared `afterEach` closes just `server`, hence the `finally`.
    const proxied = await createTestServer({ trustProxy: true });
    try {
      const reply = await proxied.fetch("/config.json", {
        headers: { "x-forwarded-host": "tv.example.com", "x-forwarded-proto": "https" },
      });
      expect((await readJson(reply)).imageHost).toBe("https://tv.example.com/covers/");
      expect(reply.headers.get("vary")).toBe("Host, X-Forwarded-Host, X-Forwarded-Proto");
    } finally {
      await proxied.close();
    }
  });

  it("puts every address at ZELTO_PUBLIC_URL when it is set, whatever the Host", async () => {
    // With a fixed public address the replies no longer depend on the Host header, so `Vary` has
    // to be gone as well.
    const pinned = await createTestServer({ env: { ZELTO_PUBLIC_URL: "https://tv.example.com/" } });
    try {
      const config = await pinned.fetch("http://other.example/config.json");
      expect(await readJson(config)).toMatchObject({
        backendUrl: "",
        publicUrl: "https://tv.example.com/",
        imageHost: "https://tv.example.com/covers/",
      });
      expect(config.headers.get("vary")).toBeNull();

      const ana = await pinned.signUp("ana");
      const auth = { apikey: TEST_KEY, authorization: `Bearer ${ana.access}` };
      // Objects are stored below the account's id, with a random folder for each publication. Both
      // files must be uploaded before the `video` action can refer to them.
      const folder = `${ana.id}/${randomUUID()}`;
      for (const [name, type] of [
        ["video", "video/mp4"],
        ["cover.jpg", "image/jpeg"],
      ]) {
        const stored = await pinned.fetch(
          `http://other.example/storage/v1/object/zelto-media/${folder}/${name}`,
          {
            method: "POST",
            headers: { ...auth, "content-type": type },
            body: withHead(type, "bytes"),
          },
        );
        expect(stored.status).toBe(200);
      }
      const video = await pinned.call(
        "video",
        {
          title: "Pôr do sol",
          category: "Viagens",
          published: true,
          storage_path: `${folder}/video`,
          cover_path: `${folder}/cover.jpg`,
          duration_seconds: 12,
        },
        { token: ana.access },
      );
      expect(video.status).toBe(200);
      // Asks through the other host on purpose: the signed video address and the cover must still
      // begin with the fixed one.
      const boot = await pinned.fetch("http://other.example/functions/v1/zelto-api?action=bootstrap", {
        headers: auth,
      });
      expect(boot.headers.get("vary")).toBeNull();
      const [row] = (await readJson(boot)).videos;
      expect(row.url).toMatch(/^https:\/\/tv\.example\.com\/storage\/v1\/object\/sign\/zelto-media\//);
      expect(row.cover_url).toMatch(/^https:\/\/tv\.example\.com\/storage\//);
    } finally {
      await pinned.close();
    }
  });

  it("reads the settings from the environment and refuses broken JSON", () => {
    const settings = readAppSettings({
      ZELTO_BACKEND_URL: "https://api.example/",
      ZELTO_OFFICIAL_CHANNELS: '[{"name":"Zelto","url":"https://x.example"}]',
      ZELTO_TV_MODE: "false",
      ZELTO_SUPPORT_EMAIL: "ajuda@example.com",
    });
    // The trailing slash of the backend address is dropped, the text "false" becomes a boolean,
    // and the contact that wasn't set stays an empty string.
    expect(settings).toMatchObject({
      backendUrl: "https://api.example",
      officialChannels: [{ name: "Zelto", url: "https://x.example" }],
      tvMode: false,
      supportContact: { whatsapp: "", email: "ajuda@example.com" },
    });
    // The patterns check that the message names the variable, so whoever configures the server can
    // tell which setting is broken.
    expect(() => readAppSettings({ ZELTO_OFFICIAL_CHANNELS: "[{" })).toThrow(/ZELTO_OFFICIAL_CHANNELS/);
    expect(() => readAppSettings({ ZELTO_TV_MODE: "talvez" })).toThrow(/ZELTO_TV_MODE/);
    // In turn: no scheme, a scheme other than http or https, and no host.
    for (const broken of ["tv.example.com", "ftp://tv.example.com/", "https://"]) {
      expect(() => readAppSettings({ ZELTO_PUBLIC_URL: broken })).toThrow(/ZELTO_PUBLIC_URL/);
    }
  });

  it("reads the connection limits from the environment", () => {
    expect(readConnectionLimits({})).toMatchObject({
      headersTimeoutMs: 30_000,
      jsonBodyTimeoutMs: 30_000,
      uploadMinBytes: 30 * 1024,
      uploadWindowMs: 30_000,
      maxConnectionsPerAddress: 64,
    });
    // The rate is in KiB per second and the window lasts 30 seconds, so 4 becomes 4 × 1024 × 30 =
    // 122,880 bytes per window. Zero is a valid connection setting, unlike the negative,
    // fractional and non-numeric values below.
    expect(
      readConnectionLimits({ ZELTO_UPLOAD_MIN_RATE: "4", ZELTO_MAX_CONNECTIONS_PER_ADDRESS: "0" }),
    ).toMatchObject({ uploadMinBytes: 4 * 1024 * 30, maxConnectionsPerAddress: 0 });
    for (const broken of ["-1", "1.5", "muitos"]) {
      expect(() => readConnectionLimits({ ZELTO_UPLOAD_MIN_RATE: broken })).toThrow(/ZELTO_UPLOAD_MIN_RATE/);
      expect(() => readConnectionLimits({ ZELTO_MAX_CONNECTIONS_PER_ADDRESS: broken })).toThrow(
        /ZELTO_MAX_CONNECTIONS_PER_ADDRESS/,
      );
    }
  });

  it("serves the app with types and cache rules", async () => {
    const index = await server.fetch("/");
    expect(index.headers.get("content-type")).toMatch(/text\/html/);
    // The page keeps its name across releases, so browsers must check it again before reuse.
    // Assets may be cached as immutable because a changed file is expected under a new name.
    expect(index.headers.get("cache-control")).toBe("no-cache");
    const asset = await server.fetch("/assets/main-abc123.js");
    expect(asset.headers.get("content-type")).toMatch(/javascript/);
    expect(asset.headers.get("cache-control")).toMatch(/immutable/);
  });

  it("serves ranges of a video: 206, then 416 beyond the end", async () => {
    // Both ends of a byte range are included, so 10-19 is ten bytes. The form `-5` below asks for
    // the last five.
    const part = await server.fetch("/demo.mp4", { headers: { range: "bytes=10-19" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 10-19/100");
    expect(part.headers.get("content-type")).toBe("video/mp4");
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    const tail = await server.fetch("/demo.mp4", { headers: { range: "bytes=-5" } });
    expect([...new Uint8Array(await tail.arrayBuffer())]).toEqual([95, 96, 97, 98, 99]);
    const whole = await server.fetch("/demo.mp4");
    expect(whole.status).toBe(200);
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    // Offsets run from 0 to 99, so 100 is the first one past the end. The 416 reply states the
    // real size, which lets a player correct its request.
    const beyond = await server.fetch("/demo.mp4", { headers: { range: "bytes=100-" } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe("bytes */100");
  });

  // A dot file, encoded parent folders, encoded slashes, encoded backslashes and a null byte. They
  // get the same 404 as a missing file, so the reply tells nothing about what exists.
  it.each([
    "/.env",
    "/%2e%2e/etc/passwd",
    "/assets/..%2f..%2fetc%2fpasswd",
    "/assets%5c..%5cindex.html",
    "/%00index.html",
  ])("refuses %s", async (path) => {
    // Building the `Request` already normalises the address: `/%2e%2e/etc/passwd` becomes
    // `/etc/passwd`, while `%2f` and `%5c` stay encoded and reach the server that way.
    const reply = await server.fetch(new Request(`http://zelto.test${path}`));
    expect(reply.status).toBe(404);
  });
});
