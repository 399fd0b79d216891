// Files the publishing flows pick in the dialog, made once per machine with ffmpeg:
// a landscape clip whose first second is black, a vertical Short, a Short one second
// too long, and covers in the accepted and a refused format.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const MEDIA_DIR = join(tmpdir(), "zelto-e2e-media");

/** Runs ffmpeg into a temporary name and renames it, so a parallel worker never reads half a file. */
function made(name: string, args: string[]): string {
  mkdirSync(MEDIA_DIR, { recursive: true });
  const path = join(MEDIA_DIR, name);
  if (existsSync(path)) return path;
  const dot = name.lastIndexOf(".");
  const partial = join(MEDIA_DIR, `${name.slice(0, dot)}-${process.pid}${name.slice(dot)}`);
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args, partial]);
  renameSync(partial, path);
  return path;
}

const H264 = ["-c:v", "libx264", "-pix_fmt", "yuv420p", "-movflags", "+faststart"];

export interface UploadMedia {
  /** 320 × 180, 3 s: one second of black, then the test pattern. */
  blackStart: string;
  /** 360 × 640, 2 s of the test pattern. */
  verticalShort: string;
  /** 64 × 112 at 1 frame per second, 62 s: one second past a Short's minute. */
  longShort: string;
  /** 640 × 360 PNG and WebP pictures. */
  pngCover: string;
  webpCover: string;
}

export function uploadMedia(): UploadMedia {
  return {
    blackStart: made("black-start.mp4", [
      "-f",
      "lavfi",
      "-i",
      "color=c=black:s=320x180:r=10:d=1",
      "-f",
      "lavfi",
      "-i",
      "testsrc=s=320x180:r=10:d=2",
      "-filter_complex",
      "[0:v][1:v]concat=n=2:v=1:a=0",
      ...H264,
    ]),
    verticalShort: made("vertical-short.mp4", ["-f", "lavfi", "-i", "testsrc=s=360x640:r=10:d=2", ...H264]),
    longShort: made("long-short.mp4", ["-f", "lavfi", "-i", "testsrc=s=64x112:r=1:d=62", ...H264]),
    pngCover: made("cover.png", ["-f", "lavfi", "-i", "testsrc=s=640x360", "-frames:v", "1"]),
    webpCover: made("cover.webp", [
      "-f",
      "lavfi",
      "-i",
      "testsrc=s=640x360",
      "-frames:v",
      "1",
      "-c:v",
      "libwebp",
    ]),
  };
}
