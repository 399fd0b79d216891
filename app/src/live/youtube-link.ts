// Reading a pasted YouTube link: YouTube's home page, or a video id with a start offset.

export type YouTubeLink = { kind: "home" } | { kind: "video"; id: string; start: number };

export const NOT_A_LINK = "Cole um link válido de vídeo do YouTube.";
export const BAD_LINK = "Link inválido.";
export const NOT_A_VIDEO =
  "Use um link de vídeo do YouTube, como youtube.com/watch?v=…, youtu.be/… ou youtube.com/shorts/….";

const MAX_START_S = 86_400; // a day; longer offsets are not real positions
/**
 * Anchored at both ends, so an id with extra characters is refused rather than shortened.
 */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const SHORT_HOST = "youtu.be";
const MAIN_HOSTS = new Set(["youtube.com", "www.youtube.com", "m.youtube.com", "music.youtube.com"]);
const SECOND_SEGMENT = new Set(["shorts", "embed", "live"]);

/**
 * The never return type lets the compiler treat the code after a failed check as unreachable,
 * which narrows id to a string below.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** `90`, `90s`, `1h2m3s` in seconds; anything else starts at 0. */
export function startSeconds(value: string | null): number {
  const text = value ?? "";
  let seconds = 0;
  if (/^\d+$/.test(text)) seconds = Number(text);
  else {
    // Units are optional but must be lower case and in the order h, m, s. An empty text matches
    // too, with every part missing, and gives 0.
    const match = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/.exec(text);
    if (match) seconds = Number(match[1] ?? 0) * 3600 + Number(match[2] ?? 0) * 60 + Number(match[3] ?? 0);
  }
  // Also bounds a digit run so long that Number turns it into Infinity.
  return Math.min(MAX_START_S, seconds);
}

export function parseYouTube(value: string): YouTubeLink {
  let text = String(value ?? "").trim();
  // Text without an http or https prefix gets one, so "youtu.be/…" can be pasted bare.
  if (!/^https?:\/\//i.test(text)) text = `https://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail(NOT_A_LINK);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") fail(BAD_LINK);
  // URL leaves port empty for the scheme's default, so an explicit :443 on https passes while
  // :8443 is refused.
  if (url.username || url.password || url.port) fail(BAD_LINK);
  const host = url.hostname.toLowerCase();
  const segments = url.pathname.split("/").filter(Boolean);
  let id: string | null = null;
  if (host === SHORT_HOST) id = segments[0] ?? null;
  else if (MAIN_HOSTS.has(host)) {
    // A bare address counts as the home page only without a v parameter; with one it falls through
    // and is refused as not a video.
    if (segments.length === 0 && !url.searchParams.has("v")) return { kind: "home" };
    if (segments[0] === "watch") id = url.searchParams.get("v");
    else if (SECOND_SEGMENT.has(segments[0] ?? "")) id = segments[1] ?? null;
  }
  if (!id || !VIDEO_ID.test(id)) fail(NOT_A_VIDEO);
  // The fallback applies only when t is absent. A t that cannot be read still wins and starts at
  // 0.
  const start = startSeconds(url.searchParams.get("t") ?? url.searchParams.get("start"));
  return { kind: "video", id, start };
}

/** The embed page's address, with the query in the order the player expects. */
export function embedUrl(id: string, start: number, origin: string): string {
  return `https://www.youtube.com/embed/${encodeURIComponent(id)}?enablejsapi=1&playsinline=1&rel=0&start=${start}&origin=${encodeURIComponent(origin)}`;
}
