/*
 * Cross-checks two ways of asking the page's ZeltoTV object for a move: next() over the
 * available() list says where an arrow should go, and key() really moves the focus. The sign-in
 * screen is swapped for a fixture whose containers are scrolled first. The walk over elements and
 * arrows then runs inside one page evaluation, which collects disagreements as text because
 * elements cannot be returned to the test process.
 */
import { openSignIn } from "../support/account";
import { expect, test } from "../support/fixtures";

// A page with every layout the search has to see through: shelves scrolled sideways (one
// right-to-left, one reversed), a scrolled list, a grid, a scrolled panel holding a grid,
// and elements that cannot take the focus.
function fixtureHtml(): string {
  const cards = (n: number, label: string) =>
    Array.from({ length: n }, (_, i) => `<button type="button" class="c">${label}${i}</button>`).join("");
  // Fourteen 150 px cards with 13 gaps of 16 px need 2308 px, so a 1200 px shelf overflows and can
  // be scrolled.
  const shelf = (i: number, extra = "") =>
    `<div class="shelf" id="shelf${i}" ${extra}>${cards(14, `s${i}-`)}</div>`;
  return `<section id="fixture">
  <style>
    #fixture { padding: 20px 40px 400px 240px; }
    #fixture .c { width: 150px; height: 90px; flex: 0 0 150px; margin: 0; }
    #fixture .shelf { display: flex; gap: 16px; overflow-x: auto; padding: 8px; margin: 0 0 26px; width: 1200px; }
    #fixture .list { position: fixed; top: 120px; left: 10px; width: 200px; height: 260px; overflow-y: auto; display: flex; flex-direction: column; gap: 8px; }
    #fixture .grid { display: grid; grid-template-columns: repeat(6, 150px); gap: 20px; }
    #fixture .panel { height: 240px; width: 760px; overflow: auto; margin: 24px 0; }
    #fixture .panel .grid { grid-template-columns: repeat(4, 150px); }
  </style>
  <div class="top"><button type="button">um</button><button type="button">dois</button>
    <a href="#x">três</a><button type="button" disabled>desligado</button>
    <button type="button" style="visibility:hidden">oculto</button><button type="button" style="display:none">sumido</button>
    <button type="button" tabindex="-1">fora</button><a>sem endereço</a><input type="checkbox" aria-label="marcar">
    <input type="text" aria-label="texto"><div tabindex="0" style="display:inline-block;padding:6px">caixa
    <button type="button">dentro</button></div></div>
  <div class="list" id="list">${Array.from({ length: 12 }, (_, i) => `<a href="#l${i}">Item ${i}</a>`).join("")}</div>
  ${shelf(0)}${shelf(1, 'dir="rtl"')}${shelf(2, 'style="flex-direction: row-reverse"')}${shelf(3)}
  <div class="grid">${cards(24, "g")}</div>
  <div class="panel" id="panel"><div class="grid">${cards(16, "p")}</div></div>
  ${shelf(4)}${shelf(5)}
</section>`;
}

test("the search over the live page picks what next() picks over available(), in every layout", async ({
  page,
  server,
}) => {
  await openSignIn(page, server.url);
  await page.evaluate((markup) => {
    document.getElementById("authScreen")?.remove();
    document.body.insertAdjacentHTML("beforeend", markup);
    const scroll = (id: string, left: number, top = 0) => document.getElementById(id)?.scrollTo(left, top);
    scroll("shelf0", 230);
    // Right-to-left and reversed rows count their scroll offset from the right edge, from 0
    // downwards, hence the negative values here and for shelf2.
    scroll("shelf1", -410);
    scroll("shelf2", -120);
    scroll("shelf3", 999);
    scroll("list", 0, 150);
    scroll("panel", 60, 130);
  }, fixtureHtml());

  const report = await page.evaluate(() => {
    type TV = {
      key(k: string): boolean;
      available(): HTMLElement[];
      next(current: Element, list: readonly Element[], key: string): HTMLElement | null;
    };
    const tv = (window as unknown as { ZeltoTV: TV }).ZeltoTV;
    const name = (e: Element | null) =>
      e ? e.textContent?.trim() || e.getAttribute("aria-label") || e.tagName : "—";
    const mismatches: string[] = [];
    let checks = 0;
    let moves = 0;
    for (const current of tv.available()) {
      for (const key of ["ArrowRight", "ArrowLeft", "ArrowDown", "ArrowUp"]) {
        // Only ArrowRight and ArrowLeft end in "t"; in a text field they move the caret, so just
        // Down and Up are tried there.
        if (current instanceof HTMLInputElement && current.type === "text" && key.endsWith("t")) continue;
        current.focus({ preventScroll: true });
        // Must come before key(), which moves the focus and may scroll; available() is read afresh
        // for the same reason. preventScroll above keeps the starting focus from shifting the
        // layout.
        const expected = tv.next(current, tv.available(), key);
        const handled = tv.key(key);
        const landed = document.activeElement;
        checks++;
        if (expected) moves++;
        // With no target, key() must return false and leave the focus on current; with one, it
        // must return true and land there.
        if (handled !== (expected !== null) || landed !== (expected ?? current)) {
          mismatches.push(`${name(current)} ${key}: expected ${name(expected)}, got ${name(landed)}`);
        }
      }
    }
    return { checks, moves, mismatches, available: tv.available().map(name) };
  });
  expect(report.available).not.toContain("desligado");
  expect(report.available).not.toContain("oculto");
  expect(report.available).not.toContain("sumido");
  expect(report.available).not.toContain("fora");
  expect(report.available).not.toContain("sem endereço");
  // Guards against an empty walk, which would also give no mismatches. The fixture has 143
  // focusable elements: four keys each, less two for the text field, make 570 checks.
  expect(report.checks).toBeGreaterThan(500);
  expect(report.moves).toBeGreaterThan(400);
  expect(report.mismatches).toEqual([]);
});
