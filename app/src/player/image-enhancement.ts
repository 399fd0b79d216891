// Image enhancement (`ZeltoImage`): every video in the page shown larger than its own resolution
// is drawn through a small sharpening filter. Only the drawing changes; the source, the audio and
// the chosen quality never do. A player that drops frames loses the filter until it reloads.

import { localStore } from "../lib/storage";
import {
  BAD_WINDOWS,
  type FrameReading,
  filterValue,
  IMAGE_MODES,
  type ImageMode,
  isImageMode,
  judgeWindow,
  kernel,
  MODE_LABELS,
  nextMode,
  plan,
} from "./image-plan";

export const MODE_KEY = "zelto-image-enhancement-v1";
/**
 * judgeWindow needs at least 60 new frames, so with this window a video below about 12 frames per
 * second is normally not judged.
 */
const MONITOR_MS = 5000; // one frame-drop window
const NO_TOGGLE = new Set(["zlsVideo", "zlMiniVideo"]); // these players have their own controls
const WRAP = "wv-player-wrap";
const SVG_NS = "http://www.w3.org/2000/svg";
const FIRST_TIP = "Toque ou pressione OK para alternar: Automático, Suave, Nítido, Original";

/**
 * What is remembered per video: `limited` is the suspension after repeated frame drops, `bad` the
 * count that leads to it, `previous` the last counter reading, if any, and `release` the undo
 * steps scan runs once the element has left the page.
 */
interface Entry {
  media: HTMLVideoElement;
  button?: HTMLButtonElement;
  limited: boolean;
  bad: number;
  previous?: FrameReading;
  release: (() => void)[];
}

function readMode(): ImageMode {
  const stored = localStore.get(MODE_KEY);
  return isImageMode(stored) ? stored : "auto";
}

/**
 * A browser that doesn't report its memory counts as 4 GB and so as capable; 2 GB or less is weak.
 */
function lowPower(): boolean {
  const memory = (navigator as { deviceMemory?: number }).deviceMemory;
  return (typeof memory === "number" ? memory : 4) <= 2;
}

// A filter by reference to an SVG element; some TV engines parse only the shorthand functions.
const canFilter = () => typeof CSS !== "undefined" && CSS.supports?.("filter", "url(#zl-image-1)") === true;

/**
 * attach calls this for each new video; the id check keeps it to one set per document. The
 * elements take no space but must stay in the page, because the CSS value refers to them by id.
 */
function ensureFilters(doc: Document): void {
  if (doc.getElementById("zl-image-filters")) return;
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.id = "zl-image-filters";
  svg.setAttribute("width", "0");
  svg.setAttribute("height", "0");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.style.cssText = "position:absolute;width:0;height:0;overflow:hidden";
  for (const level of [1, 2, 3] as const) {
    const filter = doc.createElementNS(SVG_NS, "filter");
    filter.id = `zl-image-${level}`;
    filter.setAttribute("color-interpolation-filters", "sRGB");
    filter.setAttribute("x", "0");
    filter.setAttribute("y", "0");
    filter.setAttribute("width", "100%");
    filter.setAttribute("height", "100%");
    const matrix = doc.createElementNS(SVG_NS, "feConvolveMatrix");
    matrix.setAttribute("order", "3");
    matrix.setAttribute("kernelMatrix", kernel(level));
    // Pixels on the border take their missing neighbours from the edge itself. The kernel sums to
    // 1 (level 1: 1.32 − 4 × 0.08), so flat areas keep their brightness there too.
    matrix.setAttribute("edgeMode", "duplicate");
    matrix.setAttribute("preserveAlpha", "true");
    filter.append(matrix);
    svg.append(filter);
  }
  doc.body.append(svg);
}

export function createImageEnhancement(doc: Document) {
  let mode = readMode();
  const entries = new Map<HTMLVideoElement, Entry>();
  let queued = false;

  function buttonLabel(): string {
    return `Imagem: ${MODE_LABELS[mode]}`;
  }

  // Runs on each applyEntry because the surroundings can change: the miniplayer moves the element
  // and gives it another id, and a button row may appear later. The button is appended only when
  // its parent differs, since re-inserting it would cost it the focus.
  function placeButton(entry: Entry): void {
    const media = entry.media;
    const wrap = media.closest<HTMLElement>(`.${WRAP}`);
    if (!wrap || NO_TOGGLE.has(media.id)) {
      entry.button?.remove();
      entry.button = undefined;
      return;
    }
    if (!entry.button) {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "zl-image-toggle";
      button.title = FIRST_TIP;
      button.addEventListener("click", () => setMode(nextMode(mode)));
      entry.button = button;
    }
    const row = wrap.querySelector<HTMLElement>(".zl-tv-buttons");
    const home = row ?? wrap;
    if (entry.button.parentElement !== home) home.append(entry.button);
  }

  function applyEntry(entry: Entry): void {
    const media = entry.media;
    const box = media.getBoundingClientRect();
    // The box is in CSS pixels, but the plan compares device pixels. On a capable device, a 640 ×
    // 360 video in a 640 × 360 box at ratio 2 counts as 1280 × 720: scale 2, level 2 in auto. A
    // ratio of 3 is treated as 2.
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    const decided = plan(
      media.videoWidth,
      media.videoHeight,
      box.width * ratio,
      box.height * ratio,
      mode,
      lowPower(),
    );
    const level = entry.limited || !canFilter() ? 0 : decided.level;
    const value = filterValue(level);
    if (media.style.getPropertyValue("--zl-image-filter") !== value)
      media.style.setProperty("--zl-image-filter", value);
    media.classList.add("zl-image-video");
    media.dataset.imageLevel = String(level);
    placeButton(entry);
    const button = entry.button;
    if (!button) return;
    button.textContent = buttonLabel();
    button.setAttribute("aria-label", `${buttonLabel()}. Alternar melhoria de imagem`);
    // The shorter side names the quality, so an upright 1080 × 1920 video reads 1080p. The height
    // is 0 until metadata arrives.
    const source = media.videoHeight ? `${Math.min(media.videoWidth, media.videoHeight)}p` : "carregando";
    const effect = entry.limited
      ? "efeito suspenso para preservar fluidez"
      : level > 0
        ? "nitidez espacial local; sem reconstrução por IA"
        : "imagem original";
    button.title = `Fonte: ${source} • ${effect}. OK/toque alterna o modo.`;
  }

  function attach(media: HTMLVideoElement): void {
    if (entries.has(media)) return;
    const entry: Entry = { media, limited: false, bad: 0, release: [] };
    entries.set(media, entry);
    const again = () => applyEntry(entry);
    // A new source gets a fresh chance. The old reading goes as well, so the next window doesn't
    // compare counters of two different sources.
    const restart = () => {
      entry.limited = false;
      entry.previous = undefined;
      entry.bad = 0;
      applyEntry(entry);
    };
    for (const type of ["loadedmetadata", "resize", "loadeddata"]) media.addEventListener(type, again);
    media.addEventListener("loadstart", restart);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(again) : undefined;
    observer?.observe(media);
    entry.release.push(() => {
      for (const type of ["loadedmetadata", "resize", "loadeddata"]) media.removeEventListener(type, again);
      media.removeEventListener("loadstart", restart);
      observer?.disconnect();
      entry.button?.remove();
    });
    ensureFilters(doc);
    applyEntry(entry);
  }

  // Known videos come first: those still in the page are refreshed, the others released and
  // dropped, which a Map allows during iteration. A video moved elsewhere before this frame is
  // still connected and keeps its entry.
  function scan(): void {
    queued = false;
    for (const [media, entry] of entries) {
      if (media.isConnected) applyEntry(entry);
      else {
        for (const release of entry.release) release();
        entries.delete(media);
      }
    }
    for (const media of Array.from(doc.querySelectorAll("video"))) attach(media);
  }

  function queueScan(): void {
    if (queued) return;
    queued = true;
    requestAnimationFrame(scan);
  }

  const RELEVANT = `video, .${WRAP}, .zl-tv-buttons, .zl-tv-bar`;
  function relevant(node: Node): boolean {
    return node instanceof Element && (node.matches(RELEVANT) || node.querySelector("video") !== null);
  }

  function monitor(): void {
    if (doc.visibilityState === "hidden") return;
    for (const entry of entries.values()) {
      const media = entry.media;
      if (media.paused || typeof media.getVideoPlaybackQuality !== "function") continue;
      const quality = media.getVideoPlaybackQuality();
      const now = { total: quality.totalVideoFrames, dropped: quality.droppedVideoFrames };
      const previous = entry.previous;
      // Stored before judging, so after a counter reset the next window starts from the new
      // counters.
      entry.previous = now;
      if (!previous) continue;
      const bad = judgeWindow(previous, now, entry.bad);
      if (bad === undefined) continue;
      entry.bad = bad;
      // The first reading is just a baseline, so a suspension takes two bad windows after it. An
      // inconclusive window between them leaves the count as it is; a good one sets it to 0.
      if (bad >= BAD_WINDOWS && !entry.limited) {
        entry.limited = true;
        applyEntry(entry);
      }
    }
  }

  // Unknown ids are ignored. A change of mode also lifts a suspension and clears the bad count, so
  // the new mode is tried on struggling players too.
  function setMode(id: string): void {
    if (!isImageMode(id)) return;
    mode = id;
    localStore.set(MODE_KEY, id);
    for (const entry of entries.values()) {
      entry.limited = false;
      entry.bad = 0;
      applyEntry(entry);
    }
    const toast = (globalThis as { toast?: (text: string) => void }).toast;
    const detail = id === "off" ? "" : ". Melhoria local de nitidez; a resolução da fonte é preservada.";
    toast?.(`Imagem: ${MODE_LABELS[id]}${detail}`);
  }

  function start(): void {
    new MutationObserver((records) => {
      for (const record of records) {
        // Removed nodes count too, otherwise a video that left the page would keep its listeners
        // and its entry until another scan.
        for (const node of [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)]) {
          if (relevant(node)) return queueScan();
        }
      }
    }).observe(doc.documentElement, { childList: true, subtree: true });
    window.addEventListener("resize", () => {
      for (const entry of entries.values()) applyEntry(entry);
    });
    window.setInterval(monitor, MONITOR_MS);
    if (doc.body) scan();
    else doc.addEventListener("DOMContentLoaded", scan, { once: true });
  }

  return { setMode, getMode: () => mode, plan, modes: IMAGE_MODES, start, monitor };
}

/**
 * Importing the module starts it, page observer and timer included.
 */
const image = createImageEnhancement(document);
image.start();

export const ZeltoImage = {
  setMode: image.setMode,
  getMode: image.getMode,
  plan: image.plan,
};

declare global {
  interface Window {
    ZeltoImage: typeof ZeltoImage;
  }
}

window.ZeltoImage = ZeltoImage;
