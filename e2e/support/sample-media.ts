// Small media files for tests and benchmarks, made once per machine with ffmpeg and ImageMagick.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const MEDIA_DIR = join(tmpdir(), "zelto-e2e-media");

/** A one-second 160 × 90 clip and a small cover, made once per machine with ffmpeg and ImageMagick. */
export function sampleMedia(): { video: Buffer; cover: Buffer } {
  mkdirSync(MEDIA_DIR, { recursive: true });
  const video = join(MEDIA_DIR, "tiny.mp4");
  const cover = join(MEDIA_DIR, "cover.jpg");
  if (!existsSync(video)) {
    const partial = join(MEDIA_DIR, `tiny-${process.pid}.mp4`);
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=160x90:rate=10",
      "-t",
      "1",
      "-pix_fmt",
      "yuv420p",
      "-movflags",
      "+faststart",
      partial,
    ]);
    renameSync(partial, video);
  }
  if (!existsSync(cover)) {
    const partial = join(MEDIA_DIR, `cover-${process.pid}.jpg`);
    execFileSync("convert", ["-size", "320x180", "xc:#3a4a8a", partial]);
    renameSync(partial, cover);
  }
  return { video: readFileSync(video), cover: readFileSync(cover) };
}

/** A one-second 90 × 160 clip: a Short's frame must be vertical or square. */
export function sampleShort(): { video: Buffer; width: number; height: number } {
  mkdirSync(MEDIA_DIR, { recursive: true });
  const video = join(MEDIA_DIR, "tiny-short.mp4");
  if (!existsSync(video)) {
    const partial = join(MEDIA_DIR, `tiny-short-${process.pid}.mp4`);
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=90x160:rate=10",
      "-t",
      "1",
      "-pix_fmt",
      "yuv420p",
      "-movflags",
      "+faststart",
      partial,
    ]);
    renameSync(partial, video);
  }
  return { video: readFileSync(video), width: 90, height: 160 };
}
