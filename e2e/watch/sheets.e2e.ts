/*
 * Exercises the sheets that slide over the watch page: how Back peels them off before it closes
 * the page, and what the share sheet does in different surroundings. Escape stands in for Back.
 * Sheets are opened by a helper that clicks from a script, or by real clicks in the sharing test,
 * and the outcome is read from focus, visibility, the dialog's open property and the player. The
 * sharing test replaces browser objects step by step in one page, so each step builds on the one
 * before.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../support/fixtures";
import { trackPageErrors } from "../support/shell";
import { accountWithVideo, openVideo, playedPast, playerState } from "./watch-support";

const sheet = (page: Page) => page.locator("#wvSheet");

/**
 * Opens a sheet from a script, which gives the page no user activation: the dialog's own
 * cancel could then be refused only twice in a row, so Back must never reach it.
 */
async function openSheet(page: Page, opener: string, heading: string): Promise<void> {
  // Focus is set by hand because a scripted click does not move it, and the first test expects
  // focus to return to the opener when the sheet closes. A selector that matches nothing is
  // ignored here and shows up as a failure of the visibility check.
  await page.evaluate((selector) => {
    const control = document.querySelector<HTMLElement>(selector);
    control?.focus();
    control?.click();
  }, opener);
  await expect(sheet(page)).toBeVisible();
  await expect(page.locator("#wvSheetTitle")).toHaveText(heading);
  await expect(page.locator(".wv-sheet-close")).toBeFocused();
}

test("Back closes a sheet first, however many in a row, then the page, which stops playing", async ({
  page,
  server,
  request,
}) => {
  const errors = trackPageErrors(page);
  const { id } = await accountWithVideo(page, server, request);
  await openVideo(page, id);
  await playedPast(page, 0.5);
  const dialog = page.locator("#dialog");

  // Four sheets in a row go past the two refusals a dialog's cancel would allow, so a page relying
  // on those would close during the loop. Two of the openers lead to the same description sheet.
  const sheets: [string, string][] = [
    ['[data-wv="options"]', "Opções do vídeo"],
    ["#wvTitle", "Descrição"],
    ['.wv-actions [data-wv="share"]', "Compartilhar vídeo"],
    [".wv-preview", "Descrição"],
  ];
  for (const [opener, heading] of sheets) {
    await openSheet(page, opener, heading);
    await expect(page.locator(".wv-scroll")).toBeHidden();
    await page.keyboard.press("Escape");
    await expect(sheet(page)).toBeHidden();
    await expect(dialog).toHaveJSProperty("open", true);
    // The helper clicks the first match in the document, so focus is expected on that same
    // element.
    await expect(page.locator(opener).first()).toBeFocused();
    await expect(page.locator(".wv-scroll")).toBeVisible();
  }
  // a sheet opened from the options sheet closes the same way
  await openSheet(page, '[data-wv="options"]', "Opções do vídeo");
  // Opens the captions sheet from inside the options sheet. One Escape must then leave no sheet at
  // all, not bring the options back.
  await page.evaluate(() =>
    document.querySelector<HTMLElement>('#wvSheetBody [data-wv="captions"]')?.click(),
  );
  await expect(page.locator("#wvSheetTitle")).toHaveText("Legendas");
  await expect(page.locator("#zlVtt")).toHaveAttribute("accept", ".vtt,text/vtt");
  await page.keyboard.press("Escape");
  await expect(sheet(page)).toBeHidden();
  expect((await playerState(page)).paused).toBe(false);

  // With no sheet left, the same key now closes the dialog itself, and the player has to stop with
  // it.
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveJSProperty("open", false);
  await expect(dialog).not.toHaveClass(/watch-mode/);
  await expect.poll(async () => (await playerState(page)).paused).toBe(true);
  expect(errors).toEqual([]);
});

// Calling the dialog's native close() goes past the Escape key entirely, so the clean-up has to
// follow from the dialog closing.
test("a dialog that closes without the shell's clean-up still ends the page", async ({
  page,
  server,
  request,
}) => {
  const { id } = await accountWithVideo(page, server, request);
  await openVideo(page, id);
  await playedPast(page, 0.5);
  await page.evaluate(() => (document.getElementById("dialog") as HTMLDialogElement).close());
  await expect(page.locator("#dialog")).not.toHaveClass(/watch-mode/);
  await expect.poll(async () => (await playerState(page)).paused).toBe(true);
  await expect(page.locator("#dialog .zl-watermark")).toHaveCount(0);
});

// The three ways out are tried from last to first: a refusing clipboard, a working one, then the
// host object. Each later step adds the means that should win over the previous one.
test("sharing outside: the host's sheet, else the clipboard, else the link to copy", async ({
  page,
  server,
  request,
  context,
}) => {
  const { id } = await accountWithVideo(page, server, request);
  // The server's address may or may not end in a slash; the replacement leaves exactly one before
  // the query. The id is encoded as the page is expected to encode it.
  const link = `${server.url.replace(/\/?$/, "/")}?video=${encodeURIComponent(id)}`;
  const shareOutside = async () => {
    await page.locator('.wv-actions [data-wv="share"]').click();
    await page.locator('#wvSheetBody [data-wv="share-external"]').click();
  };

  // a browser whose clipboard refuses: the link stands in a field to copy by hand
  await page.evaluate(() => {
    // Without a share function the page has to fall through to the clipboard. The properties are
    // configurable so that the clipboard can be replaced again further down.
    Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error("denied")) },
    });
  });
  await openVideo(page, id);
  await shareOutside();
  await expect(page.locator("#wvSheetBody")).toContainText("Copie o link para compartilhar:");
  await expect(page.getByRole("textbox", { name: "Link do vídeo" })).toHaveValue(link);
  await page.keyboard.press("Escape");

  // a clipboard that works
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.evaluate(() => {
    const copied: string[] = [];
    Object.defineProperty(window, "__copied", { value: copied });
    // Records the text instead of touching the system clipboard. The void operator drops the array
    // length that push returns, so the promise resolves to undefined as writeText's does.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: (text: string) => Promise.resolve(void copied.push(text)) },
    });
  });
  await shareOutside();
  await expect(page.locator("#toast")).toHaveText("Link copiado");
  expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual([link]);

  // inside the host, its share sheet gets the title and the link
  await page.evaluate(() => {
    const shared: string[] = [];
    Object.defineProperty(window, "__shared", { value: shared });
    // The working clipboard stub is still in place, so text arriving in this list shows that the
    // host is preferred over it.
    (window as unknown as { ZeltoAndroid: object }).ZeltoAndroid = {
      shareText: (text: string) => shared.push(text),
    };
  });
  await page.keyboard.press("Escape");
  await shareOutside();
  // Title and link arrive as one string with a line break between them, and a second call would
  // add an entry and fail the comparison.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared))
    .toEqual([`Aurora no cerrado\n${link}`]);
});
