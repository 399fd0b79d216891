// How far each video of "Continue explorando" was watched, as a bar over the foot of its
// thumbnail. The cinema home draws the shelf (and redraws parts of it in place), so the bars
// follow the page: whenever elements are added under the main area they are brought in line
// with the positions kept in the account's state.

import { html, type SafeHtml } from "../lib/html";
import { progressOf, type ResumeMap } from "./resume";

const THUMBS = "#cxContinue .zl-thumb[data-watch]";
const BAR = "zl-card-progress";

/** Whole percent, 0 to 100. */
export function percentOf(progress: number): number {
  return Math.round(Math.min(1, Math.max(0, progress)) * 100);
}

export function progressBarHtml(progress: number): SafeHtml {
  return html`<span class="${BAR}" aria-hidden="true"><span style="width: ${percentOf(progress)}%"></span></span>`;
}

/** Adds, updates or removes the bar of every thumbnail of the shelf under `root`. */
export function markProgress(root: ParentNode, positions: ResumeMap): void {
  for (const thumb of Array.from(root.querySelectorAll<HTMLElement>(THUMBS))) {
    const progress = progressOf(positions, thumb.dataset.watch ?? "");
    const bar = thumb.querySelector<HTMLElement>(`.${BAR}`);
    if (progress === undefined) {
      bar?.remove();
      continue;
    }
    const width = `${percentOf(progress)}%`;
    const fill = bar?.firstElementChild as HTMLElement | null | undefined;
    if (fill) {
      if (fill.style.width !== width) fill.style.width = width;
    } else thumb.insertAdjacentHTML("beforeend", progressBarHtml(progress).value);
  }
}

/** Keeps the bars under `root` current from now on; returns the function that stops it. */
export function followProgress(root: HTMLElement, positions: () => ResumeMap): () => void {
  let queued = false;
  const observer = new MutationObserver((records) => {
    // only elements added by a redraw matter; the bars' own insertions change nothing more
    if (queued || !records.some((record) => record.addedNodes.length > 0)) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      markProgress(root, positions());
    });
  });
  observer.observe(root, { childList: true, subtree: true });
  markProgress(root, positions());
  return () => observer.disconnect();
}
