// M3U parsing benchmark: our parser against the npm peers and a line-splitting floor, on lists of
// 10,000 and 100,000 entries built from the real sample lists, in Node and in Chromium. Times come
// from one process (one page) per size that runs the contenders in rounds; heap figures from one
// process (one browser context) per parser and size. Prints a table and the ratios.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "esbuild";
import { CAP } from "../../app/src/live/m3u-parser";
import { findChromium } from "../../e2e/support/chromium";
import { buildList, readSamples } from "./lists";
import type { Heap, Plan, Timing } from "./measure";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const OUT = path.join(ROOT, "bench/out/m3u");
const SAMPLES = path.resolve(ROOT, "../shared/iptv-samples");
const OURS = "zelto";
const FLOOR = "floor";
const PEERS = ["m3u-parser-generator", "@iptv/playlist", "iptv-playlist-parser"];
const NAMES = [OURS, ...PEERS, FLOOR];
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
  await build({
    entryPoints: [path.join(ROOT, "bench/m3u/bundle-entry.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    outfile: path.join(OUT, "parsers.js"),
    logLevel: "warning",
  });
  writeFileSync(path.join(OUT, "index.html"), "<!doctype html><meta charset=utf-8><title>m3u bench</title>");
}

function nodeWorker<T>(size: number, mode: "time" | "heap", names: string[]): T {
  const plan = PLANS[size];
  const child = spawnSync(
    process.execPath,
    [
      "--expose-gc",
      "--import",
      "tsx",
      path.join(ROOT, "bench/m3u/node-worker.ts"),
      path.join(OUT, "parsers.js"),
      path.join(OUT, `list-${size}.m3u`),
      mode,
      names.join(","),
      String(plan.warmups),
      String(plan.runs),
      String(plan.budgetMs),
    ],
    { cwd: ROOT, encoding: "utf8", maxBuffer: 1 << 20 },
  );
  if (child.status !== 0) throw new Error(`worker ${mode} ${names}/${size} falhou:\n${child.stderr}`);
  return JSON.parse(child.stdout.trim()) as T;
}

function runNode(size: number): Row[] {
  const timings = nodeWorker<Record<string, Timing>>(size, "time", NAMES);
  return NAMES.map((name) => ({
    env: "node",
    size,
    name,
    ...timings[name],
    ...nodeWorker<Heap>(size, "heap", [name]),
  }));
}

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".m3u": "audio/x-mpegurl",
};

async function runChromium(): Promise<Row[]> {
  const files = new Map<string, string>();
  for (const file of ["index.html", "parsers.js", ...SIZES.map((size) => `list-${size}.m3u`)]) {
    files.set(`/${file}`, path.join(OUT, file));
  }
  const server = createServer((request, response) => {
    const file = files.get(request.url ?? "");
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
      const timingContext = await browser.newContext();
      const timingPage = await timingContext.newPage();
      await timingPage.goto(`${origin}/index.html`);
      const timings: Record<string, Timing> = await timingPage.evaluate(
        // a bare arrow: the bundle does the work, nothing here needs a helper of the TS runner
        async (args) => (await import(args.bundle)).timeInPage(args),
        { bundle: "/parsers.js", size, names: NAMES, plan: PLANS[size] },
      );
      await timingContext.close();
      for (const name of NAMES) {
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(`${origin}/index.html`);
        const devtools = await context.newCDPSession(page);
        const heap = async () => (await devtools.send("Runtime.getHeapUsage")).usedSize;
        const step = (which: string) =>
          page.evaluate(
            async (args) => (await import(args.bundle)).heapStep(args.which, args.name, args.size, args.warmups),
            { bundle: "/parsers.js", which, name, size, warmups: PLANS[size].warmups },
          );
        await step("load");
        await step("collect");
        const before = await heap();
        await step("hold");
        const peakBytes = (await heap()) - before;
        await step("collect");
        const retainedBytes = (await heap()) - before;
        await step("release");
        rows.push({ env: "chromium", size, name, ...timings[name], peakBytes, retainedBytes });
        await context.close();
      }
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

  console.log("");
  for (const env of ["node", "chromium"]) {
    for (const size of SIZES) {
      const of = (name: string) =>
        rows.find((row) => row.env === env && row.size === size && row.name === name);
      const ours = of(OURS);
      const floor = of(FLOOR);
      const peers = PEERS.map(of).filter((row): row is Row => row !== undefined);
      if (!ours || !floor || peers.length === 0) continue;
      const fastest = peers.reduce((best, row) => (row.medianMs < best.medianMs ? row : best));
      const speedup = fastest.medianMs / ours.medianMs;
      const overFloor = ours.medianMs / floor.medianMs;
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
  for (const size of SIZES) rows.push(...runNode(size));
  rows.push(...(await runChromium()));
  for (const row of rows) {
    if (row.name !== FLOOR && row.count !== row.size) {
      console.log(`note: ${row.env} ${row.name} found ${row.count} of ${row.size} entries`);
    }
  }
  report(rows);
}

await main();
