/*
 * Exercises `startServer` from outside over HTTP: a first run, a restart on the same data folder,
 * a start refused for broken settings, and the number of Response objects built per reply. The
 * state the tests share is `dataDir`, replaced around each one, so an account registered in one is
 * unknown to the next. `callAction` serves where reply bodies matter; `countResponses` wraps
 * `rawRequest` or an in-process fetch where the count matters.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { startServer } from "./serve";
import { createTestServer, readJson } from "./testing";

// The Node adapter over a real socket, on SQLite in a temp folder.
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "zelto-serve-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Configures the servers and goes out as the `apikey` header; the `bootstrap` case below sends no
 * key and expects 401.
 */
const KEY = "chave-de-teste";

async function callAction(url: string, action: string, body: unknown) {
  const reply = await fetch(`${url}/functions/v1/zelto-api?action=${action}`, {
    method: "POST",
    headers: { apikey: KEY, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: await readJson(reply), headers: reply.headers };
}

it("listens on a free port, closes the database with the server and reopens the same folder", async () => {
  // Port 0 lets parallel runs coexist, and the low scrypt cost keeps password hashing quick.
  const first = await startServer({
    port: 0,
    dataDir,
    publishableKey: KEY,
    scryptCost: 16,
    staticDir: dataDir,
    env: {},
  });
  expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  // a 15-minute video upload must not be cut by Node's default 5-minute request limit
  expect(first.httpServer.requestTimeout).toBe(16 * 60 * 1000);
  // Node refuses to create a server whose headers limit exceeds its request limit, so a longer
  // headers limit needs a longer request limit too.
  expect(first.httpServer.headersTimeout).toBeLessThanOrEqual(first.httpServer.requestTimeout);
  const registered = await callAction(first.url, "register", { username: "ana", password: "senha-forte-1" });
  expect(registered.status).toBe(200);
  expect(registered.headers.get("access-control-allow-origin")).toBe("*");
  // Error replies need the CORS header as well, or a page on another origin could not read the
  // status.
  const refused = await callAction(first.url, "login", { username: "ana", password: "senha-errada" });
  expect(refused.status).toBe(400);
  expect(refused.headers.get("access-control-allow-origin")).toBe("*");
  expect(refused.headers.get("x-content-type-options")).toBe("nosniff");
  // Both calls await the one promise kept in `closing`; it settles after the context is closed, so
  // the second start finds the folder released.
  await first.close();
  await first.close(); // closing twice is harmless

  // the signing secret is private to the server's user and kept across restarts
  expect(statSync(join(dataDir, "signing-secret")).mode & 0o777).toBe(0o600);

  const second = await startServer({ port: 0, dataDir, publishableKey: KEY, scryptCost: 16, env: {} });
  try {
    const again = await callAction(second.url, "login", { username: "ana", password: "senha-forte-1" });
    expect(again.status).toBe(200);
    // The same id shows the account was read back from disk, not created anew.
    expect(again.body.account.id).toBe(registered.body.account.id);
  } finally {
    await second.close();
  }
});

it("fails at start on settings that are set but broken", async () => {
  // `{oops` fails in `JSON.parse`, and `readChannels` throws an error naming the variable, which
  // the pattern looks for.
  await expect(startServer({ port: 0, dataDir, env: { ZELTO_OFFICIAL_CHANNELS: "{oops" } })).rejects.toThrow(
    /ZELTO_OFFICIAL_CHANNELS/,
  );
});

/** Counts the Responses built through the global constructor, as Hono builds them, while `run` runs. */
async function countResponses(run: () => Promise<unknown>): Promise<number> {
  // The swap is process-wide, so calls must not overlap: each would count the other's Responses.
  const Real = globalThis.Response;
  let built = 0;
  // A Proxy traps `new` yet leaves static methods and `instanceof` working as on the real class.
  globalThis.Response = new Proxy(Real, {
    construct(target, args, newTarget) {
      built += 1;
      return Reflect.construct(target, args, newTarget);
    },
  });
  try {
    await run();
  } finally {
    // Restored even when `run` throws, or later tests would keep the counting constructor.
    globalThis.Response = Real;
  }
  return built;
}

/** One request over a plain socket client, which builds no Response of its own. */
function rawRequest(
  url: string,
  path: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
) {
  return new Promise<{ status: number; cors: unknown; csp: unknown }>((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = request({ host: hostname, port, path, method, headers }, (res) => {
      // The body is discarded but must be drained: without this `end` never fires and the promise
      // hangs.
      res.resume();
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          cors: res.headers["access-control-allow-origin"],
          csp: res.headers["content-security-policy"],
        }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

it("builds one Response per reply: the CORS and security headers go on the handler's own", async () => {
  // Order matters: the login case tries a wrong password on the account that the register case has
  // just created.
  const cases: [string, string, Record<string, string>, string | undefined, number, boolean][] = [
    // path, method, headers, body, status, CORS
    ["/config.json", "GET", {}, undefined, 200, false],
    [
      "/functions/v1/zelto-api?action=register",
      "POST",
      { apikey: KEY, "content-type": "application/json" },
      JSON.stringify({ username: "ana", password: "senha-forte-1" }),
      200,
      true,
    ],
    ["/functions/v1/zelto-api?action=bootstrap", "GET", {}, undefined, 401, true],
    [
      "/functions/v1/zelto-api?action=login",
      "POST",
      { apikey: KEY, "content-type": "application/json" },
      JSON.stringify({ username: "ana", password: "senha-errada" }),
      400,
      true,
    ],
    ["/storage/v1/object/public/zelto-avatars/x/y.jpg", "GET", {}, undefined, 404, true],
    ["/nada", "GET", {}, undefined, 404, false],
  ];
  const node = await startServer({ port: 0, dataDir, publishableKey: KEY, scryptCost: 16, env: {} });
  // Here the key arrives through the env, above as an option; `readAppSettings` prefers the option
  // and falls back to the env.
  const local = await createTestServer({ env: { ZELTO_PUBLISHABLE_KEY: KEY } });
  try {
    for (const [path, method, headers, body, status, cors] of cases) {
      let reply: Awaited<ReturnType<typeof rawRequest>> | undefined;
      const overNode = await countResponses(async () => {
        reply = await rawRequest(node.url, path, method, headers, body);
      });
      expect(reply?.status, path).toBe(status);
      expect(reply?.csp, path).toContain("frame-ancestors 'none'");
      expect(reply?.cors, path).toBe(cors ? "*" : undefined);
      // Copying a reply into a new Response to add headers would make this 2.
      expect(overNode, `${method} ${path} over the Node adapter`).toBe(1);

      let response: Response | undefined;
      const inProcess = await countResponses(async () => {
        response = await local.fetch(path, { method, headers, body });
      });
      expect(response?.status, path).toBe(status);
      // `get` gives null for a missing header, turned into undefined to match the expected value.
      expect(response?.headers.get("access-control-allow-origin") ?? undefined, path).toBe(
        cors ? "*" : undefined,
      );
      expect(inProcess, `${method} ${path} in-process`).toBe(1);
    }
  } finally {
    await node.close();
    await local.close();
  }
});
