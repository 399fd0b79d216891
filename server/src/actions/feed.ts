import type { Expression, ExpressionBuilder, Kysely, SqlBool } from "kysely";
import type { AppContext } from "../context";
import type { Database } from "../db/schema";
import { fail } from "../http/errors";
import { backendBase } from "../http/request-info";
import { UUID } from "./input";
import { reachableThroughPlaylist } from "./playlist-access";
import type { ActionEntries, ActionRequest } from "./types";
import { createRowMapper, selectVideos, type VideoWithAuthor } from "./video-rows";
import { CATEGORIES } from "./videos";

// Pages of publications, newest first. A page ends at a (created_at, id) position and the next one starts
// right after it, so rows published meanwhile never shift a page, and ties in created_at are split by id.

export interface FeedCursor {
  createdAt: string;
  id: string;
}

const BAD_CURSOR = "Campo cursor inválido: abra a lista de novo.";
const MAX_CURSOR_CHARS = 200; // far above an encoded (timestamp, uuid)

/** The opaque text handed to the app: base64url of `[created_at, id]`. */
export function encodeCursor(row: { created_at: string; id: string }): string {
  return Buffer.from(JSON.stringify([row.created_at, row.id])).toString("base64url");
}

export function readCursor(query: URLSearchParams): FeedCursor | null {
  const text = query.get("cursor");
  if (text === null || text === "") return null;
  if (text.length > MAX_CURSOR_CHARS || !/^[A-Za-z0-9_-]+$/.test(text)) fail(400, BAD_CURSOR);
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
  } catch {
    fail(400, BAD_CURSOR);
  }
  if (
    !Array.isArray(value) ||
    value.length !== 2 ||
    typeof value[0] !== "string" ||
    value[0].length > 64 ||
    typeof value[1] !== "string" ||
    !UUID.test(value[1])
  )
    fail(400, BAD_CURSOR);
  return { createdAt: value[0], id: value[1].toLowerCase() };
}

export interface PageFilter {
  /** The signed-in caller: sees published rows and their own. */
  accountId: string;
  /** Only this account's publications. */
  owner?: string;
  /** Only publications of this category. */
  category?: string;
}

/** Rows the feed's lists show `accountId`: published ones, and unpublished ones only to their owner. */
export function listedFor(accountId: string) {
  return (eb: ExpressionBuilder<Database, "videos">) =>
    eb.or([eb("videos.published", "=", 1), eb("videos.owner_id", "=", accountId)]);
}

/**
 * The one rule of who may see a video: what the lists show, and an unpublished video of a playlist the
 * account opens without a password. Such a video stays out of the lists; it is reached by id.
 */
export function visibleTo(accountId: string) {
  return (eb: ExpressionBuilder<Database, "videos">) =>
    eb.or([listedFor(accountId)(eb), reachableThroughPlaylist(accountId)(eb)]);
}

/** Rows the caller's lists show that pass the filter. */
function filtered(filter: PageFilter) {
  return (eb: ExpressionBuilder<Database, "videos">) => {
    const parts: Expression<SqlBool>[] = [listedFor(filter.accountId)(eb)];
    if (filter.owner) parts.push(eb("videos.owner_id", "=", filter.owner));
    if (filter.category) parts.push(eb("videos.category", "=", filter.category));
    return eb.and(parts);
  };
}

export interface Page {
  rows: VideoWithAuthor[];
  /** Where the next page starts; null on the last page. */
  nextCursor: string | null;
}

/** A page from `size + 1` rows read in page order: the extra row only says that there is more. */
export function toPage(rows: VideoWithAuthor[], size: number): Page {
  const more = rows.length > size;
  if (more) rows.length = size;
  return { rows, nextCursor: more ? encodeCursor(rows[rows.length - 1]) : null };
}

/** One page of the feed after `cursor` (from the newest when null). */
export async function readPage(
  db: Kysely<Database>,
  filter: PageFilter,
  cursor: FeedCursor | null,
  size: number,
): Promise<Page> {
  let query = selectVideos(db).where(filtered(filter));
  if (cursor) {
    query = query.where((eb) =>
      eb(eb.refTuple("videos.created_at", "videos.id"), "<", eb.tuple(cursor.createdAt, cursor.id)),
    );
  }
  const rows = await query
    .orderBy("videos.created_at", "desc")
    .orderBy("videos.id", "desc")
    .limit(size + 1)
    .execute();
  return toPage(rows, size);
}

/** How many rows pass the filter, for the count a list shows above its first page. */
export async function countRows(db: Kysely<Database>, filter: PageFilter): Promise<number> {
  const row = await db
    .selectFrom("videos")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where(filtered(filter))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * A page as a reply: `videos`, `next_cursor` (null on the last page) and, on a first page when `count` is
 * given, `total`.
 */
export async function pageReply(
  request: ActionRequest,
  read: (cursor: FeedCursor | null, size: number) => Promise<Page>,
  count?: () => Promise<number>,
) {
  const { ctx, c, query } = request;
  const cursor = readCursor(query);
  const [page, total] = await Promise.all([
    read(cursor, ctx.feed.pageSize),
    count && !cursor ? count() : undefined,
  ]);
  return {
    videos: page.rows.map(replyMapper(ctx, backendBase(c, ctx))),
    next_cursor: page.nextCursor,
    ...(total === undefined ? {} : { total }),
  };
}

/** With `viewerId`, unpublished rows of others (reached through a playlist) get short-lived addresses. */
export function replyMapper(ctx: AppContext, base: string, viewerId?: string) {
  return createRowMapper(base, ctx.signer, ctx.now(), viewerId);
}

const MAX_IDS = 200; // the longest list the app keeps by id (its history)

/** The rows among `ids` the caller may see, newest first: the lists the app keeps by id (history, likes). */
async function byIds(request: ActionRequest, accountId: string, text: string) {
  const ids = text === "" ? [] : text.toLowerCase().split(",");
  if (ids.length > MAX_IDS || !ids.every((id) => UUID.test(id)))
    fail(400, `Campo ids inválido: envie até ${MAX_IDS} identificadores separados por vírgula.`);
  const { ctx, c } = request;
  const rows =
    ids.length === 0
      ? []
      : await selectVideos(ctx.db)
          .where("videos.id", "in", [...new Set(ids)])
          .where(visibleTo(accountId))
          .orderBy("videos.created_at", "desc")
          .orderBy("videos.id", "desc")
          .execute();
  return { videos: rows.map(replyMapper(ctx, backendBase(c, ctx), accountId)), next_cursor: null };
}

/**
 * The next pages of the feed after the one `bootstrap` carries; with `owner` (an account id) that channel's
 * publications, with their `total` on the first page; with `ids` (comma-separated) just those publications;
 * with `category` only that category's (the Shorts page lists every Short, not just those of the loaded pages).
 */
async function feed(request: ActionRequest) {
  const accountId = await request.accountId();
  const ids = request.query.get("ids");
  if (ids !== null) return byIds(request, accountId, ids);
  const ownerText = request.query.get("owner");
  if (ownerText !== null && !UUID.test(ownerText))
    fail(400, "Campo owner inválido: informe o id da conta do canal.");
  const category = request.query.get("category");
  if (category !== null && !(CATEGORIES as readonly string[]).includes(category))
    fail(400, "Campo category inválido: escolha uma das categorias do Zelto plus.");
  const filter = { accountId, owner: ownerText?.toLowerCase(), category: category ?? undefined };
  const { db } = request.ctx;
  return pageReply(
    request,
    (cursor, size) => readPage(db, filter, cursor, size),
    filter.owner ? () => countRows(db, filter) : undefined,
  );
}

export const FEED_ACTIONS: ActionEntries = [["feed", { kind: "read", handle: feed }]];
