// Counts a view once the viewer has really watched: min(10 s, half the duration) of
// playback, not while paused, seeking, stalled or hidden. One request at a time, one
// counted view per opening; a failure waits 30 s before the next try.

export const VIEW_TICK_MS = 1000; // one tick per second of playback
const MAX_TICK_S = 1.5; // a jump of the clock (a suspended device) adds no more than this
const VIEW_AFTER_S = 10;
const FALLBACK_DURATION_S = 20; // neither the element nor the record knows the length
export const VIEW_RETRY_MS = 30000;
const HAVE_CURRENT_DATA = 2;

/** What the counter reads of the media element. */
export interface PlaybackState {
  readonly paused: boolean;
  readonly seeking: boolean;
  readonly readyState: number;
  readonly duration: number;
}

export interface ViewCounterDeps {
  /** A monotonic clock in milliseconds. */
  monotonic(): number;
  /** The wall clock in milliseconds, for the retry time. */
  wall(): number;
  hidden(): boolean;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The playback time after which a view counts. */
export function neededSeconds(elementDuration: number, recordDuration: unknown): number {
  const duration =
    Number.isFinite(elementDuration) && elementDuration > 0
      ? elementDuration
      : typeof recordDuration === "number" && Number.isFinite(recordDuration) && recordDuration > 0
        ? recordDuration
        : FALLBACK_DURATION_S;
  return Math.min(VIEW_AFTER_S, duration / 2);
}

/**
 * Starts counting for one opening; `send` makes the `video-view` request and `counted`
 * receives its reply. Returns the function that stops the counter.
 */
export function startViewCounter<R>(
  media: PlaybackState,
  recordDuration: unknown,
  send: () => Promise<R>,
  counted: (reply: R) => void,
  deps: ViewCounterDeps,
): () => void {
  let watched = 0;
  let last = deps.monotonic();
  let sent = false;
  let inFlight = false;
  let retryAt = 0;
  let stopped = false;

  function tick(): void {
    const now = deps.monotonic();
    const elapsed = Math.min(MAX_TICK_S, Math.max(0, (now - last) / 1000));
    last = now;
    if (sent || media.paused || media.seeking || media.readyState < HAVE_CURRENT_DATA || deps.hidden())
      return;
    watched += elapsed;
    if (watched < neededSeconds(media.duration, recordDuration) || inFlight || deps.wall() < retryAt) return;
    inFlight = true;
    send().then(
      (reply) => {
        inFlight = false;
        sent = true;
        if (!stopped) counted(reply);
      },
      () => {
        inFlight = false;
        retryAt = deps.wall() + VIEW_RETRY_MS;
      },
    );
  }

  const timer = deps.setInterval(tick, VIEW_TICK_MS);
  return () => {
    stopped = true;
    deps.clearInterval(timer);
  };
}
