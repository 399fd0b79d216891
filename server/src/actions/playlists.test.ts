/*
 * Drives the playlist actions through a test server: saving, opening, listing, wrong-password
 * limits and which videos an account sees as a result. Each test starts on a new server with four
 * accounts, of which ana owns the playlists and the others stand to them as members or outsiders.
 * State is mostly built through the same actions a client calls, with rows written straight to the
 * tables where a test needs a state the actions would not produce or a plain video without files.
 * Time moves through the server's own clock, so expiry is tested without waiting.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withHead } from "../media/sample-content";
import { createTestServer, insertVideoRow, type Loose, TEST_KEY, type TestServer } from "../testing";

/**
 * `id` goes into storage paths and table rows, `access` is the bearer token sent with calls.
 */
type Who = { id: string; access: string };

/**
 * Reassigned before every test, so a revision, a wrong-password count or a clock jump from one
 * test cannot reach the next.
 */
let server: TestServer;
let ana: Who; // owner
let bia: Who; // member without a password of her own
let cid: Who; // member with a password of his own
let dan: Who; // any other account

beforeEach(async () => {
  server = await createTestServer();
  ana = await server.signUp("ana");
  bia = await server.signUp("bia");
  cid = await server.signUp("cid");
  dan = await server.signUp("dan");
});
afterEach(async () => {
  await server.close();
});

/**
 * The two secrets differ so that a test can tell which of them opened a playlist.
 */
const PLAYLIST_SECRET = "senha-da-lista";
const CID_SECRET = "senha-do-cid";
const T0 = "2026-01-10T10:00:00.000Z";

/**
 * A null `who` sends no token, which stands for a caller without a session. `query` is appended as
 * given, so it carries its own leading "&".
 */
const call = (who: Who | null, action: string, body?: unknown, query?: string) =>
  server.call(action, body, { token: who?.access ?? null, query });

/**
 * For saves that must succeed. The reply body is the assertion message, so a refused setup step
 * shows the server's error and not just a status number.
 */
async function save(who: Who, body: Record<string, unknown>) {
  const reply = await call(who, "playlist-save", body);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body as { id: string; revision: string };
}

/**
 * The password changes a save accepts, for the playlist and for each member alike: leave the
 * stored one, clear it, or replace it.
 */
const keep = { action: "keep" };
const none = { action: "remove" };
const set = (value: string) => ({ action: "set", value });

/**
 * Returns the path it was given, so an upload can be written inline as the value of a body field.
 * A refused upload fails here, before the action under test runs.
 */
async function put(who: Who, path: string, type: string) {
  const reply = await server.fetch(`/storage/v1/object/zelto-media/${path}`, {
    method: "POST",
    headers: { apikey: TEST_KEY, authorization: `Bearer ${who.access}`, "content-type": type },
    body: withHead(type, path),
  });
  expect(reply.status).toBe(200);
  return path;
}

/** A real upload of `who` through the `video` action, with its files in the store. */
async function upload(who: Who, extra: Record<string, unknown> = {}) {
  // A random folder under the uploader's id keeps two uploads in one test apart. `extra` is spread
  // last in the body below, so it can add fields such as `playlist_id` or override the defaults.
  const folder = `${who.id}/${randomUUID()}`;
  const reply = await call(who, "video", {
    title: "Clipe",
    category: "Viagens",
    storage_path: await put(who, `${folder}/video`, "video/mp4"),
    cover_path: await put(who, `${folder}/cover.jpg`, "image/jpeg"),
    duration_seconds: 12,
    ...extra,
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body as Loose;
}

/**
 * Asks both ways of fetching a video by id and insists that they agree, so a rule changed in only
 * one of the two actions fails every test that uses this helper.
 */
const seesById = async (who: Who, videoId: string) => {
  const [boot, feed] = await Promise.all([
    call(who, "bootstrap", undefined, `&video_id=${videoId}`),
    call(who, "feed", undefined, `&ids=${videoId}`),
  ]);
  const inBoot = boot.body.videos.some((v: Loose) => v.id === videoId);
  const inFeed = feed.body.videos.some((v: Loose) => v.id === videoId);
  expect(inFeed, "feed&ids and bootstrap&video_id follow one rule").toBe(inBoot);
  return inBoot;
};

/**
 * The plain feed without `ids`: what is listed to an account unasked, as opposed to what it may
 * fetch by id.
 */
const homeFeedHas = async (who: Who, videoId: string) =>
  (await call(who, "feed")).body.videos.some((v: Loose) => v.id === videoId) as boolean;

// Written out by hand, apart from the table in the code: what each caller gets from `playlist-open`.
// "open": opens without a password; "denied": 404 whatever is given; otherwise the one password that opens it.
type Expect = "open" | "denied" | typeof PLAYLIST_SECRET | typeof CID_SECRET;
type Caller = "owner" | "member" | "member-with-password" | "other";
/**
 * A member's own password matters only on `selected`. With both passwords set, cid needs
 * CID_SECRET on the selected playlist but PLAYLIST_SECRET on the public one, and on the private
 * one neither helps him.
 */
const MATRIX: { visibility: string; password: boolean; expect: Record<Caller, Expect> }[] = [
  {
    visibility: "private",
    password: false,
    expect: { owner: "open", member: "denied", "member-with-password": "denied", other: "denied" },
  },
  {
    visibility: "private",
    password: true,
    expect: { owner: "open", member: "denied", "member-with-password": "denied", other: "denied" },
  },
  {
    visibility: "selected",
    password: false,
    expect: { owner: "open", member: "open", "member-with-password": CID_SECRET, other: "denied" },
  },
  {
    visibility: "selected",
    password: true,
    expect: { owner: "open", member: PLAYLIST_SECRET, "member-with-password": CID_SECRET, other: "denied" },
  },
  {
    visibility: "public",
    password: false,
    expect: { owner: "open", member: "open", "member-with-password": "open", other: "open" },
  },
  {
    visibility: "public",
    password: true,
    expect: {
      owner: "open",
      member: PLAYLIST_SECRET,
      "member-with-password": PLAYLIST_SECRET,
      other: PLAYLIST_SECRET,
    },
  },
];

describe("the access matrix", () => {
  it.each(MATRIX)(
    "$visibility playlist, password $password",
    async ({ visibility, password, expect: want }) => {
      // Unpublished, so a caller other than ana can see it only through the playlist; a published
      // video would make the by-id checks below pass for everybody.
      const video = await insertVideoRow(server.ctx, ana.id, T0, { published: false });
      const { id } = await save(ana, {
        name: "Coleção",
        visibility,
        password: password ? set(PLAYLIST_SECRET) : none,
        members: [
          { username: "bia", password: none },
          { username: "@CID", password: set(CID_SECRET) },
        ],
        ids: [video],
      });
      if (visibility !== "selected") {
        // the save drops member rows of other visibilities; rows left in the table still grant nothing more
        expect(await server.ctx.db.selectFrom("playlist_members").selectAll().execute()).toEqual([]);
        // Written past the save action, which would drop these rows. The digest comes from the
        // server's own hasher, so CID_SECRET would really match if the row were consulted; the
        // cells below therefore prove that visibility decides first.
        await server.ctx.db
          .insertInto("playlist_members")
          .values([
            { playlist_id: id, account_id: bia.id, password_digest: null, position: 0 },
            {
              playlist_id: id,
              account_id: cid.id,
              password_digest: await server.ctx.passwords.hash(CID_SECRET),
              position: 1,
            },
          ])
          .execute();
      }
      const callers: [Caller, Who][] = [
        ["owner", ana],
        ["member", bia],
        ["member-with-password", cid],
        ["other", dan],
      ];
      // All four callers run against the same playlist, and wrong guesses are counted per account,
      // so one caller's attempts do not use up another's.
      for (const [role, who] of callers) {
        const label = `${role} on ${visibility}/${password}`;
        const openWith = (given: string) => call(who, "playlist-open", { id, password: given });
        const outcome = want[role];
        // The blank password comes first because it shows how the playlist stands to this caller
        // without counting as a guess.
        const blank = await openWith("");
        if (outcome === "denied") {
          expect(blank.status, label).toBe(404);
          // Neither secret may change a denial, not even the one that belongs to this very member
          // or playlist.
          for (const given of [PLAYLIST_SECRET, CID_SECRET])
            expect((await openWith(given)).status, `${label} with ${given}`).toBe(404);
          // A denied caller must not learn that the playlist exists, so its name may not appear in
          // the error either.
          expect(JSON.stringify(blank.body), label).not.toContain("Coleção");
        } else if (outcome === "open") {
          expect(blank.status, label).toBe(200);
          expect(blank.body.locked, label).toBe(false);
          expect(blank.body.playlist.ids, label).toEqual([video]);
          expect(
            blank.body.videos.map((v: Loose) => v.id),
            label,
          ).toEqual([video]);
          expect(blank.body.playlist.mine, label).toBe(role === "owner");
        } else {
          // Locked is a normal 200 answer, unlike denied: the caller gets the name and owner
          // needed for a password prompt, but no videos and no `ids` at all.
          expect(blank.status, label).toBe(200);
          expect(blank.body.locked, label).toBe(true);
          expect(blank.body.videos, label).toEqual([]);
          expect(blank.body.playlist, label).toMatchObject({ name: "Coleção", owner_username: "ana" });
          expect(blank.body.playlist.ids, label).toBeUndefined();
          // The wrong guess is the other real secret, not a random string. For cid on a selected
          // playlist with a password that is PLAYLIST_SECRET, which shows that his own password
          // replaces the playlist's instead of being a second way in.
          const wrong = outcome === PLAYLIST_SECRET ? CID_SECRET : PLAYLIST_SECRET;
          expect((await openWith(wrong)).body.locked, `${label} with the other password`).toBe(true);
          const right = await openWith(outcome);
          expect(right.body.locked, `${label} with ${outcome}`).toBe(false);
          expect(
            right.body.videos.map((v: Loose) => v.id),
            label,
          ).toEqual([video]);
        }
        // the video itself: seen by id exactly where the playlist opens without a password
        expect(await seesById(who, video), `${label}: seen by id`).toBe(outcome === "open");
        // and never listed in the feed of anyone but its owner
        expect(await homeFeedHas(who, video), `${label}: home feed`).toBe(role === "owner");
      }
      // no session: every playlist action asks for one
      for (const [action, body] of [
        ["playlist-open", { id, password: "" }],
        ["playlist-detail", { id }],
        ["playlist-save", { name: "x", visibility: "public" }],
        ["playlist-delete", { id }],
      ] as const) {
        expect((await call(null, action, body)).status, action).toBe(401);
      }
      // `playlists` is a read with its scope in the query, so it is checked apart from the loop;
      // even the public scope needs a session.
      expect((await call(null, "playlists", undefined, "&scope=public")).status).toBe(401);
    },
  );
});

describe("saving", () => {
  // The revision works as an optimistic lock: a save must carry the one it was based on, and each
  // success issues a different one.
  it("refuses a stale revision with 409 and raises the revision on every save", async () => {
    const created = await save(ana, { name: "Viagem", visibility: "private", password: none });
    const first = (await call(ana, "playlist-detail", { id: created.id })).body.playlist;
    expect(first.revision).toBe(created.revision);
    const next = await save(ana, {
      id: created.id,
      revision: first.revision,
      name: "Viagem 2",
      visibility: "private",
      password: keep,
    });
    expect(next.revision).not.toBe(first.revision);
    // Same revision as the save before, which has used it up. It also changes name and visibility,
    // so the last check would notice a refused save that had been written in part.
    const stale = await call(ana, "playlist-save", {
      id: created.id,
      revision: first.revision,
      name: "Outra",
      visibility: "public",
      password: keep,
    });
    expect(stale.status).toBe(409);
    expect(stale.body.error).toMatch(/alterada/);
    // Read again from the server, because the 409 reply alone does not show that the stored
    // playlist stayed as it was.
    const now = (await call(ana, "playlist-detail", { id: created.id })).body.playlist;
    expect(now).toMatchObject({ name: "Viagem 2", visibility: "private", revision: next.revision });
  });

  it.each([
    ["51 members", { members: Array.from({ length: 51 }, () => ({ username: "bia" })) }, /até 50 usuários/],
    ["an unknown user name", { members: [{ username: "zeca", password: none }] }, /@zeca não encontrado/],
    ["the same member twice", { members: [{ username: "bia" }, { username: "@Bia" }] }, /mais de uma vez/],
    ["the owner as a member", { members: [{ username: "ana" }] }, /criador/],
    ["a 5-character password", { password: set("12345") }, /6 a 128/],
    ["a 5-character member password", { members: [{ username: "bia", password: set("12345") }] }, /6 a 128/],
    ["a name over 60 characters", { name: "x".repeat(61) }, /60 caracteres/],
    ["an empty name", { name: "   " }, /nome da playlist/],
    ["an unknown visibility", { visibility: "friends" }, /visibility/],
  ])("refuses %s", async (_label, change, message) => {
    // `change` is spread last so that it wins over the valid defaults. Visibility is `selected`
    // because members are ignored on the other two, and the member cases would then pass.
    const body = { name: "Lista", visibility: "selected", password: none, ...change };
    const reply = await call(ana, "playlist-save", body);
    expect(reply.status, JSON.stringify(reply.body)).toBe(400);
    expect(reply.body.error).toMatch(message);
    // Validation has to finish before anything is written: a refused save leaves no playlist row
    // behind.
    expect(await server.ctx.db.selectFrom("playlists").select("id").execute()).toEqual([]);
  });

  it("saves members only on a selected playlist, so leftover rows of another choice never block", async () => {
    // On a selected playlist the unknown name alone would be refused with a 400, as the case table
    // above shows.
    const members = [{ username: "zeca-que-nao-existe" }, { username: "" }];
    const { id } = await save(ana, { name: "Aberta", visibility: "public", password: none, members });
    expect((await call(ana, "playlist-detail", { id })).body.playlist.members).toEqual([]);
  });

  it("takes 50 members, each with or without a password of their own, and keeps member passwords on keep", async () => {
    // conv00 to conv48, which together with cid makes exactly 50, the largest list accepted.
    const names = Array.from({ length: 49 }, (_, i) => `conv${String(i).padStart(2, "0")}`);
    for (const name of names) await server.signUp(name);
    // The entries for `names` carry no password field at all; leaving it out must mean a member
    // without an own password.
    const members = [
      { username: "cid", password: set(CID_SECRET) },
      ...names.map((username) => ({ username })),
    ];
    const { id } = await save(ana, { name: "Turma", visibility: "selected", password: none, members });
    const detail = (await call(ana, "playlist-detail", { id })).body.playlist;
    expect(detail.members).toHaveLength(50);
    // Members come back in the order saved, and the owner sees only a flag, never the password or
    // its digest.
    expect(detail.members[0]).toEqual({ username: "cid", has_password: true });
    // saving again with keep for every member leaves cid's own password in place
    await save(ana, {
      id,
      revision: detail.revision,
      name: "Turma",
      visibility: "selected",
      password: keep,
      members: detail.members.map((m: Loose) => ({ username: m.username, password: keep })),
    });
    // Both calls are needed: the first shows that cid's password still exists after the second
    // save, the next that it is still the same one.
    expect((await call(cid, "playlist-open", { id, password: "" })).body.locked).toBe(true);
    expect((await call(cid, "playlist-open", { id, password: CID_SECRET })).body.locked).toBe(false);
  });

  it("stores passwords only as salted digests and no reply carries them", async () => {
    const a = await save(ana, {
      name: "A",
      visibility: "selected",
      password: set(PLAYLIST_SECRET),
      members: [{ username: "cid", password: set(CID_SECRET) }],
    });
    const b = await save(ana, { name: "B", visibility: "public", password: set(PLAYLIST_SECRET) });
    const rows = await server.ctx.db.selectFrom("playlists").select("password_digest").execute();
    const member = await server.ctx.db.selectFrom("playlist_members").select("password_digest").execute();
    // Two playlist digests and one member digest, three in all.
    const digests = [...rows, ...member].map((r) => r.password_digest as string);
    for (const digest of digests) {
      expect(digest).toMatch(/^scrypt\$/);
      expect(digest).not.toContain(PLAYLIST_SECRET);
    }
    expect(new Set(digests).size).toBe(3); // the same password twice, two digests
    // One reply from each scope and from detail, then openings without a password, with a member's
    // own and with the playlist's, so every route by which a digest could slip out is looked at.
    const replies = [
      await call(ana, "playlists", undefined, "&scope=mine"),
      await call(dan, "playlists", undefined, "&scope=public"),
      await call(cid, "playlists", undefined, "&scope=shared"),
      await call(ana, "playlist-detail", { id: a.id }),
      await call(ana, "playlist-open", { id: a.id, password: "" }),
      await call(cid, "playlist-open", { id: a.id, password: CID_SECRET }),
      await call(dan, "playlist-open", { id: b.id, password: PLAYLIST_SECRET }),
    ];
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      const text = JSON.stringify(reply.body);
      // Besides the exact digests, the bare "scrypt$" prefix is searched for, which would also
      // catch a digest that is cut short or made for this reply.
      for (const secret of [PLAYLIST_SECRET, CID_SECRET, "scrypt$", ...digests])
        expect(text).not.toContain(secret);
    }
    // Index 3 is the `playlist-detail` reply; adding a call earlier in the array shifts it.
    expect(replies[3].body.playlist).toMatchObject({
      has_password: true,
      members: [{ username: "cid", has_password: true }],
    });
  });
});

describe("listing", () => {
  it("shows each tab its playlists with counts and password flags", async () => {
    const video = await insertVideoRow(server.ctx, ana.id, T0);
    const own = await save(ana, { name: "Minha", visibility: "private", password: none, ids: [video] });
    const shared = await save(ana, {
      name: "Amigos",
      visibility: "selected",
      password: none,
      members: [{ username: "bia" }, { username: "cid", password: set(CID_SECRET) }],
    });
    const open = await save(ana, { name: "Aberta", visibility: "public", password: set(PLAYLIST_SECRET) });
    // Sorted by name, so these checks say which playlists a scope holds and nothing about their
    // order.
    const names = async (who: Who, scope: string) =>
      (await call(who, "playlists", undefined, `&scope=${scope}`)).body.playlists
        .map((p: Loose) => p.name)
        .sort();
    expect(await names(ana, "mine")).toEqual(["Aberta", "Amigos", "Minha"]);
    expect(await names(bia, "mine")).toEqual([]);
    expect(await names(bia, "shared")).toEqual(["Amigos"]);
    expect(await names(dan, "shared")).toEqual([]);
    expect(await names(dan, "public")).toEqual(["Aberta"]);
    const mine = (await call(ana, "playlists", undefined, "&scope=mine")).body.playlists;
    // `toEqual` on the whole entry means an extra field in the listing fails the test, so nothing
    // new is exposed unnoticed.
    expect(mine.find((p: Loose) => p.id === own.id)).toEqual({
      id: own.id,
      name: "Minha",
      visibility: "private",
      count: 1,
      has_password: false,
      owner_username: "ana",
      mine: true,
    });
    // `has_password` answers for the caller, not the playlist. "Amigos" has no password, yet cid
    // sees true because he must give his own, while bia sees false for the same playlist.
    const forCid = (await call(cid, "playlists", undefined, "&scope=shared")).body.playlists[0];
    expect(forCid).toMatchObject({ id: shared.id, has_password: true, mine: false });
    const forBia = (await call(bia, "playlists", undefined, "&scope=shared")).body.playlists[0];
    expect(forBia.has_password).toBe(false);
    const forDan = (await call(dan, "playlists", undefined, "&scope=public")).body.playlists[0];
    expect(forDan).toMatchObject({ id: open.id, has_password: true, mine: false });
    expect((await call(dan, "playlists", undefined, "&scope=everything")).status).toBe(400);
  });

  it("keeps detail, save and delete to the owner", async () => {
    const { id, revision } = await save(ana, { name: "Minha", visibility: "public", password: none });
    // 404 and not 403, even though dan could open this public playlist: the owner-only actions
    // treat it as one that does not exist.
    expect((await call(dan, "playlist-detail", { id })).status).toBe(404);
    // Carries the current revision, so ownership is the only reason left for refusing; otherwise a
    // 409 could hide a missing owner check.
    const body = { id, revision, name: "Tomada", visibility: "public", password: none };
    expect((await call(dan, "playlist-save", body)).status).toBe(404);
    expect((await call(dan, "playlist-delete", { id })).status).toBe(404);
    expect((await call(ana, "playlist-detail", { id })).body.playlist.name).toBe("Minha");
  });
});

describe("wrong passwords", () => {
  it("are refused with 429 per account and playlist after ten, the right one included", async () => {
    const { id } = await save(ana, { name: "Cofre", visibility: "public", password: set(PLAYLIST_SECRET) });
    const other = await save(ana, { name: "Outra", visibility: "public", password: set(PLAYLIST_SECRET) });
    // The tenth wrong guess still gets the ordinary locked reply; the refusal begins with the
    // eleventh attempt.
    for (let i = 0; i < 10; i++) {
      const reply = await call(dan, "playlist-open", { id, password: `errada-${i}` });
      expect(reply.status).toBe(200);
      expect(reply.body.locked).toBe(true);
    }
    // The right password is refused too, otherwise guessing could go on past the limit and a hit
    // would still show.
    const refused = await call(dan, "playlist-open", { id, password: PLAYLIST_SECRET });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/tentativas/);
    // the same account on another playlist, and another account on this one, are not held back
    expect((await call(dan, "playlist-open", { id: other.id, password: PLAYLIST_SECRET })).body.locked).toBe(
      false,
    );
    expect((await call(bia, "playlist-open", { id, password: PLAYLIST_SECRET })).body.locked).toBe(false);
    // the window ends 15 minutes after the last failure
    server.clock.advance(15 * 60 * 1000 + 1);
    expect((await call(dan, "playlist-open", { id, password: PLAYLIST_SECRET })).body.locked).toBe(false);
  });

  it("an empty password only asks; it counts as no guess", async () => {
    const { id } = await save(ana, { name: "Cofre", visibility: "public", password: set(PLAYLIST_SECRET) });
    // Twelve is above the limit of ten, so the right password below would meet a 429 if blank
    // openings were counted.
    for (let i = 0; i < 12; i++)
      expect((await call(dan, "playlist-open", { id, password: "" })).status).toBe(200);
    expect((await call(dan, "playlist-open", { id, password: PLAYLIST_SECRET })).body.locked).toBe(false);
  });
});

describe("items and their addresses", () => {
  // `server.fetch` is called with a path, as in `put`, so the origin is cut from the full
  // addresses in replies.
  const fileOf = (url: string) => url.replace("http://zelto.test", "");

  it("an upload into a playlist stays out of the feed and its addresses end after 3 hours", async () => {
    const { id } = await save(ana, {
      name: "Família",
      visibility: "selected",
      password: none,
      members: [{ username: "bia" }],
    });
    // A real upload instead of an inserted row, because the addresses are fetched below and need
    // files behind them.
    const clip = await upload(ana, { published: false, playlist_id: id });
    expect(clip.published).toBe(false);
    expect(await homeFeedHas(bia, clip.id)).toBe(false);
    const opened = await call(bia, "playlist-open", { id, password: "" });
    expect(opened.body.playlist.ids).toEqual([clip.id]);
    const [row] = opened.body.videos;
    // The part of the token before its first dot is the expiry in seconds; times 1000 it compares
    // with the clock's milliseconds.
    const expires = Number(new URL(row.url).searchParams.get("token")?.split(".")[0]) * 1000;
    const left = expires - server.clock.now();
    // 179 minutes × 60,000 ms is 10,740,000, one minute short of the full 3 hours. An address that
    // ended sooner could die while the app still holds it in its cache.
    expect(left).toBeGreaterThanOrEqual(10_740_000); // the app keeps its cache 2 h 59 min
    expect(left).toBeLessThanOrEqual(3 * 3600 * 1000);
    for (const url of [row.url, row.cover_url]) expect((await server.fetch(fileOf(url))).status).toBe(200);
    // One millisecond past the longest life allowed above, so both the video and its cover must
    // now be refused.
    server.clock.advance(3 * 3600 * 1000 + 1);
    for (const url of [row.url, row.cover_url]) expect((await server.fetch(fileOf(url))).status).toBe(403);
    // a new open (after signing in again: the access token is shorter-lived) hands out new addresses
    const login = await server.call("login", { username: "bia", password: "senha-forte-1" });
    // Same account, new token: the membership still holds, only the session had to be renewed.
    const fresh = { id: bia.id, access: login.body.session.access_token };
    const again = (await call(fresh, "playlist-open", { id, password: "" })).body.videos[0];
    expect((await server.fetch(fileOf(again.url))).status).toBe(200);
  });

  // The playlist is public, so dan may open it, but adding to it takes ownership. His files are
  // valid and in his own folder, which leaves `playlist_id` as the cause of the 404.
  it("an upload names only an own playlist", async () => {
    const { id } = await save(ana, { name: "Da Ana", visibility: "public", password: none });
    const folder = `${dan.id}/${randomUUID()}`;
    const reply = await call(dan, "video", {
      title: "Intruso",
      category: "Viagens",
      storage_path: await put(dan, `${folder}/video`, "video/mp4"),
      cover_path: await put(dan, `${folder}/cover.jpg`, "image/jpeg"),
      duration_seconds: 12,
      playlist_id: id,
    });
    expect(reply.status).toBe(404);
    // A refused upload must not leave a half-done link to the playlist either.
    expect(await server.ctx.db.selectFrom("playlist_items").selectAll().execute()).toEqual([]);
  });

  it("changing the password stops new openings with the old one at once", async () => {
    const { id, revision } = await save(ana, {
      name: "Cofre",
      visibility: "public",
      password: set(PLAYLIST_SECRET),
    });
    // dan succeeds once first, so the check after the change also shows that an earlier opening is
    // not remembered.
    expect((await call(dan, "playlist-open", { id, password: PLAYLIST_SECRET })).body.locked).toBe(false);
    await save(ana, { id, revision, name: "Cofre", visibility: "public", password: set("nova-senha") });
    expect((await call(dan, "playlist-open", { id, password: PLAYLIST_SECRET })).body.locked).toBe(true);
    expect((await call(dan, "playlist-open", { id, password: "nova-senha" })).body.locked).toBe(false);
  });

  // `protect_owned` covers the owner's videos in the saved list, while `protect_video` names a
  // single one.
  it("protecting takes the owner's own videos out of the feed, never another creator's", async () => {
    const mine = await insertVideoRow(server.ctx, ana.id, T0);
    const added = await insertVideoRow(server.ctx, ana.id, T0);
    const theirs = await insertVideoRow(server.ctx, dan.id, T0);
    const { id, revision } = await save(ana, {
      name: "Protegida",
      visibility: "selected",
      password: none,
      members: [{ username: "bia" }],
      ids: [mine, theirs],
      protect_owned: true,
    });
    expect(await homeFeedHas(dan, mine)).toBe(false);
    // dan's video is in the same playlist and in the same save, yet stays listed for others.
    expect(await homeFeedHas(bia, theirs)).toBe(true);
    expect(await seesById(bia, mine)).toBe(true); // a member, through the playlist
    expect(await seesById(cid, mine)).toBe(false);
    // the add flow protects only the one video, and only the caller's own
    await save(ana, {
      id,
      revision,
      name: "Protegida",
      visibility: "selected",
      password: keep,
      members: [{ username: "bia", password: keep }],
      ids: [mine, theirs, added],
      protect_owned: false,
      protect_video: added,
    });
    // `added` was published until this save, and `protect_owned` was false, so only
    // `protect_video` can have taken it out.
    expect(await homeFeedHas(cid, added)).toBe(false);
    const detail = (await call(ana, "playlist-detail", { id })).body.playlist;
    // Sends the detail back almost as it came, which supplies the current id and revision. ana
    // names dan's video this time; the save is accepted but must leave that video published.
    await save(ana, { ...detail, password: keep, members: [], protect_video: theirs });
    expect(await homeFeedHas(cid, theirs)).toBe(true);
  });

  it("a playlist never opens another creator's unpublished video", async () => {
    const theirs = await insertVideoRow(server.ctx, dan.id, T0);
    const { id } = await save(ana, { name: "Mista", visibility: "public", password: none, ids: [theirs] });
    // Unpublished only after it was added, since a save would not take it in that state. The
    // update goes straight to the table.
    await server.ctx.db.updateTable("videos").set({ published: 0 }).where("id", "=", theirs).execute();
    const opened = await call(bia, "playlist-open", { id, password: "" });
    // The id stays in `ids` while `videos` is empty, so a client has to cope with an item that has
    // no video to show.
    expect(opened.body.playlist.ids).toEqual([theirs]);
    expect(opened.body.videos).toEqual([]);
    expect(await seesById(bia, theirs)).toBe(false);
    // nor can an owner put an unpublished video of someone else into one
    const other = await insertVideoRow(server.ctx, dan.id, T0, { published: false });
    // The save itself succeeds and just leaves the id out; it does not answer with an error.
    const second = await save(ana, { name: "Tentativa", visibility: "public", password: none, ids: [other] });
    expect((await call(ana, "playlist-detail", { id: second.id })).body.playlist.ids).toEqual([]);
  });

  it("keeps items in the order saved, without duplicates", async () => {
    const ids = await Promise.all([1, 2, 3].map(() => insertVideoRow(server.ctx, ana.id, T0)));
    // Third, first, third again, second: the first occurrence keeps its place and the repeat is
    // dropped, giving third, first, second. The rows share one time, so that cannot be what orders
    // them.
    const order = [ids[2], ids[0], ids[2], ids[1]];
    const { id } = await save(ana, { name: "Ordem", visibility: "public", password: none, ids: order });
    const opened = await call(bia, "playlist-open", { id, password: "" });
    expect(opened.body.playlist.ids).toEqual([ids[2], ids[0], ids[1]]);
    expect(opened.body.videos.map((v: Loose) => v.id)).toEqual([ids[2], ids[0], ids[1]]);
  });

  it("delete-video drops the video from every playlist; deleting a playlist keeps its videos", async () => {
    const clip = await upload(ana);
    const kept = await insertVideoRow(server.ctx, ana.id, T0, { published: false });
    // `clip` sits in two playlists with different visibility, so its removal must reach both, and
    // `kept` shows that the other item is left alone.
    const a = await save(ana, { name: "A", visibility: "public", password: none, ids: [clip.id, kept] });
    const b = await save(ana, { name: "B", visibility: "private", password: none, ids: [clip.id] });
    expect((await call(ana, "delete-video", { id: clip.id })).status).toBe(200);
    expect((await call(bia, "playlist-open", { id: a.id, password: "" })).body.playlist.ids).toEqual([kept]);
    expect((await call(ana, "playlist-detail", { id: b.id })).body.playlist.ids).toEqual([]);
    expect((await call(ana, "playlist-delete", { id: a.id })).status).toBe(200);
    expect((await call(bia, "playlist-open", { id: a.id, password: "" })).status).toBe(404);
    const still = await server.ctx.db
      .selectFrom("videos")
      .select("published")
      .where("id", "=", kept)
      .executeTakeFirst();
    // The row survives and is still unpublished: deleting the playlist neither removes its videos
    // nor puts them back in the feed.
    expect(still).toEqual({ published: 0 });
  });
});
