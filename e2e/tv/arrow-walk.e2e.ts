/*
 * Brings the app to one state after another (navigation pages, search results, sign-in tabs,
 * dialogs, the watch page, the miniplayer, full screen, playlists) and hands each to
 * `expectAllReachable` with a selector to start from and a label for the state. Shell tests begin
 * with `openShell`, which fills the lists with demo videos; tests of an owner's dialogs or of the
 * player work on a video published for the account. Where one test visits several dialogs or
 * sheets in turn, they share one container, so the order is open, walk, close, then open the next.
 */
import type { Page } from "@playwright/test";
import {
  openPlaylistLibrary,
  openPlaylistPage,
  PLAYLIST_DIALOGS,
  playlistScreens,
} from "../library/playlists-support";
import { openSignIn, registerAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { publishVideo, sessionOf } from "../support/publish";
import { goTo, type ShellGlobals, search, waitForShell } from "../support/shell";
import { accountWithVideo, openVideo, openVideoFullScreen } from "../watch/watch-support";
import { expectAllReachable } from "./arrow-walk";

/** Signs in and gives the lists something to show: saved, watched and liked demo videos. */
async function openShell(page: Page, server: { url: string }): Promise<void> {
  await registerAndBoot(page, server);
  await waitForShell(page);
  // The callback runs in the browser, so it reaches the shell through `window`. The promise of
  // `watch` is dropped with `void`, so `evaluate` doesn't wait for the video to open; the
  // visibility check that follows does the waiting, and without it Escape could be pressed before
  // there is a player to leave.
  await page.evaluate(() => {
    const shell = window as unknown as ShellGlobals;
    shell.later("v1");
    shell.later("v3");
    void shell.watch("v2");
  });
  // the watched video plays in full screen over the shell: Back leaves full screen, the next closes it
  await expect(page.locator("#dialog.watch-mode .wv-player-wrap.zl-tv-cinema")).toBeVisible();
  await page.keyboard.press("Escape");
  // Waits for the first Escape to take effect before the second is sent. The player must still be
  // there but without the full-screen class, which proves that one press left full screen and
  // didn't close the video as well.
  await expect(page.locator("#dialog.watch-mode .wv-player-wrap")).not.toHaveClass(/zl-tv-cinema/);
  await page.keyboard.press("Escape");
  // Callers start their walk or their navigation right after this, so the player must be gone from
  // over the shell by then.
  await expect(page.locator("#dialog")).toBeHidden();
}

/**
 * Each name is used in two ways: as the exact accessible name of the button that `goTo` clicks,
 * and as the `data-go` value in the walk's start selector. An entry has to match both, accents and
 * capitals included.
 */
const NAV_PAGES = [
  "Início",
  "Shorts",
  "Inscrições",
  "Biblioteca",
  "Histórico",
  "Assistir mais tarde",
  "Vídeos curtidos",
  "Seu canal",
  "Zelto plus Studio",
  "Configurações",
];

// Registers a separate test per page, so a page that fails doesn't keep the others from being
// checked.
for (const name of NAV_PAGES) {
  test(`every element of "${name}" is reachable by arrows from its navigation entry`, async ({
    page,
    server,
  }) => {
    await openShell(page, server);
    // `waitForShell` has already seen "Início" marked as the current page, so only the other pages
    // need a click.
    if (name !== "Início") await goTo(page, name);
    await page.keyboard.press("Escape"); // whatever the page opened on top of it
    await expectAllReachable(page, `#nav [data-go="${name}"]`, name);
  });
}

test("every element of the search results is reachable by arrows from the search field", async ({
  page,
  server,
}) => {
  await openShell(page, server);
  await search(page, "a");
  await expectAllReachable(page, "#search", "Busca");
});

test("every element of a category of the cinema home is reachable from its chip", async ({
  page,
  server,
}) => {
  await openShell(page, server);
  await page.locator('.cx-categories [data-cat="Tecnologia"]').click();
  await expectAllReachable(page, '.cx-categories [data-cat="Tecnologia"]', "Tecnologia");
});

// Both tabs are walked from the same field, `#authUser`, and without an account, since this screen
// comes before sign-in.
for (const tab of ["Entrar", "Criar conta"]) {
  test(`every element of the sign-in screen ("${tab}") is reachable from the user name field`, async ({
    page,
    server,
  }) => {
    await openSignIn(page, server.url);
    await page.getByRole("tab", { name: tab }).click();
    await expectAllReachable(page, "#authUser", tab);
  });
}

test("every element of the shell's dialogs is reachable by arrows from its first control", async ({
  page,
  server,
}) => {
  await openShell(page, server);
  // These functions are sent to the browser as source text, so they can use only page globals and
  // nothing from the surrounding test.
  const dialogs: [string, () => void][] = [
    ["Opções do vídeo", () => (window as unknown as { more(id: string): void }).more("v1")],
    ["Sobre", () => (window as unknown as { about(): void }).about()],
  ];
  for (const [label, open] of dialogs) {
    await page.evaluate(open);
    await expectAllReachable(page, "#dialog button", label);
    await page.keyboard.press("Escape");
  }
});

test("every control of the publishing dialog in each kind and of the owner's dialogs is reachable by arrows", async ({
  page,
  server,
  request,
}) => {
  await registerAndBoot(page, server);
  // `sessionOf` reads the session from the page's storage, so the account must be registered
  // first. The video is then published by direct requests, outside the page, and the reload makes
  // the shell boot again with the video already registered.
  const id = await publishVideo(request, server, await sessionOf(page), { title: "Aurora no cerrado" });
  await page.reload();
  await waitForShell(page);
  type Dialogs = {
    uploadDialog(kind?: string, playlist?: { id: string; name: string }): void;
    more(id: string): void;
    editUpload(id: string): void;
    deleteUpload(id: string): void;
  };
  // Label, landmark, opener. The landmark is a control expected inside the dialog, since `#dialog`
  // itself is the same element for them all. The video's id comes in as an argument because an
  // opener run in the browser can't see the test's `id`; the upload openers ignore it.
  const dialogs: [string, string, (video: string) => void][] = [
    ["publishing a video", "#zlUploadSubmit", () => (window as unknown as Dialogs).uploadDialog()],
    ["publishing a Short", "#zlUploadSubmit", () => (window as unknown as Dialogs).uploadDialog("Shorts")],
    [
      "sending to a playlist",
      "#zlUploadSubmit",
      () => (window as unknown as Dialogs).uploadDialog("video", { id: "p1", name: "Férias" }),
    ],
    ["the owner's options", "[data-delete]", (video) => (window as unknown as Dialogs).more(video)],
    ["editing", "#zlEditSave", (video) => (window as unknown as Dialogs).editUpload(video)],
    ["deleting", "#zlDeleteConfirm", (video) => (window as unknown as Dialogs).deleteUpload(video)],
  ];
  for (const [label, landmark, open] of dialogs) {
    await page.evaluate(open, id);
    await expect(page.locator(`#dialog ${landmark}`)).toBeVisible();
    await expectAllReachable(page, "#dialog .zl-dialog-close", label);
    await page.keyboard.press("Escape");
    // Needed before the next round: the first three entries share the landmark `#zlUploadSubmit`,
    // so a dialog still open would satisfy the next visibility check and the wrong one would be
    // walked.
    await expect(page.locator("#dialog")).toBeHidden();
  }
});

test("every control of the watch page, its quality menu and its sheets is reachable by arrows", async ({
  page,
  server,
  request,
}) => {
  const { id } = await accountWithVideo(page, server, request);
  await openVideo(page, id);
  await page.evaluate(() => (document.getElementById("player") as HTMLVideoElement).pause());
  await expectAllReachable(page, "#player", "watch page");

  await page.locator("#qualityToggle").click();
  await expect(page.locator("#qualityMenu")).toBeVisible();
  await expectAllReachable(page, "#qualityToggle", "watch page with its quality menu");
  // The second click on the toggle puts the quality menu away before the sheets are opened.
  await page.locator("#qualityToggle").click();

  const sheets: [string, string][] = [
    ['.wv-actions [data-wv="options"]', "options sheet"],
    ["#wvTitle", "description sheet"],
    ['.wv-actions [data-wv="share"]', "share sheet"],
  ];
  for (const [opener, label] of sheets) {
    await page.locator(opener).click();
    await expect(page.locator("#wvSheet")).toBeVisible();
    await expectAllReachable(page, ".wv-sheet-close", label);
    await page.keyboard.press("Escape");
    // The sheets share `#wvSheet`, so the old one must be hidden before the next opener is clicked
    // and its visibility checked.
    await expect(page.locator("#wvSheet")).toBeHidden();
  }
  // Kept out of the loop because the captions sheet takes two clicks: its entry is inside the
  // options sheet.
  await page.locator('.wv-actions [data-wv="options"]').click();
  await page.locator('#wvSheetBody [data-wv="captions"]').click();
  await expectAllReachable(page, ".wv-sheet-close", "captions sheet");
});

test("with the miniplayer over the home, every element of both is reachable by arrows", async ({
  page,
  server,
  request,
}) => {
  const { id } = await accountWithVideo(page, server, request);
  await openVideo(page, id);
  await page.locator("#dialog").getByRole("button", { name: "Minimizar vídeo" }).click();
  await expect(page.locator(".zl-mini")).toBeVisible();
  // The miniplayer plays in a video element of its own, `#zlMiniVideo`, so that is the one to
  // pause here, not `#player`.
  await page.evaluate(() => (document.getElementById("zlMiniVideo") as HTMLVideoElement).pause());
  // the walk covers the page and the floating miniplayer over it
  await expectAllReachable(page, '#nav [data-go="Início"]', "home with the miniplayer");
});

test("in full screen every control of the player, its speed panel and its quality menu is reachable by arrows", async ({
  page,
  server,
  request,
}) => {
  const { id } = await accountWithVideo(page, server, request);
  await openVideoFullScreen(page, id);
  // paused, so the idle timer never takes the focus away during the walk
  await page.evaluate(() => (document.getElementById("player") as HTMLVideoElement).pause());
  await expect(page.locator('.zl-tv-controls [data-tv="seek"]')).toBeEnabled(); // the duration is known
  // Names each element by `data-tv`, then id, then class. The seek control gives "seek"; an
  // element with no `data-tv` but the id `qualityToggle` gives "qualityToggle". The second step
  // uses `||` because a missing id is an empty string, which `??` would keep.
  const names = await page.evaluate(() =>
    (window as unknown as { ZeltoTV: { available(): HTMLElement[] } }).ZeltoTV.available().map(
      (e) => e.dataset.tv ?? (e.id || e.className),
    ),
  );
  // the scope is the full-screen frame: its toolbar, picture and bar, nothing of the page behind
  expect(names).toEqual(expect.arrayContaining(["player", "seek", "play", "full", "qualityToggle"]));
  // `arrayContaining` accepts extra names, so the check above can't show that the page behind is
  // left out; these two exclusions do.
  expect(names).not.toContain("wvCommentField");
  expect(names).not.toContain("wvTitle");
  await expectAllReachable(page, "#player", "full-screen player");

  // Focus and Enter open the panel by key, as a remote would, and leave the pointer out of it.
  await page.locator('.zl-tv-controls [data-tv="speed"]').focus();
  await page.keyboard.press("Enter");
  await expect(page.locator(".zl-tv-speed")).toBeVisible();
  await expectAllReachable(
    page,
    '.zl-tv-controls [data-tv="speed"]',
    "full-screen player with its speed panel",
  );
  await page.keyboard.press("Escape");

  await page.locator("#qualityToggle").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#qualityMenu")).toBeVisible();
  await expectAllReachable(page, "#qualityToggle", "full-screen player with its quality menu");
});

test("every control of the playlist section, page and dialogs is reachable by arrows", async ({
  page,
  server,
  request,
}) => {
  const screens = await playlistScreens(page, server, request);
  await openPlaylistLibrary(page);
  await expectAllReachable(page, '#nav [data-go="Biblioteca"]', "library with playlists");
  await openPlaylistPage(page, screens);
  await expectAllReachable(page, "#zlPlaylistPage [data-pl-library]", "playlist page");
  // `from` does double duty: it shows that the right dialog is open and it is where the walk
  // starts. Unlike the openers of the shell's dialogs, these run in the test process and take the
  // Playwright page together with the prepared `screens`.
  for (const [label, from, open] of PLAYLIST_DIALOGS) {
    await open(page, screens);
    await expect(page.locator(`#dialog ${from}`)).toBeVisible();
    await expectAllReachable(page, `#dialog ${from}`, label);
    await page.keyboard.press("Escape");
    await expect(page.locator("#dialog")).toBeHidden();
  }
});
