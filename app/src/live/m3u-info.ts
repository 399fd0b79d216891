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

/** Whether `codes` appear in text at s. Reading a typed array keeps the loop on one string type. */
function sameCodes(text: string, s: number, codes: Uint16Array): boolean {
  for (let i = 0; i < codes.length; i++) if (text.charCodeAt(s + i) !== codes[i]) return false;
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

const GROUP_TITLE = [
  packName("group-title", 0),
  packName("group-title", 1),
  packName("group-title", 2),
];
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
export function readInfoQuick(
  text: string,
  s: number,
  e: number,
  into: InfoRanges,
  group: Uint16Array,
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
