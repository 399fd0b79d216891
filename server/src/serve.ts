import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { createApp } from "./app";
import { createContext } from "./context";

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  databaseUrl?: string;
  publishableKey?: string;
  staticDir?: string;
  scryptCost?: number;
  trustProxy?: boolean;
  env?: Record<string, string | undefined>;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** Opens the database (migrating it), then listens; port 0 picks a free port. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const ctx = await createContext({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    publishableKey: options.publishableKey,
    staticDir: options.staticDir ?? "dist/app",
    scryptCost: options.scryptCost,
    trustProxy: options.trustProxy,
    env: options.env,
  });
  const app = createApp(ctx);
  const host = options.host ?? "127.0.0.1";
  let server: ReturnType<typeof serve>;
  try {
    server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
      const s = serve({ fetch: app.fetch, port: options.port ?? 8080, hostname: host }, () => resolve(s));
      s.once("error", reject);
    });
  } catch (error) {
    await ctx.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const shown = host.includes(":") ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${shown}:${port}`,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // idle keep-alive sockets would hold close() open
          (server as { closeAllConnections?: () => void }).closeAllConnections?.();
        });
        await ctx.close();
      })();
      return closing;
    },
  };
}
