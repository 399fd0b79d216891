// JSON that nests too deeply cannot be written back out: JSON.stringify recurses and overflows the stack, so a
// reply holding it fails. Every JSON text the server reads is held to this depth.

export const MAX_JSON_DEPTH = 64;

/** Whether `text` nests objects and arrays deeper than `max` levels; a plain scan, so any text is safe. */
export function nestsDeeperThan(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      // a backslash escapes the next character, quotes included
      if (code === 0x5c) i++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x7b || code === 0x5b) {
      if (++depth > max) return true;
    } else if (code === 0x7d || code === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** Stored JSON text as a value; `undefined` when it is broken or nests too deeply to send back. */
export function parseStoredJson(text: string): unknown {
  if (nestsDeeperThan(text)) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
