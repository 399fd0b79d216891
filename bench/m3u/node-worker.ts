// The Node side, in a fresh process started with --expose-gc. "time": every contender named, in
// rounds; "heap": one contender alone, so that its heap figures hold no other parser's leftovers.
// Prints one JSON line.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type * as Bundle from "./bundle-entry";

const [bundle, list, mode, names, warmups, runs, budgetMs] = process.argv.slice(2);
const { timeRounds, measureHeap, CONTENDERS } = (await import(pathToFileURL(bundle).href)) as typeof Bundle;
// decoded like a downloaded body, so the text is one flat string as in the app
const text = new TextDecoder().decode(readFileSync(list));
const hooks = {
  now: () => performance.now(),
  gc: (globalThis as { gc?: () => void }).gc,
  heapUsed: () => process.memoryUsage().heapUsed,
};
const result =
  mode === "time"
    ? timeRounds(CONTENDERS, names.split(","), text, hooks, {
        warmups: Number(warmups),
        runs: Number(runs),
        budgetMs: Number(budgetMs),
      })
    : measureHeap(CONTENDERS[names], text, hooks, Number(warmups));
process.stdout.write(`${JSON.stringify(result)}\n`);
