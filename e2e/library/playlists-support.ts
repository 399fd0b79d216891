// The playlist screens filled with something to show, for the arrow walk and the accessibility scan.

import type { APIRequestContext, Page } from "@playwright/test";
import { backendAction, createAccount, registerAndBoot } from "../support/account";
import { expect } from "../support/fixtures";
import { publishVideo, sessionOf } from "../support/publish";
import { goTo, waitForShell } from "../support/shell";

type Playlists = {
  ZeltoPlaylists: {
    edit(id?: string, videoId?: string): Promise<void>;
    open(id: string): Promise<void>;
    add(videoId: string): Promise<void>;
  };
};

export interface PlaylistScreens {
  video: string;
  own: string;
  locked: string;
}

/**
 * Signs up with a published video in an own `selected` playlist with one guest, and makes another account's
 * public playlist with a password, so every playlist screen has its full set of controls.
 */
export async function playlistScreens(
  page: Page,
  server: { url: string },
  request: APIRequestContext,
): Promise<PlaylistScreens> {
  await registerAndBoot(page, server);
  const me = await sessionOf(page);
  const video = await publishVideo(request, server, me, { title: "Aurora no cerrado" });
  const guest = await createAccount(request, server);
  const own = await backendAction(
    request,
    server,
    "playlist-save",
    {
      name: "Viagens em família",
      visibility: "selected",
      password: { action: "set", value: "senha-geral" },
      members: [{ username: guest.username, password: { action: "set", value: "senha-guest" } }],
      ids: [video],
    },
    me.token,
  );
  expect(own.status, JSON.stringify(own.body)).toBe(200);
  const login = await backendAction(request, server, "login", guest);
  const token = (login.body as { session: { access_token: string } }).session.access_token;
  const locked = await backendAction(
    request,
    server,
    "playlist-save",
    { name: "Cofre aberto", visibility: "public", password: { action: "set", value: "senha-cofre" } },
    token,
  );
  expect(locked.status).toBe(200);
  await page.reload();
  await waitForShell(page);
  return { video, own: (own.body as { id: string }).id, locked: (locked.body as { id: string }).id };
}

/** Each playlist dialog: its label, a control to start from, and how it opens. */
export const PLAYLIST_DIALOGS: [
  label: string,
  from: string,
  open: (page: Page, s: PlaylistScreens) => Promise<void>,
][] = [
  [
    "new playlist with a guest row",
    "#zlPlName",
    async (page) => {
      await page.evaluate(() => (window as unknown as Playlists).ZeltoPlaylists.edit());
      await page.locator("#zlPlVisibility").selectOption("selected");
      await page.locator("#zlPlAddMember").click();
    },
  ],
  [
    "editing a playlist",
    "#zlPlName",
    async (page, s) => {
      await page.evaluate((id) => (window as unknown as Playlists).ZeltoPlaylists.edit(id), s.own);
      await page.locator(".zl-pl-items summary").click();
    },
  ],
  [
    "deleting a playlist",
    "#zlPlDeleteConfirm",
    async (page, s) => {
      await page.evaluate((id) => (window as unknown as Playlists).ZeltoPlaylists.edit(id), s.own);
      await page.locator("#zlPlDelete").click();
    },
  ],
  [
    "unlocking a playlist",
    "#zlPlUnlockPassword",
    async (page, s) => {
      await page.evaluate((id) => (window as unknown as Playlists).ZeltoPlaylists.open(id), s.locked);
    },
  ],
  [
    "adding a video to a playlist",
    "#zlPlAddNew",
    async (page, s) => {
      await page.evaluate((id) => (window as unknown as Playlists).ZeltoPlaylists.add(id), s.video);
    },
  ],
];

/** The library with the playlist cards loaded. */
export async function openPlaylistLibrary(page: Page): Promise<void> {
  await goTo(page, "Biblioteca");
  await expect(page.locator("#zlPlaylistResults .zl-pl-card").first()).toBeVisible();
}

/** The page of an own playlist, with its item. */
export async function openPlaylistPage(page: Page, s: PlaylistScreens): Promise<void> {
  await page.evaluate((id) => (window as unknown as Playlists).ZeltoPlaylists.open(id), s.own);
  await expect(page.locator(`#zlPlaylistPage [data-watch="${s.video}"]`).first()).toBeVisible();
}
