// What the watch page reaches outside itself: the other modules by their global names, the
// cloud client, the signed-in account, and the timing of work that waits for the media.

import type { Cleanup } from "../lib/dom";
import { callQuietly, moduleObject } from "../shell/modules";
import type { ZeltoQualityApi } from "./player-quality";
import { startViewCounter } from "./view-counter";
import type { CloudCall } from "./watch-stats";
import { isCloud, type VideoStats, type WatchVideo } from "./watch-view";

const DEFER_LIMIT_MS = 1500; // counters and comments wait for the media request, but not forever

type Operation = (...args: unknown[]) => unknown;

export function operation(module: string, name: string): Operation | undefined {
  const owner = moduleObject(module);
  const fn = owner?.[name];
  return typeof fn === "function" ? (fn as Operation).bind(owner) : undefined;
}

/** Another module's operation; its failure must not break the page. */
export const call = callQuietly;

export function setting(key: string, fallback: unknown): unknown {
  const value = call("ZeltoSettings", "get", key);
  return value === undefined ? fallback : value;
}

export const cloudApi: CloudCall = <T>(action: string, body?: unknown) => {
  const cloud = (window as { ZeltoCloud?: { api?: CloudCall } }).ZeltoCloud;
  if (typeof cloud?.api !== "function") return Promise.reject(new Error("Sem conexão com a nuvem."));
  return cloud.api<T>(action, body);
};

export function accountId(): string | undefined {
  return (window as { zeltoAccount?: { id?: string } }).zeltoAccount?.id;
}

export function quality(): ZeltoQualityApi | undefined {
  return moduleObject("ZELTOQuality") as ZeltoQualityApi | undefined;
}

/** Runs `fn` once the player's media request is under way (or has failed, or will not start soon). */
export function afterMediaStarts(player: HTMLMediaElement, release: Cleanup, fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  for (const type of ["loadedmetadata", "error", "suspend"])
    release.listen(player, type, run, { once: true });
  release.timeout(run, DEFER_LIMIT_MS);
}

export function track(
  media: HTMLMediaElement,
  video: WatchVideo,
  counted: (reply: VideoStats) => void,
): () => void {
  if (!isCloud(video)) return () => {};
  return startViewCounter<VideoStats>(
    media,
    video.duration_seconds,
    () => cloudApi<VideoStats>("video-view", { video_id: video.id }),
    counted,
    {
      monotonic: () => performance.now(),
      wall: () => Date.now(),
      hidden: () => document.hidden,
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
    },
  );
}
