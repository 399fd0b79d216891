import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { createApp } from "./app";
import { createContext } from "./context";
import { capConnectionsPerAddress, limitBodyTime } from "./http/slow-clients";
import { closeGently, settleUnreadBody } from "./http/unread-body";
import type { ConnectionLimits } from "./settings";

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  databaseUrl?: string;
  publishableKey?: string;
  staticDir?: string;
  scryptCost?: number;
  trustProxy?: boolean;
  /** Overrides of the time and connection limits (tests shorten them). */
  limits?: Partial<ConnectionLimits>;
  env?: Record<string, string | undefined>;
}

// The outer bound on receiving any request: the client gives up on an upload after 15 minutes. Each route has its
// own tighter rule inside it: headers and JSON bodies a time limit, uploads a minimum pace.
const REQUEST_TIMEOUT_MS = 16 * 60 * 1000;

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
    limits: options.limits,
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
          serverOptions: {
            requestTimeout: REQUEST_TIMEOUT_MS,
            headersTimeout: ctx.limits.headersTimeoutMs,
            // Node looks for overdue requests only this often
            connectionsCheckingInterval: Math.min(5000, ctx.limits.headersTimeoutMs),
          },
        },
        () => resolve(s),
      );
      s.once("error", reject);
      // twice a JSON body's time: where a handler reads the body, its own 408 goes out first
      limitBodyTime(s as Server, 2 * ctx.limits.jsonBodyTimeoutMs);
      // behind a trusted proxy every connection comes from the proxy: the cap belongs there (see README)
      if (!ctx.trustProxy) capConnectionsPerAddress(s as Server, ctx.limits.maxConnectionsPerAddress);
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
