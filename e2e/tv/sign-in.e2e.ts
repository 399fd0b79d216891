import { createAccount, openSignIn, waitForBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { dropFocus, focusIs, hostKey, keyboardRequests, pressUntil, stubHostKeyboard } from "./remote";

const HINT = "SETAS  Navegar     OK  Selecionar     VOLTAR  Retornar";

test("on the sign-in screen the remote starts on the user field and signs in with keys alone", async ({
  page,
  server,
  request,
}) => {
  const account = await createAccount(request, server);
  await stubHostKeyboard(page);
  await openSignIn(page, server.url);

  await expect(page.locator(".zl-tv-hint")).toHaveText(HINT, { useInnerText: true });
  await expect(page.locator(".zl-tv-hint")).toHaveCSS("pointer-events", "none");
  await expect(page.locator(".zl-tv-hint")).toHaveCSS("position", "fixed");

  // With the focus on the body, the first key lands on the user field and is consumed.
  await dropFocus(page);
  await page.keyboard.press("ArrowDown");
  await expect(page.locator("#authScreen input[autocomplete=username]")).toBeFocused();
  await expect(page.locator("#authScreen input[autocomplete=username]")).toHaveCSS("outline-width", "4px");
  await expect(page.locator("#authScreen input[autocomplete=username]")).toHaveCSS("outline-offset", "5px");

  // The remote's OK on a field keeps it and asks the host for its keyboard; then the user types.
  expect(await hostKey(page, "DPAD_CENTER")).toBe(true);
  expect(await hostKey(page, "Select")).toBe(true);
  expect(await keyboardRequests(page)).toBe(2);
  await expect(page.locator("#authScreen input[autocomplete=username]")).toBeFocused();
  await page.keyboard.type(account.username);

  await page.keyboard.press("ArrowDown");
  await expect(page.locator("#authPassword")).toBeFocused();
  await page.keyboard.type(account.password);

  await pressUntil(page, "ArrowDown", "#authSubmit", 6);
  await page.keyboard.press("Enter");
  await waitForBoot(page);
  // The page behind the screen takes the focus: never the bare body.
  await page.waitForFunction(() => document.activeElement !== document.body);
});

test("text fields keep typing: spaces are text, Left and Right move the caret", async ({ page, server }) => {
  await stubHostKeyboard(page);
  await openSignIn(page, server.url);
  const user = page.locator("#authScreen input[autocomplete=username]");
  await user.focus();

  await page.keyboard.type("ana maria");
  await expect(user).toHaveValue("ana maria");
  expect(await keyboardRequests(page)).toBe(0);
  // a held space repeats like any letter
  await page.keyboard.down(" ");
  await page.keyboard.down(" ");
  await page.keyboard.up(" ");
  await expect(user).toHaveValue("ana maria  ");

  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect(user).toBeFocused();
  expect(await user.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(9);

  // Off a text field a space is OK: on the switch button it changes the mode.
  await pressUntil(page, "ArrowDown", ".auth-switch-button", 6);
  await page.keyboard.press(" ");
  await expect(page.locator("#authConfirm")).toBeVisible();
});

test("a held OK activates once, and the host's key names and codes drive the focus", async ({
  page,
  server,
}) => {
  await openSignIn(page, server.url);
  const reveal = page.getByRole("button", { name: "Mostrar senha" });
  await reveal.focus();
  // one press and one automatic repeat of the held button: a second toggle would hide it again
  await page.keyboard.down("Enter");
  await page.keyboard.down("Enter");
  await page.keyboard.up("Enter");
  await expect(page.locator("#authPassword")).toHaveAttribute("type", "text");
  await expect(page.getByRole("button", { name: "Ocultar senha" })).toBeFocused();

  await page.locator("#authScreen input[autocomplete=username]").focus();
  expect(await hostKey(page, 20)).toBe(true); // DPAD_DOWN
  await expect(page.locator("#authPassword")).toBeFocused();
  expect(await hostKey(page, "19")).toBe(true); // DPAD_UP as decimal text
  expect(await focusIs(page, "input[autocomplete=username]")).toBe(true);
  expect(await hostKey(page, "DPAD_DOWN")).toBe(true);
  expect(await hostKey(page, "KEYCODE_DPAD_DOWN")).toBe(true);
  await expect(page.locator("#authRemember")).toBeFocused();
  expect(await hostKey(page, 20)).toBe(true);
  await expect(page.locator("#authSubmit")).toBeFocused();
  expect(await hostKey(page, 21)).toBe(true); // DPAD_LEFT
  const remember = page.locator("#authRemember");
  await expect(remember).toBeFocused();
  await expect(remember).toBeChecked();
  expect(await hostKey(page, 23)).toBe(true); // DPAD_CENTER
  await expect(remember).not.toBeChecked();
  expect(await hostKey(page, "KEYCODE_DPAD_CENTER")).toBe(true);
  await expect(remember).toBeChecked();
  expect(await hostKey(page, 66)).toBe(true); // ENTER
  await expect(remember).not.toBeChecked();

  // Keys the module does not handle go back to the host: Back (4), and Escape with nothing to close.
  expect(await hostKey(page, 4)).toBe(false);
  expect(await hostKey(page, "Escape")).toBe(false);
  expect(await hostKey(page, "MediaPlayPause")).toBe(false);
  // nothing ahead: the key is not consumed
  expect(await hostKey(page, "DPAD_LEFT")).toBe(false);
  await expect(remember).toBeFocused();
});

test("a keyboard's Enter in a field sends the form, as in any browser", async ({ page, server, request }) => {
  const account = await createAccount(request, server);
  await stubHostKeyboard(page);
  await openSignIn(page, server.url);
  await page.locator("#authUser").fill(account.username);
  await page.locator("#authPassword").fill(account.password);
  await page.locator("#authPassword").press("Enter");
  await waitForBoot(page);
  expect(await keyboardRequests(page)).toBe(0);
});

test("Down and Up walk the registration form field by field; the mode switch comes last", async ({
  page,
  server,
}) => {
  await openSignIn(page, server.url);
  await page.getByRole("tab", { name: "Criar conta" }).click();
  await page.locator("#authUser").fill("ana");
  const order = [
    "#authUser",
    "#authPassword",
    "#authConfirm",
    "#authRemember",
    "#authSubmit",
    ".auth-switch-button",
  ];
  await page.locator("#authTab-register").focus();
  for (const selector of order) {
    await page.keyboard.press("ArrowDown");
    expect(await focusIs(page, selector), `Down should reach ${selector}`).toBe(true);
  }
  for (const selector of [...order].reverse().slice(1)) {
    await page.keyboard.press("ArrowUp");
    expect(await focusIs(page, selector), `Up should reach ${selector}`).toBe(true);
  }
  // the walk changed nothing: still registering, with what was typed
  await expect(page.locator("#authConfirm")).toBeVisible();
  await expect(page.locator("#authUser")).toHaveValue("ana");
});
