// The cloud client against the real backend, in-process (no sockets): every request
// goes through the server app's own fetch handler.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore } from "../lib/storage";
import { type AccountRecord, createCloud, MESSAGES } from "./cloud";

/**
 * Declared by hand because an import through a computed path carries no types; it has to be kept
 * in step with what the server's testing module returns.
 */
interface InProcessServer {
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  call(
    action: string,
    body?: unknown,
    options?: { token?: string },
  ): Promise<{ status: number; body: unknown }>;
  clock: { now(): number; advance(ms: number): void };
  close(): Promise<void>;
}

// Loaded by a computed path so the app's type check (DOM only) does not pull in the server's Node code.
const SERVER_TESTING = "../../../server/src/testing";
const SAMPLE_CONTENT = "../../../server/src/media/sample-content";
// what a stored file's first bytes must say it is
const { withHead } = (await import(/* @vite-ignore */ SAMPLE_CONTENT)) as {
  withHead(type: string, tail: string): Uint8Array<ArrayBuffer>;
};
const { createTestServer, TEST_ORIGIN, TEST_KEY } = (await import(/* @vite-ignore */ SERVER_TESTING)) as {
  createTestServer(options?: { env?: Record<string, string> }): Promise<InProcessServer>;
  TEST_ORIGIN: string;
  TEST_KEY: string;
};

let server: InProcessServer;
// A new server for each test keeps accounts and clock advances apart, so several tests can
// register "ana" without meeting a 409.
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  // Restored here as well, because a test that fails while its timers are faked never reaches its
  // own `useRealTimers`.
  vi.useRealTimers();
  await server.close();
});

/**
 * Builds a client that shares the server's clock unless a test passes its own `now`, which lets
 * the two disagree about whether a token has expired.
 */
function client(options: { now?: () => number } = {}) {
  const actions: string[] = [];
  const cloud = createCloud({
    fetch: (input, init) => {
      // `searchParams` yields the bare action name, so other parameters such as a cursor do not
      // appear in the recorded list.
      actions.push(new URL(String(input)).searchParams.get("action") ?? "");
      return server.fetch(input as string, init);
    },
    persistent: memoryStore(),
    perSession: memoryStore(),
    base: () => TEST_ORIGIN,
    key: () => TEST_KEY,
    now: options.now ?? (() => server.clock.now()),
  });
  return { ...cloud, actions };
}

/**
 * Signing in takes two steps: `register` returns the account with its credentials, and `session`
 * then stores them, here with the remember choice on.
 */
async function signedUp(cloud: ReturnType<typeof client>, name = "ana") {
  const account = await cloud.auth.register(name, "senha-forte-1");
  cloud.auth.session(account, true);
  return account;
}

describe("against the real backend", () => {
  it("registers, stores the session and boots with the bootstrap", async () => {
    const cloud = client();
    const account: AccountRecord = await signedUp(cloud, "Ana.Souza");
    expect(account).toMatchObject({
      username: "ana.souza",
      mediaDb: `zelto-cloud-media-${account.id}`,
      cloud: true,
    });
    expect(cloud.auth.current()).toMatchObject({ id: account.id, username: "ana.souza" });
    const reply = await cloud.cloud.bootstrap();
    expect(reply.profile).toMatchObject({ username: "ana.souza", is_verified: false });
    expect(Array.isArray(reply.videos)).toBe(true);
  });

  it("shows the backend's refusals with their status", async () => {
    const cloud = client();
    await signedUp(cloud, "ana");
    const taken = await cloud.auth.register("@ANA", "senha-forte-1").catch((e: unknown) => e);
    expect(taken).toMatchObject({ message: expect.any(String), status: 409 });
    const wrong = await cloud.auth.login("ana", "senha-errada").catch((e: unknown) => e);
    expect(wrong).toMatchObject({ status: 400 });
    // Shows that the backend's own text reached the caller and not the client's fallback for a
    // reply without one.
    expect((wrong as Error).message).not.toBe(MESSAGES.noErrorText);
  });

  it("renews a token about to expire once for two calls (the server rotates refresh tokens)", async () => {
    const cloud = client();
    await signedUp(cloud);
    server.clock.advance((3600 - 30) * 1000); // the access token has 30 s left
    // Both calls start before either can renew. With rotating refresh tokens a second refresh
    // would present a token already spent, so the calls have to share one renewal.
    const [a, b] = await Promise.all([cloud.cloud.bootstrap(), cloud.cloud.api("bootstrap")]);
    expect(a).toHaveProperty("profile");
    expect(b).toHaveProperty("profile");
    expect(cloud.actions.filter((action) => action === "refresh")).toHaveLength(1);
  });

  it("a 401 for a token the client still trusts renews it and retries once", async () => {
    // A fixed number, so the client's clock does not follow `server.clock.advance`. Two hours
    // later the client still believes in its one-hour token, and the server's 401 is its first
    // sign that it has lapsed.
    const clientNow = server.clock.now();
    const cloud = client({ now: () => clientNow });
    await signedUp(cloud);
    server.clock.advance(2 * 3600 * 1000); // the server sees the token expired; the client does not
    await expect(cloud.cloud.bootstrap()).resolves.toHaveProperty("profile");
    expect(cloud.actions).toEqual(["register", "bootstrap", "refresh", "bootstrap"]);
  });

  it("sign-out revokes the token on the server", async () => {
    const cloud = client();
    await signedUp(cloud);
    // Read before the sign-out, because afterwards the client no longer hands out a token to test
    // with.
    const token = await cloud.core.access();
    cloud.auth.logout();
    // Polled, because `logout` returns without waiting for the server to process the request.
    await vi.waitFor(async () =>
      expect((await server.call("bootstrap", undefined, { token })).status).toBe(401),
    );
    await expect(cloud.cloud.api("bootstrap")).rejects.toThrow(MESSAGES.signedOut);
  });

  it("synchronises the state 700 ms after the last save; the next bootstrap returns it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const cloud = client();
    await signedUp(cloud);
    // State number i holds i entries, so the expected v0 to v9 can only come from the tenth save.
    for (let i = 1; i <= 10; i++)
      cloud.cloud.saveState({ likes: Array.from({ length: i }, (_, n) => `v${n}`) });
    await vi.advanceTimersByTimeAsync(700);
    vi.useRealTimers();
    await vi.waitFor(() => expect(cloud.actions).toContain("state"));
    // A request is recorded in `actions` when it is sent, not when the server has stored it, so
    // the bootstrap is repeated until the state appears.
    await vi.waitFor(async () =>
      expect((await cloud.cloud.bootstrap()).state).toEqual({
        likes: Array.from({ length: 10 }, (_, n) => `v${n}`),
      }),
    );
    expect(cloud.actions.filter((action) => action === "state")).toHaveLength(1);
  });

  it("pages the feed and a channel, and searches, with every parameter carried intact", async () => {
    // `afterEach` closes whichever server the variable holds at the end, so the one from
    // `beforeEach` has to be closed before it is replaced.
    await server.close();
    server = await createTestServer({ env: { ZELTO_FEED_PAGE_SIZE: "2" } });
    const cloud = client();
    const account = await signedUp(cloud);
    const token = await cloud.core.access();
    const publish = async (title: string) => {
      const folder = `${account.id}/${title.length}-${Math.random().toString(36).slice(2)}`;
      // Both files are uploaded before the `video` call that refers to their paths.
      for (const [name, type] of [
        ["video", "video/mp4"],
        ["cover.jpg", "image/jpeg"],
      ]) {
        const reply = await server.fetch(`${TEST_ORIGIN}/storage/v1/object/zelto-media/${folder}/${name}`, {
          method: "POST",
          headers: { apikey: TEST_KEY, authorization: `Bearer ${token}`, "content-type": type },
          body: withHead(type, "bytes"),
        });
        expect(reply.status).toBe(200);
      }
      const { status } = await server.call(
        "video",
        {
          title,
          category: "Viagens",
          storage_path: `${folder}/video`,
          cover_path: `${folder}/cover.jpg`,
          duration_seconds: 2,
        },
        { token },
      );
      expect(status).toBe(200);
      // Moves the clock a second between publications so that their times differ and the
      // newest-first order expected below is settled.
      server.clock.advance(1000);
    };
    await publish("Ilha & mar?");
    await publish("Pôr do sol");
    await publish("Serra");

    // With a page size of 2, three publications make one full page and a rest of one, whose null
    // cursor marks the end.
    const first = await cloud.cloud.bootstrap();
    expect(first.videos.map((row) => row.title)).toEqual(["Serra", "Pôr do sol"]);
    const rest = await cloud.cloud.feed({ cursor: first.next_cursor ?? undefined });
    expect(rest.videos.map((row) => row.title)).toEqual(["Ilha & mar?"]);
    expect(rest.next_cursor).toBeNull();
    const channel = await cloud.cloud.feed({ owner: account.id });
    // `total` counts the whole channel, not the two rows that fit on a page.
    expect(channel.total).toBe(3);

    // Left unescaped, the "&" would end the query parameter after "ilha ", so this title checks
    // the encoding.
    const found = await cloud.cloud.search("ilha & mar?");
    expect(found.videos.map((row) => row.title)).toEqual(["Ilha & mar?"]);
    // "&" stays part of the query: both words must match, and no publication has both
    expect((await cloud.cloud.search("serra & ilha")).videos).toEqual([]);
    // The word is in none of the titles: it matches the category the three share, and in lower
    // case.
    const paged = await cloud.cloud.search("viagens");
    expect(paged).toMatchObject({ total: 3, videos: [{ title: "Serra" }, { title: "Pôr do sol" }] });
    const last = await cloud.cloud.search("viagens", paged.next_cursor ?? undefined);
    expect(last.videos.map((row) => row.title)).toEqual(["Ilha & mar?"]);
  });
});
