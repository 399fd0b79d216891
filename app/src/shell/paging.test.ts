// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { VideoPage } from "../account/cloud";
import { createPager, nearListEnd } from "./paging";

/**
 * Records as the backend sends them, before `cloudVideos` has turned them into videos.
 */
const rows = (...ids: string[]) => ids.map((id) => ({ id, title: id }));

/** A backend stand-in whose replies the test releases one by one. */
function backend() {
  // The cursor of every call, in call order; undefined marks a request for a first page.
  const asked: (string | undefined)[] = [];
  // Runs in step with `failures`: entry n of both belongs to the same request, oldest first.
  const waiting: ((reply: Partial<VideoPage>) => void)[] = [];
  const failures: ((error: Error) => void)[] = [];
  return {
    asked,
    fetch(cursor: string | undefined) {
      asked.push(cursor);
      return new Promise<Partial<VideoPage>>((resolve, reject) => {
        waiting.push(resolve);
        failures.push(reject);
      });
    },
    // Takes the oldest request off both queues, so a later `fail` can't hit a request already
    // answered.
    answer(reply: Partial<VideoPage>) {
      failures.shift();
      waiting.shift()?.(reply);
    },
    fail(error: Error) {
      waiting.shift();
      failures.shift()?.(error);
    },
  };
}

/**
 * A timer fires only after the promise callbacks already queued, so pending awaits have moved on
 * by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const ids = (pager: { items: readonly { id: string }[] }) => pager.items.map((video) => video.id);

describe("pager", () => {
  it("appends pages in order, each id once, asks once at a time and stops at the last page", async () => {
    const server = backend();
    const pager = createPager(server.fetch);
    pager.take({ videos: rows("c", "b"), next_cursor: "p2", total: 9 });
    expect([ids(pager), pager.total, pager.hasMore]).toEqual([["c", "b"], 9, true]);

    const a = pager.more();
    // Called before the first reply: it must join the request on its way, hence the single "p2"
    // below.
    const b = pager.more();
    expect(server.asked).toEqual(["p2"]);
    // "b" is already known and gets skipped, so this page adds just "a".
    server.answer({ videos: rows("b", "a"), next_cursor: "p3", total: 1 });
    expect([await a, await b]).toEqual([true, true]);
    expect(ids(pager)).toEqual(["c", "b", "a"]);
    expect(pager.total).toBe(9); // only a first page counts

    const c = pager.more();
    // Nothing new and no cursor: the result is false although the fetch itself went well.
    server.answer({ videos: rows("a"), next_cursor: null });
    expect(await c).toBe(false);
    expect(pager.hasMore).toBe(false);
    expect(await pager.more()).toBe(false);
    expect(server.asked).toEqual(["p2", "p3"]);
  });

  it("drops a page that arrives after the list started over, and reads odd replies as an end", async () => {
    const server = backend();
    const pager = createPager(server.fetch);
    pager.take({ videos: rows("x"), next_cursor: "old" });
    const late = pager.more();
    // Starting over makes `late` stale, and the empty cursor counts as no next page.
    pager.take({ videos: rows("y"), next_cursor: "" });
    server.answer({ videos: rows("stale"), next_cursor: "p9" });
    expect(await late).toBe(false);
    expect([ids(pager), pager.hasMore]).toEqual([["y"], false]);

    // A missing field, a wrong type and no reply at all must each read as an empty last page.
    for (const odd of [{}, { videos: "nada", next_cursor: 5 }, null]) {
      pager.take(odd as Partial<VideoPage>);
      expect([ids(pager), pager.hasMore, pager.total]).toEqual([[], false, undefined]);
    }
  });

  it("keeps its place after a failed page, tries again, and lets the newest first page win", async () => {
    const server = backend();
    const pager = createPager(server.fetch);
    const one = pager.first();
    const two = pager.first();
    // Replies go out oldest first, so this one reaches `one`, which the second start has already
    // made stale.
    server.answer({ videos: rows("first"), next_cursor: "n" });
    server.answer({ videos: rows("second"), next_cursor: "n" });
    expect([await one, await two]).toEqual([false, true]);
    expect(ids(pager)).toEqual(["second"]);

    const failed = pager.more();
    server.fail(new Error("Sem conexão"));
    await expect(failed).rejects.toThrow("Sem conexão");
    // The cursor moves only after a good reply, so the retry asks for "n" again.
    const retry = pager.more();
    await flush();
    expect(server.asked).toEqual([undefined, undefined, "n", "n"]);
    server.answer({ videos: rows("third") });
    expect(await retry).toBe(true);
    // Same id, new title: the old copy goes, leaving two entries and not three.
    pager.putFirst({ ...pager.items[1], title: "moved" });
    expect(ids(pager)).toEqual(["third", "second"]);
  });
});

describe("near the end of a list", () => {
  it.each([
    [0, 20, false],
    [7, 20, false],
    [8, 20, true],
    [19, 20, true],
    [0, 3, true],
  ])("card %i of %i", (index, count, expected) => {
    // Buttons sit inside articles, so the search has to climb to the list's direct child. Card 7
    // of 20 has 20 - 7 = 13 entries to go, above the lookahead of 12; card 8 has exactly 12 and
    // counts.
    document.body.innerHTML = `<div data-paged="true">${Array.from({ length: count }, (_, i) => `<article><button id="b${i}"></button></article>`).join("")}</div><div><button id="free"></button></div>`;
    expect(nearListEnd(document.getElementById(`b${index}`) as Element)).toBe(expected);
    expect(nearListEnd(document.getElementById("free") as Element)).toBe(false);
  });
});
