// The downloads screens for the remote and for assistive technology: every control reached
// by arrows alone, no serious axe finding, and both ways in from the shell.

import type { Page } from "@playwright/test";
import { registerAndBoot } from "../support/account";
import { expectNoSeriousViolations } from "../support/axe";
import { type FileServer, startFileServer } from "../support/file-server";
import { expect, test } from "../support/fixtures";
import { sampleMedia } from "../support/sample-media";
import { goTo, waitForShell } from "../support/shell";
import { expectAllReachable } from "../tv/arrow-walk";
import { dialog, openDownloads, SAVED, startImport } from "./downloads-support";

// The file host answers over HTTPS with a self-signed certificate, which the browser would
// otherwise reject.
test.use({ ignoreHTTPSErrors: true });

/**
 * Replaced before each test, so hosted files and delivery records don't carry over from one test
 * to the next.
 */
let files: FileServer;

test.beforeEach(async () => {
  files = await startFileServer();
  files.host("/clip.mp4", { body: sampleMedia().video, type: "video/mp4" });
});

test.afterEach(async () => {
  await files.close();
});

/** Each screen: how to reach it from the list with one copy, and an element that marks it. */
const SCREENS: [label: string, landmark: string, open: (page: Page) => Promise<void>][] = [
  ["downloads list", ".zl-dl-card", async () => {}],
  [
    "import form",
    "#zlDlForm",
    async (page) => {
      await dialog(page).getByRole("button", { name: "＋ Baixar por link" }).click();
    },
  ],
  [
    "edit form",
    "#zlDlEdit",
    async (page) => {
      await dialog(page).getByRole("button", { name: "Editar detalhes" }).click();
    },
  ],
  [
    "delete confirmation",
    "#zlDlDelete",
    async (page) => {
      // Names match by substring unless exact is set, and "Excluir" would then also accept a
      // longer label such as "Excluir download".
      await dialog(page).getByRole("button", { name: "Excluir", exact: true }).click();
    },
  ],
  [
    "player",
    "#zlDlPlayer",
    async (page) => {
      // A card has a second play button named "Assistir" plus its title. Without exact both would
      // match and the click would fail as ambiguous.
      await dialog(page).getByRole("button", { name: "Assistir", exact: true }).click();
      await expect(page.locator("#zlDlPlayer .wv-player-wrap.zl-tv-cinema")).toBeVisible();
      // The clip lasts about a second; pausing keeps it from running out while the screen is
      // examined.
      await page.evaluate(() => document.querySelector<HTMLVideoElement>("#zlDlVideo")?.pause());
      await page.keyboard.press("Escape"); // leaves the full-screen picture, the player stays
      await expect(page.locator("#zlDlPlayer .wv-player-wrap")).not.toHaveClass(/zl-tv-cinema/);
    },
  ],
];

/**
 * Leaves the dialog open on a list with one finished copy, so a caller that needs the shell has to
 * close it first. It relies on the host started by beforeEach, and the toast marks the end of the
 * save, not just of the transfer.
 */
async function withOneCopy(page: Page, server: { url: string }): Promise<void> {
  await registerAndBoot(page, server);
  await waitForShell(page);
  await openDownloads(page);
  await startImport(page, files.url("/clip.mp4"), "Clipe", "Um segundo");
  await expect(page.locator("#toast")).toHaveText(SAVED);
  await expect(dialog(page).locator(".zl-dl-card")).toHaveCount(1);
}

test("every control of each downloads screen is reachable by arrows from the dialog's close button", async ({
  page,
  server,
}) => {
  await registerAndBoot(page, server);
  await waitForShell(page);
  await openDownloads(page);
  // The empty list has to be walked first, because it is gone as soon as the account holds a copy.
  await expectAllReachable(page, "#dialog .zl-dialog-close", "empty downloads list");
  // Closing and opening again gives the import a fresh list, wherever the walk left the focus.
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toBeHidden();
  await openDownloads(page);
  await startImport(page, files.url("/clip.mp4"), "Clipe", "Um segundo");
  await expect(dialog(page).locator(".zl-dl-card")).toHaveCount(1);
  // Each round begins and ends on the list with one card, which is the state the open functions
  // expect. Escape closes the whole dialog from these screens, so the list is opened anew instead
  // of navigated back to. The delete screen is shown but never confirmed, or the player round
  // after it would have no copy.
  for (const [label, landmark, open] of SCREENS) {
    await open(page);
    await expect(page.locator(`#dialog ${landmark}`)).toBeVisible();
    await expectAllReachable(page, "#dialog .zl-dialog-close", label);
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toBeHidden();
    await openDownloads(page);
    await expect(dialog(page).locator(".zl-dl-card")).toHaveCount(1);
  }
});

test("the downloads screens have no serious accessibility violations", async ({ page, server }) => {
  await registerAndBoot(page, server);
  await waitForShell(page);
  await openDownloads(page);
  await expect(dialog(page)).toContainText("Comece pelo botão Baixar por link.");
  await expectNoSeriousViolations(page, "empty downloads list");
  // A plain HTTP link is refused with a message, which puts the form into its error state for the
  // scan.
  await startImport(page, "http://127.0.0.1/clip.mp4", "Clipe");
  await expect(page.locator("#zlDlStatus")).toHaveText("Use um link HTTPS de um arquivo de vídeo.");
  await expectNoSeriousViolations(page, "import form after a refusal");
  // startImport begins at the button on the list, so the form has to be left before the next
  // import.
  await page.locator("#zlDlForm").getByRole("button", { name: "Voltar" }).click();
  await startImport(page, files.url("/clip.mp4"), "Clipe", "Um segundo");
  await expect(dialog(page).locator(".zl-dl-card")).toHaveCount(1);
  // The same rounds as in the arrow walk, with an axe scan in place of the walk. The label names
  // the screen in a failure.
  for (const [label, landmark, open] of SCREENS) {
    await open(page);
    await expect(page.locator(`#dialog ${landmark}`)).toBeVisible();
    await expectNoSeriousViolations(page, label);
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toBeHidden();
    await openDownloads(page);
    await expect(dialog(page).locator(".zl-dl-card")).toHaveCount(1);
  }
});

test("the navigation entry and the library's button both open the downloads", async ({ page, server }) => {
  await withOneCopy(page, server);
  // The dialog left open by withOneCopy has to go before the shell behind it can be used.
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toBeHidden();
  await goTo(page, "Biblioteca");
  // withOneCopy already came in through the navigation entry, by way of openDownloads, so the
  // library's button is the way left to try.
  await page.locator("#main").getByRole("button", { name: "↓ Downloads e importar por link" }).click();
  await expect(dialog(page).getByRole("heading", { name: "Downloads", exact: true })).toBeVisible();
  await expect(dialog(page).locator(".zl-dl-title")).toHaveText(["Clipe"]);
});
