// Key-value access that never throws: private modes, full quotas and sandboxed
// web views may refuse storage or even the access to `localStorage` itself.

export interface KeyValueStore {
  /** The stored text, or null when missing or unreadable. */
  get(key: string): string | null;
  /** True when the text was written. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

/** Wraps a Web Storage area (or a lazily found one) so no call can throw. */
export function safeStore(area: () => Storage | null | undefined): KeyValueStore {
  return {
    get(key) {
      try {
        return area()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const target = area();
        if (!target) return false;
        target.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        area()?.removeItem(key);
      } catch {
        // a storage that refuses removal has nothing we could clean up
      }
    },
  };
}

/** A store that lives in memory only; used in tests and as a stand-in. */
export function memoryStore(
  entries: Record<string, string> = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set(key, value) {
      data.set(key, value);
      return true;
    },
    remove: (key) => {
      data.delete(key);
    },
  };
}

/** Persistent storage (survives closing the app). */
export const localStore: KeyValueStore = safeStore(() => globalThis.localStorage);

/** Per-session storage (survives a reload, not closing the app). */
export const sessionStore: KeyValueStore = safeStore(() => globalThis.sessionStorage);

/** Parses the stored JSON text; missing or unreadable gives undefined. */
export function readJson(store: KeyValueStore, key: string): unknown {
  const text = store.get(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Stores a value as JSON text; false when it could not be serialised or written. */
export function writeJson(store: KeyValueStore, key: string, value: unknown): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return text !== undefined && store.set(key, text);
}
