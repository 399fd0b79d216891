import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { startServer } from "./serve";
import { readJson } from "./testing";

// The Node adapter over a real socket, on SQLite in a temp folder.
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "zelto-serve-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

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
  expect(first.httpServer.headersTimeout).toBeLessThanOrEqual(first.httpServer.requestTimeout);
  const registered = await callAction(first.url, "register", { username: "ana", password: "senha-forte-1" });
  expect(registered.status).toBe(200);
  expect(registered.headers.get("access-control-allow-origin")).toBe("*");
  const refused = await callAction(first.url, "login", { username: "ana", password: "senha-errada" });
  expect(refused.status).toBe(400);
  expect(refused.headers.get("access-control-allow-origin")).toBe("*");
  expect(refused.headers.get("x-content-type-options")).toBe("nosniff");
  await first.close();
  await first.close(); // closing twice is harmless

  // the signing secret is private to the server's user and kept across restarts
  expect(statSync(join(dataDir, "signing-secret")).mode & 0o777).toBe(0o600);

  const second = await startServer({ port: 0, dataDir, publishableKey: KEY, scryptCost: 16, env: {} });
  try {
    const again = await callAction(second.url, "login", { username: "ana", password: "senha-forte-1" });
    expect(again.status).toBe(200);
    expect(again.body.account.id).toBe(registered.body.account.id);
  } finally {
    await second.close();
  }
});

it("fails at start on settings that are set but broken", async () => {
  await expect(startServer({ port: 0, dataDir, env: { ZELTO_OFFICIAL_CHANNELS: "{oops" } })).rejects.toThrow(
    /ZELTO_OFFICIAL_CHANNELS/,
  );
});
