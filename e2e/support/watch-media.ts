// Real clips for the watch page, made with ffmpeg once per machine, and a published video
// with renditions: the rendition files go to the owner's storage and the `video` action
// registers them with the original, as the transcoder will.

import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext } from "@playwright/test";
import { putObject, registerVideo, type SignedIn, type VideoDetails } from "./publish";

const MEDIA_DIR = join(tmpdir(), "zelto-e2e-watch-media");

export interface Clip {
  video: Buffer;
  width: number;
  height: number;
  seconds: number;
}

/** A test-pattern clip of `seconds` at `width` × `height`, with a key frame every second. */
export function clip(width: number, height: number, seconds: number): Clip {
  mkdirSync(MEDIA_DIR, { recursive: true });
  const file = join(MEDIA_DIR, `clip-${width}x${height}-${seconds}s.mp4`);
  if (!existsSync(file)) {
    const partial = join(MEDIA_DIR, `partial-${process.pid}-${randomUUID()}.mp4`);
    execFileSync(
      "ffmpeg",
      [
        ["-hide_banner", "-loglevel", "error", "-y"],
        ["-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=10`],
        ["-f", "lavfi", "-i", "sine=frequency=330:sample_rate=44100"],
        ["-t", String(seconds)],
        ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "10"],
        ["-c:a", "aac", "-b:a", "32k"],
        ["-movflags", "+faststart", partial],
      ].flat(),
      { stdio: ["ignore", "ignore", "inherit"], timeout: 120_000 },
    );
    renameSync(partial, file);
  }
  return { video: readFileSync(file), width, height, seconds };
}

export interface Rendition {
  quality: number;
  clip: Clip;
}

/** Uploads each rendition to the owner's storage; answers what the `video` action takes. */
export async function uploadRenditions(
  request: APIRequestContext,
  server: { url: string },
  who: SignedIn,
  renditions: readonly Rendition[],
): Promise<{ quality: number; storage_path: string }[]> {
  const folder = `${who.accountId}/${randomUUID()}`;
  const uploaded: { quality: number; storage_path: string }[] = [];
  for (const rendition of renditions) {
    const path = `${folder}/r${rendition.quality}.mp4`;
    await putObject(request, server, who, path, rendition.clip.video, "video/mp4");
    uploaded.push({ quality: rendition.quality, storage_path: path });
  }
  return uploaded;
}

/** A published 12 s video with a 1920 × 1080 original and renditions at 720 and 360. */
export async function publishWithRenditions(
  request: APIRequestContext,
  server: { url: string; dataDir: string },
  who: SignedIn,
  details: Omit<VideoDetails, "file">,
): Promise<{ id: string; renditions: { quality: number; url: string }[] }> {
  const original = clip(1920, 1080, 12);
  const qualitySources = await uploadRenditions(request, server, who, [
    { quality: 720, clip: clip(1280, 720, 12) },
    { quality: 360, clip: clip(640, 360, 12) },
  ]);
  const row = await registerVideo(request, server, who, {
    durationSeconds: original.seconds,
    ...details,
    file: original,
    qualitySources,
  });
  return { id: row.id, renditions: row.quality_sources };
}
