/*
 * Drives `startViewCounter` with a plain object for the media element and a fake clock, one tick
 * per second, and checks when the request goes out. `setup` records the time of each request and
 * each reply, and lets a test hide the page or make requests fail midway. The expected moments
 * follow from `neededSeconds`: the default 12 s clip needs 6 s of playback, a 300 s video 10 s.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { neededSeconds, startViewCounter, VIEW_RETRY_MS } from "./view-counter";

interface FakeMedia {
  paused: boolean;
  seeking: boolean;
  readyState: number;
  duration: number;
}

function setup(media: Partial<FakeMedia> = {}, recordDuration?: number) {
  const element: FakeMedia = { paused: false, seeking: false, readyState: 4, duration: 12, ...media };
  let hidden = false;
  let fail = false;
  const sent: number[] = [];
  const replies: unknown[] = [];
  const send = () => {
    sent.push(Date.now());
    // The reply carries the number of requests so far, failures included, so a success after one
    // failure answers `{ views: 2 }`.
    return fail ? Promise.reject(new Error("offline")) : Promise.resolve({ views: sent.length });
  };
  const stop = startViewCounter(element, recordDuration, send, (reply) => replies.push(reply), {
    monotonic: () => Date.now(), // the fake clock stands in for both clocks
    wall: () => Date.now(),
    hidden: () => hidden,
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  });
  return {
    element,
    sent,
    replies,
    stop,
    setHidden: (value: boolean) => {
      hidden = value;
    },
    setFailing: (value: boolean) => {
      fail = value;
    },
    /** Runs `seconds` ticks, letting each request settle. */
    async play(seconds: number) {
      for (let i = 0; i < seconds; i++) await vi.advanceTimersByTimeAsync(1000);
    },
  };
}

describe("view counter", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Order of choice is element, record, then 20 s. NaN gives way to the record, 8 / 2 = 4; two
  // zeros fall back, 20 / 2 = 10; and 1 against 60 keeps the element's value, 1 / 2 = 0.5.
  it.each([
    [12, undefined, 6],
    [300, undefined, 10],
    [Number.NaN, 8, 4],
    [Number.POSITIVE_INFINITY, undefined, 10],
    [0, 0, 10],
    [1, 60, 0.5],
  ])("element duration %s with record duration %s needs %s s", (element, record, expected) => {
    expect(neededSeconds(element, record)).toBe(expected);
  });

  it("a 12 s clip counts once after 6 s of playback and never again", async () => {
    const counter = setup({ duration: 12 });
    await counter.play(5);
    expect(counter.sent).toHaveLength(0);
    await counter.play(1);
    expect(counter.sent).toHaveLength(1);
    expect(counter.replies).toEqual([{ views: 1 }]);
    await counter.play(30);
    expect(counter.sent).toHaveLength(1);
  });

  it.each<[string, Partial<FakeMedia> | "hidden"]>([
    ["paused", { paused: true }],
    ["seeking", { seeking: true }],
    ["stalled without a current frame", { readyState: 1 }],
    ["on a hidden page", "hidden"],
  ])("adds nothing while %s", async (_, state) => {
    const counter = setup({ duration: 12 });
    await counter.play(5);
    if (state === "hidden") counter.setHidden(true);
    else Object.assign(counter.element, state);
    await counter.play(20);
    expect(counter.sent).toHaveLength(0);
    if (state === "hidden") counter.setHidden(false);
    else Object.assign(counter.element, { paused: false, seeking: false, readyState: 4 });
    // The 5 s from before are kept, and blocked ticks still move the counter's last reading, so
    // this tick adds 1 s and no more: 5 + 1 = 6.
    await counter.play(1);
    expect(counter.sent).toHaveLength(1);
  });

  it("a jump of the clock adds at most 1.5 s per tick", async () => {
    const counter = setup({ duration: 300 });
    await counter.play(1);
    for (let i = 0; i < 5; i++) {
      vi.setSystemTime(Date.now() + 60_000); // the device slept a minute
      await vi.advanceTimersByTimeAsync(1000);
    }
    // 1 + 5 × 1.5 = 8.5 s watched: not yet the 10 s a long video needs
    expect(counter.sent).toHaveLength(0);
    // 8.5 + 1 + 1 = 10.5, so the second of these ticks crosses the 10 s mark.
    await counter.play(2);
    expect(counter.sent).toHaveLength(1);
  });

  it("after a failure waits 30 s before trying again, still counting", async () => {
    const counter = setup({ duration: 12 });
    counter.setFailing(true);
    await counter.play(6);
    expect(counter.sent).toHaveLength(1);
    counter.setFailing(false);
    await counter.play(29);
    expect(counter.sent).toHaveLength(1);
    // The 30th tick lands exactly on the retry time, which already counts as reached. Playback
    // kept adding up meanwhile, so no extra watching is needed.
    await counter.play(1);
    expect(counter.sent).toHaveLength(2);
    expect(counter.sent[1] - counter.sent[0]).toBe(VIEW_RETRY_MS);
    expect(counter.replies).toEqual([{ views: 2 }]);
  });

  it("sends one request at a time and nothing after it is stopped", async () => {
    const element: FakeMedia = { paused: false, seeking: false, readyState: 4, duration: 4 };
    let resolve: (value: unknown) => void = () => {};
    const send = vi.fn(() => new Promise((r) => (resolve = r)));
    const counted = vi.fn();
    const stop = startViewCounter(element, undefined, send, counted, {
      monotonic: () => Date.now(),
      wall: () => Date.now(),
      hidden: () => false,
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    });
    // Half of 4 s is 2 s, so the request leaves on the second tick; its promise stays open and the
    // eight ticks after it must send nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(send).toHaveBeenCalledTimes(1);
    stop();
    // Stopping does not cancel the open request; its reply still arrives and is dropped because
    // `stopped` is checked before `counted` is called.
    resolve({ views: 1 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(counted).not.toHaveBeenCalled();
    expect(send).toHaveBeenCalledTimes(1);
  });
});
