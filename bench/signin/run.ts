// Sign-in benchmark: while 20 addresses flood the server with wrong-password sign-ins, a real user signs in
// with the right password, each time from a fresh address. Measured: the time from sending the sign-in to
// being signed in (a refused try is pressed again after a second, as a person would, within the client's
// 25 s time-out), its median and p99, and how many first tries were refused. The server runs in a child
// process at the production scrypt cost, on SQLite. The reference is one bare scrypt call at that cost,
// timed in this process: p99 ÷ one hash says how many hash times a user waits under the flood.
// Run: npm run bench -- signin

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, scrypt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_SCRYPT_COST } from "../../server/src/auth/password";
import { DEFAULT_PUBLISHABLE_KEY } from "../../server/src/settings";
import { agentFrom, postJson } from "./client";

const FLOOD_ADDRESSES = 20;
const LOOPS_PER_ADDRESS = 32; // attempts each flooding address keeps in flight
const WARM_UP_MS = 3_000; // the flood fills the queues before the first measured sign-in
const MEASURE_MS = 25_000; // with one last sign-in of up to 25 s, the whole run stays under a minute
const MAX_SAMPLES = 100;
const CLIENT_TIMEOUT_MS = 25_000; // the app gives up on a request after this
const RETRY_PAUSE_MS = 1_000;
const USERNAME = "bench_real";
const PASSWORD = "senha-do-benchmark-1";

const root = join(import.meta.dirname, "..", "..");
const work = mkdtempSync(join(tmpdir(), "zelto-bench-signin-"));

function startServer(): Promise<{ url: string; child: ChildProcess }> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: "0", HOST: "127.0.0.1", ZELTO_DATA_DIR: work };
  delete env.DATABASE_URL;
  delete env.ZELTO_SCRYPT_COST;
  delete env.ZELTO_TRUST_PROXY;
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  process.once("exit", () => child.kill("SIGKILL")); // never leave it behind, even when this run fails
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ url: match[1], child });
    });
    child.once("exit", (code) => reject(new Error(`server exited (${code}) before listening: ${output}`)));
  });
}

function hashOnce(): Promise<number> {
  const started = performance.now();
  const N = DEFAULT_SCRYPT_COST;
  return new Promise((resolve, reject) =>
    scrypt(PASSWORD, randomBytes(16), 32, { N, r: 8, p: 1, maxmem: 256 * N * 8 + 2 ** 20 }, (error) =>
      error ? reject(error) : resolve(performance.now() - started),
    ),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/** Nearest-rank percentile. */
const percentile = (values: number[], p: number) =>
  sorted(values)[Math.max(0, Math.ceil(p * values.length) - 1)];
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** 127.1.x.y: a new address for every measured sign-in. */
function freshAddress(n: number): string {
  return `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

interface Sample {
  ms: number;
  refusals: number[];
  signedIn: boolean;
}

async function signInOnce(endpoint: string, n: number): Promise<Sample> {
  const agent = agentFrom(freshAddress(n), 1, false);
  const started = performance.now();
  const refusals: number[] = [];
  try {
    while (performance.now() - started < CLIENT_TIMEOUT_MS) {
      const reply = await postJson(
        `${endpoint}?action=login`,
        { username: USERNAME, password: PASSWORD },
        DEFAULT_PUBLISHABLE_KEY,
        agent,
      ).catch(() => ({ status: 0, body: "" }));
      if (reply.status === 200) return { ms: performance.now() - started, refusals, signedIn: true };
      refusals.push(reply.status);
      await sleep(RETRY_PAUSE_MS);
    }
    return { ms: performance.now() - started, refusals, signedIn: false };
  } finally {
    agent.destroy();
  }
}

async function main(): Promise<void> {
  const { url, child } = await startServer();
  const endpoint = `${url}/functions/v1/zelto-api`;
  let flood: ChildProcess | undefined;
  try {
    const registered = await postJson(
      `${endpoint}?action=register`,
      { username: USERNAME, password: PASSWORD },
      DEFAULT_PUBLISHABLE_KEY,
      agentFrom("127.0.0.1", 1, false),
    );
    if (registered.status !== 200) throw new Error(`register: ${registered.status} ${registered.body}`);

    const hashTimes: number[] = [];
    for (let i = 0; i < 5; i++) hashTimes.push(await hashOnce());
    const hashMs = percentile(hashTimes, 0.5);

    flood = spawn(process.execPath, ["--import", "tsx", "bench/signin/flood.ts"], {
      cwd: root,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const started = new Promise<void>((resolve, reject) => {
      flood?.once("message", () => resolve());
      flood?.once("exit", (code) => reject(new Error(`flood exited (${code})`)));
    });
    flood.send({
      url: `${endpoint}?action=login`,
      key: DEFAULT_PUBLISHABLE_KEY,
      addresses: Array.from({ length: FLOOD_ADDRESSES }, (_, i) => `127.0.0.${10 + i}`),
      loopsPerAddress: LOOPS_PER_ADDRESS,
    });
    await started;
    const floodStarted = performance.now();
    await sleep(WARM_UP_MS);

    const samples: Sample[] = [];
    const measureStarted = performance.now();
    while (performance.now() - measureStarted < MEASURE_MS && samples.length < MAX_SAMPLES) {
      samples.push(await signInOnce(endpoint, samples.length));
    }

    const floodSummary = new Promise<{ sent: number; statuses: Record<string, number> }>((resolve) =>
      flood?.on("message", (message) => {
        if (typeof message === "object")
          resolve(message as { sent: number; statuses: Record<string, number> });
      }),
    );
    flood.send("stop");
    const { sent, statuses } = await floodSummary;
    const floodSeconds = (performance.now() - floodStarted) / 1000;

    const times = samples.map((sample) => sample.ms);
    const refusedFirst = samples.filter((sample) => sample.refusals.length > 0).length;
    const refusalStatuses = samples.flatMap((sample) => sample.refusals);
    const failed = samples.filter((sample) => !sample.signedIn).length;
    const p50 = percentile(times, 0.5);
    const p99 = percentile(times, 0.99);
    console.log(
      `sign-in with the right password from a fresh address, ${FLOOD_ADDRESSES} addresses flooding ` +
        `(${LOOPS_PER_ADDRESS} attempts in flight each), scrypt N=2^${Math.log2(DEFAULT_SCRYPT_COST)} r=8 p=1`,
    );
    console.log(`  one bare scrypt hash (idle, this process)  ${ms(hashMs)}`);
    console.log(`  sign-ins measured                          ${samples.length}`);
    console.log(`  time to signed in: median                  ${ms(p50)}`);
    console.log(`  time to signed in: p99                     ${ms(p99)}`);
    console.log(`  time to signed in: max                     ${ms(Math.max(...times))}`);
    console.log(
      `  first tries refused                        ${refusedFirst}` +
        (refusalStatuses.length ? ` (statuses ${summary(refusalStatuses)})` : ""),
    );
    console.log(`  never signed in within 25 s                ${failed}`);
    console.log(
      `  flood                                      ${(sent / floodSeconds).toFixed(0)} attempts/s, ` +
        `replies ${Object.entries(statuses)
          .map(([status, count]) => `${status}×${count}`)
          .join(" ")}`,
    );
    console.log(`  ratio p99 ÷ one hash                       ${(p99 / hashMs).toFixed(1)}×`);
    console.log(`  ratio median ÷ one hash                    ${(p50 / hashMs).toFixed(1)}×`);
  } finally {
    flood?.kill();
    child.kill("SIGTERM");
    if (child.exitCode === null) await new Promise((resolve) => child.once("exit", resolve));
    rmSync(work, { recursive: true, force: true });
  }
}

function summary(values: number[]): string {
  const counts = new Map<number, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts].map(([value, count]) => `${value}×${count}`).join(" ");
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
