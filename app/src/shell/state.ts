// The per-account app state: its defaults, how the shell builds it at start, and
// the small list rules (history, toggles) that every screen shares.

export const HISTORY_CAP = 200; // enough to "continue watching" for weeks, small enough to sync
export const DEFAULT_BIO = "Meu universo no Zelto plus.";

export interface StateProfile {
  name: string;
  handle: string;
  bio: string;
  photo?: string;
  avatar_path?: string;
  cover_path?: string;
  cover?: string;
  contacts?: Record<string, unknown>;
  verified?: boolean;
  [field: string]: unknown;
}

export interface LocalComment {
  name: string;
  text: string;
  date: number;
}

/** An older collection kept on the device (before cloud playlists). */
export interface LegacyPlaylist {
  id: string;
  name: string;
  ids: string[];
}

export interface AppState {
  profile: StateProfile;
  likes: string[];
  saved: string[];
  history: string[];
  subscriptions: string[];
  comments: Record<string, LocalComment[]>;
  playlists: LegacyPlaylist[];
  theme: string;
  layout: string;
  [field: string]: unknown;
}

type StateRecord = Record<string, unknown>;

function isRecord(value: unknown): value is StateRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function defaultState(username: string): AppState {
  return {
    profile: { name: username, handle: `@${username}`, bio: DEFAULT_BIO },
    likes: [],
    saved: [],
    history: [],
    subscriptions: [],
    comments: {},
    playlists: [],
    theme: "purple",
    layout: "classic",
  };
}

const LIST_FIELDS = ["likes", "saved", "history", "subscriptions"] as const;

/**
 * Defaults with the top-level fields of the handed-over initial state laid over
 * them (or, without one, those of the device cache). Fields of the wrong shape
 * keep their default, so a damaged copy cannot break every page.
 */
export function buildAppState(username: string, initial: unknown, cached: unknown): AppState {
  const source = isRecord(initial) ? initial : isRecord(cached) ? cached : {};
  const state = { ...defaultState(username), ...source } as AppState;
  const defaults = defaultState(username);
  if (!isRecord(state.profile)) state.profile = defaults.profile;
  for (const field of LIST_FIELDS) {
    const value = state[field] as unknown;
    state[field] = Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
  }
  if (!isRecord(state.comments)) state.comments = {};
  if (!Array.isArray(state.playlists)) state.playlists = [];
  state.playlists = state.playlists.filter(
    (p): p is LegacyPlaylist => isRecord(p) && typeof p.id === "string" && Array.isArray(p.ids),
  );
  if (typeof state.theme !== "string") state.theme = defaults.theme;
  if (typeof state.layout !== "string") state.layout = defaults.layout;
  return state;
}

/** The id first, its older occurrence removed, at most `cap` entries. */
export function withHistoryEntry(history: readonly string[], id: string, cap = HISTORY_CAP): string[] {
  const next = [id];
  for (const entry of history) {
    if (next.length >= cap) break;
    if (entry !== id) next.push(entry);
  }
  return next;
}

/** Removes the value when present, else appends it; answers whether it is now in the list. */
export function toggleEntry(list: string[], value: string): boolean {
  const at = list.indexOf(value);
  if (at >= 0) {
    list.splice(at, 1);
    return false;
  }
  list.push(value);
  return true;
}

export function stateKey(accountId: string): string {
  return `zelto-${accountId}-state`;
}
