// M3U parsing benchmark: our parser against the npm peers and a line-splitting floor, on lists of
// 10,000 and 100,000 entries built from the real sample lists, in Node and in Chromium. Each
// contender lives in a realm of its own (a Node process, a frame of one browser page) with a
// bundle of its own, and the driver times them in interleaved rounds. Prints a table and the ratios.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { build } from "esbuild";
import { CAP } from "../../app/src/live/m3u-parser";
import { findChromium } from "../../e2e/support/chromium";
import { buildList, readSamples } from "./lists";
import { type Heap, type Plan, pairedRatio, type Runner, type Timing, timeRounds } from "./measure";
import type { Run } from "./realm";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const OUT = path.join(ROOT, "bench/out/m3u");
const SAMPLES = path.resolve(ROOT, "../shared/iptv-samples");
const OURS = "zelto";
const FLOOR = "floor";
const PEERS = ["m3u-parser-generator", "@iptv/playlist", "iptv-playlist-parser"];
// the floor and the fastest peer run right after ours in each round, for the paired ratios
const NAMES = [OURS, FLOOR, ...PEERS];
// each contender's module under bench/m3u/contenders, and its bundle's name
const FILES: Record<string, string> = {
  zelto: "zelto",
  "m3u-parser-generator": "m3u-parser-generator",
  "@iptv/playlist": "iptv-playlist",
  "iptv-playlist-parser": "iptv-playlist-parser",
  floor: "floor",
};
const SIZES = [10_000, 100_000];
// runs stop early once the budget is spent (the quadratic peer needs seconds per 100,000-entry run);
// the same plan for every contender, with enough warm-ups for each engine to finish optimising
const PLANS: Record<number, Plan> = {
  10000: { warmups: 10, runs: 31, budgetMs: 8_000 },
  100000: { warmups: 4, runs: 15, budgetMs: 15_000 },
};

interface Row extends Timing, Heap {
  env: string;
  size: number;
  name: string;
}

async function prepare(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const samples = readSamples(SAMPLES);
  for (const size of SIZES) {
    const text = buildList(samples, size);
    if (text.length > CAP) throw new Error(`lista de ${size} itens passa do limite de tamanho`);
    writeFileSync(path.join(OUT, `list-${size}.m3u`), text);
  }
  for (const file of Object.values(FILES)) {
    await build({
      stdin: {
        contents: `export { contender } from "./contenders/${file}";\nexport * from "./realm";\n`,
        resolveDir: path.join(ROOT, "bench/m3u"),
        loader: "ts",
      },
      bundle: true,
      format: "esm",
      platform: "browser",
      target: "es2022",
      outfile: path.join(OUT, `${file}.js`),
      logLevel: "warning",
    });
  }
  writeFileSync(path.join(OUT, "index.html"), "<!doctype html><meta charset=utf-8><title>m3u bench</title>");
}

/**
 * On a shared host each core's speed changes on its own, so Node workers on different cores would
 * be timed at different speeds. Where taskset exists they all share the same two cores: one for
 * the timed thread, one for the engine's collector and compiler threads. (Chromium is left
 * unpinned: its several processes need more than two cores, and its contenders share one
 * renderer anyway.)
 */
const SHARED_CORES = (() => {
  const cores = availableParallelism();
  if (process.platform !== "linux" || cores < 4) return undefined;
  return spawnSync("taskset", ["-V"]).status === 0 ? `${cores - 2},${cores - 1}` : undefined;
})();

/** A contender in a Node process of its own, driven over IPC. */
async function nodeRunner(name: string, size: number): Promise<Runner> {
  const command = [
    process.execPath,
    "--expose-gc",
    "--import",
    "tsx",
    path.join(ROOT, "bench/m3u/node-worker.ts"),
    path.join(OUT, `${FILES[name]}.js`),
    path.join(OUT, `list-${size}.m3u`),
  ];
  const pinned = SHARED_CORES ? ["taskset", "-c", SHARED_CORES, ...command] : command;
  const child = spawn(pinned[0], pinned.slice(1), {
    cwd: ROOT,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      const failed = (code: number | null) => reject(new Error(`worker ${name}/${size} saiu (${code})`));
      child.once("exit", failed);
      child.once("message", (message) => {
        child.off("exit", failed);
        resolve(message);
      });
    });
  await next(); // ready
  const ask = async <T>(op: string) => {
    const reply = next();
    child.send({ op });
    return (await reply) as T;
  };
  return {
    run: () => ask<Run>("run"),
    heap: () => ask<Heap>("heap"),
    close: async () => {
      child.kill();
    },
  };
}

/**
 * A contender in a same-origin frame of its own inside one shared page: a realm with its own
 * built-ins, in the same renderer process as the others, so that no run pays for switching
 * processes. Heap figures come from DevTools for the page's one heap, while the others sit idle.
 */
async function frameRunner(page: Page, devtools: CDPSession, name: string, size: number): Promise<Runner> {
  const bundle = `/${FILES[name]}.js`;
  // bare arrows: the bundle does the work, nothing here needs a helper of the TS runner
  await page.evaluate(
    (src) =>
      new Promise((loaded) => {
        const frame = document.createElement("iframe");
        frame.src = src;
        frame.onload = loaded;
        document.body.append(frame);
      }),
    `/index.html?${FILES[name]}`,
  );
  const frame = page.frames().find((candidate) => candidate.url().endsWith(`?${FILES[name]}`));
  if (!frame) throw new Error(`quadro de ${name} não abriu`);
  await frame.evaluate(async (args) => (await import(args.bundle)).fetchText(args.size), { bundle, size });
  const step = (which: string) =>
    frame.evaluate(
      async (args) => {
        const realm = await import(args.bundle);
        return realm.heapStep(realm.contender, args.which);
      },
      { bundle, which },
    );
  const used = async () => (await devtools.send("Runtime.getHeapUsage")).usedSize;
  return {
    run: () =>
      frame.evaluate(async (b) => {
        const realm = await import(b);
        return realm.timedRun(realm.contender);
      }, bundle),
    heap: async () => {
      await step("collect");
      const before = await used();
      await step("hold");
      const peakBytes = (await used()) - before;
      await step("collect");
      const retainedBytes = (await used()) - before;
      await step("release");
      return { peakBytes, retainedBytes };
    },
    close: async () => {},
  };
}

/** Times the contenders in rounds, then takes each one's heap figures once it is warm. */
async function measureAll(
  env: string,
  size: number,
  open: (name: string) => Promise<Runner>,
): Promise<Row[]> {
  const runners: Record<string, Runner> = {};
  try {
    for (const name of NAMES) runners[name] = await open(name);
    const timings = await timeRounds(runners, PLANS[size]);
    const rows: Row[] = [];
    for (const name of NAMES)
      rows.push({ env, size, name, ...timings[name], ...(await runners[name].heap()) });
    return rows;
  } finally {
    for (const runner of Object.values(runners)) await runner.close();
  }
}

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".m3u": "audio/x-mpegurl",
};

async function runChromium(): Promise<Row[]> {
  const files = new Map<string, string>();
  for (const file of [
    "index.html",
    ...Object.values(FILES).map((name) => `${name}.js`),
    ...SIZES.map((size) => `list-${size}.m3u`),
  ]) {
    files.set(`/${file}`, path.join(OUT, file));
  }
  const server = createServer((request, response) => {
    const file = files.get((request.url ?? "").split("?")[0]);
    if (!file) return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": `${TYPES[path.extname(file)]}; charset=utf-8` });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--enable-precise-memory-info", "--js-flags=--expose-gc"],
  });
  const rows: Row[] = [];
  try {
    for (const size of SIZES) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${origin}/index.html`);
      const devtools = await context.newCDPSession(page);
      rows.push(...(await measureAll("chromium", size, (name) => frameRunner(page, devtools, name, size))));
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  return rows;
}

const mb = (bytes: number | null) => (bytes === null ? "n/a" : (bytes / 1_048_576).toFixed(1));

function report(rows: Row[]): void {
  const header = [
    "env",
    "entries",
    "parser",
    "median ms",
    "entries/s",
    "peak heap MB",
    "retained MB",
    "found",
    "runs",
  ];
  const lines = rows.map((row) => [
    row.env,
    String(row.size),
    row.name,
    row.medianMs.toFixed(1),
    Math.round((row.size / row.medianMs) * 1000).toLocaleString("en-US"),
    mb(row.peakBytes),
    mb(row.retainedBytes),
    String(row.count),
    String(row.runs),
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i].length)));
  const format = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i])).join(" | ")} |`;
  console.log(format(header));
  console.log(`|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`);
  for (const line of lines) console.log(format(line));

  console.log("\nRatios: the median over the rounds of the two runs taken in the same round.");
  for (const env of ["node", "chromium"]) {
    for (const size of SIZES) {
      const of = (name: string) =>
        rows.find((row) => row.env === env && row.size === size && row.name === name);
      const ours = of(OURS);
      const floor = of(FLOOR);
      const peers = PEERS.map(of).filter((row): row is Row => row !== undefined);
      if (!ours || !floor || peers.length === 0) continue;
      const fastest = peers.reduce((best, row) => (row.medianMs < best.medianMs ? row : best));
      const speedup = pairedRatio(fastest, ours);
      const overFloor = pairedRatio(ours, floor);
      console.log(
        `${env} ${size}: ours ${speedup.toFixed(2)}x faster than the fastest peer (${fastest.name})` +
          `${size === 100_000 ? (speedup >= 2 ? " [goal >= 2x: met]" : " [goal >= 2x: NOT met]") : ""}; ` +
          `ours ${overFloor.toFixed(2)}x the floor` +
          `${size === 100_000 ? (overFloor <= 5 ? " [goal <= 5x: met]" : " [goal <= 5x: NOT met]") : ""}`,
      );
    }
  }
}

async function main(): Promise<void> {
  await prepare();
  const rows: Row[] = [];
  for (const size of SIZES) rows.push(...(await measureAll("node", size, (name) => nodeRunner(name, size))));
  rows.push(...(await runChromium()));
  for (const row of rows) {
    if (row.name !== FLOOR && row.count !== row.size) {
      console.log(`note: ${row.env} ${row.name} found ${row.count} of ${row.size} entries`);
    }
  }
  report(rows);
}

await main();
