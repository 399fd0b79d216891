/*
 * Drives the state sync by hand, with a backend that records each request and answers when told
 * to, and with fake timers for the debounce and the retry. A save arms a timer or is flushed, the
 * request lands in `sent`, and its `ok` or `fail` decides whether the mark is cleared or another
 * request follows. The first group covers flushes, alone and beside a running sync. The second
 * follows the mark, read back from an in-memory store, through success, failure, overtaking saves
 * and sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore } from "../lib/storage";
import { createStateSync, type StateBody, SYNC_DEBOUNCE_MS, SYNC_RETRY_MS } from "./state-sync";
import { fieldPrints, readUnsyncedMark } from "./unsynced-mark";

/**
 * One recorded request, in sending order. Until `ok` or `fail` is called it counts as in flight
 * for the sync.
 */
interface Sent {
  state: unknown;
  keepalive: boolean;
  ok(): void;
  fail(): void;
}

/** The sync module with a backend whose answers the test gives one by one. */
function setup(options: { keepalive?: boolean } = {}) {
  const sent: Sent[] = [];
  const marks = memoryStore();
  const toast = vi.fn();
  // A promise's executor runs at once, so the request is in `sent` as soon as the sync has called
  // this, with no tick needed.
  const start = (body: StateBody, keepalive: boolean) =>
    new Promise<unknown>((resolve, reject) => {
      sent.push({
        state: body.state,
        keepalive,
        ok: () => resolve({ ok: true }),
        fail: () => reject(new Error("offline")),
      });
    });
  const sync = createStateSync({
    send: (body) => start(body, false),
    // Undefined tells `flush` that no keepalive request can start.
    sendKeepalive: (body) => (options.keepalive === false ? undefined : start(body, true)),
    accountId: () => "u1",
    marks,
    toast: () => toast,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const sentStates = () => sent.map(({ state, keepalive }) => ({ state, keepalive }));
  return { sync, sent, sentStates, marks, toast, mark: () => readUnsyncedMark(marks, "u1") };
}

/**
 * The async variant also lets promise callbacks run, so `tick()` with 0 is enough for the sync to
 * act on an answer.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("flush of a page that is hidden or closing", () => {
  it("sends the newest pending state at once with keepalive, once for a hide followed by a close", async () => {
    const { sync, sent, sentStates, mark } = setup();
    sync.save({ v: 1 });
    sync.save({ v: 2 });
    sync.flush(); // visibility change to hidden
    sync.flush(); // then the page hide of the same close
    expect(sentStates()).toEqual([{ state: { v: 2 }, keepalive: true }]);
    await tick(SYNC_DEBOUNCE_MS);
    // The first flush cancelled the debounce timer; the second stopped because this version was
    // already being carried.
    expect(sent).toHaveLength(1); // the debounced save went with the flush
    sent[0].ok();
    await tick();
    expect(mark()).toBeUndefined();
    await tick(60000);
    expect(sent).toHaveLength(1);
  });

  it("goes the regular way at once when no keepalive request can start", async () => {
    const { sync, sentStates } = setup({ keepalive: false });
    sync.save({ v: 1 });
    sync.flush();
    expect(sentStates()).toEqual([{ state: { v: 1 }, keepalive: false }]);
  });

  // A sync already under way: a closing page would cancel it, so the flush sends the newest
  // state beside it; if the older request is answered last, the server may hold the older state.
  it.each([
    ["a newer save, the flush answered last", true, [0, 1], []],
    ["a newer save, the older sync answered last", true, [1, 0], [{ state: { v: 2 }, keepalive: false }]],
    ["no newer save: the same state again", false, [0, 1], []],
  ])("during a sync (%s)", async (_label, newer, order, resent) => {
    const { sync, sent, sentStates, mark } = setup();
    sync.save({ v: 1 });
    await tick(SYNC_DEBOUNCE_MS);
    if (newer) sync.save({ v: 2 });
    sync.flush();
    const newest = { state: { v: newer ? 2 : 1 }, keepalive: true };
    // `flush` does not wait for the request in flight, unlike `sync`, so both are now open.
    expect(sentStates()).toEqual([{ state: { v: 1 }, keepalive: false }, newest]);
    // With order [1, 0] version 2 is confirmed first, then version 1. The last answer is not for
    // the newest version, so version 2 is queued again with no delay. In the other rows the last
    // answer matches the newest version and nothing follows.
    for (const index of order) {
      sent[index].ok();
      await tick();
    }
    expect(sentStates().slice(2)).toEqual(resent);
    expect(mark() !== undefined).toBe(resent.length > 0);
    if (resent.length > 0) {
      sent[2].ok();
      await tick();
      expect(mark()).toBeUndefined();
    }
    expect(sent).toHaveLength(2 + resent.length);
  });

  it("a flush that fails is retried after 15 s", async () => {
    const { sync, sent, sentStates, toast } = setup();
    sync.save({ v: 1 });
    sync.flush();
    sent[0].fail();
    // Stops one millisecond short of the retry, which the next tick of 1 ms sets off.
    await tick(SYNC_RETRY_MS - 1);
    expect(sent).toHaveLength(1);
    expect(toast).toHaveBeenCalledOnce();
    await tick(1);
    // The retry runs through `sync`, hence without keepalive.
    expect(sentStates()[1]).toEqual({ state: { v: 1 }, keepalive: false });
  });
});

describe("the not yet synchronised mark", () => {
  it("is set on save over the server's copy, survives a failed sync and is cleared by a success", async () => {
    const { sync, sent, mark } = setup();
    sync.seen({ theme: "purple", likes: [] });
    sync.save({ theme: "light", likes: [] });
    expect(mark()).toEqual({ base: fieldPrints({ theme: "purple", likes: [] }) });
    await tick(SYNC_DEBOUNCE_MS);
    sent[0].fail();
    await tick();
    // A failure leaves the base alone: the server's copy is not known to have changed.
    expect(mark()).toEqual({ base: fieldPrints({ theme: "purple", likes: [] }) });
    await tick(SYNC_RETRY_MS);
    sent[1].ok();
    await tick();
    expect(mark()).toBeUndefined();

    // What the server now holds is the base of the next changes.
    sync.save({ theme: "black", likes: [] });
    expect(mark()).toEqual({ base: fieldPrints({ theme: "light", likes: [] }) });
  });

  it("stays after a sync that a newer save overtook, over the copy that sync wrote, until the newer one is sent", async () => {
    const { sync, sent, mark } = setup();
    sync.seen({ theme: "purple" });
    sync.save({ theme: "black" });
    await tick(SYNC_DEBOUNCE_MS);
    sync.save({ theme: "light" });
    sent[0].ok();
    await tick();
    // "black" was stored while "light" waited, so the mark is rewritten over "black".
    expect(mark()).toEqual({ base: fieldPrints({ theme: "black" }) });
    // The answer replaces the second save's 700 ms debounce with a delay of 0, so "light" is
    // already out.
    expect(sent[1].state).toEqual({ theme: "light" });
    sent[1].ok();
    await tick();
    expect(mark()).toBeUndefined();
  });

  it("says nothing of the server's copy before one was seen", () => {
    const { sync, mark } = setup();
    sync.save({ v: 1 });
    expect(mark()).toEqual({});
  });

  it("stays after a sign-out, which sends nothing and ignores the sync it silenced", async () => {
    const { sync, sent, mark } = setup();
    sync.save({ v: 1 });
    await tick(SYNC_DEBOUNCE_MS);
    sync.save({ v: 2 });
    sync.reset();
    sync.flush();
    // The answer belongs to the generation before `reset`, so it neither clears the mark nor
    // schedules anything.
    sent[0].ok();
    await tick(60000);
    expect(sent).toHaveLength(1);
    expect(mark()).toEqual({});
  });
});
