// The app's record of a video, Short or photo, the mapping from a backend row,
// and the rules every listing shares (duration text, search, visibility).

export interface Video {
  id: string;
  title: string;
  subtitle?: string;
  desc?: string;
  cat: string;
  channel: string;
  src: string;
  source_width?: number;
  source_height?: number;
  quality_sources?: unknown[];
  image?: string;
  photo?: string;
  verified?: boolean;
  profile?: Record<string, unknown>;
  created_at?: string;
  duration_seconds?: number;
  /**
   * Display text, required even without a known length; the number behind it, when there is one,
   * is `duration_seconds`.
   */
  duration: string;
  cloud?: boolean;
  published?: boolean;
  owner_id?: string;
  label?: string;
  playlist_id?: string;
  [field: string]: unknown;
}

export const DEFAULT_CHANNEL = "Zelto plus";
export const NO_DURATION = "VÍDEO";

/**
 * null and undefined become "", and other values are converted, so an id of 7 becomes "7".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

/**
 * Accepts numbers and numeric strings: "59" gives 59, while "", "abc", NaN and infinity give
 * undefined. A blank string is left unconverted because `Number("")` would be 0.
 */
function optionalNumber(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : undefined;
}

/** Minutes and two-digit seconds with no hour field (1 h 2 min 5 s is 62:05); "VÍDEO" without a length. */
export function durationText(seconds: number | undefined | null): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return NO_DURATION;
  // Floored before the split, so 59.9 stays 0:59 and can't turn into 0:60; a length under one
  // second reads 0:00.
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

function authorOf(row: Record<string, unknown>): Record<string, unknown> | undefined {
  const author = row.profile;
  // `typeof` also says "object" for null and arrays, so both are ruled out before the cast.
  return author !== null && typeof author === "object" && !Array.isArray(author)
    ? (author as Record<string, unknown>)
    : undefined;
}

/** A backend video row as a `Video`. */
export function cloudVideo(row: Record<string, unknown>): Video {
  const author = authorOf(row);
  const durationSeconds = optionalNumber(row.duration_seconds);
  // These fields are set on every record, with "" or [] for what the row lacks. `||` in the
  // channel moves on past empty names, and `published` is true unless the row says exactly false.
  const video: Video = {
    id: text(row.id),
    title: text(row.title),
    subtitle: text(row.subtitle),
    desc: text(row.description),
    cat: text(row.category),
    channel: text(author?.display_name) || text(author?.username) || DEFAULT_CHANNEL,
    src: text(row.url),
    quality_sources: Array.isArray(row.quality_sources) ? row.quality_sources : [],
    image: text(row.cover_url),
    photo: text(author?.avatar_url),
    verified: author?.is_verified === true,
    duration: durationText(durationSeconds),
    cloud: true,
    published: row.published !== false,
  };
  const width = optionalNumber(row.source_width);
  const height = optionalNumber(row.source_height);
  // From here on a field is added only when the row has a usable value, so a missing size or date
  // leaves no key on the record.
  if (width !== undefined) video.source_width = width;
  if (height !== undefined) video.source_height = height;
  if (author) video.profile = author;
  if (typeof row.created_at === "string") video.created_at = row.created_at;
  if (durationSeconds !== undefined) video.duration_seconds = durationSeconds;
  if (row.owner_id !== undefined && row.owner_id !== null) video.owner_id = text(row.owner_id);
  if (row.playlist_id !== undefined && row.playlist_id !== null) video.playlist_id = text(row.playlist_id);
  return video;
}

/** Maps every row of a reply's `videos`, skipping entries that are not rows. */
export function cloudVideos(rows: unknown): Video[] {
  if (!Array.isArray(rows)) return [];
  const out: Video[] = [];
  for (const row of rows) {
    // A bad entry is skipped on its own and doesn't fail the whole listing.
    if (row !== null && typeof row === "object" && !Array.isArray(row))
      out.push(cloudVideo(row as Record<string, unknown>));
  }
  return out;
}

/**
 * Records that never had the field count as published.
 */
export function isPublished(video: Video): boolean {
  return video.published !== false;
}

/** Search rule: title, channel and category joined by spaces contain the query, ignoring case. */
export function matchesQuery(video: Video, query: string): boolean {
  // The query is neither trimmed nor split: an empty one matches every video, and several words
  // must follow each other as they do in the joined text.
  const needle = query.toLowerCase();
  return `${video.title} ${video.channel} ${video.cat}`.toLowerCase().includes(needle);
}

export function searchVideos(list: readonly Video[], query: string): Video[] {
  return list.filter((video) => matchesQuery(video, query));
}

export function isPhoto(video: Video): boolean {
  return video.cat === "Fotos";
}

export function isShort(video: Video): boolean {
  return video.cat === "Shorts";
}
