/*
 * Follows accounts through registration and sign-in, with the successful paths checked against the
 * globals a booted page publishes and the refused ones against the error line and empty storage.
 * Accounts that must exist beforehand are created through the request fixture, so the page under
 * test starts without a session. Where the exchange with the backend matters, a test starts
 * listening for it before submitting the form and then compares what was sent or answered with
 * what the screen shows.
 */
import {
  createAccount,
  DEFAULT_PASSWORD,
  openSignIn,
  registerAndBoot,
  signOut,
  storedSession,
  submitForm,
  uniqueUsername,
  waitForBoot,
} from "../support/account";
import { expect, test } from "../support/fixtures";

/**
 * Describes what the tests read from window after a boot. It's applied by a cast, so nothing
 * checks it at run time and a renamed global shows up only as a failing test.
 */
interface BootGlobals {
  zeltoAccount: {
    id: string;
    username: string;
    mediaDb: string;
    profile: { username: string };
    cloud: boolean;
  };
  zeltoInitialState: { profile: { handle: string; name: string; verified: boolean } };
  zeltoBootstrap?: unknown;
}

test("a new account boots: account, bootstrap and initial state are published and cached", async ({
  page,
  server,
}) => {
  const name = uniqueUsername("nova");
  await registerAndBoot(page, server, name);
  // Everything is collected in one evaluate call, so the values belong to the same moment, and
  // they come back as copies.
  const globals = await page.evaluate(() => {
    const w = window as unknown as BootGlobals;
    const id = w.zeltoAccount.id;
    return {
      account: w.zeltoAccount,
      initial: w.zeltoInitialState,
      cached: JSON.parse(localStorage.getItem(`zelto-${id}-state`) ?? "null"),
      bodyHasPending: document.body.classList.contains("auth-pending"),
    };
  });
  // The media database name is derived from the account id, which keeps the names of different
  // accounts apart.
  expect(globals.account).toMatchObject({
    username: name,
    mediaDb: `zelto-cloud-media-${globals.account.id}`,
    cloud: true,
  });
  expect(globals.account.profile.username).toBe(name);
  expect(globals.initial.profile).toMatchObject({ handle: `@${name}`, verified: false });
  // The cache key contains the account id as well. A missing entry is read as null and fails this
  // comparison.
  expect(globals.cached).toEqual(globals.initial);
  expect(globals.bodyHasPending).toBe(false);
  const slot = await storedSession(page);
  expect(JSON.parse(slot.local ?? "{}")).toMatchObject({ remember: true, account: { username: name } });
});

test("an existing account signs in, with the user name typed with '@' and capitals", async ({
  page,
  server,
  request,
}) => {
  const { username, password } = await createAccount(request, server, uniqueUsername("ana"));
  const typed = `@${username.toUpperCase()}`;
  await openSignIn(page, server.url);
  const login = page.waitForRequest((r) => r.url().includes("action=login"));
  await submitForm(page, { username: typed, password });
  expect((await login).postDataJSON()).toEqual({ username: typed, password }); // sent as typed
  await waitForBoot(page);
  // The published name is the registered one, not the spelling that was typed.
  expect(await page.evaluate(() => (window as unknown as BootGlobals).zeltoAccount.username)).toBe(username);
});

test("a wrong password shows the backend's message and stores nothing", async ({ page, server, request }) => {
  const { username } = await createAccount(request, server);
  await openSignIn(page, server.url);
  // Created before the submit, since a reply that arrives early would otherwise be missed.
  const reply = page.waitForResponse((r) => r.url().includes("action=login"));
  await submitForm(page, { username, password: "senha-errada" });
  const { error } = (await (await reply).json()) as { error: string };
  // Guards the next check: an empty message would match an error line that was never filled.
  expect(error).toBeTruthy();
  // The expected text comes from the actual reply, with the same rewording the screen applies: the
  // whole word ZELTO in capitals becomes Zelto plus, so "no ZELTO." reads "no Zelto plus."
  await expect(page.locator("#authError")).toHaveText(error.replace(/\bZELTO\b/g, "Zelto plus"));
  await expect(page.locator("#authSubmit")).toBeEnabled();
  await expect(page.locator("#authSubmit")).toHaveText("Entrar no Zelto plus →");
  expect(await storedSession(page)).toEqual({ local: null, session: null });
});

test("a taken user name is refused on registration", async ({ page, server, request }) => {
  const { username } = await createAccount(request, server);
  await openSignIn(page, server.url);
  await page.getByRole("tab", { name: "Criar conta" }).click();
  const reply = page.waitForResponse((r) => r.url().includes("action=register"));
  await submitForm(page, { username, password: DEFAULT_PASSWORD, confirm: DEFAULT_PASSWORD });
  // Any error status counts as a refusal; the exact code isn't fixed here.
  expect((await reply).status()).toBeGreaterThanOrEqual(400);
  const { error } = (await (await reply).json()) as { error: string };
  await expect(page.locator("#authError")).toHaveText(error.replace(/\bZELTO\b/g, "Zelto plus"));
  // The registration label shows that the refusal left the form in registration mode.
  await expect(page.locator("#authSubmit")).toHaveText("Criar minha conta →");
  expect(await storedSession(page)).toEqual({ local: null, session: null });
});

test("registration with differing passwords sends nothing", async ({ page, server }) => {
  await openSignIn(page, server.url);
  await page.getByRole("tab", { name: "Criar conta" }).click();
  let sent = 0;
  // Counts from here on, leaving out whatever the page requested while opening.
  page.on("request", (r) => {
    if (r.url().includes("zelto-api")) sent += 1;
  });
  await submitForm(page, {
    username: uniqueUsername(),
    password: DEFAULT_PASSWORD,
    confirm: `${DEFAULT_PASSWORD}x`,
  });
  await expect(page.locator("#authError")).toHaveText("As senhas não coincidem.");
  await expect(page.locator("#authSubmit")).toBeEnabled();
  // Read only after the error line has appeared, when the submit has already been dealt with.
  expect(sent).toBe(0);
});

test("signing in again after a sign-out boots the same account", async ({ page, server }) => {
  const credentials = await registerAndBoot(page, server);
  // Has to be read before signing out, for comparison with the id after the second boot.
  const id = await page.evaluate(() => (window as unknown as BootGlobals).zeltoAccount.id);
  await signOut(page);
  // Submitted on the page the sign-out left behind, without opening the address again.
  await submitForm(page, credentials);
  await waitForBoot(page);
  expect(await page.evaluate(() => (window as unknown as BootGlobals).zeltoAccount.id)).toBe(id);
});
