import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import { isForeignKeyViolation } from "../db/errors";
import type { Database } from "../db/schema";
import { fail } from "../http/errors";
import { backendBase } from "../http/request-info";
import { visibleTo } from "./feed";
import { has, readText, readUuid } from "./input";
import { publicObjectUrl } from "./profiles";
import type { ActionEntries, ActionRequest } from "./types";

// Reactions, counted views and comments of one publication, for the watch page and the Shorts viewer.

/**
 * A view counts again only after this long since the account's last counted view of the video: a reload, a
 * second device or coming back after a pause in the same evening is one view; watching it again the next day
 * is another.
 */
export const VIEW_WINDOW_MS = 6 * 3600_000;
const COMMENT_MAX = 1500;
const MAX_COMMENT_ROWS = 500; // bounds the reply; the count says how many there are in all
const NOT_FOUND = "Vídeo não encontrado.";
const REACTIONS = ["like", "dislike"] as const;

type Reaction = (typeof REACTIONS)[number];

/** `video_id` from the JSON body, else from the query (GET). */
export function readVideoId(request: ActionRequest): string {
  const { body, query } = request;
  return has(body, "video_id")
    ? readUuid(body, "video_id", true)
    : readUuid({ video_id: query.get("video_id") ?? undefined }, "video_id", true);
}

function readReaction(body: Record<string, unknown>): Reaction | null {
  const value = Object.hasOwn(body, "reaction") ? body.reaction : undefined;
  if (value === null) return null;
  if (typeof value !== "string" || !(REACTIONS as readonly string[]).includes(value)) {
    fail(400, 'Campo reaction inválido: envie "like", "dislike" ou null para remover.');
  }
  return value as Reaction;
}

/** The same 404 for a video that does not exist and one the caller may not see (the feed's `visibleTo`). */
export async function requireVisible(db: Kysely<Database>, videoId: string, accountId: string) {
  const video = await db
    .selectFrom("videos")
    .select("id")
    .where("id", "=", videoId)
    .where(visibleTo(accountId))
    .executeTakeFirst();
  if (!video) fail(404, NOT_FOUND);
}

/** A write that names the video; the video was deleted since it was looked up: the same 404. */
export async function onLiveVideo<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isForeignKeyViolation(error)) fail(404, NOT_FOUND);
    throw error;
  }
}

/**
 * The counters and the caller's reaction in one query: likes, dislikes and comments counted over their indexes
 * (so nothing can drift, whatever removes a row), views from the running total.
 */
export async function loadStats(db: Kysely<Database>, videoId: string, accountId: string) {
  const row = await db
    .selectFrom("videos")
    .where("videos.id", "=", videoId)
    .select((eb) => {
      const reactions = (kind: Reaction) =>
        eb
          .selectFrom("video_reactions")
          .select((sub) => sub.fn.countAll().as("n"))
          .whereRef("video_reactions.video_id", "=", "videos.id")
          .where("video_reactions.reaction", "=", kind);
      return [
        "videos.created_at",
        eb
          .selectFrom("video_view_counts")
          .select("video_view_counts.views")
          .whereRef("video_view_counts.video_id", "=", "videos.id")
          .as("views"),
        reactions("like").as("likes"),
        reactions("dislike").as("dislikes"),
        eb
          .selectFrom("video_comments")
          .select((sub) => sub.fn.countAll().as("n"))
          .whereRef("video_comments.video_id", "=", "videos.id")
          .as("comments"),
        eb
          .selectFrom("video_reactions")
          .select("video_reactions.reaction")
          .whereRef("video_reactions.video_id", "=", "videos.id")
          .where("video_reactions.account_id", "=", accountId)
          .as("reaction"),
      ];
    })
    .executeTakeFirst();
  if (!row) fail(404, NOT_FOUND); // deleted between the write and this read
  const reaction = row.reaction ?? null;
  return {
    views: Number(row.views ?? 0),
    likes: Number(row.likes ?? 0),
    dislikes: Number(row.dislikes ?? 0),
    comments: Number(row.comments ?? 0),
    reaction,
    liked: reaction === "like",
    published_at: row.created_at,
  };
}

async function videoStats(request: ActionRequest) {
  const accountId = await request.accountId();
  const videoId = readVideoId(request);
  await requireVisible(request.ctx.db, videoId, accountId);
  return loadStats(request.ctx.db, videoId, accountId);
}

/** Sets or clears the caller's one reaction; the primary key makes a second row impossible. */
async function videoReaction(request: ActionRequest) {
  const { ctx, body } = request;
  const accountId = await request.accountId();
  const videoId = readVideoId(request);
  const reaction = readReaction(body);
  await requireVisible(ctx.db, videoId, accountId);
  if (reaction === null) {
    await ctx.db
      .deleteFrom("video_reactions")
      .where("video_id", "=", videoId)
      .where("account_id", "=", accountId)
      .execute();
  } else {
    const now = new Date(ctx.now()).toISOString();
    await onLiveVideo(() =>
      ctx.db
        .insertInto("video_reactions")
        .values({ video_id: videoId, account_id: accountId, reaction, updated_at: now })
        .onConflict((oc) => oc.columns(["video_id", "account_id"]).doUpdateSet({ reaction, updated_at: now }))
        .execute(),
    );
  }
  return loadStats(ctx.db, videoId, accountId);
}

/**
 * Counts the caller's view unless one was counted within the window. The conditional upsert answers a row only
 * when it inserted or moved `counted_at`; concurrent calls of one account wait on the same key and then see the
 * fresh time, so exactly one of them adds to the total, in the same transaction.
 */
async function videoView(request: ActionRequest) {
  const { ctx } = request;
  const accountId = await request.accountId();
  const videoId = readVideoId(request);
  await requireVisible(ctx.db, videoId, accountId);
  const nowMs = ctx.now();
  const now = new Date(nowMs).toISOString();
  const windowStart = new Date(nowMs - VIEW_WINDOW_MS).toISOString();
  const counted = await onLiveVideo(() =>
    ctx.db.transaction().execute(async (tx) => {
      const fresh = await tx
        .insertInto("video_views")
        .values({ video_id: videoId, account_id: accountId, counted_at: now })
        .onConflict((oc) =>
          oc
            .columns(["video_id", "account_id"])
            .doUpdateSet({ counted_at: now })
            .where("video_views.counted_at", "<=", windowStart),
        )
        .returning("video_views.counted_at")
        .executeTakeFirst();
      if (!fresh) return false;
      await tx
        .insertInto("video_view_counts")
        .values({ video_id: videoId, views: 1 })
        .onConflict((oc) =>
          oc.column("video_id").doUpdateSet((eb) => ({ views: eb("video_view_counts.views", "+", 1) })),
        )
        .execute();
      return true;
    }),
  );
  return { ...(await loadStats(ctx.db, videoId, accountId)), counted };
}

async function listComments(request: ActionRequest, videoId: string) {
  const { ctx, c } = request;
  const base = backendBase(c, ctx);
  const rows = await ctx.db
    .selectFrom("video_comments")
    .innerJoin("accounts", "accounts.id", "video_comments.author_id")
    .select([
      "video_comments.id",
      "video_comments.video_id",
      "video_comments.body",
      "video_comments.created_at",
      "accounts.id as author_id",
      "accounts.username",
      "accounts.display_name",
      "accounts.avatar_path",
      "accounts.is_verified",
    ])
    .where("video_comments.video_id", "=", videoId)
    .orderBy("video_comments.created_at", "desc")
    .orderBy("video_comments.id", "desc")
    .limit(MAX_COMMENT_ROWS)
    .execute();
  // newest first, as the app lists its own local comments
  return {
    comments: rows.map((row) => ({
      id: row.id,
      video_id: row.video_id,
      body: row.body,
      created_at: row.created_at,
      profile: {
        id: row.author_id,
        display_name: row.display_name,
        username: row.username,
        avatar_url: publicObjectUrl(base, "zelto-avatars", row.avatar_path),
        is_verified: row.is_verified === 1,
      },
    })),
  };
}

async function postComment(request: ActionRequest, videoId: string, accountId: string, text: string) {
  const { ctx } = request;
  const comment = {
    id: randomUUID(),
    video_id: videoId,
    author_id: accountId,
    body: text,
    created_at: new Date(ctx.now()).toISOString(),
  };
  await onLiveVideo(() => ctx.db.insertInto("video_comments").values(comment).execute());
  return { ok: true, comment };
}

/** GET lists the comments, POST adds one. */
async function comments(request: ActionRequest) {
  const accountId = await request.accountId();
  const videoId = readVideoId(request);
  const text =
    request.c.req.method === "POST"
      ? readText(request.body, "body", { label: "um comentário", max: COMMENT_MAX, required: true })
      : null;
  await requireVisible(request.ctx.db, videoId, accountId);
  return text === null ? listComments(request, videoId) : postComment(request, videoId, accountId, text);
}

export const ENGAGEMENT_ACTIONS: ActionEntries = [
  ["video-stats", { kind: "read", handle: videoStats }],
  ["video-reaction", { kind: "write", handle: videoReaction }],
  ["video-view", { kind: "write", handle: videoView }],
  ["comments", { kind: "read", handle: comments }],
];
