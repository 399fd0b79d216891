// Where each partly watched video was left: a small map kept in the account's state
// (field `positions`), so a video opened again, here or on another device, starts there.

export const RESUME_CAP = 200; // the most recent entries; the state stays small enough to sync
const END_SHARE = 0.05; // the last 5 % counts as watched to the end…
const END_SECONDS = 10; // …and so do the last 10 s
const MIN_POSITION_S = 1; // a video left within its first second was not really started

export interface ResumeEntry {
  /** Seconds into the video. */
  position: number;
  /** The video's length in seconds when it was left; 0 when unknown. */
  duration: number;
  /** When it was left, milliseconds since the epoch. */
  at: number;
}

export type ResumeMap = Record<string, ResumeEntry>;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The map as stored, without entries of the wrong shape. */
export function readPositions(value: unknown): ResumeMap {
  const out: ResumeMap = {};
  if (value === null || typeof value !== "object" || Array.isArray(value)) return out;
  for (const [id, entry] of Object.entries(value as Record<string, unknown>)) {
    if (entry === null || typeof entry !== "object") continue;
    const { position, duration, at } = entry as Partial<ResumeEntry>;
    if (finite(position) && position > 0 && finite(at))
      out[id] = { position, duration: finite(duration) && duration > 0 ? duration : 0, at };
  }
  return out;
}

/** Whether `position` lies within the last 5 % or the last 10 s of `duration`. */
export function isNearEnd(position: number, duration: number): boolean {
  if (!(duration > 0)) return false;
  return position >= duration - Math.max(END_SECONDS, duration * END_SHARE);
}

/** Where a video opened again starts: the kept position, or 0 near the end or without one. */
export function resumeAt(entry: ResumeEntry | undefined, elementDuration: number): number {
  if (!entry) return 0;
  const duration = finite(elementDuration) && elementDuration > 0 ? elementDuration : entry.duration;
  if (isNearEnd(entry.position, duration)) return 0;
  return duration > 0 ? Math.min(entry.position, duration) : entry.position;
}

/**
 * The map with the video's new position: kept when partly watched, removed when it was
 * left at its start or near its end; only the `cap` most recent entries stay.
 */
export function withPosition(
  map: ResumeMap,
  id: string,
  position: number,
  duration: number,
  now: number,
  cap = RESUME_CAP,
): ResumeMap {
  const next: ResumeMap = { ...map };
  delete next[id];
  const length = finite(duration) && duration > 0 ? duration : 0;
  if (finite(position) && position >= MIN_POSITION_S && !isNearEnd(position, length))
    next[id] = { position: Math.round(position * 10) / 10, duration: Math.round(length * 10) / 10, at: now };
  const ids = Object.keys(next);
  if (ids.length <= cap) return next;
  const kept = ids.sort((a, b) => next[b].at - next[a].at).slice(0, cap);
  return Object.fromEntries(kept.map((key) => [key, next[key]]));
}

/** How far into the video it was left, 0 to 1; undefined without a kept position or length. */
export function progressOf(map: ResumeMap, id: string): number | undefined {
  const entry = map[id];
  if (!entry || !(entry.duration > 0)) return undefined;
  return Math.min(1, Math.max(0, entry.position / entry.duration));
}
