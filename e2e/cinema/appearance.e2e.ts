/*
 * Drives the appearance chooser in a real browser and follows one choice of theme and layout
 * through three places: the body's classes and data attribute, the state cached on the device, and
 * the state held by the backend. The first test chooses in the dialog, then reloads and signs in
 * from a second browser context. The second calls the page's global functions and then plants an
 * outdated state in both stores before a reload. Both use the token from sessionOf to read the
 * account's state through the bootstrap action.
 */
import type { Page } from "@playwright/test";
import { backendAction, registerAndBoot, signInAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { sessionOf } from "../support/publish";
import { cachedState, waitForShell } from "../support/shell";

/**
 * themeClasses looks for these names alone, so a theme whose class is missing here would go
 * unseen. The order is also that of the returned array.
 */
const THEME_CLASSES = ["light", "theme-black", "theme-purple"];

/**
 * The callback runs inside the page, where module constants don't exist, so the list travels as an
 * argument. Returning all matches lets a one-element toEqual also prove that the previous theme's
 * class is gone.
 */
async function themeClasses(page: Page): Promise<string[]> {
  return page.evaluate((names) => names.filter((c) => document.body.classList.contains(c)), THEME_CLASSES);
}

/** Opens the appearance chooser the way a user does: "Configurações" in the side navigation, then "Geral". */
async function openChooser(page: Page): Promise<void> {
  await page
    .locator("#nav")
    .getByRole("button", { name: /Configurações/ })
    .click();
  await page.locator('#main [data-settings-open="general"]').click();
  await expect(page.locator("#dialog [data-appearance]")).toBeVisible();
}

test("a chosen theme applies at once, survives a reload and follows the account to another browser", async ({
  page,
  server,
  request,
  browser,
}) => {
  const credentials = await registerAndBoot(page, server);
  await waitForShell(page);
  expect(await themeClasses(page)).toEqual(["theme-purple"]);
  await expect(page.locator("body")).toHaveAttribute("data-theme", "purple");

  await openChooser(page);
  const chooser = page.locator("#dialog [data-appearance]");
  await expect(chooser.getByRole("group", { name: "Tema do aplicativo" }).getByRole("button")).toHaveCount(3);
  await chooser.getByRole("button", { name: /Branco/ }).click();
  // Read once, without retrying: the switch has to be complete as soon as the click is done.
  expect(await themeClasses(page)).toEqual(["light"]);
  await expect(page.locator("body")).toHaveAttribute("data-theme", "light");
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#ffffff");
  await expect(page.locator('#dialog [data-set-theme="light"]')).toHaveAttribute("aria-pressed", "true");
  await page.locator('#dialog [data-set-layout="feed"]').click();
  await expect(page.locator("body")).toHaveClass(/\blayout-feed\b/);
  expect(await cachedState(page)).toMatchObject({ theme: "light", layout: "feed" });

  await page.reload();
  await waitForShell(page);
  expect(await themeClasses(page)).toEqual(["light"]);
  await expect(page.locator("body")).toHaveClass(/\blayout-feed\b/);

  // the state reaches the backend after the sync delay
  const { token } = await sessionOf(page);
  await expect
    .poll(async () => {
      // A reply without a body or state gives undefined, which counts as "not yet" and keeps the
      // poll going.
      const reply = await backendAction(request, server, "bootstrap", undefined, token);
      return (reply.body as { state?: { theme?: string } } | null)?.state?.theme;
    })
    .toBe("light");

  // A new context shares no cookies or local storage with the first, so the theme and layout have
  // to arrive with the account.
  const other = await browser.newContext({ viewport: { width: 1920, height: 1080 }, locale: "pt-BR" });
  try {
    const second = await other.newPage();
    await signInAndBoot(second, server, credentials);
    await waitForShell(second);
    expect(await themeClasses(second)).toEqual(["light"]);
    await expect(second.locator("body")).toHaveClass(/\blayout-feed\b/);
  } finally {
    await other.close();
  }
});

test('an unknown theme is ignored; a stored "dark" theme shows purple and is saved as purple', async ({
  page,
  server,
  request,
}) => {
  await registerAndBoot(page, server);
  await waitForShell(page);
  // Calls the page's global function directly, since a click can't pass an arbitrary id such as
  // "blue".
  const setTheme = (id: string) =>
    page.evaluate((theme) => (window as unknown as { setTheme(id: string): void }).setTheme(theme), id);
  await setTheme("black");
  expect(await themeClasses(page)).toEqual(["theme-black"]);
  // Starting from black, not from the initial purple, tells an ignored id apart from a fall back
  // to the default.
  await setTheme("blue");
  expect(await themeClasses(page)).toEqual(["theme-black"]);
  expect((await cachedState(page)).theme).toBe("black");

  // a state written by an older version, on the device and in the account
  const { token } = await sessionOf(page);
  const remoteTheme = async () =>
    (
      (await backendAction(request, server, "bootstrap", undefined, token)).body as {
        state?: { theme?: string };
      }
    )?.state?.theme;
  await expect.poll(remoteTheme).toBe("black"); // the page's own sync must not overwrite what follows
  // The spread keeps the account's other fields as they are and ages just two: "dark" has to end
  // up as purple and "mosaic" as classic.
  const old = { ...(await cachedState(page)), theme: "dark", layout: "mosaic" };
  await page.evaluate((state) => {
    const id = (window as unknown as { zeltoAccount: { id: string } }).zeltoAccount.id;
    localStorage.setItem(`zelto-${id}-state`, JSON.stringify(state));
  }, old);
  // The backend gets the same old state, or the reload could take "black" from whichever store
  // still held it.
  const stored = await backendAction(request, server, "state", { state: old }, token);
  expect(stored.status).toBe(200);

  await page.reload();
  await waitForShell(page);
  expect(await themeClasses(page)).toEqual(["theme-purple"]);
  await expect(page.locator("body")).not.toHaveClass(/\blayout-feed\b/);
  // The checks above cover what is displayed. Provoking a save shows that the converted values are
  // also what gets written back.
  await page.evaluate(() => (window as unknown as { later(id: string): void }).later("v2")); // any save
  expect(await cachedState(page)).toMatchObject({ theme: "purple", layout: "classic" });
});
