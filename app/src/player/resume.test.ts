/*
 * Checks where a video starts again, which positions are kept, and how a stored map is read back.
 * Positions, lengths and times are passed in as plain numbers, so no clock or media element is
 * needed. `withPosition` returns a new map, so each case carries the result into its next call.
 */
import { describe, expect, it } from "vitest";
import { progressOf, readPositions, resumeAt, withPosition } from "./resume";

describe("resume positions", () => {
  it.each([
    // position, duration → where the video starts again
    [30, 300, 30],
    [284, 300, 284], // 16 s before the end of 5 minutes: the last 15 s (5 %) start later
    [286, 300, 0],
    [900, 1000, 900], // 5 % of 1000 s is 50 s
    [951, 1000, 0],
    [1.5, 12, 1.5], // a 12 s clip resumes only in its first 2 s
    [2, 12, 0],
    [40, 0, 40], // length unknown: the position as it is
  ])("left at %s of %s s starts at %s", (position, duration, expected) => {
    // NaN stands for an element that does not know its length yet, so the stored duration decides.
    expect(resumeAt({ position, duration, at: 1 }, Number.NaN)).toBe(expected);
  });

  it("the element's duration, once known, decides over the stored one", () => {
    expect(resumeAt({ position: 55, duration: 0, at: 1 }, 60)).toBe(0);
    // With a length of 60 s the end zone starts at 50 s, so 55 starts over; by the stored 600 s it
    // would have been kept.
    expect(resumeAt({ position: 55, duration: 600, at: 1 }, 60)).toBe(0);
    expect(resumeAt(undefined, 60)).toBe(0);
  });

  it("keeps partly watched videos and drops those left at the start or near the end", () => {
    let map = withPosition({}, "a", 42.26, 120, 1000);
    expect(map).toEqual({ a: { position: 42.3, duration: 120, at: 1000 } });
    // 0.4 s is below the one second minimum, so "b" is never added. The next call removes "a",
    // because 115 lies past 110, the start of the last 10 s.
    map = withPosition(map, "b", 0.4, 120, 1001);
    map = withPosition(map, "a", 115, 120, 1002);
    expect(map).toEqual({});
  });

  it("keeps only the 200 most recent entries, a revisited one counting as recent", () => {
    let map = {};
    for (let i = 0; i < 200; i++) map = withPosition(map, `v${i}`, 10, 100, 1000 + i);
    // The new time 5000 makes "v0" recent. The 201st entry then pushes out "v1", whose time 1001
    // is the lowest.
    map = withPosition(map, "v0", 20, 100, 5000);
    map = withPosition(map, "new", 10, 100, 6000);
    const ids = Object.keys(map);
    expect(ids).toHaveLength(200);
    expect(ids).toContain("v0");
    expect(ids).toContain("new");
    expect(ids).not.toContain("v1"); // the oldest left
  });

  it("reads a stored map leniently and answers the progress of each entry", () => {
    const map = readPositions({
      a: { position: 30, duration: 120, at: 5 },
      b: { position: "30", duration: 120, at: 5 },
      c: { position: 12, at: 5 },
      d: null,
      e: { position: -1, duration: 10, at: 5 },
    });
    expect(Object.keys(map)).toEqual(["a", "c"]);
    expect(progressOf(map, "a")).toBe(0.25);
    // "c" is kept with length 0, so its progress is undefined instead of a division by zero.
    expect(progressOf(map, "c")).toBeUndefined();
    expect(progressOf(map, "zzz")).toBeUndefined();
    expect(readPositions([1, 2])).toEqual({});
    expect(readPositions("x")).toEqual({});
  });
});
