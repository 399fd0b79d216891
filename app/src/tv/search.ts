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

/** A scroller: its content shows only inside it, so its scrollable area bounds all of it. */
function clips(element: Element): boolean {
  const style = getComputedStyle(element);
  return style.overflowX !== "visible" && style.overflowY !== "visible";
}

/**
 * Remembers which containers are scrollers between presses. Overflow changes only with
 * the page's classes, styles or elements, or with the window size: the owner calls
 * `forget` on each of those.
 */
export class ScrollerMemo {
  private known = new WeakMap<Element, boolean>();

  clips(element: Element): boolean {
    let clipping = this.known.get(element);
    if (clipping === undefined) {
      clipping = clips(element);
      this.known.set(element, clipping);
    }
    return clipping;
  }

  forget(): void {
    this.known = new WeakMap();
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
function bound(
  key: ArrowKey,
  x: number,
  y: number,
  left: number,
  right: number,
  top: number,
  bottom: number,
): number {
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
  const along = Math.max(MIN_AHEAD_PX, nearest);
  const cross = at < low ? low - at : at > high ? at - high : 0;
  return along + 3 * cross + (cross * cross) / Math.max(1, furthest);
}

/** A container whose cards are not measured yet, with what is known of where they can be. */
interface Unit {
  element: Element;
  /** How far it has been bounded: 0 roughly, 1 exactly up and down, 2 exactly on both axes. */
  stage: number;
  bound: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  box: DOMRect;
  safe?: boolean;
}

const FAR = Number.POSITIVE_INFINITY;

/** `next(current, available(root), key)`, measuring only what can win. */
export function search(
  root: Element,
  current: Element,
  key: ArrowKey,
  scrollers: Pick<ScrollerMemo, "clips"> = { clips },
): HTMLElement | null {
  const from = current.getBoundingClientRect();
  const x = from.left + from.width / 2;
  const y = from.top + from.height / 2;
  let best: HTMLElement | null = null;
  let bestScore = FAR;
  const units: Unit[] = [];

  const consider = (element: HTMLElement): void => {
    if (element === current || element.tabIndex < 0) return;
    const box = element.getBoundingClientRect();
    const width = box.width;
    const height = box.height;
    if (width <= 0 || height <= 0) return;
    const s = score(box.left + width / 2 - x, box.top + height / 2 - y, key);
    if (s > bestScore || s === FAR) return;
    // Equal scores go to the element earlier in the page, whichever was measured first.
    if (
      s === bestScore &&
      !(best && best.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_PRECEDING)
    ) {
      return;
    }
    if (!canHold(element)) return;
    bestScore = s;
    best = element;
  };

  const rebound = (unit: Unit): void => {
    unit.bound = bound(key, x, y, unit.left, unit.right, unit.top, unit.bottom);
  };

  // Rough: the content lies within one scroll height of the box, whichever way it scrolls.
  const defer = (element: Element): void => {
    const box = element.getBoundingClientRect();
    const reach = element.scrollHeight;
    const unit: Unit = {
      element,
      stage: 0,
      bound: 0,
      left: -FAR,
      right: FAR,
      top: box.top - reach,
      bottom: box.bottom + reach,
      box,
    };
    rebound(unit);
    units.push(unit);
  };

  // Exact: the scrollable area on one more axis, for either scroll origin.
  const refine = (unit: Unit): void => {
    const { element, box } = unit;
    if (unit.stage === 0) {
      const start = box.top + element.clientTop - element.scrollTop;
      const end = start + element.clientHeight;
      const height = element.scrollHeight;
      unit.top = Math.min(start, end - height);
      unit.bottom = Math.max(start + height, end);
    } else {
      const start = box.left + element.clientLeft - element.scrollLeft;
      const end = start + element.clientWidth;
      const width = element.scrollWidth;
      unit.left = Math.min(start, end - width);
      unit.right = Math.max(start + width, end);
    }
    unit.stage++;
    rebound(unit);
  };

  const walk = (node: Element): void => {
    for (let child = node.firstElementChild; child; child = child.nextElementSibling) {
      if (isFocusableKind(child)) consider(child);
      if (child.firstElementChild === null) continue;
      // A container holding the current element is searched at once: it is near by definition.
      if (child.childElementCount >= UNIT_MIN_CHILDREN && !child.contains(current)) defer(child);
      else walk(child);
    }
  };

  const open = (i: number): void => {
    const [unit] = units.splice(i, 1);
    walk(unit.element);
  };

  walk(root);
  for (;;) {
    // Take the most promising container: bound it exactly, then measure its cards.
    let pick = -1;
    for (let i = 0; i < units.length; i++) {
      const b = units[i].bound;
      if (b <= bestScore && b !== FAR && (pick < 0 || b < units[pick].bound)) pick = i;
    }
    if (pick >= 0) {
      if (units[pick].stage < 2) refine(units[pick]);
      else open(pick);
      continue;
    }
    // None can beat the best. Only a scroller is skipped unseen: a container that lets its
    // content show past its edges may hold a shelf scrolled out beyond its bounds.
    let unsafe = -1;
    for (let i = 0; i < units.length && unsafe < 0; i++) {
      const unit = units[i];
      unit.safe ??= scrollers.clips(unit.element);
      if (!unit.safe) unsafe = i;
    }
    if (unsafe < 0) break;
    open(unsafe);
  }
  return best;
}
