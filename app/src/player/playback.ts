// The playback module (`ZeltoPlayback`): lets a video outlive its watch page. It publishes
// the attached video to the system media session and the host's notice, adds the toolbar
// over the player, moves the playing element itself into a floating miniplayer, hands
// playback to the host or the browser's picture-in-picture, and keeps one video playing.

import { callHost, hasHostMember } from "../host/android";
import { Cleanup } from "../lib/dom";
import { createMiniplayer, type Miniplayer } from "./miniplayer";
import {
  type HandoverMode,
  handover,
  isPlaying,
  mediaAddress,
  positionMs,
  syncPosition,
} from "./playback-rules";
import { clearSession as emptySession, publishSession, reportProgress } from "./playback-session";
import { mountTools } from "./playback-tools";
import { ZeltoWatermark } from "./watermark";

export const LOCAL_FILE = "Este arquivo local não pode ser transferido ao player Android.";
export const PIP_REFUSED = "O navegador não permitiu abrir a tela pequena.";
export const NEEDS_HOST = "Segundo plano está disponível no APK Android para celular.";
export const SYSTEM_PIP_CLASS = "zl-system-pip";

const PROGRESS_EVENTS = ["timeupdate", "play", "pause", "ended", "loadedmetadata"] as const;

export interface PlaybackVideo {
  id?: string;
  title: string;
  channel?: string;
  cloud?: boolean;
  [field: string]: unknown;
}

export interface PlaybackConfig {
  close(): void;
  restore(video: PlaybackVideo): void;
  toast(text: string): void;
}

export interface ZeltoPlaybackApi {
  init(record: PlaybackConfig): void;
  attach(media: HTMLMediaElement, video: PlaybackVideo, root?: Element): void;
  minimize(media: HTMLMediaElement, video: PlaybackVideo): void;
  native(media: HTMLMediaElement, video: PlaybackVideo, mode: HandoverMode): Promise<void>;
  stop(): void;
  clearSession(): void;
  systemPip(active: boolean): void;
  syncNative(seconds: number): void;
}

interface Attachment {
  video: PlaybackVideo;
  /** Handed to the host: the pause that follows must not tell the host the video stopped. */
  handedOver: boolean;
  /** The toolbar: it belongs to the watch page and goes when the element leaves it. */
  tools: Cleanup;
  /** The progress reports: they follow the element into the miniplayer. */
  reports: Cleanup;
}

function createPlayback(): ZeltoPlaybackApi {
  let config: PlaybackConfig | undefined;
  let mini: Miniplayer | undefined;
  /** The element the media session and the host's notice follow. */
  let current: HTMLMediaElement | undefined;
  const attachments = new WeakMap<HTMLMediaElement, Attachment>();
  /** Native controls an element had before the system picture-in-picture took them. */
  const controlsBeforePip = new WeakMap<HTMLMediaElement, boolean>();

  const toast = (text: string) => config?.toast(text);

  function detach(media: HTMLMediaElement): void {
    const entry = attachments.get(media);
    entry?.tools.run();
    entry?.reports.run();
    attachments.delete(media);
    if (current === media) current = undefined;
  }

  function report(media: HTMLMediaElement, entry: Attachment): void {
    const playing = isPlaying(media);
    if (entry.handedOver) {
      if (!playing) return;
      entry.handedOver = false; // playing in the page again
    }
    reportProgress(media, entry.video, playing);
    callHost(
      "updateBackground",
      mediaAddress(media),
      entry.video.title,
      positionMs(media.currentTime),
      playing,
    );
  }

  function attach(media: HTMLMediaElement, video: PlaybackVideo): void {
    detach(media);
    const tools = mountTools(media, {
      minimize: () => minimize(media, video),
      native: (mode) => void native(media, video, mode),
    });
    const entry: Attachment = { video, handedOver: false, tools, reports: new Cleanup() };
    attachments.set(media, entry);
    current = media;
    publishSession(media, video);
    const onProgress = () => report(media, entry);
    for (const type of PROGRESS_EVENTS) entry.reports.listen(media, type, onProgress);
  }

  function minimize(media: HTMLMediaElement, video: PlaybackVideo): void {
    if (mini?.media === media) return;
    if (mini) stop();
    const wasPlaying = isPlaying(media);
    attachments.get(media)?.tools.run(); // the toolbar belongs to the watch page; the reports come along
    mini = createMiniplayer(media, video, {
      close: stop,
      native: (mode) => void native(media, video, mode),
      restore: () => restore(media, video),
      toast,
    });
    ZeltoWatermark.mount(media, mini.published);
    config?.close();
    mini.takeFocus();
    if (wasPlaying)
      media.play()?.catch((error: unknown) => {
        if (!aborted(error)) toast("Toque em reproduzir para continuar.");
      });
  }

  function restore(media: HTMLMediaElement, video: PlaybackVideo): void {
    const position = media.currentTime;
    const paused = media.paused || media.ended;
    config?.restore(video); // the watch page opens and stops the miniplayer
    const player = document.getElementById("player");
    if (!(player instanceof HTMLMediaElement)) return;
    const resume = () => {
      player.currentTime = position;
      if (paused) player.pause();
      else player.play()?.catch(() => {});
    };
    if (player.readyState >= HTMLMediaElement.HAVE_METADATA) resume();
    else player.addEventListener("loadedmetadata", resume, { once: true });
  }

  async function native(media: HTMLMediaElement, video: PlaybackVideo, mode: HandoverMode): Promise<void> {
    const address = mediaAddress(media);
    const pipCapable =
      media instanceof HTMLVideoElement &&
      typeof media.requestPictureInPicture === "function" &&
      document.pictureInPictureEnabled === true &&
      !media.disablePictureInPicture;
    const plan = handover({
      mode,
      hostPip: hasHostMember("enterVideoPip"),
      hostBackground: hasHostMember("playBackground"),
      address,
      browserPip: pipCapable,
    });
    switch (plan) {
      case "host-pip":
        callHost("enterVideoPip");
        return;
      case "local-file":
        emptySession();
        toast(LOCAL_FILE);
        return;
      case "host-background": {
        emptySession();
        const entry = attachments.get(media);
        if (entry) entry.handedOver = true;
        callHost("playBackground", address, video.title, positionMs(media.currentTime), mode);
        media.pause();
        emptySession();
        return;
      }
      case "browser-pip":
        try {
          await (media as HTMLVideoElement).requestPictureInPicture();
        } catch {
          toast(PIP_REFUSED);
        }
        return;
      default:
        toast(NEEDS_HOST);
    }
  }

  function stop(): void {
    emptySession();
    const shown = mini;
    mini = undefined;
    if (!shown) return;
    const { media } = shown;
    detach(media);
    ZeltoWatermark.release(media);
    media.pause();
    media.removeAttribute("src");
    media.load(); // ends the element's loading
    shown.remove();
  }

  function clearSession(): void {
    emptySession();
    // The watch page ends: its element reports no more, unless it lives on in the miniplayer.
    if (current && current !== mini?.media) detach(current);
  }

  /** The element the host's calls act on: the miniplayer's, else the watch page's. */
  function target(): HTMLMediaElement | undefined {
    if (mini) return mini.media;
    const player = document.getElementById("player");
    return player instanceof HTMLMediaElement ? player : undefined;
  }

  function systemPip(active: boolean): void {
    document.body.classList.toggle(SYSTEM_PIP_CLASS, active);
    const media = target();
    if (!media) return;
    if (active) {
      if (!controlsBeforePip.has(media)) controlsBeforePip.set(media, media.controls);
      media.controls = false;
      if (media.paused) media.play()?.catch(() => {});
    } else if (controlsBeforePip.has(media)) {
      media.controls = controlsBeforePip.get(media) === true;
      controlsBeforePip.delete(media);
    }
  }

  function syncNative(seconds: number): void {
    const media = target();
    if (!media) return;
    const position = syncPosition(seconds, media.duration, media.readyState);
    if (position !== undefined) media.currentTime = position;
  }

  // Back with the focus in the miniplayer hands the focus to the page behind it; ahead of
  // the remote's own handling, which knows no miniplayer.
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || !mini?.back()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );

  // One video at a time: ahead of the elements' own handlers, whatever starts pauses the
  // miniplayer's video, and the host's background player always stops.
  document.addEventListener(
    "play",
    (event) => {
      const media = event.target;
      if (!(media instanceof HTMLMediaElement)) return;
      if (mini && media !== mini.media) mini.media.pause();
      callHost("stopBackground");
    },
    true,
  );

  return {
    init(record) {
      config = record;
    },
    attach,
    minimize,
    native,
    stop,
    clearSession,
    systemPip,
    syncNative,
  };
}

function aborted(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === "AbortError";
}

export const ZeltoPlayback: ZeltoPlaybackApi = createPlayback();

declare global {
  interface Window {
    ZeltoPlayback: ZeltoPlaybackApi;
  }
}

window.ZeltoPlayback = ZeltoPlayback;
