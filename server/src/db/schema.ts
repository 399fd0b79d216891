import type { Generated } from "kysely";

// One shape for SQLite and PostgreSQL: JSON as text, booleans as 0/1 integers, timestamps as ISO text.

export interface AccountTable {
  id: string;
  username: string;
  display_name: string;
  bio: string;
  avatar_path: string | null;
  cover_path: string | null;
  /** JSON text of the contacts object. */
  contacts: string;
  is_verified: number;
  /** "scrypt$N$r$p$salt$digest", so the cost can change later. */
  password_digest: string;
  /** JSON text of the account's AppState, null until first stored. */
  state: string | null;
  state_updated_at: string | null;
  created_at: string;
}

/** One sign-in: the family of all tokens issued from it. */
export interface SessionTable {
  id: string;
  account_id: string;
  created_at: string;
  revoked_at: string | null;
}

export interface SessionTokenTable {
  /** SHA-256 of the token, base64url; the token itself is never stored. */
  token_hash: string;
  session_id: string;
  kind: "access" | "refresh";
  expires_at: string;
  /** Set when a refresh token was exchanged; presenting it again revokes the family. */
  rotated_at: string | null;
}

export interface VideoTable {
  id: string;
  owner_id: string;
  title: string;
  subtitle: string;
  description: string;
  category: string;
  storage_path: string;
  cover_path: string | null;
  duration_seconds: number | null;
  source_width: number | null;
  source_height: number | null;
  published: number;
  playlist_id: string | null;
  /** JSON text of the list of quality sources. */
  quality_sources: string;
  created_at: string;
  updated_at: string;
}

export interface StorageObjectTable {
  id: string;
  bucket: string;
  path: string;
  owner_id: string;
  content_type: string;
  size: number;
  created_at: string;
  /** 1 from the row's insert (which claims the path) until its file is in place; never served. */
  pending: Generated<number>;
}

/**
 * The search index's row of a publication (see db/search-index.ts): kept by triggers, never written here.
 * Its text part differs by database and is reached through raw SQL.
 */
export interface VideoSearchRowTable {
  video_id: string;
  owner_id: string;
  published: number;
  created_at: string;
}

/** The one reaction an account holds on a video; a cleared reaction has no row. */
export interface VideoReactionTable {
  video_id: string;
  account_id: string;
  reaction: "like" | "dislike";
  updated_at: string;
}

/** When an account's view of a video was last counted. */
export interface VideoViewTable {
  video_id: string;
  account_id: string;
  counted_at: string;
}

/** Counted views of a video so far; no row yet means none. */
export interface VideoViewCountTable {
  video_id: string;
  views: number;
}

export interface VideoCommentTable {
  id: string;
  video_id: string;
  author_id: string;
  /** As written, trimmed; markup is text to whoever shows it. */
  body: string;
  created_at: string;
}

/** A rendition file of a video, beside the list in `videos.quality_sources`. */
export interface VideoRenditionTable {
  video_id: string;
  path: string;
}

/** One direct message; `pair` is both account ids in text order joined by ":". */
export interface ChatMessageTable {
  id: string;
  pair: string;
  sender_id: string;
  recipient_id: string;
  /** The sender's idempotency key: one message per sender and key. */
  client_id: string;
  body: string;
  kind: "text" | "image" | "video";
  /** The sender's file in the chat bucket, at most one message each. */
  attachment_path: string | null;
  created_at: string;
  read_at: string | null;
}

/** An account's conversation with another, pointing at its newest message. */
export interface ChatThreadTable {
  owner_id: string;
  other_id: string;
  last_message_id: string;
  last_at: string;
}

/** A playlist with its own access rule; passwords only as salted digests. */
export interface PlaylistTable {
  id: string;
  owner_id: string;
  name: string;
  visibility: "public" | "private" | "selected";
  /** Salted scrypt digest of the playlist's password, null without one. */
  password_digest: string | null;
  /** Raised by every save; a save naming an older one is refused. */
  revision: number;
  created_at: string;
  updated_at: string;
}

/** An account allowed into a `selected` playlist, with a password of its own that replaces the general one. */
export interface PlaylistMemberTable {
  playlist_id: string;
  account_id: string;
  password_digest: string | null;
  position: number;
}

export interface PlaylistItemTable {
  playlist_id: string;
  video_id: string;
  position: number;
}

export interface Database {
  accounts: AccountTable;
  sessions: SessionTable;
  session_tokens: SessionTokenTable;
  videos: VideoTable;
  storage_objects: StorageObjectTable;
  video_search_rows: VideoSearchRowTable;
  video_reactions: VideoReactionTable;
  video_views: VideoViewTable;
  video_view_counts: VideoViewCountTable;
  video_comments: VideoCommentTable;
  video_renditions: VideoRenditionTable;
  chat_messages: ChatMessageTable;
  chat_threads: ChatThreadTable;
  playlists: PlaylistTable;
  playlist_members: PlaylistMemberTable;
  playlist_items: PlaylistItemTable;
  shared_channels: SharedChannelTable;
  iptv_roles: IptvRoleTable;
  series_episodes: SeriesEpisodeTable;
}

/** A channel of the catalogue every account sees; hidden ones (`enabled` 0) stay for the managers. */
export interface SharedChannelTable {
  id: string;
  name: string;
  url: string;
  logo: string;
  group_name: string;
  category: string;
  enabled: number;
  /** Shown only to managers and testers. */
  is_test: number;
  public_source: number;
  saved_by: string | null;
  created_at: string;
  updated_at: string;
}

export interface IptvRoleTable {
  account_id: string;
  role: "manager" | "tester";
}

export interface SeriesEpisodeTable {
  position: number;
  name: string;
  url: string;
  logo: string;
  group_name: string;
  search_text: string;
}
