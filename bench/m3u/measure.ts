// Timing and heap figures for the contenders on one list. The same functions run in a Node worker
// and, bundled, inside the Chromium page; they must stay self-contained.

export interface Contender {
  run(text: string): unknown;
  count(result: unknown): number;
}

export interface Timing {
  count: number;
  runs: number;
  medianMs: number;
}

export interface Heap {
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

export interface Plan {
  warmups: number;
  runs: number;
  /** A contender stops once it has 3 runs and has spent this much (the slowest peers take seconds). */
  budgetMs: number;
}

function collect(hooks: MeasureHooks): void {
  hooks.gc?.();
  hooks.gc?.();
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Times every contender in rounds, one run of each per round, so that a change in the machine's
 * speed (other jobs on a shared host) falls on all of them alike instead of on whichever ran then.
 */
export function timeRounds(
  contenders: Record<string, Contender>,
  names: string[],
  text: string,
  hooks: MeasureHooks,
  plan: Plan,
): Record<string, Timing> {
  const found: Record<string, number> = {};
  for (let i = 0; i < plan.warmups; i++) {
    for (const name of names) found[name] = contenders[name].count(contenders[name].run(text));
  }
  const times: Record<string, number[]> = {};
  const spent: Record<string, number> = {};
  for (const name of names) {
    times[name] = [];
    spent[name] = 0;
  }
  const active = (name: string) =>
    times[name].length < plan.runs && (times[name].length < 3 || spent[name] < plan.budgetMs);
  for (let pending = names.filter(active); pending.length > 0; pending = names.filter(active)) {
    for (const name of pending) {
      collect(hooks);
      const started = hooks.now();
      const result = contenders[name].run(text);
      const took = hooks.now() - started;
      const count = contenders[name].count(result);
      if (found[name] !== undefined && count !== found[name]) {
        throw new Error(`${name}: resultado diferente entre execuções`);
      }
      found[name] = count;
      times[name].push(took);
      spent[name] += took;
    }
  }
  const timings: Record<string, Timing> = {};
  for (const name of names) {
    timings[name] = { count: found[name], runs: times[name].length, medianMs: median(times[name]) };
  }
  return timings;
}

/** Heap around one parse after `warmups` runs, when the engine lets us see it. */
export function measureHeap(contender: Contender, text: string, hooks: MeasureHooks, warmups: number): Heap {
  if (!hooks.gc || !hooks.heapUsed) return { peakBytes: null, retainedBytes: null };
  for (let i = 0; i < warmups; i++) contender.run(text);
  collect(hooks);
  const before = hooks.heapUsed();
  let held: unknown = contender.run(text);
  const peakBytes = hooks.heapUsed() - before;
  collect(hooks);
  const retainedBytes = hooks.heapUsed() - before;
  contender.count(held);
  held = undefined;
  return { peakBytes, retainedBytes };
}
