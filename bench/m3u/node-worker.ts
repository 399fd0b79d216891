// One contender on one list in a fresh Node process (started with --expose-gc), so that heap
// figures are not mixed with other parsers' leftovers. Prints one JSON line.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { measure as Measure } from "./measure";
import type { CONTENDERS as Contenders } from "./parsers";

const [bundle, list, name, warmups, runs, budgetMs] = process.argv.slice(2);
const { measure, CONTENDERS } = (await import(pathToFileURL(bundle).href)) as {
  measure: typeof Measure;
  CONTENDERS: typeof Contenders;
};
const contender = CONTENDERS[name];
// decoded like a downloaded body, so the text is one flat string as in the app
const text = new TextDecoder().decode(readFileSync(list));
const gc = (globalThis as { gc?: () => void }).gc;
const result = measure(
  contender.run,
  contender.count,
  text,
  { now: () => performance.now(), gc, heapUsed: () => process.memoryUsage().heapUsed },
  { warmups: Number(warmups), runs: Number(runs), budgetMs: Number(budgetMs) },
);
process.stdout.write(`${JSON.stringify(result)}\n`);
