/*
 * Checks which entries a video offers for playback, which of them suits a target height, and what
 * the quality menu says about each height. Cases build small video records, pass them through
 * `sources` and compare short texts or single fields. The list from `sources` also feeds the
 * `preferred` and `menuRows` groups, so a wrong height or order there can surface in those as
 * well. All of it is plain computation without a page, and no case relies on another.
 */
import { describe, expect, it } from "vitest";
import { menuRows, preferred, type QualityVideo, shortEdge, sources, targetHeight } from "./quality-sources";

const ORIGINAL = "https://media.test/original.mp4";
/**
 * Both parameters are `unknown` so that malformed entries can be built too. Passing undefined as
 * the address would bring back the default, so a missing address is written as null, an empty text
 * or a bare object.
 */
const r = (quality: unknown, url: unknown = `https://media.test/${String(quality)}.mp4`) => ({
  quality,
  url,
});
/**
 * Has an original address unless `extra` overrides it; the cases without an original write the
 * record directly instead.
 */
const video = (extra: Partial<QualityVideo>): QualityVideo => ({ src: ORIGINAL, ...extra });
/** The list as "key@height" texts, in order. */
const keys = (v: QualityVideo, w?: number, h?: number) => sources(v, w, h).map((s) => `${s.key}@${s.height}`);

describe("shortEdge", () => {
  // One side that is not a positive finite number makes the whole size unknown: -5 × 720 gives 0,
  // not 720.
  it.each([
    [1920, 1080, 1080],
    [1080, 1920, 1080],
    [1280, 540, 540],
    [0, 1080, 0],
    [1920, undefined, 0],
    [-5, 720, 0],
    [Number.NaN, 720, 0],
  ])("%s × %s → %s", (w, h, edge) => {
    expect(shortEdge(w, h)).toBe(edge);
  });
});

describe("sources", () => {
  // With a known size the list is sorted by height, so an edge of 540 lands between 1080 and 360.
  // With an unknown size nothing is sorted and the original leads with height 0. In the row of odd
  // entries, "720p" fails as a number, 240 and 1440 are not standard heights, and the 2160 edge
  // keeps the original out, which leaves 480 alone.
  it.each<[string, QualityVideo, string[]]>([
    [
      "renditions 720 and 360 with a 1920 × 1080 original",
      video({ quality_sources: [r(720), r(360)], source_width: 1920, source_height: 1080 }),
      ["original@1080", "720@720", "360@360"],
    ],
    [
      "only the standard heights, numbers or numeric texts; others and entries without address are left out",
      video({
        quality_sources: [
          r("480"),
          r(240),
          r(1440),
          r("720p"),
          r(360, ""),
          r(1080, null),
          { quality: 720 },
          null,
        ],
        source_width: 3840,
        source_height: 2160,
      }),
      ["480@480"],
    ],
    [
      "two entries of one height: the later address wins, in the place of the first",
      video({ quality_sources: [r(360, "a"), r(720, "b"), r("360", "c")] }),
      ["original@0", "360@360", "720@720"],
    ],
    [
      "a portrait original counts by its short edge",
      video({ quality_sources: [r(720)], source_width: 1080, source_height: 1920 }),
      ["original@1080", "720@720"],
    ],
    [
      "an original of a height a rendition covers is not listed",
      video({ quality_sources: [r(720), r(360)], source_width: 1280, source_height: 720 }),
      ["720@720", "360@360"],
    ],
    [
      "an original above 1080 is never listed",
      video({ quality_sources: [r(360)], source_width: 3840, source_height: 2160 }),
      ["360@360"],
    ],
    [
      "an original of a non-standard height takes its place among the renditions",
      video({ quality_sources: [r(1080), r(360)], source_width: 1280, source_height: 540 }),
      ["1080@1080", "original@540", "360@360"],
    ],
    [
      "without a stored size: the original first, then the renditions as listed",
      video({ quality_sources: [r(360), r(1080)] }),
      ["original@0", "360@360", "1080@1080"],
    ],
    ["no address at all gives nothing", { quality_sources: [] }, []],
  ])("%s", (_, v, expected) => {
    expect(keys(v)).toEqual(expected);
  });

  it("the later of two entries of one height gives the address", () => {
    // 360 and "360" become the same map key. Setting a key again replaces its value but keeps its
    // first place, so "c" comes before "b". No size is given, because sorting by height would hide
    // that order.
    const list = sources(video({ quality_sources: [r(360, "a"), r(720, "b"), r("360", "c")] }));
    expect(list.map((s) => s.src)).toEqual([ORIGINAL, "c", "b"]);
  });

  it("a given real size replaces the stored one; zero or missing keeps the stored one", () => {
    const v = video({ quality_sources: [r(720)], source_width: 1920, source_height: 1080 });
    // The real size 640 × 360 has edge 360, which no rendition covers, so the original moves below
    // 720 although the stored size says 1080.
    expect(keys(v, 640, 360)).toEqual(["720@720", "original@360"]);
    expect(keys(v, 0, 0)).toEqual(["original@1080", "720@720"]);
    // The given size is enough by itself when the record stores none.
    expect(keys(video({}), 854, 480)).toEqual(["original@480"]);
  });

  it("labels renditions and a sized original by height, an unsized original as Original", () => {
    // An edge of 540 matches no rendition, so the original is listed with an ordinary height
    // label; only the `original` flag tells it apart.
    const list = sources(video({ quality_sources: [r(720)], source_width: 1280, source_height: 540 }));
    expect(list.map((s) => [s.label, s.original, s.src])).toEqual([
      ["720p", false, "https://media.test/720.mp4"],
      ["540p", true, ORIGINAL],
    ]);
    expect(sources(video({}))[0].label).toBe("Original");
  });
});

describe("preferred", () => {
  // An empty list has no preferred entry, hence the optional access to the key.
  const pick = (v: QualityVideo, target: number) => preferred(sources(v), target)?.key;

  // For target 360 the heights 1080, 720 and 480 are all too high, so the lowest, 480, is taken.
  // For target 720, both 540 and 360 fit and the higher one wins. Height 0 means unknown and is
  // filtered out first; otherwise it would count as at or below 720 and beat the 1080 rendition.
  it.each<[string, QualityVideo, number, string | undefined]>([
    [
      "the highest at or below the target",
      video({ quality_sources: [r(720), r(360)], source_width: 1920, source_height: 1080 }),
      720,
      "720",
    ],
    [
      "data saver: nothing at or below 360, so the lowest above",
      video({ quality_sources: [r(720), r(480)], source_width: 1920, source_height: 1080 }),
      360,
      "480",
    ],
    [
      "the original when it fits best",
      video({ quality_sources: [r(1080), r(360)], source_width: 1280, source_height: 540 }),
      720,
      "original",
    ],
    ["only an unsized original: the first entry", video({}), 720, "original"],
    [
      "an unsized original is passed over for a rendition of known height",
      video({ quality_sources: [r(1080)] }),
      720,
      "1080",
    ],
    ["an empty list has none", { quality_sources: [] }, 720, undefined],
  ])("%s", (_, v, target, expected) => {
    expect(pick(v, target)).toBe(expected);
  });

  // The data saver overrides even an explicit 1080. Numeric text is accepted, while undefined and
  // "abc" turn into NaN and fall back to 720.
  it.each([
    [false, 720, 720],
    [false, "1080", 1080],
    [true, 1080, 360],
    [false, undefined, 720],
    [false, "abc", 720],
  ])("the target with data saver %s and quality %j is %i", (saver, quality, expected) => {
    expect(targetHeight(saver, quality)).toBe(expected);
  });
});

describe("menuRows", () => {
  const rowsText = (v: QualityVideo, currentKey: string) => {
    const list = sources(v);
    const current = list.find((s) => s.key === currentKey) ?? list[0];
    // The edge comes from the stored size and not from the list, since the list may leave the
    // original out. "(off)" marks a row for whose height the list has no entry.
    return menuRows(list, current, shortEdge(v.source_width, v.source_height)).map(
      (row) => `${row.height}${row.badge ? ` ${row.badge}` : ""}${row.source ? "" : " (off)"}: ${row.detail}`,
    );
  };

  it("a 1280 × 540 original without renditions: its row is selected, rows above it are above the original", () => {
    // 540 is not a standard height, so it adds a fifth row. Missing rows higher than 540 are
    // reported as above the original, lower ones as unavailable.
    expect(rowsText(video({ source_width: 1280, source_height: 540 }), "original")).toEqual([
      "1080 Full HD (off): Acima do original",
      "720 HD (off): Acima do original",
      "540: ✓ Selecionada",
      "480 (off): Versão indisponível",
      "360 (off): Versão indisponível",
    ]);
  });

  it("renditions with a 1080 original: default, original and selected marks", () => {
    const v = video({ quality_sources: [r(720), r(360)], source_width: 1920, source_height: 1080 });
    // The selected mark takes precedence over the default and original marks. The 1080 row is
    // served by the original itself, and 480 is missing but not above 1080, so it is merely
    // unavailable.
    expect(rowsText(v, "360")).toEqual([
      "1080 Full HD: Original",
      "720 HD: Padrão",
      "480 (off): Versão indisponível",
      "360: ✓ Selecionada",
    ]);
  });

  it("an original above 1080 adds no row and leaves every missing row unavailable", () => {
    const v = video({ source_width: 3840, source_height: 2160 });
    const list = sources(v);
    // The list is empty here, so the current entry is written by hand. Its height 2160 matches no
    // row, and as no row is higher than 2160, none is reported as above the original.
    const rows = menuRows(
      list,
      { key: "original", height: 2160, src: ORIGINAL, label: "", original: true },
      2160,
    );
    expect(rows.map((row) => row.height)).toEqual([1080, 720, 480, 360]);
    expect(rows.every((row) => !row.source && row.detail === "Versão indisponível")).toBe(true);
  });
});
