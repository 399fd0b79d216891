/*
 * Checks that pressing the IPTV entry while its module's global is missing gives a message and
 * opens no dialog.
 */
import { registerAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { waitForShell } from "../support/shell";

test("a navigation entry whose module the build lacks says so instead of doing nothing", async ({
  page,
  server,
}) => {
  await registerAndBoot(page, server);
  await waitForShell(page);
  await page.evaluate(() => {
    // Deleted after the shell has loaded, so the entry must look for the module when pressed.
    delete (window as unknown as { ZeltoIPTV?: unknown }).ZeltoIPTV;
  });
  await page.locator('#nav [data-go="IPTV"]').click();
  await expect(page.locator("#toast")).toContainText("IPTV ainda não está disponível nesta versão.");
  await expect(page.locator("#dialog")).toBeHidden();
});
