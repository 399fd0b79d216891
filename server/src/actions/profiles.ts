import type { Selectable } from "kysely";
import type { AccountTable } from "../db/schema";
import { parseStoredJson } from "../http/json";
import { cleanContacts } from "./contacts";

// How an account's public face looks in replies (author of a video, the caller's own profile).

export type AccountRow = Selectable<AccountTable>;

export function publicObjectUrl(base: string, bucket: string, path: string | null): string {
  if (!path) return "";
  return `${base}/storage/v1/object/public/${bucket}/${path.split("/").map(encodeURIComponent).join("/")}`;
}

/** A stored JSON object; `{}` for anything else, including text nested too deeply to send back. */
export function parseJsonObject(text: string | null): Record<string, unknown> {
  const value = text ? parseStoredJson(text) : undefined;
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export type ProfileFields = Pick<
  AccountRow,
  "id" | "username" | "display_name" | "bio" | "avatar_path" | "cover_path" | "contacts" | "is_verified"
>;

/** The profile of an account as every reply shows it. */
export function profileOf(account: ProfileFields, base: string) {
  return {
    id: account.id,
    display_name: account.display_name,
    username: account.username,
    bio: account.bio,
    avatar_url: publicObjectUrl(base, "zelto-avatars", account.avatar_path),
    avatar_path: account.avatar_path,
    cover_url: publicObjectUrl(base, "zelto-covers", account.cover_path),
    cover_path: account.cover_path,
    // cleaned on the way out too: rows written before the rule, or by hand, never answer an unsafe link
    contacts: cleanContacts(parseJsonObject(account.contacts)),
    is_verified: account.is_verified === 1,
  };
}
