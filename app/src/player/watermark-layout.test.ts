/*
 * Checks the logo's place and width against worked numbers: letterboxed pictures, the limits on
 * size and gap, the clearance for native controls, the frame offset and boxes without a size. Each
 * case changes a few fields of one default input and calls logoBox directly, so no page is needed.
 * Expected values are compared with toBeCloseTo because the shares give fractions.
 */
import { describe, expect, it } from "vitest";
import { LOGO_RATIO, type LogoInput, logoBox } from "./watermark-layout";

/**
 * A 640 × 360 box with the video size unknown, so the whole box counts as the picture unless a
 * case sets videoWidth and videoHeight.
 */
const input = (extra: Partial<LogoInput>): LogoInput => ({
  left: 0,
  top: 0,
  width: 640,
  height: 360,
  videoWidth: 0,
  videoHeight: 0,
  mini: false,
  clearControls: false,
  ...extra,
});

describe("logoBox", () => {
  it("a 16:9 video in a 4:3 box sits in the picture's corner, above the lower black bar", () => {
    // 800 × 600 box, 1920 × 1080 video: the picture is 800 × 450, bars of 75 px above and below
    const box = logoBox(input({ width: 800, height: 600, videoWidth: 1920, videoHeight: 1080 }));
    expect(box).not.toBeNull();
    const { left, top, width, gap } = box!;
    expect(width).toBeCloseTo(104); // 800 × 0.13
    expect(gap).toBeCloseTo(18); // 800 × 0.025 = 20, held at 18
    expect(left + width).toBeCloseTo(800 - 18);
    const bottom = top + width * LOGO_RATIO;
    // The picture's lower edge is at 600 − 75 = 525, and the 18 px gap puts the logo's bottom at
    // 507.
    expect(bottom).toBeCloseTo(600 - 75 - 18);
    expect(bottom).toBeLessThan(525); // not in the bar
  });

  // The last two columns are width and gap. At 200 px the shares would give 26 and 5, so the
  // minimums apply; at 500 px they give 65 and 12.5 unchanged.
  it.each<[string, Partial<LogoInput>, number, number]>([
    ["a 200 px miniplayer: the miniplayer's minimum", { width: 200, height: 112, mini: true }, 36, 8],
    ["a 200 px picture elsewhere: the page's minimum", { width: 200, height: 112 }, 44, 8],
    ["a 1920 px picture: the maximum", { width: 1920, height: 1080 }, 110, 18],
    ["a 1920 px miniplayer (never so wide, still capped)", { width: 1920, height: 1080, mini: true }, 65, 18],
    ["500 px: in between", { width: 500, height: 281 }, 65, 12.5],
  ])("%s", (_, extra, width, gap) => {
    const box = logoBox(input(extra));
    expect(box?.width).toBeCloseTo(width);
    expect(box?.gap).toBeCloseTo(gap);
  });

  it("keeps clear of a browser's control bar on pictures taller than 120 px only", () => {
    const tall = logoBox(input({ width: 640, height: 360, clearControls: true }))!;
    const flat = logoBox(input({ width: 640, height: 110, clearControls: true }))!;
    // The ordinary gap is 640 × 0.025 = 16; here it is raised to 50, while the 110 px picture
    // below keeps 16.
    expect(360 - (tall.top + tall.width * LOGO_RATIO)).toBeCloseTo(50);
    expect(110 - (flat.top + flat.width * LOGO_RATIO)).toBeCloseTo(16);
  });

  it("is placed relative to the frame, and not at all without a size", () => {
    const box = logoBox(input({ left: 30, top: 12, width: 640, height: 360 }))!;
    // 83.2 is the logo's width, 640 × 0.13, and 16 is the gap.
    expect(box.left).toBeCloseTo(30 + 640 - 83.2 - 16);
    expect(logoBox(input({ width: 0 }))).toBeNull();
    // NaN fails every comparison, so the "greater than 0" test rejects it just as it rejects 0.
    expect(logoBox(input({ height: Number.NaN }))).toBeNull();
  });
});
