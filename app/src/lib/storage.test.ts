/*
 * Checks that storage failures turn into plain results: null or undefined when reading, false when
 * writing. The stores are built by `safeStore` over fake areas, and the JSON helpers run on top of
 * such a store.
 */
import { describe, expect, it } from "vitest";
import { readJson, safeStore, writeJson } from "./storage";

function refusingStorage(): Storage {
  const fail = () => {
    throw new DOMException("refused", "QuotaExceededError");
  };
  return { getItem: fail, setItem: fail, removeItem: fail, clear: fail, key: fail, length: 0 } as Storage;
}

describe("safeStore", () => {
  it("never throws when the storage refuses or is missing", () => {
    // Three separate failures: an area whose methods throw, no area at all, and a lookup that
    // itself throws, which is why `safeStore` calls `area()` inside its `try`.
    for (const area of [
      () => refusingStorage(),
      () => undefined,
      (): Storage => {
        throw new Error("denied");
      },
    ]) {
      const store = safeStore(area);
      expect(store.get("k")).toBeNull();
      expect(store.set("k", "v")).toBe(false);
      expect(() => store.remove("k")).not.toThrow();
    }
  });

  it("reads unreadable JSON as missing and refuses values JSON cannot hold", () => {
    const data = new Map<string, string>([["bad", "{nope"]]);
    const store = safeStore(
      () =>
        ({
          getItem: (k: string) => data.get(k) ?? null,
          setItem: (k: string, v: string) => data.set(k, v),
          removeItem: (k: string) => data.delete(k),
        }) as unknown as Storage,
    );
    expect(readJson(store, "bad")).toBeUndefined();
    expect(readJson(store, "missing")).toBeUndefined();
    const circular: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, so `writeJson` returns false
    // before reaching the store.
    circular.self = circular;
    expect(writeJson(store, "c", circular)).toBe(false);
    expect(writeJson(store, "ok", { a: [1] })).toBe(true);
    expect(readJson(store, "ok")).toEqual({ a: [1] });
  });
});
