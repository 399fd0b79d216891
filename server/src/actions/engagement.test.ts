import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withHead } from "../media/sample-content";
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

type Account = { id: string; access: string; username: string };

let server: TestServer;
let ana: Account;
let bia: Account;

beforeEach(async () => {
  server = await createTestServer();
  ana = await signUp("ana");
  bia = await signUp("bia");
});
afterEach(async () => {
  await server.close();
});

async function signUp(username: string): Promise<Account> {
  return { ...(await server.signUp(username)), username };
}

async function put(token: string, path: string, type: string) {
  const reply = await server.fetch(`/storage/v1/object/zelto-media/${path}`, {
    method: "POST",
    headers: { apikey: TEST_KEY, authorization: `Bearer ${token}`, "content-type": type },
    body: withHead(type, "bytes"),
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
    const { body } = await server.call("login", { username: who.username, password: "senha-forte-1" });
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

describe("comment bodies", () => {
  it("keeps markup, line breaks and characters outside the basic plane as written", async () => {
    const id = await publish(ana);
    const markup = '<script>alert("oi")</script>\n<b>negrito</b> &amp; <img src=x onerror=alert(1)> 😀';
    expect((await comment(bia, id, markup)).body.comment.body).toBe(markup);
    const reply = await listComments(ana, id);
    expect(reply.response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(reply.body.comments[0].body).toBe(markup);
  });

  it.each([
    ["", /Informe um comentário/],
    [" \n\t ", /Informe um comentário/],
    ["x".repeat(1501), /1500 caracteres/],
    [`${"😀".repeat(1500)}x`, /1500 caracteres/],
    [42, /body/],
    [null, /Informe um comentário/],
    ["oi\u0000", /caracteres não permitidos/],
  ])("refuses the body %j with a message in Portuguese", async (body, message) => {
    const id = await publish(ana);
    const { status, body: reply } = await comment(bia, id, body);
    expect(status).toBe(400);
    expect(reply.error).toMatch(message);
    expect((await stats(bia, id)).body.comments).toBe(0);
  });

  it("accepts 1 and 1500 characters, counting characters rather than UTF-16 units", async () => {
    const id = await publish(ana);
    for (const body of ["x", "y".repeat(1500), "😀".repeat(1500), ` ${"z".repeat(1500)} `]) {
      const { status, body: reply } = await comment(bia, id, body);
      expect(status, body.slice(0, 3)).toBe(200);
      expect(reply.comment.body).toBe(body.trim());
    }
    expect((await stats(bia, id)).body.comments).toBe(4);
  });
});

describe("comment list", () => {
  it("holds only the video's own comments, newest first, each with its author's current profile", async () => {
    const id = await publish(ana);
    const other = await publish(ana);
    for (const [who, body] of [
      [bia, "primeiro"],
      [ana, "segundo"],
      [bia, "terceiro"],
    ] as const) {
      await comment(who, id, body);
      server.clock.advance(60_000);
    }
    await comment(bia, other, "em outro vídeo");
    await server.ctx.db
      .updateTable("accounts")
      .set({ display_name: "Bia Lima", is_verified: 1, avatar_path: `${bia.id}/rosto 1.jpg` })
      .where("id", "=", bia.id)
      .execute();

    const { body } = await listComments(ana, id);
    expect(body.comments.map((c: Loose) => [c.body, c.profile.username])).toEqual([
      ["terceiro", "bia"],
      ["segundo", "ana"],
      ["primeiro", "bia"],
    ]);
    expect(body.comments[0].profile).toEqual({
      id: bia.id,
      display_name: "Bia Lima",
      username: "bia",
      avatar_url: `http://zelto.test/storage/v1/object/public/zelto-avatars/${bia.id}/rosto%201.jpg`,
      is_verified: true,
    });
    expect(body.comments[1].profile.is_verified).toBe(false);
    expect(Date.parse(body.comments[0].created_at) - Date.parse(body.comments[2].created_at)).toBe(120_000);
  });
});

describe("who may see a video", () => {
  const calls: [string, (who: Account, id: string) => Promise<{ status: number; body: Loose }>][] = [
    ["video-stats", stats],
    ["video-reaction", (who, id) => react(who, id, "like")],
    ["video-view", view],
    ["comments GET", listComments],
    ["comments POST", (who, id) => comment(who, id, "oi")],
  ];

  it.each(calls)(
    "%s: another account's unpublished video is as unknown as a missing one",
    async (_, call) => {
      const hidden = await publish(ana, false);
      const missing = await call(bia, randomUUID());
      expect(missing.status).toBe(404);
      expect(missing.body.error).toBe("Vídeo não encontrado.");
      expect(await call(bia, hidden)).toEqual(expect.objectContaining({ status: 404, body: missing.body }));
      // the owner still may
      expect((await call(ana, hidden)).status).toBe(200);
    },
  );

  it("stops answering for a video once its owner unpublishes it, and keeps what was recorded", async () => {
    const id = await publish(ana);
    await react(bia, id, "like");
    await comment(bia, id, "oi");
    await server.call("video", { id, published: false }, { token: ana.access });
    expect((await stats(bia, id)).status).toBe(404);
    expect((await listComments(bia, id)).status).toBe(404);
    expect((await stats(ana, id)).body).toMatchObject({ likes: 1, comments: 1 });
  });

  it.each(calls)("%s: needs a signed-in account", async (_, call) => {
    const id = await publish(ana);
    const { status } = await call({ ...bia, access: "" }, id);
    expect(status).toBe(401);
  });
});

describe("input errors", () => {
  it.each([
    ["video-stats", undefined, "", /video_id/],
    ["video-stats", undefined, "&video_id=nada", /video_id/],
    ["comments", undefined, "&video_id=1;drop", /video_id/],
    ["video-view", {}, "", /video_id/],
    ["video-view", { video_id: 7 }, "", /video_id/],
    ["video-reaction", { reaction: "like" }, "", /video_id/],
    ["comments", { body: "oi" }, "", /video_id/],
  ])("%s %j%s is refused naming the field", async (action, body, query, message) => {
    const { status, body: reply } = await server.call(action, body, { token: bia.access, query });
    expect(status).toBe(400);
    expect(reply.error).toMatch(message);
  });

  it.each([[undefined], ["love"], [""], ["Like"], [true], [["like"]]])(
    "video-reaction refuses the reaction %j",
    async (reaction) => {
      const id = await publish(ana);
      const body: Record<string, unknown> = { video_id: id };
      if (reaction !== undefined) body.reaction = reaction;
      const { status, body: reply } = await server.call("video-reaction", body, { token: bia.access });
      expect(status).toBe(400);
      expect(reply.error).toMatch(/reaction/);
      expect((await stats(bia, id)).body).toMatchObject({ likes: 0, dislikes: 0, reaction: null });
    },
  );

  it.each(["video-reaction", "video-view"])("%s refuses GET", async (action) => {
    const id = await publish(ana);
    const { status } = await server.call(action, undefined, { token: bia.access, query: `&video_id=${id}` });
    expect(status).toBe(405);
    expect((await stats(bia, id)).body).toMatchObject({ likes: 0, views: 0 });
  });
});

describe("counts under concurrency", () => {
  const accounts = (n: number) => Promise.all(Array.from({ length: n }, (_, i) => signUp(`conta_${i}`)));

  it("50 accounts liking at once give 50 likes; all switching to dislike at once give 0 and 50", async () => {
    const id = await publish(ana);
    const crowd = await accounts(50);
    const likes = await Promise.all(crowd.map((who) => react(who, id, "like")));
    expect(likes.map((r) => r.status)).toEqual(crowd.map(() => 200));
    expect(likes.every((r) => r.body.reaction === "like" && r.body.likes >= 1 && r.body.likes <= 50)).toBe(
      true,
    );
    expect((await stats(ana, id)).body).toMatchObject({ likes: 50, dislikes: 0 });

    await Promise.all(crowd.map((who) => react(who, id, "dislike")));
    expect((await stats(ana, id)).body).toMatchObject({ likes: 0, dislikes: 50 });
  });

  it("one account sending many reactions at once keeps exactly one, the one it reports", async () => {
    const id = await publish(ana);
    const kinds = Array.from({ length: 30 }, (_, i) => ["like", "dislike", null][i % 3]);
    const replies = await Promise.all(kinds.map((kind) => react(bia, id, kind)));
    expect(replies.map((r) => r.status)).toEqual(kinds.map(() => 200));
    const { body } = await stats(bia, id);
    expect(body.likes + body.dislikes).toBe(body.reaction === null ? 0 : 1);
    expect(body.likes).toBe(body.reaction === "like" ? 1 : 0);
    const rows = await server.ctx.db
      .selectFrom("video_reactions")
      .selectAll()
      .where("video_id", "=", id)
      .execute();
    expect(rows.length).toBeLessThanOrEqual(1);
  });

  it("50 views at once from one account count once; from 50 accounts, 50", async () => {
    const id = await publish(ana);
    const same = await Promise.all(Array.from({ length: 50 }, () => view(bia, id)));
    expect(same.map((r) => r.status)).toEqual(same.map(() => 200));
    expect(same.filter((r) => r.body.counted)).toHaveLength(1);
    expect(same.every((r) => r.body.views === 1)).toBe(true);

    const crowd = await accounts(50);
    const many = await Promise.all(crowd.map((who) => view(who, id)));
    expect(many.every((r) => r.body.counted)).toBe(true);
    expect((await stats(ana, id)).body.views).toBe(51);
  });

  it("50 comments posted at once are all kept and counted", async () => {
    const id = await publish(ana);
    const posted = await Promise.all(
      Array.from({ length: 50 }, (_, i) => comment(bia, id, `comentário ${i}`)),
    );
    expect(posted.map((r) => r.status)).toEqual(posted.map(() => 200));
    expect((await listComments(ana, id)).body.comments).toHaveLength(50);
    expect((await stats(ana, id)).body.comments).toBe(50);
  });
});

describe("removal", () => {
  it("deleting a video removes its reactions, views and comments; other videos keep theirs", async () => {
    const gone = await publish(ana);
    const kept = await publish(ana);
    for (const id of [gone, kept]) {
      await react(bia, id, "like");
      await view(bia, id);
      await comment(bia, id, "oi");
    }
    await server.ctx.db.deleteFrom("videos").where("id", "=", gone).execute();

    const tables = ["video_reactions", "video_views", "video_view_counts", "video_comments"] as const;
    for (const table of tables) {
      const rows = await server.ctx.db.selectFrom(table).select("video_id").execute();
      expect(
        rows.map((r) => r.video_id),
        table,
      ).toEqual([kept]);
    }
    expect((await stats(bia, gone)).status).toBe(404);
    expect((await stats(bia, kept)).body).toMatchObject({
      views: 1,
      likes: 1,
      comments: 1,
      reaction: "like",
    });
  });

  it("an account that goes away takes its reactions and comments from the counts; counted views stay", async () => {
    const id = await publish(ana);
    for (const who of [ana, bia]) {
      await react(who, id, "like");
      await view(who, id);
      await comment(who, id, `de ${who.username}`);
    }
    await server.ctx.db.deleteFrom("accounts").where("id", "=", bia.id).execute();
    expect((await stats(ana, id)).body).toMatchObject({ likes: 1, comments: 1, views: 2 });
    expect((await listComments(ana, id)).body.comments.map((c: Loose) => c.body)).toEqual(["de ana"]);
  });
});
