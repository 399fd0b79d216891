// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { bannerFields, countText, cropRect } from "./channel-cover";

// The cases take both branches and the boundary between them. 4000 × 1000 leaves 4000 − 3000 =
// 1000 pixels to move sideways, 1920 × 1080 leaves 1080 − 640 = 440 to move vertically, and 3000 ×
// 1000 leaves nothing.
describe("cropRect", () => {
  it.each([
    // a source wider than 3:1: only the horizontal position moves the window
    [4000, 1000, 0, 50, { left: 0, top: 0, width: 3000, height: 1000 }],
    [4000, 1000, 100, 0, { left: 1000, top: 0, width: 3000, height: 1000 }],
    [4000, 1000, 50, 100, { left: 500, top: 0, width: 3000, height: 1000 }],
    // a narrower source: only the vertical position moves it
    [1920, 1080, 100, 0, { left: 0, top: 0, width: 1920, height: 640 }],
    [1920, 1080, 0, 100, { left: 0, top: 440, width: 1920, height: 640 }],
    [1920, 1080, 50, 50, { left: 0, top: 220, width: 1920, height: 640 }],
    // exactly 3:1 fills the cover at any position
    [3000, 1000, 0, 0, { left: 0, top: 0, width: 3000, height: 1000 }],
    [3000, 1000, 100, 100, { left: 0, top: 0, width: 3000, height: 1000 }],
  ])("%i × %i at %i/%i", (w, h, x, y, expected) => {
    expect(cropRect(w, h, x, y)).toEqual(expected);
  });

  it("centres by default", () => {
    expect(cropRect(1920, 1080)).toEqual({ left: 0, top: 220, width: 1920, height: 640 });
  });
});

describe("countText", () => {
  // The singular is for 1 alone: zero takes the plural, and an absent count reads as 0.
  it.each([
    [1, "1 publicação"],
    [0, "0 publicações"],
    [2, "2 publicações"],
    [undefined, "0 publicações"],
  ])("%j gives %s", (count, text) => {
    expect(countText(count)).toBe(text);
  });
});

describe("bannerFields", () => {
  it("takes the first field present of each pair, with the fallbacks", () => {
    // Only the name has both of its fields here, so display_name wins; the handle loses its
    // leading @ because username is absent.
    expect(
      bannerFields({
        name: "Ana",
        display_name: "Ana S.",
        handle: "@ana",
        photo: "p.jpg",
        cover: "c.jpg",
        verified: true,
      }),
    ).toEqual({ name: "Ana S.", handle: "ana", photo: "p.jpg", cover: "c.jpg", verified: true });
    // username beats handle, and the string "true" does not verify a channel, since only the
    // boolean does.
    expect(
      bannerFields({ username: "bia", handle: "@x", avatar_url: "a", cover_url: "b", is_verified: "true" }),
    ).toEqual({ name: "Canal Zelto plus", handle: "bia", photo: "a", cover: "b", verified: false });
    // A missing record acts as an empty one.
    expect(bannerFields(undefined)).toMatchObject({ name: "Canal Zelto plus", handle: "zelto", cover: "" });
  });
});
