// The #EXTINF line reader: where the attributes an entry uses sit, and where its title is.

// Runs of plain characters and quoted stretches up to the first comma outside quotes; an unclosed
// quote never matches, so it swallows the rest of the line. Bounded by LF, like a line.
const INFO_COMMA = /[^,"'\n]*(?:(?:"[^"\n]*"|'[^'\n]*')[^,"'\n]*)*,/y;

/** Index of the first comma outside quotes in text[s, e), or -1. */
export function infoComma(text: string, s: number, e: number): number {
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
export interface InfoRanges {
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
export interface Cursors {
  eq: number;
  dq: number;
  sq: number;
}

function isNameChar(c: number): boolean {
  const lower = c | 32;
  return (lower >= 97 && lower <= 122) || (c >= 48 && c <= 57) || c === 95 || c === 45;
}

export function isSpace(c: number): boolean {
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
export function sameText(text: string, s: number, word: string): boolean {
  if (s + word.length > text.length) return false;
  for (let i = 0; i < word.length; i++) if (text.charCodeAt(s + i) !== word.charCodeAt(i)) return false;
  return true;
}

/** ASCII-case-insensitive comparison of text[s, e) with a lower-case word. */
export function equalsLower(text: string, s: number, e: number, word: string): boolean {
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
export function readAttributes(text: string, s: number, m: number, into: InfoRanges, at: Cursors): void {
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

// The quick reader's attributes, each a sticky expression that reads the whole name="value" pair
// in one native call: reading names character by character costs several times more.
const GROUP_ATTRIBUTE = /group-title="[^"\n]*"/y;
const LOGO_ATTRIBUTE = /tvg-logo="[^"\n]*"/y;
const NAME_ATTRIBUTE = /tvg-name="[^"\n]*"/y;
const TYPE_ATTRIBUTE = /tvg-type="[^"\n]*"/y;
// Any other attribute, lower case only: an upper-case name might be one of those above, which
// the general reader then finds.
const OTHER_ATTRIBUTE = /[a-z0-9_-]+="[^"\n]*"/y;
const GROUP_VALUE = 13; // 'group-title="'.length
const TVG_VALUE = 10; // 'tvg-logo="'.length, and the same for tvg-name and tvg-type

/** Where `pattern` stops matching at i, or -1. */
function pairEnd(pattern: RegExp, text: string, i: number): number {
  pattern.lastIndex = i;
  return pattern.test(text) ? pattern.lastIndex : -1;
}

/**
 * A sticky expression for group-title="<group>", the previous entry's group: lists come group by
 * group, and matching it spares a second comparison later. Null when the group cannot follow the
 * quick form (a quote or a line break in it).
 */
export function sameGroupAttribute(group: string): RegExp | null {
  if (/["\n]/.test(group)) return null;
  return new RegExp(`group-title="${group.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&")}"`, "y");
}

/**
 * The usual shape of an #EXTINF line (text[s, e), trimmed) in one forward pass: a duration, then
 * lower-case name="value" pairs apart by spaces, then a comma and the title. Anything else
 * returns false with nothing decided, for the general reader. `sameGroup` comes from
 * sameGroupAttribute for the previous entry's group.
 */
export function readInfoQuick(
  text: string,
  s: number,
  e: number,
  into: InfoRanges,
  sameGroup: RegExp | null,
): boolean {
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
    let end = -1;
    if (c === 103) {
      if (sameGroup !== null) end = pairEnd(sameGroup, text, i);
      into.groupIsLast = end > 0;
      if (end < 0) end = pairEnd(GROUP_ATTRIBUTE, text, i);
      if (end > 0) {
        into.groupStart = i + GROUP_VALUE;
        into.groupEnd = end - 1;
      }
    } else if (c === 116 && text.charCodeAt(i + 3) === 45) {
      const kind = text.charCodeAt(i + 4);
      if (kind === 108) {
        end = pairEnd(LOGO_ATTRIBUTE, text, i);
        if (end > 0) {
          into.logoStart = i + TVG_VALUE;
          into.logoEnd = end - 1;
        }
      } else if (kind === 110) {
        end = pairEnd(NAME_ATTRIBUTE, text, i);
        if (end > 0) {
          into.nameStart = i + TVG_VALUE;
          into.nameEnd = end - 1;
        }
      } else if (kind === 116) {
        end = pairEnd(TYPE_ATTRIBUTE, text, i);
        if (end > 0) {
          into.typeStart = i + TVG_VALUE;
          into.typeEnd = end - 1;
        }
      }
    }
    if (end < 0) end = pairEnd(OTHER_ATTRIBUTE, text, i);
    if (end < 0 || end > e) return false;
    i = end;
  }
  into.titleStart = into.titleEnd = e;
  return true;
}
