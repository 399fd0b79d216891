/*
 * Checks the WhatsApp support links, which depend on a number given to the server through its
 * environment. The grouped tests run with a number set and compare the addresses and the prepared
 * message; the last test runs without it and expects neither the links nor the feature request
 * button. The sign-in screen is examined before `registerAndBoot`, because the account it creates
 * takes the page past that screen.
 */
import { openSignIn, registerAndBoot } from "../support/account";
import { expectNoSeriousViolations } from "../support/axe";
import { expect, test } from "../support/fixtures";
import { goTo, waitForShell } from "../support/shell";
import { expectAllReachable } from "../tv/arrow-walk";

const NUMBER = "5511987654321";
/**
 * Compared with the link's raw `href`, so the encoding matters: spaces must be `%20`, not `+`, and
 * "Olá!" becomes `Ol%C3%A1!`.
 */
const HELP = `https://wa.me/${NUMBER}?text=${encodeURIComponent("Olá! Preciso de ajuda com o Zelto plus.")}`;

test.describe("with a support line configured", () => {
  // The setting applies only inside this `describe` block, which is why the test without a support
  // line stands outside it.
  test.use({ serverEnv: { ZELTO_SUPPORT_WHATSAPP: NUMBER } });

  test("the sign-in screen and the home page link to the support line with the help message", async ({
    page,
    server,
  }) => {
    await openSignIn(page, server.url);
    const login = page.getByRole("link", { name: "Precisa de ajuda? Suporte pelo WhatsApp ↗" });
    await expect(login).toHaveAttribute("href", HELP);
    await registerAndBoot(page, server);
    await waitForShell(page);
    const card = page.getByRole("link", { name: "Suporte Zelto plus no WhatsApp, disponível para todos" });
    await expect(card).toHaveAttribute("href", HELP);
    // The number is shown without its leading 55: 11 goes in brackets and 987654321 is split as
    // 98765-4321.
    await expect(card).toContainText("(11) 98765-4321");
    // only on the home page, at its top, on every drawing of it
    await goTo(page, "Biblioteca");
    await expect(card).toHaveCount(0);
    await goTo(page, "Início");
    await expect(page.locator("#main > :first-child")).toHaveClass(/zl-support-card/);
  });

  test("a feature request is prepared as a WhatsApp message with the user name", async ({ page, server }) => {
    await registerAndBoot(page, server);
    await waitForShell(page);
    const username = await page.evaluate(
      () => (window as unknown as { zeltoAccount: { username: string } }).zeltoAccount.username,
    );
    await goTo(page, "Configurações");
    await page.locator('[data-settings-open="help"]').click();
    await page.getByRole("button", { name: "Peça um recurso novo exclusivo" }).click();
    await expect(page.locator("#dialog h2")).toHaveText("Peça um recurso novo exclusivo");
    await expectAllReachable(page, "#zlFeatureText", "Pedido de recurso");
    await expectNoSeriousViolations(page, "Pedido de recurso");

    const submit = page.getByRole("button", { name: "Preparar pedido no WhatsApp" });
    // Eleven characters with the outer spaces but seven without them, so the refusal shows that
    // the minimum of 10 applies to the trimmed text.
    await page.locator("#zlFeatureText").fill("  curto 9  ");
    await submit.click();
    await expect(page.locator("#zlFeatureError")).toHaveText("Descreva o recurso com 10 a 1.200 caracteres.");
    await expect(page.locator("#zlFeatureReady")).toBeHidden();

    // The line break inside the text must survive into the message, unlike spaces at its ends.
    await page.locator("#zlFeatureText").fill("Lista de reprodução\ncom ação automática");
    await submit.click();
    await expect(page.locator("#zlFeatureError")).toHaveText("");
    const link = page.getByRole("link", { name: "Abrir WhatsApp e enviar pedido ↗" });
    await expect(link).toBeVisible();
    // Parsing the address decodes the query, so the message can be compared as plain text
    // whichever way its spaces were encoded.
    const href = new URL((await link.getAttribute("href")) as string);
    expect(`${href.origin}${href.pathname}`).toBe(`https://wa.me/${NUMBER}`);
    expect(href.searchParams.get("text")).toBe(
      `Olá! Usuário: @${username}. Quero pedir um recurso novo exclusivo:\n\nLista de reprodução\ncom ação automática`,
    );
  });
});

test("without a support line no support link is drawn anywhere", async ({ page, server }) => {
  await openSignIn(page, server.url);
  // A count of zero is also true of a page not yet drawn, so the screen must be visible before
  // links are counted; the shell and the dialog heading serve the same purpose further down.
  await expect(page.locator("#authScreen")).toBeVisible();
  await expect(page.locator('a[href*="wa.me"]')).toHaveCount(0);
  await registerAndBoot(page, server);
  await waitForShell(page);
  await expect(page.locator(".zl-support-card")).toHaveCount(0);
  await goTo(page, "Configurações");
  await page.locator('[data-settings-open="help"]').click();
  await expect(page.locator("#dialog h2").first()).toHaveText("Ajuda");
  await expect(page.getByRole("button", { name: "Peça um recurso novo exclusivo" })).toHaveCount(0);
});
