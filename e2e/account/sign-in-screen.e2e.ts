/*
 * Pins down the sign-in screen itself: its texts, field attributes, element order, the switch
 * between signing in and registering, the browser-side validation and the layout at three widths.
 * No test here completes a sign-in; they read the page or drive its controls, and one counts
 * requests to show that an invalid form stays unsent. Most expectations retry until they hold,
 * while values fetched with evaluate are compared once.
 */
import { openSignIn } from "../support/account";
import { expect, test } from "../support/fixtures";

/**
 * Expected in two places: as the title of the user name field and as the message the field reports
 * when its value is invalid.
 */
const HINT = "Use de 3 a 30 letras, números, pontos ou sublinhados.";

test("the splash gives way to the sign-in screen with its texts in order", async ({ page, server }) => {
  // Opened with a plain goto because the splash has to be observed before it's done.
  await page.goto(server.url);
  await expect(page.locator("#brandSplash")).toHaveAttribute("aria-label", "Abrindo Zelto plus");
  await expect(page.locator("body")).toHaveClass(/auth-pending/);
  // The word boundaries let the class sit among others in the attribute.
  await expect(page.locator("#brandSplash")).toHaveClass(/\bdone\b/);

  const screen = page.getByRole("region", { name: "Acesso ao Zelto plus" });
  await expect(screen).toHaveAttribute("id", "authScreen");
  await expect(page.locator("#header")).toBeHidden();

  const story = screen.locator(".auth-story");
  await expect(story).toBeVisible();
  await expect(story).toContainText("UM UNIVERSO DE POSSIBILIDADES");
  // Given a list, toHaveText demands the same number of elements in the same order, so an extra or
  // swapped line in the heading fails too.
  await expect(story.locator("h1 span")).toHaveText(["Sua próxima", "descoberta", "começa aqui."]);
  await expect(story).toContainText("Histórias que inspiram. Ideias que conectam.");
  await expect(story).toContainText("Um espaço para tudo o que move você.");
  await expect(story.locator(".auth-art")).toBeHidden(); // TV pages show no decorative art

  const form = page.locator("#authForm");
  await expect(page.getByRole("tablist", { name: "Acesso" }).getByRole("tab")).toHaveText([
    "Entrar",
    "Criar conta",
  ]);
  await expect(page.getByRole("tab", { name: "Entrar" })).toHaveAttribute("aria-selected", "true");
  await expect(form.locator(".auth-step")).toHaveText("BEM-VINDO AO Zelto plus");
  await expect(form.locator("h2 span")).toHaveText(["Bom ter você", "por aqui."]);
  await expect(form).toContainText("Entre para continuar de onde a inspiração parou.");

  const username = page.getByLabel("Nome de usuário");
  await expect(username).toHaveAttribute("placeholder", "seu.usuario");
  // Attributes are compared as strings, which is why the length limit is quoted. The pattern
  // allows one optional "@" before 3 to 30 characters.
  for (const [name, value] of [
    ["maxlength", "30"],
    ["pattern", "@?[a-zA-Z0-9_.]{3,30}"],
    ["autocomplete", "username"],
    ["autocapitalize", "off"],
    ["spellcheck", "false"],
    ["title", HINT],
  ]) {
    await expect(username).toHaveAttribute(name, value);
  }
  // Read as a property because a boolean attribute counts by its presence, not by its text.
  await expect(username).toHaveJSProperty("required", true);
  const password = page.locator("#authPassword");
  await expect(password).toHaveAttribute("placeholder", "Digite sua senha");
  await expect(password).toHaveAttribute("autocomplete", "current-password");
  await expect(password).toHaveAttribute("minlength", "1");
  await expect(password).toHaveAttribute("maxlength", "128");
  await expect(page.locator("#authConfirm")).toHaveCount(0);
  await expect(page.getByLabel("Permanecer conectado neste aparelho")).toBeChecked();
  await expect(page.locator("#authError")).toHaveText("");
  // Either politeness level will do; what matters is that a screen reader announces the message.
  await expect(page.locator("#authError")).toHaveAttribute("aria-live", /assertive|polite/);
  await expect(page.locator("#authSubmit")).toHaveText("Entrar no Zelto plus →");
  await expect(form.locator(".auth-switch")).toHaveText("Primeira vez por aqui? Crie sua conta");
  await expect(form.locator(".auth-info p")).toHaveText([
    "Conta conectada à nuvem",
    "Entre com o mesmo usuário em outros aparelhos. Se usava a versão local, crie seu cadastro online para começar os testes.",
  ]);
  // Top to bottom: tabs, user name, password, remember, error line, submit, switch line, info.
  const order = await form
    .locator(
      ".auth-tabs, #authUser, #authPassword, #authRemember, #authError, #authSubmit, .auth-switch, .auth-info",
    )
    .evaluateAll((nodes) => nodes.map((node) => node.id || node.className));
  // The combined selector yields nodes in document order, whatever the order of its parts, so this
  // list is the order on the page. Nodes without an id appear under their full class attribute, so
  // an additional class on one of them would change the result.
  expect(order).toEqual([
    "auth-tabs",
    "authUser",
    "authPassword",
    "authRemember",
    "authError",
    "authSubmit",
    "auth-switch",
    "auth-info",
  ]);
});

test("registration mode, the switch line and the show-password button", async ({ page, server }) => {
  await openSignIn(page, server.url);
  // Typed only so that the empty field after the mode switch proves something.
  await page.locator("#authUser").fill("typed.name");
  await page.getByRole("tab", { name: "Criar conta" }).click();
  await expect(page.getByRole("tab", { name: "Criar conta" })).toHaveAttribute("aria-selected", "true");
  await expect(page.locator("#authUser")).toHaveValue(""); // redrawn empty
  const form = page.locator("#authForm");
  await expect(form.locator(".auth-step")).toHaveText("CRIE SEU ESPAÇO");
  await expect(form.locator("h2 span")).toHaveText(["Seu universo,", "suas ideias."]);
  await expect(form).toContainText("Escolha seu usuário e crie uma senha para começar.");
  const password = page.locator("#authPassword");
  await expect(password).toHaveAttribute("placeholder", "Pelo menos 8 caracteres");
  await expect(password).toHaveAttribute("minlength", "8");
  await expect(password).toHaveAttribute("autocomplete", "new-password");
  const confirm = page.getByLabel("Confirme a senha");
  await expect(confirm).toHaveAttribute("placeholder", "Digite a senha novamente");
  await expect(confirm).toHaveAttribute("minlength", "8");
  await expect(confirm).toHaveAttribute("maxlength", "128");
  await expect(page.locator("#authSubmit")).toHaveText("Criar minha conta →");
  await expect(form.locator(".auth-switch")).toHaveText("Já tem uma conta? Entre no Zelto plus");

  // The button is found by its accessible name, which changes with each click. This locator stops
  // matching once the password is shown, hence the second one for hiding it.
  const reveal = page.getByRole("button", { name: "Mostrar senha" });
  await expect(reveal).toHaveText("Mostrar");
  await reveal.click();
  await expect(password).toHaveAttribute("type", "text");
  // Revealing affects the first password field alone; the confirmation stays masked.
  await expect(confirm).toHaveAttribute("type", "password");
  const hide = page.getByRole("button", { name: "Ocultar senha" });
  await expect(hide).toHaveText("Ocultar");
  await hide.click();
  await expect(password).toHaveAttribute("type", "password");

  await page.getByRole("button", { name: "Entre no Zelto plus" }).click();
  await expect(page.getByRole("tab", { name: "Entrar" })).toHaveAttribute("aria-selected", "true");
  // A count of zero means the field is gone from the document, not merely hidden.
  await expect(page.locator("#authConfirm")).toHaveCount(0);
});

test("the form's own rules: the user name pattern with its hint and the lengths", async ({
  page,
  server,
}) => {
  await openSignIn(page, server.url);
  const username = page.locator("#authUser");
  // Covers both ends of the length rule: "@" plus 29 letters and 30 bare letters both come to 30
  // characters, while "ab" is one short of the minimum. The others break the character set with a
  // space, an accented letter and a second "@".
  const cases: [string, boolean][] = [
    ["@Ana.Souza_1", true],
    [`@${"a".repeat(29)}`, true],
    ["a".repeat(30), true],
    ["ab", false],
    ["ana souza", false],
    ["josé", false],
    ["@@ana", false],
  ];
  for (const [value, valid] of cases) {
    await username.fill(value);
    // The order inside the object matters: checkValidity fires the invalid event on a bad value,
    // so the message is read after any handler for it has run.
    const state = await username.evaluate((input: HTMLInputElement) => ({
      valid: input.checkValidity(),
      message: input.validationMessage,
    }));
    // The value is passed as the assertion's message, so a failure names the case that broke.
    expect(state.valid, value).toBe(valid);
    if (!valid) expect(state.message, value).toBe(HINT);
  }
  // typing stops at 30 characters, the "@" included
  await username.fill("");
  // Sent key by key so that maxlength applies as it does for a user: of 36 characters the first 30
  // stay, the "@" and 29 letters.
  await username.pressSequentially(`@${"b".repeat(35)}`);
  await expect(username).toHaveValue(`@${"b".repeat(29)}`);

  // an invalid field keeps the form from being sent
  let sent = 0;
  // Attached after the screen has opened, so requests made while loading aren't counted.
  page.on("request", (request) => {
    if (request.url().includes("zelto-api")) sent += 1;
  });
  // Two characters are too few for the pattern, while the one-character password below meets its
  // minimum of 1. The user name alone therefore blocks the form.
  await username.fill("ab");
  await page.locator("#authPassword").fill("x");
  await page.locator("#authSubmit").click();
  await expect(page.locator("#authForm")).toBeVisible();
  expect(sent).toBe(0);
});

test.describe("layout by screen width", () => {
  // The middle width is the one where neither the story panel nor the small logo shows.
  for (const { width, story, smallLogo } of [
    { width: 1920, story: true, smallLogo: false },
    { width: 1100, story: false, smallLogo: false },
    { width: 600, story: false, smallLogo: true },
  ]) {
    test(`${width} px wide`, async ({ page, server }) => {
      // Set before the page opens, so the screen is laid out at this width from the start.
      await page.setViewportSize({ width, height: 900 });
      await openSignIn(page, server.url);
      await expect(page.locator(".auth-story")).toBeVisible({ visible: story });
      await expect(page.locator(".auth-brand-small")).toBeVisible({ visible: smallLogo });
      // Nothing has scrolled here, so the submit button must fit within a height of 900 px.
      await expect(page.locator("#authSubmit")).toBeInViewport();
    });
  }
});
