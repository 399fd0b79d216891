// Keeps the position of the video on the watch page in the account's state while it
// plays, and starts a video opened again where it was left.

import { readPositions, resumeAt, withPosition } from "./resume";

export const KEEP_EVERY_MS = 5000; // the position in memory follows playback this closely
export const SAVE_EVERY_MS = 30000; // and reaches the account this often while playing

export interface ResumeHost {
  /** The live state record, whose `positions` field holds the map. */
  state(): { positions?: unknown; [field: string]: unknown };
  save(): void;
  /** Whether the player is reloading another rendition (its position reads 0 meanwhile). */
  switching(): boolean;
  now(): number;
}

export interface ResumeTracker {
  /** Writes the current position now; `save` also persists and synchronises it. */
  keep(save: boolean): void;
  stop(): void;
}

/**
 * Seeks a fresh player to the kept position on its first metadata load (install before any
 * other metadata listener, so a quality switch made then carries the position along), then
 * follows playback.
 */
export function trackResume(
  media: HTMLMediaElement,
  id: string,
  recordDuration: unknown,
  host: ResumeHost,
): ResumeTracker {
  let started = false;
  let kept = 0;
  let saved = host.now();
  const length = () =>
    Number.isFinite(media.duration) && media.duration > 0
      ? media.duration
      : typeof recordDuration === "number" && recordDuration > 0
        ? recordDuration
        : 0;

  function onMetadata(): void {
    if (started) return;
    started = true;
    const entry = readPositions(host.state().positions)[id];
    const start = resumeAt(entry, media.duration);
    if (start > 0) media.currentTime = start;
  }

  function keep(save: boolean): void {
    if (!started || host.switching() || media.readyState < 1) return;
    const state = host.state();
    state.positions = withPosition(
      readPositions(state.positions),
      id,
      media.currentTime,
      length(),
      host.now(),
    );
    kept = host.now();
    if (save) {
      saved = kept;
      host.save();
    }
  }

  const onTime = () => {
    const now = host.now();
    if (now - kept < KEEP_EVERY_MS) return;
    keep(now - saved >= SAVE_EVERY_MS);
  };
  const onStop = () => keep(true);
  const onHide = () => {
    if (document.visibilityState === "hidden") keep(true);
  };
  media.addEventListener("loadedmetadata", onMetadata);
  media.addEventListener("timeupdate", onTime);
  media.addEventListener("pause", onStop);
  media.addEventListener("ended", onStop);
  media.addEventListener("seeked", onTime);
  // Before the state synchronisation flushes on the same events: capture on the window runs first.
  window.addEventListener("pagehide", onStop, true);
  window.addEventListener("visibilitychange", onHide, true);
  if (media.readyState >= 1) onMetadata();

  return {
    keep,
    stop() {
      media.removeEventListener("loadedmetadata", onMetadata);
      media.removeEventListener("timeupdate", onTime);
      media.removeEventListener("pause", onStop);
      media.removeEventListener("ended", onStop);
      media.removeEventListener("seeked", onTime);
      window.removeEventListener("pagehide", onStop, true);
      window.removeEventListener("visibilitychange", onHide, true);
    },
  };
}
