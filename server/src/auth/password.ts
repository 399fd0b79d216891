import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import { fail } from "../http/errors";

export const DEFAULT_SCRYPT_COST = 2 ** 17; // N; with r=8 each hash takes 128 MiB and a noticeable fraction of a second
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 32;
const MAX_CONCURRENT_HASHES = 2; // bounds memory: each full-cost hash holds 128 MiB
// past this, a flood would push every sign-in beyond the client's 25 s time-out: refuse at once instead
export const MAX_WAITING_HASHES = 32;
const BUSY = "Servidor ocupado. Tente novamente em instantes.";

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** True when `password` matches `digest`; `null` digest = unknown account, checked against a dummy in the same time. */
  verify(password: string, digest: string | null): Promise<boolean>;
  /** True when `digest` was made with other parameters than the current ones (upgrade it at next sign-in). */
  isOutdated(digest: string): boolean;
}

interface Params {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

export function createPasswordHasher(cost = DEFAULT_SCRYPT_COST): PasswordHasher {
  if (!Number.isInteger(cost) || cost < 2 || (cost & (cost - 1)) !== 0) {
    throw new Error("scrypt cost must be a power of two");
  }
  const slots = createSemaphore(MAX_CONCURRENT_HASHES, MAX_WAITING_HASHES);
  // same parameters as a real digest, so an unknown name costs one full hash too
  const dummy = format({
    N: cost,
    r: BLOCK_SIZE,
    p: PARALLEL,
    salt: randomBytes(16),
    key: randomBytes(KEY_LENGTH),
  });

  async function derive(password: string, params: Omit<Params, "key">, length: number): Promise<Buffer> {
    const options: ScryptOptions = {
      N: params.N,
      r: params.r,
      p: params.p,
      maxmem: 256 * params.N * params.r + 1024 * 1024,
    };
    return slots.run(
      () =>
        new Promise<Buffer>((resolve, reject) =>
          scrypt(password.normalize("NFC"), params.salt, length, options, (error, key) =>
            error ? reject(error) : resolve(key),
          ),
        ),
    );
  }

  return {
    async hash(password) {
      const salt = randomBytes(16);
      const key = await derive(password, { N: cost, r: BLOCK_SIZE, p: PARALLEL, salt }, KEY_LENGTH);
      return format({ N: cost, r: BLOCK_SIZE, p: PARALLEL, salt, key });
    },
    async verify(password, digest) {
      const params = parse(digest ?? dummy) ?? parse(dummy)!;
      const key = await derive(password, params, params.key.length);
      const same = key.length === params.key.length && timingSafeEqual(key, params.key);
      return same && digest !== null;
    },
    isOutdated(digest) {
      const params = parse(digest);
      return !params || params.N !== cost || params.r !== BLOCK_SIZE || params.p !== PARALLEL;
    },
  };
}

/** The stored parameters of a digest (used to check the cost in use). */
export function digestParams(digest: string): { N: number; r: number; p: number } | null {
  const params = parse(digest);
  return params ? { N: params.N, r: params.r, p: params.p } : null;
}

function format(params: Params): string {
  return [
    "scrypt",
    params.N,
    params.r,
    params.p,
    params.salt.toString("base64url"),
    params.key.toString("base64url"),
  ].join("$");
}

function parse(digest: string): Params | null {
  const parts = digest.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  return { N, r, p, salt: Buffer.from(parts[4], "base64url"), key: Buffer.from(parts[5], "base64url") };
}

function createSemaphore(size: number, maxWaiting: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= size && waiting.length >= maxWaiting) fail(503, BUSY);
      if (running >= size) await new Promise<void>((resolve) => waiting.push(resolve));
      else running++;
      try {
        return await task();
      } finally {
        const next = waiting.shift();
        if (next) next();
        else running--;
      }
    },
  };
}
