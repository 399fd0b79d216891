// The two servers of the upload benchmark, one per child process so each has its own memory: ours (the real
// server on a fresh data folder) or a bare node:http server that pipes each request body to a new file.
// Prints its address as one JSON line.

import { randomUUID } from "node:crypto";
import { createWriteStream, mkdirSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { startServer } from "../../server/src/serve";

const mode = process.argv[2];
const dataDir = process.argv[3];

if (mode === "ours") {
  const running = await startServer({ port: 0, dataDir, staticDir: dataDir, scryptCost: 16, env: {} });
  console.log(JSON.stringify({ url: running.url }));
} else {
  const folder = join(dataDir, "bare");
  mkdirSync(folder, { recursive: true });
  const server = createServer(async (req, res) => {
    const file = join(folder, randomUUID());
    try {
      await pipeline(req, createWriteStream(file, { flags: "wx" }));
      res.writeHead(200, { "content-type": "application/json" }).end("{}");
    } catch {
      res.writeHead(400).end();
    }
    await unlink(file).catch(() => {});
  });
  server.listen(0, "127.0.0.1", () => {
    const { port } = server.address() as AddressInfo;
    console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
  });
}
