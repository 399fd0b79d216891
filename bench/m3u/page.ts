// The Chromium side: fetch the list from the loopback server and measure one contender on it.
import { type Measurement, measure } from "./measure";
import { CONTENDERS } from "./parsers";

export async function runInPage(args: {
  size: number;
  name: string;
  plan: { warmups: number; runs: number; budgetMs: number };
}): Promise<Measurement> {
  const text = await (await fetch(`/list-${args.size}.m3u`)).text();
  // precise only with --enable-precise-memory-info; gc only with --js-flags=--expose-gc
  const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
  const gc = (globalThis as { gc?: () => void }).gc;
  const contender = CONTENDERS[args.name];
  return measure(
    contender.run,
    contender.count,
    text,
    { now: () => performance.now(), gc, heapUsed: memory ? () => memory.usedJSHeapSize : undefined },
    args.plan,
  );
}
