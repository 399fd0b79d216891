// The spatial search on boxes alone, so it can be checked on tables of rectangles.

import type { ArrowKey } from "./keys";

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A centre closer than this ahead of the current one counts as beside it, not ahead. */
export const MIN_AHEAD_PX = 4;

/** The rank of a candidate whose centre is (dx, dy) from the current one; Infinity when not ahead. */
export function score(dx: number, dy: number, key: ArrowKey): number {
  let along: number;
  let cross: number;
  switch (key) {
    case "ArrowRight":
      along = dx;
      cross = dy < 0 ? -dy : dy;
      break;
    case "ArrowLeft":
      along = -dx;
      cross = dy < 0 ? -dy : dy;
      break;
    case "ArrowDown":
      along = dy;
      cross = dx < 0 ? -dx : dx;
      break;
    default:
      along = -dy;
      cross = dx < 0 ? -dx : dx;
  }
  if (along < MIN_AHEAD_PX) return Number.POSITIVE_INFINITY;
  // Straying sideways costs three times as much as going ahead, and more the closer it is.
  return along + 3 * cross + (cross * cross) / Math.max(1, along);
}

/**
 * Index of the box an arrow moves to from `from`, or -1. `skip` is the current
 * element's own index in `boxes`, when it is listed. Equal scores keep the earlier box.
 */
export function nearest(from: Box, boxes: readonly Box[], key: ArrowKey, skip = -1): number {
  const x = from.left + from.width / 2;
  const y = from.top + from.height / 2;
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  for (let i = 0; i < boxes.length; i++) {
    if (i === skip) continue;
    const box = boxes[i];
    const s = score(box.left + box.width / 2 - x, box.top + box.height / 2 - y, key);
    if (s < bestScore) {
      bestScore = s;
      best = i;
    }
  }
  return best;
}

/**
 * Up/Down in a form laid out as one column: the nearest row ahead first (the boxes that
 * overlap the nearest one vertically), then the one closest sideways in that row, then
 * the earliest. Centre distance alone would let a small button at the edge of a row (a
 * "show password" toggle) beat the wide field straight below.
 */
export function nearestInColumn(from: Box, boxes: readonly Box[], key: "ArrowUp" | "ArrowDown"): number {
  const x = from.left + from.width / 2;
  const y = from.top + from.height / 2;
  const sign = key === "ArrowDown" ? 1 : -1;
  let row = -1;
  let rowAlong = Number.POSITIVE_INFINITY;
  for (let i = 0; i < boxes.length; i++) {
    const along = sign * (boxes[i].top + boxes[i].height / 2 - y);
    if (along >= MIN_AHEAD_PX && along < rowAlong) {
      rowAlong = along;
      row = i;
    }
  }
  if (row < 0) return -1;
  const top = boxes[row].top;
  const bottom = top + boxes[row].height;
  let best = -1;
  let bestCross = Number.POSITIVE_INFINITY;
  for (let i = 0; i < boxes.length; i++) {
    const box = boxes[i];
    const along = sign * (box.top + box.height / 2 - y);
    if (along < MIN_AHEAD_PX || box.top >= bottom || box.top + box.height <= top) continue;
    const cross = Math.abs(box.left + box.width / 2 - x);
    if (cross < bestCross) {
      bestCross = cross;
      best = i;
    }
  }
  return best;
}
