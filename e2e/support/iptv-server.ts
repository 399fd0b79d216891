// A local IPTV list provider for the browser flows: lists the test sets by path, pages and
// binary files where a list was expected, a list without cross-origin permission, and an
// endless list that records how much of it was sent before the reader stopped.

import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface EndlessRecord {
  bytes: number;
  /** The client closed the connection before the server finished. */
  cutEarly: boolean;
}

export interface IptvServer {
  url(path: string): string;
  /** Serves `body` at `path` as an M3U list (with cross-origin permission unless `cors` is false). */
  setList(path: string, body: string | Buffer, options?: { type?: string; cors?: boolean }): void;
  /** Every request path in arrival order. */
  requests: string[];
  /** `/endless.m3u`: list lines with no length, up to `ENDLESS_LIMIT` bytes. */
  endless: EndlessRecord;
  close(): Promise<void>;
}

/** Far above the 16 MiB cap, so a loader that never stops is told apart from one that does. */
export const ENDLESS_LIMIT = 256 * 1_048_576;

export async function startIptvServer(): Promise<IptvServer> {
  const lists = new Map<string, { body: Buffer; type: string; cors: boolean }>();
  const requests: string[] = [];
  const endless: EndlessRecord = { bytes: 0, cutEarly: false };
  const sockets = new Set<Socket>();

  function streamEndless(res: ServerResponse): void {
    res.writeHead(200, { "content-type": "audio/x-mpegurl", "access-control-allow-origin": "*" });
    const line = '#EXTINF:-1 group-title="Sem fim",Canal\nhttp://127.0.0.1:9/canal.m3u8\n';
    const piece = Buffer.from(line.repeat(Math.ceil(65_536 / line.length)));
    res.on("close", () => {
      endless.cutEarly = !res.writableFinished;
    });
    const pump = () => {
      while (endless.bytes < ENDLESS_LIMIT && !res.destroyed) {
        endless.bytes += piece.length;
        if (!res.write(piece)) {
          res.once("drain", pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  }

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://local").pathname;
    requests.push(path);
    if (path === "/endless.m3u") return streamEndless(res);
    const list = lists.get(path);
    if (!list) {
      res.writeHead(404, { "access-control-allow-origin": "*" });
      res.end("not found");
      return;
    }
    const headers: Record<string, string> = {
      "content-type": list.type,
      "content-length": String(list.body.length),
    };
    if (list.cors) headers["access-control-allow-origin"] = "*";
    res.writeHead(200, headers);
    res.end(list.body);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: (path) => `${base}${path}`,
    setList(path, body, options = {}) {
      lists.set(path, {
        body: typeof body === "string" ? Buffer.from(body) : body,
        type: options.type ?? "audio/x-mpegurl",
        cors: options.cors !== false,
      });
    },
    requests,
    endless,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A binary file (a PNG head with NUL bytes) where a list was expected. */
export const PNG_BYTES = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);
