import { describe, expect, it } from "vitest";
import { createHashQueue, type HashQueueOptions } from "./hash-queue";

/** A queue whose hashes end when the test says; `started` lists the clients in the order they got a slot. */
function harness(options: Partial<HashQueueOptions>) {
  let time = 0;
  const queue = createHashQueue({
    slots: 2,
    share: 2,
    maxWaitMs: 10_000,
    burstWaitMs: 2_000,
    hashMs: 100,
    measure: false,
    now: () => time,
    ...options,
  });
  const started: string[] = [];
  const running: { client: string; end(): void }[] = [];
  const outcomes = new Map<Promise<unknown>, { status?: number; done: boolean }>();
  function submit(client: string) {
    const outcome: { status?: number; done: boolean } = { done: false };
    const job = queue.run(
      client,
      () =>
        new Promise<void>((resolve) => {
          started.push(client);
          running.push({ client, end: resolve });
        }),
    );
    job.then(
      () => {
        outcome.done = true;
      },
      (error: { status?: number }) => {
        outcome.status = error.status;
        outcome.done = true;
      },
    );
    outcomes.set(job, outcome);
    return outcome;
  }
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  /** Ends the oldest running hash after `ms` of (fake) time; returns whose it was. */
  async function finishOne(ms = 100) {
    time += ms;
    const job = running.shift();
    job?.end();
    await settle();
    return job?.client;
  }
  return { queue, submit, started, running, finishOne, settle };
}

describe("hash queue", () => {
  it("serves a newcomer next while 20 addresses flood, and refuses a flood beyond its share at once", async () => {
    const { submit, started, finishOne, settle } = harness({});
    const flooders = Array.from({ length: 20 }, (_, i) => `10.0.0.${i}`);
    const floods = [];
    for (let round = 0; round < 5; round++) for (const address of flooders) floods.push(submit(address));
    await settle();
    // 2 running; 38 waiting within the shares; beyond them, room for 2 more (40 × 100 ms / 2 slots = 2 s)
    const refused = floods.filter((o) => o.status === 429);
    expect(refused).toHaveLength(20 * 3 - 2);
    expect(floods.filter((o) => o.status === 503)).toHaveLength(0);
    expect(started).toHaveLength(2);

    // the flood goes on: each finished attempt is sent again, until every flooder has had turns
    for (let i = 0; i < 60; i++) {
      const client = await finishOne();
      if (client) submit(client);
    }
    const newcomer = submit("192.168.1.7");
    await settle();
    expect(newcomer.done).toBe(false);
    const served = started.length;
    submit((await finishOne()) ?? "");
    expect(started[served]).toBe("192.168.1.7");
    // and the flooders take turns: no address gets a second slot while another waits with none
    for (let i = 0; i < 20; i++) submit((await finishOne()) ?? "");
    const turns = started.slice(served + 1, served + 19);
    expect(new Set(turns).size).toBe(turns.length);
  });

  it("answers 503 when the queue within the shares is full, and drains", async () => {
    const { submit, finishOne, settle } = harness({ slots: 1, hashMs: 1000 });
    // one slot, 1 s a hash: 10 waiting is the 10 s the queue may hold
    const jobs = Array.from({ length: 13 }, (_, i) => submit(`10.1.0.${i}`));
    await settle();
    expect(jobs.map((o) => o.status ?? 0)).toEqual([...Array(11).fill(0), 503, 503]);
    for (let i = 0; i < 11; i++) await finishOne(1000);
    expect(jobs.slice(0, 11).every((o) => o.done && o.status === undefined)).toBe(true);
    const after = submit("10.1.0.99");
    await finishOne();
    expect(after).toEqual({ done: true });
  });

  it("lends free slots to a lone address and sizes the queue by the measured hash time", async () => {
    const { submit, started, finishOne, settle, queue } = harness({ slots: 4, hashMs: 1000, measure: true });
    // 4 slots, 1 s a hash at first: beyond its share one address may queue 8 (2 s of work)
    const first = Array.from({ length: 50 }, () => submit("10.2.0.1"));
    await settle();
    expect(started).toHaveLength(4);
    expect(first.filter((o) => o.status === 429)).toHaveLength(50 - 4 - 8);
    // hashes that take 10 ms bring the estimate down, and the same burst then fits
    for (let i = 0; i < 12; i++) await finishOne(10);
    expect(queue.estimateMs()).toBeLessThan(200);
    const second = Array.from({ length: 50 }, () => submit("10.2.0.1"));
    await settle();
    expect(second.filter((o) => o.status !== undefined)).toHaveLength(0);
  });
});
