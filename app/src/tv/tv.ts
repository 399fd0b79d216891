// The TV module: drives every screen with the remote's arrows, OK and Back. It
// knows no screen: it moves the page's own focus between ordinary focusable
// elements, activates them on OK and repairs the focus when the page changes.

import { callHost } from "../host/android";
import {
  available,
  canFocus,
  caretAtEdge,
  focus,
  isMedia,
  isTextField,
  next,
  playing,
  scope,
  start,
} from "./focusables";
import { nearestInColumn } from "./geometry";
import { isArrow, isKeyboardEnter, type KeyInput, normalize } from "./keys";
import { createPlayerControls } from "./player-controls";
import { createPlayerHooks, type PlayerControls, type PlayerRecord } from "./player-hooks";
import { controlBarKey, frameKey, mediaKey, playerBack, rangeKey } from "./player-keys";
import { ScrollerMemo, search } from "./search";

export const OPEN_FAILED = "Não foi possível abrir este vídeo: ";
export const HINT_TEXT = "SETAS  Navegar     OK  Selecionar     VOLTAR  Retornar";

export interface ZeltoTVModule {
  key(k: KeyInput): boolean;
  normalize(k: KeyInput): KeyInput;
  available(root?: ParentNode): HTMLElement[];
  next(current: Element, list: readonly Element[], key: KeyInput): HTMLElement | null;
  activate(element: Element): boolean;
  back(): boolean;
  playerOpened(video: HTMLMediaElement, record?: PlayerRecord): void;
}

declare global {
  interface Window {
    ZeltoTV?: ZeltoTVModule;
  }
}

interface IptvSource {
  id: string;
  items?: readonly unknown[];
}

interface IptvModule {
  sources(): readonly IptvSource[] | Promise<readonly IptvSource[]>;
  play(entry: unknown): unknown;
}

type ShellFunction = (value: string) => unknown;

/** A global function of the shell, when the shell is loaded. */
function shell(name: "watch" | "watchShort" | "toast"): ShellFunction | undefined {
  const fn = (window as unknown as Record<string, unknown>)[name];
  return typeof fn === "function" ? (fn as ShellFunction) : undefined;
}

function iptv(): IptvModule | undefined {
  const module = (window as unknown as { ZeltoIPTV?: Partial<IptvModule> }).ZeltoIPTV;
  return typeof module?.sources === "function" && typeof module.play === "function"
    ? (module as IptvModule)
    : undefined;
}

function playEntry(module: IptvModule, sources: readonly IptvSource[], list: string, index: number): boolean {
  const entry = sources.find((source) => source?.id === list)?.items?.[index];
  if (entry === undefined) return false;
  void module.play(entry);
  return true;
}

/** OK on an IPTV entry plays it straight from the catalogue; false when the entry is unknown. */
function playIptvItem(element: Element): boolean {
  const button = element.closest<HTMLElement>(".iptv-item[data-list]");
  const module = iptv();
  if (!button || !module) return false;
  const list = button.dataset.list ?? "";
  const index = Number.parseInt(button.dataset.index ?? "", 10);
  const sources = module.sources();
  if (sources instanceof Promise) {
    // The catalogue is read from the device database: play once it has answered, else click.
    void sources.then(
      (loaded) => playEntry(module, loaded, list, index) || button.click(),
      () => button.click(),
    );
    return true;
  }
  return playEntry(module, sources, list, index);
}

/** Performs the OK action on `element`. */
export function activate(element: Element): boolean {
  if (playIptvItem(element)) return true;
  const target =
    element.closest<HTMLElement>("[data-watch], [data-short], button, a[href]") ??
    (element instanceof HTMLElement ? element : null);
  if (!target) return true;
  const watch = shell("watch");
  if (target.hasAttribute("data-watch") && watch) {
    reportLateFailure(watch(target.getAttribute("data-watch") ?? ""));
    return true;
  }
  const watchShort = shell("watchShort");
  if (target.hasAttribute("data-short") && watchShort) {
    watchShort(target.getAttribute("data-short") ?? "");
    return true;
  }
  target.click();
  return true;
}

/** OK on a chooser opens its list; where the platform cannot be asked, it gets the key. */
function openChooser(chooser: HTMLSelectElement): boolean {
  if (typeof chooser.showPicker !== "function") return false;
  try {
    chooser.showPicker();
    return true;
  } catch {
    return false; // no user activation, or a chooser that cannot open now
  }
}

/**
 * Up/Down inside a form marked `data-tv-column`: row by row in visual order. Past its
 * first or last row the ordinary search takes over.
 */
function columnKey(active: HTMLElement, key: "ArrowUp" | "ArrowDown"): HTMLElement | null {
  const column = active.closest<HTMLElement>("[data-tv-column]");
  if (!column) return null;
  const others = available(column).filter((element) => element !== active);
  const index = nearestInColumn(
    active.getBoundingClientRect(),
    others.map((element) => element.getBoundingClientRect()),
    key,
  );
  return index < 0 ? null : others[index];
}

/** The shell opens videos asynchronously, so a failure may come after OK was handled. */
function reportLateFailure(result: unknown): void {
  if (result instanceof Promise) result.catch((error) => shell("toast")?.(OPEN_FAILED + messageOf(error)));
}

function shortsKey(name: string): boolean {
  const viewer = (window as unknown as { ZeltoShorts?: { key?(name: string): boolean } }).ZeltoShorts;
  return typeof viewer?.key === "function" && viewer.key(name) === true;
}

function iptvKey(k: KeyInput): boolean {
  const player = (window as unknown as { ZeltoIPTV?: { key?(k: KeyInput): boolean } }).ZeltoIPTV;
  return typeof player?.key === "function" && player.key(k) === true;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}

interface TVInternals extends ZeltoTVModule {
  install(): void;
  installControls(part: Partial<PlayerControls>): void;
}

function createTV(): TVInternals {
  const hooks = createPlayerHooks();
  const { controls } = hooks;
  // The element the focus repair chose before the screen finished drawing; while the
  // user has not acted yet, a later redraw may offer a better first element.
  let provisional: Element | null = null;
  const scrollers = new ScrollerMemo();

  function mediaTarget(active: Element | null, root: HTMLElement): HTMLMediaElement | null {
    if (isMedia(active)) return active;
    const player = document.getElementById("player");
    return playing(root) ?? (isMedia(player) && root.contains(player) ? player : null);
  }

  // OK on the picture offers the play fallback when a start is refused; media keys just ignore it
  function playOrPause(media: HTMLMediaElement, start: boolean, offerFallback = false): void {
    if (!start) {
      media.pause();
      return;
    }
    media.play()?.catch((error: unknown) => {
      const aborted = (error as { name?: string } | null)?.name === "AbortError";
      if (offerFallback && !aborted) controls.showPlayFallback(media);
    });
  }

  function enter(active: HTMLElement, raw: KeyInput): boolean {
    if (isMedia(active)) {
      playOrPause(active, active.paused, true);
      return true;
    }
    if (isTextField(active)) {
      // A space typed on a keyboard is text here, not OK; a keyboard's Enter submits the form.
      if (raw === " " || isKeyboardEnter(raw)) return false;
      active.focus({ preventScroll: true });
      callHost("openKeyboard");
      return true;
    }
    if (active instanceof HTMLSelectElement) return openChooser(active);
    try {
      activate(active);
    } catch (error) {
      shell("toast")?.(OPEN_FAILED + messageOf(error));
    }
    return true;
  }

  function key(k: KeyInput): boolean {
    provisional = null;
    displaced = null;
    // The IPTV player zaps on the channel keys, and on Up and Down while its controls are hidden.
    if (iptvKey(k)) return true;
    controls.wakeControls();
    const name = normalize(k);
    // The Shorts viewer moves between Shorts on Up and Down; the host's arrows reach it here.
    if (isArrow(name) && shortsKey(name)) return true;
    if (name === "Escape" && back()) return true;
    const root = scope();
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (name === "MediaPlayPause" || name === "MediaPlay" || name === "MediaPause") {
      const media = mediaTarget(active, root);
      if (!media) return false;
      if (name === "MediaPause") playOrPause(media, false);
      else if (name === "MediaPlay") playOrPause(media, true);
      else playOrPause(media, media.paused);
      return true;
    }
    if (!active || active === document.body || !root.contains(active)) {
      const started = start();
      // Back still reaches the page (a dialog's cancel, a load's cancel) with nothing focused.
      return name === "Escape" ? false : started;
    }
    if (name === "Enter") return enter(active, k);
    if (!isArrow(name)) return false;
    const player = frameKey(active, mediaTarget(active, root), name) ?? controlBarKey(active, name);
    if (player !== undefined) return player;
    // A closed chooser would change its value on Up and Down: here they move on like anywhere.
    if (active instanceof HTMLInputElement && active.type === "range") {
      const range = rangeKey(active, name);
      if (range !== undefined) return range;
    }
    if (isTextField(active) && (name === "ArrowLeft" || name === "ArrowRight") && !caretAtEdge(active, name))
      return false;
    const media = mediaKey(active, name);
    if (media !== undefined) return media;
    if (name === "ArrowUp" || name === "ArrowDown") {
      const row = columnKey(active, name);
      if (row) return focus(row);
    }
    return focus(search(root, active, name, scrollers));
  }

  function back(): boolean {
    return playerBack();
  }

  // The element that had the focus when it was disabled or hidden (a submit button while
  // its form loads): it gets the focus back once it can hold it, unless the user moved on.
  let displaced: HTMLElement | null = null;
  let lastFocused: HTMLElement | null = null;

  function repair(): void {
    const active = document.activeElement;
    if (displaced && active === provisional && displaced.isConnected && canFocus(displaced)) {
      focus(displaced);
      displaced = null;
      provisional = null;
      return;
    }
    const lost = !active || active === document.body || !active.isConnected;
    // Chromium drops the focus to the body when the focused element is disabled or hidden.
    const stranded = !lost && active instanceof HTMLElement && !canFocus(active);
    if (lost || stranded || active === provisional) {
      const from = stranded ? active : lastFocused;
      if (from && from !== provisional && from.isConnected && (stranded || !canFocus(from))) displaced = from;
      if (start()) provisional = document.activeElement;
    }
  }

  function swallow(event: Event): void {
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  function onKeyDown(event: KeyboardEvent): void {
    const k: KeyInput = event.key && event.key !== "Unidentified" ? event.key : event.keyCode;
    // Held keys repeat; a space typed into a field must repeat like any letter.
    if (k === " " && isTextField(document.activeElement)) return;
    if (normalize(k) === "Enter" && event.repeat) {
      swallow(event);
      return;
    }
    if (key(k)) swallow(event);
  }

  function install(): void {
    window.addEventListener("keydown", onKeyDown, true);
    window.addEventListener(
      "pointerdown",
      () => {
        provisional = null;
        controls.wakeControls();
      },
      true,
    );
    document.addEventListener(
      "focusin",
      (event) => {
        if (event.target instanceof HTMLElement) lastFocused = event.target;
        controls.wakeControls();
      },
      true,
    );
    // A closed dialog gives the focus back (or drops it) without changing the page's elements.
    document.addEventListener("close", repair, true);
    new MutationObserver(() => {
      scrollers.forget();
      repair();
    }).observe(document.documentElement, { childList: true, subtree: true });
    // A class, a style or the window size may turn a container into a scroller or back.
    // It may also disable or hide the focused element.
    new MutationObserver(() => {
      scrollers.forget();
      repair();
    }).observe(document.documentElement, {
      attributes: true,
      attributeFilter: ["class", "style", "disabled", "hidden"],
      subtree: true,
    });
    window.addEventListener("resize", () => scrollers.forget());
    const hint = document.createElement("div");
    hint.className = "zl-tv-hint";
    hint.setAttribute("aria-hidden", "true");
    hint.textContent = HINT_TEXT;
    document.body.append(hint);
  }

  return {
    key,
    normalize,
    available: (root?: ParentNode) => available(root ?? scope()),
    next: (current, list, k) => {
      const name = normalize(k);
      return isArrow(name) ? next(current, list, name) : null;
    },
    activate,
    back,
    playerOpened: (video, record) => controls.playerOpened(video, record),
    install,
    installControls: hooks.install,
  };
}

const tv = createTV();
tv.install();
tv.installControls(createPlayerControls());

export const ZeltoTV: ZeltoTVModule = {
  key: tv.key,
  normalize: tv.normalize,
  available: tv.available,
  next: tv.next,
  activate: tv.activate,
  back: tv.back,
  playerOpened: tv.playerOpened,
};
window.ZeltoTV = ZeltoTV;
