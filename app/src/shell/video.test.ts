/*
 * Pins down how listings read a video: the duration text, the mapping from a backend row, the
 * search rule and the demo catalogue. One sample row feeds both the mapping checks and the search
 * list, where it goes through `cloudVideo` with a new title. Changing its channel or category
 * therefore also affects the search results expected further down.
 */
import { describe, expect, it } from "vitest";
import { coverUrl, demoCatalogue, rotate } from "./demo";
import { cloudVideo, cloudVideos, durationText, searchVideos } from "./video";

const row = {
  id: "6f1c2d3e-0000-4000-8000-000000000001",
  title: "Pôr do sol",
  subtitle: "Na praia",
  description: "Longo",
  category: "Viagens",
  url: "https://media/v.mp4",
  cover_url: "https://media/c.jpg",
  duration_seconds: 59,
  source_width: 1920,
  source_height: 1080,
  published: false,
  owner_id: "u1",
  created_at: "2026-01-02T03:04:05Z",
  profile: { display_name: "Ana", username: "ana", avatar_url: "https://a/p.jpg", is_verified: true },
};

describe("durationText", () => {
  // 3725 s gives 62 minutes and 5 seconds because there is no hour field, 12.9 is cut and not
  // rounded, and zero, missing and NaN share the placeholder.
  it.each([
    [59, "0:59"],
    [3725, "62:05"],
    [60, "1:00"],
    [12.9, "0:12"],
    [0, "VÍDEO"],
    [undefined, "VÍDEO"],
    [Number.NaN, "VÍDEO"],
  ])("%s s → %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe("cloudVideo", () => {
  it("maps a backend row", () => {
    expect(cloudVideo(row)).toMatchObject({
      id: row.id,
      title: "Pôr do sol",
      subtitle: "Na praia",
      desc: "Longo",
      cat: "Viagens",
      channel: "Ana",
      src: "https://media/v.mp4",
      image: "https://media/c.jpg",
      photo: "https://a/p.jpg",
      verified: true,
      duration: "0:59",
      duration_seconds: 59,
      source_width: 1920,
      source_height: 1080,
      cloud: true,
      published: false,
      owner_id: "u1",
      created_at: row.created_at,
      quality_sources: [],
      profile: row.profile,
    });
  });

  it("falls back for the channel name, the subtitle, the duration and the badge", () => {
    const bare = cloudVideo({
      id: "x",
      title: "T",
      category: "Música",
      profile: { username: "bia", is_verified: "true" },
    });
    // With no display name the user name becomes the channel, and the string "true" doesn't earn
    // the badge: only the boolean does.
    expect(bare).toMatchObject({
      channel: "bia",
      subtitle: "",
      duration: "VÍDEO",
      verified: false,
      photo: "",
    });
    // A row without `published` counts as published; only an explicit false hides it.
    expect(bare.published).toBe(true);
    expect(cloudVideo({ id: "y", title: "T" }).channel).toBe("Zelto plus");
    // null and the string are dropped, while `{ id: "z" }` stays: an object needs no title to
    // count as a row.
    expect(cloudVideos([row, null, "x", { id: "z" }]).map((v) => v.id)).toEqual([row.id, "z"]);
    expect(cloudVideos(undefined)).toEqual([]);
  });
});

describe("search", () => {
  // The angle brackets in this title check that a query is compared as plain text.
  const list = [...demoCatalogue("https://img/"), cloudVideo({ ...row, title: "Receita <b>" })];

  it("matches title, channel and category, ignoring case", () => {
    expect(searchVideos(list, "tecnologia").map((v) => v.id)).toEqual(["v2"]);
    expect(searchVideos(list, "MUNDO lá").map((v) => v.id)).toEqual(["v3"]);
    expect(searchVideos(list, "ana viagens").map((v) => v.id)).toEqual([row.id]);
    expect(searchVideos(list, "<b>").map((v) => v.id)).toEqual([row.id]);
    expect(searchVideos(list, "nada disso")).toEqual([]);
  });

  it("matches across fields only in title, channel, category order", () => {
    // The searched text is "receita <b> ana viagens", so the first query is a run of it and the
    // second, with the channel ahead of the title, is not.
    expect(searchVideos(list, "<b> ana viagens")).toHaveLength(1);
    expect(searchVideos(list, "ana <b>")).toHaveLength(0);
  });
});

describe("demo catalogue", () => {
  it("has eight entries in order with the shipped clip and cover addresses on the image host", () => {
    const demo = demoCatalogue("https://img.example/");
    expect(demo.map((v) => v.id)).toEqual(["v1", "v2", "v3", "v4", "v5", "v6", "v7", "v8"]);
    expect(demo.map((v) => v.cat)).toEqual([
      "Explorar",
      "Tecnologia",
      "Viagens",
      "Cinema",
      "Música",
      "Gastronomia",
      "Esportes",
      "Games",
    ]);
    for (const entry of demo) expect(entry).toMatchObject({ src: "demo.mp4", duration: "0:12" });
    expect(demo[0].image).toBe("https://img.example/demo-1.jpg?auto=format&fit=crop&w=1000&q=85");
    expect(coverUrl("demo-2.jpg", 400, "https://img.example")).toBe(
      "https://img.example/demo-2.jpg?auto=format&fit=crop&w=400&q=85",
    );
    // Works on the array in place, moving the first entry to the end, so the order is checked on
    // the same variable.
    rotate(demo);
    expect(demo.map((v) => v.id).join()).toBe("v2,v3,v4,v5,v6,v7,v8,v1");
  });
});
