import type { VideoFigures } from "./probe";

// The few EBML elements that give a WebM's duration and frame (Segment > Info, Segment > Tracks).
const ID = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackType: 0x83,
  video: 0xe0,
  pixelWidth: 0xb0,
  pixelHeight: 0xba,
  displayWidth: 0x54b0,
  displayHeight: 0x54ba,
  displayUnit: 0x54b2,
  cluster: 0x1f43b675,
} as const;
const VIDEO_TRACK = 1;
const DEFAULT_TIMECODE_SCALE = 1_000_000; // nanoseconds per tick: milliseconds
const MAX_ELEMENTS = 10_000;

interface Element {
  id: number;
  /** Where the element's data starts and ends, the end cut to the bytes at hand. */
  start: number;
  end: number;
  /** The data is whole (not cut by the end of what was read, nor of unknown size). */
  whole: boolean;
}

/** A variable-length integer at `at`: its length and value (marker bit kept for ids, dropped for sizes). */
function readVint(bytes: Buffer, at: number, keepMarker: boolean): { length: number; value: number } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23; // 1 for 0b1xxxxxxx … 8 for 0b00000001
  if (at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i];
    allOnes &&= bytes[at + i] === 0xff;
  }
  // a size of all ones is "unknown": the element runs on (a live recording's segment and clusters)
  return { length, value: !keepMarker && allOnes ? -1 : value };
}

/** The child elements between `from` and `to`, stopping at the first that cannot be read. */
function* children(bytes: Buffer, from: number, to: number): Generator<Element> {
  let at = from;
  for (let count = 0; count < MAX_ELEMENTS && at < to; count++) {
    const id = readVint(bytes, at, true);
    if (!id || id.length > 4) return;
    const size = readVint(bytes, at + id.length, false);
    if (!size) return;
    const start = at + id.length + size.length;
    const unknown = size.value < 0;
    const end = unknown ? to : Math.min(start + size.value, to);
    yield { id: id.value, start, end, whole: !unknown && start + size.value <= to };
    if (unknown) return; // nothing after it can be found without reading it
    at = start + size.value;
  }
}

function readUint(bytes: Buffer, element: Element): number | undefined {
  const length = element.end - element.start;
  if (!element.whole || length < 1 || length > 6) return undefined;
  return bytes.readUIntBE(element.start, length);
}

function readFloat(bytes: Buffer, element: Element): number | undefined {
  if (!element.whole) return undefined;
  const length = element.end - element.start;
  if (length === 4) return bytes.readFloatBE(element.start);
  if (length === 8) return bytes.readDoubleBE(element.start);
  return undefined;
}

/** The figures in the first bytes of a WebM (or Matroska) file; a live recording has no duration. */
export function readWebmHeader(bytes: Buffer): VideoFigures {
  const figures: VideoFigures = {};
  const top = [...children(bytes, 0, bytes.length)];
  const segment = top.find((e) => e.id === ID.segment);
  if (top[0]?.id !== ID.ebml || !segment) return figures;
  let timecodeScale = DEFAULT_TIMECODE_SCALE;
  let ticks: number | undefined;
  for (const part of children(bytes, segment.start, segment.end)) {
    if (part.id === ID.cluster) break; // the media data: the header is behind us
    if (part.id === ID.info) {
      for (const item of children(bytes, part.start, part.end)) {
        if (item.id === ID.timecodeScale) timecodeScale = readUint(bytes, item) || timecodeScale;
        if (item.id === ID.duration) ticks = readFloat(bytes, item);
      }
    } else if (part.id === ID.tracks && figures.width === undefined) {
      Object.assign(figures, firstVideoFrame(bytes, part));
    }
  }
  if (ticks !== undefined && Number.isFinite(ticks) && ticks > 0) {
    figures.duration = (ticks * timecodeScale) / 1e9;
  }
  return figures;
}

function firstVideoFrame(bytes: Buffer, tracks: Element): Pick<VideoFigures, "width" | "height"> {
  for (const entry of children(bytes, tracks.start, tracks.end)) {
    if (entry.id !== ID.trackEntry) continue;
    let type: number | undefined;
    const frame: Record<number, number | undefined> = {};
    for (const item of children(bytes, entry.start, entry.end)) {
      if (item.id === ID.trackType) type = readUint(bytes, item);
      if (item.id === ID.video) {
        for (const field of children(bytes, item.start, item.end)) frame[field.id] = readUint(bytes, field);
      }
    }
    const pixelWidth = frame[ID.pixelWidth];
    const pixelHeight = frame[ID.pixelHeight];
    if (type !== VIDEO_TRACK || !pixelWidth || !pixelHeight) continue;
    // display sizes in pixels (unit 0, the default) are what a player shows; other units give only a shape
    if ((frame[ID.displayUnit] ?? 0) !== 0) return { width: pixelWidth, height: pixelHeight };
    return {
      width: frame[ID.displayWidth] || pixelWidth,
      height: frame[ID.displayHeight] || pixelHeight,
    };
  }
  return {};
}
