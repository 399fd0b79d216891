// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { PUBLISHED_ATTRIBUTE, ZeltoWatermark } from "./watermark";

/**
 * The paragraphs on both sides of the video let a test see that it returns to its exact position,
 * not merely to the same parent.
 */
function page(): { parent: HTMLElement; media: HTMLVideoElement; after: HTMLElement } {
  const parent = document.createElement("div");
  const before = document.createElement("p");
  const media = document.createElement("video");
  const after = document.createElement("p");
  parent.append(before, media, after);
  document.body.append(parent);
  return { parent, media, after };
}

describe("the branded frame", () => {
  beforeAll(() => {
    // happy-dom has no full-screen API; the frame offers its button only where one exists
    if (typeof HTMLElement.prototype.requestFullscreen !== "function")
      HTMLElement.prototype.requestFullscreen = async () => {};
  });

  afterEach(() => {
    document.body.replaceChildren();
    // Some tests install a host object; left in place, it would make the following tests run as if
    // inside the app, without the full-screen button.
    delete (window as { ZeltoAndroid?: unknown }).ZeltoAndroid;
  });

  it("mounting twice makes one frame; release puts the element back in its place", () => {
    const { parent, media, after } = page();
    ZeltoWatermark.mount(media, true);
    // The second call finds the frame built by the first and only refreshes it, so each count
    // below stays at one.
    ZeltoWatermark.mount(media, true);
    expect(document.querySelectorAll(".zl-branded-video")).toHaveLength(1);
    expect(document.querySelectorAll(".zl-watermark")).toHaveLength(1);
    expect(document.querySelectorAll(".zl-branded-fullscreen")).toHaveLength(1); // a plain browser
    expect(media.parentElement?.className).toBe("zl-branded-video");
    expect(media.getAttribute(PUBLISHED_ATTRIBUTE)).toBe("true");

    ZeltoWatermark.release(media);
    expect(media.parentElement).toBe(parent);
    // The same next sibling as before proves that the video took the frame's place and was not
    // appended at the end.
    expect(media.nextElementSibling).toBe(after);
    expect(media.hasAttribute(PUBLISHED_ATTRIBUTE)).toBe(false);
    expect(document.querySelector(".zl-branded-video, .zl-watermark")).toBeNull();
  });

  it("a demo video gets no frame; a framed one mounted again unpublished keeps it with the logo hidden", () => {
    // The published flag is written even though no frame is built, because the play listener reads
    // it later.
    const demo = page().media;
    ZeltoWatermark.mount(demo, false);
    expect(demo.closest(".zl-branded-video")).toBeNull();
    expect(demo.getAttribute(PUBLISHED_ATTRIBUTE)).toBe("false");

    const cloud = page().media;
    ZeltoWatermark.mount(cloud, true);
    // The video still sits in its frame, so mounting it as unpublished hides the logo instead of
    // taking the frame apart.
    ZeltoWatermark.mount(cloud, false);
    expect(cloud.closest(".zl-branded-video")).not.toBeNull();
    expect(cloud.parentElement?.querySelector<HTMLImageElement>(".zl-watermark")?.hidden).toBe(true);
  });

  it("tells the host on every mount and whenever a media element starts playing", () => {
    const calls: boolean[] = [];
    (window as { ZeltoAndroid?: unknown }).ZeltoAndroid = {
      setPublishedVideo: (flag: boolean) => calls.push(flag),
    };
    const { media } = page();
    ZeltoWatermark.mount(media, true);
    // This element was never mounted and carries no published mark, so its play event must report
    // false.
    const other = document.createElement("audio");
    document.body.append(other);
    // An event made this way does not bubble; it reaches the module only because the document
    // listens in the capture phase.
    other.dispatchEvent(new Event("play"));
    media.dispatchEvent(new Event("play"));
    // The three reports are, in order, the mount, the unmarked audio and the published video.
    expect(calls).toEqual([true, false, true]);
    // inside the host no full-screen button of the frame's own is added
    expect(document.querySelector(".zl-branded-fullscreen")).toBeNull();
  });

  it("a moved element is framed afresh and its old frame goes", () => {
    const { media } = page();
    ZeltoWatermark.mount(media, true);
    const elsewhere = document.createElement("section");
    document.body.append(elsewhere);
    // Appending takes the video out of its frame and leaves the empty frame behind, which the next
    // mount has to clear away.
    elsewhere.append(media);
    ZeltoWatermark.mount(media, true);
    expect(document.querySelectorAll(".zl-branded-video")).toHaveLength(1);
    // The video's parent is the new frame, and that frame stands where the video had been moved
    // to.
    expect(media.parentElement?.parentElement).toBe(elsewhere);
  });
});
