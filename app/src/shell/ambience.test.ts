// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PAUSED_CLASS, ZeltoAmbience } from "./ambience";

const paused = () => document.body.classList.contains(PAUSED_CLASS);
/**
 * Mutation observer callbacks run as microtasks, before the next timer, so one zero-delay timeout
 * is enough for the class to follow an attribute change.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0)); // lets the attribute observer run

/**
 * The getters read `state` at each access, so a test changes the object and then dispatches the
 * matching event; the element itself plays nothing.
 */
function fakePlayback(media: HTMLMediaElement, state: { paused: boolean; ended: boolean }): void {
  Object.defineProperty(media, "paused", { configurable: true, get: () => state.paused });
  Object.defineProperty(media, "ended", { configurable: true, get: () => state.ended });
}

describe("ambience", () => {
  beforeAll(() => {
    // the module starts with the page; in the test the page exists before the import
    ZeltoAmbience.sync();
  });

  beforeEach(() => {
    for (const el of Array.from(document.body.querySelectorAll("dialog, video"))) el.remove();
    // Removing an open dialog changes the child list, which the observer does not watch (it
    // filters on the `open` attribute), so the class left by an earlier test has to be recomputed
    // by hand.
    ZeltoAmbience.sync();
  });

  it("adds the backdrop layers once", () => {
    expect(document.querySelectorAll(".zl-cinema-backdrop")).toHaveLength(1);
    expect(document.querySelectorAll(".zl-cinema-backdrop .zl-cinema-layer")).toHaveLength(2);
  });

  it("pauses while any dialog is open and resumes when the last one closes", async () => {
    const first = document.createElement("dialog");
    const second = document.createElement("dialog");
    document.body.append(first, second);
    await settle();
    expect(paused()).toBe(false);

    first.setAttribute("open", "");
    second.setAttribute("open", "");
    await settle();
    expect(paused()).toBe(true);

    // The second dialog is still open, so closing one of the two must not restart the backdrop.
    first.removeAttribute("open");
    await settle();
    expect(paused()).toBe(true);
    second.removeAttribute("open");
    await settle();
    expect(paused()).toBe(false);
  });

  it("follows the media events of any element in the page", () => {
    const video = document.createElement("video");
    const state = { paused: true, ended: false };
    fakePlayback(video, state);
    document.body.append(video);
    // an element's own handler already sees the new class: the page listens on the way down
    let seenByElement: boolean | null = null;
    video.addEventListener("play", () => {
      seenByElement = paused();
    });

    state.paused = false;
    video.dispatchEvent(new Event("play"));
    expect(seenByElement).toBe(true);

    // `paused` stays false here, so it is `ended` alone that makes the element count as not
    // playing.
    state.ended = true;
    video.dispatchEvent(new Event("ended"));
    expect(paused()).toBe(false);
  });

  it("pauses while the page is hidden", () => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(paused()).toBe(true);
    // The getter stays on the document after the test, so it must end up answering "visible".
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(paused()).toBe(false);
  });
});
