/*
 * Checks that a file's content has to match its declared type, first on the check alone and then
 * on whole uploads. The first suite hands the opening bytes of sample files to the check and
 * expects it to pass or to throw. The second sends files to one test server shared by its cases,
 * then looks in three places for the outcome: the reply, the database row and the storage folder.
 * A refused upload must leave nothing in any of the last two.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SampleName, sampleBytes } from "../media/test-media";
import { createTestServer, readJson, TEST_KEY, type TestServer } from "../testing";
import { checkContent, SNIFF_BYTES } from "./sniff";
import { objectFile } from "./store";

/**
 * The checker keeps its own text private, so this is a second copy: a change of wording has to be
 * made in both places.
 */
const MISMATCH = "O conteúdo do arquivo não corresponde ao tipo informado.";
const PAGE = Buffer.from('<!doctype html>\n<html><body><script src="x.js"></script></body></html>\n');
// a real program of this machine
const PROGRAM = readFileSync("/usr/bin/true");

/**
 * Lets one table hold both sample names and ready-made buffers.
 */
const bodyOf = (what: SampleName | Buffer) => (Buffer.isBuffer(what) ? what : sampleBytes(what));

describe("checkContent", () => {
  // The MP4, MOV and 3GP samples pass under each other's types because those types share one set
  // of accepted extensions.
  it.each<[SampleName, string]>([
    ["moov-at-end.mp4", "video/mp4"],
    ["faststart.mp4", "video/quicktime"],
    ["faststart.mp4", "video/3gpp"],
    ["faststart.mp4", "application/octet-stream"],
    ["clip.mov", "video/quicktime"],
    ["clip.mov", "video/mp4"],
    ["clip.3gp", "video/3gpp"],
    ["clip.3gp", "video/mp4"],
    ["clip.webm", "video/webm"],
    ["live.webm", "video/webm"],
    ["clip.webm", "application/octet-stream"],
    ["picture.jpg", "image/jpeg"],
    ["picture.png", "image/png"],
    ["picture.webp", "image/webp"],
  ])("takes %s as %s", async (name, type) => {
    // Cut to the length the check expects as its head; a sample shorter than that goes in whole.
    // Acceptance has no value, it is merely the absence of an error.
    await expect(checkContent(sampleBytes(name).subarray(0, SNIFF_BYTES), type)).resolves.toBeUndefined();
  });

  // Two rows never reach the detector: `text/html` has no list of accepted formats, and an empty
  // buffer has no bytes to look at. Both end in the same refusal as a wrong format.
  it.each<[string, SampleName | Buffer, string]>([
    ["a web page", PAGE, "video/mp4"],
    ["a web page", PAGE, "application/octet-stream"],
    ["a program", PROGRAM, "video/mp4"],
    ["a program", PROGRAM, "application/octet-stream"],
    ["a PNG", "picture.png", "video/mp4"],
    ["a JPEG", "picture.jpg", "application/octet-stream"],
    ["a WebM", "clip.webm", "video/mp4"],
    ["an MP4", "faststart.mp4", "video/webm"],
    ["a JPEG", "picture.jpg", "image/png"],
    ["a PNG", "picture.png", "image/jpeg"],
    ["a WebP", "picture.webp", "image/jpeg"],
    ["an MP4", "faststart.mp4", "image/jpeg"],
    ["a JPEG", "picture.jpg", "text/html"],
    ["nothing", Buffer.alloc(0), "image/jpeg"],
  ])("refuses %s sent as %s", async (_, what, type) => {
    const head = bodyOf(what).subarray(0, SNIFF_BYTES);
    await expect(checkContent(head, type)).rejects.toMatchObject({ status: 415, message: MISMATCH });
  });
});

describe("uploads whose content is not their type", () => {
  let server: TestServer;
  let ana: { id: string; access: string };
  // The cases share one server and one account, which works because they store under different
  // random folders and so cannot collide with a 409.
  beforeAll(async () => {
    server = await createTestServer();
    ana = await server.signUp("ana");
  });
  afterAll(async () => {
    await server.close();
  });

  const upload = (bucket: string, path: string, type: string, body: Uint8Array) =>
    server.fetch(`/storage/v1/object/${bucket}/${path}`, {
      method: "POST",
      headers: { apikey: TEST_KEY, authorization: `Bearer ${ana.access}`, "content-type": type },
      body,
    });

  // a page behind a video's name, long enough to be refused while its body is still coming
  const longPage = Buffer.concat([PAGE, Buffer.alloc(3 * 1024 * 1024, 0x20)]);

  it.each<[string, string, string, SampleName | Buffer, number]>([
    ["an MP4 with its index at the end", "zelto-media", "video/mp4", "moov-at-end.mp4", 200],
    ["a MOV", "zelto-media", "video/quicktime", "clip.mov", 200],
    ["a 3GP", "zelto-chat", "video/3gpp", "clip.3gp", 200],
    ["a WebM", "zelto-media", "video/webm", "clip.webm", 200],
    ["an untyped WebM", "zelto-media", "application/octet-stream", "clip.webm", 200],
    ["a small PNG, judged at its end", "zelto-chat", "image/png", "picture.png", 200],
    ["a long web page as a video", "zelto-media", "video/mp4", longPage, 415],
    ["a short web page as a video", "zelto-media", "video/mp4", PAGE, 415],
    ["a program as a video", "zelto-media", "video/mp4", PROGRAM, 415],
    ["a program as an untyped video", "zelto-media", "application/octet-stream", PROGRAM, 415],
    ["a PNG as a video", "zelto-chat", "video/mp4", "picture.png", 415],
    ["a JPEG as a PNG", "zelto-chat", "image/png", "picture.jpg", 415],
    ["a PNG as an avatar", "zelto-avatars", "image/jpeg", "picture.png", 415],
  ])("%s, in %s as %s", async (_, bucket, type, what, status) => {
    // Paths in the chat bucket get one more folder level here, the account's id a second time,
    // before the random folder.
    const path = `${ana.id}/${bucket === "zelto-chat" ? `${ana.id}/` : ""}${crypto.randomUUID()}/file`;
    const reply = await upload(bucket, path, type, bodyOf(what));
    expect(reply.status).toBe(status);
    const row = await server.ctx.db
      .selectFrom("storage_objects")
      .select("size")
      .where("path", "=", path)
      .executeTakeFirst();
    if (status === 200) {
      // The size is compared with the full body, not the sniffed head. Were the row missing,
      // `Number(undefined)` would give NaN and fail here.
      expect(Number(row?.size)).toBe(bodyOf(what).length);
      // Byte for byte, since the head is looked at before the rest is stored and must not be lost
      // or written twice.
      expect(readFileSync(objectFile(server.ctx, bucket, path)).equals(bodyOf(what))).toBe(true);
    } else {
      expect((await readJson(reply)).error).toBe(MISMATCH);
      // nothing stays: no row, no file, no temp file
      expect(row).toBeUndefined();
      expect(existsSync(objectFile(server.ctx, bucket, path))).toBe(false);
    }
    // Holds after success as well as refusal: a finished upload may not leave its temp file behind
    // either.
    expect(readdirSync(`${server.ctx.storageDir}/.tmp`)).toEqual([]);
  });
});
