import { expect, it } from "vitest";
import { createAttemptLimiter, NAME_RULE, PAIR_RULE } from "./limiter";

it("forgets failures after the window and stays bounded under a flood of keys", () => {
  let now = 0;
  const limiter = createAttemptLimiter(() => now);
  const pair = [{ key: "pair:ana", rule: PAIR_RULE }];
  for (let i = 0; i < PAIR_RULE.maxFailures; i++) expect(limiter.reserve(pair).refused).toBe(false);
  expect(limiter.reserve(pair).refused).toBe(true);
  now += 15 * 60 * 1000 + 1;
  expect(limiter.reserve(pair)).toEqual({ refused: false, delayMs: 0 });

  const one = { maxFailures: 1 };
  for (let i = 0; i < 10_500; i++) limiter.reserve([{ key: `address:${i}`, rule: one }]);
  expect(limiter.size()).toBeLessThanOrEqual(10_000);
  // the newest keys survive eviction
  expect(limiter.reserve([{ key: "address:10499", rule: one }]).refused).toBe(true);
});

it("hands back released attempts and only slows a name, with a bounded delay", () => {
  const limiter = createAttemptLimiter(() => 0);
  const pair = [{ key: "pair:ana", rule: PAIR_RULE }];
  for (let i = 0; i < 50; i++) {
    expect(limiter.reserve(pair).refused).toBe(false);
    limiter.release(["pair:ana"]);
  }
  const delays = Array.from({ length: 100 }, () => limiter.reserve([{ key: "name:ana", rule: NAME_RULE }]));
  expect(delays.every((d) => !d.refused)).toBe(true);
  expect(delays.at(-1)?.delayMs).toBe(3000);
});
