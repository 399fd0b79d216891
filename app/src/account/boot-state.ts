// The initial app state handed to the shell: device cache, then the remote state
// field by field, then the profile from the bootstrap, which always wins. A device
// whose last changes may not have reached the server keeps its own copy instead.

import type { BackendProfile } from "./cloud";
import { type FieldPrints, fieldPrints, type UnsyncedMark } from "./unsynced-mark";

/** The `profile` field of the app state. */
export interface StateProfile {
  name: string;
  handle: string;
  bio: string;
  photo: string;
  avatar_path?: string;
  cover_path?: string;
  cover: string;
  contacts: Record<string, unknown>;
  verified: boolean;
  [field: string]: unknown;
}

export type StateRecord = Record<string, unknown>;

function isRecord(value: unknown): value is StateRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Maps a backend profile to the app state's `profile`. */
export function profileFromBackend(profile: BackendProfile): StateProfile {
  const mapped: StateProfile = {
    name: profile.display_name as string,
    handle: `@${profile.username ?? ""}`,
    bio: profile.bio as string,
    photo: profile.avatar_url || "",
    cover: profile.cover_url || "",
    contacts: isRecord(profile.contacts) ? profile.contacts : {},
    verified: profile.is_verified === true,
  };
  if (profile.avatar_path) mapped.avatar_path = profile.avatar_path;
  if (profile.cover_path) mapped.cover_path = profile.cover_path;
  return mapped;
}

const printOf = (prints: FieldPrints, field: string): string | undefined =>
  Object.hasOwn(prints, field) ? prints[field] : undefined;

/**
 * Precedence, lowest first: cached state, remote state (top-level fields), bootstrap profile.
 * With the device's "not yet synchronised" mark a cached field wins over the remote one,
 * unless the server's copy of that field changed since the device's changes began (another
 * device wrote it); a mark that does not say what the server held lets every cached field win.
 */
export function mergeInitialState(
  cached: unknown,
  remote: unknown,
  profile: unknown,
  unsynced?: UnsyncedMark,
): StateRecord {
  const local = isRecord(cached) ? cached : {};
  const server = isRecord(remote) ? remote : {};
  const merged: StateRecord = { ...local, ...server };
  if (unsynced) {
    const { base } = unsynced;
    const now = fieldPrints(server);
    for (const field of Object.keys(local)) {
      if (!base || printOf(base, field) === printOf(now, field)) merged[field] = local[field];
    }
  }
  // A reply without a profile must not wipe the profile the copies hold.
  if (isRecord(profile)) merged.profile = profileFromBackend(profile as BackendProfile);
  return merged;
}

export function stateCacheKey(accountId: string): string {
  return `zelto-${accountId}-state`;
}
