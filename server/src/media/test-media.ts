// Real media files for server tests, made by ffmpeg once per machine into a temp folder (a file appears
// whole or not at all, so parallel test files can share them).

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const MEDIA_DIR = join(tmpdir(), "zelto-server-media");
const FFMPEG = "/usr/bin/ffmpeg";

/** A clip of `width` × `height` lasting `seconds`, at one frame per second (small and quick to make). */
const source = (width: number, height: number, seconds: number) => [
  ...["-f", "lavfi", "-i", `testsrc=size=${width}x${height}:rate=1`, "-t", String(seconds)],
];
const h264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];
const vp8 = ["-c:v", "libvpx", "-b:v", "50k"];

export type SampleName =
  | "moov-at-end.mp4"
  | "faststart.mp4"
  | "portrait-rotated.mp4"
  | "landscape.mp4"
  | "tall-4x3.mp4"
  | "vertical.mp4"
  | "long-vertical.mp4"
  | "clip.mov"
  | "clip.3gp"
  | "clip.webm"
  | "wide-pixels.webm"
  | "live.webm"
  | "picture.jpg"
  | "picture.png"
  | "picture.webp";

/** How each sample is made: the ffmpeg arguments before the output file. */
const RECIPES: Record<Exclude<SampleName, "live.webm">, () => string[]> = {
  /** moov after mdat, as ffmpeg writes by default. */
  "moov-at-end.mp4": () => [...source(320, 180, 3), ...h264],
  "faststart.mp4": () => [...source(320, 180, 3), ...h264, "-movflags", "+faststart"],
  /** A phone's portrait clip: stored 1920 × 1080, turned a quarter by the track's matrix (kept by a copy). */
  "portrait-rotated.mp4": () => [
    "-i",
    samplePath("landscape.mp4"),
    "-c",
    "copy",
    "-metadata:s:v:0",
    "rotate=90",
  ],
  "landscape.mp4": () => [...source(1920, 1080, 2), ...h264],
  /** Shorter side 1440: over 1080p. */
  "tall-4x3.mp4": () => [...source(1920, 1440, 1), ...h264],
  "vertical.mp4": () => [...source(1080, 1920, 2), ...h264],
  /** Over a Short's minute, tiny and at one frame per second. */
  "long-vertical.mp4": () => [...source(64, 112, 62), ...h264],
  "clip.mov": () => [...source(320, 240, 2), ...h264, "-f", "mov"],
  "clip.3gp": () => [...source(176, 144, 2), ...h264, "-f", "3gp"],
  "clip.webm": () => [...source(320, 180, 4), ...vp8],
  /** Anamorphic: stored 320 × 180 with a 2:1 pixel shape, shown 640 × 180. */
  "wide-pixels.webm": () => [...source(320, 180, 1), "-vf", "setsar=2", ...vp8],
  "picture.jpg": () => [...source(64, 48, 1), "-frames:v", "1", "-f", "mjpeg"],
  "picture.png": () => [...source(16, 16, 1), "-frames:v", "1", "-f", "image2", "-c:v", "png"],
  "picture.webp": () => [...source(64, 48, 1), "-frames:v", "1", "-c:v", "libwebp", "-f", "webp"],
};

function run(args: readonly string[], output: string) {
  execFileSync(FFMPEG, ["-loglevel", "error", "-y", ...args, output]);
}

/** The path of a sample, made on first use. */
export function samplePath(name: SampleName): string {
  mkdirSync(MEDIA_DIR, { recursive: true });
  const target = join(MEDIA_DIR, name);
  if (existsSync(target)) return target;
  const partial = join(MEDIA_DIR, `${process.pid}-${name}`);
  if (name === "live.webm") {
    // streamed out as a recorder does: no duration in the header
    const live = [...source(320, 180, 2), ...vp8, "-live", "1", "-f", "webm", "-"];
    writeFileSync(partial, execFileSync(FFMPEG, ["-loglevel", "error", ...live]));
  } else {
    run(RECIPES[name](), partial);
  }
  renameSync(partial, target);
  return target;
}

export function sampleBytes(name: SampleName): Buffer {
  return readFileSync(samplePath(name));
}
