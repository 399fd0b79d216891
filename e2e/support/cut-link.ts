// A link between the browser and the test server that streams every request through and
// can break once: the first resumable-upload part (a PATCH) whose body passes `cutAfter`
// bytes loses its connection right there, as a Wi-Fi drop would cut it. It counts the
// upload bytes that reached the server, so a test can tell a resumed upload from a
// restarted one. Open the app at `url`.

import { createServer, request as forward } from "node:http";
import type { AddressInfo } from "node:net";

export interface CutLink {
  url: string;
  /** Body bytes of upload requests (POST, PATCH) handed to the server so far. */
  uploadBytes(): number;
  /** Whether the cut has happened. */
  cut(): boolean;
  close(): Promise<void>;
}

const UPLOAD = /^\/storage\/v1\/(upload\/resumable|object)\//;

export async function cutLink(target: { url: string }, cutAfter: number): Promise<CutLink> {
  const upstream = new URL(target.url);
  let sent = 0;
  let done = false;

  const server = createServer((req, res) => {
    const counted = req.method !== "GET" && req.method !== "HEAD" && UPLOAD.test(`${req.url ?? ""}/`);
    // a later part, not the first: what the test checks is that acknowledged parts are not sent again
    const cutting =
      !done &&
      req.method === "PATCH" &&
      (req.url ?? "").startsWith("/storage/v1/upload/resumable/") &&
      Number(req.headers["upload-offset"]) > 0;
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
    let inThisRequest = 0;
    req.on("data", (chunk: Buffer) => {
      if (cutting && !done && inThisRequest + chunk.byteLength > cutAfter) {
        done = true;
        const head = chunk.subarray(0, cutAfter - inThisRequest);
        sent += head.byteLength;
        // what made it across arrives; then both sides of the link go down
        out.write(head, () => {
          out.destroy();
          req.socket.destroy();
        });
        req.pause();
        return;
      }
      inThisRequest += chunk.byteLength;
      if (counted) sent += chunk.byteLength;
      if (!out.write(chunk)) {
        req.pause();
        out.once("drain", () => req.resume());
      }
    });
    req.on("end", () => out.end());
    req.on("error", () => out.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    uploadBytes: () => sent,
    cut: () => done,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
