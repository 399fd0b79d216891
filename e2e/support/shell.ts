// Page helpers for the app shell: navigation, search and the reach into its state.

import type { Page } from "@playwright/test";
import { expect } from "./fixtures";

/** The shell's global operations, as page scripts call them. */
export interface ShellGlobals {
  watch(id: string): Promise<void>;
  later(id: string): void;
  toast(text: string): void;
  setTheme(id: string): void;
  setLayout(id: string): void;
  go(page: string): void;
}

/** Fails the test on any uncaught page error from the moment it is called. */
export function trackPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

/** Waits until the shell has drawn its first page and taken the boot's feed. */
export async function waitForShell(page: Page): Promise<void> {
  await expect(page.locator("#nav [aria-current='page']")).toHaveText(/Início/);
  await page.waitForFunction(() => (window as { zeltoBootstrap?: unknown }).zeltoBootstrap === undefined);
}

export function navEntry(page: Page, name: string) {
  return page.locator("#nav").getByRole("button", { name, exact: true });
}

export async function goTo(page: Page, name: string): Promise<void> {
  await navEntry(page, name).click();
}

export async function search(page: Page, text: string): Promise<void> {
  await page.locator("#search").fill(text);
  // On TV pages OK on the field asks for the on-screen keyboard; the button submits.
  await page.getByRole("button", { name: "Pesquisar", exact: true }).click();
}

/** The state the shell keeps in the device cache for the signed-in account. */
export async function cachedState(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const id = (window as { zeltoAccount?: { id: string } }).zeltoAccount?.id;
    return JSON.parse(localStorage.getItem(`zelto-${id}-state`) ?? "{}");
  });
}

/**
 * Records every video handed to the watch page: a stand-in until the watch module is
 * loaded, and a wrapper around its `open` once it is.
 */
export async function recordWatchOpens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    let current: Record<string, unknown> = { open: () => {} };
    const wrap = (module: Record<string, unknown>) => {
      const open = module.open as ((video: { id: string }) => unknown) | undefined;
      return {
        ...module,
        open(video: { id: string }) {
          opened.push(video.id);
          return open?.call(module, video);
        },
      };
    };
    Object.defineProperty(window, "__watchOpened", { value: opened });
    Object.defineProperty(window, "ZeltoWatch", {
      configurable: true,
      get: () => current,
      set: (module: Record<string, unknown>) => {
        current = wrap(module);
      },
    });
    current = wrap(current);
  });
}

export async function watchOpened(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as { __watchOpened?: string[] }).__watchOpened ?? [])]);
}
