import type { Page } from "@playwright/test";
import { backendAction, registerAndBoot, SESSION_SLOT, waitForBoot } from "../support/account";
import { expect, test } from "../support/fixtures";

/** An authenticated call through the page's own cloud client: true, or the failure's message. */
const call = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { ZeltoCloud: { api(action: string): Promise<unknown> } }).ZeltoCloud.api(
      "bootstrap",
    ).then(
      () => true,
      (error: Error) => error.message,
    ),
  );

/** The stored session as this page sees it. */
const stored = (page: Page) =>
  page.evaluate((slot) => JSON.parse(localStorage.getItem(slot) ?? "null")?.session, SESSION_SLOT);

test("two tabs of one browser renew the shared session in turn and both stay signed in", async ({
  context,
  page,
  server,
  request,
}) => {
  await context.clock.install();
  const spent: string[] = [];
  context.on("request", (sent) => {
    if (sent.url().includes("action=refresh")) spent.push(sent.postDataJSON().refresh_token);
  });
  await registerAndBoot(page, server, undefined, { remember: true });
  const other = await context.newPage();
  await other.goto(server.url);
  await waitForBoot(other);
  expect(await other.evaluate(() => "locks" in navigator)).toBe(true);

  // Two hours on in the pages: every token the server issues looks about to expire there, so each call
  // renews first, and a tab still holding a refresh token the other tab spent would send it again.
  await context.clock.setSystemTime(Date.now() + 2 * 60 * 60 * 1000);
  for (let round = 0; round < 2; round++) {
    for (const [tab, next] of [
      [page, other],
      [other, page],
    ]) {
      expect(await call(tab)).toBe(true);
      // another tab's storage catches up a moment later (Chromium keeps a copy per renderer)
      const renewed = (await stored(tab)).refresh_token;
      await expect.poll(async () => (await stored(next)).refresh_token).toBe(renewed);
    }
  }
  expect(spent).toHaveLength(4);
  expect(new Set(spent).size).toBe(4); // each tab renewed with the other's renewal, never a spent token

  // both at once: one renews while the other waits for the lock
  expect(await Promise.all([call(page), call(other)])).toEqual([true, true]);
  for (const tab of [page, other]) {
    await expect(tab.locator("#authScreen")).toHaveCount(0);
    await expect(tab.getByText("Sessão expirada")).toHaveCount(0);
    expect(await call(tab)).toBe(true);
  }
  const last = await stored(page);
  expect((await backendAction(request, server, "bootstrap", undefined, last.access_token)).status).toBe(200);
});
