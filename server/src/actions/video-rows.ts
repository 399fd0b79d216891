import type { Kysely, Selectable } from "kysely";
import type { Database, VideoTable } from "../db/schema";
import { parseStoredJson } from "../http/json";
import { PLAYLIST_URL_TTL_S, type SignedScope, type UrlSigner } from "../storage/sign";
import { type ProfileFields, profileOf } from "./profiles";

export const MEDIA_BUCKET = "zelto-media";

export function signedObjectUrl(
  base: string,
  signer: UrlSigner,
  bucket: string,
  path: string,
  nowMs: number,
  lifetimeS?: number,
  scope?: SignedScope,
) {
  const encoded = path.split("/").map(encodeURIComponent).join("/");
  const token = signer.sign(bucket, path, nowMs, lifetimeS, scope);
  return `${base}/storage/v1/object/sign/${bucket}/${encoded}?token=${token}`;
}

/** Selects video rows with their author's profile columns. */
export function selectVideos(db: Kysely<Database>) {
  return db
    .selectFrom("videos")
    .innerJoin("accounts", "accounts.id", "videos.owner_id")
    .selectAll("videos")
    .select([
      "accounts.username",
      "accounts.display_name",
      "accounts.bio",
      "accounts.avatar_path",
      "accounts.cover_path as author_cover_path",
      "accounts.contacts",
      "accounts.is_verified",
    ]);
}

export type VideoWithAuthor = Selectable<VideoTable> &
  Omit<ProfileFields, "id" | "cover_path"> & { author_cover_path: string | null };

function parseList(text: string): unknown[] {
  const value = parseStoredJson(text);
  return Array.isArray(value) ? value : [];
}

/** Stored renditions as `{ quality, url }`: stored paths are signed, rows kept from before paths pass through. */
function qualitySources(text: string, sign: (path: string) => string): unknown[] {
  return parseList(text).map((entry) => {
    const item = entry as { quality?: unknown; path?: unknown } | null;
    if (item && typeof item === "object" && typeof item.path === "string") {
      return { quality: item.quality, url: sign(item.path) };
    }
    return entry;
  });
}

/** A video row as the app maps it, with signed addresses for the file and the cover. */
export function videoReply(row: VideoWithAuthor, base: string, signer: UrlSigner, nowMs: number) {
  return createRowMapper(base, signer, nowMs)(row);
}

/**
 * Maps the rows of one reply. Each row keeps its author's profile (the app reads it from every row), but a
 * profile is built once per author and shared by that author's rows.
 */
export function createRowMapper(base: string, signer: UrlSigner, nowMs: number, viewerId?: string) {
  const authors = new Map<string, ReturnType<typeof profileOf>>();
  const authorOf = (row: VideoWithAuthor) => {
    let profile = authors.get(row.owner_id);
    if (!profile) {
      profile = profileOf({ ...row, id: row.owner_id, cover_path: row.author_cover_path }, base);
      authors.set(row.owner_id, profile);
    }
    return profile;
  };
  return (row: VideoWithAuthor) => {
    // a published row's addresses end when it is unpublished; an unpublished one is shown to its owner, or
    // (when the viewer is named and someone else) through a playlist, for the short playlist lifetime
    const scope: SignedScope =
      row.published === 1
        ? "viewers"
        : viewerId === undefined || viewerId === row.owner_id
          ? "owner"
          : "playlist";
    const lifetime = scope === "playlist" ? PLAYLIST_URL_TTL_S : undefined;
    const sign = (path: string) => signedObjectUrl(base, signer, MEDIA_BUCKET, path, nowMs, lifetime, scope);
    return {
      id: row.id,
      title: row.title,
      subtitle: row.subtitle,
      description: row.description,
      category: row.category,
      url: sign(row.storage_path),
      cover_url: row.cover_path ? sign(row.cover_path) : "",
      source_width: row.source_width,
      source_height: row.source_height,
      quality_sources: qualitySources(row.quality_sources, sign),
      created_at: row.created_at,
      duration_seconds: row.duration_seconds,
      published: row.published === 1,
      playlist_id: row.playlist_id,
      owner_id: row.owner_id,
      profile: authorOf(row),
    };
  };
}
