// A local HTTPS file host for the link imports: a self-signed certificate made once per
// machine with openssl, open CORS like a public file host, and files the test registers,
// each sent whole, in paced pieces, held after a part until released, or as an endless
// stream. It counts what it sent and whether the browser hung up before the end.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface HostedFile {
  body?: Buffer;
  type: string;
  /** Sends no Content-Length; with `endless`, sends `endless` bytes of zeros. */
  noLength?: boolean;
  endless?: number;
  /** A Content-Length other than the body's, for declared sizes. */
  declaredLength?: number;
  /** Sends this many bytes, then waits until `release(path)`. */
  holdAfter?: number;
  /** Pieces of this size. */
  piece?: number;
}

export interface Delivery {
  sent: number;
  /** The browser closed the connection before the whole body was sent. */
  abandoned: boolean;
  finished: boolean;
}

export interface FileServer {
  origin: string;
  url(path: string): string;
  host(path: string, file: HostedFile): void;
  release(path: string): void;
  /** What happened to the requests of `path`, in order. */
  deliveries(path: string): Delivery[];
  close(): Promise<void>;
}

const CERT_DIR = join(tmpdir(), "zelto-e2e-tls");

function certificate(): { key: Buffer; cert: Buffer } {
  mkdirSync(CERT_DIR, { recursive: true });
  const key = join(CERT_DIR, "key.pem");
  const cert = join(CERT_DIR, "cert.pem");
  if (!existsSync(cert)) {
    const partialKey = join(CERT_DIR, `key-${process.pid}.pem`);
    const partialCert = join(CERT_DIR, `cert-${process.pid}.pem`);
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "3650",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        partialKey,
        "-out",
        partialCert,
      ],
      { stdio: "ignore" },
    );
    renameSync(partialKey, key);
    renameSync(partialCert, cert);
  }
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

export async function startFileServer(): Promise<FileServer> {
  const files = new Map<string, HostedFile>();
  const held = new Map<string, Array<() => void>>();
  const log = new Map<string, Delivery[]>();
  const sockets = new Set<Socket>();

  function write(res: ServerResponse, chunk: Buffer, delivery: Delivery): Promise<boolean> {
    return new Promise((resolve) => {
      if (res.destroyed) {
        resolve(false);
        return;
      }
      delivery.sent += chunk.length;
      if (res.write(chunk)) resolve(true);
      else {
        const done = () => {
          res.off("drain", done);
          res.off("close", done);
          resolve(!res.destroyed);
        };
        res.on("drain", done);
        res.on("close", done);
      }
    });
  }

  async function send(
    path: string,
    file: HostedFile,
    res: ServerResponse,
    delivery: Delivery,
  ): Promise<void> {
    const total = file.endless ?? file.body?.length ?? 0;
    const piece = file.piece ?? 256 * 1024;
    const zeros = file.endless ? Buffer.alloc(piece) : undefined;
    for (let at = 0; at < total; at += piece) {
      if (file.holdAfter !== undefined && at >= file.holdAfter && at - piece < file.holdAfter) {
        await new Promise<void>((resolve) => {
          const waiting = held.get(path) ?? [];
          waiting.push(resolve);
          held.set(path, waiting);
          res.on("close", () => resolve());
        });
      }
      const end = Math.min(total, at + piece);
      const chunk = zeros ? zeros.subarray(0, end - at) : (file.body as Buffer).subarray(at, end);
      if (!(await write(res, chunk, delivery))) return;
    }
    res.end();
  }

  const server = createServer(certificate(), (req, res) => {
    const path = new URL(req.url ?? "/", "https://127.0.0.1").pathname;
    const file = files.get(path);
    res.setHeader("access-control-allow-origin", "*");
    if (!file || req.method !== "GET") {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("não encontrado");
      return;
    }
    const delivery: Delivery = { sent: 0, abandoned: false, finished: false };
    log.set(path, [...(log.get(path) ?? []), delivery]);
    res.on("close", () => {
      if (res.writableFinished) delivery.finished = true;
      else delivery.abandoned = true;
    });
    const headers: Record<string, string | number> = {
      "content-type": file.type,
      "cache-control": "no-store",
    };
    const length = file.declaredLength ?? (file.noLength ? undefined : (file.endless ?? file.body?.length));
    if (length !== undefined) headers["content-length"] = length;
    res.writeHead(200, headers);
    res.flushHeaders();
    void send(path, file, res, delivery);
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    host: (path, file) => files.set(path, file),
    release(path) {
      for (const resume of held.get(path) ?? []) resume();
      held.delete(path);
    },
    deliveries: (path) => log.get(path) ?? [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const waiting of held.values()) for (const resume of waiting) resume();
        held.clear();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A real MP4 followed by an ISO `free` box, so it has `size` bytes and still plays. */
export function paddedVideo(video: Buffer, size: number): Buffer {
  const pad = size - video.length;
  if (pad < 8) return video;
  const box = Buffer.alloc(pad);
  box.writeUInt32BE(pad, 0);
  box.write("free", 4, "latin1");
  return Buffer.concat([video, box]);
}
