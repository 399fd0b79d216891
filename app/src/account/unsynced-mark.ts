// The device's "not yet synchronised" mark of an account's app state. It is set while a
// saved state may be missing from the backend, so that the next start keeps the device's
// copy instead of the server's older one. It remembers fingerprints, field by field, of
// the server's copy that the device's changes were made over: a field the server holds
// unchanged since then still has the device's change to give, any other field was
// written by another device meanwhile.

import type { KeyValueStore } from "../lib/storage";

/** A fingerprint of each top-level field of a state. */
export type FieldPrints = Record<string, string>;

export interface UnsyncedMark {
  /** The server's copy the changes were made over; absent when the device knew none. */
  base?: FieldPrints;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function unsyncedStateKey(accountId: string): string {
  return `zelto-${accountId}-state-unsynced`;
}

/** JSON text with sorted keys: a backend that stores JSON may hand the keys back reordered. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (isRecord(value)) {
    const fields = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`);
    return `{${fields.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** A 53-bit hash of the text (cyrb53) with its length; enough to tell two copies apart. */
function hash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${text.length.toString(36)}.${(4294967296 * (h2 & 0x1fffff) + (h1 >>> 0)).toString(36)}`;
}

/** Fingerprints of the state's fields; nothing for a state that is not a record. */
export function fieldPrints(state: unknown): FieldPrints {
  const prints: FieldPrints = {};
  if (!isRecord(state)) return prints;
  for (const [field, value] of Object.entries(state)) {
    if (value !== undefined) prints[field] = hash(canonical(value));
  }
  return prints;
}

/** The mark of the account, or undefined when its state is synchronised. */
export function readUnsyncedMark(store: KeyValueStore, accountId: string): UnsyncedMark | undefined {
  const text = store.get(unsyncedStateKey(accountId));
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    const base = isRecord(value) ? value.base : undefined;
    if (isRecord(base) && Object.values(base).every((print) => typeof print === "string")) {
      return { base: base as FieldPrints };
    }
  } catch {
    // an unreadable mark is still a mark
  }
  return {};
}

export function writeUnsyncedMark(
  store: KeyValueStore,
  accountId: string,
  base: FieldPrints | undefined,
): void {
  store.set(unsyncedStateKey(accountId), JSON.stringify(base ? { base } : {}));
}

export function clearUnsyncedMark(store: KeyValueStore, accountId: string): void {
  store.remove(unsyncedStateKey(accountId));
}
