/*
 * Drives the app through its screens, dialogs and panels in a real browser and runs the shared
 * accessibility check on each, with a label that names the state. The check sees only what the
 * page holds at that moment, so a scan usually follows an expectation that the wanted state has
 * arrived. Tests prepare their own account and content through the support helpers, then go from
 * state to state on one page, closing each dialog or sheet before the next step needs what lies
 * behind it. Most also collect page errors from the start and expect none at the end.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import {
  openPlaylistLibrary,
  openPlaylistPage,
  PLAYLIST_DIALOGS,
  playlistScreens,
} from "../library/playlists-support";
import { openShorts, otherAccount, publishShorts } from "../shorts/shorts-support";
import { backendAction, openSignIn, registerAndBoot } from "../support/account";
import { expectNoSeriousViolations } from "../support/axe";
import { expect, test } from "../support/fixtures";
import { publishVideo, sessionOf } from "../support/publish";
import { goTo, type ShellGlobals, search, trackPageErrors, waitForShell } from "../support/shell";
import { uploadMedia } from "../support/upload-media";
import { accountWithVideo, openVideo, openVideoFullScreen } from "../watch/watch-support";

// Every page the side navigation draws in the main area; the entries that only open a
// module in the dialog have nothing to scan while that module is not part of the page.
const NAV_PAGES: [name: string, heading: RegExp][] = [
  ["Shorts", /Zelto plus Shorts/],
  ["Inscrições", /Inscrições/],
  ["Biblioteca", /Sua biblioteca/],
  ["Histórico", /Histórico/],
  ["Assistir mais tarde", /Assistir mais tarde/],
  ["Vídeos curtidos", /Vídeos curtidos/],
  ["Seu canal", /Suas publicações/],
  ["Zelto plus Studio", /Estúdio do criador/],
  ["Configurações", /Configurações/],
];

/**
 * Signs up, publishes a video and a Short, and puts entries into history, watch later,
 * likes and subscriptions, so the pages show cards instead of their empty blocks.
 * Answers the video's id.
 */
async function accountWithVideos(
  page: Page,
  server: { url: string },
  request: APIRequestContext,
): Promise<string> {
  // The name is kept because the account is later subscribed to its own channel.
  const { username } = await registerAndBoot(page, server);
  const me = await sessionOf(page);
  const video = await publishVideo(request, server, me, {
    title: "Aurora no cerrado",
    subtitle: "Um dia inteiro",
    category: "Tecnologia",
    durationSeconds: 59,
  });
  // Gives the Shorts page something to open; the navigation test waits for the viewer to show it.
  await publishVideo(request, server, me, { title: "Salto curto", category: "Shorts" });
  // Each list of videos pairs the new one with an id that isn't published here. The navigation
  // test later opens the channel "Futuro em Foco" from the subscriptions.
  const state = {
    history: [video, "v3"],
    saved: ["v5", video],
    likes: [video, "v2"],
    subscriptions: [username, "Futuro em Foco"],
  };
  const reply = await backendAction(request, server, "state", { state }, me.token);
  // The reply's body is the assertion's message, so a refused state shows its reason in the test
  // output.
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  // The state went to the server through the API while the page was already open, so the page has
  // to load again to draw it.
  await page.reload();
  await waitForShell(page);
  // The same video may have a card in several rows, hence first(); the test goes on only once the
  // home has drawn it.
  await expect(page.locator(`#main [data-watch="${video}"]`).first()).toBeAttached();
  return video;
}

/**
 * Waits until the dialog is really gone, so the next click or scan doesn't meet it still lying
 * over the page.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.locator("#dialog").getByRole("button", { name: "Fechar" }).click();
  await expect(page.locator("#dialog")).toBeHidden();
}

test("the sign-in screen in both modes", async ({ page, server }) => {
  await openSignIn(page, server.url);
  await expectNoSeriousViolations(page, "sign-in");
  await page.getByRole("tab", { name: "Criar conta" }).click();
  // The confirmation field tells the registration mode from the sign-in mode, so the second scan
  // can't run on the first form.
  await expect(page.locator("#authConfirm")).toBeVisible();
  await expectNoSeriousViolations(page, "registration");
});

test("the cinema home, a category, its dialogs and the search results", async ({ page, server, request }) => {
  // Tracking starts before the account is made, so errors during sign-up and the first load count
  // as well.
  const errors = trackPageErrors(page);
  const video = await accountWithVideos(page, server, request);
  const main = page.locator("#main");
  const dialog = page.locator("#dialog");
  await expect(main.locator("#cxContinue")).toBeAttached();
  await expectNoSeriousViolations(page, "cinema home");

  // The helper published its video in this category, so the grid has a card to scan.
  await main.locator('.cx-categories [data-cat="Tecnologia"]').click();
  await expect(main.locator(".cx-category-head")).toContainText("Tecnologia");
  await expect(main.locator(`.cx-grid [data-watch="${video}"]`).first()).toBeAttached();
  await expectNoSeriousViolations(page, "cinema category with videos");
  // The helper publishes nothing under this category, which brings up the empty block with its
  // button.
  await main.locator('.cx-categories [data-cat="Animes"]').click();
  await expect(main.getByRole("button", { name: "Explorar todos" })).toBeVisible();
  await expectNoSeriousViolations(page, "cinema category without videos");
  // Leaves the empty category, as the next step needs the video's card with its options button.
  await main.getByRole("button", { name: "Explorar todos" }).click();

  await main.locator(`[data-more="${video}"]`).first().click();
  await expect(dialog.getByRole("heading", { name: "Opções do vídeo" })).toBeVisible();
  await expectNoSeriousViolations(page, "video options dialog");
  await closeDialog(page);

  await page.locator("#cxHero").getByRole("button", { name: "Mais informações" }).click();
  await expect(dialog.locator(".cx-info")).toBeVisible();
  await expectNoSeriousViolations(page, "details dialog");
  await closeDialog(page);

  // no button of the TV home leads to the about dialog; markup elsewhere calls it by name
  await page.evaluate(() => (window as unknown as { about(): void }).about());
  await expect(dialog.getByRole("heading", { name: "Um universo chamado Zelto plus." })).toBeVisible();
  await expectNoSeriousViolations(page, "about dialog");
  await closeDialog(page);

  // Typed in lower case although the title says "Aurora"; the heading repeats the term as typed.
  await search(page, "aurora");
  await expect(main.getByRole("heading", { name: "Resultados para “aurora”" })).toBeVisible();
  await expectNoSeriousViolations(page, "search results");
  expect(errors).toEqual([]);
});

test("every page of the side navigation", async ({ page, server, request }) => {
  const errors = trackPageErrors(page);
  await accountWithVideos(page, server, request);
  const main = page.locator("#main");
  // One account serves the whole loop: its history, saved videos, likes and subscriptions fill the
  // pages in turn.
  for (const [name, heading] of NAV_PAGES) {
    await goTo(page, name);
    if (name === "Shorts") {
      // the page opens its newest Short in the viewer; Back shows the page behind it
      await expect(page.locator("#shortsDialog")).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.locator("#shortsDialog")).toBeHidden();
    }
    // The text has to arrive before the scan, or the check could still see the page of the
    // previous entry.
    await expect(main).toContainText(heading);
    await expectNoSeriousViolations(page, name);
  }
  // another channel's page, from the subscriptions of the side bar
  await page.locator("#subscriptions").getByRole("button", { name: "Futuro em Foco" }).click();
  // Text of the channel page, awaited so that the scan doesn't run on the last page of the loop.
  await expect(main).toContainText("Publicações do canal");
  await expectNoSeriousViolations(page, "channel page");
  expect(errors).toEqual([]);
});

test("the home, its filled buttons and the settings in every theme", async ({ page, server, request }) => {
  await accountWithVideos(page, server, request);
  const main = page.locator("#main");
  const dialog = page.locator("#dialog");
  // Colour contrast depends on the theme, so the same screens are scanned again in each. Every
  // pass starts by going to the home, whatever page the last one ended on.
  for (const theme of ["purple", "black", "light"]) {
    // Calls the page's own global function, so no settings dialog has to be opened and closed to
    // change the theme.
    await page.evaluate((id) => (window as unknown as ShellGlobals).setTheme(id), theme);
    await goTo(page, "Início");
    // Confirms that the theme is in force; without this a scan could pass on the colours of the
    // previous one.
    await expect(page.locator("body")).toHaveAttribute("data-theme", theme);
    await expect(main.locator("#cxRecommended")).toBeAttached();
    await expectNoSeriousViolations(page, `cinema home, theme ${theme}`);

    await page.locator("#cxHero").getByRole("button", { name: "Mais informações" }).click();
    await expect(dialog.locator(".cx-info")).toBeVisible();
    await expectNoSeriousViolations(page, `details dialog, theme ${theme}`);
    await closeDialog(page);

    // The empty category is visited for its button in this theme; the next goTo leaves it, so the
    // button isn't pressed.
    await main.locator('.cx-categories [data-cat="Animes"]').click();
    await expect(main.getByRole("button", { name: "Explorar todos" })).toBeVisible();
    await expectNoSeriousViolations(page, `empty category, theme ${theme}`);

    await goTo(page, "Configurações");
    await expect(main.locator('[data-settings-open="general"]')).toBeVisible();
    await expectNoSeriousViolations(page, `settings, theme ${theme}`);
    // The section opens in the dialog over the settings page, so it gets a scan of its own and is
    // closed before the library.
    await main.locator('[data-settings-open="general"]').click();
    await expect(dialog.locator("[data-appearance]")).toBeVisible();
    await expectNoSeriousViolations(page, `settings, general section, theme ${theme}`);
    await closeDialog(page);
    await goTo(page, "Biblioteca");
    await expect(main).toContainText("Sua biblioteca");
    await expectNoSeriousViolations(page, `library, theme ${theme}`);
  }
});

test("the watch page, its quality menu and its sheets, for a published and a demo video", async ({
  page,
  server,
  request,
}) => {
  const errors = trackPageErrors(page);
  const { id } = await accountWithVideo(page, server, request);
  await openVideo(page, id);
  // The new video has no views yet; waiting for this line also keeps the scan from running before
  // the figures are shown.
  await expect(page.locator("#wvStats")).toHaveText("0 visualizações");
  await page.getByRole("textbox", { name: "Seu comentário" }).fill("Que vista!");
  await page.getByRole("button", { name: "Comentar" }).click();
  // The comment just sent must be in the list, so that the scan covers an entry and not an empty
  // list.
  await expect(page.locator("#commentsList .wv-comment")).toHaveCount(1);
  await page.locator("#likeButton").click();
  // Waits for the pressed state to be exposed, so the liked look of the button is what gets
  // scanned.
  await expect(page.locator("#likeButton")).toHaveAttribute("aria-pressed", "true");
  await expectNoSeriousViolations(page, "watch page");

  await page.locator("#qualityToggle").click();
  await expect(page.locator("#qualityMenu")).toBeVisible();
  await expectNoSeriousViolations(page, "watch page, quality menu");
  // The same button closes the menu again before the sheets are opened.
  await page.locator("#qualityToggle").click();

  // Pairs of the control that opens a sheet and the label of its scan. All three open the same
  // #wvSheet element, so each is closed with Escape before the next.
  const sheets: [string, string][] = [
    ['.wv-actions [data-wv="options"]', "options sheet"],
    ["#wvTitle", "description sheet"],
    ['.wv-actions [data-wv="share"]', "share sheet"],
  ];
  for (const [opener, label] of sheets) {
    await page.locator(opener).click();
    await expect(page.locator("#wvSheet")).toBeVisible();
    await expectNoSeriousViolations(page, label);
    await page.keyboard.press("Escape");
  }
  await page.locator('.wv-actions [data-wv="options"]').click();
  // The captions sheet is reached from inside the options sheet, so it can't be a row of the list
  // above.
  await page.locator('#wvSheetBody [data-wv="captions"]').click();
  await expectNoSeriousViolations(page, "captions sheet");
  // Makes every clipboard write fail before sharing is tried; the test then expects the link in a
  // text box to copy by hand. The replacement lasts only as long as this document.
  await page.evaluate(() =>
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error("denied")) },
    }),
  );
  await page.keyboard.press("Escape");
  // Sharing is opened afresh, since the captions sheet was closed by the Escape just before.
  await page.locator('.wv-actions [data-wv="share"]').click();
  await page.locator('#wvSheetBody [data-wv="share-external"]').click();
  await expect(page.getByRole("textbox", { name: "Link do vídeo" })).toBeVisible();
  await expectNoSeriousViolations(page, "copy link sheet");
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");

  await openVideo(page, "v1");
  // A demo video shows this text where the published one shows its view count, so the two pages
  // are scanned in different states.
  await expect(page.locator("#wvStats")).toHaveText("Vídeo de demonstração");
  await expectNoSeriousViolations(page, "watch page, demo video");
  expect(errors).toEqual([]);
});

test("the publishing dialog in each kind and after a refusal, and the owner's options, edit and delete dialogs", async ({
  page,
  server,
  request,
}) => {
  const errors = trackPageErrors(page);
  const video = await accountWithVideos(page, server, request);
  const dialog = page.locator("#dialog");
  type Dialogs = { uploadDialog(kind?: string, playlist?: { id: string; name: string }): void };
  // Heading expected, kind and playlist passed in. Without either the general dialog opens,
  // "Shorts" changes the heading, and a playlist puts its name there. The playlist object is
  // handed straight to the dialog.
  const kinds: [string, string | undefined, { id: string; name: string } | undefined][] = [
    ["Publique sua próxima ideia.", undefined, undefined],
    ["Publique seu próximo Short.", "Shorts", undefined],
    ["Enviar vídeo para Férias", "video", { id: "p1", name: "Férias" }],
  ];
  for (const [heading, kind, playlist] of kinds) {
    // evaluate takes a single argument, so the two values travel as one tuple; `as const` keeps
    // their separate types, and undefined arrives in the page as undefined.
    await page.evaluate(([k, p]) => (window as unknown as Dialogs).uploadDialog(k, p), [
      kind,
      playlist,
    ] as const);
    await expect(dialog.getByRole("heading", { name: heading })).toBeVisible();
    await expectNoSeriousViolations(page, `publishing dialog: ${heading}`);
    await closeDialog(page);
  }

  // with a chosen cover shown and a refusal in the progress line
  const media = uploadMedia();
  // Opened as a Short because the refusal wanted here is the one-minute limit for Shorts.
  await page.evaluate(() => (window as unknown as Dialogs).uploadDialog("Shorts"));
  await page.locator("#zlUploadCover").setInputFiles(media.pngCover);
  // Waits for the preview, so that the later scan includes the chosen cover's image.
  await expect(page.locator("#zlUploadPreview")).toBeVisible();
  await page.locator("#uploadFile").setInputFiles(media.longShort);
  await page.locator("#zlUploadName").fill("Longo demais");
  await page.locator("#zlUploadSubmit").click();
  // The refusal is written into the progress line and the dialog stays open, which is the state
  // the next scan needs.
  await expect(page.locator("#zlUploadProgress")).toHaveText("O Short deve ter no máximo 1 minuto.");
  await expectNoSeriousViolations(page, "publishing dialog after a refusal");
  await closeDialog(page);

  // The video's owner is signed in, so the options opened from this page include editing and
  // deleting.
  await goTo(page, "Seu canal");
  await page.locator(`#main [data-more="${video}"]`).click();
  await expect(dialog.getByRole("button", { name: "Excluir vídeo" })).toBeVisible();
  await expectNoSeriousViolations(page, "the owner's options menu");
  await dialog.getByRole("button", { name: "✎ Editar título, subtítulo e descrição" }).click();
  // A single space is not an empty value, yet it must be refused like a missing title.
  await page.locator("#zlEditName").fill(" ");
  await dialog.getByRole("button", { name: "Salvar alterações" }).click();
  await expect(page.locator("#zlEditError")).toHaveText("Informe um título para o vídeo.");
  await expectNoSeriousViolations(page, "edit dialog with its error");
  // Cancelling leaves the title as it was; the options are then opened again to reach the delete
  // dialog.
  await dialog.getByRole("button", { name: "Cancelar" }).click();
  await page.locator(`#main [data-more="${video}"]`).click();
  await dialog.getByRole("button", { name: "Excluir vídeo" }).click();
  // Only the question is scanned. Nothing confirms it, so the video is not deleted.
  await expect(dialog.getByRole("heading", { name: "Excluir vídeo?" })).toBeVisible();
  await expectNoSeriousViolations(page, "delete dialog");
  // The delete dialog is still open when this loop starts. Calling uploadDialog directly needs no
  // button behind it, and both use the same #dialog element.
  for (const theme of ["black", "light"]) {
    await page.evaluate((id) => (window as unknown as ShellGlobals).setTheme(id), theme);
    await page.evaluate(() => (window as unknown as Dialogs).uploadDialog());
    await expectNoSeriousViolations(page, `publishing dialog, theme ${theme}`);
    await closeDialog(page);
  }
  expect(errors).toEqual([]);
});

test("the miniplayer over the home, for a published and a demo video", async ({ page, server, request }) => {
  const errors = trackPageErrors(page);
  const { id } = await accountWithVideo(page, server, request);
  // Each pass opens a video, minimises it and closes the miniplayer, so the demo video starts
  // without the published one's player.
  for (const [video, label] of [
    [id, "published"],
    ["v1", "demo"],
  ]) {
    await openVideo(page, video);
    await page.locator("#dialog").getByRole("button", { name: "Minimizar vídeo" }).click();
    await expect(page.locator(".zl-mini")).toBeVisible();
    await expectNoSeriousViolations(page, `miniplayer, ${label} video`);
    await page.locator(".zl-mini").getByRole("button", { name: "Fechar miniplayer" }).click();
    // A count of zero asks for the miniplayer to be out of the document, which is stricter than
    // hidden.
    await expect(page.locator(".zl-mini")).toHaveCount(0);
  }
  expect(errors).toEqual([]);
});

test("the Shorts viewer, paused and playing, its panels and the copy-link panel", async ({
  page,
  server,
  request,
}) => {
  const errors = trackPageErrors(page);
  // The Shorts belong to another account and are published before the viewer registers, so they
  // exist when the page first loads.
  const author = await otherAccount(request, server);
  await publishShorts(request, server, author, ["Vertical", "Outro vertical"]);
  await registerAndBoot(page, server);
  await openShorts(page, "Outro vertical");
  // A new Short has no likes; the figure is awaited so the scan sees the viewer with its details
  // filled in.
  await expect(page.locator("#zlsLikes")).toHaveText("0");
  await expectNoSeriousViolations(page, "Shorts viewer");
  await page.getByRole("button", { name: "Silenciar" }).click();
  // Paused through the element itself, so the state doesn't depend on where a click on the picture
  // lands.
  await page.evaluate(() => (document.getElementById("zlsVideo") as HTMLVideoElement).pause());
  await expect(page.getByRole("button", { name: "Reproduzir ou pausar" })).toBeVisible();
  await expectNoSeriousViolations(page, "Shorts viewer, paused and muted");
  // The opener's name and the panel's title differ for the first two, so each row carries both.
  for (const [opener, title] of [
    ["Comentários do Short", "Comentários"],
    ["Qualidade do Short", "Qualidade de reprodução"],
    ["Compartilhar Short", "Compartilhar Short"],
  ] as const) {
    await page.getByRole("button", { name: opener }).click();
    await expect(page.locator("#zlsPanelTitle")).toHaveText(title);
    // Comments arrive after the panel opens; without this wait the scan could see only the loading
    // text.
    if (title === "Comentários") await expect(page.locator("#zlsCommentList")).not.toHaveText("Carregando…");
    await expectNoSeriousViolations(page, `Shorts panel ${title}`);
    // Closes the panel so that the next opener can be clicked.
    await page.keyboard.press("Escape");
  }
  // As on the watch page, a refused clipboard write comes before the expected text box with the
  // link.
  await page.evaluate(() =>
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error("denied")) },
    }),
  );
  await page.getByRole("button", { name: "Compartilhar Short" }).click();
  await page.getByRole("button", { name: "↗ Compartilhar em outro aplicativo" }).click();
  await expect(page.getByRole("textbox", { name: "Link do Short" })).toBeVisible();
  await expectNoSeriousViolations(page, "Shorts copy link panel");
  expect(errors).toEqual([]);
});

test("the TV player in full screen: each floating part shown, the speed panel, the quality menu, the play fallback", async ({
  page,
  server,
  request,
}) => {
  const errors = trackPageErrors(page);
  const { id } = await accountWithVideo(page, server, request);
  await openVideoFullScreen(page, id);
  // paused, the controls never fade out under the scan
  await page.evaluate(() => (document.getElementById("player") as HTMLVideoElement).pause());
  const bar = page.locator("#dialog .zl-tv-controls");
  // Waits for full opacity, because Playwright counts a fully transparent element as visible. A
  // scan during a fade would judge the contrast of half-transparent text.
  const shown = async (part: string) =>
    expect.poll(() => page.locator(part).evaluate((e) => getComputedStyle(e).opacity)).toBe("1");

  await page.locator("#player").focus();
  await expectNoSeriousViolations(page, "full-screen picture");
  // Down moves from the picture to the control bar, the way a remote control would, and brings the
  // bar up.
  await page.keyboard.press("ArrowDown");
  await shown("#dialog .zl-tv-controls");
  await expectNoSeriousViolations(page, "full-screen control bar");
  await bar.locator('[data-tv="less"]').focus();
  await page.keyboard.press("Enter"); // the status line speaks
  // One press of the "less" button from full volume takes off ten points, and the status line must
  // say so before the bar is used further.
  await expect(bar.locator(".zl-tv-status")).toHaveText("Volume: 90%");
  await bar.locator('[data-tv="speed"]').focus();
  await page.keyboard.press("Enter");
  await expect(bar.locator(".zl-tv-speed")).toBeVisible();
  await expectNoSeriousViolations(page, "full-screen speed panel");
  // Closes the speed panel first, so that only the quality menu is open in the next scan.
  await page.keyboard.press("Escape");
  await bar.locator("#qualityToggle").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#qualityMenu")).toBeVisible();
  await expectNoSeriousViolations(page, "full-screen quality menu");
  await page.keyboard.press("Escape");
  // Focus alone has to bring the toolbar up; `shown` then waits for it to be fully opaque.
  await page.locator("#dialog .zl-tv-full-top").focus();
  await shown("#dialog .zl-tv-full-top");
  await expectNoSeriousViolations(page, "full-screen toolbar");

  await page.evaluate(() => {
    const tv = (window as unknown as { ZeltoTV: { key(k: string): boolean } }).ZeltoTV;
    // OK on a picture that refuses to start offers the TV player
    const video = document.getElementById("player") as HTMLVideoElement;
    // Plain text labelled as MP4: the browser accepts the address but can't decode it, so starting
    // playback fails.
    video.src = URL.createObjectURL(new Blob(["no picture here"], { type: "video/mp4" }));
    video.focus();
    // Hands the key straight to the TV code rather than pressing it, in the same step that swapped
    // the source.
    tv.key("Enter");
  });
  // The fallback appears only after playback has failed, so the scan waits until its button holds
  // the focus.
  await expect(page.locator("#zlTVRetryPlay")).toBeFocused();
  await expectNoSeriousViolations(page, "full-screen play fallback");
  expect(errors).toEqual([]);
});

test("the playlist section, page and dialogs", async ({ page, server, request }) => {
  const errors = trackPageErrors(page);
  // The helper prepares the account and its playlists; the object it returns is passed on to the
  // page and dialog openers below.
  const screens = await playlistScreens(page, server, request);
  await openPlaylistLibrary(page);
  await expectNoSeriousViolations(page, "library with playlists");
  await openPlaylistPage(page, screens);
  await expectNoSeriousViolations(page, "playlist page");
  // Each row holds the scan's label, a selector that must be visible inside the dialog, and the
  // function that opens it. Closing after each scan lets the next one start from the page.
  for (const [label, from, open] of PLAYLIST_DIALOGS) {
    await open(page, screens);
    await expect(page.locator(`#dialog ${from}`)).toBeVisible();
    await expectNoSeriousViolations(page, label);
    await closeDialog(page);
  }
  expect(errors).toEqual([]);
});
