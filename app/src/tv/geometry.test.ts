/*
 * Checks the spatial search on hand-made rectangles, so no page or layout is needed. The first
 * group gives `nearest` and `score` small grids and pairs whose centres are easy to work out. The
 * second walks `nearestInColumn` through a form, feeding each result back in as the next starting
 * box. Both searches return a position in the array they were given, or -1.
 */
import { describe, expect, it } from "vitest";
import { type Box, nearest, nearestInColumn, score } from "./geometry";
import type { ArrowKey } from "./keys";

/**
 * Boxes of equal size have centres as far apart as their corners, so most cases can be worked out
 * from left and top alone.
 */
const box = (left: number, top: number, width = 100, height = 60): Box => ({ left, top, width, height });

describe("nearest", () => {
  // Three cards per row, 120 px apart across and 80 px down; rows overlap horizontally.
  const grid = [box(0, 0), box(120, 0), box(240, 0), box(0, 80), box(120, 80), box(240, 80)];

  it.each<[string, number, ArrowKey, number]>([
    ["Right stays in the row", 0, "ArrowRight", 1],
    ["Left stays in the row", 2, "ArrowLeft", 1],
    ["Down goes to the card below", 1, "ArrowDown", 4],
    ["Up goes to the card above", 5, "ArrowUp", 2],
    ["Right at the end of the row finds nothing further right", 2, "ArrowRight", -1],
    ["Up from the first row finds nothing", 0, "ArrowUp", -1],
    ["Left at the start of the second row finds nothing", 3, "ArrowLeft", -1],
  ])("%s", (_name, from, key, expected) => {
    // Down from card 1: card 4 scores 80 straight below, card 3 scores 80 + 360 + 180 = 620.
    expect(nearest(grid[from], grid, key, from)).toBe(expected);
  });

  it("keeps Right in the row even when a card of the next row is closer centre to centre", () => {
    const current = box(0, 0);
    const sameRow = box(300, 0); // 300 px away, straight ahead
    const nextRow = box(150, 90); // about 175 px away, but down and to the right
    const distance = (b: Box) => Math.hypot(b.left - current.left, b.top - current.top);
    expect(distance(nextRow)).toBeLessThan(distance(sameRow));
    // The same-row card scores 300; the nearer one scores 150 + 270 + 54 = 474 because of its 90
    // px sideways.
    expect(nearest(current, [current, nextRow, sameRow], "ArrowRight", 0)).toBe(2);
  });

  it("at the end of a row Right moves to the nearest element further right", () => {
    const rowEnd = box(240, 0);
    const sideButton = box(400, 200, 40, 40);
    // The button's centre is 130 px right and 190 px down. Sideways distance only raises a score
    // and never rules a box out, so the sole box ahead wins.
    expect(nearest(rowEnd, [box(0, 0), box(120, 0), rowEnd, box(0, 80), sideButton], "ArrowRight", 2)).toBe(
      4,
    );
  });

  it.each<[number, number]>([
    [3.9, -1],
    [4, 0],
  ])("a centre %d px ahead is ahead only from 4 px on", (ahead, expected) => {
    const current = box(0, 0, 100, 100);
    const candidate = box(ahead, 300, 100, 100); // below, nudged sideways
    expect(nearest(current, [candidate], "ArrowRight")).toBe(expected);
  });

  it("never picks an element beside or behind the pressed direction", () => {
    const current = box(100, 100);
    const behind = box(0, 100);
    const level = box(102, 300); // 2 px ahead, far below
    // Both boxes score Infinity, which can't beat the initial best score, so the index stays -1.
    expect(nearest(current, [behind, level], "ArrowRight")).toBe(-1);
  });

  it("breaks equal scores by page order", () => {
    const current = box(100, 100);
    const above = box(200, 50);
    const below = box(200, 150); // mirror image: same score
    expect(score(100, -50, "ArrowRight")).toBe(score(100, 50, "ArrowRight"));
    // Both score 100 + 150 + 25 = 275; swapping the order shows that position in the list decides,
    // not the side.
    expect(nearest(current, [below, above], "ArrowRight")).toBe(0);
    expect(nearest(current, [above, below], "ArrowRight")).toBe(0);
  });

  it("scores along + 3 × cross + cross² ÷ max(1, along)", () => {
    expect(score(100, 20, "ArrowRight")).toBe(100 + 60 + 4);
    expect(score(-10, 30, "ArrowLeft")).toBe(10 + 90 + 90);
    // For Down the roles swap: dy = 4 is the distance along, dx = 8 the sideways one.
    expect(score(8, 4, "ArrowDown")).toBe(4 + 24 + 16);
    expect(score(0, -0.5, "ArrowUp")).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("nearestInColumn", () => {
  // The registration form at 1920×1080: two tabs, fields, the "Mostrar" toggle at the
  // right end of the password field, the check box, the submit button and the mode switch.
  const form: [string, Box][] = [
    ["tab-login", { left: 1379, top: 119, width: 229, height: 45 }],
    ["tab-register", { left: 1614, top: 119, width: 229, height: 45 }],
    ["user", { left: 1373, top: 409, width: 475, height: 54 }],
    ["password", { left: 1373, top: 506, width: 475, height: 54 }],
    ["reveal", { left: 1750, top: 516, width: 90, height: 34 }],
    ["confirm", { left: 1373, top: 603, width: 475, height: 54 }],
    ["remember", { left: 1377, top: 676, width: 22, height: 22 }],
    ["submit", { left: 1373, top: 733, width: 475, height: 56 }],
    ["switch", { left: 1596, top: 805, width: 195, height: 28 }],
  ];
  const names = form.map(([name]) => name);
  const walk = (start: string, key: "ArrowUp" | "ArrowDown"): string[] => {
    const path: string[] = [];
    let at = names.indexOf(start);
    for (;;) {
      // Leaving out the current box shifts the indexes, so the result is mapped back through its
      // name; names must stay unique. Each step moves at least 4 px in the pressed direction, so
      // the loop ends.
      const others = form.filter((_, i) => i !== at);
      const found = nearestInColumn(
        form[at][1],
        others.map(([, box]) => box),
        key,
      );
      if (found < 0) return path;
      at = names.indexOf(others[found][0]);
      path.push(names[at]);
    }
  };

  it("walks the fields down in visual order and reaches the mode switch last", () => {
    // From "user", "password" and "reveal" are both 97 px down; "password" wins with 0 px sideways
    // against 184.5. "reveal" is then level with it, so Down skips it.
    expect(walk("tab-register", "ArrowDown")).toEqual([
      "user",
      "password",
      "confirm",
      "remember",
      "submit",
      "switch",
    ]);
  });

  it("walks back up field by field, to the first tab of the top row", () => {
    // From "user" both tabs are equally far up; "tab-login" is 117 px sideways, "tab-register"
    // 118.
    expect(walk("switch", "ArrowUp")).toEqual([
      "submit",
      "remember",
      "confirm",
      "password",
      "user",
      "tab-login",
    ]);
    expect(walk("reveal", "ArrowDown")[0]).toBe("confirm");
  });
});
