/*
 * Checks the field prints and the stored mark that rests on them. Prints are compared field by
 * field between differing values; marks are read from hand-written text, then from what
 * `writeUnsyncedMark` stored.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../lib/storage";
import { fieldPrints, readUnsyncedMark, unsyncedStateKey, writeUnsyncedMark } from "./unsynced-mark";

describe("fieldPrints", () => {
  it("tells field values apart, whatever the order of keys inside them", () => {
    const prints = fieldPrints({ theme: "light", comments: { a: [1, 2], b: { x: null } } });
    expect(fieldPrints({ comments: { b: { x: null }, a: [1, 2] }, theme: "light" })).toEqual(prints);
    for (const other of [
      { theme: "black" },
      { theme: ["light"] },
      { comments: { a: [2, 1], b: { x: null } } },
      { comments: { a: [1, 2], b: { x: 0 } } },
      { comments: { a: [1, 2], b: {} } },
    ]) {
      // Each variant has a single field, so its first entry is compared with the print of the same
      // field above.
      const [field, print] = Object.entries(fieldPrints(other))[0];
      expect(print, JSON.stringify(other)).not.toBe(prints[field]);
    }
    expect(fieldPrints(null)).toEqual({});
  });
});

describe("readUnsyncedMark", () => {
  it.each([
    ["no mark", null, undefined],
    ["a mark with the server's copy", JSON.stringify({ base: { theme: "1.a" } }), { base: { theme: "1.a" } }],
    ["a mark without it", "{}", {}],
    ["an unreadable mark", "sim", {}],
    ["a base that is not prints", JSON.stringify({ base: { theme: 3 } }), {}],
  ])("%s", (_label, text, expected) => {
    // Any stored text, even unreadable, gives a mark and at worst loses its base; only an absent
    // entry gives undefined.
    const store = memoryStore(text === null ? {} : { [unsyncedStateKey("u1")]: text });
    expect(readUnsyncedMark(store, "u1")).toEqual(expected);
  });

  it("reads back what was written, under the account's own key", () => {
    const store = memoryStore();
    writeUnsyncedMark(store, "u1", { theme: "1.a" });
    // The key is spelled out because marks already on a device are found only under this exact
    // name.
    expect([...store.data.keys()]).toEqual(["zelto-u1-state-unsynced"]);
    expect(readUnsyncedMark(store, "u1")).toEqual({ base: { theme: "1.a" } });
    expect(readUnsyncedMark(store, "u2")).toBeUndefined();
  });
});
