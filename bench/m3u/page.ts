// The Chromium side: fetch the list from the loopback server and measure one contender on it.
// Heap figures come from the driver (DevTools heap usage) between the steps of `heapStep`.
import { type Measurement, measure } from "./measure";
import { CONTENDERS } from "./parsers";

let text = "";
let held: unknown;

async function load(size: number): Promise<void> {
  text = await (await fetch(`/list-${size}.m3u`)).text();
}

export async function runInPage(args: {
  size: number;
  name: string;
  plan: { warmups: number; runs: number; budgetMs: number };
}): Promise<Measurement> {
  await load(args.size);
  const contender = CONTENDERS[args.name];
  const gc = (globalThis as { gc?: () => void }).gc; // present with --js-flags=--expose-gc
  return measure(contender.run, contender.count, text, { now: () => performance.now(), gc }, args.plan);
}

/** One step of the heap measurement: collect garbage, or parse and keep the result, or drop it. */
export function heapStep(step: "collect" | "hold" | "release", name: string): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (step === "collect") {
    gc?.();
    gc?.();
    return 0;
  }
  if (step === "hold") {
    held = CONTENDERS[name].run(text);
    return CONTENDERS[name].count(held);
  }
  held = undefined;
  return 0;
}
