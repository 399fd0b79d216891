import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const SIGNED_URL_TTL_S = 24 * 60 * 60; // a day: long enough for a watch session, short enough to expire a leaked link

/**
 * Who a signed address was handed to. "viewers": anyone who could see the publication; the media route
 * honours it only while the file still backs something everyone may see, so unpublishing ends it at once.
 * "owner": only the file's owner (their unpublished videos and photos); honoured until it expires.
 */
export type SignedScope = "viewers" | "owner";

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

export function createUrlSigner(secret: Buffer): UrlSigner {
  // a viewers token keeps the form of the tokens handed out before scopes existed
  const mac = (bucket: string, path: string, expires: number, scope: SignedScope) =>
    createHmac("sha256", secret)
      .update(`${bucket}\n${path}\n${expires}${scope === "owner" ? "\nowner" : ""}`)
      .digest();
  return {
    sign(bucket, path, nowMs, lifetimeS = SIGNED_URL_TTL_S, scope = "viewers") {
      const expires = Math.floor(nowMs / 1000) + lifetimeS;
      const mark = scope === "owner" ? "o." : "";
      return `${expires}.${mark}${mac(bucket, path, expires, scope).toString("base64url")}`;
    },
    verify(bucket, path, token, nowMs) {
      const match = /^(\d{1,12})\.(o\.)?([A-Za-z0-9_-]{43})$/.exec(token);
      if (!match) return null;
      const expires = Number(match[1]);
      const scope: SignedScope = match[2] ? "owner" : "viewers";
      const given = Buffer.from(match[3], "base64url");
      const expected = mac(bucket, path, expires, scope);
      const genuine = given.length === expected.length && timingSafeEqual(given, expected);
      return genuine && expires * 1000 > nowMs ? scope : null;
    },
  };
}
