/*
 * Pins the numbers the sharpening depends on: the level chosen for a source and target size, the
 * exact filter strings, the order of the modes and the verdict on frame counters. The functions
 * are pure, so the tests pass plain values and need no page. Several rows sit on or just beside a
 * threshold, so a changed limit tends to show up as a failing row.
 */
import { describe, expect, it } from "vitest";
import { filterValue, judgeWindow, kernel, nextMode, plan } from "./image-plan";

describe("plan", () => {
  // Each row gives source width and height, target width and height, mode and weak device. 700 ×
  // 394 is a scale of about 1.094, under the 1.12 limit; scale 3 is not yet above the extreme
  // limit and keeps level 2, while 4.5 drops to 1.
  it.each([
    ["360p at 720p, auto", [640, 360, 1280, 720, "auto", false], { level: 2, reason: "adaptive" }],
    ["360p at 700 × 394, auto", [640, 360, 700, 394, "auto", false], { level: 0, reason: "original" }],
    [
      "360p at 1080p (scale 3), auto",
      [640, 360, 1920, 1080, "auto", false],
      { level: 2, reason: "adaptive" },
    ],
    [
      "240p at 1080p (scale 4.5), auto",
      [426, 240, 1920, 1080, "auto", false],
      { level: 1, reason: "adaptive" },
    ],
    ["1.5 ×, auto", [1280, 720, 1920, 1080, "auto", false], { level: 1, reason: "adaptive" }],
    ["1.5 × on a weak device", [640, 360, 1280, 720, "auto", true], { level: 1, reason: "adaptive" }],
    [
      "480p at 4K on a weak device, sharp",
      [854, 480, 3840, 2160, "sharp", true],
      { level: 0, reason: "performance" },
    ],
    ["sharp at scale 1", [1920, 1080, 1920, 1080, "sharp", false], { level: 3, reason: "manual" }],
    ["sharp on a weak device", [640, 360, 1280, 720, "sharp", true], { level: 1, reason: "manual" }],
    ["soft at scale 1", [1920, 1080, 1920, 1080, "soft", false], { level: 1, reason: "manual" }],
    ["off", [640, 360, 1920, 1080, "off", false], { level: 0, reason: "original" }],
    ["size not known yet", [0, 0, 1920, 1080, "sharp", false], { level: 0, reason: "original" }],
  ] as const)("%s", (_, [sw, sh, tw, th, mode, low], expected) => {
    expect(plan(sw, sh, tw, th, mode, low)).toEqual(expected);
  });

  it("defaults to auto on a capable device", () => {
    expect(plan(640, 360, 1280, 720)).toEqual({ level: 2, reason: "adaptive" });
  });
});

describe("filters", () => {
  it.each([
    [1, "0 -0.08 0 -0.08 1.32 -0.08 0 -0.08 0"],
    [3, "0 -0.2 0 -0.2 1.8 -0.2 0 -0.2 0"],
  ] as const)("level %i kernel", (level, matrix) => {
    expect(kernel(level)).toBe(matrix);
  });

  it("draws level 0 unfiltered", () => {
    expect(filterValue(0)).toBe("none");
    expect(filterValue(2)).toBe("url(#zl-image-2) contrast(1.015) saturate(1.01)");
  });

  it("cycles auto, soft, sharp, off and back", () => {
    expect([nextMode("auto"), nextMode("soft"), nextMode("sharp"), nextMode("off")]).toEqual([
      "soft",
      "sharp",
      "off",
      "auto",
    ]);
  });
});

describe("frame-drop windows", () => {
  // The last two columns are the bad count before and after. 10 of 100 new frames is over 0.08, so
  // 1 becomes 2; 59 new frames are one short of the minimum, whatever was dropped.
  it.each([
    ["10 % dropped", { total: 100, dropped: 0 }, { total: 200, dropped: 10 }, 1, 2],
    ["8 % exactly is fine", { total: 100, dropped: 0 }, { total: 200, dropped: 8 }, 1, 0],
    ["too few frames", { total: 100, dropped: 0 }, { total: 159, dropped: 50 }, 1, undefined],
    ["counters reset", { total: 500, dropped: 40 }, { total: 600, dropped: 0 }, 1, undefined],
  ])("%s", (_, previous, now, bad, expected) => {
    expect(judgeWindow(previous, now, bad)).toBe(expected);
  });
});
