// The server's speed against bare servers started in the same run: the feed (`bootstrap`) at 50, 500 and 5,000
// videos, search, a `state` write, /config.json idle and under media load, whole files and ranges, uploads and
// their memory, and the idle memory of what `npm start` runs. Our server and the floors (bare.ts) are child
// processes on the same four cores; the load comes from this process and its load processes on the other
// cores. Rounds alternate ours and the floor; medians of three rounds are reported, each figure beside the
// floor's and the goal. Run: npm run bench -- server

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { basename, join } from "node:path";
import { type Account, ActionError, action, authHeaders, publish, put, removeFiles } from "./api";
import {
  CONNECTIONS,
  type HttpFigures,
  hammer,
  LoadPool,
  median,
  percentile,
  SECONDS,
  type StreamFigures,
  type StreamJob,
} from "./load";
import {
  cpuMs,
  freePort,
  listenerOf,
  pinLoadGenerator,
  pinning,
  processTree,
  rssMiB,
  settle,
  sleep,
  spawnPinned,
  stop,
  waitForUp,
} from "./procs";
import { type Catalogue, RARE_WORD, SEARCHES, seedCatalogue } from "./seed";

/**
 * With three rounds percentile picks index floor(0.5 × 3) = 1 of the sorted values, the middle
 * one, so one disturbed round cannot set a reported figure.
 */
const ROUNDS = 3;
const SIZES = [50, 500, 5000];
const MIB = 1024 * 1024;
const MEDIA_BYTES = 50 * MIB; // the largest video the media bucket takes
const RANGE_BYTES = MIB;
const STREAMS_UNDER_LOAD = 20;
const UPLOADS_PER_ROUND = 20; // 1 GiB at most per round, removed after it
/**
 * A search round ends at whichever comes first, this time or SEARCH_MAX requests.
 */
const SEARCH_SECONDS = 2;
const SEARCH_MAX = 2000;
const WATCHDOG_MS = 10 * 60 * 1000;
const OURS_ENV = {
  // the load of one test comes from one address: more connections than the per-address cap allows
  ZELTO_MAX_CONNECTIONS_PER_ADDRESS: "0",
  // uploads are removed after each round, but one continuous upload under load can pass the 2 GiB quota
  ZELTO_STORAGE_QUOTA_MB: "100000",
  // set as `npm start`'s compiled server sets it; unset, the server under tsx would start itself again in a
  // child, and the pid measured would be the wrapper's
  UV_THREADPOOL_SIZE: String(availableParallelism() + 1),
};
const OURS_ARGS = ["--import", "tsx", "server/src/main.ts"];

/**
 * Taken before this run starts any process, so the report can tell work already on the machine
 * from the load the run makes itself.
 */
const loadAtStart = loadavg();
const root = join(import.meta.dirname, "..", "..");
// Later code uses paths relative to the repository root: the server's entry in OURS_ARGS,
// bench/server/bare.ts, the load worker and package.json. Started from another folder, they would
// not be found without this.
process.chdir(root);

// --- the report

interface Row {
  work: string;
  ours: string;
  bare: string;
  ratio: string;
  goal: string;
  met: string;
  /** How far the rounds lay apart, ours / bare: (max − min) / median. */
  spread?: string;
}
/**
 * Rows and notes are gathered here in the order the tests run and printed once by printReport at
 * the end; a run that throws earlier prints no table.
 */
const rows: Row[] = [];
const notes: string[] = [];
const verdict = (ok: boolean) => (ok ? "met" : "**not met**");
/**
 * NaN and infinities, as from an empty list or a division by zero, print as a dash; 5000 prints as
 * 5,000.
 */
const fixed = (value: number, digits = 0) =>
  Number.isFinite(value)
    ? value.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : "—";
const times = (value: number, digits = 2) => `${fixed(value, digits)}×`;

/**
 * Rounds of 90, 100 and 120 give (120 − 90) / 100 = 30 %. A median of zero or NaN has no
 * meaningful spread and gives a dash.
 */
const spreadOf = (values: number[]) => {
  const middle = median(values);
  return middle > 0 ? `${fixed((100 * (Math.max(...values) - Math.min(...values))) / middle)} %` : "—";
};

/** A row of the medians of ours against the floor's rounds; `goal` compares the ratio ours / bare. */
function ratioRow(
  work: string,
  rounds: Record<Side, number[]>,
  goal?: { atLeast?: number; atMost?: number },
) {
  // The ratio is taken between the two medians, not as a median of per-round ratios. Medians of 60
  // and 100 give 0.60×, which meets an atLeast goal of 0.5. Rates use atLeast because higher is
  // better, latencies atMost; without a goal the verdict cell stays empty.
  const ours = median(rounds.ours);
  const bare = median(rounds.bare);
  const ratio = ours / bare;
  rows.push({
    work,
    ours: fixed(ours),
    bare: fixed(bare),
    ratio: times(ratio),
    goal: goal?.atLeast ? `≥ ${goal.atLeast}×` : goal?.atMost ? `≤ ${goal.atMost}×` : "—",
    met: goal?.atLeast ? verdict(ratio >= goal.atLeast) : goal?.atMost ? verdict(ratio <= goal.atMost) : "",
    spread: `${spreadOf(rounds.ours)} / ${spreadOf(rounds.bare)}`,
  });
}

// --- the child processes

const live = new Set<ChildProcess>();
/**
 * Process group of the running `npm start`, 0 when there is none. Its processes are not in `live`,
 * so the watchdog ends them through this number.
 */
let npmGroup = 0;

/** One server process on the servers' cores, restartable. */
class Child {
  /**
   * Replaced on every start and kept after a stop, so it may refer to a process that has ended.
   */
  child?: ChildProcess;
  constructor(
    private readonly args: string[],
    private readonly env: NodeJS.ProcessEnv,
    private readonly ready: () => Promise<void>,
    private readonly ipc = false,
  ) {}
  /**
   * Read it anew for each measurement: a restart changes the pid, and a stored number would point
   * at the old process. It is 0 before the first start.
   */
  get pid(): number {
    return this.child?.pid ?? 0;
  }
  async start(): Promise<void> {
    // The server's own settings are spread last so that they win over variables inherited from the
    // shell.
    const child = spawnPinned(process.execPath, this.args, { ...process.env, ...this.env }, this.ipc);
    live.add(child);
    // The listener closes over this start's process rather than this.child, which may already be
    // the next one after a restart.
    child.once("exit", () => live.delete(child));
    // Must be set before ready() runs: the floor's ready callback reads server.child to wait for
    // its first message.
    this.child = child;
    await this.ready();
  }
  /**
   * Can be called again on a stopped server: the imported stop returns at once when the process
   * already has an exit code or signal. The cleanup in main relies on this.
   */
  async stop(): Promise<void> {
    if (this.child) await stop(this.child);
  }
  async restart(): Promise<void> {
    // The old process has to be gone before the new one starts, since both use the same port and
    // data folder.
    await this.stop();
    await this.start();
  }
}

/** Our server as one process: tsx as a loader, no wrapper process, so the pid is the server's. */
function ourServer(port: number, dataDir: string) {
  const base = `http://127.0.0.1:${port}`;
  const server = new Child(
    OURS_ARGS,
    { PORT: String(port), HOST: "127.0.0.1", ZELTO_DATA_DIR: dataDir, DATABASE_URL: "", ...OURS_ENV },
    () => waitForUp(`${base}/config.json`),
  );
  // Object.assign adds the address to the same Child instance, so the pid getter and restart keep
  // working; a spread copy would lose the getter and the methods of the class.
  return Object.assign(server, { base });
}

interface BareSettings {
  config?: string;
  media?: string;
}

/** The floors (bare.ts); what it was told (config bytes, media file) is told again after a restart. */
function bareServer(dataDir: string, honoPort: number, httpPort: number) {
  // Collects everything passed to set(), because a restarted process begins without it.
  const settings: BareSettings = {};
  const send = (message: BareSettings) =>
    new Promise<void>((resolve) => {
      // Listens before sending so that the answer cannot be missed. The next message of any kind
      // counts as the acknowledgement, so calls must not overlap.
      server.child?.once("message", () => resolve());
      server.child?.send(message);
    });
  const server: Child = new Child(
    ["--import", "tsx", "bench/server/bare.ts"],
    { BENCH_DATA_DIR: dataDir, BENCH_HONO_PORT: String(honoPort), BENCH_HTTP_PORT: String(httpPort) },
    async () => {
      // The first message says the process is up. The listener is attached in time because start()
      // calls this callback in the same turn as the spawn. The settings follow, an empty object on
      // the first start, and their acknowledgement ends the wait.
      await new Promise<void>((resolve) => server.child?.once("message", () => resolve()));
      await send(settings);
    },
    true,
  );
  return Object.assign(server, {
    hono: `http://127.0.0.1:${honoPort}`,
    http: `http://127.0.0.1:${httpPort}`,
    async set(message: BareSettings) {
      // Merged and not replaced: the media path set later leaves the config text in place, and a
      // restart sends both.
      Object.assign(settings, message);
      await send(message);
    },
  });
}

type Side = "ours" | "bare";

/** `ROUNDS` rounds of `measure` on both sides, ours first in even rounds and the floor first in odd ones. */
async function alternate<T>(measure: (side: Side) => Promise<T>): Promise<Record<Side, T[]>> {
  const out: Record<Side, T[]> = { ours: [], bare: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // The three rounds run ours-bare, bare-ours, ours-bare. Swapping the order keeps a slow drift
    // of the machine, such as warming up, from always falling on the same side.
    const order: Side[] = round % 2 === 0 ? ["ours", "bare"] : ["bare", "ours"];
    // Each measurement is awaited before the next, so the two servers are not put under load at
    // the same time by this loop.
    for (const side of order) out[side].push(await measure(side));
  }
  return out;
}

interface Measured extends HttpFigures {
  /** CPU time of the server per request sent, ms, queued requests included (measured until it is idle). */
  cpuPerRequest: number;
}

async function measured(pid: number, options: Parameters<typeof hammer>[0]): Promise<Measured> {
  // Work left over from an earlier load would otherwise be charged to this one.
  await settle(pid);
  const before = cpuMs(pid);
  const figures = await hammer(options);
  // Requests still queued when the clients stop use CPU time after the load ends. Waiting for them
  // makes the time match `sent`, which also counts unanswered requests: 1500 ms over 3000 sent is
  // 0.5 ms each. The server must not restart between the two readings, as the counter belongs to
  // one process.
  await settle(pid);
  return { ...figures, cpuPerRequest: (cpuMs(pid) - before) / Math.max(1, figures.sent) };
}

/** A warm-up second on each side, then the alternating rounds of an autocannon load. */
async function requestRounds(
  pidOf: (side: Side) => number,
  options: (side: Side) => Parameters<typeof hammer>[0],
) {
  // The figures of this second are thrown away. It lets both servers compile their hot code and
  // open their files before anything counts.
  for (const side of ["ours", "bare"] as const) await hammer({ ...options(side), duration: 1 });
  const result = await alternate((side) => measured(pidOf(side), options(side)));
  // Turns the list of rounds into one list per figure, the shape ratioRow takes.
  const of = (pick: (f: Measured) => number) => ({
    ours: result.ours.map(pick),
    bare: result.bare.map(pick),
  });
  // Errors are summed over the rounds, since a median would hide those that occurred in a single
  // round.
  const errors = (side: Side) => result[side].reduce((sum, f) => sum + f.errors, 0);
  return {
    rps: of((f) => f.rps),
    p99: of((f) => f.p99),
    cpu: of((f) => f.cpuPerRequest),
    errors: { ours: errors("ours"), bare: errors("bare") },
  };
}

// --- the run

async function main(): Promise<void> {
  const started = Date.now();
  // Comes before any process is started, because children inherit the cores of their parent. The
  // servers are moved to their own cores by spawnPinned.
  pinLoadGenerator();
  const work = mkdtempSync(join(tmpdir(), "zelto-bench-server-"));
  const dataDir = join(work, "data");
  const ours = ourServer(await freePort(), dataDir);
  const bare = bareServer(dataDir, await freePort(), await freePort());
  // Declared outside the try so that the finally block can close whatever had been created when a
  // step failed.
  let pool: LoadPool | undefined;
  let catalogue: Catalogue | undefined;
  try {
    // The order matters: our server has to be up for the seeding, which talks to it, and the floor
    // starts on the same data folder only after the seeding is done.
    await ours.start();
    catalogue = await seedCatalogue(ours.base, dataDir);
    if (catalogue.unknownColumns.length > 0) {
      notes.push(
        `Columns of \`videos\` the seeding does not know, copied from a row the service wrote: ${catalogue.unknownColumns.join(", ")}.`,
      );
    }
    await bare.start();
    // Four are enough for the largest split used below, three processes at once: two for streams
    // and one for uploads, or three for ranges.
    const loads = await LoadPool.start(4);
    pool = loads;
    // Registered so that the watchdog can end the load processes too; they are forked by LoadPool
    // and not through Child.
    for (const child of loads.children) live.add(child);
    // A function and not two numbers, since the servers are restarted during the run and their
    // pids change.
    const pidOf = (side: Side) => (side === "ours" ? ours.pid : bare.pid);
    const auth = authHeaders(catalogue.viewer.token);

    await bootstrapRows(catalogue, ours, bare, pidOf);
    await searchRow(ours.base, catalogue);

    // --- state write: the same body, the same UPDATE
    const stateBody = JSON.stringify({ state: catalogue.state });
    const viewer = catalogue.viewer;
    const state = await requestRounds(pidOf, (side) =>
      side === "ours"
        ? {
            url: `${ours.base}/functions/v1/zelto-api?action=state`,
            method: "POST" as const,
            headers: { ...auth, "content-type": "application/json" },
            body: stateBody,
          }
        : {
            url: `${bare.hono}/state?account=${viewer.id}`,
            method: "POST" as const,
            headers: { "content-type": "application/json" },
            body: stateBody,
          },
    );
    const stateLabel = `\`state\` write (${fixed(Buffer.byteLength(stateBody) / 1024, 1)} KiB)`;
    // The goal is half the floor's rate: the floor does the write alone, while our route also has
    // the request's authentication headers to deal with.
    ratioRow(`${stateLabel}: req/s`, state.rps, { atLeast: 0.5 });
    ratioRow(`${stateLabel}: p99 ms`, state.p99);
    if (state.errors.ours + state.errors.bare > 0) {
      notes.push(`${stateLabel}: errors (ours/bare): ${state.errors.ours}/${state.errors.bare}.`);
    }

    // --- /config.json idle; the floor sends the same bytes
    await bare.set({ config: await (await fetch(`${ours.base}/config.json`)).text() });
    const configUrl = (side: Side) =>
      side === "ours" ? `${ours.base}/config.json` : `${bare.http}/config.json`;
    const idle = await requestRounds(pidOf, (side) => ({ url: configUrl(side) }));
    ratioRow("`/config.json`, idle: req/s", idle.rps);
    ratioRow("`/config.json`, idle: p99 ms", idle.p99);

    // --- uploads: memory, then the file the media tests read
    const uploader = catalogue.channels[1];
    const uploads = uploadsOf(ours.base, bare.http, uploader);
    // Runs before the media tests because they need the 50 MiB file its last round leaves in our
    // storage.
    const mediaKey = await uploadMemoryRow(loads, { ours, bare }, uploads);
    const coverPath = `${uploader.id}/bench-media/cover.jpg`;
    await put(ours.base, uploader, coverPath, readFileSync(join(work, "seed-cover.jpg")), "image/jpeg");
    const published = await publish(ours.base, uploader, {
      title: "Arquivo grande do teste de carga",
      storage_path: mediaKey,
      cover_path: coverPath,
    });
    // The floor reads the very file our server stored, so both sides stream the same bytes from
    // the same place on disk. The key's segments become folders below the bucket's folder.
    await bare.set({ media: join(dataDir, "storage", "zelto-media", ...mediaKey.split("/")) });
    const mediaUrl = (side: Side) => (side === "ours" ? published.url : `${bare.http}/media`);
    // Asks for a single byte through our signed address. A plain 200 would mean the range was
    // ignored, and the range test would then measure whole files; an error status would make the
    // streams measure error replies.
    const check = await fetch(mediaUrl("ours"), { headers: { range: "bytes=0-0" } });
    await check.arrayBuffer();
    if (check.status !== 206) throw new Error(`our signed media address answered ${check.status}`);

    // --- media and uploads: our signed address and upload route against createReadStream and a piped file
    const streamRows = async (
      work: string,
      job: (side: Side) => StreamJob,
      processes: number,
      goal: number,
    ) => {
      // `seconds` is given only for the warm-up and replaces the job's own duration.
      const run = async (side: Side, seconds?: number) => {
        const figures = await loads.run(seconds ? { ...job(side), seconds } : job(side), processes);
        // Stored uploads are removed and the server is left to become idle before the other side
        // runs, so neither the disk space nor the clean-up work carries over into the next
        // measurement.
        await uploads.drop(side, figures);
        await settle(pidOf(side));
        return figures;
      };
      for (const side of ["ours", "bare"] as const) await run(side, 1);
      const result = await alternate((side) => run(side));
      ratioRow(
        `${work}: MiB/s`,
        { ours: result.ours.map((f) => f.mibPerS), bare: result.bare.map((f) => f.mibPerS) },
        { atLeast: goal },
      );
      const errors = (side: Side) => result[side].reduce((sum, f) => sum + f.errors, 0);
      if (errors("ours") + errors("bare") > 0) {
        notes.push(`${work}: errors (ours/bare): ${errors("ours")}/${errors("bare")}.`);
      }
    };
    // Two load processes hold 5 connections each.
    await streamRows(
      "Whole 50 MiB file, 10 connections",
      (side) => ({ url: mediaUrl(side), headers: {}, connections: 10, seconds: SECONDS }),
      2,
      0.9,
    );
    // The 50 connections are split 17, 17 and 16 over three processes. Offsets run from 0 to 49
    // MiB inclusive, so a range of 1 MiB always ends within the file.
    await streamRows(
      `Random 1 MiB ranges of it, ${CONNECTIONS} connections`,
      (side) => ({
        url: mediaUrl(side),
        headers: {},
        connections: CONNECTIONS,
        seconds: SECONDS,
        range: { size: MEDIA_BYTES, length: RANGE_BYTES },
      }),
      3,
      0.9,
    );
    // The spread comes first so that the duration and the cap replace the single request of
    // uploads.job. A round ends after 20 uploads or 5 s, whichever is first, and uploads cut off
    // at the deadline do not count.
    await streamRows(
      "50 MiB uploads, one after the other on 1 connection",
      (side) => ({ ...uploads.job(side), seconds: SECONDS, maxRequests: UPLOADS_PER_ROUND }),
      1,
      0.8,
    );
    // Same bodies and limits as the upload row, but to a route that does not store them. Comparing
    // the two rates shows how much of an upload is the writing.
    const drained = await loads.run({
      ...uploads.job("bare"),
      url: `${bare.http}/drain`,
      seconds: SECONDS,
      maxRequests: UPLOADS_PER_ROUND,
    });
    notes.push(
      `Uploads: the bare server reads 50 MiB bodies away without writing them at ${fixed(drained.mibPerS)} MiB/s, so writing the file is most of an upload's time here.`,
    );

    // --- /config.json while 1 upload and 20 whole-file streams run on the same server
    const underLoad = await alternate(async (side) => {
      await settle(pidOf(side));
      // Streams take load processes 0 and 1, uploads process 2. The sets must not overlap, because
      // a run takes the next message from a worker as its own result. The cap of 200 uploads
      // allows 10,000 MiB at most, below the raised storage quota.
      const background = Promise.all([
        loads.run(
          { url: mediaUrl(side), headers: {}, connections: STREAMS_UNDER_LOAD, seconds: SECONDS + 2 },
          2,
          0,
        ),
        loads.run({ ...uploads.job(side), seconds: SECONDS + 2, maxRequests: 200 }, 1, 2),
      ]);
      await sleep(1000);
      const probe = await hammer({ url: configUrl(side) });
      const [streams, upload] = await background;
      // Only the upload run stored anything; the streams just read.
      await uploads.drop(side, upload);
      await settle(pidOf(side));
      return { probe, streams, upload };
    });
    ratioRow(
      `\`/config.json\` p99 ms during 1 upload + ${STREAMS_UNDER_LOAD} streams`,
      { ours: underLoad.ours.map((r) => r.probe.p99), bare: underLoad.bare.map((r) => r.probe.p99) },
      { atMost: 1.5 },
    );
    const backgroundOf = (side: Side) =>
      `${fixed(median(underLoad[side].map((r) => r.streams.mibPerS)))} MiB/s streamed, ${fixed(
        median(underLoad[side].map((r) => r.upload.mibPerS)),
      )} MiB/s uploaded, ${fixed(median(underLoad[side].map((r) => r.probe.rps)))} req/s of /config.json`;
    notes.push(
      `Under that load, ours: ${backgroundOf("ours")}; bare: ${backgroundOf("bare")}. ` +
        `Idle /config.json p99: ${fixed(median(idle.p99.ours))} ms ours, ${fixed(median(idle.p99.bare))} ms bare.`,
    );

    // Load processes and both servers end first, so that they neither take CPU time nor share the
    // data folder while `npm start` is measured.
    await loads.close();
    await ours.stop();
    await bare.stop();

    // --- what `npm start` runs, idle, on the same data folder
    await npmStartRows(dataDir);
    printReport(started);
  } finally {
    // After a full run these stops find ended processes and return at once; after a failure they
    // do the real work. Each catch lets the next step run, and the folder is deleted last, once
    // the processes using it are stopped.
    await pool?.close().catch(() => {});
    await ours.stop().catch(() => {});
    await bare.stop().catch(() => {});
    catalogue?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

type Ours = ReturnType<typeof ourServer>;
type Bare = ReturnType<typeof bareServer>;

/** `bootstrap` at each catalogue size; the floor reads as many rows as our reply carries. */
async function bootstrapRows(catalogue: Catalogue, ours: Ours, bare: Bare, pidOf: (side: Side) => number) {
  const { viewer } = catalogue;
  const cost = new Map<number, number>();
  // Sizes go upward because one catalogue is grown from step to step.
  for (const size of SIZES) {
    const newest = catalogue.grow(size);
    await ours.restart(); // the rows as any start finds them
    const reply = (await action(ours.base, "bootstrap", undefined, viewer.token)) as {
      videos: { id: string }[];
    };
    // Passed to the floor as its limit, so that both sides read and send the same number of rows
    // and the ratio compares equal work.
    const page = reply.videos.length;
    // Guards the measurement: if the rows just added do not show up first, the reply does not
    // reflect the intended catalogue size and the figures would mean nothing.
    if (reply.videos[0]?.id !== newest) {
      throw new Error(
        `bootstrap at ${size} videos does not start with the newest seeded row: the seeding is off`,
      );
    }
    const result = await requestRounds(pidOf, (side) =>
      side === "ours"
        ? { url: `${ours.base}/functions/v1/zelto-api?action=bootstrap`, headers: authHeaders(viewer.token) }
        : { url: `${bare.hono}/bootstrap?account=${viewer.id}&limit=${page}` },
    );
    const cpu = { ours: median(result.cpu.ours), bare: median(result.cpu.bare) };
    cost.set(size, cpu.ours);
    const label = `\`bootstrap\`, ${fixed(size)} videos (${page} rows a reply)`;
    // The 50-video size is shown without a goal; it serves as the base for the cost comparison
    // after the loop.
    const goal = size >= 500;
    ratioRow(`${label}: req/s`, result.rps, goal ? { atLeast: 0.5 } : undefined);
    ratioRow(`${label}: p99 ms`, result.p99, goal ? { atMost: 1.5 } : undefined);
    // Pushed directly instead of through ratioRow, which prints whole numbers: these times need
    // two decimals.
    rows.push({
      work: `${label}: CPU ms per request`,
      ours: fixed(cpu.ours, 2),
      bare: fixed(cpu.bare, 2),
      ratio: times(cpu.ours / cpu.bare, 1),
      goal: "—",
      met: "",
      spread: `${spreadOf(result.cpu.ours)} / ${spreadOf(result.cpu.bare)}`,
    });
    const { errors } = result;
    if (errors.ours + errors.bare > 0) {
      notes.push(`${label}: errors or time-outs (ours/bare): ${errors.ours}/${errors.bare}.`);
    }
  }
  const at50 = cost.get(50) ?? Number.NaN;
  const at5000 = cost.get(5000) ?? Number.NaN;
  // Compares our server with itself to show whether the cost grows with the catalogue. 0.40 ms at
  // 50 videos and 0.54 ms at 5,000 give 1.35×, which is within the goal. A missing size would be
  // NaN and count as not met.
  rows.push({
    work: "`bootstrap` cost at 5,000 videos against 50, CPU ms per request",
    ours: fixed(at5000, 2),
    bare: `${fixed(at50, 2)} (ours at 50)`,
    ratio: times(at5000 / at50),
    goal: "≤ 1.5×",
    met: verdict(at5000 <= 1.5 * at50),
  });
}

/** Search over the whole catalogue: one client, one search after the other, a few texts in turn. */
async function searchRow(base: string, catalogue: Catalogue): Promise<void> {
  const work = `Search over ${fixed(catalogue.size())} videos, 1 client: p99 ms (median)`;
  // Yields the action name with the query attached, since it is placed right after `action=`.
  // Encoding keeps spaces and ampersands in a search text from breaking the address.
  const path = (text: string) => `search&q=${encodeURIComponent(text)}`;
  try {
    // A trial request: status 400 is taken to mean that the action does not exist and skips the
    // row, while any other failure ends the run.
    await action(base, path(SEARCHES[0]), undefined, catalogue.viewer.token);
  } catch (error) {
    if (!(error instanceof ActionError && error.status === 400)) throw error;
    rows.push({ work, ours: "not available", bare: "—", ratio: "—", goal: "< 20 ms", met: "not available" });
    notes.push(
      `Search: the server has no \`search\` action yet (it answers ${error.status} ${JSON.stringify(error.reply)}); the row is skipped.`,
    );
    return;
  }
  const hits: string[] = [];
  // Gathers hit counts for the notes outside the timed rounds. Without a total in the reply, the
  // number of videos it carries stands in.
  for (const text of SEARCHES) {
    const reply = await action(base, path(text), undefined, catalogue.viewer.token);
    const { videos = [], total } = reply as { videos?: unknown[]; total?: number };
    hits.push(
      `"${text}" ${total ?? videos.length} (${videos.length} in the reply), ${catalogue.matching(text)} seeded`,
    );
  }
  const headers = authHeaders(catalogue.viewer.token);
  const all: number[] = [];
  const p99s: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const list: number[] = [];
    const deadline = performance.now() + SEARCH_SECONDS * 1000;
    // One request at a time, so a latency holds no waiting behind other searches. The modulo goes
    // through the texts in turn.
    for (let i = 0; i < SEARCH_MAX && performance.now() < deadline; i++) {
      const began = performance.now();
      const reply = await fetch(
        `${base}/functions/v1/zelto-api?action=${path(SEARCHES[i % SEARCHES.length])}`,
        {
          headers,
        },
      );
      // The body is read before the clock stops, so the figure covers the complete reply and not
      // just its headers.
      await reply.arrayBuffer();
      if (!reply.ok) throw new Error(`search answered ${reply.status}`);
      list.push(performance.now() - began);
    }
    all.push(...list);
    // The p99 is taken per round and its median reported, while the plain median comes from all
    // rounds pooled. For 200 samples index 198 is picked, the second largest; with 100 samples or
    // fewer it is the largest.
    p99s.push(percentile(list, 99));
  }
  const p99 = median(p99s);
  rows.push({
    work,
    ours: `${fixed(p99, 1)} (${fixed(median(all), 1)})`,
    bare: "—",
    ratio: "—",
    goal: "< 20 ms",
    met: verdict(p99 < 20),
  });
  notes.push(
    `Search, videos found against videos seeded with the words: ${hits.join("; ")}. "${RARE_WORD}" is only in the oldest video.`,
  );
}

/** Upload jobs for both sides, and the removal of what ours stored. */
function uploadsOf(ourBase: string, bareHttp: string, uploader: Account) {
  return {
    job: (side: Side): StreamJob => ({
      url:
        side === "ours"
          ? `${ourBase}/storage/v1/object/zelto-media/${uploader.id}/bench-upload/{id}`
          : `${bareHttp}/upload`,
      headers:
        side === "ours"
          ? { ...authHeaders(uploader.token), "content-type": "video/mp4" }
          : { "content-type": "video/mp4" },
      connections: 1,
      seconds: 60,
      uploadBytes: MEDIA_BYTES,
      maxRequests: 1,
    }),
    // Does nothing for the floor's uploads. Our keys begin with the bucket's name, which is cut
    // off because removal takes paths inside the bucket; `keep` is compared after the cut.
    async drop(side: Side, figures: StreamFigures, keep?: string) {
      if (side !== "ours") return;
      const paths = figures.uploaded
        .map((key) => key.replace(/^zelto-media\//, ""))
        .filter((p) => p !== keep);
      if (paths.length > 0) await removeFiles(ourBase, uploader, paths);
    },
  };
}

/**
 * RSS growth of one 50 MiB upload on freshly started servers (after a 1 MiB upload, so that growth is not code
 * being loaded), sampled every 5 ms. Returns the path of the last file ours stored: the media tests read it.
 */
async function uploadMemoryRow(
  pool: LoadPool,
  servers: Record<Side, Child>,
  uploads: ReturnType<typeof uploadsOf>,
): Promise<string> {
  // Path of the file from our latest round, empty until there is one.
  let kept = "";
  const result = await alternate(async (side) => {
    const server = servers[side];
    // Memory grown in an earlier round would hide the growth of this one, so each measurement gets
    // a new process.
    await server.restart();
    await uploads.drop(side, await pool.run({ ...uploads.job(side), uploadBytes: MIB }));
    await settle(server.pid);
    await sleep(500);
    // The baseline is read only after the small upload's work has ended and half a second has
    // passed.
    const before = rssMiB(server.pid);
    let peak = before;
    // The timer can fire during the upload because the body is sent by a load process and leaves
    // this event loop free.
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMiB(server.pid));
    }, 5);
    const figures = await pool.run(uploads.job(side));
    clearInterval(sampler);
    await sleep(300);
    const after = rssMiB(server.pid);
    // One job sends one request, so exactly one key must come back. Otherwise the memory figure
    // would describe a failed upload.
    if (figures.uploaded.length !== 1) throw new Error(`the 50 MiB upload to ${side} failed`);
    if (side === "ours") {
      // The previous round's file goes only once the new one is stored, so a single 50 MiB file
      // remains at the end.
      if (kept) await uploads.drop(side, { ...figures, uploaded: [kept] });
      kept = figures.uploaded[0].replace(/^zelto-media\//, "");
    }
    // The last reading is included in the peak, as memory may still rise after the sampler stops.
    // From 120 MiB, a peak of 138 and an end at 131 give 18 and 11.
    return { peak: Math.max(peak, after) - before, after: after - before };
  });
  const peak = (side: Side) => median(result[side].map((r) => r.peak));
  const after = (side: Side) => median(result[side].map((r) => r.after));
  rows.push({
    work: "RSS growth during one 50 MiB upload, MiB: peak (after)",
    ours: `${fixed(peak("ours"), 1)} (${fixed(after("ours"), 1)})`,
    bare: `${fixed(peak("bare"), 1)} (${fixed(after("bare"), 1)})`,
    ratio: "—",
    goal: "< 30 MiB",
    met: verdict(peak("ours") < 30),
  });
  return kept;
}

async function npmStartRows(dataDir: string): Promise<void> {
  const script = (JSON.parse(readFileSync("package.json", "utf8")) as { scripts: Record<string, string> })
    .scripts.start;
  const port = await freePort();
  const npm = spawn("npm", ["start"], {
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", ZELTO_DATA_DIR: dataDir, DATABASE_URL: "" },
    stdio: ["ignore", "ignore", "pipe"],
    detached: true, // its own process group, ended as a whole
  });
  // A detached child leads a new process group whose id is its own pid, so this number addresses
  // npm and the processes it starts in that group.
  npmGroup = npm.pid ?? 0;
  let stderr = "";
  // The pipe has to be read in any case, or a talkative process could block on a full one; the
  // text also explains a failed start in the error below.
  npm.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const url = `http://127.0.0.1:${port}/config.json`;
  try {
    await waitForUp(url, 180_000).catch((error: unknown) => {
      throw new Error(`npm start did not serve: ${String(error)}\n${stderr}`);
    });
    await sleep(3000);
    const tree = processTree(npmGroup);
    // The server is recognised by the listening socket on our port and not by its command line, so
    // it is found however many processes the script puts in between.
    const serverPid = listenerOf(
      tree.map((p) => p.pid),
      port,
    );
    const exe = (pid: number) => {
      try {
        return basename(readlinkSync(`/proc/${pid}/exe`));
      } catch {
        return "";
      }
    };
    // npm itself and the shell it runs the script in are not the script's processes
    const running = tree.filter((p) => p.pid !== npmGroup && !["sh", "dash", "bash"].includes(exe(p.pid)));
    const server = tree.find((p) => p.pid === serverPid);
    // If no process of the tree holds the port, the row says so and the goal counts as not met.
    rows.push({
      work: "`npm start`: idle RSS of the server process, MiB",
      ours: server ? fixed(server.rssMiB) : "not found",
      bare: "—",
      ratio: "—",
      goal: "< 90 MiB",
      met: verdict(server !== undefined && server.rssMiB < 90),
    });
    rows.push({
      work: "`npm start`: processes its script leaves running",
      ours: String(running.length),
      bare: "—",
      ratio: "—",
      goal: "1",
      met: verdict(running.length === 1),
    });
    const shown = tree.map(
      (p) => `${p.pid === serverPid ? "[server] " : ""}\`${shorten(p.command)}\` ${fixed(p.rssMiB)} MiB`,
    );
    notes.push(
      `\`npm start\` runs \`${script}\`; measured 3 s after it first served, on the seeded data folder. Processes: ${shown.join("; ")} (${fixed(tree.reduce((sum, p) => sum + p.rssMiB, 0))} MiB in all, npm included).`,
    );
  } finally {
    // Runs on failure as well. The wait that follows polls up to 50 times with pauses of 200 ms,
    // about 10 s when the refusals are quick, because main deletes the data folder next.
    await endGroup(npm);
    // the server may outlive npm for a moment
    for (
      let i = 0;
      i < 50 &&
      (await fetch(url).then(
        () => true,
        () => false,
      ));
      i++
    )
      await sleep(200);
    // Cleared once the group has ended, so that the watchdog does not signal a number the system
    // may have given to another group.
    npmGroup = 0;
  }
}

async function endGroup(npm: ChildProcess): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      // A negative pid sends the signal to the whole group, which reaches the shell and the server
      // as well as npm.
      process.kill(-npmGroup, name);
    } catch {
      // already gone
    }
  };
  signal("SIGTERM");
  await new Promise<void>((resolve) => {
    // npm may have ended before this point, and then no exit event would come. Otherwise the group
    // gets 10 s to end by itself before SIGKILL.
    if (npm.exitCode !== null || npm.signalCode !== null) return resolve();
    const force = setTimeout(() => signal("SIGKILL"), 10_000);
    npm.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
  });
}

/**
 * Makes commands fit a line of the report: paths lose the repository root, runs of white space
 * become one space, and the text is cut at 140 characters.
 */
const shorten = (command: string) => command.replaceAll(`${root}/`, "").replace(/\s+/g, " ").slice(0, 140);

function printReport(started: number): void {
  // Stays a question mark when git is not installed or the folder is no checkout, so the report is
  // printed all the same.
  let commit = "?";
  try {
    commit = execFileSync("git", ["rev-parse", "--short", "HEAD"], { stdio: ["ignore", "pipe", "ignore"] })
      .toString()
      .trim();
  } catch {
    // not a checkout
  }
  const env = Object.entries(OURS_ENV)
    .map(([name, value]) => `${name}=${value}`)
    .join(", ");
  const load = (values: number[]) => values.map((value) => fixed(value, 1)).join(" ");
  console.log(`Commit ${commit}, Node ${process.version}; ${pinning()}.`);
  console.log(
    `Load average of the machine (1, 5, 15 min) at the start: ${load(loadAtStart)}; at the end: ${load(loadavg())}` +
      " (other work on the machine shows here and in the spread of the rounds).",
  );
  console.log(`Our server: \`node ${OURS_ARGS.join(" ")}\` on SQLite, with ${env}.`);
  console.log(
    `${CONNECTIONS} connections unless said, ${ROUNDS} rounds of ${SECONDS} s alternating ours and bare, medians. ` +
      "Bare: Hono on the same SQLite file (bootstrap page, state), node:http (config, media, upload). " +
      "p99 from autocannon at 1 ms resolution; CPU per request counts requests still queued when a load ends.",
  );
  console.log("");
  console.log("| work | ours | bare | ratio | goal | | spread of rounds, ours / bare |");
  console.log("|---|---|---|---|---|---|---|");
  for (const row of rows) {
    // Rows without a spread get an empty last cell, which keeps the seven columns of the header.
    console.log(
      `| ${row.work} | ${row.ours} | ${row.bare} | ${row.ratio} | ${row.goal} | ${row.met} | ${row.spread ?? ""} |`,
    );
  }
  console.log("");
  for (const note of notes) console.log(`- ${note}`);
  console.log(`\nFinished in ${fixed((Date.now() - started) / 1000)} s.`);
}

// every load is bounded; this bounds the whole run should a server stop answering
setTimeout(() => {
  console.error(`bench/server: stopped after ${WATCHDOG_MS / 60_000} minutes`);
  // process.exit below does not run the finally block in main, so the child processes have to be
  // ended here or they would outlive the run.
  for (const child of live) child.kill("SIGKILL");
  // The check matters: with 0 the signal would go to this process's own group.
  if (npmGroup) process.kill(-npmGroup, "SIGKILL");
  process.exit(1);
}, WATCHDOG_MS).unref();

main().catch((error: unknown) => {
  // By now the finally block in main has stopped the servers and removed the folder; the exit code
  // tells the caller that the run failed.
  console.error(error);
  process.exit(1);
});
