/*
 * Checks that splitting a list into stored parts and assembling them again loses nothing, and that
 * an incomplete list is dropped whole. It works on the pure functions alone, so no database is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { assemble, type IptvList, PART_SIZE, splitParts } from "./iptv-store";
import type { IptvEntry } from "./m3u-parser";

const entry = (i: number): IptvEntry => ({
  url: `http://a.exemplo/${i}`,
  name: `Canal ${i}`,
  group: "G",
  logo: "",
  type: "Canais",
});

function list(id: string, count: number): IptvList {
  const items = Array.from({ length: count }, (_, i) => entry(i));
  return {
    mode: "auto",
    override: "Auto",
    id,
    name: id,
    url: `http://a.exemplo/${id}.m3u`,
    items,
    updated: 5,
    ignored: 1,
  };
}

describe("lists stored in parts", () => {
  it.each([0, 1, PART_SIZE, PART_SIZE + 1, 2.5 * PART_SIZE])(
    "%i entries come back whole and in order",
    (count) => {
      const original = list("a", count);
      const parts = splitParts(original);
      // An empty list still needs its head record, hence the minimum of 1; 25,000 entries give 3
      // parts.
      expect(parts).toHaveLength(Math.max(1, Math.ceil(count / PART_SIZE)));
      for (const part of parts) expect(part.items.length).toBeLessThanOrEqual(PART_SIZE);
      expect(assemble(parts)).toEqual([original]);
    },
  );

  it("keeps the key order of the lists and leaves out a list that lost a part", () => {
    const first = splitParts(list("a", 2 * PART_SIZE + 3));
    const second = splitParts(list("b", 7));
    const keyOrder = [...first, ...second].sort((x, y) => (x.id < y.id ? -1 : 1));
    expect(assemble(keyOrder).map((l) => [l.id, l.items.length])).toEqual([
      ["a", 2 * PART_SIZE + 3],
      ["b", 7],
    ]);
    // `first` is a head plus two parts. Without `first[1]` one part remains where the head counts
    // 2, so list "a" is left out.
    const broken = keyOrder.filter((record) => record !== first[1]);
    expect(assemble(broken).map((l) => l.id)).toEqual(["b"]);
  });
});
