// One 50 MiB upload at a time on loopback: through our plain upload route, through the resumable (tus) route in
// 6 MiB parts as the app sends them, and to a bare node:http server that pipes the body to a file, all in this
// run (BENCH_PART_MIB sets the part size; 50 sends the file in one part). Reports throughput as ratios against the bare server and the growth of our server's resident memory
// while it takes an upload (peak during the upload minus the figure before it, after warm-up rounds).

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { contentHead } from "../../server/src/media/sample-content";
import { rssMiB } from "../server/procs";

const MiB = 1024 * 1024;
const SIZE = 50 * MiB;
/**
 * The setting is in MiB. With the default of 6, the 50 MiB body goes out as nine parts: eight full
 * ones and a last one of 2 MiB.
 */
const PART = Number(process.env.BENCH_PART_MIB ?? 6) * MiB;
const ROUNDS = 7;
/**
 * These rounds run the same uploads but their figures are dropped: rounds 0 and 1 warm up, rounds
 * 2 to 8 give the seven samples.
 */
const WARM_UP = 2;
const KEY = "zelto-local-publishable-key";

// the storage checks what a file's first bytes say it is: the body starts as an MP4 does
const body = Buffer.alloc(SIZE);
// Puts one number at the start of every 4 KiB block; `>>> 0` brings the product into the unsigned
// 32-bit range that writeUInt32LE accepts.
for (let i = 0; i < SIZE; i += 4096) body.writeUInt32LE((i * 2654435761) >>> 0, i);
// Must follow the loop: its first step writes four zero bytes at offset 0 and would wipe the start
// of the MP4 head.
contentHead("video/mp4").copy(body);

/**
 * Resolves when the child prints its address, and rejects if it exits before that. The script
 * paths are relative, so the benchmark has to be started from the repository root.
 */
function startPeer(mode: "ours" | "bare", dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ["node_modules/tsx/dist/cli.mjs", "bench/upload/peers.ts", mode, dataDir],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // Output is gathered across chunks, and lines that don't begin with a brace are passed over,
      // so other log lines may come before the address.
      const line = text.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve({ child, url: (JSON.parse(line) as { url: string }).url });
    });
    // Once the address has resolved the promise this rejection does nothing, so killing the child
    // at the end raises no error.
    child.once("exit", (code) => reject(new Error(`${mode} server exited (${code})`)));
  });
}

/** One request; resolves with the status and the reply's headers once the reply has ended. */
function send(url: string, method: string, headers: Record<string, string>, payload?: Buffer) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    text: string;
  }>((resolve, reject) => {
    // The explicit length keeps Node from sending the body chunked; a request without a payload,
    // such as the tus creation, declares 0.
    const req = request(url, {
      method,
      headers: { ...headers, "content-length": String(payload?.length ?? 0) },
    });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => {
        text += chunk.toString();
      });
      // An error status resolves too, so callers check it themselves; a failure of the request
      // itself, such as a refused connection, rejects.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on("error", reject);
    // written in 1 MiB pieces, as a socket would carry them
    if (payload) for (let at = 0; at < payload.length; at += MiB) req.write(payload.subarray(at, at + MiB));
    req.end();
  });
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), "zelto-bench-upload-"));
  const ours = await startPeer("ours", join(work, "ours"));
  const bare = await startPeer("bare", join(work, "bare"));
  try {
    const registered = await send(
      `${ours.url}/functions/v1/zelto-api?action=register`,
      "POST",
      { apikey: KEY, "content-type": "application/json" },
      Buffer.from(JSON.stringify({ username: "bench_upload", password: "senha-forte-1" })),
    );
    const account = JSON.parse(registered.text) as {
      account: { id: string };
      session: { access_token: string };
    };
    const auth = { apikey: KEY, authorization: `Bearer ${account.session.access_token}` };
    const id = account.account.id;

    // Each entry makes one complete upload and throws on an unexpected status, so a failed upload
    // never enters the timings. The two routes of our server return the object's path for removal;
    // the bare server deletes its own file.
    const sides = {
      bare: async () => {
        const reply = await send(`${bare.url}/upload`, "POST", { "content-type": "video/mp4" }, body);
        if (reply.status !== 200) throw new Error(`bare upload: ${reply.status}`);
      },
      plain: async (round: number) => {
        // The round number gives every upload a new object name, so none meets the object of an
        // earlier round.
        const path = `${id}/plain-${round}/video`;
        const reply = await send(
          `${ours.url}/storage/v1/object/zelto-media/${path}`,
          "POST",
          { ...auth, "content-type": "video/mp4" },
          body,
        );
        if (reply.status !== 200) throw new Error(`plain upload: ${reply.status} ${reply.text}`);
        return path;
      },
      tus: async (round: number) => {
        const path = `${id}/tus-${round}/video`;
        // tus metadata is a comma-separated list of pairs, a key and its value in base64.
        const b64 = (text: string) => Buffer.from(text).toString("base64");
        const created = await send(`${ours.url}/storage/v1/upload/resumable`, "POST", {
          ...auth,
          "tus-resumable": "1.0.0",
          "upload-length": String(SIZE),
          "upload-metadata": `bucketName ${b64("zelto-media")},objectName ${b64(path)},contentType ${b64("video/mp4")}`,
        });
        if (created.status !== 201) throw new Error(`tus creation: ${created.status} ${created.text}`);
        // The reply gives the upload's location as a path, which is joined to the server's address
        // here.
        const location = `${ours.url}${created.headers.location}`;
        // Parts go strictly in turn, each stating the offset where the previous one ended. The
        // last default part starts at 48 MiB, and subarray cuts it at the end of the body.
        for (let offset = 0; offset < SIZE; offset += PART) {
          const part = await send(
            location,
            "PATCH",
            {
              ...auth,
              "tus-resumable": "1.0.0",
              "upload-offset": String(offset),
              "content-type": "application/offset+octet-stream",
            },
            body.subarray(offset, offset + PART),
          );
          if (part.status !== 204) throw new Error(`tus part: ${part.status} ${part.text}`);
        }
        return path;
      },
    };
    const removeObject = async (path: string) => {
      const reply = await send(
        `${ours.url}/storage/v1/object/zelto-media`,
        "DELETE",
        { ...auth, "content-type": "application/json" },
        Buffer.from(JSON.stringify({ prefixes: [path] })),
      );
      if (reply.status !== 200) throw new Error(`removal: ${reply.status}`);
    };

    const seconds: Record<keyof typeof sides, number[]> = { bare: [], plain: [], tus: [] };
    const growth: Record<"plain" | "tus", number[]> = { plain: [], tus: [] };
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      // The three sides take turns within a round, so a slow spell of the machine doesn't fall on
      // one side alone.
      for (const side of ["bare", "plain", "tus"] as const) {
        const pid = side === "bare" ? (bare.child.pid ?? 0) : (ours.child.pid ?? 0);
        // Read afresh before every upload, so memory kept from earlier rounds isn't counted as
        // growth.
        const before = rssMiB(pid);
        let peak = before;
        const sampler = setInterval(() => {
          peak = Math.max(peak, rssMiB(pid));
        }, 5);
        const start = performance.now();
        const path = await sides[side](round);
        const took = (performance.now() - start) / 1000;
        clearInterval(sampler);
        // A last reading after the upload, for growth since the sampler's latest 5 ms tick.
        peak = Math.max(peak, rssMiB(pid));
        if (round >= WARM_UP) {
          seconds[side].push(took);
          if (side !== "bare") growth[side].push(peak - before);
        }
        // Removal comes after the clock and the sampler have stopped, so it counts in neither
        // figure.
        if (path) await removeObject(path);
      }
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    // A median of 0.25 s, for example, gives 50 / 0.25 = 200 MiB/s.
    const rate = (side: keyof typeof sides) => SIZE / MiB / median(seconds[side]);
    const fixed = (n: number, digits = 1) => n.toFixed(digits);
    console.log(
      `50 MiB uploads on loopback, one at a time, median of ${ROUNDS} rounds after ${WARM_UP} warm-up rounds`,
    );
    console.log("| route | MiB/s | × bare node:http | RSS growth (max, MiB) |");
    console.log("|---|---|---|---|");
    console.log(`| bare node:http, body piped to a file | ${fixed(rate("bare"))} | 1.00 | – |`);
    for (const side of ["plain", "tus"] as const) {
      const label =
        side === "plain"
          ? "ours, plain upload (one request)"
          : `ours, resumable (tus, ${PART / MiB} MiB parts)`;
      console.log(
        `| ${label} | ${fixed(rate(side))} | ${fixed(rate(side) / rate("bare"), 2)} | ${fixed(Math.max(...growth[side]))} |`,
      );
    }
    console.log("Goals: RSS growth under 30 MiB; throughput at least 0.8× the bare server.");
  } finally {
    // Runs after a failure as well. The children end before their folders are removed, and while
    // they lived they would keep this process running.
    ours.child.kill();
    bare.child.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
