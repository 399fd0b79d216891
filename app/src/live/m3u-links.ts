// Link normalisation: the URL standard, with a regular-expression shortcut for links already
// in the form it would give.

import { equalsLower } from "./m3u-info";
import { CHANNEL, MOVIE, SERIES } from "./m3u-kinds";
import { IptvError, M3U_MESSAGES } from "./m3u-types";

// Why a link was refused (resolveLink returns the normalised link itself on success).
type Refusal = typeof INVALID | typeof UNSUPPORTED | typeof CREDENTIALS;
const INVALID = 1;
const UNSUPPORTED = 2;
const CREDENTIALS = 3;

/** WHATWG parsing and the scheme, host and credential rules; refusals are returned, not thrown. */
export function resolveLink(value: string, base: string | undefined): string | Refusal {
  let url: URL;
  try {
    url = base ? new URL(value.trim(), base) : new URL(value.trim());
  } catch {
    return INVALID;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.host === "") return UNSUPPORTED;
  if (url.username !== "" || url.password !== "") return CREDENTIALS;
  return url.href;
}

const REFUSAL_TEXT = {
  [INVALID]: M3U_MESSAGES.invalidLink,
  [UNSUPPORTED]: M3U_MESSAGES.unsupportedLink,
  [CREDENTIALS]: M3U_MESSAGES.credentials,
};

/** The normalised absolute HTTP(S) form of a link, resolved against `base` when it is relative. */
export function address(value: string, base?: string): string {
  const link = resolveLink(String(value), base);
  if (typeof link !== "string") throw new IptvError(REFUSAL_TEXT[link]);
  return link;
}

// Links already in the form the URL standard serialises them to can skip `new URL`: lower-case
// scheme and host, no default port, a path, no dot segment, nothing to percent-encode, no
// credentials, no fragment. The character sets are deliberately narrower than the standard's,
// because engines disagree on ^ | [ ] and on IDNA; anything unusual takes the full parser.
// Matching runs in regular expressions: their compiled loops read characters several times
// faster than charCodeAt loops do.
const PCHAR = "A-Za-z0-9\\-_~!$&'()*+,;=:@"; // path characters other than '.' and '%'
const SEGMENT = `${PCHAR}.%`;
const QUERY = "A-Za-z0-9\\-_~!$&()*+,;=:@.%?"; // no ': queries of special schemes encode it; no '/'
const OCTET = "(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
// names whose last label starts with a letter (else it would be read as an IPv4 number), or a
// dotted quad in canonical form; punycode labels need IDNA checks
const HOST = `(?:(?:(?!xn--)[a-z0-9-]+\\.)*(?!xn--)[a-z][a-z0-9-]*|(?:${OCTET}\\.){3}${OCTET})`;
// no leading zero, at most 65535, and neither default port (80 is fine for https, but rare)
const PORT =
  "(?!(?:80|443)\\/)(?:[1-9]\\d{0,3}|[1-5]\\d{4}|6[0-4]\\d{3}|65[0-4]\\d\\d|655[0-2]\\d|6553[0-5])";
// segments of up to 6 characters that start with '.' or '%' could be dot segments (".", "%2e.")
const SEGMENT_BODY = `(?:[${PCHAR}][${SEGMENT}]*|[.%][${SEGMENT}]{6,})?`;
// a "/series/" or "/movie/" segment stops the match, so that the caller notes the kind and resumes
const PATH = `(?:\\/(?!(?:[sS][eE][rR][iI][eE][sS]|[mM][oO][vV][iI][eE])\\/)${SEGMENT_BODY})*(?:\\?[${QUERY}]*)?`;
// Each matches as far as the canonical form goes; the caller looks at where it stopped.
const LINK_START = new RegExp(`https?:\\/\\/${HOST}(?::${PORT})?(?=\\/)${PATH}`, "y");
const LINK_REST = new RegExp(PATH, "y");
const QUERY_REST = new RegExp(`[${QUERY}/]*`, "y");

export const NOT_CANONICAL = -1;
// besides CHANNEL, MOVIE or SERIES, what a canonical link may say about its kind: a '/' in the
// query leaves it to linkKind
export const KIND_OPEN = 3;

/** Where `pattern` stops matching from s (s itself when it fails). */
export function matchEnd(pattern: RegExp, text: string, s: number): number {
  pattern.lastIndex = s;
  try {
    return pattern.test(text) ? pattern.lastIndex : s;
  } catch {
    return s; // a monstrous link overflows the matcher's backtracking stack: take the full parser
  }
}

/** The kind named by "series/" or "movie/" at text[i] (any letter case), or -1 when neither is there. */
function kindWordAt(text: string, i: number): number {
  const c = text.charCodeAt(i) | 32;
  if (c === 115) return equalsLower(text, i, i + 7, "series/") ? SERIES : -1;
  if (c === 109) return equalsLower(text, i, i + 6, "movie/") ? MOVIE : -1;
  return -1;
}

/** What scanLink found besides the end: the kind the link alone gives. */
export interface LinkScan {
  kind: number; // CHANNEL, MOVIE or SERIES as far as the link goes, or KIND_OPEN
}

/**
 * How far from s the text is an absolute http(s) link in the form `new URL` returns unchanged
 * (-1: not even its start), noting the kind that the link alone gives. The link is canonical
 * when that end is where the line ends; it matters not where else the match gave up.
 */
export function scanLink(text: string, s: number, found: LinkScan): number {
  let p = matchEnd(LINK_START, text, s);
  if (p === s) return -1;
  // "//series/" holds "/series/" too
  const hostKind = kindWordAt(text, text.charCodeAt(s + 4) === 115 ? s + 8 : s + 7);
  let kind = hostKind < 0 ? CHANNEL : hostKind;
  while (text.charCodeAt(p) === 47) {
    const query = text.indexOf("?", s);
    if (query >= 0 && query < p) {
      // a '/' in the query: valid there, but linkKind has to read the whole link
      found.kind = KIND_OPEN;
      return matchEnd(QUERY_REST, text, p);
    }
    const word = kindWordAt(text, p + 1);
    if (word < 0) return -1;
    if (word > kind) kind = word;
    p = matchEnd(LINK_REST, text, p + (word === SERIES ? 7 : 6));
  }
  found.kind = kind;
  return p;
}

// Logos only need the canonical test: their kind does not matter, and only HTTPS ones are kept.
export const LOGO = new RegExp(
  `https:\\/\\/${HOST}(?::${PORT})?(?=\\/)(?:\\/${SEGMENT_BODY})*(?:\\?[${QUERY}/]*)?`,
  "y",
);
