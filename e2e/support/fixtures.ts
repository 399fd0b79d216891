import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "@playwright/test";
import { type RunningServer, startServer } from "../../server/src/serve";

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Starts the same server again on the same port and data folder after `close()`. */
  restart(): Promise<void>;
}

async function launch(dataDir: string, env: Record<string, string>, port = 0): Promise<RunningServer> {
  return startServer({
    port,
    host: "127.0.0.1",
    dataDir,
    staticDir: "dist/app",
    scryptCost: 1024, // keeps sign-up fast in tests; production uses the full cost
    env: { ...process.env, ...env },
  });
}

// A fresh server with its own database and data folder for every test; `test.use({ serverEnv })` adds settings.
export const test = base.extend<{ serverEnv: Record<string, string>; server: TestServer }>({
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), "zelto-e2e-"));
    let running = await launch(dataDir, serverEnv);
    const port = Number(new URL(running.url).port);
    const server: TestServer = {
      get url() {
        return running.url;
      },
      dataDir,
      close: () => running.close(),
      restart: async () => {
        running = await launch(dataDir, serverEnv, port);
      },
    } as TestServer;
    await use(server);
    await running.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect } from "@playwright/test";
