/*
 * Drives the video, photo and bootstrap actions end to end: files go up through the storage route,
 * are registered by path, and are read back through the feed and their signed addresses. Each test
 * has a new server with two accounts, so expectations about row counts can start from none.
 * Uploads must come before registration, because a path without a stored file is refused. The
 * helpers build a valid body that a test then changes in a field or two, and the clock is moved by
 * hand so that the order of the feed is predictable.
 */
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withHead } from "../media/sample-content";
import { type SampleName, sampleBytes } from "../media/test-media";
import { objectFile } from "../storage/store";
import { createTestServer, type Loose, TEST_KEY, type TestServer } from "../testing";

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
 * The default body is made by withHead for the declared type. Tests that need a real clip pass its
 * bytes instead.
 */
async function put(token: string, path: string, type: string, body: Uint8Array = withHead(type, "bytes")) {
  const reply = await server.fetch(`/storage/v1/object/zelto-media/${path}`, {
    method: "POST",
    headers: { apikey: TEST_KEY, authorization: `Bearer ${token}`, "content-type": type },
    body,
  });
  // Checked here so that a failed upload stops the test at once and cannot pass for a refused
  // registration later.
  expect(reply.status).toBe(200);
}

/** Uploads a video and its cover for `who` and returns the registration body. */
async function mediaFor(who: { id: string; access: string }, extra: Record<string, unknown> = {}) {
  // The path starts with the owner's id, since registration refuses files of another account, and
  // the random part keeps two uploads of one account from sharing a path.
  const folder = `${who.id}/${randomUUID()}`;
  await put(who.access, `${folder}/video`, "video/mp4");
  await put(who.access, `${folder}/cover.jpg`, "image/jpeg");
  // The title carries a space at each end on purpose: the registration test expects it back
  // trimmed. extra is spread last, so a test can override a default or add a field such as
  // quality_sources.
  return {
    title: " Pôr do sol ",
    subtitle: "Na praia",
    description: "Um vídeo\ncom duas linhas",
    category: "Viagens",
    published: true,
    storage_path: `${folder}/video`,
    cover_path: `${folder}/cover.jpg`,
    duration_seconds: 12.5,
    source_width: 1920,
    source_height: 1080,
    ...extra,
  };
}

/**
 * Registers a video that must be accepted and returns the reply, whose id and signed addresses
 * later steps use.
 */
async function publish(who: { id: string; access: string }, extra: Record<string, unknown> = {}) {
  const { status, body } = await server.call("video", await mediaFor(who, extra), { token: who.access });
  expect(status).toBe(200);
  server.clock.advance(1000); // keeps "newest first" well defined
  return body;
}

async function photoFor(who: { id: string; access: string }) {
  const path = `${who.id}/${randomUUID()}/photo.jpg`;
  await put(who.access, path, "image/jpeg");
  return path;
}

const feed = async (token: string, query = "") =>
  (await server.call("bootstrap", undefined, { token, query })).body.videos as Loose[];

describe("video registration", () => {
  it("registers a video that appears in everyone's bootstrap with every field the app maps", async () => {
    const reply = await publish(ana);
    // 32 hexadecimal digits and four hyphens make the 36 characters of a UUID.
    expect(reply.id).toMatch(/^[0-9a-f-]{36}$/);
    const [row] = await feed(bia.access);
    // toMatchObject ignores fields not listed, so the signed addresses, which vary, are checked on
    // their own below.
    expect(row).toMatchObject({
      id: reply.id,
      title: "Pôr do sol",
      subtitle: "Na praia",
      description: "Um vídeo\ncom duas linhas",
      category: "Viagens",
      source_width: 1920,
      source_height: 1080,
      quality_sources: [],
      duration_seconds: 12.5,
      published: true,
      owner_id: ana.id,
      profile: {
        display_name: "ana",
        username: "ana",
        avatar_url: "",
        is_verified: false,
        contacts: {},
        bio: "",
      },
    });
    expect(typeof row.created_at).toBe("string");
    // the signed addresses really serve the files
    expect(row.url).toMatch(/\/storage\/v1\/object\/sign\/zelto-media\/.+\/video\?token=/);
    // No headers are passed: the token in the address is enough to fetch the file.
    expect((await server.fetch(row.url)).status).toBe(200);
    expect((await server.fetch(row.cover_url)).headers.get("content-type")).toBe("image/jpeg");
  });

  it("lists published videos newest first, plus only the caller's own unpublished ones", async () => {
    const older = await publish(ana);
    const hidden = await publish(ana, { published: false });
    const newer = await publish(bia);
    // The three videos are a second apart. ana gets all of them, newest first, with her
    // unpublished one in its place by time, while bia's list simply skips it.
    expect((await feed(ana.access)).map((v) => v.id)).toEqual([newer.id, hidden.id, older.id]);
    expect((await feed(bia.access)).map((v) => v.id)).toEqual([newer.id, older.id]);
  });

  it("puts the video named by video_id first when the caller may see it", async () => {
    const first = await publish(ana);
    const hidden = await publish(ana, { published: false });
    await publish(bia);
    // This is the oldest of the three, so it would come last without video_id. Finding it at index
    // 0 shows that it was moved.
    expect((await feed(bia.access, `&video_id=${first.id}`))[0].id).toBe(first.id);
    expect((await feed(ana.access, `&video_id=${hidden.id}`))[0].id).toBe(hidden.id);
    // Naming an unpublished video of someone else does not reveal it, and the feed is still
    // answered.
    const others = await feed(bia.access, `&video_id=${hidden.id}`);
    expect(others.map((v) => v.id)).not.toContain(hidden.id);
    // A video_id that is not a UUID does not make bootstrap fail.
    expect(
      (await server.call("bootstrap", undefined, { token: bia.access, query: "&video_id=nada" })).status,
    ).toBe(200);
  });

  // The text cases exceed their limits by one character: 121 for the title, 181 for the subtitle,
  // 2001 for the description. The null height is sent beside a width of 1920 and is refused,
  // whereas a Short with both sides null is accepted further down. A category outside the accepted
  // ones is refused, and so is Fotos, which belongs to the photo action.
  it.each([
    [{ title: "   " }, "title"],
    [{ title: "x".repeat(121) }, "title"],
    [{ title: 5 }, "title"],
    [{ subtitle: "x".repeat(181) }, "subtitle"],
    [{ description: "x".repeat(2001) }, "description"],
    [{ category: "Fotos" }, "category"],
    [{ category: "Política" }, "category"],
    [{ published: "sim" }, "published"],
    [{ duration_seconds: "12" }, "duration_seconds"],
    [{ duration_seconds: null }, "duration_seconds"],
    [{ source_width: 1920.5 }, "source_width"],
    [{ source_height: null }, "source_height"],
    [{ playlist_id: "minha-lista" }, "playlist_id"],
  ])("refuses %j naming the field", async (change, field) => {
    const { status, body } = await server.call("video", await mediaFor(ana, change), { token: ana.access });
    expect(status).toBe(400);
    // The title's message may name the field in Portuguese or English; the other messages must
    // contain the field's own name.
    expect(body.error).toMatch(field === "title" ? /título|title/ : new RegExp(field));
  });

  it("accepts the limits themselves", async () => {
    // The limits are inclusive: 120 and 180 characters, and 7200 seconds, which is exactly 2
    // hours.
    const body = await mediaFor(ana, {
      title: "t".repeat(120),
      subtitle: "s".repeat(180),
      duration_seconds: 7200,
    });
    // Removes the keys altogether, which differs from sending null: a frame that is left out is
    // accepted. The cast is needed because TypeScript allows delete only on optional properties.
    delete (body as Record<string, unknown>).source_width;
    delete (body as Record<string, unknown>).source_height;
    expect((await server.call("video", body, { token: ana.access })).status).toBe(200);
  });

  // Some cases break several rules at once and so fix the order of the checks. The Short of 7201 s
  // in landscape gets the 2 hour message, the one of 61 s in landscape gets the 1 minute message,
  // and the one of 1081 × 1920 gets the 1080p message before its shape is judged. The 1080p rule
  // looks at the shorter side, so 1080 × 1921 passes it and fails only the Shorts frame.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["no duration", { duration_seconds: 0 }, "Não foi possível identificar a duração do vídeo."],
    ["a negative duration", { duration_seconds: -3 }, "Não foi possível identificar a duração do vídeo."],
    ["a moment past 2 hours", { duration_seconds: 7200.5 }, "O vídeo pode ter no máximo 2 horas."],
    [
      "a shorter side of 1081",
      { source_width: 1921, source_height: 1081 },
      "Envie um vídeo com resolução de até 1080p.",
    ],
    [
      "a portrait 1081 wide",
      { source_width: 1081, source_height: 1920 },
      "Envie um vídeo com resolução de até 1080p.",
    ],
    ["a 1920 × 1080 frame", { source_width: 1920, source_height: 1080 }, null],
    [
      "a long landscape Short",
      { category: "Shorts", duration_seconds: 61, source_width: 1920, source_height: 1080 },
      "O Short deve ter no máximo 1 minuto.",
    ],
    [
      "a landscape Short",
      { category: "Shorts", duration_seconds: 30, source_width: 1920, source_height: 1080 },
      "Use vídeo vertical ou quadrado, com até 1080 × 1920 pixels.",
    ],
    [
      "a Short one pixel too tall",
      { category: "Shorts", duration_seconds: 30, source_width: 1080, source_height: 1921 },
      "Use vídeo vertical ou quadrado, com até 1080 × 1920 pixels.",
    ],
    [
      "a Short too wide for 1080p",
      { category: "Shorts", duration_seconds: 30, source_width: 1081, source_height: 1920 },
      "Envie um vídeo com resolução de até 1080p.",
    ],
    [
      "a Short over 2 hours",
      { category: "Shorts", duration_seconds: 7201, source_width: 1920, source_height: 1080 },
      "O vídeo pode ter no máximo 2 horas.",
    ],
    [
      "a Short of 60 s in 1080 × 1920",
      { category: "Shorts", duration_seconds: 60, source_width: 1080, source_height: 1920 },
      null,
    ],
    [
      "a square Short",
      { category: "Shorts", duration_seconds: 59.9, source_width: 1080, source_height: 1080 },
      null,
    ],
    [
      "a Short of unknown frame",
      { category: "Shorts", duration_seconds: 20, source_width: null, source_height: null },
      null,
    ],
  ])("judges the claim of %s as the app does", async (_, change, message) => {
    // The uploaded files are made the same way for each case, so a different outcome comes from
    // the claimed figures.
    const reply = await server.call("video", await mediaFor(ana, change), { token: ana.access });
    // Returning here ends an accepted case before the refusal checks below.
    if (message === null) return expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(message);
  });

  it("refuses files that are not the caller's own, missing, of the wrong kind or already used", async () => {
    const theirs = await mediaFor(bia);
    const mine = await mediaFor(ana);
    // In order: bia's video, bia's cover, a path in ana's folder that was never uploaded, an image
    // as the video, a video as the cover, a path that climbs out of ana's folder, and a value that
    // is not text.
    const cases: Record<string, unknown>[] = [
      { storage_path: theirs.storage_path },
      { cover_path: theirs.cover_path },
      { storage_path: `${ana.id}/${randomUUID()}/video` },
      { storage_path: mine.cover_path },
      { cover_path: mine.storage_path },
      { storage_path: `${ana.id}/../${bia.id}/x/video` },
      { storage_path: 7 },
    ];
    // Each change is laid over a body that is otherwise valid, so only the changed path can cause
    // the 400. Another account's file gets the same status as a missing one.
    for (const change of cases) {
      const { status } = await server.call("video", { ...mine, ...change }, { token: ana.access });
      expect(status, JSON.stringify(change)).toBe(400);
    }
    // a recorded object whose file vanished from disk
    rmSync(objectFile(server.ctx, "zelto-media", mine.storage_path));
    expect((await server.call("video", mine, { token: ana.access })).status).toBe(400);

    const fresh = await mediaFor(ana);
    expect((await server.call("video", fresh, { token: ana.access })).status).toBe(200);
    // The same body was accepted a moment ago, so its files are fine; the conflict is that they
    // already back a publication.
    expect((await server.call("video", fresh, { token: ana.access })).status).toBe(409);
  });

  it("publishes one file once, also when registrations race, and keeps photos and video covers apart", async () => {
    // Sends the calls together and sorts the statuses, because which racing call wins is not
    // fixed. sort compares numbers as text, which gives the right order for codes of three digits.
    const statusesOf = async (calls: [string, Record<string, unknown>][]) =>
      (await Promise.all(calls.map(([action, body]) => server.call(action, body, { token: ana.access }))))
        .map((r) => r.status)
        .sort();
    const one = await mediaFor(ana);
    expect(await statusesOf(Array.from({ length: 4 }, () => ["video", one]))).toEqual([200, 409, 409, 409]);
    const shot = { title: "Foto", storage_path: one.cover_path };
    // The cover already belongs to the video published above, so none of the four photo calls can
    // win.
    expect(await statusesOf(Array.from({ length: 4 }, () => ["photo", shot]))).toEqual([409, 409, 409, 409]);

    const two = await mediaFor(ana);
    const asPhoto = { title: "Foto", storage_path: two.cover_path };
    // Both actions compete for one cover file. If a photo wins, the videos are refused because
    // their cover is taken; if a video wins, the photos are. Either way a single call succeeds.
    expect(
      await statusesOf([
        ["photo", asPhoto],
        ["video", two],
        ["photo", asPhoto],
        ["video", two],
      ]),
    ).toEqual([200, 409, 409, 409]);
    const count = await server.ctx.db
      .selectFrom("videos")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // One row from the first race and one from the last. The round of photos on a used cover added
    // none.
    expect(Number(count.n)).toBe(2);
  });

  it("needs a signed-in account", async () => {
    // The files are uploaded with ana's token, but the registration is sent without one, so only
    // the missing session can explain the 401.
    expect((await server.call("video", await mediaFor(ana))).status).toBe(401);
  });
});

describe("the file's own header", () => {
  /** Uploads a real clip and a cover for ana; the registration body claims `claim`. */
  async function realMedia(sample: SampleName, type: string, claim: Record<string, unknown>) {
    const folder = `${ana.id}/${randomUUID()}`;
    await put(ana.access, `${folder}/video`, type, sampleBytes(sample));
    await put(ana.access, `${folder}/cover.jpg`, "image/jpeg", sampleBytes("picture.jpg"));
    return {
      title: "Clipe",
      category: "Explorar",
      storage_path: `${folder}/video`,
      cover_path: `${folder}/cover.jpg`,
      ...claim,
    };
  }
  // Fits the Shorts rules by itself, at 2 seconds and 1080 × 1920, so a refusal of a body using it
  // must come from the file.
  const short = { category: "Shorts", duration_seconds: 2, source_width: 1080, source_height: 1920 };

  // The file's header overrules a flattering claim: 1920 × 1440 has a shorter side of 1440 and is
  // refused though 1280 × 960 would pass, also when the upload is declared as a plain octet
  // stream. The 62 s clip is too long for a Short but fine as an ordinary video. Where the file
  // states no duration, the claimed one has to do.
  it.each<[string, SampleName, string, Record<string, unknown>, string | null]>([
    [
      "a 1920 × 1440 file claimed as 1280 × 960",
      "tall-4x3.mp4",
      "video/mp4",
      { duration_seconds: 1, source_width: 1280, source_height: 960 },
      "Envie um vídeo com resolução de até 1080p.",
    ],
    [
      "a 1920 × 1440 file claimed without a frame",
      "tall-4x3.mp4",
      "application/octet-stream",
      { duration_seconds: 1 },
      "Envie um vídeo com resolução de até 1080p.",
    ],
    [
      "a landscape file claimed as a vertical Short",
      "landscape.mp4",
      "video/mp4",
      short,
      "Use vídeo vertical ou quadrado, com até 1080 × 1920 pixels.",
    ],
    [
      "a 62 s file claimed as a 2 s Short",
      "long-vertical.mp4",
      "video/mp4",
      { ...short, source_width: 64, source_height: 112 },
      "O Short deve ter no máximo 1 minuto.",
    ],
    ["a phone's turned portrait clip as a Short", "portrait-rotated.mp4", "video/mp4", short, null],
    ["a vertical clip as a Short", "vertical.mp4", "video/quicktime", short, null],
    [
      "a 62 s file as a video",
      "long-vertical.mp4",
      "video/mp4",
      { duration_seconds: 62, source_width: 64, source_height: 112 },
      null,
    ],
    [
      "a live WebM without a duration, on the device's figure",
      "live.webm",
      "video/webm",
      { duration_seconds: 2, source_width: 320, source_height: 180 },
      null,
    ],
  ])("judges %s", async (_, sample, type, claim, message) => {
    const reply = await server.call("video", await realMedia(sample, type, claim), { token: ana.access });
    if (message === null) {
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      // the row keeps the device's figures
      expect(reply.body).toMatchObject({
        duration_seconds: claim.duration_seconds,
        source_width: claim.source_width ?? null,
        source_height: claim.source_height ?? null,
      });
      return;
    }
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(message);
    // A refusal must leave no row behind, which can be checked on the whole table because the
    // server is new for each test.
    expect(await server.ctx.db.selectFrom("videos").select("id").execute()).toEqual([]);
  });
});

describe("editing", () => {
  it("lets the owner change text and visibility, and no one else", async () => {
    const video = await publish(ana);
    const change = {
      id: video.id,
      title: "Novo título",
      subtitle: " curto ",
      description: "nova",
      category: "Viagens",
      published: false,
    };
    // bia sends exactly the body that succeeds for ana below, so the 403 can only be about
    // ownership.
    const refused = await server.call("video", change, { token: bia.access });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatch(/suas próprias/);

    const edited = await server.call("video", change, { token: ana.access });
    expect(edited.status).toBe(200);
    // The subtitle was sent with spaces around it and comes back trimmed, so edits tidy text as
    // registration does.
    expect(edited.body).toMatchObject({ title: "Novo título", subtitle: "curto", published: false });
    // Unpublishing takes the video out of bia's feed at once, while ana still finds it at the top
    // of hers.
    expect((await feed(bia.access)).map((v) => v.id)).not.toContain(video.id);
    expect((await feed(ana.access))[0]).toMatchObject({
      id: video.id,
      title: "Novo título",
      description: "nova",
    });
  });

  it("ends the addresses handed to viewers when the owner unpublishes, and keeps the owner's own", async () => {
    const video = await publish(ana);
    const [seen] = await feed(bia.access);
    // These addresses are taken from bia's feed while the video is published, so they carry the
    // viewers' scope.
    const viewer = [seen.url, seen.cover_url];
    for (const url of viewer) expect((await server.fetch(url)).status).toBe(200);

    // Only the visibility is sent; an edit may leave the other fields out.
    const hidden = await server.call("video", { id: video.id, published: false }, { token: ana.access });
    expect(hidden.status).toBe(200);
    for (const url of viewer) {
      const reply = await server.fetch(url);
      expect(reply.status).toBe(404);
      // The message tells a holder of an old address that the publication was withdrawn.
      expect(((await reply.json()) as Loose).error).toBe("Esta publicação não está mais disponível.");
    }
    // the owner still watches it, through the addresses made for the owner
    const [own] = await feed(ana.access);
    expect(own.id).toBe(video.id);
    // The reply to the edit is included because its addresses are signed after the video became
    // unpublished, and so are made for the owner.
    for (const url of [own.url, own.cover_url, hidden.body.url]) {
      expect((await server.fetch(url)).status).toBe(200);
    }
    // a scope cannot be changed by hand: either way the signature no longer matches
    const widened = own.url.replace(/token=(\d+)\.o\./, "token=$1.");
    // An owner token has an "o" part after its leading digits and a viewer token does not. One
    // edit removes that part and the other inserts it.
    const narrowed = seen.url.replace(/token=(\d+)\./, "token=$1.o.");
    // replace returns the text unchanged when its pattern finds nothing, so this proves that both
    // addresses really were altered before they are fetched.
    expect(widened).not.toBe(own.url);
    expect(narrowed).not.toBe(seen.url);
    // A token that fails its signature gives 403, unlike the 404 of a publication that has ended.
    for (const url of [widened, narrowed]) expect((await server.fetch(url)).status).toBe(403);

    // published again, the addresses viewers still hold work until they expire
    await server.call("video", { id: video.id, published: true }, { token: ana.access });
    // The same addresses as before, not newly signed ones: access follows the row's current state,
    // so publishing again revives them.
    for (const url of viewer) expect((await server.fetch(url)).status).toBe(200);
  });

  // An edit cannot swap in a file through storage_path. An id that is not a UUID gives 400, while
  // a well-formed one that matches no video gives 404.
  it.each([
    [{ storage_path: "x" }, 400],
    [{ title: "" }, 400],
    [{ category: "Fotos" }, 400],
    [{ id: "nao-e-uuid" }, 400],
    [{ id: "00000000-0000-4000-8000-000000000000" }, 404],
  ])("refuses the edit %j", async (change, status) => {
    const video = await publish(ana);
    // The change comes after the valid id and title, so a case can replace either of them.
    expect(
      (await server.call("video", { id: video.id, title: "ok", ...change }, { token: ana.access })).status,
    ).toBe(status);
  });
});

describe("the category of a publication", () => {
  const CHANGE = "A categoria de uma publicação não pode ser trocada.";
  // Sending the present category back is accepted, which lets a client submit its whole form.
  // Anything else gets one message, even the number 7, which is no category at all.
  it.each<[string, string, unknown, string | null]>([
    ["video", "Viagens", "Viagens", null],
    ["video", "Viagens", "Shorts", CHANGE],
    ["video", "Viagens", "Música", CHANGE],
    ["video", "Viagens", "Fotos", CHANGE],
    ["video", "Viagens", 7, CHANGE],
    ["video", "Shorts", "Shorts", null],
    ["video", "Shorts", "Explorar", CHANGE],
    ["photo", "Fotos", "Fotos", null],
    ["photo", "Fotos", "Viagens", CHANGE],
  ])("an edit through %s of a %s sent as %j", async (action, category, sent, message) => {
    // Photos are created through their own action. Shorts need a vertical frame, because the 1920
    // × 1080 of the default body would be refused before the edit could be tested.
    const id =
      category === "Fotos"
        ? (
            await server.call(
              "photo",
              { title: "Foto", storage_path: await photoFor(ana) },
              { token: ana.access },
            )
          ).body.id
        : (
            await publish(ana, {
              category,
              ...(category === "Shorts"
                ? { duration_seconds: 30, source_width: 1080, source_height: 1920 }
                : {}),
            })
          ).id;
    const reply = await server.call(action, { id, title: "Novo", category: sent }, { token: ana.access });
    // Read from the table rather than from the reply, since a refused edit returns no row to
    // compare.
    const row = await server.ctx.db
      .selectFrom("videos")
      .select(["title", "category"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row.category).toBe(category);
    if (message === null) {
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      expect(row.title).toBe("Novo");
    } else {
      expect(reply.status).toBe(400);
      expect(reply.body.error).toBe(message);
      // The new title travelled in the same body, so finding the old one shows that the edit is
      // refused as a whole and not applied without the category.
      expect(row.title).not.toBe("Novo");
    }
  });

  it("stays as it is when an edit leaves it out", async () => {
    const video = await publish(ana, { category: "Games" });
    // The default category of the helper is Viagens, so Games in the reply can only be the stored
    // value.
    const reply = await server.call("video", { id: video.id, title: "Outro" }, { token: ana.access });
    expect(reply.body).toMatchObject({ title: "Outro", category: "Games" });
  });
});

describe("renditions", () => {
  /** Uploads one video file per quality for `who`. */
  async function renditionsFor(who: { id: string; access: string }, qualities = [720, 480]) {
    const list = [];
    for (const quality of qualities) {
      const path = `${who.id}/${randomUUID()}/${quality}`;
      await put(who.access, path, "video/mp4", withHead("video/mp4", `rendition ${quality}`));
      list.push({ quality, storage_path: path });
    }
    return list;
  }

  it("registers renditions whose signed addresses play for viewers while published, and end when unpublished", async () => {
    const sources = await renditionsFor(ana);
    const video = await publish(ana, { quality_sources: sources });
    // The order sent is the order kept; the list is not sorted by height.
    expect(video.quality_sources.map((s: Loose) => s.quality)).toEqual([720, 480]);
    const stored = await server.ctx.db
      .selectFrom("videos")
      .select("quality_sources")
      .where("id", "=", video.id)
      .executeTakeFirstOrThrow();
    // The row holds plain paths under "path", not addresses. They are signed anew for each reply,
    // which is how viewers and the owner can get different ones.
    expect(JSON.parse(stored.quality_sources)).toEqual(
      sources.map((s) => ({ quality: s.quality, path: s.storage_path })),
    );

    const [seen] = await feed(bia.access);
    // Taken from bia's feed before the video is unpublished, to be tried again afterwards.
    const urls = (seen.quality_sources as Loose[]).map((s) => s.url as string);
    expect(urls).toHaveLength(2);
    for (const [index, url] of urls.entries()) {
      expect(url).toMatch(/\/storage\/v1\/object\/sign\/zelto-media\/.+\?token=\d+\./);
      expect(url).not.toMatch(/token=\d+\.o\./); // handed to viewers, not owner-only
      const whole = await server.fetch(url);
      expect(whole.status).toBe(200);
      // Rebuilt from the quality at the same index, so the test also fails if two renditions are
      // swapped.
      const sent = withHead("video/mp4", `rendition ${sources[index].quality}`);
      expect(Buffer.from(await whole.arrayBuffer())).toEqual(sent);
      const part = await server.fetch(url, { headers: { range: "bytes=0-24" } });
      expect(part.status).toBe(206);
      // A byte range includes both ends, so 0-24 is 25 bytes, the same as subarray(0, 25).
      expect(Buffer.from(await part.arrayBuffer())).toEqual(sent.subarray(0, 25));
    }

    await server.call("video", { id: video.id, published: false }, { token: ana.access });
    // Renditions end together with the video's own file and cover.
    for (const url of urls) expect((await server.fetch(url)).status).toBe(404);
    // the owner is handed owner addresses that still play
    const [own] = await feed(ana.access);
    for (const source of own.quality_sources as Loose[]) {
      expect((await server.fetch(source.url as string)).status).toBe(200);
    }
  });

  it("refuses foreign, missing or non-video files, repeated files or heights, bad heights and too many", async () => {
    const mine = await mediaFor(ana);
    const [a, b, c, d] = await renditionsFor(ana, [1080, 720, 480, 360]);
    const [theirs] = await renditionsFor(bia, [720]);
    // Each list is paired with the part of the message that tells which rule refused it. The list
    // of five also repeats d's file and height, yet the message is about the count, so the count
    // is judged first. Using the video's own original as a rendition is refused like a repeated
    // file, and a quality sent as text is refused even if the number is right.
    const cases: [unknown, RegExp][] = [
      [[theirs], /não encontrado/],
      [[{ quality: 720, storage_path: `${ana.id}/${randomUUID()}/720` }], /não encontrado/],
      [[{ quality: 720, storage_path: mine.cover_path }], /tipo de arquivo/],
      [[{ quality: 720, storage_path: mine.storage_path }], /arquivo próprio/],
      [[a, { ...b, storage_path: a.storage_path }], /arquivo próprio/],
      [[a, { ...b, quality: 1080 }], /uma vez/],
      [[{ ...a, quality: 240 }], /1080, 720, 480 ou 360/],
      [[{ ...a, quality: "720" }], /1080, 720, 480 ou 360/],
      [[{ quality: 720 }], /storage_path/],
      [[a, b, c, d, { ...d, quality: 360 }], /no máximo 4/],
      [["x"], /quality_sources/],
      [{ quality: 720 }, /quality_sources/],
    ];
    for (const [list, message] of cases) {
      const reply = await server.call("video", { ...mine, quality_sources: list }, { token: ana.access });
      expect(reply.status, JSON.stringify(list)).toBe(400);
      expect(reply.body.error, JSON.stringify(list)).toMatch(message);
    }
    // None of the refused calls stored a video, so files a to d and those of mine are still free
    // for the steps below.
    expect((await server.ctx.db.selectFrom("videos").select("id").execute()).length).toBe(0);

    // one stored file backs one video: as a rendition, or a rendition and an original
    const first = await publish(ana, { quality_sources: [a, b, c, d] });
    expect(first.quality_sources).toHaveLength(4);
    // The video and cover here are new, so the conflict is about the one rendition that already
    // belongs to first.
    const again = await server.call(
      "video",
      { ...(await mediaFor(ana)), quality_sources: [a] },
      { token: ana.access },
    );
    expect(again.status).toBe(409);
    // The reverse case: a file in use as a rendition cannot become the original of another video.
    const asOriginal = await server.call(
      "video",
      { ...mine, storage_path: b.storage_path },
      { token: ana.access },
    );
    expect(asOriginal.status).toBe(409);
    // The original in mine was never registered, so another video may take it as a rendition.
    const originalAsRendition = await server.call(
      "video",
      { ...(await mediaFor(ana)), quality_sources: [{ quality: 720, storage_path: mine.storage_path }] },
      { token: ana.access },
    );
    expect(originalAsRendition.status).toBe(200);
    const published = await server.call("video", mine, { token: ana.access });
    // The step before claimed the original in mine, so its own registration now comes too late.
    expect(published.status).toBe(409);
  });

  it("gives a rendition file to one video when registrations race", async () => {
    const [shared] = await renditionsFor(ana, [720]);
    // Each body has a video and cover of its own and shares only the rendition. The uploads finish
    // here, before the race between registrations begins.
    const bodies = await Promise.all(
      Array.from({ length: 4 }, async () => ({ ...(await mediaFor(ana)), quality_sources: [shared] })),
    );
    const statuses = await Promise.all(
      bodies.map(async (body) => (await server.call("video", body, { token: ana.access })).status),
    );
    expect(statuses.sort()).toEqual([200, 409, 409, 409]);
    // The three that lost leave no video without its renditions behind.
    expect((await server.ctx.db.selectFrom("videos").select("id").execute()).length).toBe(1);
  });

  it("lets the owner replace the renditions of a video, and no one else", async () => {
    const video = await publish(ana, { quality_sources: await renditionsFor(ana, [720]) });
    // The address is kept from before the replacement, to check afterwards what became of the
    // dropped file.
    const [old] = (await feed(bia.access))[0].quality_sources as Loose[];
    const next = await renditionsFor(ana, [1080, 360]);
    expect(
      (await server.call("video", { id: video.id, quality_sources: next }, { token: bia.access })).status,
    ).toBe(403);
    const edited = await server.call("video", { id: video.id, quality_sources: next }, { token: ana.access });
    expect(edited.status).toBe(200);
    // The new list replaces the old one instead of being merged with it: 720 is gone, and 1080 and
    // 360 remain.
    expect(edited.body.quality_sources.map((s: Loose) => s.quality)).toEqual([1080, 360]);
    for (const source of edited.body.quality_sources)
      expect((await server.fetch(source.url)).status).toBe(200);
    // the file that was dropped no longer serves viewers
    expect((await server.fetch(old.url as string)).status).toBe(404);
    // An empty list removes the renditions, unlike leaving the field out, which the edits above do
    // when they change only other fields.
    const cleared = await server.call("video", { id: video.id, quality_sources: [] }, { token: ana.access });
    expect(cleared.body.quality_sources).toEqual([]);
  });

  it("passes rows stored with ready addresses through as they are", async () => {
    const video = await publish(ana);
    const kept = [{ quality: 720, url: "https://cdn.invalid/720.mp4" }];
    // Written straight to the table, because the action accepts only entries with a storage_path.
    // An entry without a path is returned as it stands, with no signing.
    await server.ctx.db
      .updateTable("videos")
      .set({ quality_sources: JSON.stringify(kept) })
      .where("id", "=", video.id)
      .execute();
    expect((await feed(bia.access))[0].quality_sources).toEqual(kept);
  });
});

describe("photos", () => {
  async function photoPath(who: { id: string; access: string }) {
    const path = `${who.id}/${randomUUID()}/photo.jpg`;
    await put(who.access, path, "image/jpeg");
    return path;
  }

  it("registers a photo in the category Fotos, private by default, and edits it through photo", async () => {
    const path = await photoPath(ana);
    // published is left out, so the reply shows the default for photos: not published.
    const { status, body } = await server.call(
      "photo",
      { title: "Praia", subtitle: "", description: "", storage_path: path },
      { token: ana.access },
    );
    expect(status).toBe(200);
    expect(body).toMatchObject({ category: "Fotos", published: false, duration_seconds: null });
    // The photo's own file is what the reply gives as the cover.
    expect(body.cover_url).toMatch(/photo\.jpg\?token=/);
    // The photo is private so far, so bia's feed has nothing in it.
    expect((await feed(bia.access)).length).toBe(0);

    // Even its owner cannot edit a photo through the video action; the two kinds stay with their
    // own actions.
    expect((await server.call("video", { id: body.id, title: "x" }, { token: ana.access })).status).toBe(400);
    expect(
      (await server.call("photo", { id: body.id, title: "x", published: true }, { token: bia.access }))
        .status,
    ).toBe(403);
    // The unchanged category may be sent along, and publishing in the same edit brings the photo
    // into bia's feed.
    const edit = await server.call(
      "photo",
      { id: body.id, title: "Praia ao sol", category: "Fotos", published: true },
      { token: ana.access },
    );
    expect(edit.status).toBe(200);
    expect((await feed(bia.access))[0]).toMatchObject({
      id: body.id,
      title: "Praia ao sol",
      category: "Fotos",
    });
  });

  it("refuses a photo that is not a JPEG of the caller, and editing a video as a photo", async () => {
    const folder = `${ana.id}/${randomUUID()}`;
    // The file is ana's own and really stored, so the refusal below is about its kind and not its
    // owner.
    await put(ana.access, `${folder}/video`, "video/mp4");
    expect(
      (await server.call("photo", { title: "x", storage_path: `${folder}/video` }, { token: ana.access }))
        .status,
    ).toBe(400);
    const theirs = await photoPath(bia);
    // Here the kind is right and the owner is wrong.
    expect(
      (await server.call("photo", { title: "x", storage_path: theirs }, { token: ana.access })).status,
    ).toBe(400);
    const video = await publish(ana);
    // The mirror of editing a photo through the video action, refused with the same status.
    expect((await server.call("photo", { id: video.id, title: "x" }, { token: ana.access })).status).toBe(
      400,
    );
  });
});

describe("caller profile in bootstrap", () => {
  it("has every field the app reads", async () => {
    const { body } = await server.call("bootstrap", undefined, { token: ana.access });
    // toEqual compares the whole object, so an added field fails the test as much as a missing
    // one. For a new account the addresses are empty strings while the stored paths are null, and
    // contacts is an empty object.
    expect(body.profile).toEqual({
      id: ana.id,
      display_name: "ana",
      username: "ana",
      bio: "",
      avatar_url: "",
      avatar_path: null,
      cover_url: "",
      cover_path: null,
      contacts: {},
      is_verified: false,
    });
    // With nothing published the list is empty, not absent.
    expect(body.videos).toEqual([]);
  });
});
