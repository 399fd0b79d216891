// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createImageEnhancement } from "./image-enhancement";

/**
 * Media properties are shadowed on the element itself to look like a playing 640x360 video. The
 * quality getter reads frames at call time, so a test moves the counters by mutating the object it
 * passed in.
 */
function player(frames: { total: number; dropped: number }) {
  const wrap = document.createElement("div");
  wrap.className = "wv-player-wrap";
  const video = document.createElement("video");
  video.id = "player";
  for (const [key, value] of Object.entries({ videoWidth: 640, videoHeight: 360, paused: false }))
    Object.defineProperty(video, key, { value, configurable: true });
  Object.defineProperty(video, "getVideoPlaybackQuality", {
    value: () => ({ totalVideoFrames: frames.total, droppedVideoFrames: frames.dropped }),
  });
  wrap.append(video);
  document.body.append(wrap);
  return { wrap, video };
}

const tip = (wrap: HTMLElement) => wrap.querySelector(".zl-image-toggle")?.getAttribute("title") ?? "";

// Clears the document so that document-wide queries in the next test do not find earlier players.
afterEach(() => {
  document.body.replaceChildren();
});

describe("frame-drop back-off", () => {
  it("suspends the effect after two bad windows in a row and gives it back on a mode change", () => {
    const frames = { total: 0, dropped: 0 };
    const { wrap } = player(frames);
    const image = createImageEnhancement(document);
    image.start();
    image.monitor(); // baseline
    frames.total = 100;
    frames.dropped = 10; // 10 %
    image.monitor();
    expect(tip(wrap)).not.toContain("efeito suspenso");
    // The counters are cumulative: this window adds 20 - 10 = 10 dropped frames out of 200 - 100 =
    // 100, so it is as bad as the one before.
    frames.total = 200;
    frames.dropped = 20;
    image.monitor();
    expect(tip(wrap)).toContain("efeito suspenso para preservar fluidez");
    image.setMode("soft");
    expect(tip(wrap)).not.toContain("efeito suspenso");
  });

  it("a good window in between starts the count again", () => {
    const frames = { total: 0, dropped: 0 };
    const { wrap } = player(frames);
    const image = createImageEnhancement(document);
    image.start();
    // After the baseline the windows drop 10, 1 and 10 frames out of 100: bad, good, bad, so no
    // two bad ones are adjacent.
    for (const [total, dropped] of [
      [0, 0],
      [100, 10],
      [200, 11],
      [300, 21],
    ]) {
      frames.total = total;
      frames.dropped = dropped;
      image.monitor();
    }
    expect(tip(wrap)).not.toContain("efeito suspenso");
  });

  it("gives no toggle to the Shorts player or to a video outside a player frame", () => {
    const { wrap, video } = player({ total: 0, dropped: 0 });
    // The id changes before start while the wrapper stays, so here the missing toggle is down to
    // the id and not to the frame.
    video.id = "zlsVideo";
    const loose = document.createElement("video");
    document.body.append(loose);
    createImageEnhancement(document).start();
    expect(wrap.querySelector(".zl-image-toggle")).toBeNull();
    expect(document.querySelectorAll(".zl-image-toggle")).toHaveLength(0);
    // Being outside a player frame costs this video the toggle, not the effect class.
    expect(loose.classList.contains("zl-image-video")).toBe(true);
  });
});
