// One contender on one list: warm-up, timed runs (median) and heap around one parse. The same
// function runs in a Node worker and, serialised, inside the Chromium page; it must stay self-contained.

export interface Measurement {
  count: number;
  runs: number;
  medianMs: number;
  /** Heap growth from before the parse to right after it (result and uncollected garbage), bytes. */
  peakBytes: number | null;
  /** Heap still held by the result after a full collection, bytes. */
  retainedBytes: number | null;
}

export interface MeasureHooks {
  now(): number;
  gc?: () => void;
  heapUsed?: () => number;
}

export function measure(
  run: (text: string) => unknown,
  count: (result: unknown) => number,
  text: string,
  hooks: MeasureHooks,
  plan: { warmups: number; runs: number; budgetMs: number },
): Measurement {
  const collect = () => {
    hooks.gc?.();
    hooks.gc?.();
  };
  let found = 0;
  for (let i = 0; i < plan.warmups; i++) found = count(run(text));
  const times: number[] = [];
  let spent = 0;
  while (times.length < plan.runs && (times.length < 3 || spent < plan.budgetMs)) {
    collect();
    const started = hooks.now();
    const result = run(text);
    const took = hooks.now() - started;
    found = count(result);
    times.push(took);
    spent += took;
  }
  times.sort((a, b) => a - b);
  const middle = times.length >> 1;
  const medianMs = times.length % 2 ? times[middle] : (times[middle - 1] + times[middle]) / 2;

  let peakBytes: number | null = null;
  let retainedBytes: number | null = null;
  if (hooks.gc && hooks.heapUsed) {
    collect();
    const before = hooks.heapUsed();
    let held: unknown = run(text);
    peakBytes = hooks.heapUsed() - before;
    collect();
    retainedBytes = hooks.heapUsed() - before;
    if (count(held) !== found) throw new Error("resultado diferente entre execuções");
    held = undefined;
  }
  return { count: found, runs: times.length, medianMs, peakBytes, retainedBytes };
}
