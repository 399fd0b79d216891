import { type FileHandle, open } from "node:fs/promises";
import { createFile, Log, type Movie, MP4BoxBuffer, type Track } from "mp4box";
import { readWebmHeader } from "./webm";

/** What a video's own header says; a figure it does not give (or that cannot be read) is absent. */
export interface VideoFigures {
  duration?: number;
  width?: number;
  height?: number;
}

const MiB = 1024 * 1024;
// a 2-hour clip's sample tables take a few MB; a larger movie box is not one of ours
const MAX_MOVIE_BOX = 32 * MiB;
const MAX_TOP_BOXES = 4096; // bounds the walk over a file of tiny boxes
// WebM keeps its header (info and tracks) before the first cluster, within the first kilobytes
const WEBM_HEAD = MiB;
const EBML_MAGIC = 0x1a45dfa3;

// mp4box writes what it cannot parse (an encoder's tags, say) to the console; a file's quirks are no
// server fault, and parse errors still reach the file's own onError
Log.error = (module: string, message?: string, file?: { onError?: (m: string, e: string) => void }) =>
  file?.onError?.(module, message ?? "");

/**
 * Duration and displayed frame size from the header of a stored video, reading only small parts of it:
 * the top-level boxes of an ISO/QuickTime file (their media data skipped), or the first MiB of a WebM.
 * An unreadable or unknown header gives `{}`, never a failure.
 */
export async function probeVideo(file: string, contentType: string): Promise<VideoFigures> {
  if (contentType.startsWith("image/")) return {};
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, "r");
    const { size } = await handle.stat();
    const start = await readAt(handle, 0, Math.min(WEBM_HEAD, size));
    if (start.length >= 4 && start.readUInt32BE(0) === EBML_MAGIC) return readWebmHeader(start);
    return await probeIsoFile(handle, size, start);
  } catch {
    return {};
  } finally {
    await handle?.close();
  }
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/**
 * Walks the top-level boxes with small reads and hands mp4box only the file type and movie boxes, one after
 * the other as if nothing lay between them: mp4box would otherwise wait for the whole of any other box in
 * between (a large "free" box, say), and the movie's figures do not depend on where its box sits.
 */
async function probeIsoFile(handle: FileHandle, size: number, start: Buffer): Promise<VideoFigures> {
  const parser = createFile();
  let movie: Movie | undefined;
  parser.onReady = (info) => {
    movie = info;
  };
  parser.onError = () => {};
  let fed = 0;
  const feed = (bytes: Buffer) => {
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
    parser.appendBuffer(MP4BoxBuffer.fromArrayBuffer(copy, fed));
    fed += bytes.length;
  };
  const bytesAt = async (position: number, length: number) =>
    position + length <= start.length
      ? start.subarray(position, position + length)
      : readAt(handle, position, length);

  let offset = 0;
  for (let boxes = 0; boxes < MAX_TOP_BOXES && offset + 8 <= size && !movie; boxes += 1) {
    const header = await bytesAt(offset, Math.min(16, size - offset));
    let boxSize = header.readUInt32BE(0);
    let headerSize = 8;
    if (boxSize === 1) {
      if (header.length < 16) break;
      boxSize = Number(header.readBigUInt64BE(8));
      headerSize = 16;
    } else if (boxSize === 0) {
      boxSize = size - offset; // the last box runs to the end of the file
    }
    if (boxSize < headerSize || offset + boxSize > size) break; // broken or cut short
    const type = header.toString("latin1", 4, 8);
    if ((type === "ftyp" && fed === 0) || type === "moov") {
      if (boxSize > MAX_MOVIE_BOX) break;
      feed(await bytesAt(offset, boxSize));
    }
    offset += boxSize;
  }
  parser.flush();
  return movie ? movieFigures(movie) : {};
}

function movieFigures(movie: Movie): VideoFigures {
  const figures: VideoFigures = {};
  const seconds = (duration: number, timescale: number) =>
    duration > 0 && timescale > 0 ? duration / timescale : 0;
  const fragmented = movie.fragment_duration
    ? seconds(movie.fragment_duration.num, movie.fragment_duration.den)
    : 0;
  const longestTrack = Math.max(0, ...movie.tracks.map((t) => seconds(t.duration, t.timescale)));
  const duration = seconds(movie.duration, movie.timescale) || fragmented || longestTrack;
  if (duration > 0) figures.duration = duration;

  // some codecs (H.263 in 3GP) are not typed as video by mp4box; any track with a frame is one
  const video =
    movie.videoTracks[0] ??
    movie.tracks.find((t) => t.video) ??
    movie.tracks.find((t) => t.track_width > 0 && t.track_height > 0 && !t.audio);
  if (video) Object.assign(figures, displayedFrame(video));
  return figures;
}

/**
 * The frame as a player shows it: the track header's size (the presentation size, pixel shape applied),
 * turned by the track's matrix; a quarter turn (a phone held upright) swaps the sides.
 */
function displayedFrame(track: Track): Pick<VideoFigures, "width" | "height"> {
  const width = Math.round(track.track_width || track.video?.width || 0);
  const height = Math.round(track.track_height || track.video?.height || 0);
  if (width <= 0 || height <= 0) return {};
  const [a, b] = [Number(track.matrix?.[0] ?? 1), Number(track.matrix?.[1] ?? 0)];
  return Math.abs(b) > Math.abs(a) ? { width: height, height: width } : { width, height };
}
