/*
 * Pins down which refusal message limitBreach gives for a set of figures, or null when no limit is
 * broken. The two tables pass one set at a time, first as an ordinary video and then as a Short,
 * with values on and just past the limits. The last test passes two sets together, where the order
 * of the rules decides the message.
 */
import { describe, expect, it } from "vitest";
import { limitBreach, LIMIT_MESSAGES as M } from "./limits";
import type { VideoFigures } from "./probe";

describe("limitBreach", () => {
  // The resolution limit is on the shorter side: 1920 by 1080 passes whichever way it is turned,
  // while 1920 by 1081 has a shorter side of 1081 and fails.
  it.each<[VideoFigures, string | null]>([
    [{ duration: 7200 }, null],
    [{ duration: 7200.001 }, M.tooLong],
    [{ duration: 0.001 }, null],
    [{ duration: 0 }, M.noDuration],
    [{ duration: -1 }, M.noDuration],
    [{ duration: Number.NaN }, M.noDuration],
    [{ duration: Number.POSITIVE_INFINITY }, M.noDuration],
    [{ duration: 10, width: 1920, height: 1080 }, null],
    [{ duration: 10, width: 1080, height: 1920 }, null],
    [{ duration: 10, width: 1920, height: 1081 }, M.resolution],
    [{ duration: 10, width: 1081, height: 4000 }, M.resolution],
    [{ duration: 10, width: 4000, height: 0 }, null], // a side unknown: no frame to judge
    [{ duration: 10, width: 4000 }, null],
    [{ duration: 7201, width: 4000, height: 4000 }, M.tooLong], // duration comes first
    [{ width: 1920, height: 1440 }, M.resolution], // a header without a duration
    [{}, null],
  ])("a video of %j: %s", (figures, message) => {
    expect(limitBreach([figures], false)).toBe(message);
  });

  // Height may equal width, so a square passes, but 721 by 720 is already landscape by one pixel.
  it.each<[VideoFigures, string | null]>([
    [{ duration: 60, width: 1080, height: 1920 }, null],
    [{ duration: 60.01, width: 1080, height: 1920 }, M.shortTooLong],
    [{ duration: 30, width: 1080, height: 1080 }, null],
    [{ duration: 30, width: 1, height: 1 }, null],
    [{ duration: 30, width: 1080, height: 1921 }, M.shortFrame],
    [{ duration: 30, width: 1920, height: 1080 }, M.shortFrame],
    [{ duration: 30, width: 721, height: 720 }, M.shortFrame],
    [{ duration: 30, width: 540.5, height: 960 }, M.shortFrame],
    [{ duration: 30, width: 1081, height: 1920 }, M.resolution], // the video checks come first
    [{ duration: 90, width: 1920, height: 1080 }, M.shortTooLong], // the minute before the frame
    [{ duration: 7201, width: 1920, height: 1080 }, M.tooLong],
    [{ duration: 0, width: 1080, height: 1920 }, M.noDuration],
    [{ duration: 30 }, null],
  ])("a Short of %j: %s", (figures, message) => {
    expect(limitBreach([figures], true)).toBe(message);
  });

  it("takes the first rule any set breaks, in the app's order", () => {
    const claim = { duration: 30, width: 1080, height: 1920 };
    expect(limitBreach([claim, { duration: 30, width: 1920, height: 1080 }], true)).toBe(M.shortFrame);
    // the header's long duration is found before the claim's landscape frame
    expect(limitBreach([{ ...claim, width: 1920, height: 1080 }, { duration: 61 }], true)).toBe(
      M.shortTooLong,
    );
    // An empty set breaks no rule, so an unreadable header leaves the claim alone to decide.
    expect(limitBreach([claim, {}], true)).toBeNull();
    // As an ordinary video, 61 seconds is far below 7200 and the shorter side is exactly 1080.
    expect(limitBreach([claim, { duration: 61, width: 1920, height: 1080 }], false)).toBeNull();
  });
});
