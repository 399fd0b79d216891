/*
 * Drives resumable uploads with the requests a tus client sends: POST creates, HEAD asks for the
 * offset, PATCH appends and DELETE ends. The tests then compare the replies with the database row,
 * the files under `.resumable` and the stored object. `server` and `ana` are replaced before each
 * test, and the helpers read them at call time, so a test may swap the server or sign in again
 * halfway. Expiry is tested by moving the test server's clock. The last group starts a server on a
 * real port, because a connection breaking mid-body needs a socket.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServer } from "../serve";
import { createTestServer, type Loose, TEST_KEY, TEST_ORIGIN, type TestServer } from "../testing";
import { parseUploadMetadata, RESUMABLE_PATH } from "./resumable";
import { sweepResumable } from "./resumable-store";
import { objectFile } from "./store";

const MB = 1024 * 1024;
const HOUR = 3_600_000;
let server: TestServer;
let ana: { id: string; access: string };

/**
 * Swaps in a new server, with settings of its own when a test needs them, and signs ana up again
 * because accounts do not carry over. Between tests it closes a server that `afterEach` has
 * already closed, so `close` has to bear a second call.
 */
async function serverWith(env: Record<string, string> = {}) {
  await server?.close();
  server = await createTestServer({ env });
  ana = await server.signUp("ana");
}
beforeEach(() => serverWith());
afterEach(async () => {
  await server.close();
});

const b64 = (text: string) => Buffer.from(text).toString("base64");
/**
 * Builds the Upload-Metadata header: key, space, base64 value, joined by commas. `{ a: "1" }`
 * becomes `a MQ==`.
 */
const metadataOf = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([key, value]) => `${key} ${b64(value)}`)
    .join(",");

/** Bytes that differ along the file, so a part written at the wrong offset shows. */
function bytesOf(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  // `i * 31` alone would repeat every 256 bytes; `i >> 12` adds one per 4,096. With seed 1, byte 0
  // is 1, byte 256 is 1 again and byte 4096 is 2, so the whole sequence repeats only after 1 MiB.
  for (let i = 0; i < size; i += 1) out[i] = (i * 31 + seed + (i >> 12)) & 0xff;
  return out;
}
/**
 * Comparing digests keeps a failure down to two short strings instead of megabytes of bytes.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * The default is evaluated on each call, so it picks up the token from the latest sign-in. Null
 * leaves the authorization header out, which passing undefined would not do.
 */
function authHeaders(token: string | null = ana.access): Record<string, string> {
  const headers: Record<string, string> = { apikey: TEST_KEY, "tus-resumable": "1.0.0" };
  if (token) headers.authorization = `Bearer ${token}`;
  return headers;
}

/**
 * What a test wants to differ from a valid creation. Null and undefined are not the same here: a
 * null `length` or `token` drops the header, while leaving the field out gives the default.
 * `metadata` replaces the encoded fields as raw header text.
 */
interface Creation {
  bucket?: string;
  path?: string;
  type?: string;
  length?: number | null;
  token?: string | null;
  headers?: Record<string, string>;
  metadata?: string;
  body?: Uint8Array;
}

/**
 * Returns the raw reply so that refusals can be examined; `created` is the variant for tests that
 * need the upload to exist. Extra headers are spread last and can therefore override a default, as
 * the case with a wrong key does.
 */
function create(options: Creation = {}) {
  const fields: Record<string, string> = {
    bucketName: options.bucket ?? "zelto-media",
    objectName: options.path ?? `${ana.id}/v1/video`,
    contentType: options.type ?? "video/mp4",
    cacheControl: "3600",
  };
  const headers = { ...authHeaders(options.token === undefined ? ana.access : options.token) };
  headers["upload-metadata"] = options.metadata ?? metadataOf(fields);
  // `??` keeps an explicit 0, which the empty-file case depends on; `||` would turn it into 1000.
  if (options.length !== null) headers["upload-length"] = String(options.length ?? 1000);
  return server.fetch(RESUMABLE_PATH, {
    method: "POST",
    headers: { ...headers, ...options.headers },
    body: options.body,
  });
}

/**
 * Returns the location as a path without an origin, ready for `server.fetch`; the socket test has
 * to put its own base in front.
 */
async function created(options: Creation = {}): Promise<string> {
  const reply = await create(options);
  expect(reply.status).toBe(201);
  const location = reply.headers.get("location") ?? "";
  expect(location.startsWith(`${RESUMABLE_PATH}/`)).toBe(true);
  return location;
}

/**
 * Sends one part. The server accepts it only at the offset it has reached itself, and answers 204
 * with the new one.
 */
function patch(location: string, offset: number, body: Uint8Array, token: string | null = ana.access) {
  return server.fetch(location, {
    method: "PATCH",
    headers: {
      ...authHeaders(token),
      "upload-offset": String(offset),
      "content-type": "application/offset+octet-stream",
    },
    body,
  });
}

const head = (location: string, token: string | null = ana.access) =>
  server.fetch(location, { method: "HEAD", headers: authHeaders(token) });

/** Access tokens last an hour: a test that moves the clock further signs in again. */
async function signInAgain() {
  const login = await server.call("login", { username: "ana", password: "senha-forte-1" });
  // Replacing `ana` is enough for the helpers, whose default token is read from it. The id stays
  // the same, so existing paths and upload ids still belong to the account.
  ana = { id: ana.id, access: login.body.session.access_token };
}

/**
 * An unfinished upload shows up as two names, its data file and its `.json` record. The list is
 * sorted because directory order is not fixed.
 */
const resumableFiles = () => readdirSync(join(server.ctx.storageDir, ".resumable")).sort();

/**
 * Resolves to undefined when no row holds the path, which is how tests show that nothing was
 * recorded.
 */
async function objectRow(bucket: string, path: string) {
  return server.ctx.db
    .selectFrom("storage_objects")
    .selectAll()
    .where("bucket", "=", bucket)
    .where("path", "=", path)
    .executeTakeFirst();
}

/**
 * The ordinary one-request upload, used here to occupy a path or take up quota beside a resumable
 * one. It goes to `zelto-media` with ana's token.
 */
function plainUpload(path: string, body: Uint8Array | string, type = "image/jpeg") {
  return server.fetch(`/storage/v1/object/zelto-media/${path}`, {
    method: "POST",
    headers: { apikey: TEST_KEY, authorization: `Bearer ${ana.access}`, "content-type": type },
    body,
  });
}

describe("resumable upload", () => {
  it("takes a file in parts, reports the offset, and lands it as an object the video action registers", async () => {
    const file = bytesOf(3 * MB + 12_345);
    const location = await created({ length: file.byteLength });
    expect((await head(location)).headers.get("upload-offset")).toBe("0");

    // The first part is 2,097,159 bytes and leaves 1,060,914. The odd cut means the second part
    // does not start on a round block boundary.
    const cut = 2 * MB + 7;
    const first = await patch(location, 0, file.subarray(0, cut));
    expect(first.status).toBe(204);
    expect(first.headers.get("upload-offset")).toBe(String(cut));
    const status = await head(location);
    expect([status.status, status.headers.get("upload-offset"), status.headers.get("upload-length")]).toEqual(
      [200, String(cut), String(file.byteLength)],
    );
    // not an object until the last byte is in
    expect(await objectRow("zelto-media", `${ana.id}/v1/video`)).toBeUndefined();

    const last = await patch(location, cut, file.subarray(cut));
    expect(last.status).toBe(204);
    expect(last.headers.get("upload-offset")).toBe(String(file.byteLength));

    const row = await objectRow("zelto-media", `${ana.id}/v1/video`);
    // `pending: 0` matters as much as the size: the janitor undoes rows still pending after an
    // hour, so a finished upload must not be left in that state.
    expect(row).toMatchObject({
      owner_id: ana.id,
      content_type: "video/mp4",
      size: file.byteLength,
      pending: 0,
    });
    const stored = readFileSync(objectFile(server.ctx, "zelto-media", `${ana.id}/v1/video`));
    expect(sha(stored)).toBe(sha(file));
    // nothing left of the upload; it cannot be resumed or probed any more
    expect(resumableFiles()).toEqual([]);
    // The id stops working as soon as the object has landed, so a client that missed the last
    // reply gets 404 here and not a full offset.
    expect((await head(location)).status).toBe(404);

    expect((await plainUpload(`${ana.id}/v1/cover.jpg`, "jpeg")).status).toBe(200);
    // Registering makes the `videos` table reference both paths, which is what keeps the janitor
    // from removing them after the grace period.
    const registered = await server.call(
      "video",
      {
        title: "Em partes",
        category: "Explorar",
        storage_path: `${ana.id}/v1/video`,
        cover_path: `${ana.id}/v1/cover.jpg`,
        duration_seconds: 10,
      },
      { token: ana.access },
    );
    expect(registered.status).toBe(200);
    const video: Loose = registered.body;
    // Accepts the address at the top level of the reply or under `video`. It is absolute, so the
    // origin is checked and then dropped, while the query is passed on with the path.
    const url = new URL(video.url ?? video.video?.url);
    expect(url.origin).toBe(TEST_ORIGIN);
    const download = await server.fetch(url.pathname + url.search);
    expect(download.status).toBe(200);
    expect(sha(new Uint8Array(await download.arrayBuffer()))).toBe(sha(file));
  });

  it("accepts the whole file in the creation request", async () => {
    const file = bytesOf(5000, 9);
    const reply = await create({
      path: `${ana.id}/chat/one.mp4`,
      bucket: "zelto-chat",
      length: file.byteLength,
      headers: { "content-type": "application/offset+octet-stream" },
      body: file,
    });
    // The second element becomes the error text when the status is not 201, so a failure prints
    // the server's reason.
    expect([reply.status, reply.status === 201 || (await reply.text())]).toEqual([201, true]);
    // The offset equals the declared length already, so the object lands without any PATCH.
    expect(reply.headers.get("upload-offset")).toBe("5000");
    expect((await objectRow("zelto-chat", `${ana.id}/chat/one.mp4`))?.size).toBe(5000);
  });

  it("refuses a part sent at an offset other than the server's, leaving what it has", async () => {
    const file = bytesOf(4000);
    const location = await created({ length: 4000 });
    expect((await patch(location, 0, file.subarray(0, 1000))).status).toBe(204);
    // The server stands at 1000. The values cover a part sent again from the start, an overlap of
    // one byte, a gap of one byte and a larger gap.
    for (const offset of [0, 999, 1001, 3000]) {
      const reply = await patch(location, offset, file.subarray(offset, offset + 500));
      expect(reply.status).toBe(409);
      expect(((await reply.json()) as Loose).error).toMatch(/posição/);
    }
    expect((await head(location)).headers.get("upload-offset")).toBe("1000");
    expect((await patch(location, 1000, file.subarray(1000))).status).toBe(204);
    // The digest also shows that none of the four refused parts left bytes in the file.
    expect(sha(readFileSync(objectFile(server.ctx, "zelto-media", `${ana.id}/v1/video`)))).toBe(sha(file));
  });

  it("refuses a part longer than what is left of the declared length", async () => {
    const location = await created({ length: 1000 });
    expect((await patch(location, 0, bytesOf(1001))).status).toBe(413);
    // The part is refused as a whole: the first 1000 bytes would have fitted, yet none are kept.
    expect((await head(location)).headers.get("upload-offset")).toBe("0");
  });

  it("refuses at creation what a plain upload refuses, creating nothing", async () => {
    const bia = await server.signUp("bia");
    // Occupies the path that the "already stored" case asks for.
    expect((await plainUpload(`${ana.id}/taken/video`, "x", "video/mp4")).status).toBe(200);
    // Each row is a name, the one thing wrong with the request and the expected status. The two
    // cap cases exceed the limit by a single byte, 52,428,801 for a video and 10,485,761 for a
    // chat photo, so they pin the limit exactly.
    const cases: [string, Creation, number][] = [
      ["no key", { headers: { apikey: "errada" } }, 401],
      ["no token", { token: null }, 401],
      ["a broken token", { token: "nao-e-um-token" }, 401],
      ["another account's folder", { path: `${bia.id}/v1/video` }, 403],
      ["the account's root", { path: ana.id }, 403],
      ["a path that climbs", { path: `${ana.id}/../${bia.id}/video` }, 400],
      ["a hidden segment", { path: `${ana.id}/.hidden/video` }, 400],
      ["an unknown bucket", { bucket: "zelto-outro" }, 404],
      ["a type the bucket refuses", { type: "text/html" }, 415],
      ["a length over the video cap", { length: 50 * MB + 1 }, 413],
      [
        "a length over the chat photo cap",
        { bucket: "zelto-chat", type: "image/png", length: 10 * MB + 1 },
        413,
      ],
      ["a deferred length", { length: null, headers: { "upload-defer-length": "1" } }, 400],
      ["no length", { length: null }, 400],
      ["an empty file", { length: 0 }, 400],
      ["a path already stored", { path: `${ana.id}/taken/video` }, 409],
      ["no metadata", { metadata: "" }, 400],
      ["broken metadata", { metadata: "bucketName não-base64" }, 400],
    ];
    for (const [name, options, status] of cases) {
      const reply = await create(options);
      // The name is part of the compared value, so a failure tells which row it was.
      expect([name, reply.status]).toEqual([name, status]);
      expect([name, typeof ((await reply.json()) as Loose).error]).toEqual([name, "string"]);
    }
    // Must come before the creation below, which does leave files. It shows that the refusals
    // happened before anything was written.
    expect(resumableFiles()).toEqual([]);
    // the edge of the cap is allowed
    await created({ length: 50 * MB });
  });

  it("keeps an upload to its account: another account's token finds nothing, and only the owner ends it", async () => {
    const bia = await server.signUp("bia");
    const location = await created({ length: 2000 });
    expect((await patch(location, 0, bytesOf(500))).status).toBe(204);
    const asBia = [
      await head(location, bia.access),
      await patch(location, 500, bytesOf(500), bia.access),
      await server.fetch(location, { method: "DELETE", headers: authHeaders(bia.access) }),
    ];
    // 404 and not 403: the reply does not tell bia that the upload exists.
    expect(asBia.map((reply) => reply.status)).toEqual([404, 404, 404]);
    // a made-up id under bia's own name does not reach ana's upload either
    const forged = location.replace(ana.id, bia.id);
    expect((await head(forged, bia.access)).status).toBe(404);
    expect((await head(location, null)).status).toBe(401);
    // Still 500, so neither bia's PATCH nor her DELETE had any effect.
    expect((await head(location)).headers.get("upload-offset")).toBe("500");

    const ended = await server.fetch(location, { method: "DELETE", headers: authHeaders() });
    expect(ended.status).toBe(204);
    expect(resumableFiles()).toEqual([]);
    expect((await head(location)).status).toBe(404);
  });

  it("counts stored files and other unfinished uploads against the quota, at creation and again per part", async () => {
    await serverWith({ ZELTO_STORAGE_QUOTA_MB: "1" });
    expect((await plainUpload(`${ana.id}/old/cover.jpg`, bytesOf(300_000))).status).toBe(200);
    // The quota is 1,048,576 bytes, which leaves 748,576 after the cover. One byte more is
    // refused.
    const left = MB - 300_000;
    expect((await create({ length: left + 1 })).status).toBe(413);
    // Declares 648,576 bytes and so leaves 100,000 free, which is why 100,001 is refused next.
    const first = await created({ path: `${ana.id}/a/video`, length: left - 100_000 });
    // the first upload holds its full length, though none of it has arrived
    expect((await create({ path: `${ana.id}/b/video`, length: 100_001 })).status).toBe(413);
    // a new upload to the same path replaces the first, so the two are not added up
    await created({ path: `${ana.id}/a/video`, length: left });

    // room taken by a plain upload after the creation: the next part is refused
    expect((await plainUpload(`${ana.id}/new/cover.jpg`, bytesOf(200_000))).status).toBe(200);
    // 500,000 stored bytes plus the 648,576 this upload declares make 1,148,576, over the quota
    // although the part itself is small. The check goes by the declared length, not by the bytes
    // in hand.
    const reply = await patch(first, 0, bytesOf(1000));
    expect(reply.status).toBe(413);
    expect(((await reply.json()) as Loose).error).toMatch(/limite de armazenamento/);
    // The refused part leaves the upload in place at its old offset, so it could go on once room
    // is made.
    expect((await head(first)).headers.get("upload-offset")).toBe("0");
  });

  it("refuses the last part when the path was stored meanwhile, dropping the upload and keeping the object", async () => {
    const location = await created({ length: 1000 });
    expect((await patch(location, 0, bytesOf(400))).status).toBe(204);
    expect((await plainUpload(`${ana.id}/v1/video`, "plain", "video/mp4")).status).toBe(200);
    // These 600 bytes complete the upload, and only then does it need the path. The object that
    // got there first wins, and the upload is dropped because it can no longer land.
    const reply = await patch(location, 400, bytesOf(600));
    expect(reply.status).toBe(409);
    expect(readFileSync(objectFile(server.ctx, "zelto-media", `${ana.id}/v1/video`), "utf8")).toBe("plain");
    expect(resumableFiles()).toEqual([]);
  });

  it("expires an unfinished upload after the configured time and removes its part", async () => {
    await serverWith({ ZELTO_RESUMABLE_UPLOAD_HOURS: "2" });
    const old = await created({ path: `${ana.id}/old/video`, length: 1000 });
    const part = await patch(old, 0, bytesOf(300));
    expect(part.status).toBe(204);
    // Two hours from creation, the clock not having moved since. `isExpired` counts from the
    // claim's creation time, so sending parts does not extend the life of an upload.
    expect(Date.parse(part.headers.get("upload-expires") ?? "")).toBe(server.clock.now() + 2 * HOUR);
    server.clock.advance(HOUR);
    await signInAgain();
    const young = await created({ path: `${ana.id}/young/video`, length: 1000 });
    expect((await patch(young, 0, bytesOf(300))).status).toBe(204);
    // Two uploads with a data file and a record each.
    expect(resumableFiles()).toHaveLength(4);

    // Now one millisecond short of two hours for the old upload, so the sweep must leave it. The
    // next millisecond reaches the limit, which `isExpired` includes with `>=`. The sweep then
    // counts one upload although two files go.
    server.clock.advance(HOUR - 1);
    expect(await sweepResumable(server.ctx)).toBe(0);
    server.clock.advance(1);
    expect(await sweepResumable(server.ctx)).toBe(1);
    // The last segment of the location is the upload id, which is also the data file's name.
    expect(resumableFiles()).toEqual([young.split("/").pop(), `${young.split("/").pop()}.json`].sort());

    // a request that finds an expired upload before the sweep does removes it too
    server.clock.advance(HOUR);
    await signInAgain();
    // The young upload was created an hour after the old one and reaches its own two hours here.
    // Its owner gets 410, gone, rather than the 404 for an id without a record.
    expect((await head(young)).status).toBe(410);
    expect(resumableFiles()).toEqual([]);
  });

  it("leaves unfinished uploads to the janitor's expiry and survives a restart", async () => {
    const location = await created({ length: 1000 });
    expect((await patch(location, 0, bytesOf(600))).status).toBe(204);
    // No expiry is configured in this test. The upload has to last 23 hours and be gone at 24.
    server.clock.advance(23 * HOUR);
    await server.ctx.janitor.sweep();
    await server.restart();
    // The janitor starts a sweep of its own when the server starts. Waiting for it makes sure the
    // upload has survived that sweep too, and not just that it had not run yet.
    await server.ctx.janitor.idle();
    await signInAgain();
    expect((await head(location)).headers.get("upload-offset")).toBe("600");
    server.clock.advance(HOUR);
    await server.ctx.janitor.sweep();
    expect(resumableFiles()).toEqual([]);
  });

  it("answers the preflight and discovery with the tus headers, and exposes them to other origins", async () => {
    // Sent without key or token, as a browser does for a preflight, so the route must answer
    // before it checks either.
    const preflight = await server.fetch(RESUMABLE_PATH, {
      method: "OPTIONS",
      headers: { origin: "https://tv.example", "access-control-request-method": "PATCH" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("tus-version")).toBe("1.0.0");
    expect(preflight.headers.get("tus-extension")).toMatch(/creation.*termination.*expiration/);
    expect(preflight.headers.get("access-control-allow-methods")).toMatch(/HEAD.*PATCH.*DELETE/);
    // Split on a bare comma, so the names have to come in lower case and without spaces; the check
    // on exposed headers below is looser about both.
    const allowed = preflight.headers.get("access-control-allow-headers") ?? "";
    for (const name of [
      "apikey",
      "authorization",
      "tus-resumable",
      "upload-length",
      "upload-offset",
      "upload-metadata",
    ])
      expect(allowed.split(",")).toContain(name);
    const reply = await create();
    const exposed = (reply.headers.get("access-control-expose-headers") ?? "").toLowerCase();
    // Without these a script on another origin could upload but not read where the upload lives or
    // how far it has got.
    for (const name of ["upload-offset", "location", "tus-resumable", "upload-length"])
      expect(exposed.split(/,\s*/)).toContain(name);
    expect(reply.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("Upload-Metadata", () => {
  it("reads base64 values, empty values and refuses malformed lists", () => {
    // A key may come without a value, with or without the space after it, and reads as an empty
    // string. The value with accents shows that the decoded bytes are read as UTF-8. `?? []` turns
    // a null result into an empty object, so a refusal fails as a plain comparison.
    expect(Object.fromEntries(parseUploadMetadata(`a ${b64("ção/x")},b,c ${b64("")}`) ?? [])).toEqual({
      a: "ção/x",
      b: "",
      c: "",
    });
    // In order: too many words in an entry, a value that is not base64, a key given twice, and an
    // entry without a key. One bad entry refuses the whole list.
    for (const bad of ["a b c", "a ###", `a ${b64("1")},a ${b64("2")}`, " ,a"]) {
      expect([bad, parseUploadMetadata(bad)]).toEqual([bad, null]);
    }
  });
});

describe("resumable upload over a socket", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the folders, so a later cleanup does not go
    // over them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** Sends a PATCH whose body stops after `sent` of its declared `length` bytes, then cuts the connection. */
  function brokenPatch(url: string, token: string, offset: number, part: Uint8Array, sent: number) {
    // Cutting the connection is the point, so an error counts as done just like a close. Whichever
    // comes first resolves, and the promise never rejects.
    return new Promise<void>((resolve) => {
      const request = httpRequest(url, {
        method: "PATCH",
        headers: {
          ...authHeaders(token),
          "upload-offset": String(offset),
          "content-type": "application/offset+octet-stream",
          "content-length": String(part.byteLength),
        },
      });
      request.on("error", () => resolve());
      request.on("close", () => resolve());
      // The callback fires when the bytes have been handed on, not when the server has read them.
      // The 200 ms give them time to arrive before the socket is destroyed.
      request.write(part.subarray(0, sent), () => setTimeout(() => request.destroy(), 200));
    });
  }

  it("keeps the bytes that arrived before the connection broke, and resumes from them", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zelto-resumable-"));
    dirs.push(dataDir);
    // Separate from `server`, which has no socket to break. It runs on a data folder of its own,
    // so the stored file can be read from disk below.
    const running = await startServer({
      port: 0,
      dataDir,
      publishableKey: TEST_KEY,
      scryptCost: 16,
      env: {},
    });
    try {
      const json = async (path: string, body: unknown) =>
        (
          await fetch(`${running.url}/functions/v1/zelto-api?action=${path}`, {
            method: "POST",
            headers: { apikey: TEST_KEY, "content-type": "application/json" },
            body: JSON.stringify(body),
          })
        ).json();
      const account: Loose = await json("register", { username: "rui", password: "senha-forte-1" });
      const token = account.session.access_token;
      const id = account.account.id;
      const file = bytesOf(4 * MB, 3);
      const createdReply = await fetch(`${running.url}${RESUMABLE_PATH}`, {
        method: "POST",
        headers: {
          ...authHeaders(token),
          "upload-length": String(file.byteLength),
          "upload-metadata": metadataOf({
            bucketName: "zelto-chat",
            objectName: `${id}/p/v.mp4`,
            contentType: "video/mp4",
          }),
        },
      });
      expect(createdReply.status).toBe(201);
      const location = `${running.url}${createdReply.headers.get("location")}`;

      // Declares all 4 MiB but stops after 1,572,864 bytes.
      await brokenPatch(location, token, 0, file, MB + MB / 2);
      // the server finishes with the broken request on its own time; the offset it then reports is what it kept
      let offset = 0;
      // Waits up to five seconds, 50 tries of 100 ms. A reply without the offset header gives
      // `Number(null)`, which is 0, so the loop simply tries again.
      for (let i = 0; i < 50 && offset === 0; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const status = await fetch(location, { method: "HEAD", headers: authHeaders(token) });
        offset = Number(status.headers.get("upload-offset"));
      }
      // How much got through before the cut is not fixed, so the offset is only bounded: something
      // was kept, and no more than was sent.
      expect(offset).toBeGreaterThan(0);
      expect(offset).toBeLessThanOrEqual(MB + MB / 2);

      // Continues from the offset the server reported and not from the amount sent; bytes lost
      // with the connection have to go again.
      const rest = await fetch(location, {
        method: "PATCH",
        headers: {
          ...authHeaders(token),
          "upload-offset": String(offset),
          "content-type": "application/offset+octet-stream",
        },
        body: file.subarray(offset),
      });
      expect(rest.status).toBe(204);
      const stored = readFileSync(join(dataDir, "storage", "zelto-chat", id, "p", "v.mp4"));
      // A matching digest rules out a gap or an overlap where the broken part and the rest meet.
      expect(sha(stored)).toBe(sha(file));
      expect(existsSync(join(dataDir, "storage", ".resumable", location.split("/").pop() ?? ""))).toBe(false);
    } finally {
      // Closed before `afterEach` deletes the data folder the server is working in.
      await running.close();
    }
  });
});
