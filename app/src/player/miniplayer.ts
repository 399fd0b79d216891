// The floating miniplayer: the watch page's own media element, moved (not copied) into a
// small player at the bottom right so playback goes on while the user browses. The focus
// comes along so the remote stays with the video, and goes back to the page afterwards.

import { Cleanup, delegate } from "../lib/dom";
import type { HandoverMode } from "./playback-rules";
import { MINI_VIDEO_ID, miniHtml } from "./playback-view";
import { PUBLISHED_ATTRIBUTE } from "./watermark";

export interface MiniActions {
  close(): void;
  restore(): void;
  native(mode: HandoverMode): void;
  toast(text: string): void;
}

export interface Miniplayer {
  readonly media: HTMLMediaElement;
  readonly root: HTMLElement;
  /** The element's own published flag, for the branded frame's re-mount. */
  readonly published: boolean;
  /** Moves the focus onto the miniplayer, remembering where it was in the page. */
  takeFocus(): void;
  /** Back inside the miniplayer: the focus returns to the page. False when it was elsewhere. */
  back(): boolean;
  remove(): void;
}

function canTakeFocus(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element !== document.body &&
    element.isConnected &&
    element.tabIndex >= 0 &&
    !element.matches(":disabled") &&
    element.getClientRects().length > 0
  );
}

/** The page's first video card, else its first control: where the focus goes without a memory. */
function pageStart(): HTMLElement | null {
  const main = document.getElementById("main");
  const candidates = main?.querySelectorAll<HTMLElement>("[data-watch], button, a[href]") ?? [];
  for (const element of candidates) if (canTakeFocus(element)) return element;
  return null;
}

export function createMiniplayer(
  media: HTMLMediaElement,
  video: { title: string },
  actions: MiniActions,
): Miniplayer {
  const template = document.createElement("template");
  template.innerHTML = miniHtml(video.title).value;
  const root = template.content.firstElementChild as HTMLElement;
  const area = root.querySelector<HTMLElement>(".zl-miniplayer-video") ?? root;
  const release = new Cleanup();
  const published = media.getAttribute(PUBLISHED_ATTRIBUTE) === "true";
  let returnTo: HTMLElement | null = null;

  // Chromium starts an element with the autoplay attribute again when it is re-inserted, paused
  // or not: from here on only the miniplayer decides whether it plays.
  media.autoplay = false;
  area.append(media);
  media.id = MINI_VIDEO_ID;
  document.body.append(root);

  release.add(
    delegate(root, "click", "[data-mini]", (_, control) => {
      switch (control.dataset.mini) {
        case "close":
          actions.close();
          break;
        case "restore":
          actions.restore();
          break;
        case "pip":
          actions.native("pip");
          break;
        case "toggle":
          if (media.paused)
            media.play()?.catch((error: unknown) => {
              if ((error as { name?: string } | null)?.name !== "AbortError")
                actions.toast("Toque no vídeo para reproduzir.");
            });
          else media.pause();
          break;
      }
    }),
  );

  function giveBack(): void {
    const target = canTakeFocus(returnTo) && !root.contains(returnTo) ? returnTo : pageStart();
    target?.focus({ preventScroll: true });
    target?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }

  return {
    media,
    root,
    published,
    takeFocus() {
      // The closed dialog has just given the focus back to what opened it.
      const active = document.activeElement;
      returnTo = canTakeFocus(active) && !root.contains(active) ? active : null;
      root.querySelector<HTMLElement>('[data-mini="restore"]')?.focus({ preventScroll: true });
    },
    back() {
      if (!root.contains(document.activeElement)) return false;
      giveBack();
      return true;
    },
    remove() {
      if (root.contains(document.activeElement)) giveBack();
      release.run();
      root.remove();
    },
  };
}
