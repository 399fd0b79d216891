// Pauses the animated backdrop behind the pages whenever something else deserves the device's
// attention: a playing video, an open dialog or a hidden page (TV boxes have little GPU to spare).

export const PAUSED_CLASS = "zl-ambience-paused";
const BACKDROP_CLASS = "zl-cinema-backdrop";
const MEDIA_EVENTS = ["play", "pause", "ended", "emptied"] as const;

function isPlaying(media: HTMLMediaElement): boolean {
  return !media.paused && !media.ended;
}

/** True when the backdrop should stand still. */
export function shouldPause(doc: Document): boolean {
  if (doc.visibilityState === "hidden") return true;
  if (doc.querySelector("dialog[open]")) return true;
  return Array.from(doc.querySelectorAll<HTMLMediaElement>("video, audio")).some(isPlaying);
}

function sync(): void {
  document.body?.classList.toggle(PAUSED_CLASS, shouldPause(document));
}

/** The backdrop layers, added once when the page skeleton does not already carry them. */
function ensureBackdrop(): void {
  if (!document.body || document.querySelector(`.${BACKDROP_CLASS}`)) return;
  const backdrop = document.createElement("div");
  backdrop.className = BACKDROP_CLASS;
  backdrop.setAttribute("aria-hidden", "true");
  for (const layer of [
    "zl-cinema-layer zl-cinema-layer-a",
    "zl-cinema-layer zl-cinema-layer-b",
    "zl-cinema-shade",
  ]) {
    const span = document.createElement("span");
    span.className = layer;
    backdrop.append(span);
  }
  document.body.prepend(backdrop);
}

function start(): void {
  ensureBackdrop();
  document.addEventListener("visibilitychange", sync);
  // Media events do not bubble: catch them on the way down, before the element's own handlers run.
  for (const type of MEDIA_EVENTS) document.addEventListener(type, sync, true);
  // Dialogs (the shell's, the chat's, the Shorts viewer's) open and close through the `open` attribute.
  new MutationObserver(sync).observe(document.documentElement, {
    subtree: true,
    attributes: true,
    attributeFilter: ["open"],
  });
  sync();
}

export const ZeltoAmbience = { sync };

export type ZeltoAmbienceApi = typeof ZeltoAmbience;

declare global {
  interface Window {
    ZeltoAmbience: ZeltoAmbienceApi;
  }
}

if (typeof window !== "undefined") {
  window.ZeltoAmbience = ZeltoAmbience;
  start();
}
