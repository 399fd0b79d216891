// The toolbar over the watch player: the swipe-down grip and the three ways out
// (miniplayer, picture-in-picture, background). It lives in the element's parent, the
// branded frame when there is one, and goes with the element's attachment.

import { Cleanup, delegate } from "../lib/dom";
import { type HandoverMode, isSwipeDown } from "./playback-rules";
import { toolsHtml } from "./playback-view";

/** A press that moved less than this is a tap, and its click minimizes. */
const TAP_SLOP_PX = 10;

export interface ToolActions {
  minimize(): void;
  native(mode: HandoverMode): void;
}

function element(markup: string): HTMLElement {
  const template = document.createElement("template");
  template.innerHTML = markup;
  return template.content.firstElementChild as HTMLElement;
}

/** Puts the toolbar first inside the element's parent; the returned clean-up removes it. */
export function mountTools(media: HTMLMediaElement, actions: ToolActions): Cleanup {
  const release = new Cleanup();
  const parent = media.parentElement;
  if (!parent) return release;
  const bar = element(toolsHtml().value);
  parent.prepend(bar);
  release.add(() => bar.remove());

  // A drag ends in a click on the grip, which holds the pointer: only a tap may minimize by click.
  let dragged = false;
  release.add(
    delegate(bar, "click", "[data-playback]", (_, control) => {
      if (dragged) {
        dragged = false;
        return;
      }
      const action = control.dataset.playback;
      if (action === "minimize" || action === "grip") actions.minimize();
      else if (action === "pip" || action === "audio") actions.native(action);
    }),
  );

  const grip = bar.querySelector<HTMLElement>(".zl-player-grip");
  if (grip) {
    let start: { id: number; x: number; y: number } | null = null;
    release.listen(grip, "pointerdown", (event: PointerEvent) => {
      start = { id: event.pointerId, x: event.clientX, y: event.clientY };
      try {
        grip.setPointerCapture(event.pointerId);
      } catch {
        // a pointer that is already gone cannot be captured
      }
    });
    release.listen(grip, "pointercancel", () => {
      start = null;
    });
    release.listen(grip, "pointerup", (event: PointerEvent) => {
      const from = start;
      start = null;
      if (!from || from.id !== event.pointerId) return;
      const dx = event.clientX - from.x;
      const dy = event.clientY - from.y;
      if (Math.hypot(dx, dy) <= TAP_SLOP_PX) return;
      dragged = true;
      window.setTimeout(() => {
        dragged = false; // no click followed (the pointer ended elsewhere)
      }, 0);
      if (isSwipeDown(dx, dy)) actions.minimize();
    });
  }
  return release;
}
