import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const SIGNED_URL_TTL_S = 24 * 60 * 60; // a day: long enough for a watch session, short enough to expire a leaked link

export interface UrlSigner {
  /** `token` query value for `bucket`/`path`, valid `lifetimeS` seconds from `nowMs`. */
  sign(bucket: string, path: string, nowMs: number, lifetimeS?: number): string;
  verify(bucket: string, path: string, token: string, nowMs: number): boolean;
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
  const mac = (bucket: string, path: string, expires: number) =>
    createHmac("sha256", secret).update(`${bucket}\n${path}\n${expires}`).digest();
  return {
    sign(bucket, path, nowMs, lifetimeS = SIGNED_URL_TTL_S) {
      const expires = Math.floor(nowMs / 1000) + lifetimeS;
      return `${expires}.${mac(bucket, path, expires).toString("base64url")}`;
    },
    verify(bucket, path, token, nowMs) {
      const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
      if (!match) return false;
      const expires = Number(match[1]);
      const given = Buffer.from(match[2], "base64url");
      const expected = mac(bucket, path, expires);
      return given.length === expected.length && timingSafeEqual(given, expected) && expires * 1000 > nowMs;
    },
  };
}
