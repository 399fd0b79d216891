import { fail } from "../http/errors";
import { loadStats, onLiveVideo, readVideoId, requireVisible } from "./engagement";
import type { ActionEntries, ActionRequest } from "./types";

// The Shorts viewer's counters and its one reaction, a like. Likes are the same rows the watch page's
// reactions keep, so a Short liked in the viewer reads as liked everywhere and the counts never disagree.

/** What the viewer reads: the likes, the comments and whether the caller likes it. */
export type ShortStats = {
  likes: number;
  comments: number;
  liked: boolean;
};

async function shortStatsOf(request: ActionRequest, videoId: string, accountId: string): Promise<ShortStats> {
  const { likes, comments, liked } = await loadStats(request.ctx.db, videoId, accountId);
  return { likes, comments, liked };
}

function readLiked(body: Record<string, unknown>): boolean {
  const value = Object.hasOwn(body, "liked") ? body.liked : undefined;
  if (typeof value !== "boolean")
    fail(400, "Campo liked inválido: envie true para curtir ou false para remover.");
  return value;
}

async function shortStats(request: ActionRequest) {
  const accountId = await request.accountId();
  const videoId = readVideoId(request);
  await requireVisible(request.ctx.db, videoId, accountId);
  return shortStatsOf(request, videoId, accountId);
}

/**
 * Sets or clears the caller's like. The (video, account) key holds one reaction per account, so parallel likes
 * of one account stay one, and those of many accounts each add exactly one. Unliking leaves a dislike given on
 * the watch page alone.
 */
async function shortLike(request: ActionRequest) {
  const { ctx, body } = request;
  const accountId = await request.accountId();
  const videoId = readVideoId(request);
  const liked = readLiked(body);
  await requireVisible(ctx.db, videoId, accountId);
  if (liked) {
    const now = new Date(ctx.now()).toISOString();
    await onLiveVideo(() =>
      ctx.db
        .insertInto("video_reactions")
        .values({ video_id: videoId, account_id: accountId, reaction: "like", updated_at: now })
        .onConflict((oc) =>
          oc.columns(["video_id", "account_id"]).doUpdateSet({ reaction: "like", updated_at: now }),
        )
        .execute(),
    );
  } else {
    await ctx.db
      .deleteFrom("video_reactions")
      .where("video_id", "=", videoId)
      .where("account_id", "=", accountId)
      .where("reaction", "=", "like")
      .execute();
  }
  return shortStatsOf(request, videoId, accountId);
}

export const SHORTS_ACTIONS: ActionEntries = [
  ["short-stats", { kind: "read", handle: shortStats }],
  ["short-like", { kind: "write", handle: shortLike }],
];
