import { describe, expect, it } from "vitest";
import {
  candidateTimes,
  type FrameSource,
  frameStats,
  isGoodFrame,
  scaledSize,
  searchFrames,
  surfaceSize,
} from "./cover-maker";

/** RGBA pixels of `count` pixels, each made by `colour(index)`. */
function pixels(count: number, colour: (index: number) => [number, number, number]): Uint8ClampedArray {
  const data = new Uint8ClampedArray(count * 4);
  for (let i = 0; i < count; i++) {
    const [r, g, b] = colour(i);
    data.set([r, g, b, 255], i * 4);
  }
  return data;
}

const flat = (value: number) => pixels(64 * 16, () => [value, value, value]);
/** Light and dark bands of 16-pixel rows, so the sampled pixels differ. */
const detailed = (low: number, high: number) =>
  pixels(64 * 16, (i) => (Math.floor(i / 16) % 2 === 0 ? [low, low, low] : [high, high, high]));

describe("candidateTimes", () => {
  it.each([
    [3, [0.45, 1.05, 1.8, 2.4]],
    [7200, [1, 2520, 4320, 5760]],
    [10, [1, 3.5, 6, 8]],
    // the last instants are kept 0.05 s clear of the end, never below 0
    [0.06, [0.009, 0.01, 0.01, 0.01]],
    [0.04, [0, 0, 0, 0]],
  ])("a video of %s s is looked at at %j", (duration, expected) => {
    const times = candidateTimes(duration);
    expect(times).toHaveLength(4);
    for (const [i, time] of times.entries()) expect(time).toBeCloseTo(expected[i], 6);
  });
});

describe("frameStats", () => {
  it("weights red, green and blue as BT.709 luma", () => {
    expect(frameStats(pixels(32, () => [255, 0, 0])).mean).toBeCloseTo(0.2126 * 255, 6);
    expect(frameStats(pixels(32, () => [0, 255, 0])).mean).toBeCloseTo(0.7152 * 255, 6);
    expect(frameStats(pixels(32, () => [0, 0, 255])).mean).toBeCloseTo(0.0722 * 255, 6);
  });

  it("reads only every 16th pixel", () => {
    // white where the sample falls, black everywhere else
    const sampled = pixels(16 * 20, (i) => (i % 16 === 0 ? [255, 255, 255] : [0, 0, 0]));
    const stats = frameStats(sampled);
    expect(stats.mean).toBeCloseTo(255, 6);
    expect(stats.variance).toBeCloseTo(0, 6);
    const missed = pixels(16 * 20, (i) => (i % 16 === 0 ? [0, 0, 0] : [255, 255, 255]));
    expect(frameStats(missed).mean).toBe(0);
  });

  it("scores the mean plus the standard deviation", () => {
    const stats = frameStats(detailed(20, 220));
    expect(stats.mean).toBeCloseTo(120, 6);
    expect(stats.variance).toBeCloseTo(10000, 4);
    expect(stats.score).toBeCloseTo(220, 4);
  });

  it.each([
    ["a black frame", flat(0), false],
    ["a bright flat frame", flat(200), false],
    ["a dark detailed frame", detailed(0, 40), false],
    ["a bright detailed frame", detailed(20, 220), true],
  ])("%s is good enough to stop: %s", (_, frame, good) => {
    expect(isGoodFrame(frameStats(frame))).toBe(good);
  });
});

/** Frames by time; `encode` answers a label of the frame the surface shows. */
function source(frames: Record<number, Uint8ClampedArray>): FrameSource & { looked: number[] } {
  const looked: number[] = [];
  let shown = -1;
  return {
    looked,
    async frameAt(time) {
      looked.push(time);
      shown = time;
      return frames[time];
    },
    async encode() {
      return new Blob([`frame ${shown}`], { type: "image/jpeg" });
    },
  };
}

describe("searchFrames", () => {
  it("a black first frame loses to a later detailed one, and the search stops there", async () => {
    const frames = source({ 1: flat(0), 2: detailed(30, 200), 3: detailed(60, 250), 4: flat(90) });
    const cover = await searchFrames([1, 2, 3, 4], frames);
    expect(await cover?.text()).toBe("frame 2");
    expect(frames.looked).toEqual([1, 2]);
  });

  it("among dark frames the one with the highest score wins, after looking at all four", async () => {
    const frames = source({ 1: flat(5), 2: detailed(2, 30), 3: flat(12), 4: flat(0) });
    const cover = await searchFrames([1, 2, 3, 4], frames);
    expect(await cover?.text()).toBe("frame 2");
    expect(frames.looked).toEqual([1, 2, 3, 4]);
  });

  it("an all-black video still gets its first frame", async () => {
    const cover = await searchFrames(
      [1, 2, 3, 4],
      source({ 1: flat(0), 2: flat(0), 3: flat(0), 4: flat(0) }),
    );
    expect(await cover?.text()).toBe("frame 1");
  });

  it("answers nothing once the time is up", async () => {
    const frames = source({ 1: flat(5), 2: flat(6), 3: flat(7), 4: flat(8) });
    let steps = 0;
    const cover = await searchFrames([1, 2, 3, 4], frames, () => ++steps > 3);
    expect(cover).toBeUndefined();
    expect(frames.looked).toEqual([1, 2]);
  });
});

describe("sizes", () => {
  it.each([
    [1920, 1080, 960, 540],
    [640, 480, 640, 480],
    [1080, 1920, 960, 1707],
    [0, 0, 960, 540],
  ])("a %s × %s frame is drawn on a %s × %s surface", (width, height, w, h) => {
    expect(surfaceSize(width, height)).toEqual({ width: w, height: h });
  });

  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [640, 480, 640, 480],
    [1280, 1280, 1280, 1280],
    [2561, 100, 1280, 50],
  ])("a %s × %s cover image becomes %s × %s", (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });
});
