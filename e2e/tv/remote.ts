// Helpers for driving the app like a TV remote: key presses only, and a look at where the focus is.

import type { Page } from "@playwright/test";
import { expect } from "../support/fixtures";

/** Whether the focused element matches `selector`. */
export function focusIs(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);
}

/** Whether the focused element lies inside an element matching `selector`. */
export function focusInside(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => document.activeElement?.closest(s) !== null, selector);
}

/** Presses `key` until the focus lies inside `selector`; at most `max` presses. */
export async function pressUntil(page: Page, key: string, selector: string, max = 12): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await focusInside(page, selector)) return;
    await page.keyboard.press(key);
  }
  expect(await focusInside(page, selector), `${key} should reach ${selector}`).toBe(true);
}

/** A stand-in Android host that counts its on-screen keyboard requests. */
export async function stubHostKeyboard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls = { keyboard: 0 };
    Object.defineProperty(window, "__hostCalls", { value: calls });
    (window as unknown as { ZeltoAndroid: object }).ZeltoAndroid = {
      openKeyboard() {
        calls.keyboard += 1;
      },
    };
  });
}

export function keyboardRequests(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __hostCalls: { keyboard: number } }).__hostCalls.keyboard,
  );
}

/** Calls the module's `key` as the Android host does. */
export function hostKey(page: Page, key: string | number): Promise<boolean> {
  return page.evaluate(
    (k) => (window as unknown as { ZeltoTV?: { key(k: string | number): boolean } }).ZeltoTV?.key(k) ?? false,
    key,
  );
}

/** Drops the focus onto the page body, as a redraw or a pointer click on nothing would. */
export async function dropFocus(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
}
