import { randomBytes, type ScryptOptions, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import { availableParallelism, totalmem } from "node:os";
import { createHashQueue, type HashQueueOptions } from "./hash-queue";

// N; with r=8 each hash holds 64 MiB and takes about a fifth of a second on one core. Within current
// guidance for scrypt (N = 2^15 … 2^17), and half the time of 2^17, so twice the sign-ins per second.
export const DEFAULT_SCRYPT_COST = 2 ** 16;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 32;
const SHARE = 2; // hashes in flight an address always gets
const MAX_WAIT_MS = 10_000; // what waits starts well inside the client's 25 s time-out
const BURST_WAIT_MS = 2_000; // room for an honest burst from one address (50 at once take about 1 s on 14 slots)
const HASH_MEMORY_SHARE = 4; // hashing may hold at most a quarter of the machine's memory
const LIBUV_DEFAULT_POOL = 4;

export interface PasswordHasher {
  /** `client` is the caller's address: hashing capacity is shared out per address. */
  hash(password: string, client?: string): Promise<string>;
  /** True when `password` matches `digest`; `null` digest = unknown account, checked against a dummy in the same time. */
  verify(password: string, digest: string | null, client?: string): Promise<boolean>;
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

/** libuv's thread pool, which runs scrypt (and file work): fixed at its first use. */
function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : LIBUV_DEFAULT_POOL;
}

/**
 * Hashes run at once: one core is left to the event loop, one pool thread to file work (more hashes than
 * pool threads would only queue in libuv, out of our fair order), and their memory stays within a share.
 */
function defaultHashSlots(cost = DEFAULT_SCRYPT_COST, poolSize = threadPoolSize()): number {
  const memory = Math.floor(totalmem() / HASH_MEMORY_SHARE / scryptMemory(cost, BLOCK_SIZE));
  return Math.max(1, Math.min(availableParallelism() - 1, poolSize - 1, memory));
}

function scryptMemory(N: number, r: number): number {
  return 128 * N * r;
}

export function createPasswordHasher(
  cost = DEFAULT_SCRYPT_COST,
  hashing: Partial<HashQueueOptions> = {},
): PasswordHasher {
  if (!Number.isInteger(cost) || cost < 2 || (cost & (cost - 1)) !== 0) {
    throw new Error("scrypt cost must be a power of two");
  }
  const salt = randomBytes(16);
  // same parameters as a real digest, so an unknown name costs one full hash too; making it is the first
  // measurement of the hash time, before the server takes requests
  const measuring = performance.now();
  const dummyKey = scryptSync(randomBytes(16), salt, KEY_LENGTH, scryptOptions(cost, BLOCK_SIZE, PARALLEL));
  const dummy = format({ N: cost, r: BLOCK_SIZE, p: PARALLEL, salt, key: dummyKey });
  const queue = createHashQueue({
    slots: defaultHashSlots(cost),
    share: SHARE,
    maxWaitMs: MAX_WAIT_MS,
    burstWaitMs: BURST_WAIT_MS,
    hashMs: performance.now() - measuring,
    measure: true,
    now: () => performance.now(),
    ...hashing,
  });

  async function derive(
    password: string,
    params: Omit<Params, "key">,
    length: number,
    client = "",
  ): Promise<Buffer> {
    const options = scryptOptions(params.N, params.r, params.p);
    return queue.run(
      client,
      () =>
        new Promise<Buffer>((resolve, reject) =>
          scrypt(password.normalize("NFC"), params.salt, length, options, (error, key) =>
            error ? reject(error) : resolve(key),
          ),
        ),
    );
  }

  return {
    async hash(password, client) {
      const salt = randomBytes(16);
      const key = await derive(password, { N: cost, r: BLOCK_SIZE, p: PARALLEL, salt }, KEY_LENGTH, client);
      return format({ N: cost, r: BLOCK_SIZE, p: PARALLEL, salt, key });
    },
    async verify(password, digest, client) {
      const params = parse(digest ?? dummy) ?? parse(dummy)!;
      const key = await derive(password, params, params.key.length, client);
      const same = key.length === params.key.length && timingSafeEqual(key, params.key);
      return same && digest !== null;
    },
    isOutdated(digest) {
      const params = parse(digest);
      return !params || params.N !== cost || params.r !== BLOCK_SIZE || params.p !== PARALLEL;
    },
  };
}

function scryptOptions(N: number, r: number, p: number): ScryptOptions {
  return { N, r, p, maxmem: 2 * scryptMemory(N, r) + 1024 * 1024 };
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
