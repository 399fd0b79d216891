// A load process for byte-heavy work (whole files, ranges, uploads): each connection requests again as soon as
// its previous reply ended, until the deadline or the request cap. Started by load.ts; several run side by
// side so that the client is not what limits the figure.

import { randomFillSync, randomUUID } from "node:crypto";
import { Agent, request } from "node:http";
import type { StreamJob, StreamResult } from "./load";

const bodies = new Map<number, Buffer>();
const uploadBody = (size: number) => {
  let body = bodies.get(size);
  if (!body) {
    body = randomFillSync(Buffer.allocUnsafe(size));
    // uploads go out as video/mp4, and the storage checks the first bytes: an MP4 file type box
    Buffer.from("000000106674797069736f6d00000200", "hex").copy(body);
    bodies.set(size, body);
  }
  return body;
};

async function run(job: StreamJob): Promise<StreamResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const body = job.uploadBytes ? uploadBody(job.uploadBytes) : null;
  const start = performance.now();
  const deadline = start + job.seconds * 1000;
  let bytes = 0;
  let completedBytes = 0;
  let requests = 0;
  let errors = 0;
  let lastEnd = start;
  let over = false;
  const latencies: number[] = [];
  const uploaded: string[] = [];
  const live = new Set<ReturnType<typeof request>>();

  const once = () =>
    new Promise<void>((resolve) => {
      const began = performance.now();
      const id = randomUUID();
      const headers: Record<string, string | number> = { ...job.headers };
      if (job.range) {
        const offset = Math.floor(Math.random() * (job.range.size - job.range.length + 1));
        headers.range = `bytes=${offset}-${offset + job.range.length - 1}`;
      }
      if (body) headers["content-length"] = body.length;
      const req = request(
        job.url.replace("{id}", id),
        { agent, method: body ? "POST" : "GET", headers },
        (res) => {
          let received = 0;
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => {
            received += chunk.length;
            if (!over) bytes += chunk.length;
            if (body) chunks.push(chunk);
          });
          res.on("end", () => {
            live.delete(req);
            const ok = res.statusCode !== undefined && res.statusCode < 300;
            if (ok && !over) {
              requests++;
              lastEnd = performance.now();
              latencies.push(lastEnd - began);
              completedBytes += body ? body.length : received;
              if (body) uploaded.push((JSON.parse(Buffer.concat(chunks).toString()) as { Key: string }).Key);
            } else if (!ok) errors++;
            resolve();
          });
          res.on("error", () => resolve());
        },
      );
      live.add(req);
      req.on("error", () => {
        live.delete(req);
        if (!over) errors++;
        resolve();
      });
      req.end(body ?? undefined);
    });

  const timer = setTimeout(() => {
    over = true;
    for (const req of live) req.destroy();
  }, job.seconds * 1000);
  let issued = 0;
  const loop = async () => {
    while (!over && performance.now() < deadline && issued < (job.maxRequests ?? Number.POSITIVE_INFINITY)) {
      issued++;
      await once();
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  clearTimeout(timer);
  over = true;
  agent.destroy();
  // an upload counts when it was acknowledged; its time runs to the last acknowledgement
  const seconds = body ? (lastEnd - start) / 1000 : job.seconds;
  return { bytes: body ? completedBytes : bytes, seconds, requests, errors, latencies, uploaded };
}

process.on("message", (job: StreamJob) => {
  run(job).then(
    (result) => process.send?.(result),
    (error: unknown) => process.send?.({ error: String(error) }),
  );
});
process.send?.("ready");
