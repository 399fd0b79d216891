// Slows and then refuses repeated failed sign-ins. Only real password failures count; for the keys that
// guard one account's password an attempt still running also counts until it ends, so parallel guesses
// cannot slip past the limit.
//
// Refusals are keyed on (name, address) only. The name alone and the address alone only slow down, with a
// bounded delay: refusing by name would let anyone lock any user out with a few wrong guesses, and refusing
// by address would lock out everyone behind a shared one (a carrier's NAT, a school, a proxy we are not told
// of) because of one of them. Keyed this way a stranger only locks out their own pair, while guesses spread
// over many addresses are still slowed per name, and many names guessed from one address per address.

const WINDOW_MS = 15 * 60 * 1000; // failures are forgotten 15 minutes after the last one
const FREE_FAILURES = 3; // the first few mistakes cost nothing
const STEP_DELAY_MS = 250; // each failure after those adds a quarter second
const MAX_DELAY_MS = 3000; // well inside the client's 25 s request time-out
const MAX_ENTRIES = 10_000; // bounds memory under a flood of distinct names or addresses

export interface LimitRule {
  /** Failures after which further attempts are refused until the window passes (Infinity: slow only). */
  maxFailures: number;
  /** Attempts still running count as failures until they end. */
  countRunning: boolean;
}

export const PAIR_RULE: LimitRule = { maxFailures: 10, countRunning: true };
export const NAME_RULE: LimitRule = { maxFailures: Number.POSITIVE_INFINITY, countRunning: true };
// many honest people may share one address and sign in at once: only its failures count
export const ADDRESS_RULE: LimitRule = { maxFailures: Number.POSITIVE_INFINITY, countRunning: false };

interface Entry {
  failures: number;
  running: number;
  last: number;
}

export interface AttemptLimiter {
  /**
   * Before an attempt: `refused` when any key is at its limit (nothing counted); otherwise marks the attempt
   * as running on every key and returns the delay to apply first.
   */
  begin(keys: { key: string; rule: LimitRule }[]): { refused: boolean; delayMs: number };
  /** Ends an attempt begun on `keys`, counting a failure on those of them in `failed`. */
  end(keys: string[], failed: string[]): void;
  /** Forgets the failures of `key`. */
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

  function touch(key: string, change: (entry: Entry) => void) {
    const entry = current(key) ?? { failures: 0, running: 0, last: 0 };
    change(entry);
    entries.delete(key);
    if (entry.failures === 0 && entry.running === 0) return;
    entry.last = now();
    entries.set(key, entry);
  }

  return {
    begin(keys) {
      let delayMs = 0;
      for (const { key, rule } of keys) {
        const entry = current(key);
        const failures = (entry?.failures ?? 0) + (rule.countRunning ? (entry?.running ?? 0) : 0);
        if (failures >= rule.maxFailures) return { refused: true, delayMs: 0 };
        delayMs = Math.max(
          delayMs,
          Math.min(MAX_DELAY_MS, Math.max(0, failures - FREE_FAILURES + 1) * STEP_DELAY_MS),
        );
      }
      for (const { key } of keys) {
        touch(key, (entry) => {
          entry.running++;
        });
      }
      evict();
      return { refused: false, delayMs };
    },
    end(keys, failed) {
      for (const key of keys) {
        if (!failed.includes(key) && !current(key)) continue;
        touch(key, (entry) => {
          entry.running = Math.max(0, entry.running - 1);
          if (failed.includes(key)) entry.failures++;
        });
      }
      evict();
    },
    reset(key) {
      const entry = current(key);
      if (!entry) return;
      entry.failures = 0;
      if (entry.running === 0) entries.delete(key);
    },
    size: () => entries.size,
  };
}
