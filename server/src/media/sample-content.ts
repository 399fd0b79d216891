// Bodies for tests that store files without caring what they show: the smallest head the storage's content
// check takes for each type, followed by filler or by text a test wants to read back.

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** An ISO base media `ftyp` box with `brand` as its major and only compatible brand. */
const ftyp = (brand: string) => [0, 0, 0, 16, ...ascii("ftyp"), ...ascii(brand), 0, 0, 2, 0];

const HEADS: Record<string, number[]> = {
  "video/mp4": ftyp("isom"),
  "video/quicktime": ftyp("qt  "),
  "video/3gpp": ftyp("3gp4"),
  "application/octet-stream": ftyp("mp42"),
  // EBML header holding only the DocType
  "video/webm": [0x1a, 0x45, 0xdf, 0xa3, 0x87, 0x42, 0x82, 0x84, ...ascii("webm")],
  "image/jpeg": [0xff, 0xd8, 0xff, 0xe0, 0, 16, ...ascii("JFIF"), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
  "image/png": [
    ...[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    ...[0, 0, 0, 13, ...ascii("IHDR"), 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0, 0x90, 0x77, 0x53, 0xde],
  ],
  "image/webp": [...ascii("RIFF"), 0x24, 0, 0, 0, ...ascii("WEBPVP8 ")],
};

export const hasContentHead = (type: string) => Object.hasOwn(HEADS, type);

/** The head of a file of `type`; throws for a type without one, so a test cannot silently send junk. */
export function contentHead(type: string): Buffer {
  const head = Object.hasOwn(HEADS, type) ? HEADS[type] : undefined;
  if (!head) throw new Error(`no sample head for ${type}`);
  return Buffer.from(head);
}

/** `tail` (text or bytes) behind the head of `type`. */
export function withHead(type: string, tail: string | Uint8Array = ""): Buffer {
  return Buffer.concat([contentHead(type), typeof tail === "string" ? Buffer.from(tail) : tail]);
}

/** A body of exactly `size` bytes (at least the head's) of `type`: the head, then `fill`. */
export function sampleBody(type: string, size: number, fill = 7): Buffer {
  const head = contentHead(type);
  if (size < head.length) throw new Error(`a ${type} body needs at least ${head.length} bytes`);
  const body = Buffer.alloc(size, fill);
  head.copy(body);
  return body;
}
