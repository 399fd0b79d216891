import { expect, it } from "vitest";
import { createAttemptLimiter, NAME_RULE } from "./limiter";

it("forgets failures after the window and stays bounded under a flood of keys", () => {
  let now = 0;
  const limiter = createAttemptLimiter(() => now);
  for (let i = 0; i < NAME_RULE.maxFailures; i++) limiter.fail(["name:ana"]);
  expect(limiter.check([{ key: "name:ana", rule: NAME_RULE }]).refused).toBe(true);
  now += 15 * 60 * 1000 + 1;
  expect(limiter.check([{ key: "name:ana", rule: NAME_RULE }])).toEqual({ refused: false, delayMs: 0 });

  for (let i = 0; i < 10_500; i++) limiter.fail([`address:${i}`]);
  expect(limiter.size()).toBeLessThanOrEqual(10_000);
  // the newest keys survive eviction
  expect(limiter.check([{ key: "address:10499", rule: { maxFailures: 1 } }]).refused).toBe(true);
});
