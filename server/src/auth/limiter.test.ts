/*
 * Exercises the attempt limiter through its begin, end and size calls, with an injected clock so
 * that no test waits for real time. An attempt opens with begin, which takes keys paired with
 * rules, and closes with end, which takes the finished keys and then those that failed. Each test
 * builds its own limiter, so no counts carry over between them.
 */
import { expect, it } from "vitest";
import { ADDRESS_RULE, createAttemptLimiter, NAME_RULE, PAIR_RULE } from "./limiter";

it("forgets failures after the window and stays bounded under a flood of keys", () => {
  let now = 0;
  const limiter = createAttemptLimiter(() => now);
  const pair = [{ key: "pair:ana", rule: PAIR_RULE }];
  // Plays one failed attempt: the first key goes to end both as finished and as failed. A refused
  // attempt is returned without calling end.
  const fail = (keys: { key: string; rule: typeof PAIR_RULE }[]) => {
    const verdict = limiter.begin(keys);
    if (!verdict.refused) limiter.end([keys[0].key], [keys[0].key]);
    return verdict;
  };
  for (let i = 0; i < PAIR_RULE.maxFailures; i++) expect(fail(pair).refused).toBe(false);
  expect(limiter.begin(pair).refused).toBe(true);
  // The limiter's clock reads this variable, so adding fifteen minutes and 1 ms ages the failures
  // at once.
  now += 15 * 60 * 1000 + 1;
  expect(limiter.begin(pair)).toEqual({ refused: false, delayMs: 0 });

  const one = { maxFailures: 1, countRunning: false };
  for (let i = 0; i < 10_500; i++) fail([{ key: `address:${i}`, rule: one }]);
  expect(limiter.size()).toBeLessThanOrEqual(10_000);
  // the newest keys survive eviction
  expect(limiter.begin([{ key: "address:10499", rule: one }]).refused).toBe(true);
});

it("counts attempts that end well as nothing and only slows a name, with a bounded delay", () => {
  const limiter = createAttemptLimiter(() => 0);
  const pair = [{ key: "pair:ana", rule: PAIR_RULE }];
  for (let i = 0; i < 50; i++) {
    expect(limiter.begin(pair).refused).toBe(false);
    limiter.end(["pair:ana"], []);
  }
  expect(limiter.size()).toBe(0);
  // With the clock fixed at 0 no failure ages out, so the hundredth begin comes after 99 recorded
  // failures.
  const delays = Array.from({ length: 100 }, () => {
    const verdict = limiter.begin([{ key: "name:ana", rule: NAME_RULE }]);
    limiter.end(["name:ana"], ["name:ana"]);
    return verdict;
  });
  expect(delays.every((d) => !d.refused)).toBe(true);
  expect(delays.at(-1)?.delayMs).toBe(3000);
});

it("counts running attempts against a pair and a name, never against an address", () => {
  const limiter = createAttemptLimiter(() => 0);
  const keys = (name: string) => [
    { key: `pair:${name}\n10.0.0.1`, rule: PAIR_RULE },
    { key: "address:10.0.0.1", rule: ADDRESS_RULE },
    { key: `name:${name}`, rule: NAME_RULE },
  ];
  // 50 people behind one address signing in to 50 accounts at once: none slowed, none refused
  const verdicts = Array.from({ length: 50 }, (_, i) => limiter.begin(keys(`n${i}`)));
  expect(verdicts.every((v) => !v.refused && v.delayMs === 0)).toBe(true);
  // parallel guesses at one account: the ones beyond the limit are refused while the others still run
  const guesses = Array.from({ length: 12 }, () => limiter.begin(keys("ana")));
  expect(guesses.filter((v) => v.refused)).toHaveLength(12 - PAIR_RULE.maxFailures);
  expect(guesses.at(PAIR_RULE.maxFailures - 1)?.delayMs).toBeGreaterThan(0); // and slowed per name

  // an address with many failures is slowed, never refused
  for (let i = 0; i < 100; i++) {
    limiter.begin(keys(`x${i}`));
    // Pair and name keys are new on each pass and close without a failure, so only the shared
    // address gathers 100 failures.
    limiter.end([`pair:x${i}\n10.0.0.1`, "address:10.0.0.1", `name:x${i}`], ["address:10.0.0.1"]);
  }
  expect(limiter.begin([{ key: "address:10.0.0.1", rule: ADDRESS_RULE }])).toEqual({
    refused: false,
    delayMs: 3000,
  });
});
