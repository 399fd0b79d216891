/*
 * Checks signed addresses at two levels. The first suites call the expiry rule and a signer
 * directly with fixed times on one day, so that rounding, scopes and the signature cache can be
 * checked to the second. The last suite goes through a test server: it uploads two files,
 * registers them as a video, and compares the addresses in replies while it moves the server's
 * clock. That server is made anew before a test and closed after it.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withHead } from "../media/sample-content";
import { createTestServer, type Loose, TEST_KEY, type TestServer } from "../testing";
import { createUrlSigner, expiryFor, PLAYLIST_URL_TTL_S } from "./sign";

const HOUR = 3_600_000;
const at = (time: string) => Date.parse(`2026-01-15T${time}Z`);

describe("expiry", () => {
  it.each([
    ["12:00:00", 86_400, "2026-01-16T12:00:00.000Z"],
    ["12:00:01", 86_400, "2026-01-16T13:00:00.000Z"],
    ["12:59:59", 86_400, "2026-01-16T13:00:00.000Z"],
    ["12:00:01", 60, "2026-01-15T12:01:02.000Z"], // a step of 2 s for a minute
    ["12:00:00", 10, "2026-01-15T12:00:10.000Z"], // never below a second
  ])("at %s for %i s ends at %s", (time, lifetime, expected) => {
    // The step for a day is 3600 s, so 12:00:01 plus a day is rounded up to 13:00:00. For 60 s the
    // step is 2 s, and 12:01:01 becomes 12:01:02.
    const expires = expiryFor(at(time), lifetime);
    expect(new Date(expires * 1000).toISOString()).toBe(expected);
    expect(expires * 1000 - at(time)).toBeGreaterThanOrEqual(lifetime * 1000);
    // Rounding up adds less than one step: 12:00:01 for a day gets 89,999 s, just under the 90,000
    // allowed here.
    expect(expires * 1000 - at(time)).toBeLessThanOrEqual((lifetime * 1000 * 25) / 24);
  });
});

describe("playlist addresses", () => {
  it.each(["12:00:00", "12:00:01", "12:00:59", "12:37:30"])(
    "signed at %s end between 2 h 59 min and 3 h later",
    (time) => {
      // This scope rounds down to the minute instead: three hours after 12:00:59 is 15:00:59, cut
      // to 15:00:00, which leaves 10,741 s.
      const left = expiryFor(at(time), PLAYLIST_URL_TTL_S, "playlist") * 1000 - at(time);
      expect(left).toBeGreaterThanOrEqual(10_740_000);
      expect(left).toBeLessThanOrEqual(PLAYLIST_URL_TTL_S * 1000);
    },
  );

  it("verify only as their own scope: the mark cannot be moved to another scope", () => {
    const signer = createUrlSigner(randomBytes(32));
    const now = at("12:10:00");
    const token = signer.sign("zelto-media", "a/1/video", now, PLAYLIST_URL_TTL_S, "playlist");
    expect(token).toMatch(/^\d+\.p\./);
    expect(signer.verify("zelto-media", "a/1/video", token, now)).toBe("playlist");
    // The scope is part of the signed text too, so swapping the mark, or dropping it (which reads
    // as viewers), no longer matches the signature.
    for (const forged of [token.replace(".p.", ".o."), token.replace(".p.", ".")])
      expect(signer.verify("zelto-media", "a/1/video", forged, now)).toBeNull();
    // 12:10:00 plus three hours falls on a whole minute, so this is the exact moment of expiry,
    // and the token is already refused then.
    expect(signer.verify("zelto-media", "a/1/video", token, now + PLAYLIST_URL_TTL_S * 1000)).toBeNull();
  });
});

describe("signatures", () => {
  it("are the same within a step, verify with their scope, and stay right when the cache is small", () => {
    const secret = randomBytes(32);
    // With room for one entry the three cases push each other out, so in the loop the signature is
    // made again on every call and must still come out the same.
    const tiny = createUrlSigner(secret, 1);
    const fresh = () => createUrlSigner(secret);
    const now = at("12:10:00");
    const cases = [
      ["zelto-media", "a/1/video", "viewers"],
      ["zelto-media", "a/1/video", "owner"],
      ["zelto-media", "a/2/video", "viewers"],
    ] as const;
    for (let round = 0; round < 3; round++) {
      for (const [bucket, path, scope] of cases) {
        // 12:10, 12:11 and 12:12 plus a day all round up to 13:00, hence one token for the three
        // rounds.
        const token = tiny.sign(bucket, path, now + round * 60_000, undefined, scope);
        expect(token).toBe(fresh().sign(bucket, path, now, undefined, scope));
        expect(tiny.verify(bucket, path, token, now)).toBe(scope);
      }
    }
    // 13:10 plus a day rounds up to 14:00, so the expiry changes and the token with it.
    const later = tiny.sign("zelto-media", "a/1/video", now + HOUR, undefined, "viewers");
    expect(later).not.toBe(tiny.sign("zelto-media", "a/1/video", now, undefined, "viewers"));
  });
});

describe("addresses in replies", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it("repeat until the hour turns, then move on while the old ones keep working", async () => {
    const ana = await server.signUp("ana");
    const folder = `${ana.id}/pub`;
    for (const [name, type] of [
      ["video", "video/mp4"],
      ["cover.jpg", "image/jpeg"],
    ]) {
      const put = await server.fetch(`/storage/v1/object/zelto-media/${folder}/${name}`, {
        method: "POST",
        headers: { apikey: TEST_KEY, authorization: `Bearer ${ana.access}`, "content-type": type },
        body: withHead(type, "bytes"),
      });
      expect(put.status).toBe(200);
    }
    const registered = await server.call(
      "video",
      {
        title: "Um vídeo",
        category: "Viagens",
        storage_path: `${folder}/video`,
        cover_path: `${folder}/cover.jpg`,
        duration_seconds: 3,
      },
      { token: ana.access },
    );
    expect(registered.status).toBe(200);
    let token = ana.access;
    const addresses = async () => {
      const { body } = await server.call("bootstrap", undefined, { token });
      const [row] = body.videos as Loose[];
      return [row.url, row.cover_url] as string[];
    };

    server.clock.advance(60_000); // into the hour: the clock starts on one
    const first = await addresses();
    server.clock.advance(1000);
    expect(await addresses()).toEqual(first);
    server.clock.advance(HOUR);
    const login = await server.call("login", { username: "ana", password: "senha-forte-1" });
    token = login.body.session.access_token; // the first one lasted an hour
    const next = await addresses();
    expect(next[0]).not.toBe(first[0]);
    // The first addresses are a little over an hour old and were signed for a day, so they must
    // still open beside the new ones.
    for (const url of [...first, ...next]) expect((await server.fetch(url)).status).toBe(200);
  });
});
