import { createAccount, openSignIn, storedSession, submitForm, waitForBoot } from "../support/account";
import { expect, test } from "../support/fixtures";

test("a backend that does not answer in 25 s gives the time-out message; the screen is locked meanwhile", async ({
  page,
  server,
  request,
}) => {
  const credentials = await createAccount(request, server);
  await page.clock.install();
  await page.goto(server.url);
  await page.clock.runFor(1000); // the splash fades on the page's clock
  await expect(page.locator("#brandSplash")).toHaveClass(/\bdone\b/);

  const held: import("@playwright/test").Route[] = [];
  await page.route("**/functions/v1/zelto-api?action=login", (route) => {
    held.push(route); // never answered: only the page's own timer ends the request
  });
  await submitForm(page, credentials);
  const submit = page.locator("#authSubmit");
  await expect(submit).toHaveText("Entrando…");
  await expect(submit).toBeDisabled();
  await page.getByRole("tab", { name: "Criar conta" }).click(); // ignored while busy
  await expect(page.getByRole("tab", { name: "Entrar" })).toHaveAttribute("aria-selected", "true");
  await expect(page.locator("#authUser")).toHaveValue(credentials.username);

  await page.clock.runFor(24_000);
  await expect(page.locator("#authError")).toHaveText("");
  await page.clock.runFor(1_000);
  await expect(page.locator("#authError")).toHaveText("O servidor demorou a responder. Tente novamente.");
  await expect(submit).toBeEnabled();
  await expect(submit).toHaveText("Entrar no Zelto plus →");
  expect(held).toHaveLength(1);
  expect(await storedSession(page)).toEqual({ local: null, session: null });
  await page.unrouteAll({ behavior: "ignoreErrors" });
});

test("the registration button shows its busy text while the account is created", async ({ page, server }) => {
  await openSignIn(page, server.url);
  await page.getByRole("tab", { name: "Criar conta" }).click();
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/functions/v1/zelto-api?action=register", async (route) => {
    await gate;
    await route.continue();
  });
  await submitForm(page, { username: "busy.user", password: "senha-forte-1", confirm: "senha-forte-1" });
  await expect(page.locator("#authSubmit")).toHaveText("Criando sua conta…");
  await page.locator("[data-auth-switch]").click(); // ignored while busy
  await expect(page.locator("#authConfirm")).toBeVisible();
  release();
  await expect(page.locator("#authScreen")).toHaveCount(0);
});

test("a shell that cannot be loaded leaves the single failure paragraph", async ({ page, server }) => {
  await openSignIn(page, server.url);
  // Every script the start needs is loaded by now; the shell's chunks come later.
  await page.route(/\/assets\/.*\.js(\?.*)?$/, (route) => route.abort());
  await page.getByRole("tab", { name: "Criar conta" }).click();
  await submitForm(page, { username: "shell.fail", password: "senha-forte-1", confirm: "senha-forte-1" });
  await expect(page.locator("body > p")).toHaveText(
    "Não foi possível abrir o Zelto plus. Feche e abra novamente.",
  );
  expect(await page.evaluate(() => document.body.children.length)).toBe(1);
  expect(await page.evaluate(() => document.body.textContent?.trim())).toBe(
    "Não foi possível abrir o Zelto plus. Feche e abra novamente.",
  );
});

test("a failing bootstrap after sign-in keeps the screen with its message and the stored session", async ({
  page,
  server,
  request,
}) => {
  const credentials = await createAccount(request, server);
  await openSignIn(page, server.url);
  await page.route("**/functions/v1/zelto-api?action=bootstrap", (route) =>
    route.fulfill({
      status: 503,
      contentType: "application/json",
      body: JSON.stringify({ error: "Manutenção no ZELTO." }),
    }),
  );
  await submitForm(page, credentials);
  await expect(page.locator("#authError")).toHaveText("Manutenção no Zelto plus.");
  await expect(page.locator("#authSubmit")).toHaveText("Entrar no Zelto plus →");
  expect((await storedSession(page)).local).not.toBeNull();

  await page.unrouteAll();
  await page.reload(); // the next start resumes the stored session
  await waitForBoot(page);
});
