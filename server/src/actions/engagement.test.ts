import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestServer, type Loose, TEST_KEY, type TestServer } from "../testing";
import { VIEW_WINDOW_MS } from "./engagement";

// The replies, as the watch page and the Shorts viewer read them (every action needs a signed-in account; a
// video the caller may not see, unpublished and someone else's, answers 404 just like one that does not exist):
//   video-stats     GET  &video_id=…                    → stats
//   video-reaction  POST { video_id, reaction }          → stats; reaction "like" | "dislike" | null (clears)
//   video-view      POST { video_id }                    → stats + counted (this call added a view)
//   comments        GET  &video_id=…                    → { comments: [{ id, video_id, body, created_at,
//                                                           profile: { id, display_name, username, avatar_url,
//                                                           is_verified } }] }, newest first
//   comments        POST { video_id, body }              → { ok: true, comment }; body trimmed, 1–1500 characters
// stats = { views, likes, dislikes, comments, reaction: "like" | "dislike" | null, liked, published_at }

type Account = { id: string; access: string };

let server: TestServer;
let ana: Account;
let bia: Account;

beforeEach(async () => {
  server = await createTestServer();
  ana = await server.signUp("ana");
  bia = await server.signUp("bia");
});
afterEach(async () => {
  await server.close();
});

async function put(token: string, path: string, type: string) {
  const reply = await server.fetch(`/storage/v1/object/zelto-media/${path}`, {
    method: "POST",
    headers: { apikey: TEST_KEY, authorization: `Bearer ${token}`, "content-type": type },
    body: "bytes",
  });
  expect(reply.status).toBe(200);
}

/** Publishes a video of `who` and answers its id. */
async function publish(who: Account, published = true): Promise<string> {
  const folder = `${who.id}/${randomUUID()}`;
  await put(who.access, `${folder}/video`, "video/mp4");
  await put(who.access, `${folder}/cover.jpg`, "image/jpeg");
  const { status, body } = await server.call(
    "video",
    {
      title: "Pôr do sol",
      category: "Viagens",
      published,
      storage_path: `${folder}/video`,
      cover_path: `${folder}/cover.jpg`,
      duration_seconds: 12,
    },
    { token: who.access },
  );
  expect(status).toBe(200);
  return body.id;
}

/** Moves the clock and signs both accounts in again, their access tokens having lapsed. */
async function later(ms: number) {
  server.clock.advance(ms);
  for (const who of [ana, bia]) {
    const username = who === ana ? "ana" : "bia";
    const { body } = await server.call("login", { username, password: "senha-forte-1" });
    who.access = body.session.access_token;
  }
}

const stats = (who: Account, videoId: string) =>
  server.call("video-stats", undefined, { token: who.access, query: `&video_id=${videoId}` });
const react = (who: Account, videoId: string, reaction: unknown) =>
  server.call("video-reaction", { video_id: videoId, reaction }, { token: who.access });
const view = (who: Account, videoId: string) =>
  server.call("video-view", { video_id: videoId }, { token: who.access });
const listComments = (who: Account, videoId: string) =>
  server.call("comments", undefined, {
    token: who.access,
    query: `&video_id=${encodeURIComponent(videoId)}`,
  });
const comment = (who: Account, videoId: string, body: unknown) =>
  server.call("comments", { video_id: videoId, body }, { token: who.access });

describe("video-stats GET &video_id → { views, likes, dislikes, comments, reaction, liked, published_at }", () => {
  it("starts at zero with no reaction and the publication time", async () => {
    const id = await publish(ana);
    const { status, body } = await stats(bia, id);
    expect(status).toBe(200);
    expect(body).toEqual({
      views: 0,
      likes: 0,
      dislikes: 0,
      comments: 0,
      reaction: null,
      liked: false,
      published_at: expect.stringMatching(/^2026-01-15T/),
    });
  });
});

describe("video-reaction POST { video_id, reaction: like | dislike | null } → stats", () => {
  it("toggles like → dislike → clear, one reaction per account, counted across accounts", async () => {
    const id = await publish(ana);
    expect((await react(bia, id, "like")).body).toMatchObject({
      likes: 1,
      dislikes: 0,
      reaction: "like",
      liked: true,
    });
    expect((await react(bia, id, "like")).body).toMatchObject({ likes: 1, dislikes: 0, reaction: "like" });
    expect((await react(ana, id, "like")).body).toMatchObject({ likes: 2, reaction: "like" });
    expect((await react(bia, id, "dislike")).body).toMatchObject({
      likes: 1,
      dislikes: 1,
      reaction: "dislike",
      liked: false,
    });
    expect((await react(bia, id, null)).body).toMatchObject({ likes: 1, dislikes: 0, reaction: null });
    expect((await react(bia, id, null)).body).toMatchObject({ likes: 1, dislikes: 0, reaction: null });
    // each account sees its own reaction
    expect((await stats(ana, id)).body).toMatchObject({ likes: 1, reaction: "like" });
    expect((await stats(bia, id)).body).toMatchObject({ likes: 1, reaction: null });
  });
});

describe("video-view POST { video_id } → stats + counted", () => {
  it("counts one view per account per window; a reload inside it does not add", async () => {
    const id = await publish(ana);
    await react(bia, id, "like");
    expect((await view(bia, id)).body).toMatchObject({
      views: 1,
      likes: 1,
      liked: true,
      comments: 0,
      counted: true,
    });
    expect((await view(bia, id)).body).toMatchObject({ views: 1, counted: false });
    expect((await view(ana, id)).body).toMatchObject({ views: 2, liked: false, counted: true });

    await later(VIEW_WINDOW_MS - 1);
    expect((await view(bia, id)).body).toMatchObject({ views: 2, counted: false });
    await later(1);
    expect((await view(bia, id)).body).toMatchObject({ views: 3, counted: true });
    expect((await stats(ana, id)).body.views).toBe(3);
  });
});

describe("comments GET &video_id → { comments } newest first; POST { video_id, body } → { ok, comment }", () => {
  it("lists posted comments newest first with the author's profile", async () => {
    const id = await publish(ana);
    expect((await listComments(bia, id)).body).toEqual({ comments: [] });
    const first = await comment(bia, id, "  Que lugar lindo!  ");
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ ok: true, comment: { body: "Que lugar lindo!", video_id: id } });
    server.clock.advance(1000);
    await comment(ana, id, "Obrigada!");

    const { status, body } = await listComments(bia, id);
    expect(status).toBe(200);
    expect(body.comments.map((c: Loose) => c.body)).toEqual(["Obrigada!", "Que lugar lindo!"]);
    expect(body.comments[1]).toEqual({
      id: first.body.comment.id,
      video_id: id,
      body: "Que lugar lindo!",
      created_at: "2026-01-15T12:00:00.000Z",
      profile: { id: bia.id, display_name: "bia", username: "bia", avatar_url: "", is_verified: false },
    });
    expect((await stats(bia, id)).body.comments).toBe(2);
  });
});
