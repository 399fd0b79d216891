import { type Kysely, type RawBuilder, sql } from "kysely";
import { address } from "../../../app/src/live/m3u-links";
import { parse } from "../../../app/src/live/m3u-parser";
import type { Database } from "../db/schema";

// The series catalogue: imported whole from a file by the deployment, searched through a full-text index
// (FTS5 on SQLite, a GIN tsvector index on PostgreSQL) over each episode's folded name and group.

export const SERIES_PAGE = 60;
const BATCH = 400;

export interface Episode {
  name: string;
  url: string;
  logo: string;
  group_name: string;
}

/** Lower case, accents off, runs of letters and digits: what both indexes split on. */
export function foldText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** Episodes of a JSON list (`name`, `url`, `logo`, `group_name` or `group`) or of an M3U list. */
export function readCatalogFile(text: string): { episodes: Episode[]; skipped: number } {
  const episodes: Episode[] = [];
  let skipped = 0;
  const take = (name: unknown, url: unknown, logo: unknown, group: unknown) => {
    try {
      if (typeof name !== "string" || name.trim() === "" || typeof url !== "string") throw new Error("");
      const safeLogo = typeof logo === "string" && logo.trim() ? address(logo.trim()) : "";
      episodes.push({
        name: name.trim().slice(0, 300),
        url: address(url.trim()),
        logo: safeLogo,
        group_name: typeof group === "string" ? group.trim().slice(0, 200) : "",
      });
    } catch {
      skipped++;
    }
  };
  if (text.trimStart().startsWith("[")) {
    const rows: unknown = JSON.parse(text);
    if (!Array.isArray(rows)) throw new Error("The catalogue file must hold a JSON list of episodes.");
    for (const row of rows) {
      const r = (row ?? {}) as Record<string, unknown>;
      take(r.name, r.url, r.logo, r.group_name ?? r.group);
    }
  } else {
    const result = parse(text);
    for (const item of result.items) take(item.name, item.url, item.logo, item.group);
    skipped += result.ignored;
  }
  return { episodes, skipped };
}

/** Replaces the whole catalogue in one transaction. */
export async function replaceCatalog(db: Kysely<Database>, episodes: readonly Episode[]): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom("series_episodes").execute();
    for (let at = 0; at < episodes.length; at += BATCH) {
      await tx
        .insertInto("series_episodes")
        .values(
          episodes.slice(at, at + BATCH).map((episode, i) => ({
            position: at + i + 1,
            ...episode,
            search_text: foldText(`${episode.name} ${episode.group_name}`),
          })),
        )
        .execute();
    }
  });
}

const COLUMNS = ["name", "url", "logo", "group_name"] as const;

/** The page of episodes that `where` keeps (all of them without it), in file order. */
function pageRows(db: Kysely<Database>, where: RawBuilder<boolean> | null, page: number) {
  let query = db.selectFrom("series_episodes").select(COLUMNS);
  if (where) query = query.where(where);
  return query
    .orderBy("position")
    .limit(SERIES_PAGE)
    .offset(page * SERIES_PAGE)
    .execute();
}

async function countRows(db: Kysely<Database>, where: RawBuilder<boolean> | null): Promise<number> {
  let query = db.selectFrom("series_episodes").select((eb) => eb.fn.countAll().as("n"));
  if (where) query = query.where(where);
  return Number((await query.executeTakeFirst())?.n ?? 0);
}

/** One page of the episodes whose words start with every searched word, in file order, and their count. */
export async function searchCatalog(
  db: Kysely<Database>,
  kind: "sqlite" | "postgres",
  search: string,
  page: number,
): Promise<{ items: Episode[]; total: number }> {
  const words = foldText(search).split(" ").filter(Boolean).slice(0, 8);
  if (words.length === 0) {
    const [items, total] = await Promise.all([pageRows(db, null, page), countRows(db, null)]);
    return { items, total };
  }
  if (kind === "sqlite") {
    // each word quoted, so the user's text is never FTS syntax
    const match = words.map((word) => `"${word}"*`).join(" ");
    const matched = sql<boolean>`position IN (SELECT rowid FROM series_search WHERE series_search MATCH ${match})`;
    const [items, count] = await Promise.all([
      pageRows(db, matched, page),
      // counted in the index alone, without visiting the episodes
      sql<{ n: number }>`SELECT count(*) AS n FROM series_search WHERE series_search MATCH ${match}`.execute(
        db,
      ),
    ]);
    return { items, total: Number(count.rows[0]?.n ?? 0) };
  }
  const query = words.map((word) => `${word.replace(/[^\p{L}\p{N}]/gu, "")}:*`).join(" & ");
  const where = sql<boolean>`search_vector @@ to_tsquery('simple', ${query})`;
  const [items, total] = await Promise.all([pageRows(db, where, page), countRows(db, where)]);
  return { items, total };
}
