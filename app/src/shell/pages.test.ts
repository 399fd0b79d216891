// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { libraryHtml, plainBannerHtml, searchResultsHtml } from "./pages";
import { defaultState } from "./state";
import { cloudVideo, type Video } from "./video";

/**
 * Only the first root element comes back: whitespace around the markup is skipped and a second
 * root would go unnoticed.
 */
function element(markup: string): HTMLElement {
  const holder = document.createElement("div");
  holder.innerHTML = markup;
  return holder.firstElementChild as HTMLElement;
}

/**
 * Ids run from id0 upwards, so no two cards of one list share an id.
 */
const videos = (n: number): Video[] =>
  Array.from({ length: n }, (_, i) => cloudVideo({ id: `id${i}`, title: `Vídeo ${i}`, category: "Games" }));

describe("counts on the pages", () => {
  it.each([
    [0, "0 vídeos"],
    [1, "1 vídeo"],
    [2, "2 vídeos"],
  ])("search results with %i found say %j", (n, text) => {
    // No count is passed, so the heading falls back to the length of the list; the paging case, a
    // count above the loaded cards, is not covered here.
    const page = element(searchResultsHtml("jogo", videos(n)).value);
    expect(page.querySelector(".zl-count")!.textContent).toBe(text);
    expect(page.querySelectorAll(".zl-card")).toHaveLength(n);
  });

  it("counts the videos of each older collection", () => {
    const state = defaultState("ana");
    state.playlists = [
      { id: "a", name: "Vazia", ids: [] },
      { id: "b", name: "Uma", ids: ["v1"] },
      { id: "c", name: "Três", ids: ["v1", "v2", "v3"] },
    ];
    const rows = element(libraryHtml(state).value).querySelectorAll(".zl-legacy-row");
    // The first span of a row is the aria-hidden glyph, so the selector excludes it to reach the
    // count.
    expect(Array.from(rows, (row) => row.querySelector("span:not([aria-hidden])")!.textContent)).toEqual([
      "0 vídeos",
      "1 vídeo",
      "3 vídeos",
    ]);
  });

  it.each([
    [0, "ana", "@ana • 0 publicações"],
    [1, "ana", "@ana • 1 publicação"],
    [1, undefined, "1 publicação"],
    [5, undefined, "5 publicações"],
  ])("a channel banner with %i publications and user %j says %j", (count, username, text) => {
    const banner = element(plainBannerHtml({ name: "Ana", username, count }).value);
    expect(banner.querySelector(".zl-muted")!.textContent).toBe(text);
  });
});
