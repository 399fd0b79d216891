// The full-screen player's idle timer: while a video plays, its controls fade out a
// while after the last key, focus change or pointer press, and never while a panel
// is open. Hiding them moves the focus to the picture without waking them again.

import { focus } from "./focusables";
import { CINEMA, hideSpeedPanel, IDLE } from "./player-bar";

export const IDLE_MS = 3000; // the focus on the picture: the viewer is watching
export const IDLE_ON_CONTROL_MS = 8000; // the focus on a control: the viewer may be choosing

export interface IdleTimer {
  /** Shows hidden controls and restarts the countdown; does nothing outside full screen. */
  wake(): void;
  /** Cancels the countdown. */
  cancel(): void;
}

function speedPanels(frame: ParentNode): HTMLElement[] {
  return Array.from(frame.querySelectorAll<HTMLElement>(".zl-tv-speed"));
}

function qualityMenu(frame: ParentNode): HTMLElement | null {
  return frame.querySelector<HTMLElement>("#qualityMenu");
}

/** Whether a panel of the frame is open: the controls must stay while the viewer uses it. */
export function panelOpen(frame: ParentNode): boolean {
  const menu = qualityMenu(frame);
  return speedPanels(frame).some((panel) => !panel.hidden) || (menu !== null && !menu.hidden);
}

export function createIdleTimer(): IdleTimer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let moving = false; // set while the timer itself moves the focus

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function fire(frame: HTMLElement): void {
    timer = undefined;
    if (!frame.isConnected || !frame.classList.contains(CINEMA)) return;
    const media = frame.querySelector<HTMLMediaElement>("video, audio");
    if (!media || media.paused || panelOpen(frame)) return;
    frame.classList.add(IDLE);
    for (const panel of speedPanels(frame)) hideSpeedPanel(panel);
    const menu = qualityMenu(frame);
    if (menu) menu.hidden = true;
    frame.querySelector("#qualityToggle")?.setAttribute("aria-expanded", "false");
    moving = true;
    try {
      focus(media);
    } finally {
      moving = false;
    }
  }

  function wake(): void {
    if (moving) return;
    cancel();
    const frame = document.querySelector<HTMLElement>(`.${CINEMA}`);
    if (!frame) return;
    frame.classList.remove(IDLE);
    const active = document.activeElement;
    const onControl = active !== null && frame.contains(active) && !(active instanceof HTMLMediaElement);
    timer = setTimeout(() => fire(frame), onControl ? IDLE_ON_CONTROL_MS : IDLE_MS);
  }

  return { wake, cancel };
}
