import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const SIGNED_URL_TTL_S = 24 * 60 * 60; // a day: long enough for a watch session, short enough to expire a leaked link
/** Addresses of videos reached only through a playlist: a re-check of access is at most this old. */
export const PLAYLIST_URL_TTL_S = 3 * 60 * 60;
const PLAYLIST_EXPIRY_STEP_S = 60; // rounded down: never past 3 hours, never under the app's 2 h 59 min

/**
 * Who a signed address was handed to. "viewers": anyone who could see the publication; the media route
 * honours it only while the file still backs something everyone may see, so unpublishing ends it at once.
 * "owner": only the file's owner (their unpublished videos and photos); honoured until it expires.
 * "playlist": an account that could open a playlist holding the video; honoured until it expires, which is
 * why it lives only `PLAYLIST_URL_TTL_S` and its expiry is never rounded up.
 */
export type SignedScope = "viewers" | "owner" | "playlist";

const SCOPE_MARKS: Record<SignedScope, string> = { viewers: "", owner: "o.", playlist: "p." };

export interface UrlSigner {
  /** `token` query value for `bucket`/`path`, valid `lifetimeS` seconds from `nowMs`. */
  sign(bucket: string, path: string, nowMs: number, lifetimeS?: number, scope?: SignedScope): string;
  /** The token's scope when it is genuine and unexpired, else null. */
  verify(bucket: string, path: string, token: string, nowMs: number): SignedScope | null;
}

/** The signing secret lives in the data folder, made on first start, readable only by the server's user. */
export function loadSigningSecret(dataDir: string): Buffer {
  const file = join(dataDir, "signing-secret");
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString("base64url"), { mode: 0o600, flag: "wx" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  chmodSync(file, 0o600);
  const secret = Buffer.from(readFileSync(file, "utf8").trim(), "base64url");
  if (secret.length < 32)
    throw new Error(`The signing secret in ${file} is too short; delete it to make a new one.`);
  return secret;
}

const SIGNATURE_CACHE_SIZE = 20_000; // addresses of about as many files; ~200 bytes each

/**
 * An address's expiry is rounded up to a step of a 24th of its lifetime (the next full hour for a day), so
 * every reply within that step hands out the same address: its signature is made once and kept, per file and
 * scope, in a bounded cache, and the browser's cache of the file keeps working across replies.
 */
export function expiryFor(nowMs: number, lifetimeS: number, scope: SignedScope = "viewers"): number {
  if (scope === "playlist") {
    return (
      Math.floor((Math.floor(nowMs / 1000) + lifetimeS) / PLAYLIST_EXPIRY_STEP_S) * PLAYLIST_EXPIRY_STEP_S
    );
  }
  const step = Math.max(1, Math.floor(lifetimeS / 24));
  return Math.ceil((Math.floor(nowMs / 1000) + lifetimeS) / step) * step;
}

export function createUrlSigner(secret: Buffer, cacheSize = SIGNATURE_CACHE_SIZE): UrlSigner {
  // a viewers token keeps the form of the tokens handed out before scopes existed
  const mac = (bucket: string, path: string, expires: number, scope: SignedScope) =>
    createHmac("sha256", secret)
      .update(`${bucket}\n${path}\n${expires}${scope === "viewers" ? "" : `\n${scope}`}`)
      .digest();
  // Map order is insertion order: a hit is moved to the end, the first entry is the least recently used
  const cache = new Map<string, { expires: number; token: string }>();
  return {
    sign(bucket, path, nowMs, lifetimeS = SIGNED_URL_TTL_S, scope = "viewers") {
      const expires = expiryFor(nowMs, lifetimeS, scope);
      const key = `${scope}\n${bucket}\n${path}`;
      const known = cache.get(key);
      if (known) cache.delete(key);
      if (known?.expires === expires) {
        cache.set(key, known);
        return known.token;
      }
      const token = `${expires}.${SCOPE_MARKS[scope]}${mac(bucket, path, expires, scope).toString("base64url")}`;
      cache.set(key, { expires, token });
      if (cache.size > cacheSize) cache.delete(cache.keys().next().value as string);
      return token;
    },
    verify(bucket, path, token, nowMs) {
      const match = /^(\d{1,12})\.([op]\.)?([A-Za-z0-9_-]{43})$/.exec(token);
      if (!match) return null;
      const expires = Number(match[1]);
      const scope: SignedScope = match[2] === "o." ? "owner" : match[2] === "p." ? "playlist" : "viewers";
      const given = Buffer.from(match[3], "base64url");
      const expected = mac(bucket, path, expires, scope);
      const genuine = given.length === expected.length && timingSafeEqual(given, expected);
      return genuine && expires * 1000 > nowMs ? scope : null;
    },
  };
}
