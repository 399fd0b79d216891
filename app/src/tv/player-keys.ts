// The remote's key map around a player: its frame, toolbar and control bar.
// Each rule applies only when its elements are on the page; `undefined` means
// "no rule here", and the general navigation takes the key.

import { available, canFocus, focus, isMedia, scope } from "./focusables";
import type { ArrowKey } from "./keys";
import { hideSpeedPanel, leaveCinema } from "./player-bar";
import { search } from "./search";

const SEEK_STEP_S = 10; // one press skips ten seconds, on the seek bar and on the picture

type Result = boolean | undefined;

function tv(root: ParentNode | null | undefined, name: string): HTMLElement | null {
  return root?.querySelector<HTMLElement>(`[data-tv="${name}"]`) ?? null;
}

/** Previous or next available element of `group`, staying on the first or last at the ends. */
function step(group: HTMLElement, active: Element, forward: boolean): boolean {
  const list = available(group);
  const index = list.findIndex((element) => element === active || element.contains(active));
  if (index < 0) return focus(list[0]);
  const target = list[Math.max(0, Math.min(list.length - 1, index + (forward ? 1 : -1)))];
  if (target !== list[index]) focus(target);
  return true;
}

export function isShown(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && !element.hidden && element.getClientRects().length > 0;
}

/** Rules for the player frame that has the top full-screen button. */
export function frameKey(active: HTMLElement, media: HTMLMediaElement | null, key: ArrowKey): Result {
  const frame = media?.closest<HTMLElement>(".wv-player-wrap");
  const top = frame?.querySelector<HTMLElement>(".zl-tv-full-top");
  if (!media || !frame || !top) return undefined;
  if (active === media) {
    if (key === "ArrowUp") return focus(top);
    if (key === "ArrowDown") {
      const play = tv(frame, "play");
      if (play) return focus(play);
    }
    return undefined;
  }
  if (active === top) {
    if (key === "ArrowUp") return true;
    if (key === "ArrowDown") return focus(media);
    return undefined;
  }
  if (key === "ArrowUp" && (active.closest("#commentForm") || active.closest("#wvTitle"))) return focus(top);
  const toolbar = active.closest<HTMLElement>(".zl-player-tools");
  if (toolbar) {
    if (key === "ArrowLeft" || key === "ArrowRight") return step(toolbar, active, key === "ArrowRight");
    if (key === "ArrowDown") return focus(media);
  }
  return undefined;
}

function qualityMenuOpen(bar: ParentNode): HTMLElement | null {
  const menu = bar.querySelector<HTMLElement>("#qualityMenu") ?? document.getElementById("qualityMenu");
  return isShown(menu) ? menu : null;
}

/** Up and Down inside the control bar. */
export function controlBarKey(active: HTMLElement, key: ArrowKey): Result {
  if (key !== "ArrowUp" && key !== "ArrowDown") return undefined;
  const bar = active.closest<HTMLElement>(".zl-tv-controls");
  if (!bar) return undefined;
  const up = key === "ArrowUp";
  const play = tv(bar, "play");
  const toggle = bar.querySelector<HTMLElement>("#qualityToggle");
  if (active.dataset.tv === "seek") {
    if (!up) return focus(play);
    const frame = bar.closest(".wv-player-wrap");
    return focus(frame?.querySelector<HTMLElement>("video, audio"));
  }
  if (active.closest(".zl-tv-buttons")) return up ? focus(tv(bar, "seek")) : focus(toggle ?? play);
  if (active.closest(".zl-tv-speed")) return up ? focus(tv(bar, "speed")) : focus(toggle ?? play);
  if (toggle && active === toggle) {
    if (up) return focus(play);
    const menu = qualityMenuOpen(bar);
    const first = menu
      ? Array.from(menu.querySelectorAll<HTMLButtonElement>("button")).find((b) => !b.disabled)
      : null;
    if (first) return focus(first);
    // Under a player that is not full screen the watch page scrolls on its own: the bar sits
    // above it, so the nearest element below may be anything the page was scrolled to. Down
    // leaves the bar for the page's first control, which scrolls the page back to its start.
    const title = bar.closest(".zl-tv-cinema") ? null : bar.closest("dialog")?.querySelector("#wvTitle");
    if (title instanceof HTMLElement && canFocus(title)) return focus(title);
    return focus(search(scope(), active, key));
  }
  const options = active.closest<HTMLElement>("#qualityOptions");
  if (options) {
    const list = available(options);
    const index = list.findIndex((element) => element === active || element.contains(active));
    const target = list[index + (up ? -1 : 1)];
    return focus(target ?? toggle);
  }
  return undefined;
}

/** Left and Right on the seek bar: ten seconds back or forward through its own input handler. */
export function rangeKey(range: HTMLInputElement, key: ArrowKey): Result {
  if (key !== "ArrowLeft" && key !== "ArrowRight") return undefined;
  if (range.dataset.tv !== "seek") return false;
  const min = Number.isFinite(Number.parseFloat(range.min)) ? Number.parseFloat(range.min) : 0;
  const max = Number.isFinite(Number.parseFloat(range.max)) ? Number.parseFloat(range.max) : 100;
  const value = Number.parseFloat(range.value) + (key === "ArrowRight" ? SEEK_STEP_S : -SEEK_STEP_S);
  range.value = String(Math.min(max, Math.max(min, value)));
  range.dispatchEvent(new Event("input", { bubbles: true }));
  return true;
}

/** Keys on the picture and in the button rows of the bar. */
export function mediaKey(active: HTMLElement, key: ArrowKey): Result {
  if (isMedia(active) && key === "ArrowDown") {
    const play = tv(active.closest(".wv-player-wrap"), "play");
    if (play) return focus(play);
  }
  if (key === "ArrowLeft" || key === "ArrowRight") {
    const row = active.closest<HTMLElement>(".zl-tv-buttons, .zl-tv-speed");
    if (row) return step(row, active, key === "ArrowRight");
    if (isMedia(active)) {
      const duration = active.duration;
      if (Number.isFinite(duration)) {
        const delta = key === "ArrowRight" ? SEEK_STEP_S : -SEEK_STEP_S;
        active.currentTime = Math.min(duration, Math.max(0, active.currentTime + delta));
      }
      return true;
    }
  }
  return undefined;
}

/** Back inside the player, innermost first: the speed panel, the quality menu, full screen. */
export function playerBack(): boolean {
  const speed = Array.from(document.querySelectorAll(".zl-tv-speed")).find(isShown);
  if (speed) {
    const bar = speed.closest(".zl-tv-controls");
    hideSpeedPanel(speed);
    focus(tv(bar ?? document, "speed"));
    return true;
  }
  const menu = document.getElementById("qualityMenu");
  if (isShown(menu)) {
    menu.hidden = true;
    const toggle = document.getElementById("qualityToggle");
    toggle?.setAttribute("aria-expanded", "false");
    focus(toggle);
    return true;
  }
  const frame = document.querySelector<HTMLElement>(".zl-tv-cinema");
  if (frame) {
    leaveCinema(frame);
    focus(frame.querySelector<HTMLElement>(".zl-tv-full-top") ?? tv(frame, "full"));
    return true;
  }
  return false;
}
