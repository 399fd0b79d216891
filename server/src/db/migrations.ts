/*
 * Builds the database schema in named steps, for SQLite and PostgreSQL alike. `openDatabase`
 * passes its kind to `migrationProvider`, and Kysely's Migrator takes the steps from there and
 * runs the `up` of those the database has not recorded yet. Later steps rely on earlier ones: 0004
 * drops indexes that 0001 made, and 0010 refers to the accounts table. The kind matters only for
 * search, in 0004 and 0010. Times are kept as text and flags as integers, types that both
 * databases accept. No step has a `down`, so the Migrator cannot take one back.
 */
import { type Kysely, type Migration, type MigrationProvider, sql } from "kysely";
import { createSearchIndex } from "./search-index";

// In-code migrations, applied in name order at start. Never edit a released one: add a new one.
const migrations = (kind: "sqlite" | "postgres"): Record<string, Migration> => ({
  "0001_initial": {
    // Nothing here uses "if not exists", so a table that is already there makes the step fail, and
    // `openDatabase` then closes the database and throws.
    async up(db: Kysely<unknown>) {
      // `state`, `avatar_path` and `cover_path` may be null, while `bio` and `contacts` start as
      // an empty text and an empty JSON object, so an insert can leave out all five.
      await db.schema
        .createTable("accounts")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("username", "text", (c) => c.notNull().unique())
        .addColumn("display_name", "text", (c) => c.notNull())
        .addColumn("bio", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("avatar_path", "text")
        .addColumn("cover_path", "text")
        .addColumn("contacts", "text", (c) => c.notNull().defaultTo("{}"))
        .addColumn("is_verified", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("password_digest", "text", (c) => c.notNull())
        .addColumn("state", "text")
        .addColumn("state_updated_at", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("sessions")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("account_id", "text", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("revoked_at", "text")
        .execute();
      await db.schema.createIndex("sessions_account").on("sessions").column("account_id").execute();

      // The hash is the key because a token is looked up by its hash alone. `issue` adds two rows
      // at a time, one of kind access and one of kind refresh. An exchanged refresh token keeps
      // its row with `rotated_at` set, which is how `rotateSession` recognises a second use;
      // deleting such rows early would turn a reuse into an unknown token. `expires_at` is
      // compared as text, so it must keep the fixed UTC form of `toISOString`, where text order is
      // time order.
      await db.schema
        .createTable("session_tokens")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("session_id", "text", (c) => c.notNull().references("sessions.id").onDelete("cascade"))
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("rotated_at", "text")
        .execute();
      // Serves the search for later exchanges in `withinGrace`, and the cascade when a session is
      // deleted.
      await db.schema
        .createIndex("session_tokens_session")
        .on("session_tokens")
        .column("session_id")
        .execute();

      // `playlist_id` is plain text without a foreign key, so the database neither checks it nor
      // clears it when a playlist goes. `quality_sources` holds a JSON list as text, empty by
      // default.
      await db.schema
        .createTable("videos")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("owner_id", "text", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("subtitle", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("description", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("category", "text", (c) => c.notNull())
        .addColumn("storage_path", "text", (c) => c.notNull())
        .addColumn("cover_path", "text")
        .addColumn("duration_seconds", sql`double precision`)
        .addColumn("source_width", "integer")
        .addColumn("source_height", "integer")
        .addColumn("published", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("playlist_id", "text")
        .addColumn("quality_sources", "text", (c) => c.notNull().defaultTo("[]"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
      // This index and the next last only until 0004, which drops them by name. They have to stay
      // here, since that drop fails on a database that never had them.
      await db.schema.createIndex("videos_owner").on("videos").column("owner_id").execute();
      await db.schema.createIndex("videos_created").on("videos").column("created_at").execute();

      // `owner_id` has no foreign key here, so rows stay when their account is deleted and a
      // stored file does not lose its record. The unique pair of bucket and path allows one row
      // per file. `size` is a bigint, which pg would return as text; the type parser set in
      // connect.ts turns it into a number.
      await db.schema
        .createTable("storage_objects")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("bucket", "text", (c) => c.notNull())
        .addColumn("path", "text", (c) => c.notNull())
        .addColumn("owner_id", "text", (c) => c.notNull())
        .addColumn("content_type", "text", (c) => c.notNull())
        .addColumn("size", "bigint", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("storage_objects_bucket_path", ["bucket", "path"])
        .execute();
    },
  },
  "0002_unique_video_files": {
    // one stored file backs at most one publication, even when two registrations race
    async up(db: Kysely<unknown>) {
      // Creating a unique index fails if two videos already share a `storage_path`, and the server
      // then does not open the database.
      await db.schema
        .createIndex("videos_storage_path")
        .unique()
        .on("videos")
        .column("storage_path")
        .execute();
      // Not unique, unlike the index above: several videos may name the same cover, and many have
      // none.
      await db.schema.createIndex("videos_cover_path").on("videos").column("cover_path").execute();
    },
  },
  "0003_storage_pending_and_usage": {
    // a row stays pending until its file is in place; quota sums and the clean-up sweep need the indexes
    async up(db: Kysely<unknown>) {
      // Rows that exist before this step get 0, so they count as having their file in place. A NOT
      // NULL column added to a filled table needs such a default.
      await db.schema
        .alterTable("storage_objects")
        .addColumn("pending", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex("storage_objects_owner").on("storage_objects").column("owner_id").execute();
      await db.schema
        .createIndex("storage_objects_created")
        .on("storage_objects")
        .column("created_at")
        .execute();
      // Together with the index on `cover_path` below, this finds the account that uses a given
      // file without reading every account.
      await db.schema.createIndex("accounts_avatar_path").on("accounts").column("avatar_path").execute();
      await db.schema.createIndex("accounts_cover_path").on("accounts").column("cover_path").execute();
    },
  },
  "0004_feed_pages_and_search": {
    // pages of the feed walk (created_at, id) newest first, for everyone and per channel; search has its index
    async up(db: Kysely<unknown>) {
      // `id` breaks ties between equal times. If videos a and b share one `created_at` and a page
      // ends at b, the next page can go on from (time, b) and still reach a; with the time alone
      // it would skip a or repeat b.
      await db.schema.createIndex("videos_feed").on("videos").columns(["created_at", "id"]).execute();
      // `owner_id` comes first because it is matched by equality; the rows of one channel then lie
      // together, already in feed order.
      await db.schema
        .createIndex("videos_owner_feed")
        .on("videos")
        .columns(["owner_id", "created_at", "id"])
        .execute();
      // both are leading parts of the two above
      await db.schema.dropIndex("videos_created").execute();
      await db.schema.dropIndex("videos_owner").execute();
      await createSearchIndex(db, kind);
    },
  },
  "0005_engagement": {
    // one reaction and one view record per account and video (the keys decide races); likes and comments are
    // counted from their rows, views are events and kept as a running total; all go with their video or account
    async up(db: Kysely<unknown>) {
      // Returns an unfinished builder: nothing is created until the caller adds its own columns
      // and calls `execute`. The key is named after the table, so "video_views" gets
      // "video_views_pkey". It begins with `video_id` and so cannot serve lookups by account,
      // which is why both tables get a separate account index.
      const pair = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn("video_id", "text", (c) => c.notNull().references("videos.id").onDelete("cascade"))
          .addColumn("account_id", "text", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
          .addPrimaryKeyConstraint(`${name}_pkey`, ["video_id", "account_id"]);

      // A like and a dislike share one row per account and video, so changing sides rewrites the
      // row and both can never count at once. The check has no word for "none"; taking a reaction
      // back means deleting the row.
      await pair("video_reactions")
        .addColumn("reaction", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addCheckConstraint("video_reactions_kind", sql`reaction in ('like', 'dislike')`)
        .execute();
      // Holds both columns that a count of likes needs, so the rows themselves need not be read.
      await db.schema
        .createIndex("video_reactions_count")
        .on("video_reactions")
        .columns(["video_id", "reaction"])
        .execute();
      await db.schema
        .createIndex("video_reactions_account")
        .on("video_reactions")
        .column("account_id")
        .execute();

      // A second view by the same account meets the primary key, so it can only update
      // `counted_at` or be skipped, never add a row.
      await pair("video_views")
        .addColumn("counted_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("video_views_account").on("video_views").column("account_id").execute();

      // No rows are added here for videos that already exist, so a video can be without one and a
      // query has to read that as zero views.
      await db.schema
        .createTable("video_view_counts")
        .addColumn("video_id", "text", (c) => c.primaryKey().references("videos.id").onDelete("cascade"))
        .addColumn("views", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable("video_comments")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("video_id", "text", (c) => c.notNull().references("videos.id").onDelete("cascade"))
        .addColumn("author_id", "text", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      // `id` settles the order of comments made at the same time, as in the feed index.
      await db.schema
        .createIndex("video_comments_video")
        .on("video_comments")
        .columns(["video_id", "created_at", "id"])
        .execute();
      await db.schema.createIndex("video_comments_author").on("video_comments").column("author_id").execute();
    },
  },
  "0006_video_renditions": {
    async up(db: Kysely<unknown>) {
      // one row per rendition file; the unique path keeps a stored file to one video
      await db.schema
        .createTable("video_renditions")
        .addColumn("video_id", "text", (c) => c.notNull().references("videos.id").onDelete("cascade"))
        .addColumn("path", "text", (c) => c.notNull().unique())
        .execute();
      // Finds the files of one video, also for the cascade; the unique constraint on `path` only
      // helps lookups that start from a file.
      await db.schema
        .createIndex("video_renditions_video")
        .on("video_renditions")
        .column("video_id")
        .execute();
    },
  },
  "0007_category_feed": {
    async up(db: Kysely<unknown>) {
      // one category's pages (every Short, newest first) without walking the whole feed
      await db.schema
        .createIndex("videos_category_feed")
        .on("videos")
        .columns(["category", "created_at", "id"])
        .execute();
    },
  },
  "0008_playlists": {
    async up(db: Kysely<unknown>) {
      // `visibility` has no check constraint, so the code that writes it decides which words are
      // valid. A null `password_digest` means that no password is stored. `revision` starts at 1.
      await db.schema
        .createTable("playlists")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("owner_id", "text", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("visibility", "text", (c) => c.notNull())
        .addColumn("password_digest", "text")
        .addColumn("revision", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("playlists_owner").on("playlists").column("owner_id").execute();
      await db.schema.createIndex("playlists_visibility").on("playlists").column("visibility").execute();

      // Each account is at most once in a playlist, with its own optional digest beside the
      // playlist's. `position` has no default, so each insert must give one.
      await db.schema
        .createTable("playlist_members")
        .addColumn("playlist_id", "text", (c) => c.notNull().references("playlists.id").onDelete("cascade"))
        .addColumn("account_id", "text", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
        .addColumn("password_digest", "text")
        .addColumn("position", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("playlist_members_pk", ["playlist_id", "account_id"])
        .execute();
      // The primary key begins with `playlist_id`, so finding the playlists of one account needs
      // this index.
      await db.schema
        .createIndex("playlist_members_account")
        .on("playlist_members")
        .column("account_id")
        .execute();

      // A video can be in many playlists but only once in each. `position` is not unique, so a
      // reorder can pass through equal positions row by row without an error.
      await db.schema
        .createTable("playlist_items")
        .addColumn("playlist_id", "text", (c) => c.notNull().references("playlists.id").onDelete("cascade"))
        .addColumn("video_id", "text", (c) => c.notNull().references("videos.id").onDelete("cascade"))
        .addColumn("position", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("playlist_items_pk", ["playlist_id", "video_id"])
        .execute();
      // who may see a video asks by video
      await db.schema.createIndex("playlist_items_video").on("playlist_items").column("video_id").execute();
    },
  },
  "0009_chat": {
    // The database does not compute `pair`; the writer must sort the ids, so that a1 writing to b2
    // and b2 writing to a1 store the same text. The unique `sender_id` and `client_id` make a
    // message sent twice under one client id fail on the second insert instead of appearing twice.
    // `attachment_path` is unique too, but nulls do not clash, so any number of messages can go
    // without one.
    async up(db: Kysely<unknown>) {
      // `pair` is the two account ids in text order, so one index serves both sides of a conversation
      await db.schema
        .createTable("chat_messages")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("pair", "text", (c) => c.notNull())
        .addColumn("sender_id", "text", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
        .addColumn("recipient_id", "text", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
        .addColumn("client_id", "text", (c) => c.notNull())
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("attachment_path", "text", (c) => c.unique())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("read_at", "text")
        .addUniqueConstraint("chat_messages_client", ["sender_id", "client_id"])
        .addCheckConstraint("chat_messages_kind", sql`kind in ('text', 'image', 'video')`)
        .execute();
      await db.schema
        .createIndex("chat_messages_pair")
        .on("chat_messages")
        .columns(["pair", "created_at", "id"])
        .execute();
      // Unread messages are those with a null `read_at`. With recipient and read time first and
      // sender last, they can be counted per sender from the index alone.
      await db.schema
        .createIndex("chat_messages_unread")
        .on("chat_messages")
        .columns(["recipient_id", "read_at", "sender_id"])
        .execute();
      // one row per account and person it talks with: the thread list reads this, never the messages
      await db.schema
        .createTable("chat_threads")
        .addColumn("owner_id", "text", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
        .addColumn("other_id", "text", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
        .addColumn("last_message_id", "text", (c) => c.notNull())
        .addColumn("last_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("chat_threads_pkey", ["owner_id", "other_id"])
        .execute();
      // Lists one account's threads by latest activity without touching the messages. `last_at` is
      // a copy, so a new message has to update it in both rows, the one owned by the sender and
      // the one owned by the recipient, or the order goes stale.
      await db.schema
        .createIndex("chat_threads_recent")
        .on("chat_threads")
        .columns(["owner_id", "last_at"])
        .execute();
    },
  },
  "0010_shared_channels": {
    async up(db: Kysely<unknown>) {
      // Deleting the account in `saved_by` only clears that column; the channel stays, where most
      // other tables here would cascade. The category check compares exact text, so "Series"
      // without the accent is refused.
      await db.schema
        .createTable("shared_channels")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("url", "text", (c) => c.notNull())
        .addColumn("logo", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("group_name", "text", (c) => c.notNull())
        .addColumn("category", "text", (c) => c.notNull())
        .addColumn("enabled", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("is_test", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("public_source", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("saved_by", "text", (c) => c.references("accounts.id").onDelete("set null"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addCheckConstraint("shared_channels_category", sql`category in ('Canais', 'Filmes', 'Séries')`)
        .execute();
      await db.schema
        .createIndex("shared_channels_order")
        .on("shared_channels")
        .columns(["group_name", "name"])
        .execute();
      // who manages the shared channels and who receives test channels: granted by the deployment's command
      await db.schema
        .createTable("iptv_roles")
        .addColumn("account_id", "text", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
        .addColumn("role", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("iptv_roles_pkey", ["account_id", "role"])
        .addCheckConstraint("iptv_roles_role", sql`role in ('manager', 'tester')`)
        .execute();
      // `position` keeps the imported file's order; `search_text` is name and group folded for the index
      await db.schema
        .createTable("series_episodes")
        .addColumn("position", "integer", (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("url", "text", (c) => c.notNull())
        .addColumn("logo", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("group_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("search_text", "text", (c) => c.notNull())
        .execute();
      if (kind === "sqlite") {
        // The index keeps no copy of the text: it reads it from `series_episodes`, where
        // `position` is the row id. It does not follow that table by itself, hence the triggers
        // below. Accents are ignored when matching, and the prefix setting keeps extra indexes for
        // beginnings of two and three characters, which speeds up searches while someone is still
        // typing.
        await sql`CREATE VIRTUAL TABLE series_search USING fts5(
          search_text, content = 'series_episodes', content_rowid = 'position',
          tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3')`.execute(db);
        // Only inserts and deletes are mirrored, so a changed episode has to be deleted and
        // inserted again for search to see its new text.
        await sql`CREATE TRIGGER series_search_insert AFTER INSERT ON series_episodes BEGIN
          INSERT INTO series_search (rowid, search_text) VALUES (new.position, new.search_text);
        END`.execute(db);
        // This insert is FTS5's delete command, given through the column named after the table. It
        // needs the old text exactly as it was indexed, because the index has no copy to find the
        // words to remove; other text would leave it corrupt.
        await sql`CREATE TRIGGER series_search_delete AFTER DELETE ON series_episodes BEGIN
          INSERT INTO series_search (series_search, rowid, search_text) VALUES ('delete', old.position, old.search_text);
        END`.execute(db);
      } else {
        // stored, so that a match is read from the row instead of being parsed again for every candidate
        await sql`ALTER TABLE series_episodes ADD COLUMN search_vector tsvector
          GENERATED ALWAYS AS (to_tsvector('simple', search_text)) STORED`.execute(db);
        // The 'simple' configuration neither stems words nor drops common ones, so queries must
        // use it too or their words may not match the stored ones.
        await sql`CREATE INDEX series_episodes_search ON series_episodes USING gin (search_vector)`.execute(
          db,
        );
      }
    },
  },
});

/** The migrations for one kind of database (the search index differs). */
export function migrationProvider(kind: "sqlite" | "postgres"): MigrationProvider {
  return {
    // Kysely sorts the names as text, so the zero padding matters: "0010" comes after "0009",
    // while "10" would come before "9". A new step needs a name that sorts after all those already
    // applied.
    async getMigrations() {
      return migrations(kind);
    },
  };
}
