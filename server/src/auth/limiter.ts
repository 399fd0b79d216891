// Slows and then refuses repeated failed sign-ins and sign-ups, per user name and per client address.

const WINDOW_MS = 15 * 60 * 1000; // failures are forgotten 15 minutes after the last one
const FREE_FAILURES = 3; // the first few mistakes cost nothing
const STEP_DELAY_MS = 250; // each failure after those adds a quarter second
const MAX_DELAY_MS = 3000;
const MAX_ENTRIES = 10_000; // bounds memory under a flood of distinct names or addresses

export interface LimitRule {
  /** Failures after which further attempts are refused until the window passes. */
  maxFailures: number;
}

export const NAME_RULE: LimitRule = { maxFailures: 10 };
export const ADDRESS_RULE: LimitRule = { maxFailures: 30 };

interface Entry {
  failures: number;
  last: number;
}

export interface AttemptLimiter {
  /** Checks the keys before an attempt: `refused` when any key is over its limit, else the delay to apply. */
  check(keys: { key: string; rule: LimitRule }[]): { refused: boolean; delayMs: number };
  fail(keys: string[]): void;
  reset(key: string): void;
  size(): number;
}

export function createAttemptLimiter(now: () => number): AttemptLimiter {
  const entries = new Map<string, Entry>();

  function current(key: string): Entry | undefined {
    const entry = entries.get(key);
    if (entry && now() - entry.last > WINDOW_MS) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  }

  // entries are kept in order of their last failure (updates re-insert), so the oldest come first
  function evict() {
    if (entries.size <= MAX_ENTRIES) return;
    const limit = now() - WINDOW_MS;
    for (const [key, entry] of entries) {
      if (entries.size <= MAX_ENTRIES && entry.last >= limit) break;
      entries.delete(key);
    }
  }

  return {
    check(keys) {
      let delayMs = 0;
      for (const { key, rule } of keys) {
        const failures = current(key)?.failures ?? 0;
        if (failures >= rule.maxFailures) return { refused: true, delayMs: 0 };
        delayMs = Math.max(
          delayMs,
          Math.min(MAX_DELAY_MS, Math.max(0, failures - FREE_FAILURES + 1) * STEP_DELAY_MS),
        );
      }
      return { refused: false, delayMs };
    },
    fail(keys) {
      for (const key of keys) {
        const failures = (current(key)?.failures ?? 0) + 1;
        entries.delete(key);
        entries.set(key, { failures, last: now() });
      }
      evict();
    },
    reset(key) {
      entries.delete(key);
    },
    size: () => entries.size,
  };
}
