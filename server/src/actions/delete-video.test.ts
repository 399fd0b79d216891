import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withHead } from "../media/sample-content";
import { objectFile } from "../storage/store";
import { createTestServer, TEST_KEY, type TestServer } from "../testing";

type Who = { id: string; access: string };

let server: TestServer;
let ana: Who;
let bia: Who;

beforeEach(async () => {
  server = await createTestServer();
  ana = await server.signUp("ana");
  bia = await server.signUp("bia");
});
afterEach(async () => {
  await server.close();
});

async function put(who: Who, path: string, type: string) {
  const reply = await server.fetch(`/storage/v1/object/zelto-media/${path}`, {
    method: "POST",
    headers: { apikey: TEST_KEY, authorization: `Bearer ${who.access}`, "content-type": type },
    body: withHead(type, path),
  });
  expect(reply.status).toBe(200);
  return path;
}

/** Publishes a video of `who` with its own files (or the cover given), and renditions of the heights given. */
async function publish(who: Who, options: { cover?: string; renditions?: number[] } = {}) {
  const folder = `${who.id}/${randomUUID()}`;
  const video = await put(who, `${folder}/video`, "video/mp4");
  const cover = options.cover ?? (await put(who, `${folder}/cover.jpg`, "image/jpeg"));
  const sources = [];
  for (const quality of options.renditions ?? []) {
    sources.push({ quality, storage_path: await put(who, `${folder}/${quality}`, "video/mp4") });
  }
  const reply = await server.call(
    "video",
    {
      title: "Vídeo",
      category: "Viagens",
      storage_path: video,
      cover_path: cover,
      duration_seconds: 12,
      quality_sources: sources,
    },
    { token: who.access },
  );
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return { id: reply.body.id as string, files: [video, cover, ...sources.map((s) => s.storage_path)] };
}

const remove = (who: Who | null, body: unknown) =>
  server.call("delete-video", body, { token: who?.access ?? null });

const isStored = async (path: string) => {
  const row = await server.ctx.db
    .selectFrom("storage_objects")
    .select("id")
    .where("path", "=", path)
    .executeTakeFirst();
  const onDisk = existsSync(objectFile(server.ctx, "zelto-media", path));
  // row and file go together, or something was left half-removed
  expect(onDisk, path).toBe(row !== undefined);
  return onDisk;
};

/** How many rows each table keeps for `id`. */
async function rowsOf(id: string) {
  const db = server.ctx.db;
  const count = async (table: "video_comments" | "video_reactions" | "video_views" | "video_view_counts") =>
    (await db.selectFrom(table).select("video_id").where("video_id", "=", id).execute()).length;
  return {
    videos: (await db.selectFrom("videos").select("id").where("id", "=", id).execute()).length,
    comments: await count("video_comments"),
    reactions: await count("video_reactions"),
    views: await count("video_views"),
    viewCounts: await count("video_view_counts"),
    renditions: (await db.selectFrom("video_renditions").select("path").where("video_id", "=", id).execute())
      .length,
    search: (await db.selectFrom("video_search_rows").select("video_id").where("video_id", "=", id).execute())
      .length,
  };
}

async function engage(id: string) {
  for (const who of [ana, bia]) {
    const token = { token: who.access };
    expect((await server.call("comments", { video_id: id, body: "Que lindo" }, token)).status).toBe(200);
    expect((await server.call("video-reaction", { video_id: id, reaction: "like" }, token)).status).toBe(200);
    expect((await server.call("video-view", { video_id: id }, token)).status).toBe(200);
  }
}

describe("delete-video", () => {
  it("removes the publication, what hangs on it and its files, and leaves every other publication whole", async () => {
    const gone = await publish(ana, { renditions: [720, 480] });
    // another video of ana's sharing the cover, and one of bia's
    const sharing = await publish(ana, { cover: gone.files[1] });
    const other = await publish(bia, { renditions: [360] });
    for (const { id } of [gone, sharing, other]) await engage(id);
    expect(await rowsOf(gone.id)).toEqual({
      videos: 1,
      comments: 2,
      reactions: 2,
      views: 2,
      viewCounts: 1,
      renditions: 2,
      search: 1,
    });
    const untouched = await rowsOf(other.id);

    const reply = await remove(ana, { id: gone.id });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ ok: true, id: gone.id });

    expect(await rowsOf(gone.id)).toEqual({
      videos: 0,
      comments: 0,
      reactions: 0,
      views: 0,
      viewCounts: 0,
      renditions: 0,
      search: 0,
    });
    const [video, cover, ...renditions] = gone.files;
    expect(await isStored(video)).toBe(false);
    for (const path of renditions) expect(await isStored(path)).toBe(false);
    expect(await isStored(cover)).toBe(true); // still the other video's cover
    for (const path of [...sharing.files, ...other.files]) expect(await isStored(path), path).toBe(true);
    expect(await rowsOf(other.id)).toEqual(untouched);
    const feed = (await server.call("bootstrap", undefined, { token: bia.access })).body.videos;
    expect(feed.map((v: { id: string }) => v.id).sort()).toEqual([sharing.id, other.id].sort());

    // once the last user of the cover goes, so does the cover
    expect((await remove(ana, { id: sharing.id })).status).toBe(200);
    expect(await isStored(cover)).toBe(false);

    // the clean-up later finds nothing of theirs to remove, and keeps bia's files
    server.clock.advance(server.ctx.storage.unusedGraceMs + 1000);
    expect((await server.ctx.janitor.sweep()).unused).toBe(0);
    for (const path of other.files) expect(await isStored(path)).toBe(true);
  });

  it("removes a photo with its picture", async () => {
    const picture = await put(ana, `${ana.id}/${randomUUID()}/photo.jpg`, "image/jpeg");
    const photo = await server.call(
      "photo",
      { title: "Praia", storage_path: picture },
      { token: ana.access },
    );
    expect(photo.status).toBe(200);
    expect((await remove(ana, { id: photo.body.id })).body).toEqual({ ok: true, id: photo.body.id });
    expect((await rowsOf(photo.body.id)).videos).toBe(0);
    expect(await isStored(picture)).toBe(false);
  });

  it.each<[string, () => Who | null, () => unknown, number]>([
    ["another account", () => bia, () => undefined, 403],
    ["an unknown id", () => ana, () => ({ id: randomUUID() }), 404],
    ["an id that is no id", () => ana, () => ({ id: "abc" }), 400],
    ["no id", () => ana, () => ({}), 400],
    ["no session", () => null, () => undefined, 401],
  ])("refuses %s and changes nothing", async (_, who, body, status) => {
    const video = await publish(ana, { renditions: [720] });
    await engage(video.id);
    const before = await rowsOf(video.id);
    const reply = await remove(who(), body() ?? { id: video.id });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe("string");
    expect(await rowsOf(video.id)).toEqual(before);
    for (const path of video.files) expect(await isStored(path)).toBe(true);
  });

  it("answers a second delete of the same publication with 404", async () => {
    const video = await publish(ana);
    const replies = await Promise.all([remove(ana, { id: video.id }), remove(ana, { id: video.id })]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 404]);
    for (const path of video.files) expect(await isStored(path)).toBe(false);
  });
});
