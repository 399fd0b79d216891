/*
 * Checks how long a session lives: across a closed browser, a reload, a stopped backend and a
 * sign-out. The tests boot an account first, then compare the id the page publishes and the
 * contents of the session slot in local and session storage before and after the event. Closing
 * the browser is imitated by carrying one context's storage state into a new context. The sign-out
 * test also asks the backend directly whether the old token still works.
 */
import {
  backendAction,
  openSignIn,
  registerAndBoot,
  SESSION_SLOT,
  serveAppFromDisk,
  signOut,
  storedSession,
  waitForBoot,
} from "../support/account";
import { expect, test } from "../support/fixtures";

/**
 * Throws when the page has published no account, so call it only after a boot has finished.
 */
const accountId = (page: import("@playwright/test").Page) =>
  page.evaluate(() => (window as unknown as { zeltoAccount: { id: string } }).zeltoAccount.id);

test("with 'Permanecer conectado' ticked the session survives closing the browser", async ({
  browser,
  page,
  server,
}) => {
  await registerAndBoot(page, server, undefined, { remember: true });
  const id = await accountId(page);
  // Taken before the context closes, because a closed context can no longer be asked for its
  // storage.
  const saved = await page.context().storageState();
  await page.context().close();

  const reopened = await browser.newContext({ storageState: saved });
  const again = await reopened.newPage();
  await again.goto(server.url);
  await waitForBoot(again);
  expect(await accountId(again)).toBe(id);
  await reopened.close();
});

test("unticked the session survives a reload but not closing the browser", async ({
  browser,
  page,
  server,
}) => {
  await registerAndBoot(page, server, undefined, { remember: false });
  const id = await accountId(page);
  const slot = await storedSession(page);
  expect(slot.local).toBeNull();
  // An empty slot is read as an object without fields, so it fails the match on remember.
  expect(JSON.parse(slot.session ?? "{}")).toMatchObject({ remember: false });

  await page.reload();
  await waitForBoot(page);
  expect(await accountId(page)).toBe(id);

  // storageState carries persistent storage only, as a restarted browser would
  const reopened = await browser.newContext({ storageState: await page.context().storageState() });
  const again = await reopened.newPage();
  await openSignIn(again, server.url);
  // An existence check, since accountId would throw on a page that has no account.
  expect(await again.evaluate(() => "zeltoAccount" in window)).toBe(false);
  await reopened.close();
});

test("resuming with the server stopped shows the sign-in screen and keeps the session", async ({
  page,
  server,
  request,
}) => {
  await registerAndBoot(page, server);
  // Kept whole, so the comparison at the end notices any change to either storage, not just a
  // missing session.
  const before = await storedSession(page);
  await serveAppFromDisk(page, server, request); // the page must still load with the backend gone
  await server.close();
  await page.reload();
  await expect(page.locator("#authError")).toHaveText("Não foi possível conectar. Verifique sua internet.");
  await expect(page.locator("#authForm")).toBeVisible();
  expect(await storedSession(page)).toEqual(before);
});

test("zeltoLogout signs out: back to the form, storage cleared, token revoked", async ({
  page,
  server,
  request,
}) => {
  await registerAndBoot(page, server);
  // The slot name goes in as an argument because the callback runs in the page and can't see this
  // module's constants.
  const token = await page.evaluate(
    (slot) => JSON.parse(localStorage.getItem(slot) ?? "{}").session.access_token as string,
    SESSION_SLOT,
  );
  // Shows that the token works before the sign-out; without this, the later 401 could come from a
  // token that was never valid.
  expect((await backendAction(request, server, "bootstrap", undefined, token)).status).toBe(200);
  // Waiting starts before the sign-out, otherwise the request could be gone before anyone listens.
  const logout = page.waitForRequest((r) => r.url().includes("action=logout"));
  await signOut(page);
  expect((await logout).method()).toBe("POST");
  expect(await storedSession(page)).toEqual({ local: null, session: null });
  // Polled because the request having been sent doesn't mean that the backend has already handled
  // it.
  await expect
    .poll(async () => (await backendAction(request, server, "bootstrap", undefined, token)).status)
    .toBe(401);
});
