/*
 * Two browser tests drive playlists end to end, mixing the visible forms with direct backend calls
 * that prepare data or check what was stored. The first keeps two accounts open side by side, an
 * owner in the default page and a member in a second browser context whose clock the test can
 * move. Its stages form one chain: each needs the playlist, the remembered password and the open
 * pages left by the stage before. The second test sends an upload into an empty private playlist,
 * then compares another account's feed with the playlist's own detail.
 */
import type { Page } from "@playwright/test";
import { backendAction, createAccount, registerAndBoot, signInAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { publishVideo, sessionOf } from "../support/publish";
import { goTo, trackPageErrors, waitForShell } from "../support/shell";
import { uploadMedia } from "../support/upload-media";
import { nextRegistration, pickVideo } from "../upload/dialog-support";
import { leaveFullScreen } from "../watch/watch-support";

/**
 * Used in three places that must agree: the owner's form, the member's unlock form and the body
 * expected in the re-check request.
 */
const MEMBER_SECRET = "senha-da-bia";
/**
 * In milliseconds, 10,800,000; added to the current time to move the member's clock past the life
 * of her cached playlist entry.
 */
const HOURS_3 = 3 * 60 * 60 * 1000;

/**
 * The result stays unknown because the test compares it with undefined and reads nothing from it.
 */
type Playlists = { find(id: string): unknown };

/**
 * A string given to toHaveText must match the whole text, and the check retries until it does, so
 * this also serves as the wait for the action that raises the toast.
 */
async function toast(page: Page, text: string) {
  await expect(page.locator("#toast")).toHaveText(text);
}

/** Opens the library's playlist section on the given tab. */
async function playlistTab(page: Page, tab: string) {
  await goTo(page, "Biblioteca");
  const section = page.locator("#zlPlaylists");
  await section.getByRole("button", { name: tab }).click();
  // The pressed state shows that the click has taken effect, so the loading check below looks at
  // the chosen tab's results and not at those of the previous one.
  await expect(page.locator("#zlPlaylists").getByRole("button", { name: tab })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // Cards may be looked for once the loading text is gone; before that, an absent card would prove
  // nothing.
  await expect(page.locator("#zlPlaylistResults")).not.toHaveText("Carregando playlists…");
}

test("a selected playlist with a member password: protected video out of the feed, unlocked and played by the member, re-checked once its cache expired", async ({
  page,
  server,
  request,
  browser,
}) => {
  // Attached before the first navigation so that errors thrown while the app boots are recorded as
  // well.
  const errors = trackPageErrors(page);
  await registerAndBoot(page, server);
  const ana = await sessionOf(page);
  const title = "Trilha da serra";
  const video = await publishVideo(request, server, ana, { title, durationSeconds: 1 });
  const bia = await createAccount(request, server);

  // the member sees the video in the home feed while it is public
  const biaContext = await browser.newContext();
  // Installed before the page exists, so the app's scripts read the replaced Date from the start
  // and a later jump reaches every time check they make.
  await biaContext.clock.install(); // runs at the real pace until the test moves it
  const biaPage = await biaContext.newPage();
  const biaErrors = trackPageErrors(biaPage);
  await signInAndBoot(biaPage, server, bia);
  await waitForShell(biaPage);
  // This is the baseline for the later count of zero: the card was in the feed before protection.
  // Being in the DOM is enough here, so a card outside the visible area passes too.
  await expect(biaPage.locator(`#main [data-watch="${video}"]`).first()).toBeAttached();

  // the owner makes the playlist through the form
  await page.reload();
  await waitForShell(page);
  await goTo(page, "Biblioteca");
  await page.locator("#zlPlaylists").getByRole("button", { name: "＋ Criar" }).click();
  const form = page.locator("#zlPlaylistForm");
  await expect(form.getByRole("heading", { name: "Nova playlist" })).toBeVisible();
  // The guest rows belong to the "selected" visibility, so the section has to be hidden until that
  // option is chosen below.
  await expect(page.locator("#zlPlGuests")).toBeHidden();
  await form.getByLabel("Nome da playlist").fill("Família");
  await form.getByLabel("Quem pode abrir?").selectOption("selected");
  await expect(page.locator("#zlPlAccessNote")).toHaveText(
    "Apenas você e os nomes de usuário autorizados podem abrir.",
  );
  await form.getByRole("button", { name: "＋ Adicionar usuário" }).click();
  const row = form.locator("[data-pl-member]");
  await row.getByLabel("Nome de usuário").fill(bia.username);
  await row.getByLabel("Senha opcional").fill(MEMBER_SECRET);
  await form.getByRole("button", { name: "Salvar playlist" }).click();
  await toast(page, "Playlist e permissões salvas na sua conta.");
  await expect(page.locator("#zlPlaylistResults")).toContainText("Família");
  await expect(page.locator("#zlPlaylistResults")).toContainText("Usuários escolhidos · 0 vídeos");

  // and adds the video from its options menu, protecting it
  await page.evaluate((id) => (window as unknown as { more(id: string): void }).more(id), video);
  await page.locator("#dialog").getByRole("button", { name: "Adicionar à playlist" }).click();
  // The box has to be ticked before the playlist button is pressed, because that button performs
  // the add at once.
  await page.locator("#zlPlAddProtect").check();
  await page
    .locator("#zlPlAddDialog")
    .getByRole("button", { name: "Família · Usuários escolhidos ＋" })
    .click();
  await toast(page, "Vídeo adicionado.");
  // Asks the backend directly with the owner's token, since her own feed still lists the video
  // with its published flag.
  const mine = await backendAction(request, server, "feed", undefined, ana.token);
  const stored = (mine.body as { videos: { id: string; published: boolean }[] }).videos.find(
    (v) => v.id === video,
  );
  // Comparing with false, not just a falsy value, makes an absent video fail: find would give
  // undefined, and that is not false.
  expect(stored?.published).toBe(false);

  // the protected video has left the member's home feed
  await biaPage.reload();
  await waitForShell(biaPage);
  // Waits for some card to be rendered first; otherwise the zero count below would also pass on a
  // feed that has not loaded yet.
  await expect(biaPage.locator("#main [data-watch]").first()).toBeAttached();
  await expect(biaPage.locator(`#main [data-watch="${video}"]`)).toHaveCount(0);

  // the member opens it from "Compartilhadas comigo": wrong password first, then her own
  await playlistTab(biaPage, "Compartilhadas comigo");
  const card = biaPage.locator(".zl-pl-card", { hasText: "Família" });
  await expect(card).toContainText("Com senha");
  await card.getByRole("button", { name: "Abrir playlist" }).click();
  const unlock = biaPage.locator("#zlPlUnlockForm");
  await expect(unlock.getByRole("heading", { name: "Playlist protegida" })).toBeVisible();
  await unlock.getByLabel("Senha da playlist").fill("errada-123");
  await unlock.getByRole("button", { name: "Desbloquear" }).click();
  await expect(biaPage.locator("#zlPlUnlockError")).toHaveText("Informe a senha.");
  // The form has to recover from the refusal, because the second attempt reuses the same button.
  await expect(unlock.getByRole("button", { name: "Desbloquear" })).toBeEnabled();
  await unlock.getByLabel("Senha da playlist").fill(MEMBER_SECRET);
  await unlock.getByRole("button", { name: "Desbloquear" }).click();
  const playlistPage = biaPage.locator("#zlPlaylistPage");
  await expect(playlistPage.getByRole("heading", { name: "Família" })).toBeVisible();
  // Checked after the heading is visible, so the page is already rendered and a count of zero
  // means the member gets no edit button at all, not even a hidden one.
  await expect(playlistPage.getByRole("button", { name: "Editar e permissões" })).toHaveCount(0);
  await expect(playlistPage.locator(`[data-watch="${video}"]`).first()).toBeVisible();

  // playing an item: the player gets the short-lived playlist address and plays it
  await playlistPage.locator(`[data-watch="${video}"]`).first().click();
  await expect(biaPage.locator("#dialog.watch-mode")).toBeVisible();
  // A position above zero shows that media was loaded and is advancing, which an open player
  // dialog alone would not prove.
  await expect
    .poll(() => biaPage.evaluate(() => (document.getElementById("player") as HTMLVideoElement).currentTime))
    .toBeGreaterThan(0);
  expect(await biaPage.evaluate(() => (document.getElementById("player") as HTMLVideoElement).src)).toMatch(
    /token=\d+\.p\./,
  );
  // Back leaves the TV full screen first, then closes the page
  await leaveFullScreen(biaPage);
  await biaPage.keyboard.press("Escape");
  await expect(biaPage.locator("#dialog")).toBeHidden();

  // opening again asks nothing while the password is remembered
  await playlistTab(biaPage, "Compartilhadas comigo");
  await biaPage
    .locator(".zl-pl-card", { hasText: "Família" })
    .getByRole("button", { name: "Abrir playlist" })
    .click();
  await expect(playlistPage.getByRole("heading", { name: "Família" })).toBeVisible();
  await expect(biaPage.locator("#zlPlUnlockForm")).toHaveCount(0);

  // three hours on, the cached entry is no longer found, but playing it re-checks and renews it
  await biaPage.clock.setSystemTime(new Date(Date.now() + HOURS_3));
  // setSystemTime changes what Date reports without firing timers, so the entry has to be judged
  // expired by comparing times at lookup.
  expect(
    await biaPage.evaluate(
      (id) => (window as unknown as { ZeltoPlaylists: Playlists }).ZeltoPlaylists.find(id),
      video,
    ),
  ).toBeUndefined();
  // The waiter is created before the click and awaited after it, so a request sent immediately
  // cannot slip past.
  const recheck = biaPage.waitForRequest((r) => r.url().includes("action=playlist-open"));
  await playlistPage.locator(`[data-watch="${video}"]`).first().click();
  // The remembered password must travel with the re-check, which is why the member is not asked to
  // type it again.
  expect((await recheck).postDataJSON()).toEqual({ id: expect.any(String), password: MEMBER_SECRET });
  await expect(biaPage.locator("#dialog.watch-mode")).toBeVisible();
  // The comparison runs inside the page, so a plain boolean comes back and the entry itself need
  // not be serialised.
  expect(
    await biaPage.evaluate(
      (id) => (window as unknown as { ZeltoPlaylists: Playlists }).ZeltoPlaylists.find(id) !== undefined,
      video,
    ),
  ).toBe(true);
  await leaveFullScreen(biaPage);
  await biaPage.keyboard.press("Escape");
  await expect(biaPage.locator("#dialog")).toBeHidden();

  // the owner changes the member's password: the remembered one no longer plays the item
  await page.evaluate(() => (window as unknown as { go(page: string): void }).go("Biblioteca"));
  await playlistTab(page, "Minhas playlists");
  await page
    .locator(".zl-pl-card", { hasText: "Família" })
    .getByRole("button", { name: "Permissões e editar" })
    .click();
  const edit = page.locator("#zlPlaylistForm");
  await expect(edit.getByRole("heading", { name: "Editar playlist" })).toBeVisible();
  // Waits for the saved guest to be filled in before the new password is typed into the same row.
  await expect(edit.locator("[data-pl-member] [data-pl-member-name]")).toHaveValue(bia.username);
  await edit
    .locator("[data-pl-member]")
    .getByLabel("Nova senha (deixe vazia para manter)")
    .fill("outra-senha-9");
  await edit.getByRole("button", { name: "Salvar playlist" }).click();
  // "Vídeo adicionado." replaced the first save's identical message in the meantime, so this wait
  // cannot be met by the old toast.
  await toast(page, "Playlist e permissões salvas na sua conta.");
  // The member's page still shows the playlist opened earlier and still remembers the old
  // password; the click must lead to the unlock form instead of the player.
  await playlistPage.locator(`[data-watch="${video}"]`).first().click();
  await expect(biaPage.locator("#zlPlUnlockForm")).toBeVisible();
  await expect(biaPage.locator("#dialog.watch-mode")).toHaveCount(0);

  expect(errors).toEqual([]);
  expect(biaErrors).toEqual([]);
  // This context was created by the test itself and not by the page fixture, so the test closes
  // it.
  await biaContext.close();
});

test("an upload into a playlist lands only there, out of the feed, and opens the playlist", async ({
  page,
  server,
  request,
}) => {
  const media = uploadMedia();
  await registerAndBoot(page, server);
  const me = await sessionOf(page);
  // Created through the backend with no members and no videos, so the page opens on the empty
  // state and the final list can hold just the upload.
  const saved = await backendAction(
    request,
    server,
    "playlist-save",
    { name: "Bastidores", visibility: "private", password: { action: "remove" }, members: [], ids: [] },
    me.token,
  );
  expect(saved.status).toBe(200);
  const { id } = saved.body as { id: string };
  await page.reload();
  await waitForShell(page);
  await page.evaluate(
    (playlist) =>
      (window as unknown as { ZeltoPlaylists: { open(id: string): Promise<void> } }).ZeltoPlaylists.open(
        playlist,
      ),
    id,
  );
  const playlistPage = page.locator("#zlPlaylistPage");
  await expect(playlistPage).toContainText("Esta playlist está vazia ou suas publicações foram removidas.");
  await playlistPage.getByRole("button", { name: "＋ Enviar vídeos" }).click();
  await expect(
    page.locator("#dialog").getByRole("heading", { name: "Enviar vídeo para Bastidores" }),
  ).toBeVisible();
  await pickVideo(page, media.blackStart);
  await page.locator("#zlUploadName").fill("Making of");
  // Starts listening before the submit click, then yields the id under which the upload was
  // registered.
  const registered = nextRegistration(page);
  await page.locator("#zlUploadSubmit").click();
  const video = await registered;
  await expect(page.locator("#toast")).toHaveText("Vídeo enviado para a playlist.");
  await expect(playlistPage.locator(`[data-watch="${video}"]`).first()).toBeVisible();
  // A fresh account that is no member of the playlist stands for the general public when the feed
  // is read.
  const other = await createAccount(request, server);
  const login = await backendAction(request, server, "login", other);
  const token = (login.body as { session: { access_token: string } }).session.access_token;
  const feed = await backendAction(request, server, "feed", undefined, token);
  expect((feed.body as { videos: { id: string }[] }).videos.map((v) => v.id)).not.toContain(video);
  const detail = await backendAction(request, server, "playlist-detail", { id }, me.token);
  // Equality with a one-element list rules out a duplicate entry as well as a lost one.
  expect((detail.body as { playlist: { ids: string[] } }).playlist.ids).toEqual([video]);
});
