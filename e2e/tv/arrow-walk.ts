// The arrow graph of a screen: from one element, every arrow press from every element
// reached so far, until nothing new is found. What the remote can never reach is a
// dead end for a TV user, whatever a pointer could do.

import type { Page } from "@playwright/test";
import { expect } from "../support/fixtures";

const ARROWS = ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"] as const;
/** A bound on presses, so a screen that keeps growing cannot loop the walk. */
const MAX_PRESSES = 4000;

interface WalkWindow {
  __walk?: Element[];
  ZeltoTV?: { available(): HTMLElement[] };
}

/** Numbers the focusable elements of the current scope; returns their descriptions. */
async function snapshot(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as WalkWindow;
    const list = w.ZeltoTV?.available() ?? [];
    w.__walk = list;
    return list.map((element) => {
      const name = (element.getAttribute("aria-label") ?? element.textContent ?? "").trim().slice(0, 40);
      const id = element.id ? `#${element.id}` : "";
      return `${element.localName}${id} "${name}"`;
    });
  });
}

/** Focuses element `index` as the remote would, then presses `key`; where the focus went. */
async function pressFrom(page: Page, index: number, key: string): Promise<number> {
  await page.evaluate((i) => {
    const element = (window as unknown as WalkWindow).__walk?.[i] as HTMLElement | undefined;
    element?.focus({ preventScroll: true });
    element?.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
  }, index);
  await page.keyboard.press(key);
  return page.evaluate(() => {
    const list = (window as unknown as WalkWindow).__walk ?? [];
    return list.indexOf(document.activeElement as Element);
  });
}

/**
 * Walks the arrow graph from the element matching `from` and fails with the list of
 * the scope's focusable elements that no sequence of arrows reaches.
 */
export async function expectAllReachable(page: Page, from: string, label: string): Promise<void> {
  const names = await snapshot(page);
  const start = await page.evaluate((selector) => {
    const list = (window as unknown as WalkWindow).__walk ?? [];
    return list.findIndex((element) => element.matches(selector));
  }, from);
  expect(start, `${label}: ${from} is not focusable`).toBeGreaterThanOrEqual(0);
  const reached = new Set([start]);
  const queue = [start];
  let presses = 0;
  while (queue.length > 0 && presses < MAX_PRESSES) {
    const index = queue.shift() as number;
    for (const key of ARROWS) {
      presses++;
      const landed = await pressFrom(page, index, key);
      if (landed >= 0 && !reached.has(landed)) {
        reached.add(landed);
        queue.push(landed);
      }
    }
  }
  const missing = names.filter((_, i) => !reached.has(i));
  expect(missing, `${label}: not reachable by arrows from ${from}`).toEqual([]);
}
