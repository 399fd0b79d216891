// What the TV control bar shows and how its volume steps: pure functions of the
// element's numbers, so the bar and its tests agree on every text.

/** Playback rates offered by the speed panel. */
export const RATES: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 2];

const VOLUME_STEPS = 10; // ten presses go from full volume to silence

/** Whole seconds as "1:02:05" from one hour on, else "9:59"; anything not finite counts as 0. */
export function formatTime(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = String(whole % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${secs}` : `${minutes}:${secs}`;
}

/** A rate as a plain decimal number with a point, followed by "×". */
export function rateText(rate: number): string {
  return `${String(rate)}×`;
}

/** Whether a duration can be sought in: live streams report an infinite one. */
export function isValidDuration(duration: number): boolean {
  return Number.isFinite(duration) && duration > 0;
}

export interface VolumeState {
  volume: number;
  muted: boolean;
}

/**
 * One press of "Vol −" (direction −1) or "Vol +" (+1): the volume moves to the next
 * tenth, within 0…1, and the element is muted exactly when the result is silence.
 */
export function stepVolume(volume: number, direction: 1 | -1): VolumeState {
  const tenths = Number.isFinite(volume) ? Math.round(volume * VOLUME_STEPS) : VOLUME_STEPS;
  const next = Math.min(VOLUME_STEPS, Math.max(0, tenths + direction));
  return { volume: next / VOLUME_STEPS, muted: next === 0 };
}

export function volumeText(volume: number): string {
  return `Volume: ${Math.round(volume * 100)}%`;
}

/** Position and duration as "0:12 / 1:15"; a live stream's duration reads "0:00". */
export function timeText(position: number, duration: number): string {
  return `${formatTime(position)} / ${formatTime(duration)}`;
}

/** What a screen reader says for the seek range's value. */
export function seekValueText(position: number, duration: number): string {
  return `${formatTime(position)} de ${formatTime(duration)}`;
}
