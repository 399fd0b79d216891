// The counters of one opened watch page: the stats refresh, the reactions and the
// redraw of the counters. Replies are matched to the page by its turn and, for stats,
// by a sequence that every refresh and every reaction raises.

import { messageOf } from "../lib/errors";
import { countText } from "../lib/format";
import { type VideoStats, viewsText, type WatchVideo } from "./watch-view";

export type CloudCall = <T>(action: string, body?: unknown) => Promise<T>;

export interface StatsPage {
  root: HTMLElement;
  video: WatchVideo;
  /** Whether this page is still the one shown. */
  isCurrent(): boolean;
  api: CloudCall;
  /** The live list of liked video ids of the account's state. */
  likes(): string[];
  save(): void;
  /** Shows a failure in the error line; the empty text clears it. */
  showError(text: string): void;
  /** The counters changed (the description sheet shows them too). */
  changed(): void;
}

export interface StatsController {
  held(): VideoStats | undefined;
  refresh(): void;
  react(kind: "like" | "dislike"): void;
  /** A counted view's reply: its views, or the whole reply while no stats are held. */
  viewed(reply: VideoStats): void;
}

function pressed(button: Element | null, on: boolean): void {
  if (!button) return;
  button.classList.toggle("is-selected", on);
  button.setAttribute("aria-pressed", String(on));
}

export function createStats(page: StatsPage): StatsController {
  let stats: VideoStats | undefined;
  let sequence = 0;
  let busy = false;
  const find = (selector: string) => page.root.querySelector<HTMLElement>(selector);

  function redraw(): void {
    if (!stats || !page.isCurrent()) return;
    const likes = find("#wvLikes");
    if (likes) likes.textContent = countText(stats.likes);
    pressed(find("#likeButton"), stats.reaction === "like");
    pressed(find("#dislikeButton"), stats.reaction === "dislike");
    const count = find("#wvCommentCount");
    if (count) count.textContent = countText(stats.comments);
    const summary = find("#wvStats");
    if (summary) summary.textContent = viewsText(stats.views);
    page.changed();
  }

  function refresh(): void {
    const mine = ++sequence;
    page.api<VideoStats>(`video-stats&video_id=${encodeURIComponent(page.video.id)}`).then(
      (reply) => {
        if (!page.isCurrent() || mine !== sequence) return;
        stats = reply ?? {};
        redraw();
      },
      (error: unknown) => {
        if (page.isCurrent() && mine === sequence) page.showError(messageOf(error));
      },
    );
  }

  function react(kind: "like" | "dislike"): void {
    if (page.video.cloud !== true || busy) return;
    busy = true;
    sequence++; // a refresh still under way would bring the counters from before this reaction
    const reaction = stats?.reaction === kind ? null : kind;
    page
      .api<VideoStats>("video-reaction", { video_id: page.video.id, reaction })
      .then(
        (reply) => {
          if (!page.isCurrent()) return;
          stats = reply ?? {};
          redraw();
          const likes = page.likes();
          const at = likes.indexOf(page.video.id);
          if (stats.reaction === "like" && at < 0) likes.push(page.video.id);
          else if (stats.reaction !== "like" && at >= 0) likes.splice(at, 1);
          page.save();
          page.showError("");
        },
        (error: unknown) => {
          if (page.isCurrent()) page.showError(messageOf(error));
        },
      )
      .finally(() => {
        busy = false;
      });
  }

  function viewed(reply: VideoStats): void {
    if (!page.isCurrent() || !reply) return;
    if (stats) stats = { ...stats, views: reply.views };
    else stats = { ...reply };
    redraw();
  }

  return { held: () => stats, refresh, react, viewed };
}
