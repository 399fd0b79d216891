import { type Kysely, sql } from "kysely";

// The search index over publications: title, subtitle, description, category and the channel's names (display
// name and user name). Triggers keep it in step with every write to `videos` and `accounts`, so no code path
// can forget it. Both databases split text into runs of letters and digits, fold case and strip accents.

// Beside the text, each index row keeps what a search filters and orders by (owner, published, created_at), so
// a search reads only the index until it has its page, and only that page's publications.

/**
 * SQLite: an FTS5 table with the unicode61 tokenizer, whose rowids are the keys of `video_search_rows` rather
 * than those of `videos`: a VACUUM may renumber implicit rowids.
 */
const SQLITE_STATEMENTS = [
  `CREATE TABLE video_search_rows (
    key INTEGER PRIMARY KEY,
    video_id TEXT NOT NULL UNIQUE,
    owner_id TEXT NOT NULL,
    published INTEGER NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE VIRTUAL TABLE video_search USING fts5(
    title, subtitle, description, category, channel,
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = '2 3'
  )`,
  `CREATE TRIGGER video_search_insert AFTER INSERT ON videos BEGIN
    INSERT INTO video_search_rows (video_id, owner_id, published, created_at)
      VALUES (new.id, new.owner_id, new.published, new.created_at);
    INSERT INTO video_search (rowid, title, subtitle, description, category, channel)
      SELECT r.key, new.title, new.subtitle, new.description, new.category, a.display_name || ' ' || a.username
      FROM video_search_rows r, accounts a
      WHERE r.video_id = new.id AND a.id = new.owner_id;
  END`,
  `CREATE TRIGGER video_search_update_text AFTER UPDATE OF title, subtitle, description, category, owner_id ON videos
  BEGIN
    UPDATE video_search SET
      title = new.title,
      subtitle = new.subtitle,
      description = new.description,
      category = new.category,
      channel = (SELECT a.display_name || ' ' || a.username FROM accounts a WHERE a.id = new.owner_id)
    WHERE rowid = (SELECT key FROM video_search_rows WHERE video_id = new.id);
  END`,
  `CREATE TRIGGER video_search_update_row AFTER UPDATE OF owner_id, published, created_at ON videos BEGIN
    UPDATE video_search_rows SET owner_id = new.owner_id, published = new.published, created_at = new.created_at
    WHERE video_id = new.id;
  END`,
  `CREATE TRIGGER video_search_delete AFTER DELETE ON videos BEGIN
    DELETE FROM video_search WHERE rowid = (SELECT key FROM video_search_rows WHERE video_id = old.id);
    DELETE FROM video_search_rows WHERE video_id = old.id;
  END`,
  `CREATE TRIGGER video_search_channel AFTER UPDATE OF display_name, username ON accounts BEGIN
    UPDATE video_search SET channel = new.display_name || ' ' || new.username
    WHERE rowid IN (SELECT key FROM video_search_rows WHERE owner_id = new.id);
  END`,
  "CREATE INDEX video_search_rows_owner ON video_search_rows (owner_id)",
  `INSERT INTO video_search_rows (video_id, owner_id, published, created_at)
    SELECT id, owner_id, published, created_at FROM videos ORDER BY created_at, id`,
  `INSERT INTO video_search (rowid, title, subtitle, description, category, channel)
    SELECT r.key, v.title, v.subtitle, v.description, v.category, a.display_name || ' ' || a.username
    FROM videos v JOIN video_search_rows r ON r.video_id = v.id JOIN accounts a ON a.id = v.owner_id`,
];

// The document of one publication, for PostgreSQL's full-text search.
const PG_DOCUMENT = (video: string, account: string) =>
  `to_tsvector('simple', video_search_fold(concat_ws(' ', ${video}.title, ${video}.subtitle, ${video}.description,
    ${video}.category, ${account}.display_name, ${account}.username)))`;

/**
 * PostgreSQL: a tsvector per publication under a GIN index, with the 'simple' configuration (no stemming, no
 * stop words) over text folded by `video_search_fold`. Built in: no extension, so no superuser is needed.
 * Folding happens before the parser sees the text, so that e-mail addresses, host names and hyphenated words
 * split into words exactly as SQLite splits them.
 */
function postgresStatements(utf8: boolean): string[] {
  // normalize() needs a UTF-8 database; elsewhere accents stay as they are
  const decomposed = utf8 ? `regexp_replace(normalize(value, NFD), '[\\u0300-\\u036f]', '', 'g')` : "value";
  const upsert = (video: string, account: string) => `INSERT INTO video_search_rows
      (video_id, owner_id, published, created_at, document)
    SELECT ${video}.id, ${video}.owner_id, ${video}.published, ${video}.created_at, ${PG_DOCUMENT(video, account)}`;
  return [
    `CREATE TABLE video_search_rows (
      video_id text PRIMARY KEY REFERENCES videos (id) ON DELETE CASCADE,
      owner_id text NOT NULL,
      published integer NOT NULL,
      created_at text NOT NULL,
      document tsvector NOT NULL
    )`,
    "CREATE INDEX video_search_rows_document ON video_search_rows USING gin (document)",
    "CREATE INDEX video_search_rows_owner ON video_search_rows (owner_id)",
    `CREATE FUNCTION video_search_fold(value text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
      SELECT regexp_replace(lower(${decomposed}), '[^[:alnum:]]+', ' ', 'g')
    $$`,
    `CREATE FUNCTION video_search_index() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      ${upsert("NEW", "a")} FROM accounts a WHERE a.id = NEW.owner_id
      ON CONFLICT (video_id) DO UPDATE SET owner_id = EXCLUDED.owner_id, published = EXCLUDED.published,
        created_at = EXCLUDED.created_at, document = EXCLUDED.document;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER video_search_index
      AFTER INSERT OR UPDATE OF title, subtitle, description, category, owner_id, published, created_at ON videos
      FOR EACH ROW EXECUTE FUNCTION video_search_index()`,
    `CREATE FUNCTION video_search_channel() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF NEW.display_name IS DISTINCT FROM OLD.display_name OR NEW.username IS DISTINCT FROM OLD.username THEN
        UPDATE video_search_rows r SET document = ${PG_DOCUMENT("v", "NEW")}
          FROM videos v WHERE v.id = r.video_id AND r.owner_id = NEW.id;
      END IF;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER video_search_channel AFTER UPDATE OF display_name, username ON accounts
      FOR EACH ROW EXECUTE FUNCTION video_search_channel()`,
    `${upsert("v", "a")} FROM videos v JOIN accounts a ON a.id = v.owner_id`,
  ];
}

export async function createSearchIndex(db: Kysely<unknown>, kind: "sqlite" | "postgres"): Promise<void> {
  let statements = SQLITE_STATEMENTS;
  if (kind === "postgres") {
    const { rows } = await sql<{
      encoding: string;
    }>`SELECT current_setting('server_encoding') AS encoding`.execute(db);
    statements = postgresStatements(rows[0]?.encoding === "UTF8");
  }
  for (const statement of statements) await sql.raw(statement).execute(db);
}
