// The Chromium side: fetch the list from the loopback server and time the contenders on it.
// Heap figures come from the driver (DevTools heap usage) between the steps of `heapStep`.
import { type Plan, type Timing, timeRounds } from "./measure";
import { CONTENDERS } from "./parsers";

let text = "";
let held: unknown;

async function load(size: number): Promise<void> {
  text = await (await fetch(`/list-${size}.m3u`)).text();
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.(); // present with --js-flags=--expose-gc
}

export async function timeInPage(args: { size: number; names: string[]; plan: Plan }): Promise<Record<string, Timing>> {
  await load(args.size);
  return timeRounds(CONTENDERS, args.names, text, { now: () => performance.now(), gc }, args.plan);
}

/** One step of the heap measurement: load and warm up, collect garbage, parse and keep the result, or drop it. */
export async function heapStep(
  step: "load" | "collect" | "hold" | "release",
  name: string,
  size: number,
  warmups: number,
): Promise<number> {
  if (step === "load") {
    await load(size);
    for (let i = 0; i < warmups; i++) CONTENDERS[name].run(text);
    return 0;
  }
  if (step === "collect") {
    gc();
    gc();
    return 0;
  }
  if (step === "hold") {
    held = CONTENDERS[name].run(text);
    return CONTENDERS[name].count(held);
  }
  held = undefined;
  return 0;
}
