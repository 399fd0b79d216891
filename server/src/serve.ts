import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { createApp } from "./app";
import { createContext } from "./context";
import { closeGently, settleUnreadBody } from "./http/unread-body";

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

// Node cuts any request after 300 s by default; a video upload may take the client's full 15 minutes per file
const REQUEST_TIMEOUT_MS = 16 * 60 * 1000;
const HEADERS_TIMEOUT_MS = 60 * 1000; // headers still have to arrive promptly (slow-headers clients)

export interface RunningServer {
  url: string;
  /** The underlying Node server (its time-outs, for checks). */
  httpServer: Server;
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
      const s = serve(
        {
          fetch: settleUnreadBody(app.fetch),
          port: options.port ?? 8080,
          hostname: host,
          serverOptions: { requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: HEADERS_TIMEOUT_MS },
        },
        () => resolve(s),
      );
      s.once("error", reject);
      s.on("connection", closeGently);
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
    httpServer: server as Server,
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
