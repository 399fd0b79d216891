// The Shorts viewer (`ZeltoShorts`): one Short at a time, full height, looping, in a dialog
// of its own above the app. Swipes, the wheel, the arrows and two step buttons move to the
// next or previous Short, wrapping at both ends. Only the shown Short is loaded.
//
// Loaded before the TV module: its key listener must see the arrows first, or the TV module
// would spend the first Arrow Down on a focus move.

import { messageOf } from "../lib/errors";
import type { SafeHtml } from "../lib/html";
import { call, operation } from "../player/watch-env";
import { shareExternally, shareLink } from "../player/watch-share";
import { moduleObject } from "../shell/modules";
import { createWheelGate, stepIndex, swipeStep } from "./gestures";
import {
  channelHtml,
  commentListHtml,
  commentsPanelHtml,
  copyLinkHtml,
  DIALOG_ID,
  formatLine,
  qualityLabel,
  qualityPanelHtml,
  type ShortComment,
  type ShortVideo,
  sharePanelHtml,
  VIDEO_ID,
  viewerHtml,
} from "./shorts-view";

export type { ShortVideo } from "./shorts-view";

const AUTOPLAY_REFUSED = "Toque em reproduzir para assistir com som.";
const PLAY_FAILED = "Não foi possível iniciar este Short. Tente reproduzir novamente.";
const MEDIA_ERROR = "Não foi possível reproduzir. Verifique sua conexão.";
const LINK_COPIED = "Link do Short copiado.";
const END_MARGIN_S = 0.05; // a quality switch never lands past the end of a shorter rendition
/**
 * The slider's value over this number is the fraction of the duration: 250 on an 80 s Short seeks
 * to 20 s, and at 40 s of playback the thumb stands at 500.
 */
const SLIDER_STEPS = 1000;
const PANEL_OPEN = "zls-panel-open";
const STATS_DEFER_MS = 1500; // the counters wait for the picture, but not forever

/** The counters of a Short: the reply of `short-stats` and `short-like`, and fields of a `video-view` reply. */
export interface ShortStats {
  likes: number;
  comments: number;
  liked: boolean;
}

/** The part of the account's state the viewer reads and changes. */
export interface ShortsState {
  likes: string[];
  saved: string[];
  /**
   * Holds channel names, not owner ids: toggleSubscription and refreshLocal both match on
   * `short.channel`, so two channels with the same name share one entry.
   */
  subscriptions: string[];
  [field: string]: unknown;
}

/**
 * What the app must hand over through configure() before the viewer can work; until then open()
 * returns without building anything.
 */
export interface ShortsConfig {
  /**
   * Asked again on every open and step, so the list may change while the viewer is up. An empty
   * list makes open() call `upload` instead of showing the dialog.
   */
  list(): ShortVideo[];
  /**
   * Likes and subscriptions are changed directly on the object this returns, followed by save()
   * without arguments. It therefore has to be the live state: edits to a copy would be lost.
   */
  state(): ShortsState;
  save(): void;
  avatar(name: string, photo?: string): SafeHtml;
  history(videoId: string): void;
  /**
   * The viewer rereads `state().saved` right after this call to redraw the button, so the change
   * has to be made before it returns.
   */
  saved(videoId: string): void;
  channel(name: string, ownerId?: string): void;
  upload(): void;
}

export interface ZeltoShortsApi {
  configure(record: ShortsConfig): void;
  open(videoId: string): void;
  close(): void;
  /**
   * True when the viewer used the press, to close a panel or itself; false when it was not shown,
   * leaving the press to the caller.
   */
  back(): boolean;
  /** An arrow the TV module got from the host; true when the viewer used it. */
  key(name: string): boolean;
}

/**
 * Each value is also the `data-zls` name of the button that opens the panel, which is how
 * closePanel finds where to return the focus.
 */
type PanelKind = "comments" | "quality" | "share";
type Api = <T>(action: string, body?: unknown) => Promise<T>;

/**
 * The cloud module is looked up on each call, so it may load after this one. When it is absent the
 * result is a rejected promise rather than a throw, and callers show its message like any other
 * failed request.
 */
const api: Api = <T>(action: string, body?: unknown) => {
  const cloud = moduleObject("ZeltoCloud") as { api?: Api } | undefined;
  if (typeof cloud?.api !== "function") return Promise.reject(new Error("Sem conexão com a nuvem."));
  return cloud.api<T>(action, body);
};

/** A global function of the shell (`go`, `closeDialog`, `more`), when the shell is loaded. */
function shellCall(name: string, ...args: unknown[]): void {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn === "function") (fn as (...a: unknown[]) => unknown)(...args);
}

/**
 * Turns an untrusted reply field into a whole count: "12" gives 12 and 3.7 gives 3, while -1, NaN,
 * null, a blank string and a missing field all give 0.
 */
function numberOf(value: unknown): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

function accountId(): string | undefined {
  return (window as { zeltoAccount?: { id?: string } }).zeltoAccount?.id;
}

interface QualityApi {
  sources(video: ShortVideo, width?: number, height?: number): { src: string; height: number }[];
  preferred(list: readonly { src: string; height: number }[]): { src: string } | undefined;
}

const quality = () => moduleObject("ZELTOQuality") as QualityApi | undefined;

/**
 * Used by moveFocus only when the TV module offers no list of its own.
 */
const FOCUSABLE = "button, input, select, textarea, a[href], [tabindex]";

/**
 * Holds one viewer in a closure: a single dialog and video element are reused for every Short.
 * `current` and `generation` tell late replies whether the Short they belong to is still the one
 * on screen.
 */
function createShorts(): ZeltoShortsApi {
  let config: ShortsConfig | undefined;
  let dialog: HTMLDialogElement | null = null;
  let video: HTMLVideoElement | null = null;
  let current: ShortVideo | undefined;
  // The last known position, used by step() only when the current Short is no longer in the list.
  let index = 0;
  // Raised by show() and pause(). Asynchronous work keeps the value it started with and does
  // nothing once the two differ, which also covers leaving a Short and coming back to it.
  let generation = 0;
  // Belongs to the viewer, not to a Short: show() applies it again, so the choice carries over to
  // the next one.
  let muted = false;
  let liked = false;
  let likes = 0;
  let comments = 0;
  // A fresh object for each like request, null when none is pending. Its identity lets a finished
  // request see whether it is still the latest.
  let likeRequest: object | null = null;
  // Whether the video was running when the first panel opened; closePanel and chooseQuality use it
  // to decide on resuming.
  let wasPlaying = false;
  let stopCounter: (() => void) | undefined;
  let panel: PanelKind | null = null;
  // True while open() has the shell close its dialogs. close() does nothing in that time, so a
  // shell that calls back into the viewer cannot shut it midway.
  let opening = false;
  // Keeps `timeupdate` from pulling the thumb away while the user drags it.
  let seekingBySlider = false;
  const wheel = createWheelGate();

  // Searches inside the dialog only and gives null before build(), which is why callers check the
  // result.
  const el = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
    (dialog?.querySelector<T>(`#${id}`) ?? null) as T | null;
  const shown = (): boolean => dialog?.open === true;

  /** Hides or shows a control; a control that had the focus hands it to the like button first. */
  function setHidden(element: HTMLElement | null, hidden: boolean): void {
    if (!element || element.hidden === hidden) return;
    // The focus has to leave before the element is hidden, since a hidden element cannot keep it
    // and a remote user would lose their place.
    if (hidden && element.contains(document.activeElement)) el("zlsLike")?.focus({ preventScroll: true });
    element.hidden = hidden;
  }

  function setStatus(text: string): void {
    const line = el("zlsStatus");
    if (!line) return;
    line.textContent = text;
    setHidden(line, text === "");
  }

  // Building (once) ---------------------------------------------------------------------------

  function build(): void {
    // Later calls return here, so the listeners are bound only once.
    if (dialog) return;
    dialog = document.createElement("dialog");
    dialog.id = DIALOG_ID;
    dialog.className = "zls-dialog";
    dialog.setAttribute("aria-label", "Zelto plus Shorts");
    dialog.innerHTML = viewerHtml().value;
    document.body.append(dialog);
    // Must be set before bindMedia(), which reads it and binds nothing when it is null.
    video = dialog.querySelector<HTMLVideoElement>(`#${VIDEO_ID}`);
    bindControls(dialog);
    bindMedia();
    bindGestures();
    dialog.addEventListener("cancel", (event) => {
      if (closePanel(true)) {
        event.preventDefault(); // Escape with a panel open closes only the panel
        return;
      }
      pause();
    });
    // Also covers closings that do not go through close(), so sound and the view counter cannot
    // outlive the dialog.
    dialog.addEventListener("close", () => pause());
  }

  function bindControls(root: HTMLDialogElement): void {
    // One listener on the dialog serves all controls, including panel buttons that are created and
    // thrown away with each panel.
    root.addEventListener("click", (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      if (target === video) {
        togglePlay();
        return;
      }
      const control = target.closest<HTMLElement>("[data-zls]");
      // `closest` can climb past the dialog, so a match outside it is ignored.
      if (control && root.contains(control)) act(control.dataset.zls ?? "", control);
    });
    root.addEventListener("submit", (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement) || form.id !== "zlsCommentForm") return;
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void sendComment(form);
    });
    const slider = root.querySelector<HTMLInputElement>("#zlsSlider");
    slider?.addEventListener("input", () => {
      // The duration is NaN until metadata arrives, and assigning NaN to `currentTime` throws.
      if (!video || !Number.isFinite(video.duration) || video.duration <= 0) return;
      seekingBySlider = true;
      video.currentTime = (Number(slider.value) / SLIDER_STEPS) * video.duration;
    });
    // `change` comes when the thumb is released; from then on playback moves the slider again.
    slider?.addEventListener("change", () => {
      seekingBySlider = false;
    });
  }

  function bindMedia(): void {
    const media = video;
    if (!media) return;
    // The play button follows the media's own events, so it stays right whoever paused or started
    // the video: a click, a panel or the browser.
    media.addEventListener("pause", () => setHidden(el("zlsPlay"), false));
    media.addEventListener("play", () => setHidden(el("zlsPlay"), true));
    media.addEventListener("timeupdate", () => {
      const slider = el<HTMLInputElement>("zlsSlider");
      if (!slider || seekingBySlider || media.paused) return;
      const duration = media.duration;
      if (Number.isFinite(duration) && duration > 0)
        slider.value = String(Math.round((media.currentTime / duration) * SLIDER_STEPS));
    });
    media.addEventListener("error", () => {
      // Errors that arrive after the viewer closed, or while no source is set, are not reported.
      if (shown() && media.getAttribute("src")) setStatus(MEDIA_ERROR);
    });
  }

  function bindGestures(): void {
    const stage = dialog?.querySelector<HTMLElement>("#zlsStage");
    if (!stage) return;
    let start: { x: number; y: number } | null = null;
    stage.addEventListener(
      "touchstart",
      (event) => {
        const touch = event.touches[0];
        const target = event.target;
        // A touch that begins on a button or the slider is never a swipe, so dragging the slider
        // cannot change the Short.
        const onControl = target instanceof Element && target.closest("button, input") !== null;
        // A second finger fires `touchstart` again with two touches, which sets this to null and
        // cancels the swipe.
        start =
          touch && !onControl && event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY } : null;
      },
      { passive: true },
    );
    stage.addEventListener(
      "touchend",
      (event) => {
        // The lifted finger is no longer in `touches`; its last position is found only in
        // `changedTouches`.
        const touch = event.changedTouches[0];
        if (!start || !touch) return;
        const direction = swipeStep(touch.clientX - start.x, touch.clientY - start.y);
        start = null;
        if (direction !== 0) step(direction);
      },
      { passive: true },
    );
    stage.addEventListener("touchcancel", () => {
      start = null;
    });
    dialog?.addEventListener(
      "wheel",
      (event) => {
        if (panel) return; // the panel's body scrolls
        // The gate decides from the distance and time whether this event counts as a step; 0 means
        // it is swallowed.
        const direction = wheel(event.deltaY, event.timeStamp);
        if (direction !== 0) step(direction);
      },
      { passive: true },
    );
  }

  // Actions -----------------------------------------------------------------------------------

  function act(action: string, control: HTMLElement): void {
    const short = current;
    switch (action) {
      case "close":
        close();
        break;
      case "owner":
        if (short) shellCall("more", short.id); // the shell's menu uses the shared dialog, which closes this one
        break;
      case "upload":
        // A modal dialog makes the rest of the page inert, so the viewer closes before the app
        // shows something else. The chat, channel and page actions follow the same order.
        close();
        config?.upload();
        break;
      case "chat":
        close();
        call("ZeltoChat", "open");
        break;
      case "sound":
        toggleSound();
        break;
      case "play":
        togglePlay();
        break;
      case "like":
        toggleLike();
        break;
      case "comments":
        openComments();
        break;
      case "save":
        if (short) config?.saved(short.id);
        // Runs after the app has changed the saved list, so the button shows the new state.
        refreshLocal();
        break;
      case "share":
        if (short)
          openPanel(
            "share",
            "Compartilhar Short",
            sharePanelHtml(short.cloud === true && operation("ZeltoChat", "shareVideo") !== undefined),
          );
        break;
      case "quality":
        openQuality();
        break;
      case "channel":
        if (short) {
          close();
          config?.channel(short.channel, short.owner_id);
        }
        break;
      case "subscribe":
        toggleSubscription();
        break;
      case "previous":
        step(-1);
        break;
      case "next":
        step(1);
        break;
      case "page": {
        const target = control.dataset.zlsPage ?? "";
        // The viewer is already the Shorts page, so that choice leaves it open.
        if (target === "Shorts" || target === "") break;
        close();
        shellCall("go", target);
        break;
      }
      case "close-panel":
        closePanel(true);
        break;
      case "quality-choice":
        // A missing or malformed index becomes NaN, which matches no entry, and chooseQuality then
        // does nothing.
        chooseQuality(Number(control.dataset.zlsIndex));
        break;
      case "share-chat":
        if (short) call("ZeltoChat", "shareVideo", short);
        break;
      case "share-external":
        if (short) void shareOutside(short);
        break;
    }
  }

  // Showing a Short ---------------------------------------------------------------------------

  function isOwn(short: ShortVideo): boolean {
    // The check for undefined matters: when signed out, a Short without an `owner_id` would
    // otherwise compare undefined with undefined and count as one's own.
    const me = accountId();
    return short.cloud === true && me !== undefined && short.owner_id === me;
  }

  // Puts a Short on the shared video element: ends the work of the previous one, fills in texts
  // and placeholders, sets the source, then starts the view counter, playback and finally the
  // request for the counters. open() and step() both end here.
  function show(short: ShortVideo): void {
    const media = video;
    if (!config || !media) return;
    // The previous counter watches the same video element, so it has to stop before the source
    // changes or it would go on with the new Short.
    stopCounter?.();
    stopCounter = undefined;
    const turn = ++generation;
    current = short;
    // 2. Owner button, counters and the panel.
    setHidden(el("zlsOwner"), !isOwn(short));
    // An unanswered like for the previous Short must not block this one. Its cleanup will find a
    // different token and leave the new state alone.
    likeRequest = null;
    // No resume here: startPlayback further down starts the new Short anyway.
    closePanel(false);
    // Resets `liked` and the button as well as the numbers. The loop below then replaces the zeros
    // with "…", so the order matters: a pending count should not look like a real 0.
    applyCounts({ likes: 0, comments: 0, liked: false });
    for (const id of ["zlsLikes", "zlsComments"]) {
      const count = el(id);
      if (count) count.textContent = "…";
    }
    // 3. Texts.
    const title = el("zlsTitle");
    if (title) title.textContent = short.title;
    const subtitle = el("zlsSubtitle");
    if (subtitle) subtitle.textContent = short.subtitle ?? "";
    const channel = el("zlsChannel");
    if (channel) channel.innerHTML = channelHtml(short, config.avatar(short.channel, short.photo)).value;
    const format = el("zlsFormat");
    if (format) format.textContent = formatLine(short);
    // 4. Frame, picture and sound.
    call("ZeltoWatermark", "mount", media, short.cloud === true);
    if (short.image) media.poster = short.image;
    else media.removeAttribute("poster");
    const q = quality();
    const choice = q?.preferred(q.sources(short, short.source_width, short.source_height));
    // The Short's own source is used when the quality module is absent, has no preference or
    // returns an empty address.
    media.src = choice?.src || short.src;
    media.volume = 1;
    applyMute();
    const slider = el<HTMLInputElement>("zlsSlider");
    if (slider) slider.value = "0";
    seekingBySlider = false;
    setStatus("");
    refreshLocal();
    config.history(short.id);
    // 5. The view counter.
    const track = operation("ZeltoWatch", "track");
    const stop = track?.(media, short, (reply: unknown) => {
      if (turn === generation) applyCounts(reply);
    });
    // The counter may be missing or return something else; only a function is kept for stopping it
    // later.
    if (typeof stop === "function") stopCounter = stop as () => void;
    // 6. Playback, then the counters.
    startPlayback();
    afterFirstFrame(media, turn, () => requestStats(short, turn));
  }

  /** Runs `fn` once the Short's picture is there (or failed, or is slow): its counters never compete with it. */
  function afterFirstFrame(media: HTMLVideoElement, turn: number, fn: () => void): void {
    // The first of `loadeddata`, `error` and the timeout wins; this flag and the clean-up in `run`
    // keep `fn` from being called twice.
    let done = false;
    const events = ["loadeddata", "error"];
    const run = () => {
      if (done) return;
      done = true;
      for (const type of events) media.removeEventListener(type, run);
      window.clearTimeout(timer);
      if (turn === generation) fn();
    };
    for (const type of events) media.addEventListener(type, run);
    // `run` reads this constant, which is fine because events and timeouts arrive only after this
    // line has executed.
    const timer = window.setTimeout(run, STATS_DEFER_MS);
  }

  function requestStats(short: ShortVideo, turn?: number): void {
    // show() passes its turn, so a reply is dropped once the viewer moves on or closes. After a
    // comment there is no turn, and the same Short being current is enough.
    const isCurrent = () => (turn === undefined ? current?.id === short.id : turn === generation);
    api<ShortStats>(`short-stats&video_id=${encodeURIComponent(short.id)}`).then(
      (reply) => {
        if (isCurrent()) applyCounts(reply);
      },
      (error: unknown) => {
        if (isCurrent()) setStatus(messageOf(error));
      },
    );
  }

  function applyCounts(reply: unknown): void {
    // A reply that is not an object is treated as empty, which gives zero counts and no like.
    const record = (reply && typeof reply === "object" ? reply : {}) as Partial<
      Record<keyof ShortStats, unknown>
    >;
    likes = numberOf(record.likes);
    comments = numberOf(record.comments);
    liked = record.liked === true;
    const likeCount = el("zlsLikes");
    if (likeCount) likeCount.textContent = String(likes);
    const commentCount = el("zlsComments");
    if (commentCount) commentCount.textContent = String(comments);
    const button = el("zlsLike");
    button?.classList.toggle("is-selected", liked);
    button?.setAttribute("aria-pressed", String(liked));
  }

  function refreshLocal(): void {
    const short = current;
    if (!config || !short) return;
    const state = config.state();
    const saved = state.saved.includes(short.id);
    const save = el("zlsSave");
    save?.classList.toggle("is-selected", saved);
    save?.setAttribute("aria-pressed", String(saved));
    const saveText = el("zlsSaveText");
    if (saveText) saveText.textContent = saved ? "Salvo" : "Salvar";
    const subscribe = el("zlsSubscribe");
    // One cannot subscribe to oneself, so the button disappears on one's own Shorts.
    setHidden(subscribe, isOwn(short));
    if (subscribe)
      subscribe.textContent = state.subscriptions.includes(short.channel) ? "Inscrito ✓" : "Inscrever-se";
  }

  // Playback ----------------------------------------------------------------------------------

  function startPlayback(): void {
    const media = video;
    if (!media) return;
    // Only captured, not raised: a retry belongs to the same Short, while a rejection from an
    // earlier Short no longer matches and is dropped.
    const turn = generation;
    applyMute();
    setStatus("");
    const started = media.play();
    // Very old browsers return nothing from play(), hence the optional call.
    started?.catch((error: unknown) => {
      if (turn !== generation || !shown()) return;
      // A refused play() may fire no `pause` event, so the button has to be brought back by hand.
      // An AbortError gets no message, because it only means that a pause or a new source
      // interrupted the start.
      setHidden(el("zlsPlay"), false);
      const name = (error as { name?: string } | null)?.name;
      if (name === "NotAllowedError") setStatus(AUTOPLAY_REFUSED);
      else if (name !== "AbortError") setStatus(PLAY_FAILED);
    });
  }

  // Pauses the element directly instead of calling pause(), so the view counter keeps running and
  // replies under way for this Short are still accepted.
  function togglePlay(): void {
    if (!video) return;
    if (video.paused) startPlayback();
    else video.pause();
  }

  function applyMute(): void {
    const media = video;
    if (media) {
      media.muted = muted;
      media.defaultMuted = muted;
    }
    const button = el("zlsSound");
    if (!button) return;
    button.classList.toggle("is-dim", muted);
    button.setAttribute("aria-label", muted ? "Ativar som" : "Silenciar");
    button.setAttribute("aria-pressed", String(muted));
    button.title = muted ? "Som desligado" : "Som ligado";
  }

  function toggleSound(): void {
    muted = !muted;
    applyMute();
    if (muted || !video) return;
    if (video.volume === 0) video.volume = 1;
    // Turning the sound on also starts a paused Short, so one press is enough after the browser
    // refused to autoplay with sound.
    if (video.paused) startPlayback();
  }

  /** Stops the counter, drops every reply under way and pauses the viewer's media. */
  function pause(): void {
    stopCounter?.();
    stopCounter = undefined;
    generation++;
    for (const media of Array.from(dialog?.querySelectorAll<HTMLMediaElement>("video, audio") ?? [])) {
      try {
        media.pause();
      } catch {
        // nothing is playing
      }
    }
  }

  // Navigation --------------------------------------------------------------------------------

  function step(direction: number): void {
    // An open panel blocks stepping, whether it comes from a swipe, the wheel, a key or a button.
    if (panel || !config || !shown()) return;
    const list = config.list();
    if (list.length === 0) return;
    // the list is read afresh: where the current Short stands in it now, else where it stood
    const at = current ? list.findIndex((short) => short.id === current?.id) : -1;
    // If the current Short is gone, the old index is first cut to the list: with index 4 and only
    // 4 Shorts left it becomes 3, and a step forward then wraps to 0.
    index = stepIndex(at >= 0 ? at : Math.min(index, list.length - 1), list.length, direction);
    show(list[index]);
  }

  /** Left and Right walk the viewer's controls in reading order, round the ends. */
  function moveFocus(direction: number): void {
    if (!dialog) return;
    const tv = moduleObject("ZeltoTV") as { available?(root?: ParentNode): HTMLElement[] } | undefined;
    const list =
      typeof tv?.available === "function"
        ? tv.available(dialog)
        : Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
            (element) => element.tabIndex >= 0 && element.getClientRects().length > 0,
          );
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLElement);
    // When the focus is on none of the listed controls, either direction starts at the first one.
    const next = at < 0 ? list[0] : list[stepIndex(at, list.length, direction)];
    next.focus({ preventScroll: true });
  }

  /** The viewer's arrows while it is shown without a panel; false leaves the key to others. */
  function key(name: string): boolean {
    if (!shown() || panel) return false;
    switch (name) {
      case "ArrowDown":
        step(1);
        return true;
      case "ArrowUp":
        step(-1);
        return true;
      case "ArrowRight":
        moveFocus(1);
        return true;
      case "ArrowLeft":
        moveFocus(-1);
        return true;
      default:
        return false;
    }
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (!shown()) return;
    if (event.key === "Escape") {
      // the dialog's own cancel may be refused only so often in a row: a panel closes on the key itself
      if (closePanel(true)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
      // With no panel open, Escape is left to the browser, whose `cancel` event closes the dialog.
      return;
    }
    // Runs in the capture phase, so Left and Right move the focus even when it is on the slider,
    // instead of shifting its value.
    if (key(event.key)) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  }

  // Like, subscribe ---------------------------------------------------------------------------

  function toggleLike(): void {
    const short = current;
    // One request at a time: further presses are ignored until the reply arrives, since `liked`
    // changes only with the reply.
    if (!short || likeRequest) return;
    const request = {};
    likeRequest = request;
    // Sends the wanted state rather than a request to flip it, so a repeat would not undo the
    // like.
    api<ShortStats>("short-like", { video_id: short.id, liked: !liked })
      .then(
        (reply) => {
          if (current?.id !== short.id) return; // the viewer moved on
          applyCounts(reply);
          if (!config) return;
          // The local list follows what the reply says, not what was asked, and the check for an
          // existing entry prevents duplicates.
          const state = config.state();
          const has = state.likes.includes(short.id);
          if (liked && !has) state.likes.push(short.id);
          else if (!liked && has) state.likes = state.likes.filter((id) => id !== short.id);
          config.save();
        },
        (error: unknown) => {
          if (current?.id === short.id) setStatus(messageOf(error));
        },
      )
      .finally(() => {
        // show() may have cleared the token and a newer like may have set its own; only the
        // request's own token is released.
        if (likeRequest === request) likeRequest = null;
      });
  }

  function toggleSubscription(): void {
    const short = current;
    if (!config || !short) return;
    const list = config.state().subscriptions;
    const at = list.indexOf(short.channel);
    if (at >= 0) list.splice(at, 1);
    else list.push(short.channel);
    config.save();
    refreshLocal();
  }

  // Panels ------------------------------------------------------------------------------------

  /** While a panel is open the controls around it step aside: the remote stays inside the panel. */
  function setPanelOpen(open: boolean): void {
    dialog?.classList.toggle(PANEL_OPEN, open);
    for (const layer of Array.from(dialog?.querySelectorAll<HTMLElement>("[data-zls-layer]") ?? []))
      layer.inert = open;
  }

  function openPanel(kind: PanelKind, title: string, body: SafeHtml): void {
    const box = el("zlsPanel");
    const media = video;
    if (!box || !media) return;
    // Replacing one panel with another keeps the first answer: by then the video is already
    // paused, and reading it again would lose the wish to resume.
    if (!panel) {
      wasPlaying = !media.paused;
      media.pause();
    }
    panel = kind;
    const heading = el("zlsPanelTitle");
    if (heading) heading.textContent = title;
    const content = el("zlsPanelBody");
    if (content) content.innerHTML = body.value;
    setPanelOpen(true);
    // The box must be visible before the focus call below, as a hidden element cannot take the
    // focus.
    box.hidden = false;
    const first =
      content?.querySelector<HTMLElement>("input, button") ?? box.querySelector<HTMLElement>("button");
    first?.focus({ preventScroll: true });
  }

  /** Closes the panel; false when none was open. Playback resumes when asked and it had been playing. */
  function closePanel(resume: boolean): boolean {
    const box = el("zlsPanel");
    if (!box || !panel) return false;
    const kind = panel;
    panel = null;
    box.hidden = true;
    const content = el("zlsPanelBody");
    if (content) content.innerHTML = "";
    // The layers have to lose `inert` before the next line, or the button that opened the panel
    // could not take the focus back.
    setPanelOpen(false);
    dialog?.querySelector<HTMLElement>(`[data-zls="${kind}"]`)?.focus({ preventScroll: true });
    if (resume && wasPlaying && shown()) startPlayback();
    return true;
  }

  function openComments(): void {
    const short = current;
    if (!short) return;
    openPanel("comments", "Comentários", commentsPanelHtml());
    loadComments(short);
  }

  function loadComments(short: ShortVideo): void {
    api<{ comments?: unknown }>(`comments&video_id=${encodeURIComponent(short.id)}`).then(
      (reply) => {
        const list = el("zlsCommentList");
        // The list is looked up when the reply arrives: if the panel was closed meanwhile, its
        // body has been emptied and there is nothing to fill.
        if (current?.id !== short.id || !list || !config) return;
        const rows = Array.isArray(reply?.comments) ? (reply.comments as ShortComment[]) : [];
        list.innerHTML = commentListHtml(rows, config.avatar).value;
      },
      (error: unknown) => {
        const list = el("zlsCommentList");
        if (current?.id === short.id && list) list.textContent = messageOf(error);
      },
    );
  }

  async function sendComment(form: HTMLFormElement): Promise<void> {
    const short = current;
    const field = form.querySelector<HTMLInputElement>("#zlsCommentField");
    const button = form.querySelector<HTMLButtonElement>("button[type='submit']");
    if (!short || !field) return;
    const error = el("zlsCommentError");
    if (error) {
      error.textContent = "";
      error.hidden = true;
    }
    // Blocks a second submission while this one is under way; the `finally` block enables the
    // button again on success and on failure.
    if (button) button.disabled = true;
    try {
      await api("comments", { video_id: short.id, body: field.value.trim() });
      // A form that has left the document means the panel was closed or redrawn, so its field and
      // list are no longer the ones on screen.
      if (current?.id !== short.id || !form.isConnected) return;
      field.value = "";
      // The list and the counters are fetched again rather than patched, so comments by others
      // show up too.
      loadComments(short);
      requestStats(short);
    } catch (failure) {
      const line = el("zlsCommentError");
      if (current?.id === short.id && form.isConnected && line) {
        line.textContent = messageOf(failure);
        line.hidden = false;
      }
    } finally {
      if (button?.isConnected) button.disabled = false;
    }
  }

  // The entries behind the quality buttons. A button carries only its position, so this array has
  // to stay as it was when the panel was drawn.
  let choices: { src: string; height: number }[] = [];

  function openQuality(): void {
    const short = current;
    const media = video;
    const q = quality();
    if (!short || !media) return;
    // The video's size reads 0 before metadata arrives; it is passed as undefined so that it does
    // not count as a real size.
    choices = q?.sources(short, media.videoWidth || undefined, media.videoHeight || undefined) ?? [];
    // The attribute holds the address as it was written, whereas the `src` property returns it
    // resolved and might not equal an entry's.
    const playing = media.getAttribute("src") ?? "";
    openPanel(
      "quality",
      "Qualidade de reprodução",
      qualityPanelHtml(
        choices.map((entry) => ({
          label: qualityLabel(entry.height),
          src: entry.src,
          current: entry.src === playing,
        })),
      ),
    );
  }

  function chooseQuality(position: number): void {
    const entry = choices[position];
    const media = video;
    const short = current;
    if (!entry || !media || !short) return;
    const resume = wasPlaying;
    // Closes without resuming, because playback depends on whether the source changes; `resume`
    // carries the wish on.
    closePanel(false);
    if (entry.src === (media.getAttribute("src") ?? "")) {
      if (resume) startPlayback();
      return;
    }
    // Has to be read before the new source is set, which puts the position back to the start.
    const at = Number.isFinite(media.currentTime) ? media.currentTime : 0;
    media.addEventListener(
      "loadedmetadata",
      () => {
        // The listener sits on the shared element, so it may fire for another Short's metadata;
        // that Short must not be moved to this position.
        if (current?.id !== short.id) return;
        const duration = media.duration;
        const end = Number.isFinite(duration) && duration > 0 ? duration - END_MARGIN_S : at;
        // Switching at 12.4 s to a rendition of 12.3 s lands at 12.25 s. When the duration is
        // unknown the old position is used as it is.
        media.currentTime = Math.max(0, Math.min(at, end));
        if (resume) startPlayback();
        else media.pause();
      },
      { once: true },
    );
    media.src = entry.src;
  }

  async function shareOutside(short: ShortVideo): Promise<void> {
    const link = shareLink(short.id);
    const outcome = await shareExternally(short.title, link);
    // Sharing may take any length of time, so nothing is shown if the viewer has since closed or
    // moved on.
    if (current?.id !== short.id || !shown()) return;
    if (outcome === "copied") setStatus(LINK_COPIED);
    else if (outcome === "manual") openPanel("share", "Compartilhar Short", copyLinkHtml(link));
  }

  // Operations --------------------------------------------------------------------------------

  function open(videoId: string): void {
    if (!config) return;
    build();
    const list = config.list();
    if (list.length === 0) {
      config.upload();
      return;
    }
    opening = true;
    try {
      shellCall("closeDialog");
    } finally {
      opening = false;
    }
    const at = list.findIndex((short) => short.id === videoId);
    // An id that is not in the list gives -1, which becomes 0: the viewer opens on the first
    // Short.
    index = Math.max(at, 0);
    if (dialog && !dialog.open) {
      // Opened before show(), because playback errors are reported only while the dialog is open.
      // showModal() is skipped when it is already open, and open() then just changes the Short.
      dialog.showModal();
      el("zlsLike")?.focus({ preventScroll: true });
    }
    show(list[index]);
  }

  function close(): void {
    if (opening || !dialog?.open) return;
    pause();
    dialog.close();
  }

  function back(): boolean {
    if (!shown()) return false;
    // One level per press: the first closes the panel and resumes playback, the next closes the
    // viewer.
    if (!closePanel(true)) close();
    return true;
  }

  // Bound once, when the module loads, and in the capture phase; outside the viewer onKeyDown
  // returns at once.
  window.addEventListener("keydown", onKeyDown, true);

  return {
    configure(record) {
      config = record;
    },
    open,
    close,
    back,
    key,
  };
}

export const ZeltoShorts: ZeltoShortsApi = createShorts();

declare global {
  interface Window {
    ZeltoShorts: ZeltoShortsApi;
  }
}

window.ZeltoShorts = ZeltoShorts;
