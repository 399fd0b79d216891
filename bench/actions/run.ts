// Requests per second of the two actions every app start and every setting change
// make, `bootstrap` and `state`, at 50 connections, against a bare Hono route on the
// same database (bare.ts). Both servers run as child processes; the load comes from
// autocannon in this one. Rounds alternate ours and the floor; medians are reported.

import { type ChildProcess, fork, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { sampleMedia } from "../../e2e/support/sample-media";

const KEY = "zelto-local-publishable-key";
/**
 * The default applies only when the variable is unset. The bare feed stops at 1000 rows, so a
 * larger value grows the table but not that reply.
 */
const VIDEOS = Number(process.env.BENCH_VIDEOS ?? 200); // a catalogue of a small community
const CONNECTIONS = 50;
const SECONDS = 6;
const ROUNDS = 3;

/**
 * Port 0 lets the system pick a free port. The probe is closed before the promise resolves, so the
 * server started next can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Any HTTP reply counts as up, even an error status, because `fetch` rejects only when no response
 * arrives. The pauses alone allow about 20 s (200 × 100 ms) before it gives up.
 */
async function waitForUp(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${url} did not come up`);
}

/**
 * The body decides the method: without one the action is a GET, with one a JSON POST. The reply is
 * parsed before its status is checked, so a refused action throws with the server's own answer in
 * the message.
 */
async function action(base: string, name: string, body?: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = { apikey: KEY };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const reply = await fetch(`${base}/functions/v1/zelto-api?action=${name}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const parsed = await reply.json();
  if (!reply.ok) throw new Error(`${name}: ${reply.status} ${JSON.stringify(parsed)}`);
  return parsed;
}

async function put(base: string, token: string, path: string, data: Buffer, type: string): Promise<void> {
  const reply = await fetch(`${base}/storage/v1/object/zelto-media/${path}`, {
    method: "POST",
    headers: { apikey: KEY, authorization: `Bearer ${token}`, "content-type": type },
    body: new Uint8Array(data),
  });
  if (!reply.ok) throw new Error(`upload: ${reply.status} ${await reply.text()}`);
}

/** One account with VIDEOS published videos and an app state of a few KiB. */
async function seed(base: string): Promise<{ id: string; token: string; state: unknown }> {
  const username = `bench_${Date.now().toString(36)}`;
  const reply = (await action(base, "register", { username, password: "senha-forte-123" })) as {
    account: { id: string };
    session: { access_token: string };
  };
  const id = reply.account.id;
  const token = reply.session.access_token;
  const { video, cover } = sampleMedia();
  for (let i = 0; i < VIDEOS; i++) {
    // The same sample bytes are uploaded for each video; the random folder under the account id
    // keeps the paths distinct.
    const folder = `${id}/${randomUUID()}`;
    const path = `${folder}/video`;
    await put(base, token, path, video, "video/mp4");
    await put(base, token, `${folder}/cover.jpg`, cover, "image/jpeg");
    // Runs after both uploads, because the record refers to the stored files by path.
    await action(
      base,
      "video",
      {
        title: `Vídeo ${i + 1} da comunidade`,
        subtitle: "Uma história curta",
        description: "Descrição do vídeo para o catálogo de teste de carga.",
        category: "Explorar",
        published: true,
        storage_path: path,
        cover_path: `${folder}/cover.jpg`,
        duration_seconds: 30,
        source_width: 160,
        source_height: 90,
      },
      token,
    );
  }
  // The first 20 ids become likes, the next 20 saved, and all 60 the history: 100 ids at about 39
  // bytes each in JSON, so roughly 3.9 KB of the state.
  const ids = Array.from({ length: 60 }, () => randomUUID());
  const state = {
    theme: "purple",
    layout: "classic",
    likes: ids.slice(0, 20),
    saved: ids.slice(20, 40),
    history: ids,
    subscriptions: ["Zelto plus Originals", "Futuro em Foco"],
    comments: {},
    playlists: [],
    profile: { name: username, handle: `@${username}`, bio: "", photo: "", cover: "", contacts: {} },
  };
  // Stored once up front, so `bootstrap` has a state to read on both servers from the first
  // request.
  await action(base, "state", { state }, token);
  return { id, token, state };
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

async function load(options: autocannon.Options): Promise<Figures> {
  // The options are spread last, so a case can override the defaults, as the warm-up does with its
  // duration.
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

/**
 * Sorts a copy, leaving the caller's list in order. Three rounds give index 1, the middle value;
 * an even count would give the upper of the two middle ones.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited will not emit `exit` again, so waiting for the event would
    // hang.
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "zelto-bench-actions-"));
  const ourPort = await freePort();
  // Both child scripts are given as paths relative to the working directory, so the benchmark has
  // to start from the repository root. The server's standard output is dropped to keep the table
  // readable, while its errors still show.
  const ours = spawn(process.execPath, ["node_modules/tsx/dist/cli.mjs", "server/src/main.ts"], {
    env: { ...process.env, PORT: String(ourPort), ZELTO_DATA_DIR: dataDir, DATABASE_URL: "" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  // Filled as children start, so the cleanup stops whichever are running, even when seeding fails
  // before the bare server exists.
  const children: ChildProcess[] = [ours];
  try {
    const base = `http://127.0.0.1:${ourPort}`;
    await waitForUp(`${base}/config.json`);
    const { id, token, state } = await seed(base);
    const barePort = await freePort();
    // Forked only after seeding: bare.ts prepares its statements on startup, which needs the
    // tables to exist in the shared file. The `ipc` channel carries its ready message.
    const bare = fork("bench/actions/bare.ts", {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_PORT: String(barePort) },
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    children.push(bare);
    // bare.ts sends its message from the listen callback, so it already accepts connections here
    // and needs no polling.
    await new Promise<void>((resolve) => bare.once("message", () => resolve()));
    const floor = `http://127.0.0.1:${barePort}`;
    const auth = { apikey: KEY, authorization: `Bearer ${token}` };
    // Serialized once, so both servers receive identical bytes and the size printed later is the
    // size sent.
    const stateBody = JSON.stringify({ state });

    // The keys matter: the report rebuilds them as action, comma, "ours" or "bare". The bare
    // routes take the account from the query, where ours get the token.
    const cases = {
      "bootstrap, ours": { url: `${base}/functions/v1/zelto-api?action=bootstrap`, headers: auth },
      "bootstrap, bare": { url: `${floor}/bootstrap?account=${id}` },
      "state, ours": {
        url: `${base}/functions/v1/zelto-api?action=state`,
        method: "POST" as const,
        headers: { ...auth, "content-type": "application/json" },
        body: stateBody,
      },
      "state, bare": {
        url: `${floor}/state?account=${id}`,
        method: "POST" as const,
        headers: { "content-type": "application/json" },
        body: stateBody,
      },
    };
    const figures = new Map<string, Figures[]>();
    for (const name of Object.keys(cases)) await load({ ...cases[name as keyof typeof cases], duration: 1 }); // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      // Cases run one after another, so they never compete for the machine, and a slow drift
      // touches both sides. Three rounds of four 6 s cases take about 72 s.
      for (const [name, options] of Object.entries(cases)) {
        const list = figures.get(name) ?? [];
        list.push(await load(options));
        figures.set(name, list);
      }
    }
    // The two medians are taken separately and may come from different rounds. Errors are summed
    // instead, so a single bad round stays visible.
    const summary = (name: string) => {
      const list = figures.get(name) ?? [];
      return {
        rps: median(list.map((f) => f.rps)),
        p99: median(list.map((f) => f.p99)),
        errors: list.reduce((sum, f) => sum + f.errors, 0),
      };
    };
    console.log(
      `${VIDEOS} videos in the feed, ${Buffer.byteLength(stateBody)} B of state, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s (median)`,
    );
    console.log("| action | ours req/s | ours p99 ms | bare req/s | bare p99 ms | ratio | errors |");
    console.log("|---|---|---|---|---|---|---|");
    for (const action of ["bootstrap", "state"]) {
      const o = summary(`${action}, ours`);
      const b = summary(`${action}, bare`);
      // The ratio is our throughput over the floor's: 500 against 2000 requests per second prints
      // 0.25×. Errors read ours/bare.
      console.log(
        `| ${action} | ${o.rps.toFixed(0)} | ${o.p99} | ${b.rps.toFixed(0)} | ${b.p99} | ${(o.rps / b.rps).toFixed(2)}× | ${o.errors}/${b.errors} |`,
      );
    }
  } finally {
    // Both servers work on the database in this directory, so their exit is awaited before it is
    // deleted. This also runs when a step above throws.
    await Promise.all(children.map(stop));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
