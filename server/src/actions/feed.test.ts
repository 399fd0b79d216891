/*
 * Runs the `feed` and `bootstrap` actions against a real test server whose database is filled
 * directly with rows. `beforeEach` builds a new server with two accounts for every test, while the
 * seeding clock lives at module level and keeps moving forward. Tests seed rows oldest first, read
 * them back through `call` or page by page through `walkFeed`, and compare ids with the reversed
 * seeding order. Both accounts matter because unpublished rows must appear for their owner and
 * stay hidden from the other caller.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestServer, insertVideoRow, type Loose, type TestServer, type VideoRowSeed } from "../testing";

/**
 * Handed to the server as its page size, so row counts written as multiples of it decide where
 * pages break.
 */
const PAGE = 5;

let server: TestServer;
let ana: { id: string; access: string };
let bia: { id: string; access: string };

beforeEach(async () => {
  server = await createTestServer({ env: { ZELTO_FEED_PAGE_SIZE: String(PAGE) } });
  ana = await server.signUp("ana");
  bia = await server.signUp("bia");
});
afterEach(async () => {
  await server.close();
});

interface Seed extends VideoRowSeed {
  /** Default: one second after the previous seed, so that the newest is the last one seeded. */
  createdAt?: string;
}

/**
 * Not reset between tests. Only the order of the timestamps matters, so tests must not rely on the
 * absolute value of a default date.
 */
let clock = Date.UTC(2026, 0, 1);

/** Inserts a publication row straight into the database and answers its id. */
async function seed(owner: string, fields: Seed = {}): Promise<string> {
  // Moves on even when `createdAt` is given, so an explicit date leaves a gap but never makes two
  // default dates equal.
  clock += 1000;
  return insertVideoRow(server.ctx, owner, fields.createdAt ?? new Date(clock).toISOString(), fields);
}

/**
 * Ids come back oldest first, hence the reversals in the expectations. A `createdAt` in `fields`
 * applies to the whole batch and makes every row tie.
 */
async function seedMany(owner: string, count: number, fields: Seed = {}): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push(await seed(owner, fields));
  return ids;
}

const idsOf = (body: Loose): string[] => body.videos.map((video: Loose) => video.id);

/**
 * `query` is appended as further parameters and therefore starts with "&". The reply body serves
 * as the assertion message, so an unexpected status shows its error text. Tests of refusals use
 * `server.call` instead, because this demands a 200.
 */
async function call(action: string, token: string, query = "") {
  const reply = await server.call(action, undefined, { token, query });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body;
}

/** Every row of the feed, page after page from bootstrap on; `between` runs before each further page. */
async function walkFeed(token: string, between: () => Promise<void> = async () => {}) {
  const first = await call("bootstrap", token);
  const pages: string[][] = [idsOf(first)];
  let cursor: string | null = first.next_cursor;
  // The cap turns a cursor that never ends into a failed null check after the loop instead of a
  // hanging test.
  for (let guard = 0; cursor && guard < 100; guard++) {
    await between();
    const page = await call("feed", token, `&cursor=${cursor}`);
    // The server reads one row beyond the page before it hands out a cursor, so a cursor promises
    // at least one more row.
    expect(page.videos.length).toBeGreaterThan(0);
    pages.push(idsOf(page));
    cursor = page.next_cursor;
  }
  expect(cursor).toBeNull();
  return pages;
}

describe("feed pages", () => {
  it("bootstrap carries the newest page and a cursor; feed pages give every row once, newest first", async () => {
    const seeded = await seedMany(ana.id, 3 * PAGE + 2);
    const pages = await walkFeed(bia.access);
    expect(pages.map((page) => page.length)).toEqual([PAGE, PAGE, PAGE, 2]);
    expect(pages.flat()).toEqual([...seeded].reverse());
  });

  it("splits ties in created_at by id, without duplicates or gaps", async () => {
    const at = "2026-01-10T10:00:00.000Z";
    // Thirteen rows in all: the newer one with 4 tied, then 5 tied, then 2 tied with the older
    // one. Both page breaks fall inside the tie, where a cursor holding only the date would skip
    // or repeat rows.
    const tied = await seedMany(ana.id, 2 * PAGE + 1, { createdAt: at });
    const before = await seed(ana.id, { createdAt: "2026-01-10T09:59:59.999Z" });
    const after = await seed(ana.id, { createdAt: "2026-01-10T10:00:00.001Z" });
    const expected = [after, ...[...tied].sort().reverse(), before];
    expect((await walkFeed(bia.access)).flat()).toEqual(expected);
  });

  it("keeps its place while others publish: new rows never shift a later page", async () => {
    // Exactly three full pages: the third finds no extra row and ends the walk, so `between` runs
    // twice.
    const seeded = await seedMany(ana.id, 3 * PAGE);
    const published: string[] = [];
    const pages = await walkFeed(bia.access, async () => {
      published.push(await seed(bia.id)); // newer than everything, so it belongs before page one
    });
    expect(pages.flat()).toEqual([...seeded].reverse());
    expect(published).toHaveLength(2);
    // the next walk starts with them
    expect((await call("bootstrap", bia.access)).videos.slice(0, 2).map((v: Loose) => v.id)).toEqual(
      [...published].reverse(),
    );
  });

  it("shows unpublished rows only to their owner, on every page", async () => {
    const rows: { id: string; owner: string; published: boolean }[] = [];
    // Owner alternates and every third row is unpublished, so both accounts own hidden rows: of 20
    // rows ana sees 17 and bia 16.
    for (let i = 0; i < 4 * PAGE; i++) {
      const owner = i % 2 === 0 ? ana.id : bia.id;
      const published = i % 3 !== 0;
      rows.push({ id: await seed(owner, { published }), owner, published });
    }
    const newestFirst = [...rows].reverse();
    for (const who of [ana, bia]) {
      const expected = newestFirst
        .filter((row) => row.published || row.owner === who.id)
        .map((row) => row.id);
      expect((await walkFeed(who.access)).flat()).toEqual(expected);
    }
  });

  it("lists one channel with owner, with its total, own unpublished rows only for the owner", async () => {
    const mine = await seedMany(ana.id, PAGE + 1);
    const hidden = await seed(ana.id, { published: false });
    await seedMany(bia.id, 3);
    const asBia = await call("feed", bia.access, `&owner=${ana.id}`);
    expect(asBia.total).toBe(PAGE + 1);
    expect(idsOf(asBia)).toEqual([...mine].reverse().slice(0, PAGE));
    const rest = await call("feed", bia.access, `&owner=${ana.id}&cursor=${asBia.next_cursor}`);
    expect(idsOf(rest)).toEqual([mine[0]]);
    expect(rest.next_cursor).toBeNull();
    // The total is counted only for a request without a cursor.
    expect(rest).not.toHaveProperty("total");

    // The owner id is lowercased before it is compared with stored ids, so an upper-case one finds
    // the same channel.
    const asAna = await call("feed", ana.access, `&owner=${ana.id.toUpperCase()}`);
    expect(asAna.total).toBe(PAGE + 2);
    expect(idsOf(asAna)[0]).toBe(hidden);
    expect(asAna.videos[0]).toMatchObject({ published: false, owner_id: ana.id });
  });

  it("answers the rows named by ids that the caller may see, newest first, from any page", async () => {
    const seeded = await seedMany(ana.id, 3 * PAGE);
    const hidden = await seed(ana.id, { published: false });
    // A visible row, a hidden one, another visible one, an unknown id and a repeat. Bia gets two
    // rows, ordered by date and not as asked; unknown and hidden ids drop out silently.
    const asked = [seeded[0], hidden, seeded[2 * PAGE], randomUUID(), seeded[0]];
    const query = `&ids=${asked.join(",").toUpperCase()}`;
    expect(idsOf(await call("feed", bia.access, query))).toEqual([seeded[2 * PAGE], seeded[0]]);
    const own = await call("feed", ana.access, query);
    expect(idsOf(own)).toEqual([hidden, seeded[2 * PAGE], seeded[0]]);
    expect(own.next_cursor).toBeNull();
    // An empty `ids` still counts as given: it answers an empty list and does not fall back to the
    // whole feed.
    expect(idsOf(await call("feed", bia.access, "&ids="))).toEqual([]);
  });

  it("lists one category with category, every page, newest first, unpublished rows only for their owner", async () => {
    const rows: { id: string; owner: string; short: boolean; published: boolean }[] = [];
    // The periods 2, 3 and 5 mix owner, category and visibility: of 13 Shorts ana sees 11 and bia
    // 12, so each walk takes three pages.
    for (let i = 0; i < 4 * PAGE; i++) {
      const owner = i % 2 === 0 ? ana.id : bia.id;
      const short = i % 3 !== 1;
      const published = i % 5 !== 0;
      const id = await seed(owner, { category: short ? "Shorts" : "Explorar", published });
      rows.push({ id, owner, short, published });
    }
    for (const who of [ana, bia]) {
      const expected = [...rows]
        .reverse()
        .filter((row) => row.short && (row.published || row.owner === who.id))
        .map((row) => row.id);
      const pages: string[][] = [];
      let cursor = "";
      for (let guard = 0; guard < 20; guard++) {
        const page = await call("feed", who.access, `&category=Shorts${cursor ? `&cursor=${cursor}` : ""}`);
        pages.push(idsOf(page));
        if (!page.next_cursor) break;
        cursor = page.next_cursor;
      }
      expect(pages.flat()).toEqual(expected);
      // Full pages before the last show that the filter runs in the query; filtering after the
      // limit would leave short ones.
      expect(pages.slice(0, -1).every((page) => page.length === PAGE)).toBe(true);
    }
    const combined = await call("feed", bia.access, `&category=Explorar&owner=${ana.id}`);
    expect(idsOf(combined)).toEqual(
      [...rows]
        .reverse()
        .filter((row) => !row.short && row.owner === ana.id && row.published)
        .map((row) => row.id),
    );
  });

  // Each row trips a different check: category spelling including case, the 200-id limit, id
  // format, then the cursor's alphabet, JSON, pair contents and length, and finally the owner id.
  it.each([
    ["&category=Novelas", 400],
    ["&category=shorts", 400],
    [`&ids=${Array.from({ length: 201 }, () => randomUUID()).join(",")}`, 400],
    [`&ids=${randomUUID()},v1`, 400],
    ["&cursor=%%%", 400],
    ["&cursor=bm90LWpzb24", 400], // "not-json"
    [`&cursor=${Buffer.from(JSON.stringify(["2026", "x"])).toString("base64url")}`, 400],
    [`&cursor=${Buffer.from(JSON.stringify([1, randomUUID()])).toString("base64url")}`, 400],
    [`&cursor=${"A".repeat(300)}`, 400],
    ["&owner=ana", 400],
  ])("refuses %s", async (query, status) => {
    const reply = await server.call("feed", undefined, { token: ana.access, query });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(/inválido/);
  });

  it("needs a signed-in caller", async () => {
    expect((await server.call("feed")).status).toBe(401);
  });
});

describe("a shared video in bootstrap", () => {
  it("comes first when the caller may see it, also far past the first page, and never twice", async () => {
    const seeded = await seedMany(ana.id, 4 * PAGE);
    const old = seeded[0]; // on the last page
    const reply = await call("bootstrap", bia.access, `&video_id=${old.toUpperCase()}`);
    expect(idsOf(reply)).toEqual([old, ...[...seeded].reverse().slice(0, PAGE)]);

    // one of the page itself moves to the front; the cursor still follows the page
    const plain = await call("bootstrap", bia.access);
    const inPage = plain.videos[2].id;
    const moved = await call("bootstrap", bia.access, `&video_id=${inPage}`);
    expect(idsOf(moved)).toEqual([inPage, ...idsOf(plain).filter((id) => id !== inPage)]);
    // An unchanged cursor means the following `feed` page starts at the same position, so moving a
    // row to the front loses nothing.
    expect(moved.next_cursor).toBe(plain.next_cursor);
  });

  it("is left out when the caller may not see it", async () => {
    const hidden = await seed(ana.id, { published: false });
    await seedMany(ana.id, 2);
    // `call` also asserts a 200 here: a hidden shared video is omitted without failing the whole
    // bootstrap.
    expect(idsOf(await call("bootstrap", bia.access, `&video_id=${hidden}`))).not.toContain(hidden);
    // Two newer rows exist, so first place comes from `video_id` and not from the date.
    expect(idsOf(await call("bootstrap", ana.access, `&video_id=${hidden}`))[0]).toBe(hidden);
  });
});
