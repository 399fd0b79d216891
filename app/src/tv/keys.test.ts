/*
 * Runs `normalize` over one table of inputs and expected results: codes and names that become an
 * arrow or Enter, and keys that must come back untouched.
 */
import { describe, expect, it } from "vitest";
import { type KeyInput, normalize } from "./keys";

describe("normalize", () => {
  // Near misses matter here: "KEYCODE_DPAD_UP_LEFT" has the right prefix but no known direction,
  // so it returns whole, prefix included. "constructor" would find an inherited member in a plain
  // object lookup; a Map has no such entry.
  const table: [KeyInput, KeyInput][] = [
    [19, "ArrowUp"],
    [20, "ArrowDown"],
    [21, "ArrowLeft"],
    [22, "ArrowRight"],
    ["19", "ArrowUp"],
    ["20", "ArrowDown"],
    ["21", "ArrowLeft"],
    ["22", "ArrowRight"],
    ["DPAD_UP", "ArrowUp"],
    ["DPAD_DOWN", "ArrowDown"],
    ["DPAD_LEFT", "ArrowLeft"],
    ["DPAD_RIGHT", "ArrowRight"],
    ["KEYCODE_DPAD_UP", "ArrowUp"],
    ["KEYCODE_DPAD_RIGHT", "ArrowRight"],
    ["KEYCODE_DPAD_CENTER", "Enter"],
    ["DPAD_CENTER", "Enter"],
    ["NumpadEnter", "Enter"],
    ["Select", "Enter"],
    ["Accept", "Enter"],
    [" ", "Enter"],
    [23, "Enter"],
    [66, "Enter"],
    [160, "Enter"],
    ["Enter", "Enter"],
    ["ArrowLeft", "ArrowLeft"],
    ["ArrowUp", "ArrowUp"],
    // the Enter codes count only as numbers: as text they could be typed digits
    ["23", "23"],
    ["66", "66"],
    ["160", "160"],
    // Back and Escape codes are the host's business: unchanged
    [4, 4],
    [111, 111],
    ["Escape", "Escape"],
    ["MediaPlayPause", "MediaPlayPause"],
    ["MediaPlay", "MediaPlay"],
    ["MediaPause", "MediaPause"],
    ["a", "a"],
    ["Spacebar", "Spacebar"],
    ["KEYCODE_DPAD_UP_LEFT", "KEYCODE_DPAD_UP_LEFT"],
    ["constructor", "constructor"],
    [18, 18],
    ["", ""],
  ];
  // %j keeps the quotes in the title, telling 23 from "23"; `toBe` also requires an unknown number
  // such as 18 to stay a number.
  it.each(table)("%j → %j", (input, expected) => {
    expect(normalize(input)).toBe(expected);
  });
});
