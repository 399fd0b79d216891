/*
 * Pins the texts and volume steps of the TV control bar as exact values, without any DOM. Tables
 * feed single numbers to the formatters, while the volume walk passes each returned level into the
 * next press, so a drift in one step would show in all later ones.
 */
import { describe, expect, it } from "vitest";
import { formatTime, rateText, seekValueText, stepVolume, timeText, volumeText } from "./player-format";

describe("formatTime", () => {
  // Fractions are cut, not rounded: 599.9 stays at 9:59. Hours appear only from 3600 on, and then
  // the minutes get two digits: 3725 is 1 h, 2 min and 5 s, so 1:02:05.
  it.each([
    [0, "0:00"],
    [0.99, "0:00"],
    [9, "0:09"],
    [75, "1:15"],
    [599.9, "9:59"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [36_000 + 61, "10:01:01"],
    [-4, "0:00"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
  ])("%s s reads %s", (seconds, expected) => {
    expect(formatTime(seconds)).toBe(expected);
  });

  it("joins position and duration for the time text and the spoken value", () => {
    expect(timeText(75, 3725)).toBe("1:15 / 1:02:05");
    expect(seekValueText(12.4, 59)).toBe("0:12 de 0:59");
  });
});

describe("stepVolume", () => {
  it("goes from full volume to muted silence in exactly ten presses of Vol −", () => {
    let state = { volume: 1, muted: false };
    const seen: number[] = [];
    for (let i = 0; i < 10; i++) {
      expect(state.muted, `muted before press ${i + 1}`).toBe(false);
      state = stepVolume(state.volume, -1);
      seen.push(state.volume);
    }
    // Exact equality holds because each step counts whole tenths and divides once; subtracting 0.1
    // repeatedly would give 0.7000000000000001 at the third press.
    expect(seen).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1, 0]);
    expect(state).toEqual({ volume: 0, muted: true });
    expect(volumeText(state.volume)).toBe("Volume: 0%");
    // one more press stays at silence
    expect(stepVolume(0, -1)).toEqual({ volume: 0, muted: true });
    // one Vol + from there unmutes at one tenth
    expect(stepVolume(state.volume, 1)).toEqual({ volume: 0.1, muted: false });
  });

  // 0.55 is 5.5 tenths, rounds to 6 and steps down to 5. NaN counts as full volume, so one press
  // down gives 0.9.
  it.each([
    [1, 1, 1, false],
    [0.55, -1, 0.5, false], // a volume between tenths snaps onto the next tenth down
    [0.04, -1, 0, true],
    [0.3, 1, 0.4, false],
    [Number.NaN, -1, 0.9, false],
  ] as const)("from %s, direction %s → %s (muted %s)", (from, direction, volume, muted) => {
    expect(stepVolume(from, direction)).toEqual({ volume, muted });
  });

  it("writes the volume in whole percent", () => {
    expect(volumeText(0.7)).toBe("Volume: 70%");
    expect(volumeText(0.1)).toBe("Volume: 10%");
  });
});

describe("rateText", () => {
  it.each([
    [0.5, "0.5×"],
    [0.75, "0.75×"],
    [1, "1×"],
    [1.25, "1.25×"],
    [2, "2×"],
  ])("%s reads %s", (rate, expected) => {
    expect(rateText(rate)).toBe(expected);
  });
});
