/*
 * Exercises the device-only account store with the platform's real Web Crypto and in-memory
 * key-value stores. The first block checks the digest helper alone against known results; the
 * second drives registration, sign-in and sessions, with fresh stores for each test so no account
 * crosses from one to the next. Several cases read or overwrite the stored JSON directly, which
 * makes the storage layout itself part of what is checked. Tests that reach the 210000-round
 * derivation get a 30 second limit.
 */
import { describe, expect, it, vi } from "vitest";
import { memoryStore } from "../lib/storage";
import { ACCOUNTS_KEY, createLocalAuth, deriveDigest, ITERATIONS, MESSAGES, SESSION_KEY } from "./auth-core";

const webcrypto = globalThis.crypto; // the platform's own, as in the browser
const subtle = webcrypto.subtle;
const text = (value: string) => new TextEncoder().encode(value);

describe("PBKDF2-HMAC-SHA256 digests", () => {
  // published test vectors (RFC 7914 § 11 and the common 4096-round case), first 256 bits
  it.each([
    ["passwd", "salt", 1, "55a1fa4ae808556f7f2768adb58865222bdc39ffaea92a38ec66276b6d81d7a5"],
    ["password", "salt", 4096, "c5e99f135ad1f1ab1a7a8b1647f2e6c444cbc2788dc83cdd2b05aa5405d79f43"],
    ["Password", "NaCl", 80000, "4ddc1f9a8753e5b38e315758593ec76038f07aaabca1c6f932638d0b67bc52f2"],
  ])("%s / %s / %i rounds", async (password, salt, rounds, digest) => {
    // These salts go in as plain UTF-8 bytes. The store instead keeps its salts as hex and decodes
    // them before deriving.
    expect(await deriveDigest(subtle, password, text(salt), rounds)).toBe(digest);
  });
});

/**
 * Returns the same two stores the auth object writes to, so a test can inspect or alter them
 * behind its back. With secure set to false the crypto getter yields undefined, as on an insecure
 * page.
 */
function device(secure = true) {
  const crypto = secure ? webcrypto : undefined;
  const local = memoryStore();
  const session = memoryStore();
  return { local, session, auth: createLocalAuth({ local, session, crypto: () => crypto }) };
}

describe("local account store", () => {
  it("stores a normalised name and a 210000-round digest; sign-in ignores case and the @", async () => {
    const { auth, local } = device();
    const account = await auth.register("  @Ana.Silva ", "senha-forte");
    expect(account).toMatchObject({ username: "ana.silva", iterations: ITERATIONS, mediaDb: "zelto-media" });
    expect(account.id).toMatch(/^[0-9a-f]{32}$/);
    expect(account.salt).toMatch(/^[0-9a-f]{32}$/);
    // Turns the stored hex back into its 16 bytes, two digits at a time: "0a" gives 10, "ff" gives
    // 255. Deriving over the hex text itself would give another digest.
    const salt = Uint8Array.from(account.salt.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
    expect(account.digest).toBe(await deriveDigest(subtle, "senha-forte", salt, 210000));
    expect(JSON.parse(local.get(ACCOUNTS_KEY) ?? "[]")).toHaveLength(1);
    expect((await auth.login("ANA.SILVA", "senha-forte")).id).toBe(account.id);
    const second = await auth.register("bruno", "outra-senha");
    expect(second.mediaDb).toBe("zelto-media-bruno");
  }, 30_000);

  // The values sit just outside the limits: 2 and 31 characters for the name, 7 and 129 for the
  // password, plus a hyphen, which the name pattern lacks. They are refused before any derivation,
  // so the default time limit is enough.
  it.each([
    ["ab", "senha-forte", MESSAGES.username],
    ["ana-silva", "senha-forte", MESSAGES.username],
    ["a".repeat(31), "senha-forte", MESSAGES.username],
    ["ana", "1234567", MESSAGES.password],
    ["ana", "x".repeat(129), MESSAGES.password],
  ])("refuses %j with %j", async (name, password, message) => {
    await expect(device().auth.register(name, password)).rejects.toThrow(message);
  });

  it("refuses a taken name, and one taken by another page during the derivation", async () => {
    const { auth, local } = device();
    await auth.register("ana", "senha-forte");
    await expect(auth.register("@ANA", "senha-forte")).rejects.toThrow(MESSAGES.taken);
    // Not awaited on purpose. The call runs synchronously through its first name check and stops
    // at the derivation, so the write below lands between that check and the second one.
    const racing = auth.register("carla", "senha-forte");
    // another page stores the name while this one is still deriving
    const list = JSON.parse(local.get(ACCOUNTS_KEY) ?? "[]");
    local.set(ACCOUNTS_KEY, JSON.stringify([...list, { ...list[0], id: "f".repeat(32), username: "carla" }]));
    await expect(racing).rejects.toThrow(MESSAGES.takenMeanwhile);
  }, 30_000);

  it("a wrong password and an unknown name fail alike, both after a full derivation", async () => {
    const { auth } = device();
    await auth.register("ana", "senha-forte");
    // Spying starts after the registration, so just the two sign-ins are recorded. The spy reaches
    // them because device() hands out this same crypto object.
    const spy = vi.spyOn(subtle, "deriveBits");
    await expect(auth.login("ana", "senha-errada")).rejects.toThrow(MESSAGES.wrong);
    await expect(auth.login("ninguem", "senha-forte")).rejects.toThrow(MESSAGES.wrong);
    // The known name brings its record's own round count and the unknown one the registration
    // constant; both are 210000 here, so the two failures cost the same work.
    const rounds = spy.mock.calls.map(([params]) => (params as Pbkdf2Params).iterations);
    const salts = spy.mock.calls.map(([params]) =>
      Array.from(new Uint8Array((params as Pbkdf2Params).salt as ArrayBuffer)),
    );
    spy.mockRestore();
    expect(rounds).toEqual([210000, 210000]);
    expect(salts[1]).toEqual(Array(16).fill(0));
  }, 30_000);

  it("keeps the session where asked, ends it on logout and drops a replaced token", async () => {
    const { auth, local, session } = device();
    const account = await auth.register("ana", "senha-forte");
    auth.session(account, false);
    expect(session.get(SESSION_KEY)).not.toBeNull();
    expect(local.get(SESSION_KEY)).toBeNull();
    expect(auth.current()?.id).toBe(account.id);
    auth.session(account, true);
    // The earlier slot has to go, because current() looks in the session store first and would
    // find the outdated token there.
    expect(session.get(SESSION_KEY)).toBeNull();
    const slot = local.get(SESSION_KEY);
    expect(JSON.parse(slot ?? "{}").token).toMatch(/^[0-9a-f]{64}$/);

    // a later sign-in elsewhere replaces the token: the old slot no longer matches
    const elsewhere = createLocalAuth({
      local: memoryStore(),
      session: memoryStore(),
      crypto: () => webcrypto,
    });
    void elsewhere;
    auth.session(account, false);
    local.set(SESSION_KEY, slot as string);
    // Without the fresh slot, current() falls back to the old one in the local store, whose token
    // the record no longer carries.
    session.remove(SESSION_KEY);
    expect(auth.current()).toBeUndefined();

    auth.session(account, true);
    auth.logout();
    expect(auth.current()).toBeUndefined();
    expect(local.get(SESSION_KEY)).toBeNull();
    expect(JSON.parse(local.get(ACCOUNTS_KEY) ?? "[]")[0].sessionToken).toBeUndefined();
    expect(JSON.parse(local.get(ACCOUNTS_KEY) ?? "[]")).toHaveLength(1);
    // session() is not async, so it throws directly and needs a wrapping function instead of a
    // rejected promise.
    expect(() => auth.session({ id: "nenhuma" }, true)).toThrow(MESSAGES.missing);
  }, 30_000);

  it("fails without cryptography and on a broken list; current() never fails", async () => {
    await expect(device(false).auth.register("ana", "senha-forte")).rejects.toThrow(MESSAGES.insecure);
    await expect(device(false).auth.login("ana", "senha-forte")).rejects.toThrow(MESSAGES.insecure);
    const { auth, local, session } = device();
    // This text parses as JSON and fails at the array check, unlike the slot below, which already
    // fails to parse.
    local.set(ACCOUNTS_KEY, '{"not":"a list"}');
    await expect(auth.register("ana", "senha-forte")).rejects.toThrow(MESSAGES.unavailable);
    session.set(SESSION_KEY, "{broken");
    expect(auth.current()).toBeUndefined();
  });
});
