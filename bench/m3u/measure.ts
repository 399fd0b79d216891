// The driver's side of the figures: timed runs in interleaved rounds over contenders that each
// live in a realm of their own, reached through a Runner (a Node process, a browser page).
import type { Run } from "./realm";

export interface Timing {
  count: number;
  runs: number;
  medianMs: number;
  /** Run i of every contender was taken in round i. */
  times: number[];
}

export interface Heap {
  /** Heap growth from before the parse to right after it (result and uncollected garbage), bytes. */
  peakBytes: number | null;
  /** Heap still held by the result after a full collection, bytes. */
  retainedBytes: number | null;
}

export interface Runner {
  run(): Promise<Run>;
  heap(): Promise<Heap>;
  close(): Promise<void>;
}

export interface Plan {
  warmups: number;
  runs: number;
  /** A contender stops once it has 3 runs and has spent this much (the slowest peers take seconds). */
  budgetMs: number;
}

export function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Times every contender in rounds, one run of each per round, so that a change in the machine's
 * speed (other jobs on a shared host) falls on all of them alike instead of on whichever ran then.
 * A contender that has spent its budget sits out the later rounds.
 */
export async function timeRounds(
  runners: Record<string, Runner>,
  plan: Plan,
): Promise<Record<string, Timing>> {
  const names = Object.keys(runners);
  const found: Record<string, number> = {};
  const times: Record<string, number[]> = {};
  const spent: Record<string, number> = {};
  const record = (name: string, run: Run) => {
    if (found[name] !== undefined && run.count !== found[name]) {
      throw new Error(`${name}: resultado diferente entre execuções`);
    }
    found[name] = run.count;
  };
  for (const name of names) {
    times[name] = [];
    spent[name] = 0;
  }
  for (let i = 0; i < plan.warmups; i++) {
    for (const name of names) record(name, await runners[name].run());
  }
  const active = (name: string) =>
    times[name].length < plan.runs && (times[name].length < 3 || spent[name] < plan.budgetMs);
  for (let pending = names.filter(active); pending.length > 0; pending = names.filter(active)) {
    for (const name of pending) {
      const run = await runners[name].run();
      record(name, run);
      times[name].push(run.ms);
      spent[name] += run.ms;
    }
  }
  const timings: Record<string, Timing> = {};
  for (const name of names) {
    timings[name] = {
      count: found[name],
      runs: times[name].length,
      medianMs: median(times[name]),
      times: times[name],
    };
  }
  return timings;
}

/**
 * The median over the rounds both took part in of a's time over b's: runs taken moments apart
 * share the machine's speed at that moment, which medians taken seconds apart do not.
 */
export function pairedRatio(a: Timing, b: Timing): number {
  const rounds = Math.min(a.times.length, b.times.length);
  return median(Array.from({ length: rounds }, (_, i) => a.times[i] / b.times[i]));
}
