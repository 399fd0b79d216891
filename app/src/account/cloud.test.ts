/*
 * Drives the cloud client through a controlled transport and in-memory storage, so each test
 * decides when and how a request is answered. The usual path is to start a call without awaiting
 * it, take its request with `transport.next()`, reply, and then await the call; awaiting it first
 * would hang. Timers and `Date` are faked together, so debounce, retry, time-out and token expiry
 * move when a test advances the time. Promise continuations still need real turns of the event
 * loop, which `settle` provides. Clients made by one `setup` share storage, and that is how
 * reloads and second tabs are played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore } from "../lib/storage";
import { createCloud, MESSAGES, REQUEST_TIMEOUT_MS } from "./cloud";
import { type ControlledTransport, controlledTransport, credentials, refusingStore } from "./cloud-fakes";
import { SESSION_SLOT } from "./session-slot";
import { fieldPrints } from "./unsynced-mark";

const BASE = "http://backend.test";
const KEY = "test-publishable-key";

// Lets pending promise continuations run: one real macrotask (captured before the timers are faked).
const realSetTimeout = globalThis.setTimeout;
/**
 * Used before asserting that nothing more was sent: without this wait the check could pass just
 * because the promise chain had not got that far.
 */
const settle = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0));

function setup(options: { toast?: (message: string) => void } = {}) {
  const transport = controlledTransport();
  const persistent = memoryStore();
  const perSession = memoryStore();
  // Each call builds another client over the same transport and stores, which plays a second tab
  // or a reload; overrides swap single parts, such as a fresh per-session store for a restart.
  const make = (overrides: Parameters<typeof createCloud>[0] = {}) =>
    createCloud({
      fetch: transport.fetch,
      persistent,
      perSession,
      base: () => BASE,
      key: () => KEY,
      toast: () => options.toast,
      ...overrides,
    });
  return { transport, persistent, perSession, make, ...make() };
}

/** Signs in without the backend: the credentials go straight into `session`. */
function signIn(auth: ReturnType<typeof createCloud>["auth"], reply = credentials(), remember = true) {
  // `_credentials` carries the token pair in the same shape as a backend reply, so this stores
  // what a real sign-in would.
  auth.session(
    { ...reply.account, mediaDb: `zelto-cloud-media-${reply.account.id}`, cloud: true, _credentials: reply },
    remember,
  );
}

async function expectFailure(promise: Promise<unknown>, message: string, status?: number) {
  // A call that succeeds yields undefined here and then fails the `toBeInstanceOf` check, so an
  // unexpected success cannot slip through.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e as Error & { status?: number },
  );
  expect(error, "the call should have failed").toBeInstanceOf(Error);
  expect(error?.message).toBe(message);
  // Leaving out `status` is an assertion too: the error must then carry none, as when no reply
  // arrived.
  expect(error?.status).toBe(status);
}

beforeEach(() => {
  // `Date` is faked along with the timers because `credentials` computes `expires_at` from
  // `Date.now()`; advancing the time then ages tokens and fires timers in step.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("request envelope", () => {
  it("sends credentials as JSON without a token and authenticated calls with the bearer token", async () => {
    const { transport, auth, cloud } = setup();
    const registering = auth.register("@Ana.Souza", "segredo123");
    const sent = await transport.next();
    // The name goes out as typed, with its "@" and capitals; the normalised form on the account
    // below comes from the reply.
    expect(sent).toMatchObject({
      action: "register",
      method: "POST",
      token: undefined,
      body: { username: "@Ana.Souza", password: "segredo123" },
    });
    expect(sent.headers.get("apikey")).toBe(KEY);
    expect(sent.headers.get("Content-Type")).toBe("application/json");
    sent.reply(200, { ...credentials("ana.souza"), extra: "kept" });
    const account = await registering;
    expect(account).toMatchObject({
      id: "id-ana.souza",
      username: "ana.souza",
      mediaDb: "zelto-cloud-media-id-ana.souza",
      cloud: true,
    });
    expect(account._credentials?.extra).toBe("kept");

    auth.session(account, 1);
    // The id needs escaping: "í" is two bytes in UTF-8 and becomes %C3%AD, and "/" becomes %2F.
    // The transport records the action still encoded, so the match sees exactly what was sent.
    const booting = cloud.bootstrap("vídeo/1");
    const get = await transport.next();
    expect(get).toMatchObject({
      action: "bootstrap&video_id=v%C3%ADdeo%2F1",
      method: "GET",
      token: "access-1",
      body: undefined,
    });
    expect(get.headers.has("Content-Type")).toBe(false);
    get.reply(200, { profile: {}, videos: [] });
    await expect(booting).resolves.toEqual({ profile: {}, videos: [] });
    expect(vi.getTimerCount()).toBe(0); // every request timer was cleared
  });

  // The status picks the message when the body is not JSON: 502 gives "unavailable", 200 gives
  // "invalid reply". JSON on an error status supplies its own text if it has any, with the
  // backend's name replaced by the app's. The status stays on the error in each case.
  it.each([
    ["HTML error page", 502, "<html>Bad gateway</html>", MESSAGES.unavailable],
    ["2xx that is not JSON", 200, "ok", MESSAGES.invalidReply],
    ["error without error text", 400, "{}", MESSAGES.noErrorText],
    ["error with empty error text", 500, '{"error":""}', MESSAGES.noErrorText],
    [
      "error text naming the backend",
      409,
      '{"error":"Este usuário já existe no ZELTO."}',
      "Este usuário já existe no Zelto plus.",
    ],
  ])("%s → its message with the status", async (_label, status, text, message) => {
    const { transport, auth } = setup();
    const login = auth.login("ana", "x");
    (await transport.next()).replyText(status, text);
    await expectFailure(login, message, status);
  });

  it("translates a missing reply, passes other failures unchanged", async () => {
    const { transport, auth } = setup();
    const offline = auth.login("ana", "x");
    // `fetch` reports a request that got no reply as a TypeError, which is the failure translated
    // into the network message.
    (await transport.next()).fail(new TypeError("Failed to fetch"));
    await expectFailure(offline, MESSAGES.network, undefined);

    const odd = new RangeError("something else");
    const other = auth.login("ana", "x");
    (await transport.next()).fail(odd);
    // `toBe` compares identity, so the original error object has to come through without being
    // wrapped or copied.
    await expect(other).rejects.toBe(odd);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("aborts after 25 s with the time-out message", async () => {
    const { transport, auth } = setup();
    const login = auth.login("ana", "x");
    // The handlers are attached before the time moves; otherwise the call would reject during the
    // advance with nobody listening, and the runner would report an unhandled rejection.
    const outcome = expectFailure(login, MESSAGES.timeout, undefined);
    const sent = await transport.next();
    // Stops one millisecond short of the limit, so the next step shows that the abort comes
    // exactly at it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(sent.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.signal?.aborted).toBe(true);
    await outcome;
  });
});

describe("session renewal and authenticated calls", () => {
  it("fails every call while signed out", async () => {
    const { cloud, auth, transport } = setup();
    expect(auth.current()).toBeUndefined();
    await expectFailure(cloud.api("videos"), MESSAGES.signedOut);
    // The failure has to come before the transport is reached; no request may go out without a
    // session.
    expect(transport.sent).toHaveLength(0);
  });

  it("two calls with a token expiring in 30 s share one refresh and both use the new token", async () => {
    const { cloud, auth, transport } = setup();
    // Thirty seconds lies inside the renewal margin, so the client renews before sending although
    // the token is still valid.
    signIn(auth, credentials("ana", 30));
    const first = cloud.api("a");
    const second = cloud.api("b", {});
    const refresh = await transport.next();
    expect(refresh).toMatchObject({
      action: "refresh",
      body: { refresh_token: "refresh-1" },
      token: undefined,
    });
    // Gives the second call time to start a refresh of its own, if it were going to, before the
    // list is checked.
    await settle();
    expect(transport.actions()).toEqual(["refresh"]);
    refresh.reply(200, credentials("ana", 3600, Date.now(), "2"));
    const [a, b] = [await transport.next(), await transport.next()];
    expect([a.action, a.token, b.action, b.token]).toEqual(["a", "access-2", "b", "access-2"]);
    a.reply(200, { ok: "a" });
    b.reply(200, { ok: "b" });
    await expect(first).resolves.toEqual({ ok: "a" });
    await expect(second).resolves.toEqual({ ok: "b" });
    expect(transport.actions().filter((action) => action === "refresh")).toHaveLength(1);
  });

  it("a 401 after another call renewed the token retries with the stored token, without a refresh", async () => {
    const { cloud, auth, transport } = setup();
    signIn(auth);
    const slow = cloud.api("slow");
    const fast = cloud.api("fast");
    // Both requests have already left with access-1, so both will be refused, at different
    // moments.
    const [slowSent, fastSent] = [await transport.next(), await transport.next()];
    fastSent.reply(401, { error: "Sessão expirada." });
    (await transport.next()).reply(200, credentials("ana", 3600, Date.now(), "2")); // the refresh
    const fastRetry = await transport.next();
    expect(fastRetry.token).toBe("access-2");
    fastRetry.reply(200, { ok: "fast" });
    await expect(fast).resolves.toEqual({ ok: "fast" });

    // By now the stored token is access-2, not the access-1 this request was sent with. That
    // difference tells the client that a renewal has already happened, so it repeats the call
    // without spending refresh-2.
    slowSent.reply(401, { error: "Sessão expirada." });
    const slowRetry = await transport.next();
    expect([slowRetry.action, slowRetry.token]).toEqual(["slow", "access-2"]);
    slowRetry.reply(200, { ok: "slow" });
    await expect(slow).resolves.toEqual({ ok: "slow" });
    expect(transport.actions()).toEqual(["slow", "fast", "refresh", "fast", "slow"]);
  });

  it("retries only once: a second 401 reaches the caller with its status", async () => {
    const { cloud, auth, transport } = setup();
    signIn(auth);
    const call = cloud.api("x");
    // The three replies are, in order, for the call, for the refresh and for the repeated call.
    // The first error text is dropped, and the second is the one the caller sees.
    (await transport.next()).reply(401, { error: "Token inválido." });
    (await transport.next()).reply(200, credentials("ana", 3600, Date.now(), "2"));
    (await transport.next()).reply(401, { error: "Token inválido de novo." });
    await expectFailure(call, "Token inválido de novo.", 401);
    expect(transport.actions()).toEqual(["x", "refresh", "x"]);
  });

  it("a sign-out or a new sign-in while a call waits turns even a success into the session-changed failure", async () => {
    for (const change of ["logout", "session"] as const) {
      const { cloud, auth, transport } = setup();
      signIn(auth);
      const call = cloud.api("x");
      const sent = await transport.next();
      if (change === "logout") auth.logout();
      else signIn(auth, credentials("bia"));
      // The reply is a success, yet it belongs to the session that was current when the call
      // started; handing it over could show one account's data under another.
      sent.reply(200, { ok: true });
      await expectFailure(call, MESSAGES.sessionChanged);
    }
  });

  it("a renewal answered after a sign-out stores nothing and fails with the session-changed failure", async () => {
    const { cloud, auth, transport, persistent } = setup();
    // Ten seconds of life force a renewal first, which leaves a refresh in flight when the
    // sign-out happens.
    signIn(auth, credentials("ana", 10));
    const call = cloud.api("x");
    const refresh = await transport.next();
    auth.logout();
    refresh.reply(200, credentials("ana", 3600, Date.now(), "2"));
    await expectFailure(call, MESSAGES.sessionChanged);
    expect(auth.current()).toBeUndefined();
    // Writing the late token pair would sign the user back in after the sign-out, so the slot has
    // to stay empty.
    expect(persistent.get(SESSION_SLOT)).toBeNull();
  });

  it("a renewal keeps the other fields and the remember choice", async () => {
    const { cloud, auth, transport, perSession, persistent } = setup();
    // The renewal reply carries neither `extra` nor `remember`, so finding both in the record
    // afterwards shows that the new pair was laid over the stored record and did not replace it.
    signIn(auth, { ...credentials("ana", 5), extra: "kept" } as ReturnType<typeof credentials>, false);
    const call = cloud.api("x");
    (await transport.next()).reply(200, credentials("ana", 3600, Date.now(), "2"));
    (await transport.next()).reply(200, {});
    await call;
    const stored = JSON.parse(perSession.get(SESSION_SLOT) ?? "null");
    expect(stored).toMatchObject({ remember: false, extra: "kept", session: { access_token: "access-2" } });
    expect(persistent.get(SESSION_SLOT)).toBeNull();
  });
});

describe("two tabs sharing one stored session", () => {
  /** A Web Lock stand-in shared by the tabs: one task at a time, in order. */
  function sharedLock() {
    let tail: Promise<unknown> = Promise.resolve();
    return <T>(task: () => Promise<T>): Promise<T> => {
      const run = tail.then(task);
      // The tail swallows a failure so that one rejected task does not block those queued behind
      // it; the caller still gets the rejection through `run`.
      tail = run.catch(() => undefined);
      return run;
    };
  }

  // In the long row the pair fetched by tab B lasts an hour, so tab A sends with access-2
  // directly. In the short row that pair has 30 seconds left, so A renews once more, presenting
  // refresh-2 and not the refresh-1 it still holds in memory.
  it.each([
    ["long", 3600, ["refresh", "b", "a"]],
    ["short", 30, ["refresh", "b", "refresh", "a"]],
  ] as const)(
    "a tab whose token another tab renewed takes that renewal (%s-lived) instead of spending its own again",
    async (_, lifetime, actions) => {
      const { transport, auth, cloud, make } = setup();
      signIn(auth, credentials("ana", 30));
      // Made after the sign-in over the same stores, so this tab starts from the same token pair
      // as the first.
      const other = make();
      const b = other.cloud.api("b");
      const renewal = await transport.next();
      expect(renewal.body).toEqual({ refresh_token: "refresh-1" });
      renewal.reply(200, credentials("ana", lifetime, Date.now(), "2"));
      (await transport.next()).reply(200, { ok: "b" });
      await expect(b).resolves.toEqual({ ok: "b" });

      const a = cloud.api("a");
      let sent = await transport.next();
      if (sent.action === "refresh") {
        // the other tab's pair is about to expire too: renewed with its token, never with the spent one
        expect(sent.body).toEqual({ refresh_token: "refresh-2" });
        sent.reply(200, credentials("ana", 3600, Date.now(), "3"));
        sent = await transport.next();
        expect(sent.token).toBe("access-3");
      } else {
        expect(sent.token).toBe("access-2");
      }
      sent.reply(200, { ok: "a" });
      await expect(a).resolves.toEqual({ ok: "a" });
      expect(transport.actions()).toEqual(actions);
      expect(auth.current()?.id).toBe("id-ana");
    },
  );

  it("renews in one tab at a time: the waiting tab takes the first tab's renewal", async () => {
    const lock = sharedLock();
    const { transport, auth, make } = setup();
    signIn(auth, credentials("ana", 30));
    // Both tabs hold the same pair and the same lock, so whichever comes second finds the renewed
    // record once the lock is free.
    const [tabA, tabB] = [make({ renewLock: lock }), make({ renewLock: lock })];
    const calls = [tabA.cloud.api("a"), tabB.cloud.api("b")];
    const renewal = await transport.next();
    await settle();
    expect(transport.actions()).toEqual(["refresh"]); // tab B waits for the lock
    renewal.reply(200, credentials("ana", 3600, Date.now(), "2"));
    const [first, second] = [await transport.next(), await transport.next()];
    expect([first.token, second.token]).toEqual(["access-2", "access-2"]);
    first.reply(200, {});
    second.reply(200, {});
    await Promise.all(calls);
    expect(transport.actions().filter((action) => action === "refresh")).toHaveLength(1);
  });

  it("writes a renewal over the stored session: another tab reading meanwhile never finds none", async () => {
    const inner = memoryStore();
    const present: boolean[] = [];
    // Notes after each write or removal whether the slot is still filled; a renewal that removed
    // the record before writing the new one would leave a false here.
    const watch = <T>(result: T) => {
      present.push(inner.data.has(SESSION_SLOT));
      return result;
    };
    const persistent = {
      get: inner.get,
      set: (key: string, value: string) => watch(inner.set(key, value)),
      remove: (key: string) => watch(inner.remove(key)),
    };
    const { transport, make } = setup();
    const tab = make({ persistent });
    signIn(tab.auth, credentials("ana", 30));
    // Drops the entries made by the sign-in, so the list covers the renewal alone.
    present.length = 0;
    const call = tab.cloud.api("x");
    (await transport.next()).reply(200, credentials("ana", 3600, Date.now(), "2"));
    (await transport.next()).reply(200, {});
    await call;
    // `every` is true for an empty list, so without this check a renewal that wrote nothing would
    // pass.
    expect(present.length).toBeGreaterThan(0);
    expect(present.every(Boolean)).toBe(true);
    expect(JSON.parse(inner.data.get(SESSION_SLOT) ?? "{}").session.refresh_token).toBe("refresh-2");
  });

  it("does not take another account's session from the shared storage", async () => {
    const { transport, auth, cloud, make } = setup();
    signIn(auth, credentials("ana", 30));
    signIn(make().auth, credentials("bia", 3600, Date.now(), "bia")); // another tab signs in as bia
    const call = cloud.api("x");
    const renewal = await transport.next();
    // The shared slot now holds bia's fresh pair. Ana's tab has to notice that the account differs
    // and renew with its own refresh-1, or its calls would run as bia.
    expect(renewal.body).toEqual({ refresh_token: "refresh-1" });
    renewal.reply(200, credentials("ana", 3600, Date.now(), "2"));
    const sent = await transport.next();
    expect(sent.token).toBe("access-2");
    sent.reply(200, {});
    await call;
    expect(auth.current()?.username).toBe("ana");
  });
});

describe("session slot", () => {
  it("remembered: survives a restart; not remembered: survives a reload only", () => {
    const remembered = setup();
    signIn(remembered.auth, credentials("ana"), true);
    // a restart keeps persistent storage and loses per-session storage
    const restarted = remembered.make({ perSession: memoryStore() });
    expect(restarted.auth.current()).toMatchObject({
      id: "id-ana",
      username: "ana",
      cloud: true,
      mediaDb: "zelto-cloud-media-id-ana",
    });

    const once = setup();
    signIn(once.auth, credentials("bia"), false);
    expect(once.persistent.get(SESSION_SLOT)).toBeNull();
    expect(once.make().auth.current()?.username).toBe("bia"); // reload: same per-session storage
    expect(once.make({ perSession: memoryStore() }).auth.current()).toBeUndefined();
  });

  it("falls back to per-session storage, then to memory, when storage refuses the record", () => {
    const transport = controlledTransport();
    // While `refuse` is true, `set` returns false instead of throwing, and that result is what
    // tells the client to try the next place.
    const persistent = refusingStore();
    const perSession = refusingStore();
    perSession.refuse = false;
    const cloudA = createCloud({ fetch: transport.fetch, persistent, perSession });
    signIn(cloudA.auth, credentials("ana"), true);
    expect(perSession.data.has(SESSION_SLOT)).toBe(true);

    perSession.refuse = true;
    // Removes ana's record, which would otherwise still be there to spoil the size check and be
    // found by the last client.
    perSession.data.clear();
    const cloudB = createCloud({ fetch: transport.fetch, persistent, perSession });
    signIn(cloudB.auth, credentials("bia"), true);
    expect(cloudB.auth.current()?.username).toBe("bia");
    expect(persistent.data.size + perSession.data.size).toBe(0);
    // A further client on the same stores finds nobody, which shows that bia's session lived only
    // in the memory of `cloudB`.
    expect(createCloud({ fetch: transport.fetch, persistent, perSession }).auth.current()).toBeUndefined();
  });

  it("treats an unreadable slot as no session", () => {
    // Four ways to be unusable: broken JSON, JSON that is null, an account without a session, and
    // JSON that is not an object. Each has to end as signed out and not as an exception at
    // start-up.
    for (const text of ["{broken", "null", '{"account":{"id":"x"}}', '"text"']) {
      const { make, persistent } = setup();
      persistent.set(SESSION_SLOT, text);
      expect(make().auth.current()).toBeUndefined();
    }
  });

  it("sign-out tells the server with keepalive and clears both storages", async () => {
    const { auth, transport, persistent, perSession } = setup();
    signIn(auth);
    // The session itself sits in persistent storage; this leftover checks that the other area is
    // cleared too, so it cannot come back as a session after a reload.
    perSession.set(SESSION_SLOT, "stale");
    auth.logout();
    const sent = await transport.next();
    expect(sent).toMatchObject({
      action: "logout",
      method: "POST",
      body: {},
      token: "access-1",
      keepalive: true,
    });
    sent.reply(500, {}); // its outcome is ignored
    await settle();
    expect(auth.current()).toBeUndefined();
    expect([persistent.get(SESSION_SLOT), perSession.get(SESSION_SLOT)]).toEqual([null, null]);
  });
});

describe("state synchronisation", () => {
  // Settles first so that a request about to go out is counted, and filters so that refreshes and
  // sign-outs are not.
  async function stateRequests(transport: ControlledTransport) {
    await settle();
    return transport.sent.filter((request) => request.action === "state");
  }

  it("ten saves in a burst send one request with the last state, copied at save time", async () => {
    const { cloud, auth, transport } = setup();
    signIn(auth);
    // A function has no place in JSON, so it has to vanish from the copy without making the save
    // fail.
    const live = { likes: [] as number[], fn: () => 1 };
    for (let i = 0; i < 10; i++) {
      live.likes.push(i);
      cloud.saveState(live);
      await vi.advanceTimersByTimeAsync(50);
    }
    live.likes.push(99); // changed after the last save: must not be sent
    // The loop already let 50 ms pass after the last save, so this reaches 699 ms and the next
    // step the full 700. The saves are 50 ms apart and each restarts the wait, which is why none
    // of the earlier ones was sent.
    await vi.advanceTimersByTimeAsync(649);
    expect(await stateRequests(transport)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const sent = await stateRequests(transport);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: "POST", token: "access-1" });
    expect(sent[0].body).toEqual({ state: { likes: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] } });
  });

  it("runs one sync at a time; a save during a sync is sent right after it ends", async () => {
    const { cloud, auth, transport } = setup();
    signIn(auth);
    cloud.saveState({ v: 1 });
    await vi.advanceTimersByTimeAsync(700);
    const first = await transport.next();
    cloud.saveState({ v: 2 });
    // With a sync under way the timer may not start another; the state stays queued until the
    // reply arrives.
    await vi.advanceTimersByTimeAsync(700); // the timer fires while the first sync runs
    expect(await stateRequests(transport)).toHaveLength(1);
    first.reply(200, {});
    // No time passes here, so the second request comes from the end of the first sync and not from
    // a new 700 ms wait.
    await vi.advanceTimersByTimeAsync(0);
    const second = await transport.next();
    expect(second.body).toEqual({ state: { v: 2 } });
  });

  it("after a failure retries in 15 s with a toast, and a newer save replaces the failed state", async () => {
    const toast = vi.fn();
    const { cloud, auth, transport } = setup({ toast });
    signIn(auth);
    cloud.saveState({ v: 1 });
    await vi.advanceTimersByTimeAsync(700);
    (await transport.next()).fail(new TypeError("offline"));
    await settle();
    expect(toast).toHaveBeenCalledWith(MESSAGES.syncPending);
    // One millisecond short of the 15 s retry delay, so the count is still the first attempt
    // alone.
    await vi.advanceTimersByTimeAsync(14999);
    expect(await stateRequests(transport)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const retry = await transport.next();
    expect(retry.body).toEqual({ state: { v: 1 } });

    cloud.saveState({ v: 2 }); // newer state queued while the retry fails
    // The failed v1 must not be queued again over v2, or the older state would reach the server
    // last.
    retry.fail(new TypeError("offline"));
    await vi.advanceTimersByTimeAsync(15000);
    const bodies = (await stateRequests(transport)).map((request) => request.body);
    expect(bodies).toEqual([{ state: { v: 1 } }, { state: { v: 1 } }, { state: { v: 2 } }]);
  });

  it("works without a shell toast", async () => {
    const { cloud, auth, transport } = setup();
    signIn(auth);
    cloud.saveState({ v: 1 });
    await vi.advanceTimersByTimeAsync(700);
    // An error status counts as a failed sync just as a lost connection does, and the missing
    // toast must not stop the retry from being scheduled.
    (await transport.next()).reply(503, { error: "fora" });
    await vi.advanceTimersByTimeAsync(15000);
    expect((await stateRequests(transport)).map((request) => request.body)).toEqual([
      { state: { v: 1 } },
      { state: { v: 1 } },
    ]);
  });

  it("signing out with a state pending sends nothing", async () => {
    const { cloud, auth, transport } = setup();
    signIn(auth);
    cloud.saveState({ v: 1 });
    auth.logout();
    // A minute covers both the 700 ms debounce and the 15 s retry, so a timer that outlived the
    // sign-out would show up.
    await vi.advanceTimersByTimeAsync(60000);
    expect(transport.actions()).toEqual(["logout"]);
  });

  it("keeps a state queued while signed out and sends it on the next trigger", async () => {
    const { cloud, auth, transport, syncState } = setup();
    cloud.saveState({ v: 1 });
    await vi.advanceTimersByTimeAsync(700);
    // The debounce has fired with nobody signed in; the state must stay queued and not be dropped
    // with that attempt.
    expect(transport.sent).toHaveLength(0);
    signIn(auth);
    void syncState();
    expect((await transport.next()).body).toEqual({ state: { v: 1 } });
  });
});

describe("flush when the page is hidden or closed, and the unsynced mark", () => {
  // The account's state cache key, `zelto-id-ana-state`, with a suffix; the account id in it keeps
  // one account's mark from being applied to another on the same device.
  const MARK = "zelto-id-ana-state-unsynced";

  // A flush must leave in a single request, since the page may be gone before a refresh is
  // answered. That is why a token with 30 s left is used as it is, though an ordinary call would
  // renew it, while one with 3 s left takes the normal path.
  it.each([
    ["valid for an hour: goes as it is", 3600, false],
    ["inside the renewal margin but still valid: goes as it is", 30, false],
    ["about to lapse: renewed the normal way", 3, true],
    ["expired: renewed the normal way", -60, true],
  ])("a token %s", async (_label, expiresIn, renews) => {
    const { cloud, auth, transport, flushState } = setup();
    signIn(auth, credentials("ana", expiresIn));
    cloud.saveState({ v: 1 });
    flushState();
    let sent = await transport.next();
    if (renews) {
      // the normal path: renew, then send without keepalive
      expect(sent.action).toBe("refresh");
      sent.reply(200, credentials("ana", 3600, Date.now(), "2"));
      sent = await transport.next();
    }
    expect(sent).toMatchObject({
      action: "state",
      method: "POST",
      body: { state: { v: 1 } },
      token: renews ? "access-2" : "access-1",
      keepalive: !renews,
    });
  });

  // The limit is the one `fetch` sets for keepalive bodies, counted in bytes. The empty envelope
  // is 18 bytes, so 65,518 times "x" makes exactly 65,536. "é" takes two bytes in UTF-8, so 40,000
  // of them make 80,018 bytes in only 40,018 characters.
  it.each([
    ["at the 64 KiB limit goes with keepalive", "x", 64 * 1024 - '{"state":{"h":""}}'.length, true],
    ["one byte over it goes the normal way", "x", 64 * 1024 - '{"state":{"h":""}}'.length + 1, false],
    ["over it in bytes, not in characters, goes the normal way", "é", 40000, false],
  ])("a body %s", async (_label, char, count, keepalive) => {
    const { cloud, auth, transport, flushState } = setup();
    signIn(auth);
    cloud.saveState({ h: char.repeat(count) });
    flushState();
    const sent = await transport.next();
    expect([sent.action, sent.keepalive]).toEqual(["state", keepalive]);
  });

  it("keeps the mark under the account's key over the bootstrap's state until a sync succeeds", async () => {
    const { cloud, auth, transport, persistent } = setup();
    signIn(auth);
    const booting = cloud.bootstrap();
    // This state is what the server held before the device changed anything, and its prints become
    // the mark's `base`; a later boot compares them with the server's copy to see which fields
    // another device has written.
    (await transport.next()).reply(200, { profile: {}, videos: [], state: { theme: "black" } });
    await booting;
    cloud.saveState({ theme: "light" });
    // The mark is in storage as soon as the save is made, before any request, so it is still there
    // if the page dies during the debounce.
    expect(JSON.parse(persistent.get(MARK) ?? "null")).toEqual({ base: fieldPrints({ theme: "black" }) });
    await vi.advanceTimersByTimeAsync(700);
    const sent = await transport.next();
    expect(sent.keepalive).toBe(false);
    sent.reply(200, { ok: true });
    await settle();
    // Once the server has confirmed the state, a leftover mark would let the cached fields keep
    // winning over the server's copy at the next boot.
    expect(persistent.get(MARK)).toBeNull();
  });
});
