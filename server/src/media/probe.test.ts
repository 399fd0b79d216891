/*
 * Checks probeVideo against sample clips with known figures, a large file built from one of them,
 * and inputs that must give an empty result. Built files go into one temporary folder, made when
 * the module loads and removed after the last test. A small box walker, separate from the probe's
 * own, lets the tests confirm how a sample is laid out and find where to insert filler.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { probeVideo } from "./probe";
import { type SampleName, sampleBytes, samplePath } from "./test-media";

const scratch = mkdtempSync(join(tmpdir(), "zelto-probe-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const scratchFile = (name: string, bytes: Uint8Array) => {
  const file = join(scratch, name);
  writeFileSync(file, bytes);
  return file;
};

/** The offset and type of each top-level box of an ISO file. */
function topBoxes(bytes: Buffer) {
  const boxes: { type: string; at: number }[] = [];
  // A box's 32-bit size is the distance to the next box, so this needs samples with plain sizes: a
  // size of 0 would never advance, and 1 would step into the middle of the box.
  for (let at = 0; at + 8 <= bytes.length; at += bytes.readUInt32BE(at)) {
    boxes.push({ type: bytes.toString("latin1", at + 4, at + 8), at });
  }
  return boxes;
}

describe("probeVideo", () => {
  it.each<[SampleName, string, { duration?: number; width: number; height: number }]>([
    ["moov-at-end.mp4", "video/mp4", { duration: 3, width: 320, height: 180 }],
    ["faststart.mp4", "video/mp4", { duration: 3, width: 320, height: 180 }],
    ["portrait-rotated.mp4", "video/mp4", { duration: 2, width: 1080, height: 1920 }],
    ["landscape.mp4", "video/mp4", { duration: 2, width: 1920, height: 1080 }],
    ["tall-4x3.mp4", "video/mp4", { duration: 1, width: 1920, height: 1440 }],
    ["long-vertical.mp4", "video/mp4", { duration: 62, width: 64, height: 112 }],
    ["clip.mov", "video/quicktime", { duration: 2, width: 320, height: 240 }],
    ["clip.3gp", "video/3gpp", { duration: 2, width: 176, height: 144 }],
    ["clip.webm", "video/webm", { duration: 4, width: 320, height: 180 }],
    ["wide-pixels.webm", "video/webm", { duration: 1, width: 640, height: 180 }],
    ["live.webm", "video/webm", { width: 320, height: 180 }],
    // an untyped file is told by its own first bytes
    ["clip.webm", "application/octet-stream", { duration: 4, width: 320, height: 180 }],
    ["faststart.mp4", "application/octet-stream", { duration: 3, width: 320, height: 180 }],
  ])("reads %s (%s)", async (name, type, expected) => {
    const figures = await probeVideo(samplePath(name), type);
    // Rounded to milliseconds, so a fraction from the timescale division does not matter. An
    // absent duration stays undefined, which is how live.webm is required to have none.
    expect({ ...figures, duration: figures.duration && Math.round(figures.duration * 1000) / 1000 }).toEqual({
      duration: undefined,
      ...expected,
    });
  });

  it("finds a movie box written after the media data", () => {
    // This looks at the samples, not the probe: it makes sure the table above covers both box
    // orders.
    const types = (name: SampleName) => topBoxes(sampleBytes(name)).map((box) => box.type);
    expect(types("moov-at-end.mp4").indexOf("moov")).toBeGreaterThan(
      types("moov-at-end.mp4").indexOf("mdat"),
    );
    expect(types("faststart.mp4").indexOf("moov")).toBeLessThan(types("faststart.mp4").indexOf("mdat"));
  });

  it("reads a large file in a few small pieces, never the media data", async () => {
    // 40 MB of media data between the file type and the movie box
    const source = sampleBytes("moov-at-end.mp4");
    const boxes = topBoxes(source);
    const moov = boxes.find((box) => box.type === "moov");
    const mdat = boxes.find((box) => box.type === "mdat");
    if (!moov || !mdat) throw new Error("sample without moov or mdat");
    // The filler is a valid box of 41,943,040 bytes, with its size and type in the first eight, so
    // the probe can step over it in one move.
    const filler = Buffer.alloc(40 * 1024 * 1024);
    filler.writeUInt32BE(filler.length, 0);
    filler.write("free", 4, "latin1");
    // Inserted directly before the movie box, the filler pushes that box past the first MiB, which
    // the probe reads in one go, so it has to be fetched separately.
    const file = scratchFile(
      "big.mp4",
      Buffer.concat([source.subarray(0, moov.at), filler, source.subarray(moov.at)]),
    );
    // every positioned read of any file handle, as the probe makes them
    const probeHandle = await open(file, "r");
    // The probe opens its own handle, out of the test's reach, so the spy goes on the prototype
    // that file handles share; this handle is opened only to get at it.
    const prototype = Object.getPrototypeOf(probeHandle) as FileHandle;
    await probeHandle.close();
    const spy = vi.spyOn(prototype, "read");
    let calls: Promise<{ bytesRead: number }>[] = [];
    try {
      expect(await probeVideo(file, "video/mp4")).toEqual({ duration: 3, width: 320, height: 180 });
      // Taken before the restore below, which can clear the recorded results. Each value is the
      // promise that read returned, so the byte counts are awaited afterwards.
      calls = spy.mock.results.map((r) => r.value);
    } finally {
      spy.mockRestore();
    }
    const results = await Promise.all(calls);
    const reads = results.map((r) => r.bytesRead);
    expect(reads.length).toBeGreaterThan(0);
    // Room for the first MiB, a few 16-byte box headers and the small movie box, but far too
    // little for the 40 MiB filler.
    expect(reads.reduce((sum, n) => sum + n, 0)).toBeLessThan(2 * 1024 * 1024);
    expect(reads.length).toBeLessThan(10);
  });

  // The page's first four characters read as a box size of over a billion bytes, so the walk stops
  // at once; the third case claims 4096 bytes but holds 12.
  it.each<[string, () => Uint8Array]>([
    ["a web page", () => Buffer.from("<html><body>oi</body></html>")],
    ["an MP4 cut before its movie box", () => sampleBytes("moov-at-end.mp4").subarray(0, 4000)],
    ["a box claiming more than the file", () => Buffer.from([0, 0, 0x10, 0, ...Buffer.from("ftypisom")])],
    ["a WebM cut in its header", () => sampleBytes("clip.webm").subarray(0, 40)],
    ["an empty file", () => new Uint8Array(0)],
  ])("gives nothing for %s", async (name, bytes) => {
    const file = scratchFile(`${name.replace(/\W+/g, "-")}.bin`, bytes());
    // The WebM case can be passed as MP4 too, because the probe picks its reader by the first
    // bytes.
    expect(await probeVideo(file, "video/mp4")).toEqual({});
  });

  it("gives nothing for a missing file or a picture", async () => {
    expect(await probeVideo(join(scratch, "missing"), "video/mp4")).toEqual({});
    // The picture is turned away by its content type before the file is opened, while the missing
    // file fails on opening and the error is caught.
    expect(await probeVideo(samplePath("picture.jpg"), "image/jpeg")).toEqual({});
  });
});
