// Quick loop for profiling our parser alone: `node --expose-gc --cpu-prof --import tsx bench/m3u/profile.ts [runs]`
// after `npx tsx bench/m3u/run.ts` has written the lists (or give a list file after the runs).
// Prints every run and the median.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "../../.tmp/old/m3u-parser";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const runs = Number(process.argv[2] ?? 15);
const list = process.argv[3] ?? path.join(ROOT, "bench/out/m3u/list-100000.m3u");
const text = new TextDecoder().decode(readFileSync(list));
const times: number[] = [];
let found = 0;
const gc = (globalThis as { gc?: () => void }).gc;
for (let i = 0; i < runs + 2; i++) {
  gc?.();
  const started = performance.now();
  found = parse(text, "https://lists.example/bench.m3u", "Bench").items.length;
  if (i >= 2) times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
console.log(times.map((x) => x.toFixed(0)).join(" "));
console.log(
  `entries ${found}, median ${times[times.length >> 1].toFixed(1)} ms, min ${times[0].toFixed(1)} ms`,
);
