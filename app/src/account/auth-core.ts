// Accounts kept on this device alone: user names, salted PBKDF2 digests and session tokens in
// key-value storage. Same operations as the cloud account facade, so a page can load it instead;
// nothing here ever leaves the device.

import { type KeyValueStore, localStore, sessionStore } from "../lib/storage";

export const ACCOUNTS_KEY = "zelto-accounts-v1";
/**
 * The same key is used in both stores; which of them holds the slot decides how long the sign-in
 * lasts.
 */
export const SESSION_KEY = "zelto-local-session";
export const ITERATIONS = 210_000; // registration cost; sign-in uses each record's own count
const DIGEST_BITS = 256;
/**
 * Same length as the 16-byte salts that registration creates.
 */
const UNKNOWN_SALT = new Uint8Array(16); // an unknown name still pays for a full derivation

/**
 * These texts travel as the message of thrown errors. A wrong password and an unknown name share
 * one text, so the reply doesn't tell which of the two failed.
 */
export const MESSAGES = {
  unavailable: "Cadastro local indisponível.",
  insecure: "A criação de contas exige uma conexão segura. Abra o site publicado ou use o APK atualizado.",
  username: "Use de 3 a 30 letras, números, pontos ou sublinhados no usuário.",
  password: "A senha deve ter entre 8 e 128 caracteres.",
  taken: "Esse nome de usuário já está cadastrado neste aparelho.",
  takenMeanwhile: "Esse usuário já foi cadastrado.",
  wrong: "Usuário ou senha incorretos neste aparelho.",
  missing: "Conta não encontrada.",
} as const;

/**
 * One element of the JSON array under ACCOUNTS_KEY. The id, salt, digest and token are hex text.
 * Keeping the round count in the record lets existing accounts still sign in after ITERATIONS
 * changes.
 */
export interface LocalAccount {
  id: string;
  username: string;
  salt: string;
  digest: string;
  iterations: number;
  mediaDb: string;
  /**
   * Absent until session() runs and again after logout. There is room for one token, so a new
   * session ends the previous one.
   */
  sessionToken?: string;
}

export interface AuthCoreDeps {
  local: KeyValueStore;
  session: KeyValueStore;
  /** The platform's cryptography, absent outside a secure context. */
  crypto(): Crypto | undefined;
}

export function hex(bytes: Uint8Array): string {
  // Padding keeps two digits per byte: 10 becomes "0a", not "a". Without it fromHex would split
  // the text at the wrong places.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Reverses hex() and expects an even number of digits: "0aff" makes two bytes, 10 from positions 0
 * to 2 and 255 from positions 2 to 4.
 */
function fromHex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** PBKDF2-HMAC-SHA256 over the password's UTF-8 bytes, 256 bits, as hex. */
export async function deriveDigest(
  subtle: SubtleCrypto,
  password: string,
  salt: Uint8Array,
  iterations: number,
): Promise<string> {
  // The password becomes a key that can't be exported and serves for deriving bits alone.
  const key = await subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
    key,
    DIGEST_BITS,
  );
  return hex(new Uint8Array(bits));
}

/** Compares two digests without stopping at the first difference. */
function sameDigest(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  // XOR gives 0 for equal characters, and OR keeps any difference once seen: "a" against "b" is 97
  // ^ 98 = 3, so diff stays non-zero to the end.
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export function username(value: string): string {
  return String(value ?? "")
    .trim()
    .replace(/^@/, "")
    .toLowerCase();
}

/**
 * The returned functions keep no account data between calls. They read the stores afresh each
 * time, so changes made by another page are seen.
 */
export function createLocalAuth(deps: AuthCoreDeps) {
  function subtle(): SubtleCrypto {
    const crypto = deps.crypto();
    if (!crypto?.subtle || typeof crypto.getRandomValues !== "function") throw new Error(MESSAGES.insecure);
    return crypto.subtle;
  }

  function random(bytes: number): string {
    return hex((deps.crypto() as Crypto).getRandomValues(new Uint8Array(bytes)));
  }

  // A missing key means no accounts yet. Unreadable text throws instead of counting as empty,
  // otherwise the next registration would overwrite the existing list.
  function readList(): LocalAccount[] {
    const text = deps.local.get(ACCOUNTS_KEY);
    if (text === null) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      throw new Error(MESSAGES.unavailable);
    }
    if (!Array.isArray(list)) throw new Error(MESSAGES.unavailable);
    return list as LocalAccount[];
  }

  function writeList(list: LocalAccount[]): void {
    deps.local.set(ACCOUNTS_KEY, JSON.stringify(list));
  }

  async function register(name: string, password: string): Promise<LocalAccount> {
    const crypto = subtle();
    const normal = username(name);
    if (!/^[a-z0-9_.]{3,30}$/.test(normal)) throw new Error(MESSAGES.username);
    if (typeof password !== "string" || password.length < 8 || password.length > 128)
      throw new Error(MESSAGES.password);
    // An early answer that spares the slow derivation for a name already in the list.
    if (readList().some((account) => account.username === normal)) throw new Error(MESSAGES.taken);
    const salt = random(16);
    const digest = await deriveDigest(crypto, password, fromHex(salt), ITERATIONS);
    // another page of the app may have registered the name during the derivation
    const list = readList();
    // No await follows from here to writeList, so no other call in this page can slip in between
    // the check and the write.
    if (list.some((account) => account.username === normal)) throw new Error(MESSAGES.takenMeanwhile);
    // The first account gets the plain media database name and later ones a suffix, such as
    // "zelto-media-bruno". No session starts here; the caller passes the result to session().
    const account: LocalAccount = {
      id: random(16),
      username: normal,
      salt,
      digest,
      iterations: ITERATIONS,
      mediaDb: list.length === 0 ? "zelto-media" : `zelto-media-${normal}`,
    };
    list.push(account);
    writeList(list);
    return account;
  }

  async function login(name: string, password: string): Promise<LocalAccount> {
    const crypto = subtle();
    const normal = username(name);
    const account = readList().find((entry) => entry.username === normal);
    const candidate = await deriveDigest(
      crypto,
      String(password ?? ""),
      account ? fromHex(account.salt) : UNKNOWN_SALT,
      account ? account.iterations : ITERATIONS,
    );
    // The test for a missing account comes after the derivation, so both failures take that time.
    if (!account || !sameDigest(candidate, account.digest)) throw new Error(MESSAGES.wrong);
    return account;
  }

  // Stores a new token in the record and the same token in one slot. An unknown id throws before
  // either store changes. Clearing both slots first leaves the sign-in in a single store.
  function session(account: { id: string }, remember: boolean): void {
    const token = random(32);
    const list = readList();
    const record = list.find((entry) => entry.id === account.id);
    if (!record) throw new Error(MESSAGES.missing);
    record.sessionToken = token;
    writeList(list);
    deps.local.remove(SESSION_KEY);
    deps.session.remove(SESSION_KEY);
    (remember ? deps.local : deps.session).set(SESSION_KEY, JSON.stringify({ id: record.id, token }));
  }

  function current(): LocalAccount | undefined {
    try {
      const text = deps.session.get(SESSION_KEY) ?? deps.local.get(SESSION_KEY);
      if (!text) return undefined;
      const slot = JSON.parse(text) as { id?: unknown; token?: unknown };
      if (typeof slot?.id !== "string" || typeof slot.token !== "string") return undefined;
      // Both id and token must match. After logout the record has no token, which can't equal the
      // slot's string.
      return readList().find((entry) => entry.id === slot.id && entry.sessionToken === slot.token);
    } catch {
      return undefined;
    }
  }

  function logout(): void {
    const account = current();
    if (account) {
      try {
        // Reads the list again because current() returned an object from its own parsed copy;
        // deleting the token there would never reach storage.
        const list = readList();
        const record = list.find((entry) => entry.id === account.id);
        if (record) delete record.sessionToken;
        writeList(list);
      } catch {
        // an unreadable list has no token left to drop
      }
    }
    // Runs without a matching account too, so a stale slot is also removed. In that case the newer
    // token in the record stays untouched.
    deps.local.remove(SESSION_KEY);
    deps.session.remove(SESSION_KEY);
  }

  return { username, register, login, session, current, logout };
}

export const ZeltoLocalAuth = createLocalAuth({
  local: localStore,
  session: sessionStore,
  // Comparing with false keeps the crypto available where isSecureContext isn't defined at all.
  crypto: () => (globalThis.isSecureContext === false ? undefined : globalThis.crypto),
});
