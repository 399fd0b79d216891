// D-pad benchmark: the time of one whole arrow press (candidates, search, focus,
// scroll) on shelves of 200, 1000 and 3000 cards, for our TV module, two npm
// spatial-navigation packages and a floor that only focuses a known neighbour.
// Run: npx tsx bench/dpad/run.ts

import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { build } from "esbuild";
import { findChromium } from "../../e2e/support/chromium";
import { pageHtml } from "./page";
import type { Impl, WalkArgs, WalkResult } from "./walk";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");
const SIZES = [200, 1000, 3000];
const WARM_UP = 40; // presses before timing, so every contender runs optimised code
const PRESSES = 150; // timed presses per contender and round
// Contenders take turns round by round, so a busy moment of the machine hits all of them alike.
const ROUNDS = 3;
/**
 * Round r walks with SEED + r: contenders of one round draw from the same random sequence, while
 * the rounds differ from one another.
 */
const SEED = 20261222;
// Served through the browser's request interception only: no socket is opened.
const PAGE_URL = "http://localhost/dpad.html";

/**
 * "ours" must stay ahead of "floor": the floor replays the trail that ours left earlier in the
 * same round, and with an empty path it would focus nothing.
 */
const IMPLS: Impl[] = ["ours", "floor", "js-spatial-navigation", "spatial-navigation-polyfill"];

/**
 * The IIFE format lets the result run as a plain script tag. It exports nothing to the page, so an
 * entry has to put on `window` whatever the page calls, as walk.ts does with `__walk`.
 */
async function bundle(entry: string, name: string): Promise<string> {
  const outfile = join(root, "bench", "out", name);
  mkdirSync(dirname(outfile), { recursive: true });
  await build({
    entryPoints: [join(here, entry)],
    bundle: true,
    format: "iife",
    target: "es2020",
    minify: true,
    outfile,
    logLevel: "warning",
  });
  return readFileSync(outfile, "utf8");
}

/**
 * The floor lands in the default case: its empty string makes `measure` add no script, since the
 * walk itself holds the floor's code.
 */
function scriptFor(impl: Impl, ours: string): string {
  const read = (file: string) => readFileSync(join(root, "node_modules", file), "utf8");
  switch (impl) {
    case "ours":
      return ours;
    case "js-spatial-navigation":
      return read("js-spatial-navigation/spatial_navigation.js");
    case "spatial-navigation-polyfill":
      return read("spatial-navigation-polyfill/polyfill/spatial-navigation-polyfill.js");
    default:
      return "";
  }
}

/**
 * Picks by rank without interpolating: 450 pooled times give index 225 for the median and 427 for
 * p95. The Math.min keeps a quantile of 1 inside the array. The input is copied before sorting,
 * and must not be empty or both figures are undefined.
 */
function stats(times: number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * Expects a page that has not been used yet, as the route, the scripts and the focus state stay on
 * it. The steps build on each other: route, navigation, walker, contender's script, then the walk.
 */
async function measure(
  page: Page,
  walker: string,
  impl: Impl,
  html: string,
  script: string,
  path: number[],
  seed = SEED,
): Promise<WalkResult> {
  // The route has to be in place before `goto`, or the navigation would look for a real server at
  // that address.
  await page.route(PAGE_URL, (route) =>
    route.fulfill({
      status: 200,
      contentType: "text/html; charset=utf-8",
      // Cross-origin isolation gives performance.now() microsecond resolution.
      headers: {
        "Cross-Origin-Opener-Policy": "same-origin",
        "Cross-Origin-Embedder-Policy": "require-corp",
      },
      body: html,
    }),
  );
  await page.goto(PAGE_URL);
  await page.addScriptTag({ content: walker });
  if (script) await page.addScriptTag({ content: script });
  // The polyfill binds its keys on the load event, which has passed when it is added.
  if (impl === "spatial-navigation-polyfill")
    await page.evaluate(() => window.dispatchEvent(new Event("load")));
  // The arguments and the result cross between Node and the browser by serialisation, so both must
  // stay plain data.
  const args: WalkArgs = { impl, warm: WARM_UP, presses: PRESSES, seed, path };
  return page.evaluate(
    (a) => (window as unknown as { __walk(x: WalkArgs): Promise<WalkResult> }).__walk(a),
    args,
  );
}

async function main(): Promise<void> {
  const ours = await bundle("entry.ts", "dpad-tv.js");
  const walker = await bundle("walk.ts", "dpad-walk.js");
  const styles = readFileSync(join(root, "app", "styles", "tv.css"), "utf8");
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const probe = await context.newPage();
    // An untimed trial on a single shelf of 10 cards, whose result is dropped. It loads the page
    // with the same headers as the real runs, so `crossOriginIsolated` tells whether the fine
    // timer is in force. With an empty path the floor has no target and focus stays put.
    await measure(probe, walker, "floor", pageHtml(10, styles), "", []);
    const isolated = await probe.evaluate(() => crossOriginIsolated);
    await probe.close();
    console.log(
      `D-pad key press (ms), ${ROUNDS} rounds of ${PRESSES} timed presses per contender; timer isolated: ${isolated}`,
    );
    const rows: string[][] = [
      ["cards", "implementation", "median", "p95", "moved", "median ÷ ours", "median ÷ floor"],
    ];
    for (const size of SIZES) {
      // Built once per size, so the contenders get identical documents. The floor depends on that:
      // its path holds positions in the list of focusables, which mean the same element only in
      // the same page.
      const html = pageHtml(size, styles);
      const times = new Map<Impl, number[]>(IMPLS.map((impl) => [impl, []]));
      const moved = new Map<Impl, number>(IMPLS.map((impl) => [impl, 0]));
      for (let round = 0; round < ROUNDS; round++) {
        // Starts empty in each round, so the floor can't replay a trail made with another round's
        // seed.
        let path: number[] = [];
        for (const impl of IMPLS) {
          const page = await context.newPage();
          const result = await measure(page, walker, impl, html, scriptFor(impl, ours), path, SEED + round);
          await page.close();
          if (impl === "ours") path = result.path;
          // Times of the rounds are pooled before the median is taken: 3 × 150 = 450 samples per
          // contender, not a median of medians.
          times.get(impl)!.push(...result.times);
          // Counts the warm-up presses too, so the "moved" column can reach 3 × (40 + 150) = 570
          // although 450 presses are timed.
          moved.set(impl, moved.get(impl)! + result.moved);
        }
      }
      const results = new Map(
        IMPLS.map((impl) => [impl, { ...stats(times.get(impl)!), moved: moved.get(impl)! }]),
      );
      const base = results.get("ours")!;
      const floor = results.get("floor")!;
      for (const impl of IMPLS) {
        const r = results.get(impl)!;
        rows.push([
          String(size),
          impl,
          r.median.toFixed(3),
          r.p95.toFixed(3),
          String(r.moved),
          (r.median / base.median).toFixed(2),
          (r.median / floor.median).toFixed(2),
        ]);
      }
      const peers = IMPLS.filter((impl) => impl !== "ours" && impl !== "floor");
      // A tie counts as not faster: both packages' medians must be strictly above ours, compared
      // before rounding.
      const faster = peers.every((impl) => results.get(impl)!.median > base.median);
      console.log(
        `${size} cards: ours faster than both peers: ${faster ? "yes" : "NO"}; ours ÷ floor ${(base.median / floor.median).toFixed(2)}`,
      );
    }
    // Each column is as wide as its longest cell, header included, so this has to wait until the
    // rows of all sizes are in.
    const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
    for (const row of rows) console.log(row.map((cell, c) => cell.padStart(widths[c])).join("  "));
  } finally {
    await browser.close();
  }
}

await main();
