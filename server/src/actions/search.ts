import { type Kysely, type RawBuilder, type SqlBool, sql } from "kysely";
import type { Database } from "../db/schema";
import { fail } from "../http/errors";
import { type FeedCursor, type Page, pageReply, toPage } from "./feed";
import type { ActionEntries, ActionRequest } from "./types";
import { selectVideos } from "./video-rows";

// Search over titles, subtitles, descriptions, categories and channel names (see db/search-index.ts), newest
// first like the feed and paged the same way. Every word of the query must begin a word of the publication,
// whatever its case and accents. Punctuation only separates words, so "%", "_", "\" or markup typed by the
// user never act as patterns.

const MAX_QUERY_CHARS = 200;

/** The words of a query: runs of letters and digits, lower case, without accents. */
export function searchTerms(text: string): string[] {
  return (
    text
      .normalize("NFD")
      .replace(/[\u0300-\u036f]/g, "")
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? []
  );
}

/**
 * The index rows (as `s`) with every term as a word prefix that the caller may see: published ones, and
 * unpublished ones only for their owner.
 */
export function matchingRows(
  db: Kysely<Database>,
  kind: "sqlite" | "postgres",
  terms: string[],
  accountId: string,
) {
  let match: RawBuilder<SqlBool>;
  if (kind === "sqlite") {
    // each term quoted: letters and digits only, so nothing in it is query syntax
    const query = terms.map((term) => `"${term}"*`).join(" ");
    match = sql<SqlBool>`s.key IN (SELECT rowid FROM video_search WHERE video_search MATCH ${query})`;
  } else {
    const query = terms.map((term) => `${term}:*`).join(" & ");
    match = sql<SqlBool>`s.document @@ to_tsquery('simple', ${query})`;
  }
  return db
    .selectFrom("video_search_rows as s")
    .where(match)
    .where((eb) => eb.or([eb("s.published", "=", 1), eb("s.owner_id", "=", accountId)]));
}

/** One page of results, newest first: the index picks the page's ids, then only those rows are read. */
async function readResults(
  db: Kysely<Database>,
  rows: ReturnType<typeof matchingRows>,
  cursor: FeedCursor | null,
  size: number,
): Promise<Page> {
  let ids = rows.select("s.video_id");
  if (cursor) {
    ids = ids.where((eb) =>
      eb(eb.refTuple("s.created_at", "s.video_id"), "<", eb.tuple(cursor.createdAt, cursor.id)),
    );
  }
  ids = ids
    .orderBy("s.created_at", "desc")
    .orderBy("s.video_id", "desc")
    .limit(size + 1);
  const found = await selectVideos(db)
    .where("videos.id", "in", ids)
    .orderBy("videos.created_at", "desc")
    .orderBy("videos.id", "desc")
    .execute();
  return toPage(found, size);
}

async function search(request: ActionRequest) {
  const accountId = await request.accountId();
  const { db, dbKind } = request.ctx;
  const text = request.query.get("q") ?? "";
  if ([...text].length > MAX_QUERY_CHARS) fail(400, `A busca pode ter até ${MAX_QUERY_CHARS} caracteres.`);
  const terms = searchTerms(text);
  // nothing to look for: no results rather than every publication
  if (terms.length === 0) return { videos: [], next_cursor: null, total: 0 };
  const rows = matchingRows(db, dbKind, terms, accountId);
  return pageReply(
    request,
    (cursor, size) => readResults(db, rows, cursor, size),
    async () =>
      Number(
        (await rows.select((eb) => eb.fn.countAll<number | string>().as("n")).executeTakeFirstOrThrow()).n,
      ),
  );
}

export const SEARCH_ACTIONS: ActionEntries = [["search", { kind: "read", handle: search }]];
