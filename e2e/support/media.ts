// Test media for the player flows: ten one-second H.264/AAC TS segments made with ffmpeg
// once and kept in a cache folder, shared by every worker and run with the same settings.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Segment {
  file: string;
  duration: number;
}

export interface TestMedia {
  dir: string;
  segments: Segment[];
  targetDuration: number;
}

const SECONDS = 10;

function ffmpegArgs(dir: string): string[] {
  return [
    ["-hide_banner", "-loglevel", "error", "-y"],
    ["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25"],
    ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100"],
    ["-t", String(SECONDS)],
    [
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-profile:v",
      "baseline",
      "-pix_fmt",
      "yuv420p",
      "-b:v",
      "150k",
    ],
    // a key frame every second so each segment starts on one
    ["-g", "25", "-keyint_min", "25", "-sc_threshold", "0"],
    ["-c:a", "aac", "-b:a", "48k"],
    ["-f", "hls", "-hls_time", "1", "-hls_list_size", "0", "-hls_playlist_type", "vod"],
    ["-hls_segment_filename", join(dir, "seg%02d.ts"), join(dir, "index.m3u8")],
  ].flat();
}

function readPlaylist(dir: string): TestMedia {
  const lines = readFileSync(join(dir, "index.m3u8"), "utf8").split(/\r?\n/);
  const segments: Segment[] = [];
  let duration = 0;
  for (const line of lines) {
    if (line.startsWith("#EXTINF:")) duration = Number.parseFloat(line.slice(8));
    else if (line && !line.startsWith("#")) segments.push({ file: line, duration });
  }
  if (segments.length === 0) throw new Error(`ffmpeg made no segments in ${dir}`);
  const targetDuration = Math.ceil(Math.max(...segments.map((s) => s.duration)));
  return { dir, segments, targetDuration };
}

let cached: TestMedia | null = null;

/** The segments, made on first use; later calls and other workers reuse the cache folder. */
export function testMedia(): TestMedia {
  if (cached) return cached;
  const key = createHash("sha256").update(ffmpegArgs("").join(" ")).digest("hex").slice(0, 12);
  const dir = join(tmpdir(), `zelto-e2e-hls-${key}`);
  if (!existsSync(join(dir, "index.m3u8"))) {
    const scratch = mkdtempSync(join(tmpdir(), "zelto-e2e-hls-make-"));
    try {
      execFileSync("ffmpeg", ffmpegArgs(scratch), {
        stdio: ["ignore", "ignore", "inherit"],
        timeout: 60_000,
      });
      renameSync(scratch, dir);
    } catch (error) {
      rmSync(scratch, { recursive: true, force: true });
      // another worker may have finished first; only a missing result is a failure
      if (!existsSync(join(dir, "index.m3u8"))) throw error;
    }
  }
  cached = readPlaylist(dir);
  return cached;
}
