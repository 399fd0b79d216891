import { fileTypeFromBuffer } from "file-type";
import { fail } from "../http/errors";

/** What the detector needs to tell the formats apart; a file shorter than this is sniffed whole. */
export const SNIFF_BYTES = 4100;

const MISMATCH = "O conteúdo do arquivo não corresponde ao tipo informado.";

// ISO base media and QuickTime files carry many brands (isom, mp42, qt, 3gp4, M4V…); any video brand will do
// for any of the three declared types, since phones label them loosely
const ISO_VIDEO = new Set(["mp4", "m4v", "m4p", "f4v", "f4p", "mov", "3gp", "3g2"]);
const MATROSKA = new Set(["webm", "mkv"]);

/** The detected extensions each declared type accepts. */
const ACCEPTED: Record<string, ReadonlySet<string>> = {
  "video/mp4": ISO_VIDEO,
  "video/quicktime": ISO_VIDEO,
  "video/3gpp": ISO_VIDEO,
  "video/webm": MATROSKA,
  // a video the device could not type: any of the video families
  "application/octet-stream": new Set([...ISO_VIDEO, ...MATROSKA]),
  "image/jpeg": new Set(["jpg"]),
  // an animated PNG is still a PNG to every decoder
  "image/png": new Set(["png", "apng"]),
  "image/webp": new Set(["webp"]),
};

/**
 * Refuses (415) a file whose first bytes are not of the family `declaredType` names; `head` is the file's
 * first SNIFF_BYTES bytes, or the whole file when it is shorter. A type with no rule here is refused too.
 */
export async function checkContent(head: Uint8Array, declaredType: string): Promise<void> {
  const accepted = Object.hasOwn(ACCEPTED, declaredType) ? ACCEPTED[declaredType] : undefined;
  // a head the detector chokes on is no known format either
  const found =
    accepted && head.byteLength > 0 ? await fileTypeFromBuffer(head).catch(() => undefined) : undefined;
  if (!accepted || !found || !accepted.has(found.ext)) fail(415, MISMATCH);
}
