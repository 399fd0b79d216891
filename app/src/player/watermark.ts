// The branded frame (`ZeltoWatermark`): a published video plays inside a frame with the
// app's logo over the visible picture, kept in place as sizes change; in a plain browser
// the frame's own full-screen button replaces the native one so the logo stays visible.

import { callHost, hostBridge } from "../host/android";
import { logoBox } from "./watermark-layout";

export const PUBLISHED_ATTRIBUTE = "data-zelto-published";
const LOGO_SRC = "zelto-logo.png";
const MINI_PLAYER = "zlMiniVideo";

/**
 * What is kept for one framed element: its nodes, and two functions bound to them that place the
 * logo again and undo the set-up.
 */
interface Framed {
  frame: HTMLElement;
  logo: HTMLImageElement;
  position(): void;
  dispose(): void;
}

export interface ZeltoWatermarkApi {
  mount(media: HTMLMediaElement, published: boolean): void;
  release(media: HTMLMediaElement): void;
}

/**
 * Filled by build and emptied by dispose. An entry does not prove that the element is still in its
 * frame, so mount and release check that separately.
 */
const framed = new WeakMap<HTMLMediaElement, Framed>();

/**
 * Both boxes are measured against the viewport and subtracted to give a place within the frame: a
 * media box at 30 in a frame at 10 gives left 20.
 */
function position(media: HTMLMediaElement, frame: HTMLElement, logo: HTMLImageElement): void {
  const box = media.getBoundingClientRect();
  const outer = frame.getBoundingClientRect();
  const video = media instanceof HTMLVideoElement ? media : null;
  const place = logoBox({
    left: box.left - outer.left,
    top: box.top - outer.top,
    width: box.width,
    height: box.height,
    videoWidth: video?.videoWidth ?? 0,
    videoHeight: video?.videoHeight ?? 0,
    mini: media.id === MINI_PLAYER,
    clearControls: !hostBridge() && media.controls,
  });
  // While the element has no size the logo keeps its last place; a later size change calls this
  // again.
  if (!place) return;
  logo.style.left = `${place.left}px`;
  logo.style.top = `${place.top}px`;
  logo.style.width = `${place.width}px`;
}

function fullscreenButton(frame: HTMLElement): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "zl-branded-fullscreen";
  button.setAttribute("aria-label", "Tela cheia");
  button.textContent = "⛶";
  button.addEventListener("click", () => {
    // The frame goes full screen, not the video, so that the logo inside the frame is shown too.
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void frame.requestFullscreen?.().catch(() => {}); // a refusal leaves the page as it is
  });
  return button;
}

function build(media: HTMLMediaElement): Framed {
  const frame = document.createElement("div");
  frame.className = "zl-branded-video";
  // The frame must take the element's place before the element moves into it. In the other order
  // the place would be lost, and the element could not be replaced by its own parent.
  media.replaceWith(frame);
  frame.append(media);
  const logo = document.createElement("img");
  logo.className = "zl-watermark";
  logo.src = LOGO_SRC;
  logo.alt = "";
  logo.draggable = false;
  logo.setAttribute("aria-hidden", "true");
  frame.append(logo);
  let button: HTMLButtonElement | null = null;
  if (!hostBridge() && typeof frame.requestFullscreen === "function") {
    // controlsList does not exist in every browser; where it is missing, the native button stays
    // beside the frame's own.
    (media as HTMLVideoElement & { controlsList?: DOMTokenList }).controlsList?.add("nofullscreen");
    button = fullscreenButton(frame);
    frame.append(button);
  }
  const place = () => position(media, frame, logo);
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(place) : null;
  observer?.observe(media);
  observer?.observe(frame);
  // The video's own size is known only from this event on; before it the whole box counts as the
  // picture.
  media.addEventListener("loadedmetadata", place);
  window.addEventListener("resize", place);
  const entry: Framed = {
    frame,
    logo,
    position: place,
    dispose() {
      observer?.disconnect();
      media.removeEventListener("loadedmetadata", place);
      window.removeEventListener("resize", place);
      logo.remove();
      button?.remove();
      // A frame that still holds the media is left standing, because removing it would take the
      // media out of the page too; release then swaps the two.
      if (!frame.contains(media)) frame.remove();
      framed.delete(media);
    },
  };
  framed.set(media, entry);
  place();
  return entry;
}

/**
 * Marks the element and tells the host on every call, then takes one of three ways: refresh a
 * frame still in use, build a new one, or leave an unpublished element unframed.
 */
function mount(media: HTMLMediaElement, published: boolean): void {
  media.setAttribute(PUBLISHED_ATTRIBUTE, String(published));
  callHost("setPublishedVideo", published);
  const existing = framed.get(media);
  if (existing?.frame.contains(media)) {
    existing.logo.hidden = !published;
    existing.position();
    return;
  }
  existing?.dispose(); // the element moved out of its old frame (into the miniplayer)
  if (!published) return;
  build(media);
}

function release(media: HTMLMediaElement): void {
  const entry = framed.get(media);
  if (entry) {
    entry.dispose();
    // The entry is already gone from the map, but the local reference still leads to the frame. An
    // element that has moved elsewhere stays where it is.
    if (entry.frame.contains(media)) entry.frame.replaceWith(media);
  }
  media.removeAttribute(PUBLISHED_ATTRIBUTE);
}

// Whatever starts playing anywhere tells the host whether it is a published video.
document.addEventListener(
  "play",
  (event) => {
    // Play events do not bubble, so this listener is registered for the capture phase. An element
    // without the published mark is reported as false.
    const media = event.target;
    if (media instanceof HTMLMediaElement)
      callHost("setPublishedVideo", media.getAttribute(PUBLISHED_ATTRIBUTE) === "true");
  },
  true,
);

export const ZeltoWatermark: ZeltoWatermarkApi = { mount, release };

declare global {
  interface Window {
    ZeltoWatermark: ZeltoWatermarkApi;
  }
}

window.ZeltoWatermark = ZeltoWatermark;
