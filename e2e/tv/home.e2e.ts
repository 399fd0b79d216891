import type { Page } from "@playwright/test";
import { registerAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { cachedState, recordWatchOpens, trackPageErrors, waitForShell, watchOpened } from "../support/shell";
import {
  dropFocus,
  focusInside,
  focusIs,
  hostKey,
  keyboardRequests,
  pressUntil,
  stubHostKeyboard,
} from "./remote";

/** Signs in and waits until the home is drawn and the remote's focus has settled on a video. */
async function openHome(page: Page, server: { url: string }): Promise<void> {
  await registerAndBoot(page, server);
  await waitForShell(page);
  await expect.poll(() => focusIs(page, "#main [data-watch]")).toBe(true);
}

function focusedWatchId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute("data-watch") ?? null);
}

/** The focused element is on screen, clear of the fixed header. */
async function expectFocusOnScreen(page: Page): Promise<void> {
  const box = await page.evaluate(() => {
    const b = document.activeElement!.getBoundingClientRect();
    return {
      top: b.top,
      bottom: b.bottom,
      left: b.left,
      right: b.right,
      width: innerWidth,
      height: innerHeight,
    };
  });
  expect(box.left).toBeGreaterThanOrEqual(0);
  expect(box.right).toBeLessThanOrEqual(box.width);
  expect(box.bottom).toBeLessThanOrEqual(box.height);
  expect(box.top).toBeGreaterThanOrEqual(0);
}

test("the remote walks the cinema home: header, side navigation, category bar, hero and shelves", async ({
  page,
  server,
}) => {
  const errors = trackPageErrors(page);
  await recordWatchOpens(page);
  await openHome(page, server);

  await expect(page.locator(".zl-tv-hint")).toHaveText(
    "SETAS  Navegar     OK  Selecionar     VOLTAR  Retornar",
    {
      useInnerText: true,
    },
  );
  await expect(page.locator("#header")).toHaveCSS("height", "90px");
  await expect(page.locator("#sidebar")).toHaveCSS("width", "205px");
  await expect(page.locator(".zl-bottom-nav")).toBeHidden();

  await pressUntil(page, "ArrowUp", ".cx-categories");
  await pressUntil(page, "ArrowUp", "#header");
  await pressUntil(page, "ArrowLeft", ".zl-logo");
  await page.keyboard.press("ArrowDown");
  expect(await focusInside(page, "#sidebar")).toBe(true);
  await pressUntil(page, "ArrowDown", "#subscriptions", 20);
  await pressUntil(page, "ArrowRight", "#main");
  await pressUntil(page, "ArrowDown", "#cxRecommended", 16);
  await expectFocusOnScreen(page);

  // Along the shelf, card after card, each scrolled into view with the strong ring.
  const seen = new Set<string>();
  for (let i = 0; i < 6; i++) {
    if (await focusIs(page, "[data-watch]")) seen.add((await focusedWatchId(page)) ?? "");
    await page.keyboard.press("ArrowRight");
    expect(await focusInside(page, "#cxRecommended")).toBe(true);
    await expectFocusOnScreen(page);
  }
  expect(seen.size).toBeGreaterThan(1);
  const ring = await page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    return [style.outlineStyle, style.outlineWidth, style.outlineOffset];
  });
  expect(ring).toEqual(["solid", "4px", "5px"]);

  // OK on a card runs the card's action: the shell opens the video and records the view.
  await pressUntil(page, "ArrowLeft", "#cxRecommended [data-watch]", 4);
  const id = await focusedWatchId(page);
  expect(id).toBeTruthy();
  await page.keyboard.press("Enter");
  await expect.poll(() => watchOpened(page)).toEqual([id]);
  await expect.poll(async () => ((await cachedState(page)).history as string[])?.[0]).toBe(id);
  expect(errors).toEqual([]);
});

test("the detail dialog opens and closes under the remote, and the focus is never lost", async ({
  page,
  server,
}) => {
  await openHome(page, server);
  await pressUntil(page, "ArrowUp", "#cxHero");
  await pressUntil(page, "ArrowRight", ".cx-hero-info", 3);
  await page.keyboard.press("Enter");
  const dialog = page.locator("#dialog");
  await expect(dialog).toHaveAttribute("open", "");
  await expect.poll(() => focusInside(page, "#dialog")).toBe(true);
  // The dialog is the scope: arrows never leave it.
  for (const key of ["ArrowDown", "ArrowDown", "ArrowRight", "ArrowUp", "ArrowUp", "ArrowLeft"]) {
    await page.keyboard.press(key);
    expect(await focusInside(page, "#dialog")).toBe(true);
  }

  // Back (Escape) closes it through the dialog's own cancel handling; the focus returns to the page.
  await page.keyboard.press("Escape");
  await expect(dialog).not.toHaveAttribute("open", "");
  await expect.poll(() => focusInside(page, "#main")).toBe(true);

  // Again, closed with OK on its ✕ this time.
  await pressUntil(page, "ArrowUp", ".cx-hero-info", 3);
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveAttribute("open", "");
  await pressUntil(page, "ArrowUp", ".zl-dialog-close", 8);
  await page.keyboard.press("Enter");
  await expect(dialog).not.toHaveAttribute("open", "");
  await expect.poll(() => focusInside(page, "#main")).toBe(true);

  // A redraw takes the focused card away: the focus lands on the first video of the new page.
  await pressUntil(page, "ArrowDown", "#cxRecommended", 16);
  await page.evaluate(() => (window as unknown as { render(): void }).render());
  await expect.poll(() => focusIs(page, "#main [data-watch]")).toBe(true);
  expect(await focusIs(page, ".cx-hero [data-watch]")).toBe(true);
});

test("a title with spaces is typed into the search field and searched with the remote", async ({
  page,
  server,
}) => {
  await stubHostKeyboard(page);
  await openHome(page, server);
  // The field lies above the middle of the category bar.
  await pressUntil(page, "ArrowUp", ".cx-categories");
  await pressUntil(page, "ArrowRight", '[data-cat="Documentários"]', 8);
  await page.keyboard.press("ArrowUp");
  await expect(page.locator("#search")).toBeFocused();
  expect(await hostKey(page, "DPAD_CENTER")).toBe(true);
  expect(await keyboardRequests(page)).toBe(1);
  await page.keyboard.type("Além das montanhas");
  await expect(page.locator("#search")).toHaveValue("Além das montanhas");
  expect(await keyboardRequests(page)).toBe(1);

  // Left and Right belong to the caret until it reaches an end; then they move on, to ⌕.
  await page.keyboard.press("ArrowLeft");
  await expect(page.locator("#search")).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await expect(page.locator("#search")).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await expect(page.locator(".zl-search-button")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Resultados para “Além das montanhas”" })).toBeVisible();

  // A keyboard's Enter (an on-screen keyboard's Go) in the field runs the search too.
  await page.locator("#search").fill("Cidade");
  await page.locator("#search").press("Enter");
  await expect(page.getByRole("heading", { name: "Resultados para “Cidade”" })).toBeVisible();
  expect(await keyboardRequests(page)).toBe(1);
});

test("Escape and the host's keys on the home", async ({ page, server }) => {
  await openHome(page, server);
  // Nothing to close: Back is left to the page and the host.
  expect(await hostKey(page, "Escape")).toBe(false);
  expect(await hostKey(page, "MediaPlayPause")).toBe(false);

  await pressUntil(page, "ArrowDown", "#cxRecommended", 16);
  const before = await focusedWatchId(page);
  expect(await hostKey(page, "DPAD_RIGHT")).toBe(true);
  expect(await focusInside(page, "#cxRecommended")).toBe(true);
  expect(await hostKey(page, 21)).toBe(true);
  expect(await focusedWatchId(page)).toBe(before);

  // With the focus on the body any key brings it to the first video and is consumed.
  await dropFocus(page);
  expect(await hostKey(page, "x")).toBe(true);
  expect(await focusIs(page, ".cx-hero [data-watch]")).toBe(true);
});

test("every page of the side navigation opens with OK, and the remote comes back home", async ({
  page,
  server,
}) => {
  const errors = trackPageErrors(page);
  await openHome(page, server);
  const entries = await page.locator("#nav button").count();
  let visited = 0;
  for (let i = 0; i < entries; i++) {
    if (await page.locator("dialog[open]").count()) {
      await page.keyboard.press("Escape");
      await expect(page.locator("dialog[open]")).toHaveCount(0);
    }
    await pressUntil(page, "ArrowLeft", "#sidebar", 12);
    for (let step = 0; step < 30; step++) {
      const where = await page.evaluate((index) => {
        const target = document.querySelectorAll("#nav button")[index].getBoundingClientRect();
        const at = document.activeElement!.getBoundingClientRect();
        return at.top === target.top ? 0 : at.top < target.top ? 1 : -1;
      }, i);
      if (where === 0) break;
      await page.keyboard.press(where > 0 ? "ArrowDown" : "ArrowUp");
    }
    const name = ((await page.locator("#nav button").nth(i).textContent()) ?? "").trim();
    await page.keyboard.press("Enter");
    // Whatever the entry redrew or opened, the focus is on something the remote can use.
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement !== document.body && document.activeElement !== null),
      )
      .toBe(true);
    expect(await focusIs(page, "button, a[href], input, select, textarea, video, [tabindex]"), name).toBe(
      true,
    );
    // Pages drawn in the main area are marked current; the others open their own screen.
    if (!/Mensagens|YouTube|IPTV|Downloads/.test(name)) {
      await expect(page.locator("#nav [aria-current='page']")).toHaveText(name);
      visited++;
    }
  }
  expect(visited).toBe(entries - 4);
  if (await page.locator("dialog[open]").count()) await page.keyboard.press("Escape");
  await pressUntil(page, "ArrowLeft", "#sidebar", 12);
  await pressUntil(page, "ArrowUp", ".zl-logo", 30);
  await page.keyboard.press("Enter");
  await expect(page.locator("#nav [aria-current='page']")).toHaveText(/Início/);
  await expect.poll(() => focusIs(page, "#main [data-watch], .zl-logo")).toBe(true);
  expect(errors).toEqual([]);
});
