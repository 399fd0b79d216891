// Deployment settings of the app, served at /config.json; each one has a local default and an env variable.

import { JSON_BODY_TIMEOUT_MS } from "./http/body";

export type Env = Record<string, string | undefined>;

export const DEFAULT_PUBLISHABLE_KEY = "zelto-local-publishable-key";
const DEFAULT_HOST_LOCAL_ORIGIN = "https://appassets.androidplatform.net";

export interface OfficialChannel {
  name: string;
  url: string;
}

/** Settings read once at start; addresses left empty are filled from the request's origin. */
export interface AppSettings {
  backendUrl: string;
  publishableKey: string;
  publicUrl: string;
  officialAccountId: string;
  imageHost: string;
  hostLocalOrigin: string;
  officialChannels: OfficialChannel[];
  supportContact: { whatsapp: string; email: string };
  tvMode: boolean;
}

export function readAppSettings(env: Env, publishableKey?: string): AppSettings {
  return {
    backendUrl: trimSlash(env.ZELTO_BACKEND_URL ?? ""),
    publishableKey: publishableKey ?? env.ZELTO_PUBLISHABLE_KEY ?? DEFAULT_PUBLISHABLE_KEY,
    publicUrl: readPublicUrl(env.ZELTO_PUBLIC_URL),
    officialAccountId: env.ZELTO_OFFICIAL_ACCOUNT_ID ?? "",
    imageHost: env.ZELTO_IMAGE_HOST ?? "",
    hostLocalOrigin: env.ZELTO_HOST_LOCAL_ORIGIN ?? DEFAULT_HOST_LOCAL_ORIGIN,
    officialChannels: readChannels(env.ZELTO_OFFICIAL_CHANNELS),
    supportContact: { whatsapp: env.ZELTO_SUPPORT_WHATSAPP ?? "", email: env.ZELTO_SUPPORT_EMAIL ?? "" },
    tvMode: readBoolean("ZELTO_TV_MODE", env.ZELTO_TV_MODE, true),
  };
}

/** The reply of /config.json for a request arriving at `origin`. */
export function appConfigFor(settings: AppSettings, origin: string) {
  return {
    // empty: the client calls its own origin
    backendUrl: settings.backendUrl,
    publishableKey: settings.publishableKey,
    publicUrl: settings.publicUrl || `${origin}/`,
    officialAccountId: settings.officialAccountId,
    imageHost: settings.imageHost || `${origin}/covers/`,
    hostLocalOrigin: settings.hostLocalOrigin,
    officialChannels: settings.officialChannels,
    supportContact: settings.supportContact,
    tvMode: settings.tvMode,
  };
}

/** Limits that keep slow or greedy clients from holding connections; env settings where operators need them. */
export interface ConnectionLimits {
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole JSON body to arrive once its handler reads it. */
  jsonBodyTimeoutMs: number;
  /** An upload that delivers fewer than `uploadMinBytes` in `uploadWindowMs` is cut (0: never). */
  uploadMinBytes: number;
  uploadWindowMs: number;
  /** Open connections one client address may hold (0: no cap). Not applied behind a trusted proxy. */
  maxConnectionsPerAddress: number;
}

const UPLOAD_WINDOW_MS = 30_000;

export function readConnectionLimits(env: Env): ConnectionLimits {
  return {
    headersTimeoutMs: 30_000,
    jsonBodyTimeoutMs: JSON_BODY_TIMEOUT_MS,
    uploadMinBytes:
      readCount("ZELTO_UPLOAD_MIN_RATE", env.ZELTO_UPLOAD_MIN_RATE, 1) * 1024 * (UPLOAD_WINDOW_MS / 1000),
    uploadWindowMs: UPLOAD_WINDOW_MS,
    maxConnectionsPerAddress: readCount(
      "ZELTO_MAX_CONNECTIONS_PER_ADDRESS",
      env.ZELTO_MAX_CONNECTIONS_PER_ADDRESS,
      64,
    ),
  };
}

/** A whole number of zero or more, `fallback` when unset; anything else stops the start. */
function readCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === "") return fallback;
  if (!/^\d{1,9}$/.test(text.trim())) throw new Error(`${name} must be a whole number (0 or more).`);
  return Number(text.trim());
}

function readPublicUrl(text: string | undefined): string {
  if (text === undefined || text.trim() === "") return "";
  const url = URL.canParse(text.trim()) ? new URL(text.trim()) : null;
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new Error("ZELTO_PUBLIC_URL must be an http or https address, such as https://tv.example.com/.");
  }
  return text.trim();
}

/** Limits of the object store; server-side only, never in /config.json. */
export interface StorageSettings {
  /** Bytes one account may keep stored, across all buckets. */
  quotaBytes: number;
  /** How long a stored file that nothing references is kept before the sweep removes it. */
  unusedGraceMs: number;
  /** How long a resumable upload may stay unfinished before it expires and its part is removed. */
  resumableExpiryMs: number;
}

export function readStorageSettings(env: Env): StorageSettings {
  return {
    quotaBytes: Math.floor(
      readPositive("ZELTO_STORAGE_QUOTA_MB", env.ZELTO_STORAGE_QUOTA_MB, 2048) * 1024 ** 2,
    ),
    unusedGraceMs: readPositive("ZELTO_UNUSED_FILE_HOURS", env.ZELTO_UNUSED_FILE_HOURS, 24) * 3_600_000,
    resumableExpiryMs:
      readPositive("ZELTO_RESUMABLE_UPLOAD_HOURS", env.ZELTO_RESUMABLE_UPLOAD_HOURS, 24) * 3_600_000,
  };
}

/** Paging of the feed, search and channel lists; server-side only. */
export interface FeedSettings {
  /** Rows per page: `bootstrap` carries the first page, `feed` and `search` the next ones. */
  pageSize: number;
}

const MAX_PAGE_SIZE = 500; // a page is one reply; past this it is the whole feed again

export function readFeedSettings(env: Env): FeedSettings {
  const pageSize = readCount("ZELTO_FEED_PAGE_SIZE", env.ZELTO_FEED_PAGE_SIZE, 60);
  if (pageSize < 1 || pageSize > MAX_PAGE_SIZE)
    throw new Error(`ZELTO_FEED_PAGE_SIZE must be between 1 and ${MAX_PAGE_SIZE}.`);
  return { pageSize };
}

/** A number above 0, `fallback` when unset; anything else stops the start. */
function readPositive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text.trim());
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a number above 0.`);
  return value;
}

function readChannels(text: string | undefined): OfficialChannel[] {
  if (text === undefined || text.trim() === "") return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("ZELTO_OFFICIAL_CHANNELS is not valid JSON (expected a list of { name, url }).");
  }
  const ok =
    Array.isArray(value) &&
    value.every(
      (item) =>
        typeof item === "object" &&
        item !== null &&
        typeof item.name === "string" &&
        typeof item.url === "string",
    );
  if (!ok) throw new Error("ZELTO_OFFICIAL_CHANNELS must be a JSON list of { name, url } objects.");
  return (value as OfficialChannel[]).map((item) => ({ name: item.name, url: item.url }));
}

/** A boolean setting: true/false/1/0 (any case), `fallback` when unset; anything else stops the start. */
export function readBoolean(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text.trim() === "") return fallback;
  const value = text.trim().toLowerCase();
  if (value === "true" || value === "1") return true;
  if (value === "false" || value === "0") return false;
  throw new Error(`${name} must be true, false, 1 or 0.`);
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}
