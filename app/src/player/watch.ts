// The watch page (`ZeltoWatch`): plays one video in the shell's shared dialog with its
// title, channel, reactions, sharing, sheets and comments; hands the player to quality
// selection, the branded frame, the playback tools and the TV controls, counts the view
// and ends all of it when the dialog closes.

import { callHost } from "../host/android";
import { Cleanup, delegate } from "../lib/dom";
import { html, type SafeHtml } from "../lib/html";
import type { QualityHandle } from "./player-quality";
import { postComment } from "./watch-comments";
import { accountId, afterMediaStarts, call, cloudApi, operation, quality, setting, track } from "./watch-env";
import { type ResumeTracker, trackResume } from "./watch-resume";
import { shareExternally, shareLink } from "./watch-share";
import { createSheets, SHEET_OPEN, type Sheets } from "./watch-sheets";
import { createStats, type StatsController } from "./watch-stats";
import {
  captionsHtml,
  copyLinkHtml,
  descriptionHtml,
  isCloud,
  LOAD_ERROR,
  optionsHtml,
  shareHtml,
  usernameOf,
  type VideoStats,
  type WatchVideo,
  watchPageHtml,
} from "./watch-view";

export type { VideoStats, WatchVideo } from "./watch-view";

/**
 * CSS custom property that open keeps on the dialog and cleanup removes, because the same dialog
 * element later shows other content.
 */
const PLAYER_HEIGHT_VAR = "--watch-player-height";

/** The part of the account's state the page reads and changes. */
export interface WatchState {
  likes: string[];
  saved: string[];
  subscriptions: string[];
  /**
   * The value kept for a video is untyped, so the page checks Array.isArray before it counts
   * entries; anything else counts as 0.
   */
  comments: Record<string, unknown>;
  positions?: unknown;
  [field: string]: unknown;
}

/** The shell's callbacks. `edit`, `remove` and `playlist` are absent while their screens are. */
export interface WatchConfig {
  modal(markup: SafeHtml | string): void;
  avatar(name: string, photo?: string): SafeHtml;
  verified(flag: unknown, username?: string): SafeHtml | string;
  state(): WatchState;
  save(): void;
  comments(videoId: string): unknown;
  subscribe(): void;
  channel(name: string, ownerId?: string): void;
  saved(videoId: string): void;
  playlist?(videoId: string): void;
  edit?(videoId: string): void;
  remove?(videoId: string): void;
  toast(text: string): void;
  demoComment(videoId: string, body: string): void;
}

export interface ZeltoWatchApi {
  configure(record: WatchConfig): void;
  open(video: WatchVideo): void;
  cleanup(): void;
  back(): boolean;
  track(media: HTMLMediaElement, video: WatchVideo, counted: (reply: VideoStats) => void): () => void;
}

/**
 * Everything one opened video owns. The object is filled step by step in open, and later code
 * compares its identity with page to tell whether the page is still the one on screen.
 */
interface OpenPage {
  /**
   * The value of generation when the page opened; once the two differ, late callbacks of this page
   * are ignored.
   */
  turn: number;
  video: WatchVideo;
  root: HTMLDialogElement;
  player: HTMLVideoElement;
  release: Cleanup;
  sheets: Sheets;
  stats: StatsController;
  quality: QualityHandle | undefined;
  resume: ResumeTracker;
  stopCounter: () => void;
}

/**
 * The returned methods share three variables: config, the current page and a generation counter.
 * open fills page, cleanup empties it, and both raise the counter.
 */
function createWatch(): ZeltoWatchApi {
  let config: WatchConfig | undefined;
  let page: OpenPage | undefined;
  // Starting from 0, the first open takes turn 1, a cleanup moves the counter to 2 and the next
  // open takes 3, so a turn number is not used twice.
  let generation = 0;

  // Reads the counts and the player's duration at the moment of the call, so it must be called
  // again for fresh figures. Until metadata has loaded, the duration is NaN.
  function descriptionMarkup(open: OpenPage): SafeHtml {
    const { video } = open;
    return descriptionHtml(video, open.stats.held(), {
      avatar: config?.avatar(video.channel, video.photo) ?? html``,
      badge: config?.verified(video.verified, usernameOf(video)) ?? "",
      duration: open.player.duration,
    });
  }

  function optionsMarkup(open: OpenPage): SafeHtml {
    const { video } = open;
    // The undefined check keeps a video without an owner from counting as the viewer's own if
    // accountId() has no value either.
    const own = isCloud(video) && video.owner_id !== undefined && video.owner_id === accountId();
    // An entry is offered only when it can work: editing and removing need both ownership and the
    // shell's callback, while messaging needs a cloud video of a known other owner and a chat
    // module that has open.
    return optionsHtml({
      canEdit: own && typeof config?.edit === "function",
      canRemove: own && typeof config?.remove === "function",
      saved: config?.state().saved.includes(video.id) === true,
      canPlaylist: typeof config?.playlist === "function",
      canMessage: isCloud(video) && !own && !!video.owner_id && operation("ZeltoChat", "open") !== undefined,
    });
  }

  function showSheet(open: OpenPage, kind: "description" | "options" | "captions" | "share"): void {
    switch (kind) {
      case "description":
        open.sheets.show("description", "Descrição", descriptionMarkup(open));
        break;
      case "options":
        open.sheets.show("options", "Opções do vídeo", optionsMarkup(open));
        break;
      case "captions":
        open.sheets.show("captions", "Legendas", captionsHtml());
        break;
      case "share":
        // Sharing into the chat is offered only for a cloud video, and only while the chat module
        // provides shareVideo.
        open.sheets.show(
          "share",
          "Compartilhar vídeo",
          shareHtml(isCloud(open.video) && operation("ZeltoChat", "shareVideo") !== undefined),
        );
        break;
    }
  }

  async function shareOutside(open: OpenPage): Promise<void> {
    const link = shareLink(open.video.id);
    const outcome = await shareExternally(open.video.title, link);
    // The viewer may have closed the page or opened another video during the wait; without this
    // check the toast or the copy sheet would appear for a page that has ended.
    if (page !== open) return;
    if (outcome === "copied") config?.toast("Link copiado");
    else if (outcome === "manual") open.sheets.show("copy", "Compartilhar vídeo", copyLinkHtml(link));
  }

  // Runs the action named by a control's data-wv value. A name without a case, including the empty
  // fallback, does nothing.
  function act(open: OpenPage, action: string): void {
    const { video } = open;
    switch (action) {
      case "description":
      case "options":
      case "captions":
      case "share":
        showSheet(open, action);
        break;
      case "close-sheet":
        open.sheets.close();
        break;
      case "channel":
        config?.channel(video.channel, video.owner_id);
        break;
      case "subscribe":
        config?.subscribe();
        break;
      case "like":
      case "dislike":
        open.stats.react(action);
        break;
      case "edit":
        config?.edit?.(video.id);
        break;
      case "remove":
        config?.remove?.(video.id);
        break;
      case "saved":
        config?.saved(video.id);
        // The callback is the shell's code and may have ended the page, hence the check. The
        // markup is built afterwards so that it reads the saved list as the callback left it.
        if (page === open) open.sheets.redraw("options", optionsMarkup(open));
        break;
      case "playlist":
        config?.playlist?.(video.id);
        break;
      case "message":
        call("ZeltoChat", "open", video.owner_id);
        break;
      case "share-chat":
        call("ZeltoChat", "shareVideo", video);
        break;
      case "share-external":
        void shareOutside(open);
        break;
    }
  }

  // An empty text hides the line again, so the same function both sets and clears the message.
  function showError(open: OpenPage, text: string): void {
    const line = open.root.querySelector<HTMLElement>("#wvError");
    if (!line) return;
    line.textContent = text;
    line.hidden = text === "";
  }

  // Asks other playback to stop, hands the markup to the shell's modal and then wires up the
  // elements found in it. Without a configuration nothing happens at all; without a video element
  // inside a dialog it stops before a new page is recorded.
  function open(video: WatchVideo): void {
    if (!config) return;
    call("ZeltoPlayback", "stop");
    callHost("stopBackground");
    // The two settings lean opposite ways: only a stored false turns autoplay off, and only a
    // stored true turns the data saver on.
    const autoplay = setting("autoplay", true) !== false;
    const dataSaver = setting("dataSaver", false) === true;
    // Text such as "1.5" becomes 1.5, while 0 and anything that is not a number fall back to
    // normal speed.
    const speed = Number(setting("speed", 1)) || 1;
    const state = config.state();
    const cloud = isCloud(video);
    const own = cloud && video.owner_id !== undefined && video.owner_id === accountId();
    const localComments = state.comments?.[video.id];
    config.modal(
      watchPageHtml(video, {
        avatar: config.avatar(video.channel, video.photo),
        badge: config.verified(video.verified, usernameOf(video)),
        subscribed: state.subscriptions.includes(video.channel),
        own,
        quality: quality()?.markup() ?? html``,
        source: quality()?.starting(video)?.src ?? video.src,
        autoplay,
        preload: dataSaver ? "none" : "metadata",
        localComments: Array.isArray(localComments) ? localComments.length : 0,
      }),
    );
    // These elements can be looked up only now, since config.modal is what puts the markup into
    // the document.
    const player = document.getElementById("player");
    const root = player?.closest("dialog");
    if (!(player instanceof HTMLVideoElement) || !root) return;
    root.classList.add("watch-mode");
    // Taken after config.modal: if the shell cleans up the previous page during that call, the
    // counter has already moved and the new turn is not made stale by it.
    const turn = ++generation;
    const release = new Cleanup();
    const isCurrent = () => page?.turn === turn && generation === turn;
    // Partial because the parts refer to one another before all of them exist. Callbacks read the
    // fields when they run, so a part assigned further down is still found.
    const live: Partial<OpenPage> = { turn, video, root, player, release };
    const current = () => live as OpenPage;

    // 4. The device settings; then where the video was left, before quality selection moves it.
    player.autoplay = autoplay;
    player.preload = dataSaver ? "none" : "metadata";
    player.playbackRate = speed;
    if (!autoplay) player.pause();
    live.resume = trackResume(player, video.id, video.duration_seconds, {
      state: () => config?.state() ?? { likes: [] },
      save: () => config?.save(),
      // Quality selection is attached further down; until then the field is unset and the answer
      // is false.
      switching: () => live.quality?.switching() === true,
      now: () => Date.now(),
    });
    live.sheets = createSheets(root);
    live.stats = createStats({
      root,
      video,
      isCurrent,
      api: cloudApi,
      likes: () => config?.state().likes ?? [],
      save: () => config?.save(),
      showError: (text) => showError(current(), text),
      changed: () => live.sheets?.redraw("description", descriptionMarkup(current())),
    });
    // From here on isCurrent() can be true. page is the same object as live, so quality and
    // stopCounter, assigned later, are visible to cleanup as well.
    page = live as OpenPage;

    // 3. Controls, by delegation on the dialog.
    release.add(
      delegate(root, "click", "[data-wv]", (_, control) => act(current(), control.dataset.wv ?? "")),
    );
    release.add(
      delegate(root, "change", "#zlVtt", (_, input) => {
        // The list is empty when the viewer dismisses the file picker, and then nothing is sent
        // on.
        const file = (input as HTMLInputElement).files?.[0];
        if (file) call("ZeltoSettings", "loadCaptions", file);
      }),
    );
    // Back with a sheet open closes the sheet on the key itself: the dialog's own cancel
    // cannot be refused more than twice in a row, so it must never see this key.
    release.listen(
      window,
      "keydown",
      (event: KeyboardEvent) => {
        // With no sheet open the key passes through untouched and the dialog handles it in its
        // usual way.
        if (event.key !== "Escape" || !live.sheets?.current()) return;
        event.preventDefault();
        // A capturing listener on window comes first on the event's path, so stopping here also
        // keeps the key from listeners on the document and the dialog.
        event.stopImmediatePropagation();
        live.sheets.close();
      },
      { capture: true },
    );
    // However the dialog closed, the page ends with it.
    release.listen(root, "close", () => {
      // The close event arrives a little after the closing itself. If the shared dialog has been
      // opened again by then, root.open is true and the new page must not be torn down.
      if (!root.open && isCurrent()) cleanup();
    });

    // 5.–6. Quality selection and the load message.
    live.quality = quality()?.attach(player, video, root);
    release.listen(player, "error", () => {
      if (isCurrent()) showError(current(), LOAD_ERROR);
    });

    // 7. The comment form; the list is filled once the media request is under way.
    const form = root.querySelector<HTMLFormElement>("#commentForm");
    if (form)
      release.listen(form, "submit", (event: SubmitEvent) => {
        // Without this the browser would submit the form itself and leave the page.
        event.preventDefault();
        void postComment(form, video, {
          isCurrent,
          api: cloudApi,
          demoComment: (id, text) => config?.demoComment(id, text),
          refill: () => {
            config?.comments(video.id);
            // For a video that is not in the cloud the number is the length of the list in the
            // local state, read after the shell has refilled the comments.
            if (!cloud) {
              const list = config?.state().comments?.[video.id];
              const count = root.querySelector("#wvCommentCount");
              if (count) count.textContent = String(Array.isArray(list) ? list.length : 0);
            }
          },
          refreshStats: () => live.stats?.refresh(),
          showError: (text) => showError(current(), text),
        });
      });

    // 8. The sheet's top follows the player's height.
    const wrap = root.querySelector<HTMLElement>(".wv-player-wrap");
    if (wrap && typeof ResizeObserver === "function") {
      const measure = () => {
        // A closed dialog is not laid out and would measure 0, so the height is written only while
        // this page is showing; a wrapper 360 px tall gives "360px".
        if (isCurrent() && root.open) root.style.setProperty(PLAYER_HEIGHT_VAR, `${wrap.offsetHeight}px`);
      };
      const observer = new ResizeObserver(measure);
      observer.observe(wrap);
      release.add(() => observer.disconnect());
      // Sets the variable at once instead of waiting for the observer's first report.
      measure();
    }

    // 9. Branded frame, playback tools, then the TV controls.
    call("ZeltoWatermark", "mount", player, video.cloud === true);
    call("ZeltoPlayback", "attach", player, video);
    call("ZeltoTV", "playerOpened", player, video);

    // 10. Counters and the view counter.
    live.stopCounter = track(player, video, (reply) => live.stats?.viewed(reply));
    if (cloud)
      afterMediaStarts(player, release, () => {
        // The media may start only after the viewer has left, and the counters and comments of an
        // ended page must not be loaded.
        if (!isCurrent()) return;
        live.stats?.refresh();
        config?.comments(video.id);
      });
    else config.comments(video.id);
  }

  // May be called repeatedly: with no page open it only raises the counter. page is emptied before
  // the teardown, so events set off by the teardown already see isCurrent() as false.
  function cleanup(): void {
    generation++;
    const open = page;
    page = undefined;
    if (!open) return;
    const { root, player } = open;
    // The player may have been moved out of the dialog and play on elsewhere. In that case its
    // session, its frame and its playback are left alone, and only what belongs to the page ends.
    const inDialog = root.contains(player);
    open.resume.keep(true);
    open.resume.stop();
    if (inDialog) {
      call("ZeltoPlayback", "clearSession");
      call("ZeltoWatermark", "release", player);
      try {
        player.pause(); // the dialog may close without the shell's clean-up (a refused cancel)
      } catch {
        // nothing is playing
      }
    }
    // Optional because page is set before the counter starts, so a cleanup in between finds no
    // function here.
    open.stopCounter?.();
    open.release.run();
    // The dialog is shared, so the classes and the height must go or they would style whatever it
    // shows next.
    root.classList.remove("watch-mode");
    root.style.removeProperty(PLAYER_HEIGHT_VAR);
    root.classList.remove(SHEET_OPEN);
  }

  return {
    configure(record) {
      config = record;
    },
    open,
    cleanup,
    // True only when a sheet was closed, which lets the caller tell a used back step from one it
    // must handle itself; with no page open the answer is false.
    back: () => page?.sheets.close() === true,
    track,
  };
}

export const ZeltoWatch: ZeltoWatchApi = createWatch();

declare global {
  interface Window {
    ZeltoWatch: ZeltoWatchApi;
  }
}

window.ZeltoWatch = ZeltoWatch;
