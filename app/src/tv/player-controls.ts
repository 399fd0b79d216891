// The TV player controls: every player inside a player frame gets the big control
// bar in place of its native controls and a full-screen mode whose controls float
// over the picture; an http(s) video goes to the host's native TV player when the
// host has one, and a video that refuses to start offers that player instead.

import { callHost, hasHostMember } from "../host/android";
import { playerHandoverUrl, servedFromHost } from "../host/handover";
import { delegate } from "../lib/dom";
import type { SafeHtml } from "../lib/html";
import { focus } from "./focusables";
import {
  BAR,
  barHtml,
  CINEMA,
  EXPANDED,
  FRAME,
  hideSpeedPanel,
  IDLE,
  leaveCinema,
  refreshBar,
  showTopState,
  TOP,
  topButtonHtml,
  tvButton,
} from "./player-bar";
import { isValidDuration, stepVolume, volumeText } from "./player-format";
import type { PlayerControls, PlayerRecord } from "./player-hooks";
import { createIdleTimer } from "./player-idle";

const PUBLISHED_ATTRIBUTE = "data-zelto-published"; // set by the branded frame
const TOOLS_SLOT = ".zl-player-tools-slot"; // the inner part of the player toolbar
const OWN_TOOLBAR = "zl-tv-full-toolbar";
const RETRY_ID = "zlTVRetryPlay";
const SKIP_S = 10;
const THEMES = new Set(["light", "black", "purple"]);
const REFRESH_EVENTS = [
  "timeupdate",
  "loadedmetadata",
  "durationchange",
  "play",
  "pause",
  "volumechange",
  "ratechange",
] as const;

export const NO_CAPTIONS = "Este vídeo não tem legendas disponíveis.";
export const RETRY_FAILED = "Não foi possível reproduzir esta fonte.";

function element(markup: SafeHtml): HTMLElement {
  const template = document.createElement("template");
  template.innerHTML = markup.value;
  return template.content.firstElementChild as HTMLElement;
}

function isAbort(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === "AbortError";
}

function isTVLayout(): boolean {
  return document.body?.classList.contains("zelto-tv") === true;
}

function frameOf(media: Element): HTMLElement | null {
  return media.closest<HTMLElement>(FRAME);
}

function mediaOf(frame: ParentNode): HTMLMediaElement | null {
  return frame.querySelector<HTMLMediaElement>("video, audio");
}

/** The element's current source, else its (resolved) source attribute. */
function linkOf(media: HTMLMediaElement): string {
  return media.currentSrc || media.src || "";
}

function themeName(): string {
  const theme = document.body?.dataset.theme ?? "";
  return THEMES.has(theme) ? theme : "black";
}

function autoplayAllowed(): boolean {
  const settings = (window as unknown as { ZeltoSettings?: { get?(key: string): unknown } }).ZeltoSettings;
  return typeof settings?.get !== "function" || settings.get("autoplay") !== false;
}

function toast(text: string): void {
  const fn = (window as unknown as { toast?: unknown }).toast;
  if (typeof fn === "function") fn(text);
}

/**
 * Puts the top full-screen button first into the player toolbar, else into a toolbar of
 * its own; a toolbar that arrives later takes the button over.
 */
function placeTopButton(frame: HTMLElement): HTMLElement {
  const existing = frame.querySelector<HTMLElement>(`.${TOP}`);
  const slot = frame.querySelector<HTMLElement>(TOOLS_SLOT);
  if (existing && (!slot || slot.contains(existing))) return existing;
  const top = existing ?? element(topButtonHtml());
  if (!existing) showTopState(top, frame.classList.contains(CINEMA));
  if (slot) {
    slot.prepend(top);
    frame.querySelector(`.${OWN_TOOLBAR}`)?.remove();
  } else {
    const toolbar = document.createElement("div");
    toolbar.className = OWN_TOOLBAR;
    toolbar.append(top);
    frame.prepend(toolbar);
  }
  return top;
}

export function createPlayerControls(): PlayerControls & { equip(): void } {
  const idle = createIdleTimer();
  const titles = new WeakMap<HTMLMediaElement, string>();
  const watched = new WeakSet<HTMLMediaElement>();
  const handedOver = new WeakSet<HTMLMediaElement>();

  function start(media: HTMLMediaElement): void {
    try {
      media.play()?.catch((error: unknown) => {
        if (!isAbort(error)) showPlayFallback(media);
      });
    } catch (error) {
      if (!isAbort(error)) showPlayFallback(media);
    }
  }

  function skip(media: HTMLMediaElement, seconds: number): void {
    const duration = media.duration;
    if (!isValidDuration(duration)) return; // a live stream has no position to move
    media.currentTime = Math.min(duration, Math.max(0, media.currentTime + seconds));
  }

  function toggleFullScreen(frame: HTMLElement, pressed: HTMLElement | null): void {
    const full = !frame.classList.contains(CINEMA);
    frame.classList.toggle(CINEMA, full);
    const dialog = frame.closest("dialog");
    dialog?.classList.toggle(EXPANDED, full);
    if (!full) frame.classList.remove(IDLE);
    const media = mediaOf(frame);
    const bar = frame.querySelector<HTMLElement>(`.${BAR}`);
    if (bar && media) refreshBar(bar, media, frame);
    showTopState(frame.querySelector<HTMLElement>(`.${TOP}`), full);
    if (full) {
      idle.wake();
      frame.scrollTo?.(0, 0);
      dialog?.scrollTo?.(0, 0);
      focus(media);
    } else focus(pressed);
  }

  function status(bar: HTMLElement, text: string): void {
    const line = bar.querySelector<HTMLElement>(".zl-tv-status");
    if (line) line.textContent = text;
  }

  function captions(media: HTMLMediaElement, bar: HTMLElement, button: HTMLElement): void {
    const tracks = Array.from(media.textTracks ?? []);
    if (tracks.length === 0) {
      status(bar, NO_CAPTIONS);
      return;
    }
    const showing = tracks.some((track) => track.mode === "showing");
    for (const track of tracks) track.mode = "hidden";
    if (showing) button.textContent = "Legendas desligadas";
    else {
      tracks[0].mode = "showing";
      button.textContent = "Legendas ligadas";
    }
  }

  function act(media: HTMLMediaElement, frame: HTMLElement, bar: HTMLElement, button: HTMLElement): void {
    switch (button.dataset.tv) {
      case "play":
        if (media.paused) start(media);
        else media.pause();
        break;
      case "rewind":
        skip(media, -SKIP_S);
        break;
      case "forward":
        skip(media, SKIP_S);
        break;
      case "mute":
        media.muted = !media.muted;
        break;
      case "less":
      case "more": {
        const next = stepVolume(media.volume, button.dataset.tv === "more" ? 1 : -1);
        media.volume = next.volume;
        media.muted = next.muted;
        status(bar, volumeText(next.volume));
        break;
      }
      case "speed": {
        const panel = bar.querySelector<HTMLElement>(".zl-tv-speed");
        if (!panel) break;
        if (!panel.hidden) {
          hideSpeedPanel(panel);
          break;
        }
        panel.hidden = false;
        button.setAttribute("aria-expanded", "true");
        focus(panel.querySelector<HTMLElement>("button"));
        break;
      }
      case "captions":
        captions(media, bar, button);
        break;
      case "full":
        toggleFullScreen(frame, button);
        break;
    }
  }

  function wire(media: HTMLMediaElement, frame: HTMLElement, bar: HTMLElement): void {
    delegate(bar, "click", "[data-tv]", (_, button) => act(media, frame, bar, button));
    delegate(bar, "click", "[data-tv-rate]", (_, button) => {
      media.playbackRate = Number(button.dataset.tvRate);
      const panel = button.closest<HTMLElement>(".zl-tv-speed");
      if (panel) hideSpeedPanel(panel);
      focus(tvButton(bar, "speed"));
    });
    delegate(bar, "input", '[data-tv="seek"]', (_, range) => {
      if (isValidDuration(media.duration)) media.currentTime = Number((range as HTMLInputElement).value);
    });
    // The quality selection's own handler runs first on the toggle; these follow it.
    delegate(bar, "click", "#qualityToggle", () => {
      const menu = bar.querySelector<HTMLElement>("#qualityMenu");
      if (!menu || menu.hidden) return;
      const first = Array.from(menu.querySelectorAll<HTMLButtonElement>("button")).find((b) => !b.disabled);
      focus(first);
    });
    // The quality selection redraws its rows on a choice, so the pressed row is looked
    // up on the event's path: by now it may have left the page.
    bar.addEventListener("click", (event) => {
      const path = event.composedPath();
      const options = path.findIndex((node) => node instanceof Element && node.id === "qualityOptions");
      const row = options > 0 ? path[options - 1] : null;
      if (row instanceof HTMLButtonElement && !row.disabled)
        focus(bar.querySelector<HTMLElement>("#qualityToggle"));
    });
    // The top button may sit in the player toolbar, outside the bar.
    delegate(frame, "click", `.${TOP}`, (_, button) => toggleFullScreen(frame, button));
  }

  /** Builds the bar for `media`; the play button, or null when there is no frame or it has a bar. */
  function controls(media: HTMLMediaElement): HTMLElement | null {
    if (media.controls) media.controls = false;
    const frame = frameOf(media);
    if (!frame || frame.querySelector(`.${BAR}`)) return null;
    const bar = element(barHtml());
    frame.append(bar);
    const quality = (frame.closest("dialog") ?? document).querySelector<HTMLElement>(".wv-quality");
    if (quality && !quality.closest(`.${BAR}`)) bar.append(quality);
    for (const button of frame.querySelectorAll(".zl-branded-fullscreen")) button.remove();
    placeTopButton(frame);
    const refresh = () => refreshBar(bar, media, frame);
    for (const type of REFRESH_EVENTS) media.addEventListener(type, refresh);
    wire(media, frame, bar);
    refresh();
    return tvButton(bar, "play");
  }

  function removeFallback(media: HTMLMediaElement): void {
    const frame = frameOf(media);
    frame?.querySelector(`#${RETRY_ID}`)?.remove();
  }

  function watchPlayback(media: HTMLMediaElement): void {
    if (watched.has(media)) return;
    watched.add(media);
    media.addEventListener("error", () => showPlayFallback(media));
    media.addEventListener("playing", () => removeFallback(media));
  }

  function retry(media: HTMLMediaElement): void {
    media.pause();
    const published = media.getAttribute(PUBLISHED_ATTRIBUTE) === "true";
    if (callHost("playTVVideo", linkOf(media), titles.get(media) || "ZELTO", published)) return;
    const failed = () => toast(RETRY_FAILED);
    try {
      media.play()?.catch(failed);
    } catch {
      failed();
    }
  }

  function showPlayFallback(media: HTMLMediaElement): void {
    const frame = frameOf(media);
    if (!frame) return;
    watchPlayback(media);
    let button = frame.querySelector<HTMLButtonElement>(`#${RETRY_ID}`);
    if (!button) {
      button = document.createElement("button");
      button.type = "button";
      button.id = RETRY_ID;
      button.className = "zl-tv-retry";
      button.textContent = "▶ Reproduzir no player da TV";
      button.addEventListener("click", () => retry(media));
      frame.append(button);
    }
    focus(button);
  }

  /** Hands an http(s) video to the host's player; whether the page let it go. */
  function handOver(media: HTMLMediaElement, link: string, record: PlayerRecord | undefined): boolean {
    media.pause();
    const published = record?.cloud === true || media.getAttribute(PUBLISHED_ATTRIBUTE) === "true";
    const title = record?.title || "Vídeo";
    if (hasHostMember("playTVVideo") && callHost("playTVVideo", link, title, published)) {
      handedOver.add(media);
      // the page stops loading what the host now plays
      media.removeAttribute("src");
      media.load();
      return true;
    }
    if (servedFromHost()) {
      handedOver.add(media);
      location.href = playerHandoverUrl({ url: link, title, theme: themeName(), published });
      return true;
    }
    return false;
  }

  function playerOpened(media: HTMLMediaElement, record?: PlayerRecord): void {
    if (!isTVLayout()) {
      // Outside the TV layout the native controls stay; the picture must still take the focus.
      if (media.tabIndex < 0) media.tabIndex = 0;
      media.focus({ preventScroll: true });
      return;
    }
    const link = linkOf(media);
    if (/^https?:\/\//i.test(link) && handOver(media, link, record)) return;
    controls(media);
    media.tabIndex = 0;
    titles.set(media, record?.title ?? "");
    focus(media);
    const frame = frameOf(media);
    const top = frame?.querySelector<HTMLElement>(`.${TOP}`);
    if (frame && top && !frame.classList.contains(CINEMA)) top.click();
    watchPlayback(media);
    // The device setting that keeps opened videos paused outranks the automatic start.
    if (autoplayAllowed()) start(media);
  }

  /**
   * Full screen ends with what it shows: a frame whose picture left it (for the miniplayer)
   * or whose dialog closed leaves it, and a dialog keeps its full-screen form only around
   * a full-screen frame, so the next dialog opens at its own size.
   */
  function settleFullScreen(): void {
    for (const frame of Array.from(document.querySelectorAll<HTMLElement>(`.${CINEMA}`))) {
      const dialog = frame.closest("dialog");
      if (!mediaOf(frame) || (dialog && !dialog.open)) leaveCinema(frame);
    }
    for (const dialog of Array.from(document.querySelectorAll(`dialog.${EXPANDED}`)))
      if (!dialog.querySelector(`.${CINEMA}`)) dialog.classList.remove(EXPANDED);
  }

  let scheduled = false;

  /** Equips every framed player that has no bar yet, and takes native controls away again. */
  function equip(): void {
    scheduled = false;
    settleFullScreen();
    if (!isTVLayout()) return;
    for (const media of document.querySelectorAll<HTMLMediaElement>(`${FRAME} video, ${FRAME} audio`)) {
      if (handedOver.has(media)) continue;
      controls(media);
      if (media.tabIndex !== 0) media.tabIndex = 0;
      const frame = frameOf(media);
      if (!frame) continue;
      placeTopButton(frame);
      for (const button of frame.querySelectorAll(".zl-branded-fullscreen")) button.remove();
    }
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setTimeout(equip, 0);
  }

  const PLAYER_PARTS = `video, audio, ${FRAME}`;
  const touchesPlayer = (node: Node) =>
    node instanceof Element && (node.matches(PLAYER_PARTS) || node.querySelector(PLAYER_PARTS) !== null);

  new MutationObserver((records) => {
    for (const record of records) {
      if (
        record.type === "attributes" ||
        Array.from(record.addedNodes).some(touchesPlayer) ||
        Array.from(record.removedNodes).some(touchesPlayer)
      ) {
        schedule();
        return;
      }
    }
  }).observe(document.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["controls"],
  });
  // A closed dialog keeps its content until the next one replaces it.
  document.addEventListener("close", settleFullScreen, true);
  schedule();

  return {
    wakeControls: idle.wake,
    showPlayFallback,
    playerOpened,
    equip,
  };
}
