// What can take the focus right now, and where an arrow sends it. The candidate
// list is rebuilt on every press: screens never register their elements.

import { nearest } from "./geometry";
import type { ArrowKey } from "./keys";

export const FOCUSABLE_SELECTOR =
  'button, a[href], input:not([type="hidden"]), select, textarea, video, audio, [tabindex]';

// Live collections: the engine keeps them current, so looking again costs nothing until the page changes.
const cinemaFrames = document.getElementsByClassName("zl-tv-cinema");
const dialogs = document.getElementsByTagName("dialog");

// Input types that are pressed like buttons rather than typed into.
const NON_TEXT_INPUTS: ReadonlySet<string> = new Set([
  "checkbox",
  "radio",
  "range",
  "submit",
  "button",
  "reset",
  "image",
  "file",
  "color",
]);

/** Where the remote acts: the full-screen player, else the newest open dialog, else the sign-in screen, else the page. */
export function scope(): HTMLElement {
  // A frame left behind in a closed dialog is no longer on screen.
  for (let i = 0; i < cinemaFrames.length; i++) {
    const frame = cinemaFrames[i];
    if (frame instanceof HTMLElement && frame.closest("dialog")?.open !== false) return frame;
  }
  for (let i = dialogs.length - 1; i >= 0; i--) {
    if (dialogs[i].open) return dialogs[i];
  }
  return document.getElementById("authScreen") ?? document.body;
}

export function isMedia(element: Element | null): element is HTMLMediaElement {
  return element instanceof HTMLMediaElement;
}

/** A field the user types into: these keep Left/Right for the caret and open the keyboard on OK. */
export function isTextField(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(element.type);
}

/**
 * Whether Left/Right would leave a field: its caret already sits at that end with nothing
 * selected. Until then the arrows move the caret; past it they move the focus, or a
 * field beside other controls (the header's search) would keep the remote forever.
 */
export function caretAtEdge(
  field: HTMLInputElement | HTMLTextAreaElement,
  key: "ArrowLeft" | "ArrowRight",
): boolean {
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = field.selectionStart;
    end = field.selectionEnd;
  } catch {
    // fields such as e-mail and number expose no caret
  }
  if (start === null || end === null) return field.value === "";
  if (start !== end) return false;
  return key === "ArrowLeft" ? start === 0 : end === field.value.length;
}

function isEnabled(element: Element): boolean {
  return !(element as { disabled?: unknown }).disabled && !element.matches(":disabled");
}

function isShown(element: Element): boolean {
  const style = getComputedStyle(element);
  return style.visibility !== "hidden" && style.display !== "none";
}

/** The focusable elements of `root` that can take the focus now, in page order. */
export function available(root: ParentNode = scope()): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const element of root.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)) {
    // Drawings (an SVG link, say) are part of the controls that hold them, not stops of their own.
    if (!(element instanceof HTMLElement) || element.tabIndex < 0 || !isEnabled(element)) continue;
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0 && isShown(element)) out.push(element);
  }
  return out;
}

/** The element of `list` that an arrow moves to from `current`, or null. */
export function next(current: Element, list: readonly Element[], key: ArrowKey): HTMLElement | null {
  const candidates = list.filter(
    (element): element is HTMLElement => element !== current && element instanceof HTMLElement,
  );
  const index = nearest(
    current.getBoundingClientRect(),
    candidates.map((element) => element.getBoundingClientRect()),
    key,
  );
  return index < 0 ? null : candidates[index];
}

function insidePlayerFrame(element: Element): boolean {
  for (let i = 0; i < cinemaFrames.length; i++) if (cinemaFrames[i].contains(element)) return true;
  return false;
}

/** Focuses without letting the page jump, then scrolls the element just into view. */
export function focus(element: HTMLElement | null | undefined): boolean {
  if (!element) return false;
  element.focus({ preventScroll: true });
  // The full-screen player is laid over the page; scrolling would shift the picture.
  if (!insidePlayerFrame(element))
    element.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
  return true;
}

/** Whether `element` is one of the focusable kinds and can take the focus now. */
export function canFocus(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.matches(FOCUSABLE_SELECTOR)) return false;
  if (element.tabIndex < 0 || !isEnabled(element)) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && isShown(element);
}

function firstFocusable(list: Iterable<Element>): HTMLElement | undefined {
  for (const element of list) if (canFocus(element)) return element;
  return undefined;
}

/** Puts the focus on the scope's first sensible element; whether an element got it. */
export function start(): boolean {
  const root = scope();
  // the sign-in user name field first, then the first video card
  const user = document.getElementById("authUser");
  const target =
    (user && root.contains(user) && canFocus(user) ? user : undefined) ??
    firstFocusable(root.querySelectorAll("[data-watch]")) ??
    firstFocusable(root.querySelectorAll(FOCUSABLE_SELECTOR));
  focus(target);
  return target !== undefined && document.activeElement === target;
}

const videos = document.getElementsByTagName("video");
const audios = document.getElementsByTagName("audio");

function firstPlaying(list: HTMLCollectionOf<HTMLMediaElement>, root: Node): HTMLMediaElement | null {
  for (let i = 0; i < list.length; i++) {
    const media = list[i];
    if (root.contains(media) && media.currentSrc && media.getBoundingClientRect().width > 0) return media;
  }
  return null;
}

/** The first media element of the scope that is displayed and has a source. */
export function playing(root: Node = scope()): HTMLMediaElement | null {
  const video = firstPlaying(videos, root);
  const audio = firstPlaying(audios, root);
  if (!video || !audio) return video ?? audio;
  return video.compareDocumentPosition(audio) & Node.DOCUMENT_POSITION_PRECEDING ? audio : video;
}
