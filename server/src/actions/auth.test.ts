/*
 * Checks sign-up, login, token renewal and logout by calling a test server's actions and, where
 * the reply isn't enough, reading its database. Each test gets a fresh server, so accounts,
 * attempt counts and sessions don't carry over. Time is under the tests' control: server.clock is
 * moved by hand to cross expiry limits, and server.sleeps lists the delays, in milliseconds, that
 * the server imposed on callers. Tests that need another hash cost, hashing queue or proxy setting
 * create a second server and close it themselves in a finally block.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPasswordHasher, DEFAULT_SCRYPT_COST, digestParams } from "../auth/password";
import { createTestServer, type TestServer } from "../testing";

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

describe("register and login", () => {
  it("registers with a normalised name and returns credentials", async () => {
    const { status, body } = await server.call("register", {
      username: "  @Ana.Silva ",
      password: "senha-forte-1",
    });
    expect(status).toBe(200);
    expect(body.account).toMatchObject({ username: "ana.silva", display_name: "ana.silva" });
    expect(body.account.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(body.session).toMatchObject({ token_type: "bearer", expires_in: 3600 });
    // The clock counts milliseconds and expires_at whole seconds, hence the division and the
    // rounding down before the hour is added.
    expect(body.session.expires_at).toBe(Math.floor(server.clock.now() / 1000) + 3600);
    // 43 base64url characters are what 32 bytes take without padding.
    expect(body.session.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Reads the tables directly to show that neither the password nor the access token is stored
    // as the client knows it. No filter is needed, as this test creates just one account.
    const row = await server.ctx.db.selectFrom("accounts").selectAll().executeTakeFirstOrThrow();
    expect(row.password_digest).not.toContain("senha-forte-1");
    const tokens = await server.ctx.db.selectFrom("session_tokens").select("token_hash").execute();
    expect(tokens.map((t) => t.token_hash)).not.toContain(body.session.access_token);

    const again = await server.call("login", { username: "ANA.silva", password: "senha-forte-1" });
    expect(again.status).toBe(200);
    expect(again.body.account.id).toBe(body.account.id);
  });

  // The lengths sit right outside the limits: 2 and 31 characters for a name, 5 and 129 for a
  // password. "ana silva" and "ana-silva" have a valid length and are refused for their
  // characters, with the same message. The last two rows send a number and an array, which must
  // give a 400 as well.
  it.each([
    [{ username: "ab", password: "senha-forte-1" }, /3 a 30/],
    [{ username: "a".repeat(31), password: "senha-forte-1" }, /3 a 30/],
    [{ username: "ana silva", password: "senha-forte-1" }, /3 a 30/],
    [{ username: "ana-silva", password: "senha-forte-1" }, /3 a 30/],
    [{ username: "ana", password: "curta" }, /8 a 128/],
    [{ username: "ana", password: "x".repeat(129) }, /8 a 128/],
    [{ username: 42, password: "senha-forte-1" }, /usuário/],
    [{ username: "ana", password: ["senha-forte-1"] }, /senha/],
  ])("refuses bad sign-up input %j", async (input, message) => {
    const { status, body } = await server.call("register", input);
    expect(status).toBe(400);
    expect(body.error).toMatch(message);
  });

  it("refuses a taken name with 409", async () => {
    await server.signUp("ana");
    const { status, body } = await server.call("register", { username: "@ANA", password: "outra-senha-1" });
    expect(status).toBe(409);
    expect(body.error).toBe("Este nome de usuário já está em uso.");
  });

  // Status and text must match in both cases, or a caller could find out which names have an
  // account.
  it("gives the same error for a wrong password and an unknown name", async () => {
    await server.signUp("ana");
    const wrong = await server.call("login", { username: "ana", password: "senha-errada" });
    const unknown = await server.call("login", { username: "bia", password: "senha-forte-1" });
    expect(wrong.status).toBe(400);
    expect(unknown.status).toBe(400);
    expect(wrong.body.error).toBe("Usuário ou senha incorretos.");
    expect(unknown.body.error).toBe("Usuário ou senha incorretos.");
  });

  it("stores digests with the full default cost and their parameters", async () => {
    expect(DEFAULT_SCRYPT_COST).toBe(2 ** 16);
    const digest = await createPasswordHasher().hash("senha-forte-1");
    expect(digestParams(digest)).toEqual({ N: 65536, r: 8, p: 1 });
    // a digest made at one cost still verifies after the configured cost changes
    const cheap = await createPasswordHasher(16).hash("senha-forte-1");
    // The hasher set to 32 must use the cost kept in the digest, 16, or the right password would
    // no longer match.
    expect(await createPasswordHasher(32).verify("senha-forte-1", cheap)).toBe(true);
    expect(await createPasswordHasher(32).verify("senha-errada", cheap)).toBe(false);
  });

  // Plants a digest of cost 8 for the same password, then signs in. The login has to accept the
  // old digest and also replace it, so the stored N goes from 8 to 16, the cost this test server
  // uses.
  it("upgrades a digest made at another cost at the next sign-in", async () => {
    const ana = await server.signUp("ana");
    const old = await createPasswordHasher(8).hash("senha-forte-1");
    await server.ctx.db
      .updateTable("accounts")
      .set({ password_digest: old })
      .where("id", "=", ana.id)
      .execute();
    expect((await server.call("login", { username: "ana", password: "senha-forte-1" })).status).toBe(200);
    const row = await server.ctx.db
      .selectFrom("accounts")
      .select("password_digest")
      .executeTakeFirstOrThrow();
    expect(digestParams(row.password_digest)?.N).toBe(16);
  });
});

describe("attempt limiting", () => {
  // The password signUp gives an account when the test passes none.
  const RIGHT = "senha-forte-1";
  const login = (password: string, address: string, username = "ana") =>
    server.call("login", { username, password }, { address });

  // The guesses start together, so an attempt has to be counted before its password check ends;
  // counting afterwards would let all 25 through. Ten are checked and get 400, the other 15 get
  // 429.
  it("refuses parallel wrong guesses beyond the limit and keeps the lock for that address", async () => {
    await server.signUp("ana");
    const replies = await Promise.all(
      Array.from({ length: 25 }, (_, i) => login(`errada-${i}xx`, "6.6.6.6")),
    );
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 400)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
    // During the lock even the right password gets 429; moving the clock 16 minutes lifts it.
    const right = await login(RIGHT, "6.6.6.6");
    expect(right.status).toBe(429);
    expect(right.body.error).toBe("Muitas tentativas. Aguarde alguns minutos e tente novamente.");
    server.clock.advance(16 * 60 * 1000);
    expect((await login(RIGHT, "6.6.6.6")).status).toBe(200);
  });

  // The first 12 failures share one address, the next 40 come from 40 different ones. The lock
  // belongs to the pair of name and address, so each new address still gets its password checked
  // (400, not 429) and the failures piling up on the name only bring delays.
  it("lets the right password in from another address after a stranger's failures, only slowed", async () => {
    await server.signUp("ana");
    for (let i = 0; i < 12; i++) await login(`errada-${i}xx`, "6.6.6.6");
    for (let i = 0; i < 40; i++) expect((await login(`errada-${i}xx`, `10.0.${i}.1`)).status).toBe(400);
    // Sorting works in place, hence the copy; equality with the sorted copy means that no delay is
    // shorter than the one before it.
    expect(server.sleeps).toEqual([...server.sleeps].sort((a, b) => a - b)); // growing delay
    expect(Math.max(...server.sleeps)).toBe(3000); // and bounded
    expect((await login(RIGHT, "1.2.3.4")).status).toBe(200);
  });

  it("slows, never refuses, an address that fails for many names; the right password still gets in", async () => {
    await server.signUp("ana");
    // Thirty names with one failure each keep every pair of name and address far below the lock,
    // so what grows is the count of the address alone.
    for (let i = 0; i < 30; i++)
      expect((await login("senha-errada", "10.9.9.9", `nome${i}`)).status).toBe(400);
    // Marks the end of the delays so far, so that the slice below holds just those of the next
    // login.
    const slept = server.sleeps.length;
    expect((await login("senha-errada", "10.9.9.9", "outro")).status).toBe(400);
    expect(server.sleeps.slice(slept)).toEqual([3000]);
    // someone else behind the same address, with the right password: slowed the same, but in
    expect((await login(RIGHT, "10.9.9.9")).status).toBe(200);
    expect(server.sleeps.at(-1)).toBe(3000);
    // a spoofed header does not pass for another address without a trusted proxy
    const spoofed = await server.call(
      "login",
      { username: "outro", password: "senha-errada" },
      { address: "10.9.9.9", headers: { "x-forwarded-for": "1.2.3.4" } },
    );
    expect(spoofed.status).toBe(400);
    expect(server.sleeps.at(-1)).toBe(3000);
  });

  // Forty 409 replies cause no delay, neither while they are made nor at the later login with the
  // same name.
  it("counts a taken name against nothing", async () => {
    await server.signUp("ana");
    for (let i = 0; i < 40; i++) {
      expect((await server.call("register", { username: "ana", password: RIGHT })).status).toBe(409);
    }
    expect(server.sleeps).toEqual([]);
    expect((await login(RIGHT, "1.2.3.4")).status).toBe(200);
    expect(server.sleeps).toEqual([]);
  });

  it("signs up 50 different names from one address at once", async () => {
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        server.call("register", { username: `escola_${i}`, password: RIGHT }, { address: "10.4.4.4" }),
      ),
    );
    // Comparing with fifty 200s checks the number of replies as well as each status, so a cap on
    // sign-ups per address below 50 would show here.
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(200));
    expect(server.sleeps).toEqual([]);
  });

  it("refuses at once with 503 when the password checks waiting would take too long", async () => {
    // one slot and 1 s a hash: the 10 s the queue may hold are 10 waiting checks
    const hasher = createPasswordHasher(16, { slots: 1, hashMs: 1000, measure: false });
    const digest = await hasher.hash(RIGHT);
    // Each check names another address, so it is the total wait that refuses them and not one
    // address's share of the queue. allSettled is needed because rejections are expected;
    // Promise.all would stop at the first.
    const checks = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) => hasher.verify(RIGHT, digest, `10.3.0.${i}`)),
    );
    const busy = checks.filter((c) => c.status === "rejected");
    // Of the 40 checks one runs and ten wait, which leaves 29 refused.
    expect(busy).toHaveLength(40 - 1 - 10);
    expect((busy[0] as PromiseRejectedResult).reason).toMatchObject({
      status: 503,
      message: "Servidor ocupado. Tente novamente em instantes.",
    });
    expect(await hasher.verify(RIGHT, digest, "10.3.0.1")).toBe(true); // the queue drains
  });

  it("lets a real user in from a fresh address while 20 addresses flood wrong passwords", async () => {
    // a real (small) hash cost, so the flood really queues
    const flooded = await createTestServer({ scryptCost: 2 ** 14 });
    try {
      await flooded.signUp("ana");
      // Shared stop signal: the loops read it before each request and end once the real user is
      // done.
      let flooding = true;
      const statuses = new Map<number, number>();
      // Sends one request at a time and uses a new name for each, so the lock on a name and
      // address pair never comes into play. The cap of 200 ends the loop even if the flag is never
      // cleared.
      const attacker = async (address: string, loop: number) => {
        for (let i = 0; flooding && i < 200; i++) {
          const { status } = await flooded.call(
            "login",
            { username: `alvo_${loop}_${i}`, password: "senha-errada" },
            { address },
          );
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      };
      // 100 loops over 20 addresses make five parallel loops per address: loops 0, 20, 40, 60 and
      // 80 all send from 10.5.0.0.
      const flood = Array.from({ length: 20 * 5 }, (_, i) => attacker(`10.5.0.${i % 20}`, i));
      const user: number[] = [];
      // Runs while the flood is still going, with a new address for each sign-in, so none of them
      // inherits failures or queued checks from an earlier one.
      for (let i = 0; i < 3; i++) {
        const reply = await flooded.call(
          "login",
          { username: "ana", password: RIGHT },
          { address: `172.16.0.${i}` },
        );
        user.push(reply.status);
      }
      // Cleared before the wait, so each loop ends after its current request. Waiting for them
      // keeps requests from reaching a server that the finally block has closed.
      flooding = false;
      await Promise.all(flood);
      expect(user).toEqual([200, 200, 200]);
      // the flood is refused only for itself (429), never by a full server (503)
      expect([...statuses.keys()].filter((s) => s !== 400 && s !== 429)).toEqual([]);
    } finally {
      await flooded.close();
    }
  });

  it("counts the hasher's refusals against the flooding address, which is then slowed", async () => {
    // one slot, hashes taken for 1 s each: an address may queue 2 beyond its share of 2
    const busy = await createTestServer({
      scryptCost: 2 ** 14,
      hashing: { slots: 1, hashMs: 1000, measure: false },
    });
    try {
      // Signed up one after another, so the setup itself doesn't fill the single hashing slot's
      // queue.
      for (let i = 0; i < 12; i++) await busy.signUp(`aluno_${i}`, RIGHT);
      // 12 people behind one address signing in at once
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          busy.call("login", { username: `aluno_${i}`, password: RIGHT }, { address: "10.6.0.1" }),
        ),
      );
      const refused = replies.filter((r) => r.status === 429);
      // How many are refused depends on timing, so only a lower bound is set. The next check has
      // 429 and 200 add up to 12, which rules out any other status, such as a 503.
      expect(refused.length).toBeGreaterThanOrEqual(5);
      expect(refused.length + replies.filter((r) => r.status === 200).length).toBe(12);
      expect(refused[0].body.error).toBe(
        "Muitas tentativas ao mesmo tempo. Aguarde um instante e tente novamente.",
      );
      // The twelve arrived together, before any refusal had been counted, so none of them was
      // delayed.
      expect(busy.sleeps).toEqual([]);
      // the next sign-in from that address waits first, and gets in; from elsewhere it is not slowed
      const again = (address: string) =>
        busy.call("login", { username: "aluno_0", password: RIGHT }, { address });
      expect((await again("10.6.0.1")).status).toBe(200);
      expect(busy.sleeps).toHaveLength(1);
      expect((await again("10.6.0.2")).status).toBe(200);
      expect(busy.sleeps).toHaveLength(1);
    } finally {
      await busy.close();
    }
  });

  it.each(["1", "true", "TRUE"])(
    "keys on the proxy's own (last) forwarded entry when ZELTO_TRUST_PROXY=%s",
    async (setting) => {
      const proxied = await createTestServer({ env: { ZELTO_TRUST_PROXY: setting } });
      const call = (username: string, forwarded: string) =>
        proxied.call(
          "login",
          { username, password: "senha-errada" },
          { address: "10.0.0.1", headers: { "x-forwarded-for": forwarded } },
        );
      try {
        // the client writes any first entry it likes; the proxy appends the address it saw
        for (let i = 0; i < 30; i++) await call(`n${i}xx`, `${i}.1.1.1, 7.7.7.7`);
        const slept = proxied.sleeps.length;
        expect((await call("zzz", "1.2.3.4, 7.7.7.7")).status).toBe(400);
        expect(proxied.sleeps.slice(slept)).toEqual([3000]);
        expect((await call("n1xx", "7.7.7.7, 8.8.8.8")).status).toBe(400);
        expect(proxied.sleeps.slice(slept)).toEqual([3000]); // another address: not slowed
      } finally {
        await proxied.close();
      }
    },
  );
});

describe("sessions", () => {
  // Exchanging a refresh token replaces it. If the old one comes back after the grace window, it
  // may be in other hands, and since the server can't tell which holder is the right one, it ends
  // the session for both.
  it("rotates refresh tokens and revokes the family when an old one comes back", async () => {
    const ana = await server.signUp("ana");
    const first = await server.call("refresh", { refresh_token: ana.refresh });
    expect(first.status).toBe(200);
    expect(first.body.account.username).toBe("ana");
    expect(first.body.session.refresh_token).not.toBe(ana.refresh);
    const newAccess = first.body.session.access_token;
    expect((await server.call("bootstrap", undefined, { token: newAccess })).status).toBe(200);

    server.clock.advance(30_001); // past the grace window for a lost reply
    const reused = await server.call("refresh", { refresh_token: ana.refresh });
    expect(reused.status).toBe(401);
    expect(reused.body.error).toBe("Sessão expirada. Entre novamente.");
    // the whole family is gone: the newest tokens too
    expect((await server.call("bootstrap", undefined, { token: newAccess })).status).toBe(401);
    // This token was never exchanged, so it can only be refused because its whole session was
    // revoked.
    expect((await server.call("refresh", { refresh_token: first.body.session.refresh_token })).status).toBe(
      401,
    );
  });

  it("gives the last exchanged token a fresh pair of the same session within 30 s", async () => {
    const ana = await server.signUp("ana");
    const refresh = (token: string) => server.call("refresh", { refresh_token: token });
    // Uses bootstrap as a probe: it answers 200 for a live access token and 401 for an expired or
    // revoked one.
    const works = async (access: string) =>
      (await server.call("bootstrap", undefined, { token: access })).status === 200;
    const first = await refresh(ana.refresh);
    // Exactly 30 s is still inside the window, while the 30,001 ms of the test before is outside:
    // the limit itself is included.
    server.clock.advance(30_000);
    // the reply of the first renewal was lost, or another tab renewed first
    const again = await refresh(ana.refresh);
    expect(again.status).toBe(200);
    expect(again.body.account.id).toBe(ana.id);
    expect(again.body.session.refresh_token).not.toBe(first.body.session.refresh_token);
    // both pairs live on, and each renews as usual
    expect(await works(first.body.session.access_token)).toBe(true);
    expect(await works(again.body.session.access_token)).toBe(true);
    expect((await refresh(again.body.session.refresh_token)).status).toBe(200);
    // A single row that isn't revoked shows that the second renewal joined the existing session
    // instead of opening another.
    const sessions = await server.ctx.db.selectFrom("sessions").select("revoked_at").execute();
    expect(sessions).toEqual([{ revoked_at: null }]);
  });

  // Whichever request is handled second presents a token that was just exchanged, so it passes
  // only thanks to the grace window. Both access tokens must then work, not just the later one.
  it("lets two renewals racing with one token both succeed", async () => {
    const ana = await server.signUp("ana");
    const replies = await Promise.all(
      [1, 2].map(() => server.call("refresh", { refresh_token: ana.refresh })),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    for (const reply of replies) {
      expect(
        (await server.call("bootstrap", undefined, { token: reply.body.session.access_token })).status,
      ).toBe(200);
    }
  });

  // The grace covers just the token exchanged last. After two renewals ana.refresh is two steps
  // back, so it is refused although only 2 s have passed, and the newest pair is revoked with it.
  it("revokes the session when an older token than the last exchanged comes back, even within 30 s", async () => {
    const ana = await server.signUp("ana");
    const first = await server.call("refresh", { refresh_token: ana.refresh });
    server.clock.advance(1000);
    const second = await server.call("refresh", { refresh_token: first.body.session.refresh_token });
    server.clock.advance(1000);
    expect((await server.call("refresh", { refresh_token: ana.refresh })).status).toBe(401);
    expect(
      (await server.call("bootstrap", undefined, { token: second.body.session.access_token })).status,
    ).toBe(401);
  });

  // Checks both sides of the limit: at 3599 s the token works, at 3601 s it is refused. The
  // refresh token outlives it, so the client can renew without a new login.
  it("expires access tokens after an hour; refresh still works", async () => {
    const ana = await server.signUp("ana");
    server.clock.advance(3599 * 1000);
    expect((await server.call("bootstrap", undefined, { token: ana.access })).status).toBe(200);
    server.clock.advance(2000);
    const expired = await server.call("bootstrap", undefined, { token: ana.access });
    expect(expired.status).toBe(401);
    expect(expired.body.error).toBe("Sessão expirada. Entre novamente.");
    expect((await server.call("refresh", { refresh_token: ana.refresh })).status).toBe(200);
  });

  // Logout is sent only the access token but ends the whole session, so the refresh token stops
  // working too. Repeating it, or calling it with no token, still gives 200, so a client needn't
  // check its state first.
  it("logs out with the access token and succeeds again when already revoked", async () => {
    const ana = await server.signUp("ana");
    expect((await server.call("logout", {}, { token: ana.access })).body).toEqual({ ok: true });
    expect((await server.call("bootstrap", undefined, { token: ana.access })).status).toBe(401);
    expect((await server.call("refresh", { refresh_token: ana.refresh })).status).toBe(401);
    expect((await server.call("logout", {}, { token: ana.access })).status).toBe(200);
    expect((await server.call("logout", {})).status).toBe(200);
  });

  // The third token has the length and characters of a real one, so its form alone doesn't give it
  // away and it has to be refused as unknown.
  it.each([[undefined], ["garbage"], ["x".repeat(43)]])(
    "refuses a missing or unknown token %s",
    async (token) => {
      const { status, body } = await server.call("bootstrap", undefined, { token });
      expect(status).toBe(401);
      expect(body.error).toMatch(/Entre/);
    },
  );
});
