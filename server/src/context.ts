import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Kysely } from "kysely";
import type { HashQueueOptions } from "./auth/hash-queue";
import { type AttemptLimiter, createAttemptLimiter } from "./auth/limiter";
import { createPasswordHasher, type PasswordHasher } from "./auth/password";
import { openDatabase } from "./db/connect";
import type { Database } from "./db/schema";
import {
  type AppSettings,
  type ConnectionLimits,
  type Env,
  type FeedSettings,
  readAppSettings,
  readBoolean,
  readConnectionLimits,
  readFeedSettings,
  readStorageSettings,
  type StorageSettings,
} from "./settings";
import { recoverUploads, type StorageJanitor, startStorageJanitor } from "./storage/janitor";
import { createUrlSigner, loadSigningSecret, type UrlSigner } from "./storage/sign";

/** Everything a handler needs; tests build one with their own clock. */
export interface AppContext {
  db: Kysely<Database>;
  dbKind: "sqlite" | "postgres";
  dataDir: string;
  /** Root of the object store: `<storageDir>/<bucket>/<path>`. */
  storageDir: string;
  /** Quota and clean-up of the object store. */
  storage: StorageSettings;
  /** Page size of the feed, search and channel lists. */
  feed: FeedSettings;
  /** Sweeps unused files from the store; tests call `sweep()` after moving the clock. */
  janitor: StorageJanitor;
  /** Built app folder served at `/`, or null for an API-only server. */
  staticDir: string | null;
  settings: AppSettings;
  /** Trust X-Forwarded-For / -Proto / -Host: only when a proxy in front sets them. */
  trustProxy: boolean;
  limits: ConnectionLimits;
  now(): number;
  sleep(ms: number): Promise<void>;
  passwords: PasswordHasher;
  limiter: AttemptLimiter;
  signer: UrlSigner;
  close(): Promise<void>;
}

export interface ContextOptions {
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
  publishableKey?: string;
  staticDir?: string | null;
  scryptCost?: number;
  /** Overrides of the password hasher's sizing (tests). */
  hashing?: Partial<HashQueueOptions>;
  trustProxy?: boolean;
  /** Overrides of the time and connection limits (tests shorten them). */
  limits?: Partial<ConnectionLimits>;
  env?: Env;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export async function createContext(options: ContextOptions): Promise<AppContext> {
  const env = options.env ?? process.env;
  const settings = readAppSettings(env, options.publishableKey);
  const storage = readStorageSettings(env);
  const feed = readFeedSettings(env);
  const scryptCost =
    options.scryptCost ?? (env.ZELTO_SCRYPT_COST ? Number(env.ZELTO_SCRYPT_COST) : undefined);
  const passwords = createPasswordHasher(scryptCost, options.hashing);
  // the folder holds password digests and the signing secret: private to the server's user when we make it
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const storageDir = join(options.dataDir, "storage");
  const signer = createUrlSigner(loadSigningSecret(options.dataDir));
  const { db, kind } = await openDatabase({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    schema: options.databaseSchema,
  });
  const now = options.now ?? Date.now;
  // uploads a crash cut short are undone before the first request can ask for their paths
  await recoverUploads({ db, storageDir, storage, now }).catch(async (error) => {
    await db.destroy();
    throw error;
  });
  const janitor = startStorageJanitor({ db, storageDir, storage, now });
  return {
    db,
    dbKind: kind,
    dataDir: options.dataDir,
    storageDir,
    storage,
    feed,
    janitor,
    staticDir: options.staticDir ?? null,
    settings,
    trustProxy: options.trustProxy ?? readBoolean("ZELTO_TRUST_PROXY", env.ZELTO_TRUST_PROXY, false),
    limits: { ...readConnectionLimits(env), ...options.limits },
    now,
    sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    passwords,
    limiter: createAttemptLimiter(now),
    signer,
    async close() {
      await janitor.stop();
      await db.destroy();
    },
  };
}
