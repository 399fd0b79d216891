/*
 * Follows a published video through its edit and delete dialogs, as its owner and as another
 * account. The tests seed videos and lists straight through the backend, then work the page's
 * menus and buttons. The owner's flow compares three places after a change: what the page draws,
 * its cached state and the row the backend returns.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { backendAction, createAccount, registerAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { publishVideo, type SignedIn, sessionOf } from "../support/publish";
import { cachedState, goTo, trackPageErrors, waitForShell } from "../support/shell";
import { openVideo } from "../watch/watch-support";
import { dialog } from "./dialog-support";

/** Signs up, publishes one video and puts it into likes, watch later and history. */
async function ownerWithVideo(
  page: Page,
  server: { url: string },
  request: APIRequestContext,
): Promise<{ me: SignedIn; id: string; other: string }> {
  // The page has to be signed in first: sessionOf takes from it the account and token that the
  // backend calls below use.
  await registerAndBoot(page, server);
  const me = await sessionOf(page);
  const id = await publishVideo(request, server, me, {
    title: "Aurora no cerrado",
    subtitle: "Um dia inteiro",
    description: "Primeira versão",
    category: "Viagens",
  });
  const other = await publishVideo(request, server, me, { title: "Fica", category: "Games" });
  // The video sits first in likes and history but last in saved, among other entries, so a
  // deletion has to take out just that id and keep the order of the rest.
  const state = { likes: [id, "v2"], saved: ["v5", id], history: [id, other, "v3"] };
  const reply = await backendAction(request, server, "state", { state }, me.token);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  // The videos and the state were written behind the page's back; the reload makes it start again
  // from what the backend holds.
  await page.reload();
  await waitForShell(page);
  return { me, id, other };
}

/** The row of `id` as the backend shows it to its owner; undefined once it is gone. */
async function ownRow(
  request: APIRequestContext,
  server: { url: string },
  me: SignedIn,
  id: string,
): Promise<Record<string, unknown> | undefined> {
  // Asked with the owner's token, since the edit test still expects this row after the video has
  // become private.
  const reply = await backendAction(request, server, `feed&owner=${me.accountId}`, undefined, me.token);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  const rows = (reply.body as { videos: Record<string, unknown>[] }).videos;
  return rows.find((row) => row.id === id);
}

test("the owner edits the details and the visibility from the options menu, then deletes the video", async ({
  page,
  server,
  request,
}) => {
  // Started before the first navigation, so errors during sign-up and boot count too; the list is
  // checked at the very end.
  const errors = trackPageErrors(page);
  const { me, id, other } = await ownerWithVideo(page, server, request);
  await goTo(page, "Seu canal");
  const main = page.locator("#main");
  await main.locator(`[data-more="${id}"]`).click();
  await expect(dialog(page).getByRole("heading", { name: "Opções do vídeo" })).toBeVisible();
  await dialog(page).getByRole("button", { name: "✎ Editar título, subtítulo e descrição" }).click();

  await expect(dialog(page).getByRole("heading", { name: "Editar detalhes do vídeo" })).toBeVisible();
  const title = page.locator("#zlEditName");
  await expect(title).toHaveValue("Aurora no cerrado");
  await expect(page.locator("#zlEditSubtitle")).toHaveValue("Um dia inteiro");
  await expect(page.locator("#zlEditDescription")).toHaveValue("Primeira versão");
  await expect(page.locator("#zlEditVisibility")).toHaveValue("public");
  // Spaces alone count as no title. The refusal leaves the dialog open, and the valid values below
  // go into the same form.
  await title.fill("   ");
  await dialog(page).getByRole("button", { name: "Salvar alterações" }).click();
  await expect(page.locator("#zlEditError")).toHaveText("Informe um título para o vídeo.");

  // The outer spaces must be gone once stored: "  Aurora revista  " becomes "Aurora revista". The
  // line break inside the description must survive.
  await title.fill("  Aurora revista  ");
  await page.locator("#zlEditSubtitle").fill(" Nova linha ");
  await page.locator("#zlEditDescription").fill("Segunda versão\ncom duas linhas");
  await page
    .locator("#zlEditVisibility")
    .selectOption({ label: "Privado · somente por playlists autorizadas" });
  await dialog(page).getByRole("button", { name: "Salvar alterações" }).click();
  await expect(page.locator("#toast")).toHaveText("Detalhes atualizados no servidor");
  await expect(dialog(page)).toBeHidden();
  // ownRow reads once and does not retry, so the success toast has to be awaited first. The
  // category was not edited and must come back unchanged; the private choice shows as published:
  // false.
  expect(await ownRow(request, server, me, id)).toMatchObject({
    title: "Aurora revista",
    subtitle: "Nova linha",
    description: "Segunda versão\ncom duas linhas",
    category: "Viagens",
    published: false,
  });
  await expect(main.locator(`.zl-card[data-key="${id}"] .zl-card-title`)).toHaveText("Aurora revista");
  // a private video leaves the public feed
  await goTo(page, "Início");
  // Waiting for the other video proves the feed is drawn; without it, the count of 0 below would
  // pass on a page that is still empty.
  await expect(main.locator(`[data-watch="${other}"]`).first()).toBeAttached();
  await expect(main.locator(`[data-watch="${id}"]`)).toHaveCount(0);

  await goTo(page, "Seu canal");
  await main.locator(`[data-more="${id}"]`).click();
  await dialog(page).getByRole("button", { name: "Excluir vídeo" }).click();
  // The menu entry and the confirming button share one name. Waiting for this heading makes the
  // second click hit the confirmation, not the menu again.
  await expect(dialog(page).getByRole("heading", { name: "Excluir vídeo?" })).toBeVisible();
  await expect(dialog(page).locator("strong")).toHaveText("Aurora revista");
  await dialog(page).getByRole("button", { name: "Excluir vídeo" }).click();
  await expect(page.locator("#toast")).toHaveText("Vídeo excluído");
  await expect(dialog(page)).toBeHidden();
  await expect(main.locator(`[data-watch="${other}"]`).first()).toBeAttached();
  await expect(main.locator(`[data-watch="${id}"]`)).toHaveCount(0);
  // Only the deleted id leaves the cached lists: history [id, other, "v3"] becomes [other, "v3"],
  // likes keep "v2" and saved keeps "v5".
  const state = await cachedState(page);
  expect(state.likes).toEqual(["v2"]);
  expect(state.saved).toEqual(["v5"]);
  expect(state.history).toEqual([other, "v3"]);
  expect(await ownRow(request, server, me, id)).toBeUndefined();
  expect(errors).toEqual([]);
});

test("the studio's buttons and the watch page's options open the same dialogs", async ({
  page,
  server,
  request,
}) => {
  const { id } = await ownerWithVideo(page, server, request);
  await goTo(page, "Zelto plus Studio");
  const row = page.locator(`.zl-studio-row[data-key="${id}"]`);
  await row.getByRole("button", { name: "Editar" }).click();
  await expect(dialog(page).getByRole("heading", { name: "Editar detalhes do vídeo" })).toBeVisible();
  await dialog(page).getByRole("button", { name: "Cancelar" }).click();
  await expect(dialog(page)).toBeHidden();
  // Delete is only opened and cancelled here, because the watch page below still needs the video.
  await row.getByRole("button", { name: "Excluir" }).click();
  await expect(dialog(page).getByRole("heading", { name: "Excluir vídeo?" })).toBeVisible();
  await dialog(page).getByRole("button", { name: "Cancelar" }).click();
  await expect(dialog(page)).toBeHidden();

  await openVideo(page, id); // on the TV the player opens in full screen over the page
  await page.locator('.wv-actions [data-wv="options"]').click();
  await page.locator('#wvSheetBody [data-wv="edit"]').click();
  await expect(dialog(page).getByRole("heading", { name: "Editar detalhes do vídeo" })).toBeVisible();
});

test("the menu of another account's video offers neither edit nor delete", async ({
  page,
  server,
  request,
}) => {
  // The author exists only through the backend; the page signs up as a different account, so this
  // video is not its own. It is published before the page boots.
  const author = await createAccount(request, server);
  const login = await backendAction(request, server, "login", author);
  const { account, session } = login.body as { account: { id: string }; session: { access_token: string } };
  const theirs = await publishVideo(
    request,
    server,
    { accountId: account.id, token: session.access_token },
    {
      title: "Do outro canal",
    },
  );
  await registerAndBoot(page, server);
  await waitForShell(page);
  await goTo(page, "Início");
  // Opens the menu by calling the page's own function with the id, so the test does not depend on
  // where the feed places the card.
  await page.evaluate((id) => (window as unknown as { more(id: string): void }).more(id), theirs);
  await expect(dialog(page).getByRole("heading", { name: "Opções do vídeo" })).toBeVisible();
  await expect(dialog(page).locator(".zl-note")).toHaveText("Do outro canal");
  // allTextContents does not wait, so the heading and title checks above must come first.
  // Comparing the whole list fixes the order and fails on any extra entry.
  const entries = await dialog(page).locator(".zl-menu-actions button").allTextContents();
  // any cloud video can be sent in the chat and go into an own playlist; only the owner's have edit and delete
  expect(entries.map((text) => text.trim())).toEqual([
    "Enviar no bate-papo Zelto plus",
    "Assistir mais tarde",
    "Adicionar à playlist",
  ]);

  // called by name, the dialogs refuse with a toast and open nothing
  for (const [operation, message] of [
    ["editUpload", "Você só pode editar seus próprios vídeos."],
    ["deleteUpload", "Você só pode excluir seus próprios vídeos."],
  ] as const) {
    // evaluate passes a single argument to the page, so the function name and the id travel as one
    // tuple.
    await page.evaluate(
      ([name, id]) => (window as unknown as Record<string, (id: string) => void>)[name](id),
      [operation, theirs] as const,
    );
    // The two refusals have different texts, so the second round cannot pass on the toast left by
    // the first. Once it shows, the missing form can be checked.
    await expect(page.locator("#toast")).toHaveText(message);
    await expect(dialog(page).locator("#zlEditForm, #zlDeleteDialog")).toHaveCount(0);
  }
});
