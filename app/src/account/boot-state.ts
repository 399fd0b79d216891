// The initial app state handed to the shell: device cache, then the remote state
// field by field, then the profile from the bootstrap, which always wins.

import type { BackendProfile } from "./cloud";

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

/** Precedence, lowest first: cached state, remote state (top-level fields), bootstrap profile. */
export function mergeInitialState(cached: unknown, remote: unknown, profile: unknown): StateRecord {
  const merged: StateRecord = { ...(isRecord(cached) ? cached : {}), ...(isRecord(remote) ? remote : {}) };
  // A reply without a profile must not wipe the profile the copies hold.
  if (isRecord(profile)) merged.profile = profileFromBackend(profile as BackendProfile);
  return merged;
}

export function stateCacheKey(accountId: string): string {
  return `zelto-${accountId}-state`;
}
