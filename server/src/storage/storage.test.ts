/*
 * Exercises storage through a test server: uploads, deletes, downloads, quotas, the sweep of
 * unused files and the recovery at start. Requests go through the server's HTTP routes, and the
 * tests then compare the replies with the database rows and the files on disk. Time is the
 * server's own clock, which tests move forward to let addresses, tokens and grace periods run out.
 * The current server and its signed-in account live in two shared variables that the helpers read
 * when called, so a test can replace both and go on using the same helpers.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname } from "node:path";
import { serve } from "@hono/node-server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signedObjectUrl } from "../actions/video-rows";
import { readStorageSettings } from "../settings";
import { createTestServer, readJson, TEST_KEY, TEST_ORIGIN, type TestServer } from "../testing";
import { objectFile } from "./store";

const MB = 1024 * 1024;
let server: TestServer;
let ana: { id: string; access: string };

// A new server for each test lets the tests count rows and temp files in total, without filtering
// out what another test left.
beforeEach(async () => {
  server = await createTestServer();
  ana = await server.signUp("ana");
});
afterEach(async () => {
  await server.close();
});

/** A body of `size` bytes sent as a stream without a length header, so caps must work while reading. */
function streamOf(size: number, fill = 7): ReadableStream<Uint8Array> {
  // Handed out in pieces of at most 1 MiB: `streamOf(2 * MB + 1)` gives two full pieces, then one
  // of a single byte, then closes. A cap is thus passed only by the last piece.
  let left = size;
  return new ReadableStream({
    pull(controller) {
      // Closing takes a pull of its own after the last piece; a size of 0 closes on the first pull
      // with nothing sent.
      if (left <= 0) return controller.close();
      const n = Math.min(left, MB);
      left -= n;
      controller.enqueue(new Uint8Array(n).fill(fill));
    },
  });
}

/**
 * The default token is looked up at each call, so it follows `ana` when a test signs in on another
 * server.
 */
function upload(
  bucket: string,
  path: string,
  body: string | Uint8Array | ReadableStream,
  type = "image/jpeg",
  token = ana.access,
) {
  // `duplex: "half"` is required by fetch for a body that is a stream; for strings and byte arrays
  // it makes no difference.
  return server.fetch(`/storage/v1/object/${bucket}/${path}`, {
    method: "POST",
    headers: { apikey: TEST_KEY, authorization: `Bearer ${token}`, "content-type": type },
    body,
    duplex: "half",
  } as RequestInit);
}

/**
 * `prefixes` is left untyped so that a test can also send something that is not a list.
 */
function remove(bucket: string, prefixes: unknown, token = ana.access) {
  return server.fetch(`/storage/v1/object/${bucket}`, {
    method: "DELETE",
    headers: { apikey: TEST_KEY, authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ prefixes }),
  });
}

/**
 * Uploads in progress are written here first, so an empty list means that none was left half-way.
 */
const tempFiles = () => readdirSync(`${server.ctx.storageDir}/.tmp`);

/** A video row over stored files, as the `video` action would leave it. */
async function seedVideo(ownerId: string, storagePath: string, coverPath: string | null, published = true) {
  // Taken from the server's clock, not the machine's, because ages are measured against the former
  // and tests move it.
  const now = new Date(server.clock.now()).toISOString();
  const id = randomUUID();
  // Written straight to the table, so tests can pair a row with files without meeting the rules of
  // the `video` action.
  await server.ctx.db
    .insertInto("videos")
    .values({
      id,
      owner_id: ownerId,
      title: "Vídeo",
      subtitle: "",
      description: "",
      category: "Explorar",
      storage_path: storagePath,
      cover_path: coverPath,
      duration_seconds: null,
      source_width: null,
      source_height: null,
      published: published ? 1 : 0,
      playlist_id: null,
      quality_sources: "[]",
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}

describe("upload", () => {
  it("stores an object once and answers like a hosted storage", async () => {
    const path = `${ana.id}/0b6c3a1e-8f1d-4e55-9c4e-2f5d6b7a8c9d/cover.jpg`;
    const reply = await upload("zelto-media", path, "jpeg-bytes");
    expect(reply.status).toBe(200);
    const body = await readJson(reply);
    expect(body.Key).toBe(`zelto-media/${path}`);
    expect(body.Id).toMatch(/^[0-9a-f-]{36}$/);
    const row = await server.ctx.db.selectFrom("storage_objects").selectAll().executeTakeFirstOrThrow();
    // The size is the count of bytes in "jpeg-bytes", which is 10.
    expect(row).toMatchObject({
      bucket: "zelto-media",
      path,
      owner_id: ana.id,
      content_type: "image/jpeg",
      size: 10,
    });

    // The second upload is refused even though it comes from the owner: a stored path is never
    // overwritten, it has to be removed first.
    const again = await upload("zelto-media", path, "other");
    expect(again.status).toBe(409);
    expect((await readJson(again)).error).toMatch(/Já existe/);
  });

  it("needs the apikey and a live token", async () => {
    const path = `${ana.id}/a.jpg`;
    const noKey = await server.fetch(`/storage/v1/object/zelto-avatars/${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${ana.access}`, "content-type": "image/jpeg" },
      body: "x",
    });
    expect(noKey.status).toBe(401);
    // The key is right here and only the token is unknown, so the two checks are seen to refuse
    // separately.
    expect((await upload("zelto-avatars", path, "x", "image/jpeg", "no-such-token-at-all-xx")).status).toBe(
      401,
    );
  });

  it("refuses paths outside the caller's own folder", async () => {
    const bia = await server.signUp("bia");
    // The second and third paths show that the first folder must equal the account's id as a
    // whole: an id with a letter added, or only its first 8 characters, is somebody else's. The
    // last two have no folder of the caller's at all.
    for (const path of [
      `${bia.id}/a.jpg`,
      `${ana.id}x/a.jpg`,
      `${ana.id.slice(0, 8)}/a.jpg`,
      ana.id,
      "a.jpg",
    ]) {
      const reply = await upload("zelto-avatars", path, "x");
      expect(reply.status, path).toBe(403);
    }
  });

  // Escapes that turn into a slash, a backslash, a NUL or a line break are refused, and so is
  // `%252e`, which still reads `%2e` after one decoding. `%E0%A4%A` cannot be decoded at all and
  // must give the same 400, not a server error.
  it.each([
    "ID%2fx.jpg",
    "ID/x%5cy.jpg",
    "ID/%00.jpg",
    "ID/a%0ab.jpg",
    "ID/%252e%252e/x.jpg",
    "ID/.hidden",
    "ID/caf%C3%A9.jpg",
    "ID/%E0%A4%A.jpg",
  ])("refuses the unsafe path %s", async (raw) => {
    // The table is built before any account exists, so `ID` stands in for the id until the test
    // runs.
    const reply = await upload("zelto-avatars", raw.replace("ID", ana.id), "x");
    expect(reply.status).toBe(400);
    expect((await readJson(reply)).error).toBe("Caminho de arquivo inválido.");
  });

  it("refuses raw dot segments, backslashes and empty segments as sent on the wire", async () => {
    // A real socket is needed because the URL parser behind fetch resolves dot segments and turns
    // backslashes into slashes, so the server would never see them. Port 0 lets the system pick a
    // free port.
    const listener = serve({ fetch: server.app.fetch, port: 0, hostname: "127.0.0.1" });
    // The port is known only once the listener is up; before that `address()` has nothing to give.
    await new Promise((resolve) => listener.once("listening", resolve));
    const { port } = listener.address() as AddressInfo;
    const send = (path: string) =>
      new Promise<number>((resolve, reject) => {
        // Node's client sends `path` as it is given, without resolving `..` or `.` first.
        const req = httpRequest(
          {
            host: "127.0.0.1",
            port,
            method: "POST",
            path,
            headers: {
              apikey: TEST_KEY,
              authorization: `Bearer ${ana.access}`,
              "content-type": "image/jpeg",
            },
          },
          (res) => {
            // The body is of no interest but has to be read away, or the response would stay
            // unfinished and hold its connection.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end("x");
      });
    try {
      const base = "/storage/v1/object/zelto-avatars/";
      for (const path of [
        `${ana.id}/../${ana.id}/a.jpg`,
        `${ana.id}/%2e%2e/${ana.id}/a.jpg`,
        `${ana.id}/%2E/a.jpg`,
        `${ana.id}/./a.jpg`,
        `${ana.id}//a.jpg`,
        `${ana.id}\\a.jpg`,
        `${ana.id}/a.jpg/`,
      ]) {
        // The path is passed as the message, so a failure tells which entry of the list got
        // through.
        expect(await send(base + path), path).toBe(400);
      }
      // The counter-check: a plain path over the same listener is stored, so the 400s above come
      // from the paths and not from the setup.
      expect(await send(`${base}${ana.id}/ok.jpg`)).toBe(200);
    } finally {
      // In `finally`, so the port is released even when an expectation fails.
      await new Promise((resolve) => listener.close(resolve));
    }
  });

  it.each([
    ["zelto-avatars", "image/png"],
    ["zelto-covers", "video/mp4"],
    ["zelto-media", "image/png"],
    ["zelto-media", "text/html"],
    ["zelto-chat", "image/gif"],
  ])("refuses %s with type %s", async (bucket, type) => {
    // The path lies in the caller's own folder, so the type is the only thing left to refuse.
    const reply = await upload(bucket, `${ana.id}/x/file`, "x", type);
    expect(reply.status).toBe(415);
  });

  it("refuses unknown buckets", async () => {
    expect((await upload("zelto-secret", `${ana.id}/a.jpg`, "x")).status).toBe(404);
  });

  it.each([
    ["zelto-avatars", "image/jpeg", 2 * MB],
    ["zelto-media", "image/jpeg", 10 * MB],
    ["zelto-chat", "image/webp", 10 * MB],
  ])("caps %s %s at %i bytes while streaming", async (bucket, type, cap) => {
    // The cap itself is still allowed; the limit is passed at cap + 1.
    const exact = await upload(bucket, `${ana.id}/p/exact`, streamOf(cap), type);
    expect(exact.status).toBe(200);
    const over = await upload(bucket, `${ana.id}/p/over`, streamOf(cap + 1), type);
    expect(over.status).toBe(413);
    // The refused upload had already delivered its full cap of bytes when the last one arrived, so
    // this shows that the partial file is cleared away.
    expect(tempFiles()).toEqual([]);
    const rows = await server.ctx.db.selectFrom("storage_objects").select("path").execute();
    expect(rows.map((r) => r.path)).toEqual([`${ana.id}/p/exact`]);
  });

  it("lets media videos reach 50 MB, refuses one byte more", async () => {
    // In this bucket the cap depends on the type as well: images stop at 10 MiB, videos at 50.
    expect((await upload("zelto-media", `${ana.id}/v/video`, streamOf(50 * MB), "video/mp4")).status).toBe(
      200,
    );
    // An untyped file in the media bucket has the same cap as a declared video.
    expect(
      (await upload("zelto-media", `${ana.id}/w/video`, streamOf(50 * MB + 1), "application/octet-stream"))
        .status,
    ).toBe(413);
    expect(tempFiles()).toEqual([]);
  });

  it("refuses early when the declared length is over the cap", async () => {
    const reply = await upload("zelto-avatars", `${ana.id}/big.jpg`, new Uint8Array(2 * MB + 1));
    expect(reply.status).toBe(413);
  });

  it("refuses an empty file", async () => {
    expect((await upload("zelto-avatars", `${ana.id}/empty.jpg`, "")).status).toBe(400);
  });

  // The two paths differ as text, so a check for an equal path would not see the clash. It lies in
  // the file system: `x.jpg` cannot be a file and a folder at once, and neither can `d`.
  it.each([
    ["under a stored file", "x.jpg", "x.jpg/y.jpg"],
    ["on a folder of stored files", "d/z.jpg", "d"],
  ])("refuses a path %s with 409 and leaves no row behind", async (_, first, second) => {
    expect((await upload("zelto-avatars", `${ana.id}/${first}`, "a")).status).toBe(200);
    const clash = await upload("zelto-avatars", `${ana.id}/${second}`, "b");
    expect(clash.status).toBe(409);
    expect((await readJson(clash)).error).toBe("Já existe um arquivo neste caminho.");
    const rows = await server.ctx.db.selectFrom("storage_objects").select("path").execute();
    // Only the first file's row may remain; a row for the second would hold its path without any
    // file behind it.
    expect(rows.map((r) => r.path)).toEqual([`${ana.id}/${first}`]);
    expect(tempFiles()).toEqual([]);
    // once the first file is removed, the second path is free
    expect((await remove("zelto-avatars", [`${ana.id}/${first}`])).status).toBe(200);
    // In the second case `d` was a folder, so removing its last file must also clear the way for a
    // file of that name.
    expect((await upload("zelto-avatars", `${ana.id}/${second}`, "b")).status).toBe(200);
  });
});

describe("delete", () => {
  it("removes only the caller's objects and lists what it removed", async () => {
    const bia = await server.signUp("bia");
    await upload("zelto-avatars", `${ana.id}/a.jpg`, "a");
    await upload("zelto-avatars", `${bia.id}/b.jpg`, "b", "image/jpeg", bia.access);

    // A path in another account's folder gets an error, not an empty list; that the file survived
    // is checked further down.
    const foreign = await remove("zelto-avatars", [`${bia.id}/b.jpg`]);
    expect(foreign.status).toBe(403);
    const bad = await remove("zelto-avatars", [`${ana.id}/../x`]);
    expect(bad.status).toBe(400);
    // A string in place of the list is a bad request.
    expect((await remove("zelto-avatars", "nope")).status).toBe(400);

    // A path with nothing stored is skipped without an error, which is why two paths go in and one
    // entry comes back.
    const reply = await remove("zelto-avatars", [`${ana.id}/a.jpg`, `${ana.id}/missing.jpg`]);
    expect(reply.status).toBe(200);
    const removed = await readJson(reply);
    expect(removed).toHaveLength(1);
    expect(removed[0]).toMatchObject({ name: `${ana.id}/a.jpg`, bucket_id: "zelto-avatars" });
    expect((await server.fetch(`/storage/v1/object/public/zelto-avatars/${ana.id}/a.jpg`)).status).toBe(404);
    expect((await server.fetch(`/storage/v1/object/public/zelto-avatars/${bia.id}/b.jpg`)).status).toBe(200);
    // the path is free again
    expect((await upload("zelto-avatars", `${ana.id}/a.jpg`, "a2")).status).toBe(200);
  });
});

describe("downloads", () => {
  it("serves public buckets openly, the media bucket only through signed addresses", async () => {
    await upload("zelto-avatars", `${ana.id}/a.jpg`, "avatar");
    const avatar = await server.fetch(`/storage/v1/object/public/zelto-avatars/${ana.id}/a.jpg`);
    expect(avatar.status).toBe(200);
    expect(avatar.headers.get("content-type")).toBe("image/jpeg");
    expect(await avatar.text()).toBe("avatar");

    const path = `${ana.id}/v1/video`;
    await upload("zelto-media", path, "0123456789", "video/mp4");
    // An address for viewers works only while the file backs something everyone may see, so
    // without this row even a correct signature would be refused.
    await seedVideo(ana.id, path, null);
    // The media bucket is not reachable by the public route even for a published video, and the
    // reply is a 404, as if nothing were there.
    expect((await server.fetch(`/storage/v1/object/public/zelto-media/${path}`)).status).toBe(404);

    const url = signedObjectUrl(TEST_ORIGIN, server.ctx.signer, "zelto-media", path, server.clock.now());
    const whole = await server.fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("video/mp4");
    // Both ends of a range count: 2 to 4 of "0123456789" is the three bytes "234".
    const part = await server.fetch(url, { headers: { range: "bytes=2-4" } });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe("234");
    // The file has 10 bytes, so a range starting at 50 lies wholly past its end.
    expect((await server.fetch(url, { headers: { range: "bytes=50-60" } })).status).toBe(416);
  });

  it("refuses tampered and expired signed addresses", async () => {
    const path = `${ana.id}/v1/video`;
    await upload("zelto-media", path, "0123456789", "video/mp4");
    await upload("zelto-media", `${ana.id}/v2/video`, "other", "video/mp4");
    await seedVideo(ana.id, path, null);
    // The second video is stored and published too, so an address moved onto it can fail only
    // because the signature covers the path.
    await seedVideo(ana.id, `${ana.id}/v2/video`, null);
    const url = signedObjectUrl(TEST_ORIGIN, server.ctx.signer, "zelto-media", path, server.clock.now());
    const token = new URL(url).searchParams.get("token")!;
    // Two parts are enough because a viewers token carries no scope mark between expiry and
    // signature.
    const [expires, mac] = token.split(".");
    // In turn: another path, an hour more of life, an altered signature, another bucket, and no
    // token at all.
    const tampered = [
      url.replace("/v1/video", "/v2/video"),
      url.replace(`token=${token}`, `token=${Number(expires) + 3600}.${mac}`),
      url.replace(`token=${token}`, `token=${expires}.${mac.slice(0, -2)}AA`),
      url.replace("zelto-media", "zelto-chat"),
      url.split("?")[0],
    ];
    for (const address of tampered) expect((await server.fetch(address)).status, address).toBe(403);

    // The clock starts on a full hour, so rounding adds nothing and the address ends exactly a day
    // later. One second before that it still works; the 2 s added next put it one second past the
    // end.
    server.clock.advance(24 * 3600 * 1000 - 1000);
    expect((await server.fetch(url)).status).toBe(200);
    server.clock.advance(2000);
    const expired = await server.fetch(url);
    expect(expired.status).toBe(403);
    expect((await readJson(expired)).error).toMatch(/expirou/);

    // Signed one second past the hour for 60 s: the step is 2 s, so the end is rounded up by one
    // second and lies 61 s ahead. Advancing by 61 s lands exactly on it, and an address is refused
    // from that moment.
    const short = signedObjectUrl(
      TEST_ORIGIN,
      server.ctx.signer,
      "zelto-media",
      path,
      server.clock.now(),
      60,
    );
    server.clock.advance(61_000);
    expect((await server.fetch(short)).status).toBe(403);
  });
});

describe("quota", () => {
  /** Starts over on a server with `env`, signed in as ana again. */
  async function serverWith(env: Record<string, string>) {
    // The old server has to be closed here, because `afterEach` sees only the one in the variable
    // by then. Its accounts go with it, hence the new sign-up.
    await server.close();
    server = await createTestServer({ env });
    ana = await server.signUp("ana");
  }

  it("defaults to 2 GiB and a day's grace, and refuses broken settings", () => {
    expect(readStorageSettings({})).toEqual({
      quotaBytes: 2 * 1024 * MB,
      unusedGraceMs: 24 * 3600 * 1000,
      resumableExpiryMs: 24 * 3600 * 1000,
    });
    // Fractions are allowed: half a megabyte is 524,288 bytes, half an hour 1,800,000 ms.
    expect(
      readStorageSettings({
        ZELTO_STORAGE_QUOTA_MB: "0.5",
        ZELTO_UNUSED_FILE_HOURS: "2",
        ZELTO_RESUMABLE_UPLOAD_HOURS: "0.5",
      }),
    ).toEqual({
      quotaBytes: MB / 2,
      unusedGraceMs: 2 * 3600 * 1000,
      resumableExpiryMs: 1800 * 1000,
    });
    // Zero, a negative number and a word are refused, and the error has to name the variable so
    // that whoever set it can find it.
    for (const value of ["0", "-1", "muito"]) {
      expect(() => readStorageSettings({ ZELTO_RESUMABLE_UPLOAD_HOURS: value })).toThrow(
        /ZELTO_RESUMABLE_UPLOAD_HOURS/,
      );
      expect(() => readStorageSettings({ ZELTO_STORAGE_QUOTA_MB: value })).toThrow(/ZELTO_STORAGE_QUOTA_MB/);
      expect(() => readStorageSettings({ ZELTO_UNUSED_FILE_HOURS: value })).toThrow(
        /ZELTO_UNUSED_FILE_HOURS/,
      );
    }
  });

  it("counts every bucket, refuses what passes it before storing anything, and frees what is removed", async () => {
    await serverWith({ ZELTO_STORAGE_QUOTA_MB: "3" });
    // Two files of 1.5 MiB in different buckets fill the 3 MiB exactly, which must still be
    // allowed.
    expect((await upload("zelto-avatars", `${ana.id}/a.jpg`, streamOf(MB + MB / 2))).status).toBe(200);
    expect(
      (await upload("zelto-media", `${ana.id}/v/video`, streamOf(MB + MB / 2), "video/mp4")).status,
    ).toBe(200);
    // full to the byte: one more byte is refused, whether streamed or declared
    const streamed = await upload("zelto-covers", `${ana.id}/c.jpg`, "x");
    expect(streamed.status).toBe(413);
    // The message states the account's limit in MB, so it has to follow the setting and not a
    // fixed text.
    expect((await readJson(streamed)).error).toBe(
      "O limite de armazenamento da sua conta (3 MB) foi atingido. Apague publicações antigas para liberar espaço.",
    );
    // The same single byte, this time announced in a header, so a check made on the declared
    // length is covered as well as the count while reading.
    const declared = await server.fetch(`/storage/v1/object/zelto-covers/${ana.id}/c.jpg`, {
      method: "POST",
      headers: {
        apikey: TEST_KEY,
        authorization: `Bearer ${ana.access}`,
        "content-type": "image/jpeg",
        "content-length": "1",
      },
      body: streamOf(1),
      duplex: "half",
    } as RequestInit);
    expect(declared.status).toBe(413);
    expect(tempFiles()).toEqual([]);
    // Just the two files that filled the quota; the refused ones left no row.
    expect(await server.ctx.db.selectFrom("storage_objects").select("path").execute()).toHaveLength(2);

    // another account has its own share
    const bia = await server.signUp("bia");
    expect((await upload("zelto-covers", `${bia.id}/c.jpg`, "x", "image/jpeg", bia.access)).status).toBe(200);

    // Removing the avatar gives back 1.5 MiB at once, without waiting for a sweep, so the byte
    // refused above now fits.
    expect((await remove("zelto-avatars", [`${ana.id}/a.jpg`])).status).toBe(200);
    expect((await upload("zelto-covers", `${ana.id}/c.jpg`, "x")).status).toBe(200);
  });

  it("holds when uploads of one account run in parallel", async () => {
    await serverWith({ ZELTO_STORAGE_QUOTA_MB: "3" });
    // Five uploads of 1 MiB compete for 3 MiB. If each compared only the finished files with the
    // quota, all five could see room and be stored.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) => upload("zelto-avatars", `${ana.id}/p${i}.jpg`, streamOf(MB))),
    );
    // Which three win is not fixed, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 413, 413]);
    const rows = await server.ctx.db.selectFrom("storage_objects").select("size").execute();
    expect(rows.reduce((sum, row) => sum + Number(row.size), 0)).toBe(3 * MB);
    expect(tempFiles()).toEqual([]);
  });
});

describe("clean-up of unused files", () => {
  const HOUR = 3600 * 1000;
  // Gives "bucket:path" with the owner's id and its slash cut off. The order is by path alone, not
  // by bucket.
  const rows = async () =>
    (
      await server.ctx.db.selectFrom("storage_objects").select(["bucket", "path"]).orderBy("path").execute()
    ).map((row) => `${row.bucket}:${row.path.slice(ana.id.length + 1)}`);
  // Looks at the file itself, since a sweep that deleted only the row would go unnoticed in
  // `rows`.
  const onDisk = (bucket: string, path: string) =>
    existsSync(objectFile(server.ctx, bucket, `${ana.id}/${path}`));

  /** Files of every kind, some referenced by a video, a photo or the profile, the rest by nothing. */
  async function storeFiles() {
    for (const [bucket, path, type] of [
      ["zelto-media", "v/video", "video/mp4"],
      ["zelto-media", "v/cover.jpg", "image/jpeg"],
      ["zelto-media", "p/photo.jpg", "image/jpeg"],
      ["zelto-media", "gone/video", "video/mp4"],
      ["zelto-media", "gone/cover.jpg", "image/jpeg"],
      ["zelto-avatars", "a1.jpg", "image/jpeg"],
      ["zelto-avatars", "a2.jpg", "image/jpeg"],
      ["zelto-covers", "c1.jpg", "image/jpeg"],
      ["zelto-covers", "c2.jpg", "image/jpeg"],
      ["zelto-chat", `${ana.id}/m.png`, "image/png"],
    ]) {
      expect((await upload(bucket, `${ana.id}/${path}`, "bytes", type)).status).toBe(200);
    }
    // Keeps `v/video` and `v/cover.jpg`; the files under `gone` have no such row.
    await seedVideo(ana.id, `${ana.id}/v/video`, `${ana.id}/v/cover.jpg`);
    // A photo uses one file as both content and cover. It is unpublished, and must be kept all the
    // same: being referenced counts, not being visible.
    await seedVideo(ana.id, `${ana.id}/p/photo.jpg`, `${ana.id}/p/photo.jpg`, false);
    // Only `a1.jpg` and `c1.jpg` are in use by the profile, so the second avatar and the second
    // cover are left over.
    await server.ctx.db
      .updateTable("accounts")
      .set({ avatar_path: `${ana.id}/a1.jpg`, cover_path: `${ana.id}/c1.jpg` })
      .where("id", "=", ana.id)
      .execute();
  }
  // Listed in the order `rows` returns, by path, because the tests compare the two lists as they
  // stand.
  const KEPT = [
    "zelto-avatars:a1.jpg",
    "zelto-covers:c1.jpg",
    "zelto-media:p/photo.jpg",
    "zelto-media:v/cover.jpg",
    "zelto-media:v/video",
  ];

  it("removes files nothing references once the grace period is over, rows and files", async () => {
    await storeFiles();
    const all = await rows();
    // One minute short of the default grace of a day, so nothing may go yet. The two minutes added
    // later pass the limit by one.
    server.clock.advance(24 * HOUR - 60_000);
    expect(await server.ctx.janitor.sweep()).toEqual({ unused: 0, stale: 0, temp: 0 });
    expect(await rows()).toEqual(all);

    server.clock.advance(120_000);
    // The five are the two files under `gone`, the second avatar, the second cover and the chat
    // picture, which no message refers to.
    expect(await server.ctx.janitor.sweep()).toEqual({ unused: 5, stale: 0, temp: 0 });
    expect(await rows()).toEqual(KEPT);
    expect(onDisk("zelto-media", "v/video")).toBe(true);
    expect(onDisk("zelto-media", "gone/video")).toBe(false);
    expect(onDisk("zelto-avatars", "a2.jpg")).toBe(false);
    expect(onDisk("zelto-chat", `${ana.id}/m.png`)).toBe(false);
    // what is kept still serves; what went is free for a new upload
    expect((await server.fetch(`/storage/v1/object/public/zelto-avatars/${ana.id}/a1.jpg`)).status).toBe(200);
    // The token from sign-up ran out long ago on the moved clock, so the upload below needs a new
    // login.
    const login = await server.call("login", { username: "ana", password: "senha-forte-1" });
    const token = login.body.session.access_token;
    expect((await upload("zelto-avatars", `${ana.id}/a2.jpg`, "again", "image/jpeg", token)).status).toBe(
      200,
    );
  });

  it("keeps the renditions of a video, and sweeps one the owner dropped", async () => {
    for (const path of ["r/video", "r/cover.jpg", "r/720", "r/480"]) {
      const type = path.endsWith(".jpg") ? "image/jpeg" : "video/mp4";
      expect((await upload("zelto-media", `${ana.id}/${path}`, "bytes", type)).status).toBe(200);
    }
    // Renditions are referenced only from the video's list of quality sources, so a sweep that
    // looked just at the video and cover paths would delete them.
    const rendition = (quality: number) => ({ quality, storage_path: `${ana.id}/r/${quality}` });
    const registered = await server.call(
      "video",
      {
        title: "Vídeo",
        category: "Explorar",
        storage_path: `${ana.id}/r/video`,
        cover_path: `${ana.id}/r/cover.jpg`,
        duration_seconds: 10,
        quality_sources: [rendition(720), rendition(480)],
      },
      { token: ana.access },
    );
    expect(registered.status).toBe(200);
    // Past the grace period, so only the reference protects the four files now.
    server.clock.advance(25 * HOUR);
    expect(await server.ctx.janitor.sweep()).toEqual({ unused: 0, stale: 0, temp: 0 });
    expect(await rows()).toEqual([
      "zelto-media:r/480",
      "zelto-media:r/720",
      "zelto-media:r/cover.jpg",
      "zelto-media:r/video",
    ]);

    const login = await server.call("login", { username: "ana", password: "senha-forte-1" });
    const edit = { id: registered.body.id, quality_sources: [rendition(720)] };
    expect((await server.call("video", edit, { token: login.body.session.access_token })).status).toBe(200);
    // The clock has not moved since the edit: the file is already 25 hours old, and losing its
    // reference does not start a new grace period.
    expect(await server.ctx.janitor.sweep()).toEqual({ unused: 1, stale: 0, temp: 0 });
    expect(onDisk("zelto-media", "r/480")).toBe(false);
    expect(onDisk("zelto-media", "r/720")).toBe(true);
  });

  it("sweeps at start, with the grace period from the settings", async () => {
    await server.close();
    server = await createTestServer({ env: { ZELTO_UNUSED_FILE_HOURS: "2" } });
    ana = await server.signUp("ana");
    await storeFiles();
    // One second past the 2 hours set above; with the default of a day the sweep would find
    // nothing to remove.
    server.clock.advance(2 * HOUR + 1000);
    await server.restart();
    // the start-up sweep runs beside the first requests
    await server.ctx.janitor.idle();
    // No sweep was called by hand here, so the result shows that the start did it by itself.
    expect(await rows()).toEqual(KEPT);
  });

  it("removes uploads that died half-way: old pending rows and temp files nothing writes any more", async () => {
    // Age is set back from the server's clock, which is what rows are measured by.
    const pendingRow = (path: string, ageMs: number) => ({
      id: randomUUID(),
      bucket: "zelto-media",
      path: `${ana.id}/${path}`,
      owner_id: ana.id,
      content_type: "video/mp4",
      size: 5,
      created_at: new Date(server.clock.now() - ageMs).toISOString(),
      pending: 1,
    });
    // One row is two hours old, the other a minute. The first goes well before the day of grace
    // for unused files, so unfinished uploads follow a shorter limit of their own.
    await server.ctx.db
      .insertInto("storage_objects")
      .values([pendingRow("old/video", 2 * HOUR), pendingRow("live/video", 60_000)])
      .execute();
    const temp = `${server.ctx.storageDir}/.tmp`;
    writeFileSync(`${temp}/dead`, "");
    writeFileSync(`${temp}/live`, "partial");
    // Files carry the machine's time, not the test clock's, so the age of a temp file has to be
    // set from `Date.now()`.
    const twoHoursAgo = new Date(Date.now() - 2 * HOUR);
    utimesSync(`${temp}/dead`, twoHoursAgo, twoHoursAgo);

    expect(await server.ctx.janitor.sweep()).toEqual({ unused: 0, stale: 1, temp: 1 });
    // The minute-old row may belong to an upload still running; removing it would take the path
    // away from under that upload.
    expect(await rows()).toEqual(["zelto-media:live/video"]);
    expect(tempFiles()).toEqual(["live"]);
  });
});

describe("recovery after a crash", () => {
  it("frees the paths of uploads a crash cut short and keeps every acknowledged one", async () => {
    const done = `${ana.id}/done/video`;
    expect((await upload("zelto-media", done, "acknowledged", "video/mp4")).status).toBe(200);
    // what a kill -9 can leave: rows whose file never arrived (pending, or finished by an older version
    // that wrote the row first), a file moved in place before its row was marked done, and temp files
    const row = (path: string, pending: number) => ({
      id: randomUUID(),
      bucket: "zelto-media",
      path: `${ana.id}/${path}`,
      owner_id: ana.id,
      content_type: "video/mp4",
      size: 5,
      created_at: new Date(server.clock.now()).toISOString(),
      pending,
    });
    // Three leftovers: pending without a file, pending with its file already in place, and
    // finished without a file. The last can be found only by looking on the disk, as its row looks
    // complete.
    await server.ctx.db
      .insertInto("storage_objects")
      .values([row("pending/video", 1), row("moved/video", 1), row("legacy/video", 0)])
      .execute();
    const moved = objectFile(server.ctx, "zelto-media", `${ana.id}/moved/video`);
    mkdirSync(dirname(moved), { recursive: true });
    // The file is in its final place but its row is still pending, so the client was never told of
    // success and the file must not be served.
    writeFileSync(moved, "never acknowledged");
    writeFileSync(`${server.ctx.storageDir}/.tmp/${randomUUID()}`, "");
    writeFileSync(`${server.ctx.storageDir}/.tmp/${randomUUID()}`, "half an upl");

    await server.restart();

    // The temp files were written just now, and a running sweep would spare files that fresh. At
    // start no upload can be in progress, so they go whatever their age.
    expect(tempFiles()).toEqual([]);
    expect(existsSync(moved)).toBe(false);
    // Signed for the owner, because no video row refers to this file and an address for viewers
    // would be refused.
    const served = await server.fetch(
      signedObjectUrl(TEST_ORIGIN, server.ctx.signer, "zelto-media", done, server.clock.now(), 60, "owner"),
    );
    expect(await served.text()).toBe("acknowledged");
    for (const path of ["pending/video", "moved/video", "legacy/video"]) {
      const full = `${ana.id}/${path}`;
      const url = signedObjectUrl(
        TEST_ORIGIN,
        server.ctx.signer,
        "zelto-media",
        full,
        server.clock.now(),
        60,
        "owner",
      );
      // A 404 and not a 403: the signature is right, but the object is gone.
      expect((await server.fetch(url)).status, path).toBe(404);
      expect((await upload("zelto-media", full, `again ${path}`, "video/mp4")).status, path).toBe(200);
      // The address signed before the upload now opens the new file, since a signature covers the
      // path and not the content.
      expect(await (await server.fetch(url)).text()).toBe(`again ${path}`);
    }
    // The acknowledged file still holds its path after the restart, so it is protected from being
    // overwritten as before.
    expect((await upload("zelto-media", done, "twice", "video/mp4")).status).toBe(409);
  });

  it("makes no temp file before the first byte, and leaves none when the client hangs up", async () => {
    // Assigned inside the promise below, whose function runs at once; the `!` tells the compiler
    // so.
    let pulled!: () => void;
    const started = new Promise<void>((resolve) => {
      pulled = resolve;
    });
    let send!: (chunk: Uint8Array | null) => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // A chunk is queued, `null` ends the body. Until one of them is sent the request stays
        // open with no bytes.
        send = (chunk) => (chunk ? controller.enqueue(chunk) : controller.close());
      },
      pull() {
        pulled();
      },
    });
    // Not awaited yet: the reply cannot come before the body has ended, and the test has to look
    // at the folder in between.
    const reply = upload("zelto-avatars", `${ana.id}/slow.jpg`, body);
    await started;
    await new Promise((resolve) => setTimeout(resolve, 20)); // room for a file to appear, were one made
    expect(tempFiles()).toEqual([]);
    send(new TextEncoder().encode("jpeg"));
    send(null);
    expect((await reply).status).toBe(200);
    expect(tempFiles()).toEqual([]);

    let fail!: (error: Error) => void;
    const broken = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("half"));
        fail = (error) => controller.error(error);
      },
    });
    const cut = upload("zelto-avatars", `${ana.id}/cut.jpg`, broken);
    // Gives the server time to take the first chunk. An error on a stream throws away what is
    // still queued, so failing at once could mean that no byte ever arrived.
    await new Promise((resolve) => setTimeout(resolve, 20));
    fail(new Error("connection reset"));
    // A body that breaks off is answered as a bad request, not as a server error.
    expect((await cut).status).toBe(400);
    expect(tempFiles()).toEqual([]);
    // The one row belongs to `slow.jpg`; the upload that was cut short left none.
    expect(await server.ctx.db.selectFrom("storage_objects").select("path").execute()).toHaveLength(1);
  });
});
