// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { ResumeMap } from "./resume";
import { followProgress, markProgress } from "./resume-marks";

/**
 * The second block repeats id "a" outside the shelf. That thumbnail must stay without a bar, which
 * is why the expected widths end in null.
 */
const shelf = (ids: string[]) =>
  `<div class="cx-row" id="cxContinue">${ids
    .map((id) => `<article class="zl-card"><button class="zl-thumb" data-watch="${id}"></button></article>`)
    .join("")}</div><div id="cxRecommended"><button class="zl-thumb" data-watch="a"></button></div>`;

/**
 * One value per thumbnail in page order, null where there is no bar.
 */
const widths = (root: ParentNode) =>
  Array.from(root.querySelectorAll<HTMLElement>(".zl-thumb")).map(
    (thumb) => thumb.querySelector<HTMLElement>(".zl-card-progress > span")?.style.width ?? null,
  );

describe("progress on Continue explorando", () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it("bars the shelf's partly watched videos only, and follows the kept positions", () => {
    const main = document.createElement("main");
    main.innerHTML = shelf(["a", "b", "c"]);
    let positions: ResumeMap = {
      a: { position: 30, duration: 120, at: 1 },
      c: { position: 12, duration: 0, at: 1 }, // no known length: no bar
    };
    markProgress(main, positions);
    expect(widths(main)).toEqual(["25%", null, null, null]);

    positions = { a: { position: 60, duration: 120, at: 2 }, b: { position: 1, duration: 3, at: 2 } };
    // 60 of 120 s gives 50%, and 1 of 3 s rounds to 33%.
    markProgress(main, positions);
    expect(widths(main)).toEqual(["50%", "33%", null, null]);
    // `widths` reads just the first bar of a thumbnail, so this count is what shows that the bar
    // of "a" was updated and not added twice.
    expect(main.querySelectorAll(".zl-card-progress")).toHaveLength(2);

    markProgress(main, {});
    expect(main.querySelectorAll(".zl-card-progress")).toHaveLength(0);
  });

  it("marks a shelf drawn later, as the home is redrawn", async () => {
    const main = document.createElement("main");
    document.body.append(main);
    // The area is still empty at this point, so the immediate marking finds nothing and the later
    // bar can come only from the observer.
    const stop = followProgress(main, () => ({ b: { position: 9, duration: 10, at: 1 } }));
    main.innerHTML = shelf(["a", "b"]);
    // The observer's callback and the microtask it queues both run before a timer, so a zero delay
    // is enough.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(widths(main)).toEqual([null, "90%", null]);
    stop();
    // The position of "b" is still supplied, so the missing bar shows that observing has ended.
    main.innerHTML = shelf(["b"]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(widths(main)).toEqual([null, null]);
  });
});
