/*
 * Checks the swipe, wheel and wrap-around rules by passing numbers straight into the functions,
 * with no DOM events. The cases sit on and around the thresholds. A wheel gate remembers its last
 * counted event, so each wheel test makes its own gate and feeds it made-up timestamps in rising
 * order.
 */
import { describe, expect, it } from "vitest";
import { createWheelGate, stepIndex, swipeStep } from "./gestures";

describe("swipeStep", () => {
  it.each([
    ["60 px up does nothing", 0, -60, 0],
    ["exactly 65 px up does nothing", 0, -65, 0],
    ["70 px up with 20 px sideways goes to the next", 20, -70, 1],
    ["70 px up with 80 px sideways does nothing", 80, -70, 0],
    ["70 px up with 70 px sideways does nothing", -70, -70, 0],
    ["70 px down goes to the previous", -10, 70, -1],
    ["a long sideways drag does nothing", 300, 10, 0],
  ])("%s", (_, dx, dy, expected) => {
    expect(swipeStep(dx, dy)).toBe(expected);
  });
});

describe("createWheelGate", () => {
  it("counts one notch per 650 ms and ignores small deltas", () => {
    const gate = createWheelGate();
    const events: [delta: number, at: number, expected: number][] = [
      [100, 1000, 1], // down: next
      [100, 1300, 0], // a second notch 300 ms later moves nothing
      [-100, 1650, 0], // 650 ms exactly is still too soon
      [30, 1700, 0], // drift
      [-36, 1701, -1], // up: previous, more than 650 ms after the last counted one
      [-36, 2000, 0],
    ];
    // `map` runs in array order, which the gate depends on: -36 at 1701 counts because 701 ms have
    // passed since 1000, and the event at 2000 comes only 299 ms after that.
    expect(events.map(([delta, at]) => gate(delta, at))).toEqual(events.map(([, , expected]) => expected));
  });

  it("does not let an ignored event restart the wait", () => {
    const gate = createWheelGate();
    expect(gate(50, 0)).toBe(1);
    expect(gate(50, 600)).toBe(0);
    // The wait runs from the event at 0. Had the ignored one at 600 restarted it, only 100 ms
    // would have passed and this would be 0.
    expect(gate(50, 700)).toBe(1);
  });
});

describe("stepIndex", () => {
  it.each([
    ["next on the third of three shows the first", 2, 3, 1, 0],
    ["previous on the first of three shows the third", 0, 3, -1, 2],
    ["next in the middle", 1, 3, 1, 2],
    ["one Short: next reloads it", 0, 1, 1, 0],
    ["one Short: previous reloads it", 0, 1, -1, 0],
    ["an empty list has no index", 0, 0, 1, -1],
  ])("%s", (_, index, length, direction, expected) => {
    expect(stepIndex(index, length, direction)).toBe(expected);
  });
});
