import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { registerAndBoot } from "../support/account";
import { type CutLink, cutLink } from "../support/cut-link";
import { test as base, expect } from "../support/fixtures";
import { waitForShell } from "../support/shell";
import { dialog, nextRegistration, pickVideo, recordUploadLog, uploadLog } from "./dialog-support";

const MB = 1024 * 1024;
const CHUNK = 6 * MB;

/** A lossless 720p clip of about 15 MB, made once per machine with ffmpeg; answers its file. */
function largeClipFile(): string {
  const dir = join(tmpdir(), "zelto-e2e-media");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "large-720p.mp4");
  if (!existsSync(file)) {
    const partial = join(dir, `large-${process.pid}.mp4`);
    // lossless frames keep the file large however well the test pattern compresses
    execFileSync("ffmpeg", [
      ...["-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30", "-t", "7"],
      ...[
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-qp",
        "0",
        "-pix_fmt",
        "yuv420p",
        "-movflags",
        "+faststart",
      ],
      partial,
    ]);
    renameSync(partial, file);
  }
  return file;
}

const largeClip = (): Buffer => readFileSync(largeClipFile());
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

// the second part of the upload loses its connection half-way through
const CUT_AFTER = 3 * MB;

const test = base.extend<{ link: CutLink }>({
  link: async ({ server }, use) => {
    const link = await cutLink(server, CUT_AFTER);
    await use(link);
    await link.close();
  },
});

test("a chat video whose connection drops mid-way resumes from the stored part and lands whole", async ({
  page,
  server,
  link,
}) => {
  test.setTimeout(120_000);
  const clip = largeClip();
  expect(clip.byteLength).toBeGreaterThan(2 * CHUNK);
  // the page builds its File from these bytes; they never pass the link
  await page.route("**/__clip.mp4", (route) =>
    route.fulfill({ status: 200, contentType: "video/mp4", body: clip }),
  );
  await registerAndBoot(page, { url: link.url });

  const result = await page.evaluate(async () => {
    const bytes = await (await fetch("/__clip.mp4")).blob();
    const file = new File([bytes], "viagem.mp4", { type: "video/mp4" });
    const progress: number[] = [];
    const cloud = (
      window as unknown as {
        ZeltoCloud: { uploadChat(file: Blob, peer: string, progress: (p: number) => void): Promise<string> };
      }
    ).ZeltoCloud;
    try {
      const path = await cloud.uploadChat(file, "amigo-1", (p) => progress.push(p));
      return { path, progress, error: null };
    } catch (error) {
      return { path: null, progress, error: String(error) };
    }
  });

  expect(result.error).toBeNull();
  expect(link.cut()).toBe(true);
  const stored = readFileSync(
    join(server.dataDir, "storage", "zelto-chat", ...(result.path ?? "").split("/")),
  );
  expect(sha(stored)).toBe(sha(clip));

  // the first part and the stored half of the second went once: at most the cut part's rest is sent again
  const sent = link.uploadBytes();
  expect(sent).toBeGreaterThanOrEqual(clip.byteLength);
  expect(sent).toBeLessThan(clip.byteLength + CHUNK);
  expect(sent).toBeLessThan(1.5 * clip.byteLength);

  // progress only climbs, through the drop, and ends at 100
  expect(result.progress.length).toBeGreaterThan(1);
  expect(result.progress.at(-1)).toBe(100);
  for (let i = 1; i < result.progress.length; i += 1) {
    expect(result.progress[i]).toBeGreaterThan(result.progress[i - 1]);
  }
  // and it moves while the first part is still on its way, not only once a part is stored
  expect(result.progress[0]).toBeLessThan(Math.round((CHUNK / clip.byteLength) * 100));
});

test("a video published through the dialog keeps its progress across the drop and is registered whole", async ({
  page,
  server,
  link,
}) => {
  test.setTimeout(120_000);
  const file = largeClipFile();
  const clip = largeClip();
  await recordUploadLog(page);
  await registerAndBoot(page, { url: link.url });
  await waitForShell(page);
  await page.locator('#header [data-shell="upload"]').click();
  await pickVideo(page, file);
  await page.locator("#zlUploadName").fill("Viagem sem recomeço");
  const registered = nextRegistration(page);
  await page.locator("#zlUploadSubmit").click();
  await registered;
  await expect(page.locator("#toast")).toHaveText("Vídeo publicado na nuvem Zelto plus");
  expect(link.cut()).toBe(true);

  // this test's server holds one video file: the one just published
  const media = join(server.dataDir, "storage", "zelto-media");
  const videos = readdirSync(media, { recursive: true, encoding: "utf8" }).filter((path) =>
    path.endsWith(`${sep}video`),
  );
  expect(videos).toHaveLength(1);
  const stored = readFileSync(join(media, videos[0]));
  expect(sha(stored)).toBe(sha(clip));
  // the cover came after the video; together less than the video plus one part went up
  expect(link.uploadBytes()).toBeLessThan(clip.byteLength + CHUNK);

  // the video's percentage climbs through the drop without starting over; then the cover's reaches 100
  const log = await uploadLog(page);
  const percentsOf = (entries: string[]) =>
    entries
      .map((entry) => /^line Enviando arquivos: (\d+)%$/.exec(entry)?.[1])
      .filter((value): value is string => value !== undefined)
      .map(Number);
  const coverSent = log.indexOf("send cover.jpg");
  expect(coverSent).toBeGreaterThan(0);
  const video = percentsOf(log.slice(0, coverSent));
  expect(video.length).toBeGreaterThan(3);
  expect(video.at(-1)).toBe(100);
  for (let i = 1; i < video.length; i += 1) expect(video[i]).toBeGreaterThan(video[i - 1]);
  expect(percentsOf(log.slice(coverSent)).at(-1)).toBe(100);
  await expect(dialog(page)).toBeHidden();
});
