/*
 * Checks the two Shorts actions through a test server: who may read or set a like, and what the
 * counters say afterwards. Each test starts on a new server with two accounts, ana as the owner of
 * the Short and bia as another viewer. Shorts are inserted straight into the database, and likes
 * then go through the actions so that the returned and the re-read counts can be compared.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestServer, insertVideoRow, type TestServer } from "../testing";

// short-stats  GET  &video_id=…               → { likes, comments, liked }
// short-like   POST { video_id, liked: bool }  → the same, after setting or clearing the caller's like

let server: TestServer;
let ana: { id: string; access: string };
let bia: { id: string; access: string };

beforeEach(async () => {
  server = await createTestServer();
  ana = await server.signUp("ana");
  bia = await server.signUp("bia");
});
afterEach(async () => {
  await server.close();
});

/**
 * Skips upload and registration, because these tests need only the row. Passing false for
 * published gives a Short that only its owner may see.
 */
const seedShort = (owner: string, published = true) =>
  insertVideoRow(server.ctx, owner, new Date(server.clock.now()).toISOString(), {
    category: "Shorts",
    published,
  });

const stats = (token: string, videoId: string) =>
  server.call("short-stats", undefined, { token, query: `&video_id=${videoId}` });
const like = (token: string, videoId: string, liked: unknown) =>
  server.call("short-like", { video_id: videoId, liked }, { token });

describe("short-like and short-stats", () => {
  it("likes and unlikes once per account; the counts and liked follow each caller", async () => {
    const id = await seedShort(ana.id);
    expect((await stats(bia.access, id)).body).toEqual({ likes: 0, comments: 0, liked: false });
    // The steps run in order on one Short, each building on the last: the count goes 1, 1, 2, 1,
    // 1, and liked describes the account that made the call.
    const steps: [typeof ana, boolean, { likes: number; liked: boolean }][] = [
      [bia, true, { likes: 1, liked: true }],
      [bia, true, { likes: 1, liked: true }], // a repeated like stays one
      [ana, true, { likes: 2, liked: true }],
      [bia, false, { likes: 1, liked: false }],
      [bia, false, { likes: 1, liked: false }],
    ];
    for (const [who, liked, expected] of steps) {
      const reply = await like(who.access, id, liked);
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      expect(reply.body).toEqual({ ...expected, comments: 0 });
    }
    // Same count for both readers, but liked differs, because the one like left is ana's.
    expect((await stats(ana.access, id)).body).toEqual({ likes: 1, comments: 0, liked: true });
    expect((await stats(bia.access, id)).body).toEqual({ likes: 1, comments: 0, liked: false });
  });

  it("counts comments and shares its likes with the watch page's reactions", async () => {
    const id = await seedShort(ana.id);
    await server.call("comments", { video_id: id, body: "Que lindo!" }, { token: bia.access });
    await server.call("video-reaction", { video_id: id, reaction: "like" }, { token: ana.access });
    expect((await stats(ana.access, id)).body).toEqual({ likes: 1, comments: 1, liked: true });
    // a dislike from the watch page becomes a like here, and unliking leaves a dislike alone
    await server.call("video-reaction", { video_id: id, reaction: "dislike" }, { token: bia.access });
    // The remaining like is ana's. Unliking deletes only a row that holds "like", so bia's dislike
    // survives, as the watch page confirms next.
    expect((await like(bia.access, id, false)).body).toMatchObject({ likes: 1, liked: false });
    const watch = await server.call("video-stats", undefined, {
      token: bia.access,
      query: `&video_id=${id}`,
    });
    expect(watch.body).toMatchObject({ likes: 1, dislikes: 1, reaction: "dislike" });
    // The account's one row changes from dislike to like, so the count goes from 1 to 2.
    expect((await like(bia.access, id, true)).body).toMatchObject({ likes: 2, liked: true });
  });

  it("counts 50 parallel likes of 50 accounts as 50, and 20 parallel likes of one account as one", async () => {
    const id = await seedShort(ana.id);
    const accounts = [];
    // Signed up one after another, so that only the likes run in parallel.
    for (let i = 0; i < 50; i++) accounts.push(await server.signUp(`fa${i}`));
    const replies = await Promise.all(accounts.map((who) => like(who.access, id, true)));
    expect(replies.map((reply) => reply.status)).toEqual(accounts.map(() => 200));
    expect(replies.every((reply) => reply.body.liked === true)).toBe(true);
    expect((await stats(bia.access, id)).body.likes).toBe(50);

    const again = await Promise.all(Array.from({ length: 20 }, () => like(bia.access, id, true)));
    expect(again.map((reply) => reply.status)).toEqual(again.map(() => 200));
    // The 50 earlier likes plus one from bia, although she sent 20.
    expect((await stats(bia.access, id)).body).toEqual({ likes: 51, comments: 0, liked: true });
    const off = await Promise.all(accounts.slice(0, 25).map((who) => like(who.access, id, false)));
    expect(off.every((reply) => reply.body.liked === false)).toBe(true);
    // 51 likes less the 25 withdrawn leaves 26.
    expect((await stats(ana.access, id)).body.likes).toBe(26);
  });

  it.each([
    ["a missing liked", { liked: undefined }, 400],
    ["liked as text", { liked: "true" }, 400],
    ["liked as a number", { liked: 1 }, 400],
    ["an unknown video", { video_id: randomUUID(), liked: true }, 404],
    ["a malformed id", { video_id: "v1", liked: true }, 400],
  ])("refuses %s", async (_, fields, status) => {
    const id = await seedShort(ana.id);
    // The row's fields are spread last, so a case can replace the valid video id as well as liked.
    const reply = await server.call("short-like", { video_id: id, ...fields }, { token: bia.access });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error === "string" || typeof reply.body.message === "string").toBe(true);
    // Read from the seeded Short, to show that the refused call stored no like on it.
    expect((await stats(ana.access, id)).body.likes).toBe(0);
  });

  it("hides someone else's unpublished Short as not found, shows it to its owner, needs a session", async () => {
    const hidden = await seedShort(ana.id, false);
    // The answer is 404 rather than 403, so a stranger is not told that the Short exists.
    expect((await stats(bia.access, hidden)).status).toBe(404);
    expect((await like(bia.access, hidden, true)).status).toBe(404);
    // Being unpublished does not stop the owner from liking it.
    expect((await like(ana.access, hidden, true)).body).toEqual({ likes: 1, comments: 0, liked: true });
    expect((await server.call("short-stats", undefined, { query: `&video_id=${hidden}` })).status).toBe(401);
    expect((await server.call("short-like", { video_id: hidden, liked: true })).status).toBe(401);
  });
});
