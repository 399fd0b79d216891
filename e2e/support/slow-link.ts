// A stand-in for the network between the browser and a remote backend. On loopback a
// request is at the server before the page that sent it can go away; over a real link it
// is still on its way, and a closing page cancels it. Here every backend request waits
// `latencyMs` before it is handed to the test server, and one that the browser abandoned
// meanwhile is dropped. The app and its files pass at once; open the app at `url`.

import { createServer, request as forward, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SlowLink {
  url: string;
  /** Backend requests whose address matches fail as with no connection; null lets all pass. */
  block(pattern: RegExp | null): void;
  close(): Promise<void>;
}

export async function slowLink(target: { url: string }, latencyMs = 150): Promise<SlowLink> {
  const upstream = new URL(target.url);
  let blocked: RegExp | null = null;

  function pass(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.on("error", () => res.destroy());
    out.end(body);
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let abandoned = false;
    res.on("close", () => {
      if (!res.writableEnded) abandoned = true;
    });
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      if (!req.url?.startsWith("/functions/")) {
        pass(req, res, body);
        return;
      }
      setTimeout(() => {
        if (abandoned) return;
        if (blocked?.test(req.url ?? "")) res.destroy();
        else pass(req, res, body);
      }, latencyMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    block(pattern) {
      blocked = pattern;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
