// Real clips for the watch page, made with ffmpeg once per machine, and a published video
// with renditions: the rendition files go to the owner's storage, their signed addresses
// into the video's `quality_sources`, as the transcoder will register them.

import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext } from "@playwright/test";
import SQLite from "better-sqlite3";
import { MEDIA_BUCKET, signedObjectUrl } from "../../server/src/actions/video-rows";
import { createUrlSigner, loadSigningSecret } from "../../server/src/storage/sign";
import { publishVideo, putObject, type SignedIn, type VideoDetails } from "./publish";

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

/** Uploads each rendition and lists its address, signed for anyone who holds it, on the video. */
export async function addRenditions(
  request: APIRequestContext,
  server: { url: string; dataDir: string },
  who: SignedIn,
  videoId: string,
  renditions: readonly Rendition[],
): Promise<{ quality: number; url: string }[]> {
  const signer = createUrlSigner(loadSigningSecret(server.dataDir));
  const folder = `${who.accountId}/${randomUUID()}`;
  const listed: { quality: number; url: string }[] = [];
  for (const rendition of renditions) {
    const path = `${folder}/r${rendition.quality}.mp4`;
    await putObject(request, server, who, path, rendition.clip.video, "video/mp4");
    const url = signedObjectUrl(
      server.url.replace(/\/+$/, ""),
      signer,
      MEDIA_BUCKET,
      path,
      Date.now(),
      undefined,
      "owner",
    );
    listed.push({ quality: rendition.quality, url });
  }
  const db = new SQLite(join(server.dataDir, "zelto.sqlite"));
  try {
    db.pragma("busy_timeout = 5000");
    db.prepare("UPDATE videos SET quality_sources = ? WHERE id = ?").run(JSON.stringify(listed), videoId);
  } finally {
    db.close();
  }
  return listed;
}

/** A published 12 s video with a 1920 × 1080 original and renditions at 720 and 360. */
export async function publishWithRenditions(
  request: APIRequestContext,
  server: { url: string; dataDir: string },
  who: SignedIn,
  details: Omit<VideoDetails, "file">,
): Promise<{ id: string; renditions: { quality: number; url: string }[] }> {
  const original = clip(1920, 1080, 12);
  const id = await publishVideo(request, server, who, {
    durationSeconds: original.seconds,
    ...details,
    file: original,
  });
  const renditions = await addRenditions(request, server, who, id, [
    { quality: 720, clip: clip(1280, 720, 12) },
    { quality: 360, clip: clip(640, 360, 12) },
  ]);
  return { id, renditions };
}
