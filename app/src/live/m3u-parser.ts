// The one-pass M3U parser, the pure core of the IPTV module, with the link, #EXTINF and kind
// readers it builds on. No state, no I/O, no DOM: it runs in Node too.

import {
  type Cursors,
  equalsLower,
  type InfoRanges,
  infoComma,
  isSpace,
  readAttributes,
  readInfoQuick,
  sameGroupAttribute,
  sameText,
} from "./m3u-info";
import { CHANNEL, classify, combineKinds, type Kind, strongerKind, textKind } from "./m3u-kinds";
import {
  address,
  KIND_OPEN,
  type LinkScan,
  LOGO,
  matchEnd,
  NOT_CANONICAL,
  resolveLink,
  scanLink,
} from "./m3u-links";
import { CAP, type IptvEntry, IptvError, LIMIT, M3U_MESSAGES, type ParseResult } from "./m3u-types";

export { splitInfo } from "./m3u-info";
export { classify } from "./m3u-kinds";
export { address } from "./m3u-links";
export * from "./m3u-types";

const NO_GROUP = "Sem grupo";
const DIRECT_GROUP = "Transmissão direta";
const DEFAULT_NAME = "Canal";
const NAME_MAX = 180; // UTF-16 code units
const GROUP_MAX = 100; // UTF-16 code units
const GROUP_RUN = 64; // entries in a row in one group before the quick reader gets a matcher for it
const KINDS_CACHED = 4096; // group and type texts whose kind is remembered
// Tags that only an HLS manifest carries; lower case, compared ASCII-case-insensitively after "#ext-x-".
const HLS_TAGS = ["targetduration", "stream-inf", "media-sequence", "playlist-type", "map", "endlist"];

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
const SAMPLED_TAIL = 16; // a link's end (its id and file name, or its query) tells most links apart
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

// A compiled loop over the text, several times faster than indexOf or lastIndexOf for "\0" in the
// engines measured, whatever the width of the text's characters.
const NUL_FREE = /[^\0]*/y;

function hasNul(text: string): boolean {
  NUL_FREE.lastIndex = 0;
  NUL_FREE.test(text);
  return NUL_FREE.lastIndex !== text.length;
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
  // Optimised code is specialised to the shapes of a reader and its entry list, and an engine drops
  // a shape that no live object has at a full collection, throwing that code away with it. This
  // idle reader keeps the shapes alive, so that each list does not start over unoptimised.
  static readonly idle = new ListReader("", undefined, false, false);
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
  private sameGroup: RegExp | null = null; // lastGroup's attribute, for the quick reader
  private groupRun = 0; // entries in a row in lastGroup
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
    if (readInfoQuick(text, s, e, info, this.sameGroup)) return;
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
        // a list with a group per entry would otherwise grow the cache to the whole list
        if (this.kinds.size === KINDS_CACHED) this.kinds.clear();
        this.kinds.set(joined, kind);
      }
      if (group !== this.lastGroup) {
        this.sameGroup = null;
        this.groupRun = 0;
      }
      this.lastGroup = group;
      this.lastType = type;
      this.lastKind = kind;
    }
    // building an expression costs as much as reading several entries: only for a long run
    if (this.sameGroup === null && ++this.groupRun === GROUP_RUN) this.sameGroup = sameGroupAttribute(group);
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
