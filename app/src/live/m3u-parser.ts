// The pure core of the IPTV module: link normalisation, the #EXTINF line reader, the
// one-pass M3U parser and the kind classifier. No state, no I/O, no DOM: it runs in Node too.

/** Length limit of a list text in UTF-16 code units; the loader uses the same number as a byte limit. */
export const CAP = 16 * 1_048_576;
/** Distinct links per list: this many are accepted, one more fails the whole list. */
export const LIMIT = 100_000;

export type IptvKind = "Canais" | "Filmes" | "Séries";

export interface IptvEntry {
  url: string;
  name: string;
  group: string;
  logo: string;
  type: IptvKind;
  /** Only on a single direct stream: true when the stream is an HLS manifest. */
  hls?: boolean;
}

export interface ParseResult {
  items: IptvEntry[];
  /** Link lines that were rejected. */
  ignored: number;
}

/** Lower-cased #EXTINF attributes of an entry. */
export type IptvAttrs = Readonly<Record<string, string | undefined>>;

export const M3U_MESSAGES = {
  invalidPage: "A fonte retornou uma página ou arquivo inválido, não uma lista M3U.",
  tooLarge: "Lista acima de 16 MB. Solicite uma lista menor ao provedor.",
  tooMany: "A lista excede 100 mil itens. Solicite uma lista menor ao provedor.",
  empty: "Nenhum canal ou vídeo compatível. Use uma lista M3U/M3U8 ou um link direto de transmissão.",
  invalidLink: "Link inválido. Use uma URL HTTP ou HTTPS completa.",
  unsupportedLink: "Este formato de link não é compatível. Use HTTP ou HTTPS.",
  credentials: "Use o link de acesso fornecido pelo provedor, sem usuário e senha antes do domínio.",
} as const;

/** A failure of the parser or of a link: the message is meant for the user. */
export class IptvError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IptvError";
  }
}

const NO_GROUP = "Sem grupo";
const DIRECT_GROUP = "Transmissão direta";
const DEFAULT_NAME = "Canal";
const NAME_MAX = 180; // UTF-16 code units
const GROUP_MAX = 100; // UTF-16 code units
const SERIES_WORDS = ["serie", "series", "season", "temporada"];
const MOVIE_WORDS = ["filme", "movie", "cinema", "vod"];
// Tags that only an HLS manifest carries; lower case, compared ASCII-case-insensitively after "#ext-x-".
const HLS_TAGS = ["targetduration", "stream-inf", "media-sequence", "playlist-type", "map", "endlist"];

// Why a link was refused (resolveLink returns the normalised link itself on success).
type Refusal = typeof INVALID | typeof UNSUPPORTED | typeof CREDENTIALS;
const INVALID = 1;
const UNSUPPORTED = 2;
const CREDENTIALS = 3;

// Kinds ranked so that the stronger of two findings wins: series over movie over channel.
type Kind = typeof CHANNEL | typeof MOVIE | typeof SERIES;
const CHANNEL = 0;
const MOVIE = 1;
const SERIES = 2;

const KIND_TEXT: readonly IptvKind[] = ["Canais", "Filmes", "Séries"];

// ---------------------------------------------------------------------------------------------
// Links

/** WHATWG parsing and the scheme, host and credential rules; refusals are returned, not thrown. */
function resolveLink(value: string, base: string | undefined): string | Refusal {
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

const NOT_CANONICAL = -1;
// besides CHANNEL, MOVIE or SERIES, what a canonical link may say about its kind: a '/' in the
// query leaves it to linkKind
const KIND_OPEN = 3;

/** Where `pattern` stops matching from s (s itself when it fails). */
function matchEnd(pattern: RegExp, text: string, s: number): number {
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
interface LinkScan {
  kind: number; // CHANNEL, MOVIE or SERIES as far as the link goes, or KIND_OPEN
}

/**
 * How far from s the text is an absolute http(s) link in the form `new URL` returns unchanged
 * (-1: not even its start), noting the kind that the link alone gives. The link is canonical
 * when that end is where the line ends; it matters not where else the match gave up.
 */
function scanLink(text: string, s: number, found: LinkScan): number {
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
const LOGO = new RegExp(
  `https:\\/\\/${HOST}(?::${PORT})?(?=\\/)(?:\\/${SEGMENT_BODY})*(?:\\?[${QUERY}/]*)?`,
  "y",
);

// ---------------------------------------------------------------------------------------------
// #EXTINF lines

// Runs of plain characters and quoted stretches up to the first comma outside quotes; an unclosed
// quote never matches, so it swallows the rest of the line. Bounded by LF, like a line.
const INFO_COMMA = /[^,"'\n]*(?:(?:"[^"\n]*"|'[^'\n]*')[^,"'\n]*)*,/y;

/** Index of the first comma outside quotes in text[s, e), or -1. */
function infoComma(text: string, s: number, e: number): number {
  INFO_COMMA.lastIndex = s;
  try {
    return INFO_COMMA.test(text) && INFO_COMMA.lastIndex <= e ? INFO_COMMA.lastIndex - 1 : -1;
  } catch {
    return walkToComma(text, s, e); // millions of quoted stretches overflow the matcher's stack
  }
}

/** The same search, one character at a time. */
function walkToComma(text: string, s: number, e: number): number {
  let quote = 0;
  for (let i = s; i < e; i++) {
    const c = text.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 44) return i;
    else if (c === 34 || c === 39) quote = c;
  }
  return -1;
}

/** Splits an #EXTINF line at its first comma outside quotes into the meta part and the trimmed title. */
export function splitInfo(line: string): [meta: string, title: string] {
  const comma = infoComma(line, 0, line.length);
  if (comma < 0) return [line, ""];
  return [line.slice(0, comma), line.slice(comma + 1).trim()];
}

// Where the attributes an entry uses sit in the text (start -1: absent), and where its title is.
interface InfoRanges {
  titleStart: number;
  titleEnd: number;
  nameStart: number;
  nameEnd: number;
  logoStart: number;
  logoEnd: number;
  groupStart: number;
  groupEnd: number;
  typeStart: number;
  typeEnd: number;
  /** The group-title value equals the previous entry's group (groupStart/End still mark it). */
  groupIsLast: boolean;
}

// Next '=', '"' and "'" at or after the last position asked for (text.length: none left). Searches
// only move forward, so finding them costs one pass over the text whatever the lines look like.
interface Cursors {
  eq: number;
  dq: number;
  sq: number;
}

function isNameChar(c: number): boolean {
  const lower = c | 32;
  return (lower >= 97 && lower <= 122) || (c >= 48 && c <= 57) || c === 95 || c === 45;
}

function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || (c >= 0xa0 && isWideSpace(c));
}

// White space beyond ASCII, as String.prototype.trim sees it.
function isWideSpace(c: number): boolean {
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * Whether `word` appears in text at s, exactly. A short loop of character reads beats
 * startsWith with a position, which costs a runtime call per use in the engines measured.
 */
function sameText(text: string, s: number, word: string): boolean {
  if (s + word.length > text.length) return false;
  for (let i = 0; i < word.length; i++) if (text.charCodeAt(s + i) !== word.charCodeAt(i)) return false;
  return true;
}

/** Whether `codes` appear in text at s. Reading a typed array keeps the loop on one string type. */
function sameCodes(text: string, s: number, codes: Uint16Array): boolean {
  for (let i = 0; i < codes.length; i++) if (text.charCodeAt(s + i) !== codes[i]) return false;
  return true;
}

/** ASCII-case-insensitive comparison of text[s, e) with a lower-case word. */
function equalsLower(text: string, s: number, e: number, word: string): boolean {
  if (e - s !== word.length) return false;
  for (let i = 0; i < word.length; i++) {
    let c = text.charCodeAt(s + i);
    if (c >= 65 && c <= 90) c |= 32;
    if (c !== word.charCodeAt(i)) return false;
  }
  return true;
}

function nextEq(text: string, from: number, at: Cursors): number {
  if (at.eq < from) {
    const i = text.indexOf("=", from);
    at.eq = i < 0 ? text.length : i;
  }
  return at.eq;
}

function nextQuote(text: string, quote: number, from: number, at: Cursors): number {
  if (quote === 34) {
    if (at.dq < from) {
      const i = text.indexOf('"', from);
      at.dq = i < 0 ? text.length : i;
    }
    return at.dq;
  }
  if (at.sq < from) {
    const i = text.indexOf("'", from);
    at.sq = i < 0 ? text.length : i;
  }
  return at.sq;
}

/** True when the name run that ends at `end` is exactly `word` (ASCII case ignored). */
function nameIs(text: string, end: number, word: string): boolean {
  const start = end - word.length;
  return equalsLower(text, start, end, word) && !isNameChar(text.charCodeAt(start - 1));
}

/**
 * Reads every name = "value" (or 'value') in text[s, m), as a global regular expression would,
 * going from '=' to '=': a name ends right before the '=' (spaces aside), a value opens right after
 * it and must close before m; a match resumes after its closing quote, a failure after its '='.
 */
function readAttributes(text: string, s: number, m: number, into: InfoRanges, at: Cursors): void {
  into.nameStart = into.nameEnd = into.logoStart = into.logoEnd = -1;
  into.groupStart = into.groupEnd = into.typeStart = into.typeEnd = -1;
  into.groupIsLast = false;
  let q = nextEq(text, s, at);
  while (q < m) {
    let nameEnd = q;
    while (nameEnd > s && isSpace(text.charCodeAt(nameEnd - 1))) nameEnd--;
    let k = q + 1;
    while (k < m && isSpace(text.charCodeAt(k))) k++;
    const quote = k < m ? text.charCodeAt(k) : 0;
    if ((quote === 34 || quote === 39) && nameEnd > s && isNameChar(text.charCodeAt(nameEnd - 1))) {
      const close = nextQuote(text, quote, k + 1, at);
      if (close < m) {
        const last = text.charCodeAt(nameEnd - 1) | 32;
        if (last === 101) {
          if (nameIs(text, nameEnd, "group-title")) {
            into.groupStart = k + 1;
            into.groupEnd = close;
          } else if (nameIs(text, nameEnd, "tvg-name")) {
            into.nameStart = k + 1;
            into.nameEnd = close;
          } else if (nameIs(text, nameEnd, "tvg-type")) {
            into.typeStart = k + 1;
            into.typeEnd = close;
          }
        } else if (last === 111 && nameIs(text, nameEnd, "tvg-logo")) {
          into.logoStart = k + 1;
          into.logoEnd = close;
        }
        q = nextEq(text, close + 1, at);
        continue;
      }
    }
    q = nextEq(text, q + 1, at);
  }
}

// Attributes an entry uses, as read by the quick reader.
const OTHER_ATTRIBUTE = 0;
const GROUP_TITLE_ATTRIBUTE = 1;
const TVG_NAME_ATTRIBUTE = 2;
const TVG_LOGO_ATTRIBUTE = 3;
const TVG_TYPE_ATTRIBUTE = 4;

// Attribute-name characters as 6-bit codes, letters folded to lower case (0: not a name character).
// A name of up to 12 characters packs into two numbers exactly, so comparing names costs nothing
// beyond reading them once.
const NAME_CODES = (() => {
  const codes = new Uint8Array(128);
  const chars = "abcdefghijklmnopqrstuvwxyz0123456789_-";
  for (let i = 0; i < chars.length; i++) {
    codes[chars.charCodeAt(i)] = i + 1;
    codes[chars.toUpperCase().charCodeAt(i)] = i + 1;
  }
  return codes;
})();
const NAME_PART = 5; // characters per packed number: 30 bits, a small integer in every engine
const NAME_MAX_PACKED = 3 * NAME_PART;

function packName(word: string, part: number): number {
  let packed = 0;
  for (let i = part * NAME_PART; i < (part + 1) * NAME_PART && i < word.length; i++) {
    packed = packed * 64 + NAME_CODES[word.charCodeAt(i)];
  }
  return packed;
}

const GROUP_TITLE = [packName("group-title", 0), packName("group-title", 1), packName("group-title", 2)];
const TVG_LOGO = [packName("tvg-logo", 0), packName("tvg-logo", 1)];
const TVG_NAME = [packName("tvg-name", 0), packName("tvg-name", 1)];
const TVG_TYPE = [packName("tvg-type", 0), packName("tvg-type", 1)];

/** Which attribute an entry uses a name of `length` characters packed as (a, b, c) is, if any. */
function attributeOf(length: number, a: number, b: number, c: number): number {
  if (length === 11) {
    return a === GROUP_TITLE[0] && b === GROUP_TITLE[1] && c === GROUP_TITLE[2]
      ? GROUP_TITLE_ATTRIBUTE
      : OTHER_ATTRIBUTE;
  }
  if (length !== 8) return OTHER_ATTRIBUTE;
  if (a === TVG_LOGO[0] && b === TVG_LOGO[1]) return TVG_LOGO_ATTRIBUTE;
  if (a === TVG_NAME[0] && b === TVG_NAME[1]) return TVG_NAME_ATTRIBUTE;
  if (a === TVG_TYPE[0] && b === TVG_TYPE[1]) return TVG_TYPE_ATTRIBUTE;
  return OTHER_ATTRIBUTE;
}

/**
 * The usual shape of an #EXTINF line (text[s, e), trimmed) in one forward pass: a duration, then
 * name="value" pairs apart by spaces, then a comma and the title. Anything else returns false
 * with nothing decided, for the general reader. `group` holds the code units of the previous
 * entry's group when it has no quote: lists come group by group, and matching it spares a search
 * for the closing quote and a second comparison later.
 */
function readInfoQuick(text: string, s: number, e: number, into: InfoRanges, group: Uint16Array): boolean {
  let i = s + 8;
  while (i < e) {
    const c = text.charCodeAt(i);
    if ((c >= 48 && c <= 57) || c === 45 || c === 46) i++;
    else break;
  }
  into.nameStart = into.nameEnd = into.logoStart = into.logoEnd = -1;
  into.groupStart = into.groupEnd = into.typeStart = into.typeEnd = -1;
  into.groupIsLast = false;
  while (i < e) {
    const c = text.charCodeAt(i);
    if (c === 32) {
      i++;
      continue;
    }
    if (c === 44) {
      i++;
      while (i < e && isSpace(text.charCodeAt(i))) i++;
      into.titleStart = i;
      into.titleEnd = e;
      return true;
    }
    // a name glued to the duration would be read with it by the general grammar
    if (isNameChar(text.charCodeAt(i - 1))) return false;
    const ns = i;
    let a = 0;
    let b = 0;
    let rest = 0;
    while (i < e) {
      const k = text.charCodeAt(i);
      const code = k < 128 ? NAME_CODES[k] : 0;
      if (code === 0) break;
      const at = i - ns;
      if (at < NAME_PART) a = a * 64 + code;
      else if (at < 2 * NAME_PART) b = b * 64 + code;
      else if (at < NAME_MAX_PACKED) rest = rest * 64 + code;
      i++;
    }
    if (i === ns || i + 1 >= e || text.charCodeAt(i) !== 61 || text.charCodeAt(i + 1) !== 34) return false;
    const v = i + 2;
    // longer names do not fit the packing, and no attribute an entry uses is that long
    const attribute = i - ns > NAME_MAX_PACKED ? OTHER_ATTRIBUTE : attributeOf(i - ns, a, b, rest);
    let close: number;
    if (
      attribute === GROUP_TITLE_ATTRIBUTE &&
      group.length > 0 &&
      text.charCodeAt(v + group.length) === 34 &&
      sameCodes(text, v, group)
    ) {
      close = v + group.length;
      into.groupIsLast = true;
    } else {
      close = text.indexOf('"', v);
      if (close < 0 || close >= e) return false;
      if (attribute === GROUP_TITLE_ATTRIBUTE) into.groupIsLast = false;
    }
    if (attribute === GROUP_TITLE_ATTRIBUTE) {
      into.groupStart = v;
      into.groupEnd = close;
    } else if (attribute === TVG_LOGO_ATTRIBUTE) {
      into.logoStart = v;
      into.logoEnd = close;
    } else if (attribute === TVG_NAME_ATTRIBUTE) {
      into.nameStart = v;
      into.nameEnd = close;
    } else if (attribute === TVG_TYPE_ATTRIBUTE) {
      into.typeStart = v;
      into.typeEnd = close;
    }
    i = close + 1;
  }
  into.titleStart = into.titleEnd = e;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Kinds

const COMBINING_MARKS = /[\u0300-\u036f]/g;

function textKind(joined: string): Kind {
  const folded = joined.normalize("NFD").replace(COMBINING_MARKS, "").toLowerCase();
  if (SERIES_WORDS.some((word) => folded.includes(word))) return SERIES;
  if (MOVIE_WORDS.some((word) => folded.includes(word))) return MOVIE;
  return CHANNEL;
}

const KIND_LINK = /\/(?:series|movie)\//i; // one scan for the common case of neither
const SERIES_LINK = /\/series\//i;

/** Series when the link has "/series/" in any letter case, movie for "/movie/", else channel. */
function linkKind(url: string): Kind {
  if (!KIND_LINK.test(url)) return CHANNEL;
  return SERIES_LINK.test(url) ? SERIES : MOVIE;
}

function combineKinds(fromText: Kind, url: string): IptvKind {
  if (fromText === SERIES) return "Séries";
  const fromLink = linkKind(url);
  return KIND_TEXT[fromLink > fromText ? fromLink : fromText];
}

function strongerKind(fromText: Kind, fromLink: number): IptvKind {
  return KIND_TEXT[fromLink > fromText ? fromLink : fromText];
}

/** Live channel, movie or series episode, from the group, the `tvg-type` attribute and the link. */
export function classify(group: string, url: string, attrs: IptvAttrs = {}): IptvKind {
  return combineKinds(textKind(`${group} ${attrs["tvg-type"] ?? ""}`), url);
}

// ---------------------------------------------------------------------------------------------
// Lists

/** Whether the '#' at i opens an HLS-only tag, in any letter case. */
function isHlsTag(text: string, i: number): boolean {
  if (text.charCodeAt(i + 4) !== 45 || !equalsLower(text, i + 1, i + 7, "ext-x-")) return false;
  for (const tag of HLS_TAGS) if (equalsLower(text, i + 7, i + 7 + tag.length, tag)) return true;
  return false;
}

/** The next '#' at or after i, or the text's length when there is none. */
function nextHash(text: string, i: number): number {
  const found = text.indexOf("#", i);
  return found < 0 ? text.length : found;
}

/** Looks at every '#' from `from` on: is there an HLS-only tag, and an M3U marker? */
function scanTags(text: string, from: number): { hls: boolean; m3u: boolean } {
  let m3u = false;
  for (let i = text.indexOf("#", from); i >= 0; i = text.indexOf("#", i + 1)) {
    if (isHlsTag(text, i)) return { hls: true, m3u };
    if (!m3u && (text.charCodeAt(i + 1) | 32) === 101) {
      m3u = equalsLower(text, i + 1, i + 7, "extm3u") || equalsLower(text, i + 1, i + 8, "extinf:");
    }
  }
  return { hls: false, m3u };
}

function startsWithHttp(text: string, s: number): boolean {
  return equalsLower(text, s, s + 7, "http://") || equalsLower(text, s, s + 8, "https://");
}

/** At most `max` code units, without leaving half of a surrogate pair at the end. */
function cut(value: string, max: number): string {
  if (value.length <= max) return value;
  const last = value.charCodeAt(max - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The last path segment of a normalised link, percent-decoded; undefined for a malformed escape. */
function nameFromLink(url: string): string | undefined {
  const pathStart = url.indexOf("/", url.indexOf("//") + 2);
  let pathEnd = url.length;
  for (let i = pathStart; i < url.length; i++) {
    const c = url.charCodeAt(i);
    if (c === 63 || c === 35) {
      pathEnd = i;
      break;
    }
  }
  const segment = url.slice(url.lastIndexOf("/", pathEnd - 1) + 1, pathEnd);
  if (segment.indexOf("%") < 0) return segment || DEFAULT_NAME;
  try {
    return decodeURIComponent(segment) || DEFAULT_NAME;
  } catch {
    return undefined;
  }
}

// De-duplication: V8 would hash every character of every link for a Map or a Set, which costs
// more than all the rest of an entry. Instead each entry's link gets a hash of sampled characters,
// written in order; at the end one pass over an open-addressing table of those hashes finds the
// candidates, and equal hashes are settled by comparing the links themselves. Doing that pass in
// one go keeps the table in the processor's cache, which visits interleaved with parsing do not.
const SAMPLED_TAIL = 8; // the end of a link (stream id, extension, query) tells most links apart
const SAMPLED_SPREAD = 4; // plus a few characters spread over the rest (host, path), the first skipped
const LINE_GUESS = 64; // code units per entry in a typical list, to size the hash store once
// Distinct links with equal hashes tolerated before the merge gives way to an exact Map: links
// that differ only where the hash does not look would otherwise make each insertion a long walk.
const COLLISIONS_MAX = 256;

/** Hash of sampled characters of text[s, e); equal texts hash alike whatever string holds them. */
function sampleHash(text: string, s: number, e: number): number {
  const tail = e - s > SAMPLED_TAIL ? e - SAMPLED_TAIL : s;
  let h = Math.imul(e - s, 0x9e3779b1);
  for (let i = tail; i < e; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  const step = ((tail - s) / SAMPLED_SPREAD) | 0 || 1;
  for (let i = s + step; i < tail; i += step) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) & 0x3fffffff; // 30 bits: a small integer, never a boxed number
}

/** The entries in list order, one per link once `finish` has merged repeated links. */
class EntryList {
  readonly items: IptvEntry[] = [];
  private hashes: Int32Array;
  // exact bookkeeping from the moment the raw count passes LIMIT, so the cap is checked per line
  private map: Map<string, number> | undefined;

  constructor(textLength: number) {
    this.hashes = new Int32Array(Math.max(1024, Math.min(LIMIT + 1, Math.ceil(textLength / LINE_GUESS))));
  }

  /** Distinct links so far (exact whenever it could exceed LIMIT). */
  get size(): number {
    return this.items.length;
  }

  add(entry: IptvEntry, hash: number): void {
    const { items } = this;
    if (this.map) {
      const at = this.map.get(entry.url);
      if (at !== undefined) items[at] = entry;
      else this.map.set(entry.url, items.push(entry) - 1);
      return;
    }
    if (items.length === this.hashes.length) {
      const grown = new Int32Array(this.hashes.length * 2);
      grown.set(this.hashes);
      this.hashes = grown;
    }
    this.hashes[items.length] = hash;
    items.push(entry);
    if (items.length > LIMIT) {
      this.merge();
      this.map = new Map(items.map((item, position) => [item.url, position]));
    }
  }

  finish(): IptvEntry[] {
    if (!this.map) this.merge();
    return this.items;
  }

  /** Later metadata wins, the first position stays. */
  private merge(): void {
    const { items, hashes } = this;
    const count = items.length;
    let size = 1024;
    while (size < count * 2) size *= 2;
    const mask = size - 1;
    const slots = new Int32Array(size); // position + 1 of the first entry seen in each slot
    const dropped = new Uint8Array(count);
    let drops = 0;
    let collisions = 0;
    for (let i = 0; i < count; i++) {
      const hash = hashes[i];
      let j = hash & mask;
      for (;;) {
        const at = slots[j] - 1;
        if (at < 0) {
          slots[j] = i + 1;
          break;
        }
        if (hashes[at] === hash) {
          if (items[at].url === items[i].url) {
            items[at] = items[i];
            dropped[i] = 1;
            drops++;
            break;
          }
          if (++collisions > COLLISIONS_MAX) {
            this.mergeExactly();
            return;
          }
        }
        j = (j + 1) & mask;
      }
    }
    if (drops > 0) this.compact(dropped);
  }

  /** The same merge through a Map of the links themselves. */
  private mergeExactly(): void {
    const { items } = this;
    const count = items.length;
    const first = new Map<string, number>();
    const dropped = new Uint8Array(count);
    let drops = 0;
    for (let i = 0; i < count; i++) {
      const at = first.get(items[i].url);
      if (at === undefined) first.set(items[i].url, i);
      else {
        items[at] = items[i];
        dropped[i] = 1;
        drops++;
      }
    }
    if (drops > 0) this.compact(dropped);
  }

  private compact(dropped: Uint8Array): void {
    const { items, hashes } = this;
    let kept = 0;
    for (let i = 0; i < items.length; i++) {
      if (dropped[i]) continue;
      items[kept] = items[i];
      hashes[kept] = hashes[i];
      kept++;
    }
    items.length = kept;
  }
}

// Engines find a NUL in a string of one-byte characters with memchr, but walk a string of two-byte
// characters one unit at a time forwards, and faster backwards. A single character above U+00FF
// makes the whole text two-byte, and that test costs nothing on a one-byte string.
const WIDE_CHAR = /[^\0-\xff]/;

function hasNul(text: string): boolean {
  return (WIDE_CHAR.test(text) ? text.lastIndexOf("\0") : text.indexOf("\0")) >= 0;
}

function isValidBase(base: string | undefined): boolean {
  if (!base) return true;
  try {
    new URL(base);
    return true;
  } catch {
    return false;
  }
}

function codesOf(value: string): Uint16Array {
  const codes = new Uint16Array(value.length);
  for (let i = 0; i < value.length; i++) codes[i] = value.charCodeAt(i);
  return codes;
}

/** The state of one pass over a list: the pending #EXTINF record and what has been read so far. */
class ListReader {
  readonly entries: EntryList;
  ignored = 0;
  /** Set once the entries pass LIMIT; the pass stops there. */
  full = false;
  /** Every '#' before this position has been looked at for HLS-only tags. */
  tagsSeen = 0;
  private readonly scan: LinkScan = { kind: CHANNEL };
  private readonly info: InfoRanges = {
    titleStart: -1,
    titleEnd: -1,
    nameStart: -1,
    nameEnd: -1,
    logoStart: -1,
    logoEnd: -1,
    groupStart: -1,
    groupEnd: -1,
    typeStart: -1,
    typeEnd: -1,
    groupIsLast: false,
  };
  private readonly cursors: Cursors = { eq: -1, dq: -1, sq: -1 };
  private readonly kinds = new Map<string, Kind>();
  // lists come group by group: the previous group's text and kind are usually the next one's too
  private lastGroup = "";
  private lastType = "";
  private lastKind: Kind = CHANNEL;
  private lastGroupCodes: Uint16Array = new Uint16Array(0); // of lastGroup when it holds no '"', for the quick reader
  private fallbackGroup = "";

  constructor(
    private readonly text: string,
    private readonly base: string | undefined,
    private readonly m3u: boolean,
    private readonly quick: boolean, // false when the base is unusable: the shortcut must not accept links
  ) {
    this.entries = new EntryList(text.length);
  }

  /**
   * One pass over the lines. With `watchTags` it also looks at every '#' for an HLS-only tag and
   * returns true as soon as one turns up; it returns false at the end, or early when `full`.
   */
  read(watchTags: boolean): boolean {
    const { text, scan } = this;
    const length = text.length;
    let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
    let hash = watchTags ? nextHash(text, pos) : length;
    while (pos <= length) {
      // a canonical link that runs right up to its line break needs no search for the line's end
      let scanned = -1; // where scanLink stopped for a link starting at pos
      if (this.quick && text.charCodeAt(pos) === 104) {
        const end = scanLink(text, pos, scan);
        scanned = end;
        if (end > pos) {
          const c = text.charCodeAt(end);
          let next = -1;
          if (c === 10 || end === length) next = end + 1;
          else if (c === 13 && text.charCodeAt(end + 1) === 10) next = end + 2;
          if (next > 0) {
            this.linkLine(pos, end, scan.kind);
            pos = next;
            if (this.full) break;
            continue;
          }
        }
      }
      let e = text.indexOf("\n", pos);
      if (e < 0) e = length;
      const lineEnd = e;
      const lineStart = pos;
      let s = pos;
      pos = e + 1;
      while (s < e && isSpace(text.charCodeAt(s))) s++;
      while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
      if (s < e) {
        if (text.charCodeAt(s) !== 35) {
          const end = s === lineStart && scanned !== -1 ? scanned : this.quick ? scanLink(text, s, scan) : -1;
          this.linkLine(s, e, end === e ? scan.kind : NOT_CANONICAL);
        } else if (
          text.charCodeAt(s + 1) === 69 && // #EXT
          text.charCodeAt(s + 2) === 88 &&
          text.charCodeAt(s + 3) === 84
        ) {
          const c = text.charCodeAt(s + 4);
          if (
            c === 73 && // INF:
            text.charCodeAt(s + 5) === 78 &&
            text.charCodeAt(s + 6) === 70 &&
            text.charCodeAt(s + 7) === 58
          ) {
            this.infoLine(s, e);
          } else if (
            c === 71 && // GRP:
            text.charCodeAt(s + 5) === 82 &&
            text.charCodeAt(s + 6) === 80 &&
            text.charCodeAt(s + 7) === 58
          ) {
            this.groupLine(s, e);
          }
        }
      }
      while (hash < lineEnd) {
        if (isHlsTag(text, hash)) return true;
        hash = nextHash(text, hash + 1);
      }
      if (this.full) break;
    }
    this.tagsSeen = hash;
    return false;
  }

  /** An #EXTINF line (text[s, e), trimmed): it replaces the pending attributes and title. */
  private infoLine(s: number, e: number): void {
    const { text, info } = this;
    if (readInfoQuick(text, s, e, info, this.lastGroupCodes)) return;
    const comma = infoComma(text, s, e);
    readAttributes(text, s, comma < 0 ? e : comma, info, this.cursors);
    let titleStart = comma < 0 ? e : comma + 1;
    while (titleStart < e && isSpace(text.charCodeAt(titleStart))) titleStart++;
    info.titleStart = titleStart;
    info.titleEnd = e;
  }

  private groupLine(s: number, e: number): void {
    this.fallbackGroup = this.text.slice(s + 8, e).trim();
  }

  /**
   * A link line (text[s, e), trimmed): an entry, or one more ignored line; the pending record ends.
   * `form` is the kind the link gives when scanLink found it canonical, else NOT_CANONICAL.
   */
  private linkLine(s: number, e: number, form: number): void {
    const { text, info } = this;
    let url: string | undefined;
    if (form !== NOT_CANONICAL) url = text.slice(s, e);
    else if (this.m3u || startsWithHttp(text, s)) {
      const link = resolveLink(text.slice(s, e), this.base);
      if (typeof link === "string") url = link;
    }
    let name: string | undefined;
    if (url !== undefined) {
      if (info.titleEnd > info.titleStart) name = text.slice(info.titleStart, info.titleEnd);
      else if (info.nameEnd > info.nameStart) name = text.slice(info.nameStart, info.nameEnd);
      else name = nameFromLink(url);
    }
    if (url === undefined || name === undefined) this.ignored++;
    else {
      const group = this.group();
      const kind = this.kindOf(group);
      const entry: IptvEntry = {
        url,
        name: cut(name, NAME_MAX),
        group: cut(group, GROUP_MAX),
        logo: this.logo(),
        type:
          form === NOT_CANONICAL || form === KIND_OPEN ? combineKinds(kind, url) : strongerKind(kind, form),
      };
      this.entries.add(
        entry,
        form !== NOT_CANONICAL ? sampleHash(text, s, e) : sampleHash(url, 0, url.length),
      );
      if (this.entries.size > LIMIT) this.full = true;
    }
    info.titleStart = info.titleEnd = info.nameStart = info.nameEnd = info.logoStart = info.logoEnd = -1;
    info.groupStart = info.groupEnd = info.typeStart = info.typeEnd = -1;
    info.groupIsLast = false;
    this.fallbackGroup = "";
  }

  private group(): string {
    const { text, info, lastGroup } = this;
    if (info.groupIsLast) return lastGroup;
    const length = info.groupEnd - info.groupStart;
    if (length <= 0) return this.fallbackGroup || NO_GROUP;
    return length === lastGroup.length && sameText(text, info.groupStart, lastGroup)
      ? lastGroup
      : text.slice(info.groupStart, info.groupEnd);
  }

  /** The kind that the group and `tvg-type` give, before the link has its say. */
  private kindOf(group: string): Kind {
    const { info } = this;
    const type = info.typeEnd > info.typeStart ? this.text.slice(info.typeStart, info.typeEnd) : "";
    if (group !== this.lastGroup || type !== this.lastType) {
      const joined = type === "" ? group : `${group} ${type}`;
      let kind = this.kinds.get(joined);
      if (kind === undefined) {
        // no kind word holds a space, so "group" and "group " always fold to the same kind
        kind = textKind(joined);
        this.kinds.set(joined, kind);
      }
      if (group !== this.lastGroup) this.lastGroupCodes = codesOf(group.indexOf('"') < 0 ? group : "");
      this.lastGroup = group;
      this.lastType = type;
      this.lastKind = kind;
    }
    return this.lastKind;
  }

  private logo(): string {
    const { text, info } = this;
    const s = info.logoStart;
    const e = info.logoEnd;
    if (e <= s) return "";
    if (this.quick && matchEnd(LOGO, text, s) === e) return text.slice(s, e);
    // a plain HTTP logo is dropped whatever the rest holds
    if (equalsLower(text, s, s + 5, "http:")) return "";
    const link = resolveLink(text.slice(s, e), this.base);
    return typeof link === "string" && link.startsWith("https:") ? link : "";
  }
}

/**
 * Turns the text of a list into entries in list order, one per distinct link (later metadata
 * wins, the first position stays), counting rejected link lines. An HLS manifest becomes one stream.
 */
export function parse(text: string, base?: string, label = "IPTV"): ParseResult {
  const length = text.length;
  let start = 0;
  while (start < length && isSpace(text.charCodeAt(start))) start++;
  if (text.charCodeAt(start) === 60 || hasNul(text)) throw new IptvError(M3U_MESSAGES.invalidPage);
  if (length > CAP) throw new IptvError(M3U_MESSAGES.tooLarge);

  // A list that opens with #EXTM3U is known to be M3U from its first line, so the one pass over
  // its lines can look for HLS tags as it goes; any other text is looked through first.
  const opensM3u = equalsLower(text, start, start + 7, "#extm3u");
  const tags = opensM3u ? { hls: false, m3u: true } : scanTags(text, 0);
  const reader = new ListReader(text, base, tags.m3u, isValidBase(base));
  if (tags.hls || reader.read(opensM3u) || (reader.full && opensM3u && scanTags(text, reader.tagsSeen).hls)) {
    const url = address(base ?? "");
    const type = classify(label, base ?? "");
    return { items: [{ url, name: label, group: DIRECT_GROUP, logo: "", type, hls: true }], ignored: 0 };
  }
  if (reader.full) throw new IptvError(M3U_MESSAGES.tooMany);
  const items = reader.entries.finish();
  if (items.length > LIMIT) throw new IptvError(M3U_MESSAGES.tooMany);
  if (items.length === 0) throw new IptvError(M3U_MESSAGES.empty);
  return { items, ignored: reader.ignored };
}
