// Slows and then refuses repeated failed sign-ins and sign-ups. An attempt is counted as a failure when it
// starts and handed back if it succeeds, so parallel guesses cannot slip past the limit.
//
// Hard refusals are keyed on (name, address) and on the address alone; the name alone only slows down, with a
// bounded delay. Refusing by name would let anyone lock any user out with a few wrong guesses; keyed this way a
// stranger only locks out their own address, while guesses spread over many addresses are still slowed per name.

const WINDOW_MS = 15 * 60 * 1000; // failures are forgotten 15 minutes after the last one
const FREE_FAILURES = 3; // the first few mistakes cost nothing
const STEP_DELAY_MS = 250; // each failure after those adds a quarter second
const MAX_DELAY_MS = 3000; // well inside the client's 25 s request time-out
const MAX_ENTRIES = 10_000; // bounds memory under a flood of distinct names or addresses

export interface LimitRule {
  /** Failures after which further attempts are refused until the window passes (Infinity: slow only). */
  maxFailures: number;
}

export const PAIR_RULE: LimitRule = { maxFailures: 10 };
export const ADDRESS_RULE: LimitRule = { maxFailures: 30 };
export const NAME_RULE: LimitRule = { maxFailures: Number.POSITIVE_INFINITY };

interface Entry {
  failures: number;
  last: number;
}

export interface AttemptLimiter {
  /**
   * Before an attempt: `refused` when any key is at its limit (nothing counted); otherwise counts the attempt
   * against every key and returns the delay to apply first.
   */
  reserve(keys: { key: string; rule: LimitRule }[]): { refused: boolean; delayMs: number };
  /** Hands back one reserved attempt on each key (it did not fail). */
  release(keys: string[]): void;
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

  // entries are kept in order of their last attempt (updates re-insert), so the oldest come first
  function evict() {
    if (entries.size <= MAX_ENTRIES) return;
    const limit = now() - WINDOW_MS;
    for (const [key, entry] of entries) {
      if (entries.size <= MAX_ENTRIES && entry.last >= limit) break;
      entries.delete(key);
    }
  }

  return {
    reserve(keys) {
      let delayMs = 0;
      for (const { key, rule } of keys) {
        const failures = current(key)?.failures ?? 0;
        if (failures >= rule.maxFailures) return { refused: true, delayMs: 0 };
        delayMs = Math.max(
          delayMs,
          Math.min(MAX_DELAY_MS, Math.max(0, failures - FREE_FAILURES + 1) * STEP_DELAY_MS),
        );
      }
      for (const { key } of keys) {
        const failures = (current(key)?.failures ?? 0) + 1;
        entries.delete(key);
        entries.set(key, { failures, last: now() });
      }
      evict();
      return { refused: false, delayMs };
    },
    release(keys) {
      for (const key of keys) {
        const entry = current(key);
        if (!entry) continue;
        if (entry.failures <= 1) entries.delete(key);
        else entry.failures--;
      }
    },
    reset(key) {
      entries.delete(key);
    },
    size: () => entries.size,
  };
}
