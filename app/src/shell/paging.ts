// A list of videos the backend sends in pages (the feed, a channel, a search), and the rule for when the
// next page is wanted: the remote's focus, or a scroll, nears the end of a list that grows with it.

import type { VideoPage } from "../account/cloud";
import { cloudVideos, type Video } from "./video";

export interface Pager {
  /** The records of the pages so far, in the backend's order, each id once. */
  readonly items: readonly Video[];
  /** The first page's `total`, when the backend sent one. */
  readonly total: number | undefined;
  /** Whether a first page has arrived. */
  readonly loaded: boolean;
  readonly hasMore: boolean;
  /** Starts over with an already fetched first page; replies still on their way are dropped. */
  take(reply: Partial<VideoPage> | null | undefined): void;
  /** Fetches the first page; false when a later start made the reply stale. */
  first(): Promise<boolean>;
  /** Fetches the next page unless there is none or one is on its way; true when records were added. */
  more(): Promise<boolean>;
  /** Puts a record first (a shared video), dropping an earlier copy. */
  putFirst(video: Video): void;
}

type Fetch = (cursor: string | undefined) => Promise<Partial<VideoPage> | null | undefined>;

export function createPager(fetchPage: Fetch): Pager {
  let items: Video[] = [];
  let ids = new Set<string>();
  let cursor: string | null = null;
  let total: number | undefined;
  let loaded = false;
  let turn = 0;
  let pending: Promise<boolean> | null = null;

  const cursorOf = (reply: Partial<VideoPage> | null | undefined) =>
    typeof reply?.next_cursor === "string" && reply.next_cursor !== "" ? reply.next_cursor : null;

  function take(reply: Partial<VideoPage> | null | undefined): void {
    turn += 1;
    pending = null;
    items = [];
    ids = new Set();
    append(reply);
    cursor = cursorOf(reply);
    total = typeof reply?.total === "number" && Number.isFinite(reply.total) ? reply.total : undefined;
    loaded = true;
  }

  function append(reply: Partial<VideoPage> | null | undefined): boolean {
    let added = false;
    for (const video of cloudVideos(reply?.videos)) {
      if (ids.has(video.id)) continue;
      ids.add(video.id);
      items.push(video);
      added = true;
    }
    return added;
  }

  async function first(): Promise<boolean> {
    const mine = ++turn;
    pending = null;
    const reply = await fetchPage(undefined);
    if (mine !== turn) return false;
    take(reply);
    return true;
  }

  function more(): Promise<boolean> {
    if (pending) return pending;
    if (!cursor) return Promise.resolve(false);
    const mine = turn;
    const task = (async () => {
      try {
        const reply = await fetchPage(cursor ?? undefined);
        if (mine !== turn) return false;
        const added = append(reply);
        cursor = cursorOf(reply);
        return added;
      } finally {
        if (mine === turn) pending = null;
      }
    })();
    pending = task;
    return task;
  }

  return {
    get items() {
      return items;
    },
    get total() {
      return total;
    },
    get loaded() {
      return loaded;
    },
    get hasMore() {
      return cursor !== null;
    },
    take,
    first,
    more,
    putFirst(video) {
      items = [video, ...items.filter((entry) => entry.id !== video.id)];
      ids.add(video.id);
    },
  };
}

export const PAGED_LIST = '[data-paged="true"]';
/** Two rows of six cards: the next page is asked for while a shelf still has a screen to go. */
export const LOOKAHEAD = 12;

/** Whether `element` lies among the last `lookahead` entries of a list that grows page by page. */
export function nearListEnd(element: Element, lookahead = LOOKAHEAD): boolean {
  const list = element.closest(PAGED_LIST);
  if (!list) return false;
  let entry: Element | null = element;
  while (entry && entry.parentElement !== list) entry = entry.parentElement;
  if (!entry) return false;
  const entries = Array.from(list.children);
  return entries.length - entries.indexOf(entry) <= lookahead;
}

/** Whether a list's end is within a screen of being shown: sideways for a shelf that scrolls, else down the page. */
export function scrolledNearEnd(list: Element): boolean {
  if (list.scrollWidth > list.clientWidth + 1)
    return list.scrollLeft + 2 * list.clientWidth >= list.scrollWidth;
  return list.getBoundingClientRect().bottom <= 2 * window.innerHeight;
}

/**
 * Calls `wanted` when the focus moves near the end of a paged list inside `root`, when such a list is scrolled
 * sideways near its end, or when the page scrolls near the end of one.
 */
export function watchListEnds(root: HTMLElement, wanted: () => void): void {
  root.addEventListener("focusin", (event) => {
    if (event.target instanceof Element && nearListEnd(event.target)) wanted();
  });
  // scroll events do not bubble: a shelf's own scrolling is seen while it goes down
  root.addEventListener(
    "scroll",
    (event) => {
      const target = event.target;
      if (target instanceof Element && target.matches(PAGED_LIST) && scrolledNearEnd(target)) wanted();
    },
    { capture: true, passive: true },
  );
  let queued = false;
  window.addEventListener(
    "scroll",
    () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        const lists = Array.from(root.querySelectorAll(PAGED_LIST));
        if (lists.some((list) => list.scrollWidth <= list.clientWidth + 1 && scrolledNearEnd(list))) wanted();
      });
    },
    { passive: true },
  );
}
