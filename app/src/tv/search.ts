// The spatial search over a live page, in one pass: every candidate that can win
// is measured once. Big containers (shelves, long lists) are first bounded as a
// whole, and one that cannot hold anything better than the best found so far is
// skipped with all its cards: on a home of many shelves only the shelves near the
// focus are measured card by card.
//
// Bounding a container assumes that the elements inside it are laid out inside
// its scrollable area (what the user can scroll to), which holds for everything
// but content positioned outside its container on purpose.

import { MIN_AHEAD_PX, score } from "./geometry";
import type { ArrowKey } from "./keys";

/** Below this many children a container is cheaper to search than to bound. */
const UNIT_MIN_CHILDREN = 8;

// One of the focusable kinds: button, link with an address, non-hidden input,
// chooser, text area, media element, or anything with an explicit tab index.
function isFocusableKind(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  switch (element.localName) {
    case "button":
    case "select":
    case "textarea":
    case "video":
    case "audio":
      return true;
    case "a":
      return element.hasAttribute("href") || element.hasAttribute("tabindex");
    case "input":
      return (element as HTMLInputElement).type !== "hidden" || element.hasAttribute("tabindex");
    default:
      return element.hasAttribute("tabindex");
  }
}

function canHold(element: HTMLElement): boolean {
  if ((element as { disabled?: unknown }).disabled === true || element.matches(":disabled")) return false;
  const style = getComputedStyle(element);
  return style.visibility !== "hidden" && style.display !== "none";
}

/**
 * The least score a centre inside [left, right] × [top, bottom] can reach from
 * (x, y): along + 3 × cross + cross² ÷ along is at least its smallest terms.
 */
function bound(key: ArrowKey, x: number, y: number, left: number, right: number, top: number, bottom: number): number {
  let nearest: number;
  let furthest: number;
  let low: number;
  let high: number;
  let at: number;
  switch (key) {
    case "ArrowRight":
      nearest = left - x;
      furthest = right - x;
      [low, high, at] = [top, bottom, y];
      break;
    case "ArrowLeft":
      nearest = x - right;
      furthest = x - left;
      [low, high, at] = [top, bottom, y];
      break;
    case "ArrowDown":
      nearest = top - y;
      furthest = bottom - y;
      [low, high, at] = [left, right, x];
      break;
    default:
      nearest = y - bottom;
      furthest = y - top;
      [low, high, at] = [left, right, x];
  }
  if (furthest < MIN_AHEAD_PX) return Number.POSITIVE_INFINITY;
  const along = nearest > MIN_AHEAD_PX ? nearest : MIN_AHEAD_PX;
  const cross = at < low ? low - at : at > high ? at - high : 0;
  return along + 3 * cross + (cross * cross) / (furthest > 1 ? furthest : 1);
}

/** `next(current, available(root), key)`, measuring only what can win. */
export function search(root: Element, current: Element, key: ArrowKey): HTMLElement | null {
  const from = current.getBoundingClientRect();
  const x = from.left + from.width / 2;
  const y = from.top + from.height / 2;
  let best: HTMLElement | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  const units: Element[] = [];
  const bounds: number[] = [];
  const refined: boolean[] = [];

  const consider = (element: HTMLElement): void => {
    if (element === current || element.tabIndex < 0) return;
    const box = element.getBoundingClientRect();
    const width = box.width;
    const height = box.height;
    if (width <= 0 || height <= 0) return;
    const s = score(box.left + width / 2 - x, box.top + height / 2 - y, key);
    if (s > bestScore || s === Number.POSITIVE_INFINITY) return;
    // Equal scores go to the element earlier in the page, whichever was measured first.
    if (s === bestScore && !(best && best.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_PRECEDING)) return;
    if (!canHold(element)) return;
    bestScore = s;
    best = element;
  };

  // Cheap first bound: the content lies within one scroll height of the box, up or down,
  // whichever way the container scrolls.
  const roughBound = (unit: Element): number => {
    const box = unit.getBoundingClientRect();
    const reach = unit.scrollHeight;
    const rough = Number.POSITIVE_INFINITY;
    return bound(key, x, y, -rough, rough, box.top - reach, box.bottom + reach);
  };

  // Exact bound: the scrollable area, for either scroll origin on each axis.
  const fineBound = (unit: Element): number => {
    const box = unit.getBoundingClientRect();
    const innerLeft = box.left + unit.clientLeft - unit.scrollLeft;
    const innerTop = box.top + unit.clientTop - unit.scrollTop;
    const width = unit.scrollWidth;
    const height = unit.scrollHeight;
    const endLeft = innerLeft + unit.clientWidth;
    const endTop = innerTop + unit.clientHeight;
    return bound(
      key,
      x,
      y,
      Math.min(innerLeft, endLeft - width),
      Math.max(innerLeft + width, endLeft),
      Math.min(innerTop, endTop - height),
      Math.max(innerTop + height, endTop),
    );
  };

  const walk = (node: Element): void => {
    for (let child = node.firstElementChild; child; child = child.nextElementSibling) {
      if (isFocusableKind(child)) consider(child);
      if (child.firstElementChild === null) continue;
      if (child.childElementCount >= UNIT_MIN_CHILDREN) {
        units.push(child);
        bounds.push(roughBound(child));
        refined.push(false);
      } else {
        walk(child);
      }
    }
  };

  walk(root);
  // Open the most promising container first; stop once none can beat the best.
  for (;;) {
    let pick = -1;
    for (let i = 0; i < units.length; i++) {
      if (bounds[i] <= bestScore && (pick < 0 || bounds[i] < bounds[pick])) pick = i;
    }
    if (pick < 0 || bounds[pick] === Number.POSITIVE_INFINITY) break;
    if (!refined[pick]) {
      refined[pick] = true;
      bounds[pick] = fineBound(units[pick]);
      continue;
    }
    const unit = units[pick];
    units.splice(pick, 1);
    bounds.splice(pick, 1);
    refined.splice(pick, 1);
    walk(unit);
  }
  return best;
}
