// The Shorts the viewer walks through: those among the feed's loaded pages and those of
// the Shorts' own pages, each once, newest first, unpublished ones left out.

import { isPublished, isShort, type Video } from "../shell/video";

const timeOf = (video: Video): number => {
  const time = typeof video.created_at === "string" ? Date.parse(video.created_at) : Number.NaN;
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
};

/** The published Shorts of `lists`, newest first; a record seen twice keeps its first copy. */
export function shortsNewestFirst(...lists: readonly (readonly Video[])[]): Video[] {
  const seen = new Set<string>();
  const out: Video[] = [];
  for (const list of lists) {
    for (const video of list) {
      if (seen.has(video.id) || !isShort(video) || !isPublished(video)) continue;
      seen.add(video.id);
      out.push(video);
    }
  }
  // the backend's pages are newest first already; ties keep the order they came in (sort is stable)
  return out.sort((a, b) => timeOf(b) - timeOf(a));
}
