import { describe, expect, it } from "vitest";
import { type HandoverOffer, handover, isSwipeDown, positionMs, syncPosition } from "./playback-rules";

describe("the grip's gesture", () => {
  // [sideways, down, minimizes]
  const cases: [number, number, boolean][] = [
    [30, 70, true], // a slightly slanted drag down
    [-30, 70, true],
    [0, 65, false], // exactly 65 px is not more than 65
    [0, 65.5, true],
    [99, 200, true],
    [100, 200, false], // 100 px sideways is a sideways swipe
    [-100, 200, false],
    [0, -120, false], // upwards
    [0, 0, false], // a tap: the click minimizes, not the drag
  ];
  it.each(cases)("moved %d px sideways and %d px down → %s", (dx, dy, expected) => {
    expect(isSwipeDown(dx, dy)).toBe(expected);
  });
});

describe("where the host's native position lands", () => {
  const HAVE_NOTHING = 0;
  const HAVE_METADATA = 1;
  const HAVE_ENOUGH = 4;
  // [seconds, duration, readyState, position]
  const cases: [unknown, number, number, number | undefined][] = [
    [5, 12, HAVE_METADATA, 5],
    [40, 12, HAVE_ENOUGH, 12], // past the end: the end
    [12, 12, HAVE_ENOUGH, 12],
    [-3, 12, HAVE_ENOUGH, 0],
    [5, 12, HAVE_NOTHING, undefined], // before metadata nothing happens
    [3600, Number.POSITIVE_INFINITY, HAVE_ENOUGH, 3600], // a live stream has no end to stop at
    [7, Number.NaN, HAVE_METADATA, 7],
    [Number.NaN, 12, HAVE_ENOUGH, undefined],
    [Number.POSITIVE_INFINITY, 12, HAVE_ENOUGH, undefined],
    ["5", 12, HAVE_ENOUGH, undefined], // the host sends numbers; anything else is ignored
  ];
  it.each(cases)("%s s on a %s s video at ready state %d → %s", (seconds, duration, ready, expected) => {
    expect(syncPosition(seconds, duration, ready)).toBe(expected);
  });
});

describe("who takes a hand-over", () => {
  const web = "https://media.example.test/v/clip.mp4";
  const base: HandoverOffer = {
    mode: "audio",
    hostPip: false,
    hostBackground: false,
    address: web,
    browserPip: false,
  };
  // [what differs from the base, the outcome]
  const cases: [Partial<HandoverOffer>, ReturnType<typeof handover>][] = [
    [{ mode: "pip", hostPip: true, hostBackground: true }, "host-pip"],
    [{ mode: "pip", hostPip: true, address: "blob:http://127.0.0.1/1" }, "host-pip"], // the window takes the page, not the file
    [{ mode: "audio", hostPip: true, hostBackground: true }, "host-background"], // "audio" never goes to the window
    [{ mode: "pip", hostBackground: true }, "host-background"], // pip without enterVideoPip
    [{ hostBackground: true, address: "http://127.0.0.1:9/v.mp4" }, "host-background"],
    [{ hostBackground: true, address: "HTTPS://MEDIA.EXAMPLE.TEST/V.MP4" }, "host-background"],
    [{ hostBackground: true, address: "blob:http://127.0.0.1/1" }, "local-file"], // a downloaded video
    [{ hostBackground: true, address: "file:///sdcard/v.mp4" }, "local-file"],
    [{ hostBackground: true, address: "" }, "local-file"],
    [{ mode: "pip", hostBackground: true, address: "blob:x", browserPip: true }, "local-file"], // inside the host
    [{ mode: "pip", browserPip: true }, "browser-pip"],
    [{ mode: "pip", browserPip: true, address: "blob:http://127.0.0.1/1" }, "browser-pip"],
    [{ mode: "pip" }, "unavailable"],
    [{ mode: "audio", browserPip: true }, "unavailable"], // the browser has no background player
    [{ mode: "audio", hostPip: true }, "unavailable"],
  ];
  it.each(cases)("%o → %s", (changes, expected) => {
    expect(handover({ ...base, ...changes })).toBe(expected);
  });
});

describe("positions for the host", () => {
  it.each([
    [12.3456, 12345],
    [0.0019, 1],
    [59.9999, 59999],
    [0, 0],
    [Number.NaN, 0],
    [-1, 0],
  ])("%d s → %d ms", (seconds, ms) => {
    expect(positionMs(seconds)).toBe(ms);
  });
});
