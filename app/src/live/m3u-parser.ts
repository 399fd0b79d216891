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
const PCHAR = "A-Za-z0-9\\-_~!$&'()*+,;=:@"; // path characters other than '.' and '%'
const SEGMENT = `${PCHAR}.%`;
const QUERY = "A-Za-z0-9\\-_~!$&()*+,;=:@.%/?"; // no ': queries of special schemes encode it
const OCTET = "(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
// a dotted quad in canonical form, or names whose last label starts with a letter (else it
// would be read as an IPv4 number); punycode labels need IDNA checks
const HOST = `(?:(?:${OCTET}\\.){3}${OCTET}|(?:(?!xn--)[a-z0-9-]+\\.)*(?!xn--)[a-z][a-z0-9-]*)`;
const PORT = "(?:[1-9]\\d{0,3}|[1-5]\\d{4}|6[0-4]\\d{3}|65[0-4]\\d\\d|655[0-2]\\d|6553[0-5])";
// segments of up to 6 characters that start with '.' or '%' could be dot segments (".", "%2e.")
const SEGMENT_BODY = `(?:[${PCHAR}][${SEGMENT}]*|[.%][${SEGMENT}]{6,})?`;
// the "plain" forms also rule out a "/series/" or "/movie/" segment and a '/' in the query, so a
// link they accept is known to be a channel's as far as the link goes (saves a scan per entry)
const KIND_SEGMENT = "(?:[sS][eE][rR][iI][eE][sS]|[mM][oO][vV][iI][eE])\\/";

function canonicalPattern(scheme: string, defaultPort: number, plain: boolean): RegExp {
  const path = plain ? `(?:\\/(?!${KIND_SEGMENT})${SEGMENT_BODY})+` : `(?:\\/${SEGMENT_BODY})+`;
  const query = plain ? QUERY.replace("/", "") : QUERY;
  return new RegExp(
    `${scheme}:\\/\\/${HOST}(?::(?!${defaultPort}\\/)${PORT})?(?=\\/)${path}(?:\\?[${query}]*)?`,
    "y",
  );
}

const CANONICAL = {
  http: canonicalPattern("http", 80, false),
  https: canonicalPattern("https", 443, false),
  plainHttp: canonicalPattern("http", 80, true),
  plainHttps: canonicalPattern("https", 443, true),
};

const NOT_CANONICAL = 0;
const CANONICAL_CHANNEL = 1; // canonical, and the link names no series or movie
const CANONICAL_ANY = 2;

function matchesExactly(pattern: RegExp, text: string, s: number, e: number): boolean {
  pattern.lastIndex = s;
  try {
    return pattern.test(text) && pattern.lastIndex === e;
  } catch {
    return false; // a monstrous link overflows the matcher's backtracking stack: take the full parser
  }
}

/** Whether text[s, e) is an absolute http(s) link that `new URL` would return unchanged. */
function canonicalForm(text: string, s: number, e: number): number {
  const https = text.charCodeAt(s + 4) === 115;
  if (matchesExactly(https ? CANONICAL.plainHttps : CANONICAL.plainHttp, text, s, e))
    return CANONICAL_CHANNEL;
  return matchesExactly(https ? CANONICAL.https : CANONICAL.http, text, s, e) ? CANONICAL_ANY : NOT_CANONICAL;
}

/** The normalised link of text[s, e), or undefined when it is rejected. */
function linkAt(
  text: string,
  s: number,
  e: number,
  base: string | undefined,
  quick: boolean,
): string | undefined {
  const value = text.slice(s, e);
  if (quick && canonicalForm(text, s, e) !== NOT_CANONICAL) return value;
  const link = resolveLink(value, base);
  return typeof link === "string" ? link : undefined;
}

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

/** Live channel, movie or series episode, from the group, the `tvg-type` attribute and the link. */
export function classify(group: string, url: string, attrs: IptvAttrs = {}): IptvKind {
  return combineKinds(textKind(`${group} ${attrs["tvg-type"] ?? ""}`), url);
}

// ---------------------------------------------------------------------------------------------
// Lists

/** Looks at every '#' once: does the text carry an HLS-only tag, and is it an M3U list? */
function scanTags(text: string): { hls: boolean; m3u: boolean } {
  let m3u = false;
  for (let i = text.indexOf("#"); i >= 0; i = text.indexOf("#", i + 1)) {
    if ((text.charCodeAt(i + 1) | 32) !== 101 || !equalsLower(text, i + 1, i + 4, "ext")) continue;
    const c = text.charCodeAt(i + 4);
    if (c === 45) {
      if (equalsLower(text, i + 4, i + 7, "-x-")) {
        for (const tag of HLS_TAGS) {
          if (equalsLower(text, i + 7, i + 7 + tag.length, tag)) return { hls: true, m3u };
        }
      }
    } else if (!m3u) {
      m3u = equalsLower(text, i + 4, i + 7, "m3u") || equalsLower(text, i + 4, i + 8, "inf:");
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

// De-duplication without a hash table: each entry's link gets a hash of sampled characters,
// written in order; at the end the hashes are sorted, and only links whose hash repeats are
// compared. Lists rarely repeat links, so this is a sort of integers instead of 100,000 string
// insertions into a Map.
const SAMPLED_TAIL = 10; // the end of a link (stream id, extension, query) tells most links apart
const SAMPLED_SPREAD = 4; // plus a few characters spread over the rest (host, path)
const LINE_GUESS = 64; // code units per entry in a typical list, to size the hash store once

/** Hash of sampled characters of text[s, e); equal texts hash alike whatever string holds them. */
function sampleHash(text: string, s: number, e: number): number {
  const tail = e - s > SAMPLED_TAIL ? e - SAMPLED_TAIL : s;
  let h = Math.imul(e - s, 0x9e3779b1);
  for (let i = tail; i < e; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  const step = ((tail - s) / SAMPLED_SPREAD) | 0 || 1;
  for (let i = s; i < tail; i += step) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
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
    const { items } = this;
    const count = items.length;
    const hashes = this.hashes.subarray(0, count);
    const sorted = hashes.slice().sort();
    const repeated = new Set<number>();
    for (let i = 1; i < count; i++) if (sorted[i] === sorted[i - 1]) repeated.add(sorted[i]);
    if (repeated.size === 0) return;
    const first = new Map<string, number>();
    const dropped = new Uint8Array(count);
    let drops = 0;
    for (let i = 0; i < count; i++) {
      if (!repeated.has(hashes[i])) continue;
      const at = first.get(items[i].url);
      if (at === undefined) first.set(items[i].url, i);
      else {
        items[at] = items[i];
        dropped[i] = 1;
        drops++;
      }
    }
    if (drops === 0) return;
    let kept = 0;
    for (let i = 0; i < count; i++) {
      if (dropped[i]) continue;
      items[kept] = items[i];
      hashes[kept] = hashes[i];
      kept++;
    }
    items.length = kept;
  }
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

/** The state of one pass over a list: the pending #EXTINF record and what has been read so far. */
class ListReader {
  readonly entries: EntryList;
  ignored = 0;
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
  };
  private readonly cursors: Cursors = { eq: -1, dq: -1, sq: -1 };
  private readonly kinds = new Map<string, Kind>();
  // lists come group by group: the previous group's text and kind are usually the next one's too
  private lastGroup = "";
  private lastType = "";
  private lastKind: Kind = CHANNEL;
  private fallbackGroup = "";

  constructor(
    private readonly text: string,
    private readonly base: string | undefined,
    private readonly m3u: boolean,
    private readonly quick: boolean, // false when the base is unusable: the shortcut must not accept links
  ) {
    this.entries = new EntryList(text.length);
  }

  /** An #EXTINF line (text[s, e), trimmed): it replaces the pending attributes and title. */
  infoLine(s: number, e: number): void {
    const { text, info } = this;
    const comma = infoComma(text, s, e);
    readAttributes(text, s, comma < 0 ? e : comma, info, this.cursors);
    let titleStart = comma < 0 ? e : comma + 1;
    while (titleStart < e && isSpace(text.charCodeAt(titleStart))) titleStart++;
    info.titleStart = titleStart;
    info.titleEnd = e;
  }

  groupLine(s: number, e: number): void {
    this.fallbackGroup = this.text.slice(s + 8, e).trim();
  }

  /** A link line (text[s, e), trimmed): an entry, or one more ignored line; the pending record ends. */
  linkLine(s: number, e: number): void {
    const { text, info } = this;
    let url: string | undefined;
    let form = NOT_CANONICAL; // when canonical, the link is text[s, e) as written
    if (this.m3u || startsWithHttp(text, s)) {
      if (this.quick) form = canonicalForm(text, s, e);
      url = form !== NOT_CANONICAL ? text.slice(s, e) : linkAt(text, s, e, this.base, false);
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
        type: form === CANONICAL_CHANNEL ? KIND_TEXT[kind] : combineKinds(kind, url),
      };
      this.entries.add(
        entry,
        form !== NOT_CANONICAL ? sampleHash(text, s, e) : sampleHash(url, 0, url.length),
      );
      if (this.entries.size > LIMIT) throw new IptvError(M3U_MESSAGES.tooMany);
    }
    info.titleStart = info.titleEnd = info.nameStart = info.nameEnd = info.logoStart = info.logoEnd = -1;
    info.groupStart = info.groupEnd = info.typeStart = info.typeEnd = -1;
    this.fallbackGroup = "";
  }

  private group(): string {
    const { text, info, lastGroup } = this;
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
      this.lastGroup = group;
      this.lastType = type;
      this.lastKind = kind;
    }
    return this.lastKind;
  }

  private logo(): string {
    const { info } = this;
    if (info.logoEnd <= info.logoStart) return "";
    const link = linkAt(this.text, info.logoStart, info.logoEnd, this.base, this.quick);
    return link?.startsWith("https:") ? link : "";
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
  if (text.charCodeAt(start) === 60 || text.indexOf("\0") >= 0) throw new IptvError(M3U_MESSAGES.invalidPage);
  if (length > CAP) throw new IptvError(M3U_MESSAGES.tooLarge);

  const tags = scanTags(text);
  if (tags.hls) {
    const url = address(base ?? "");
    const type = classify(label, base ?? "");
    return { items: [{ url, name: label, group: DIRECT_GROUP, logo: "", type, hls: true }], ignored: 0 };
  }
  const reader = new ListReader(text, base, tags.m3u, isValidBase(base));
  for (let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0; pos <= length; ) {
    let e = text.indexOf("\n", pos);
    if (e < 0) e = length;
    let s = pos;
    pos = e + 1;
    while (s < e && isSpace(text.charCodeAt(s))) s++;
    while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
    if (s === e) continue;
    if (text.charCodeAt(s) !== 35) reader.linkLine(s, e);
    else if (sameText(text, s, "#EXTINF:")) reader.infoLine(s, e);
    else if (sameText(text, s, "#EXTGRP:")) reader.groupLine(s, e);
  }

  const items = reader.entries.finish();
  if (items.length > LIMIT) throw new IptvError(M3U_MESSAGES.tooMany);
  if (items.length === 0) throw new IptvError(M3U_MESSAGES.empty);
  return { items, ignored: reader.ignored };
}
