// The watch page's sheet: one panel over the page below the player, showing the
// description, the options, the captions chooser or the sharing choices. While it is
// shown the page under it is hidden (class `wv-sheet-open` on the dialog), so the remote
// moves only between sheet and player.

import type { SafeHtml } from "../lib/html";

export const SHEET_OPEN = "wv-sheet-open";

export type SheetKind = "description" | "options" | "captions" | "share" | "copy";

export interface Sheets {
  current(): SheetKind | null;
  show(kind: SheetKind, title: string, body: SafeHtml): void;
  /** Redraws the body of the shown sheet of this kind, keeping the focus where it can. */
  redraw(kind: SheetKind, body: SafeHtml): void;
  /** Hides the sheet; false when none was shown. */
  close(): boolean;
}

export function createSheets(root: HTMLElement): Sheets {
  const panel = root.querySelector<HTMLElement>("#wvSheet");
  const title = root.querySelector<HTMLElement>("#wvSheetTitle");
  const body = root.querySelector<HTMLElement>("#wvSheetBody");
  let kind: SheetKind | null = null;
  let returnTo: HTMLElement | null = null;

  function setCovered(on: boolean): void {
    root.classList.toggle(SHEET_OPEN, on);
  }

  return {
    current: () => kind,
    show(next, heading, markup) {
      if (!panel || !title || !body) return;
      if (kind === null) {
        const active = document.activeElement;
        returnTo = active instanceof HTMLElement && root.contains(active) ? active : null;
      }
      kind = next;
      title.textContent = heading;
      body.innerHTML = markup.value;
      body.scrollTop = 0;
      panel.hidden = false;
      setCovered(true);
      panel.querySelector<HTMLElement>(".wv-sheet-close")?.focus({ preventScroll: true });
    },
    redraw(which, markup) {
      if (kind !== which || !body) return;
      const active = document.activeElement;
      const mark = active instanceof HTMLElement && body.contains(active) ? active.dataset.wv : undefined;
      body.innerHTML = markup.value;
      if (mark)
        body.querySelector<HTMLElement>(`[data-wv="${CSS.escape(mark)}"]`)?.focus({ preventScroll: true });
    },
    close() {
      if (kind === null || !panel) return false;
      kind = null;
      panel.hidden = true;
      setCovered(false);
      if (body) body.replaceChildren();
      const target = returnTo;
      returnTo = null;
      if (target?.isConnected) target.focus({ preventScroll: true });
      return true;
    },
  };
}
