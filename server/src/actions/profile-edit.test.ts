/*
 * Tests profile, cover, photo and channel requests against a running test server, with two
 * accounts so that one can be checked against the other. Most tests upload a file through the
 * storage route, pass its path to an action, then look at the reply, at what a later request
 * shows, and at whether the file is still on disk. Server and accounts are created anew for each
 * test, so the tests share no stored state.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withHead } from "../media/sample-content";
import { objectFile } from "../storage/store";
import { createTestServer, type Loose, TEST_KEY, type TestServer } from "../testing";

let server: TestServer;
let ana: { id: string; access: string };
let bia: { id: string; access: string };

// The server has to exist before the sign-ups, and both accounts are needed before a test body
// runs, since the helpers read these variables when called.
beforeEach(async () => {
  server = await createTestServer();
  ana = await server.signUp("ana");
  bia = await server.signUp("bia");
});
afterEach(async () => {
  await server.close();
});

type Who = { id: string; access: string };

/**
 * Returns the status instead of checking it, so a test can also upload something that should be
 * refused. The default body is built from `type`, so bytes and declared type agree unless a test
 * passes its own body. The path starts with the account's id, which makes it that account's
 * folder.
 */
async function put(who: Who, bucket: string, type = "image/jpeg", body: Uint8Array = withHead(type, "x")) {
  const path = `${who.id}/${randomUUID()}.jpg`;
  const reply = await server.fetch(`/storage/v1/object/${bucket}/${path}`, {
    method: "POST",
    headers: { apikey: TEST_KEY, authorization: `Bearer ${who.access}`, "content-type": type },
    body,
  });
  return { path, status: reply.status };
}

/**
 * For uploads that are only preparation: a refusal fails here, not later as a puzzling error from
 * the action under test.
 */
async function stored(who: Who, bucket: string) {
  const { path, status } = await put(who, bucket);
  expect(status).toBe(200);
  return path;
}

/**
 * Looks at the file itself, because a reply with a new path doesn't prove that the old file was
 * removed.
 */
const onDisk = (bucket: string, path: string) => existsSync(objectFile(server.ctx, bucket, path));

/**
 * `body` is spread last, so a test can override the valid name and bio. `avatar_path` has no
 * default, which lets tests tell a field left out from one sent as null.
 */
async function saveProfile(who: Who, body: Record<string, unknown>) {
  return server.call("profile", { name: "Ana Souza", bio: "Oi", ...body }, { token: who.access });
}

describe("profile", () => {
  it("stores the texts and answers the whole profile, which another account's channel then shows", async () => {
    const avatar = await stored(ana, "zelto-avatars");
    const { status, body } = await saveProfile(ana, {
      name: "  Ana Souza ",
      bio: " Fotos de viagem ",
      contacts: { website: "https://ana.exemplo.com", email: "ana@exemplo.com" },
      avatar_path: avatar,
    });
    expect(status).toBe(200);
    // The expected texts lack the outer spaces that were sent, so this also covers trimming.
    // `toMatchObject` ignores further profile fields.
    expect(body.profile).toMatchObject({
      display_name: "Ana Souza",
      bio: "Fotos de viagem",
      avatar_path: avatar,
      contacts: { website: "https://ana.exemplo.com", email: "ana@exemplo.com" },
    });
    expect(body.profile.avatar_url).toContain(`/storage/v1/object/public/zelto-avatars/${ana.id}/`);
    const seen = await server.call("channel", undefined, { token: bia.access, query: `&user_id=${ana.id}` });
    expect(seen.body.profile).toMatchObject({
      display_name: "Ana Souza",
      avatar_url: body.profile.avatar_url,
    });
    // The request carries no headers, so this shows that the avatar address can be loaded without
    // signing in.
    expect((await server.fetch(body.profile.avatar_url)).status).toBe(200);
  });

  it("changes the photo only when avatar_path is sent, and removes the replaced file", async () => {
    const first = await stored(ana, "zelto-avatars");
    await saveProfile(ana, { avatar_path: first });
    // Leaving the field out keeps the photo, while the null sent further down removes it. Mixing
    // up the two would delete a photo whenever someone edits just their name.
    const untouched = await saveProfile(ana, { name: "Ana" });
    expect(untouched.body.profile.avatar_path).toBe(first);
    expect(onDisk("zelto-avatars", first)).toBe(true);

    const second = await stored(ana, "zelto-avatars");
    const replaced = await saveProfile(ana, { avatar_path: second });
    expect(replaced.body.profile.avatar_path).toBe(second);
    expect(onDisk("zelto-avatars", first)).toBe(false);
    expect(onDisk("zelto-avatars", second)).toBe(true);

    const removed = await saveProfile(ana, { avatar_path: null });
    expect(removed.body.profile).toMatchObject({ avatar_path: null, avatar_url: "" });
    expect(onDisk("zelto-avatars", second)).toBe(false);
  });

  it("refuses an avatar_path that is not a JPEG of one's own in the avatars bucket", async () => {
    const others = await stored(bia, "zelto-avatars");
    const cover = await stored(ana, "zelto-covers");
    // Each entry breaks a different condition: owner, bucket, existence, folder and type. The
    // first two files really are stored, so a check for existence alone would wrongly accept them.
    const cases: [string, unknown][] = [
      ["another account's file", others],
      ["a file of the covers bucket", cover],
      ["a path never stored", `${ana.id}/${randomUUID()}.jpg`],
      ["a path outside one's folder", `../${ana.id}/x.jpg`],
      ["a number", 7],
    ];
    for (const [label, avatar] of cases) {
      const { status } = await saveProfile(ana, { avatar_path: avatar });
      // The label is passed as the message, so a failure inside the loop names its case.
      expect(status, label).toBe(400);
    }
    // The status alone wouldn't show a value stored before the refusal, so the profile is read
    // back, and the other account's file must have survived too.
    const { body } = await server.call("bootstrap", undefined, { token: ana.access });
    expect(body.profile.avatar_path).toBeNull();
    expect(onDisk("zelto-avatars", others)).toBe(true);
  });

  it("never stores or answers a script or data address as a contact link", async () => {
    const { body } = await saveProfile(ana, {
      contacts: {
        whatsapp: "javascript:alert(1)",
        website: "data:text/html,<script>alert(1)</script>",
        other: [{ label: "Loja", url: "javascript:alert(2)" }],
      },
    });
    // `toEqual` is exact here: the unsafe `whatsapp` and `website` entries must be gone
    // altogether, while an entry under `other` keeps its label and has its address emptied.
    expect(body.profile.contacts).toEqual({ other: [{ label: "Loja", url: "" }] });
    const seen = await server.call("channel", undefined, { token: bia.access, query: `&user_id=${ana.id}` });
    expect(JSON.stringify(seen.body.profile.contacts)).not.toMatch(/javascript|data:/);
  });

  it("answers a row stored with an unsafe link without it", async () => {
    // Writing to the table directly bypasses the save action's filtering, so this passes only if
    // contacts are also filtered on the way out. The good link beside the bad one must remain.
    await server.ctx.db
      .updateTable("accounts")
      .set({ contacts: JSON.stringify({ website: "javascript:alert(1)", telegram: "https://t.me/ana" }) })
      .where("id", "=", ana.id)
      .execute();
    const seen = await server.call("channel", undefined, { token: bia.access, query: `&user_id=${ana.id}` });
    expect(seen.body.profile.contacts).toEqual({ telegram: "https://t.me/ana" });
  });

  // Each body changes a single field of an otherwise valid save, so the 400 can be put down to
  // that field. The contact cases have the wrong shape, a list and a bare string, where an object
  // belongs.
  it.each([
    [{ name: "" }, 400],
    [{ name: "x".repeat(61) }, 400],
    [{ bio: "x".repeat(301) }, 400],
    [{ contacts: ["https://exemplo.com"] }, 400],
    [{ contacts: "https://exemplo.com" }, 400],
  ])("refuses %j", async (body, expected) => {
    const { status, body: reply } = await saveProfile(ana, body);
    expect(status).toBe(expected);
    expect(typeof reply.error).toBe("string");
  });

  it("needs a signed-in caller", async () => {
    const { status } = await server.call("profile", { name: "X" });
    expect(status).toBe(401);
  });
});

describe("profile-cover", () => {
  // `expected_path` is the cover the caller believes is stored, with null for none. The save goes
  // through only if that still holds.
  const setCover = (who: Who, cover: unknown, expected: unknown) =>
    server.call("profile-cover", { cover_path: cover, expected_path: expected }, { token: who.access });

  it("sets, replaces and removes the cover, dropping each replaced file", async () => {
    const first = await stored(ana, "zelto-covers");
    const set = await setCover(ana, first, null);
    expect(set.status).toBe(200);
    expect(set.body.profile).toMatchObject({ cover_path: first });
    expect(set.body.profile.cover_url).toContain("/storage/v1/object/public/zelto-covers/");

    const second = await stored(ana, "zelto-covers");
    // The second save names the first cover as expected. Its file must then be gone, since the
    // profile no longer points to it.
    expect((await setCover(ana, second, first)).status).toBe(200);
    expect(onDisk("zelto-covers", first)).toBe(false);

    const removed = await setCover(ana, null, second);
    expect(removed.body.profile).toMatchObject({ cover_path: null, cover_url: "" });
    expect(onDisk("zelto-covers", second)).toBe(false);
  });

  it("refuses a save that started from another cover, and keeps the stored one", async () => {
    const first = await stored(ana, "zelto-covers");
    await setCover(ana, first, null);
    const late = await stored(ana, "zelto-covers");
    // Null claims there is no cover, but `first` is already stored, so the save counts as outdated
    // and gets 409 even though the new file itself is acceptable.
    const { status, body } = await setCover(ana, late, null);
    expect(status).toBe(409);
    expect(typeof body.error).toBe("string");
    const { body: boot } = await server.call("bootstrap", undefined, { token: ana.access });
    expect(boot.profile.cover_path).toBe(first);
    expect(onDisk("zelto-covers", first)).toBe(true);
  });

  it("lets exactly one of 20 parallel saves from the same cover win", async () => {
    const start = await stored(ana, "zelto-covers");
    await setCover(ana, start, null);
    const paths = await Promise.all(Array.from({ length: 20 }, () => stored(ana, "zelto-covers")));
    // All 20 saves expect `start`. Once one succeeds the stored cover differs from `start`, so the
    // other 19 must get 409. If comparing and storing were separate steps, several could pass the
    // comparison together.
    const replies = await Promise.all(paths.map((path) => setCover(ana, path, start)));
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses).toEqual([200, ...Array(19).fill(409)]);
    // `Promise.all` keeps the order of its input, so a reply's index is also the index of the path
    // it sent. The stored cover must be the one whose save was answered with 200.
    const winner = paths[replies.findIndex((reply) => reply.status === 200)];
    const { body: boot } = await server.call("bootstrap", undefined, { token: ana.access });
    expect(boot.profile.cover_path).toBe(winner);
    expect(onDisk("zelto-covers", start)).toBe(false);
  });

  it("refuses a cover that is not one's own JPEG in the covers bucket, and malformed fields", async () => {
    const others = await stored(bia, "zelto-covers");
    const avatar = await stored(ana, "zelto-avatars");
    // A missing field isn't the same as null: null is a valid value for either path, so leaving
    // one out has to be refused and not read as "no cover".
    const cases: [string, Record<string, unknown>][] = [
      ["another account's cover", { cover_path: others, expected_path: null }],
      ["an avatar", { cover_path: avatar, expected_path: null }],
      ["no expected_path", { cover_path: null }],
      ["no cover_path", { expected_path: null }],
      ["an expected_path that is a number", { cover_path: null, expected_path: 3 }],
    ];
    for (const [label, body] of cases) {
      const { status } = await server.call("profile-cover", body, { token: ana.access });
      expect(status, label).toBe(400);
    }
  });
});

describe("photo", () => {
  it("takes no picture whose bytes are not a JPEG, whatever type it was sent with", async () => {
    // The header says JPEG but the bytes begin as PNG, so the 415 must come from looking at the
    // content. The path is then used anyway, and the action has to refuse it with 400.
    const png = await put(ana, "zelto-media", "image/jpeg", withHead("image/png", "x"));
    expect(png.status).toBe(415);
    const { status } = await server.call(
      "photo",
      { title: "Praia", storage_path: png.path, published: true },
      { token: ana.access },
    );
    expect(status).toBe(400);
    const jpeg = await put(ana, "zelto-media", "image/jpeg");
    const good = await server.call(
      "photo",
      { title: "Praia", storage_path: jpeg.path, published: true },
      { token: ana.access },
    );
    expect(good.status).toBe(200);
    // Accepts the video either under `video` or as the reply itself, so the check depends on the
    // category and not on the wrapping.
    expect((good.body as Loose).video ?? good.body).toMatchObject({ category: "Fotos" });
  });
});

describe("channel", () => {
  it("lists the owner's publications the caller may see, with their total", async () => {
    // The upload's status isn't checked here; the 200 expected from the photo action stands in for
    // it.
    const publish = async (title: string, published: boolean) => {
      const { path } = await put(ana, "zelto-media");
      const { status } = await server.call(
        "photo",
        { title, storage_path: path, published },
        { token: ana.access },
      );
      expect(status).toBe(200);
    };
    await publish("Pública", true);
    await publish("Privada", false);
    // `total` must count only what the caller may see: 1 for the other account and 2 for the
    // owner. A total of 2 here would give away that a hidden publication exists.
    const other = await server.call("channel", undefined, { token: bia.access, query: `&user_id=${ana.id}` });
    expect(other.body.videos.map((row: Loose) => row.title)).toEqual(["Pública"]);
    expect(other.body.total).toBe(1);
    const own = await server.call("channel", undefined, { token: ana.access, query: `&user_id=${ana.id}` });
    // Titles are sorted before comparing, so this test says nothing about the order in which the
    // channel lists them.
    expect(own.body.videos.map((row: Loose) => row.title).sort()).toEqual(["Privada", "Pública"]);
    expect(own.body.total).toBe(2);
  });
});
