// What counts as a move to the next or previous Short: a vertical swipe, a wheel notch,
// and the index after a step, wrapping at both ends. Pure, so the rules are tested alone.

export const SWIPE_MIN_PX = 65; // shorter drags are taps or scrolls of the caption
export const WHEEL_GAP_MS = 650; // one notch of a free-spinning wheel fires many events
export const WHEEL_MIN_DELTA = 35; // a touchpad's drift is not a move

/** +1 (next) for an upward swipe, -1 (previous) for a downward one, 0 when it is no swipe. */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dy) <= SWIPE_MIN_PX || Math.abs(dy) <= Math.abs(dx)) return 0;
  return dy < 0 ? 1 : -1;
}

/** A filter of wheel events: each answers +1 (down, next), -1 (up, previous) or 0 when it does not count. */
export function createWheelGate(): (deltaY: number, now: number) => -1 | 0 | 1 {
  let last = Number.NEGATIVE_INFINITY;
  return (deltaY, now) => {
    if (now - last <= WHEEL_GAP_MS || Math.abs(deltaY) <= WHEEL_MIN_DELTA) return 0;
    last = now;
    return deltaY > 0 ? 1 : -1;
  };
}

/** The index one step from `index` in a list of `length`: after the last comes the first, before the first the last. */
export function stepIndex(index: number, length: number, direction: number): number {
  if (length <= 0) return -1;
  return (((index + direction) % length) + length) % length;
}
