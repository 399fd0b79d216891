// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { morph } from "./morph";

/**
 * The heading has no key and is matched by position and kind; the row is matched by its `id` and
 * the articles by `data-key`, so both ways of matching are exercised.
 */
const row = (ids: string[], extra = "") =>
  `<h2>Título${extra}</h2><div class="row" id="row">${ids.map((id) => `<article data-key="${id}"><button>${id}</button></article>`).join("")}</div>`;

let root: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main>';
  root = document.getElementById("main") as HTMLElement;
});

const keys = () => Array.from(root.querySelectorAll("[data-key]"), (el) => el.getAttribute("data-key"));
const byKey = (key: string) => root.querySelector(`[data-key="${key}"]`) as HTMLElement;

describe("morph", () => {
  // "c" and "e" are inserted before "d1" while "d1" itself stays put; moving it would drop the
  // focus from its button.
  it("inserts new entries between the kept ones and keeps the focus and the nodes", async () => {
    root.innerHTML = row(["a", "b", "d1", "d2"]);
    const kept = ["a", "b", "d1", "d2"].map(byKey);
    const focused = byKey("d1").querySelector("button") as HTMLButtonElement;
    focused.focus();
    morph(root, row(["a", "b", "c", "e", "d1", "d2"], " novo"));
    expect(keys()).toEqual(["a", "b", "c", "e", "d1", "d2"]);
    expect(["a", "b", "d1", "d2"].map(byKey)).toEqual(kept);
    expect(document.activeElement).toBe(focused);
    expect(root.querySelector("h2")?.textContent).toBe("Título novo");
  });

  // "c" is pulled in front of "a", then "a" matches in place, and "b", wanted by nothing, is
  // removed at the end. The footer has no live counterpart and is inserted as it is.
  it("removes what is gone, moves what moved and brings attributes in line", () => {
    root.innerHTML = `<p class="a" data-x="1">um</p>${row(["a", "b", "c"])}`;
    const c = byKey("c");
    morph(root, `<p class="b">um</p>${row(["c", "a"])}<footer>fim</footer>`);
    expect(keys()).toEqual(["c", "a"]);
    expect(byKey("c")).toBe(c);
    const p = root.querySelector("p") as HTMLElement;
    expect(p.className).toBe("b");
    expect(p.hasAttribute("data-x")).toBe(false);
    expect(root.lastElementChild?.outerHTML).toBe("<footer>fim</footer>");
    expect(root.innerHTML).toBe(`<p class="b">um</p>${row(["c", "a"])}<footer>fim</footer>`);
  });

  // In the last row "a" is removed first, "d" moves before "b", "x" is inserted between them, "b"
  // matches in place and the leftover "c" goes.
  it.each([
    [
      ["a", "b"],
      ["b", "a"],
    ],
    [["a", "b", "c"], []],
    [[], ["x", "y"]],
    [
      ["a", "b", "c", "d"],
      ["d", "x", "b"],
    ],
  ])("turns %j into %j exactly", (before, after) => {
    root.innerHTML = row(before);
    morph(root, row(after));
    expect(root.innerHTML).toBe(row(after));
  });

  // Neither node has a key and their names differ, so the section is inserted before the div and
  // the div is then removed as a leftover.
  it("replaces a node of another kind at the same place", () => {
    root.innerHTML = "<div>grade</div>";
    morph(root, "<section>vazio</section>");
    expect(root.innerHTML).toBe("<section>vazio</section>");
  });
});
