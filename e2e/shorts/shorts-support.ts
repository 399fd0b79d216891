// Shorts for the viewer's flows: vertical clips made with ffmpeg, published through the
// real server by an account of their own, and a look at what the viewer shows.

import type { APIRequestContext, Page } from "@playwright/test";
import { backendAction, createAccount } from "../support/account";
import { expect } from "../support/fixtures";
import { publishVideo, type SignedIn } from "../support/publish";
import { clip } from "../support/watch-media";

export const SHORT_W = 270;
export const SHORT_H = 480;
export const SHORT_S = 4;

/** An account made through the backend, signed in as another device would be. */
export async function otherAccount(request: APIRequestContext, server: { url: string }): Promise<SignedIn> {
  const credentials = await createAccount(request, server);
  const login = await backendAction(request, server, "login", credentials);
  expect(login.status).toBe(200);
  const body = login.body as { account: { id: string }; session: { access_token: string } };
  return { accountId: body.account.id, token: body.session.access_token };
}

/** Publishes one vertical Short per title, oldest first; answers their ids in the same order. */
export async function publishShorts(
  request: APIRequestContext,
  server: { url: string },
  who: SignedIn,
  titles: readonly string[],
): Promise<string[]> {
  const file = clip(SHORT_W, SHORT_H, SHORT_S);
  const ids: string[] = [];
  for (const title of titles) {
    ids.push(
      await publishVideo(request, server, who, {
        title,
        subtitle: `Legenda de ${title}`,
        category: "Shorts",
        durationSeconds: SHORT_S,
        file: { video: file.video, width: file.width, height: file.height },
      }),
    );
    // distinct publication times, so the newest-first order is the reverse of this one
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return ids;
}

export const viewer = (page: Page) => page.locator("#shortsDialog");

/** The title the viewer shows now. */
export function shownTitle(page: Page) {
  return page.locator("#zlsTitle");
}

/** Opens the Shorts page, which opens the viewer on the newest Short, and waits for its picture. */
export async function openShorts(page: Page, firstTitle: string): Promise<void> {
  await page.locator("#nav").getByRole("button", { name: "Shorts", exact: true }).click();
  await expect(viewer(page)).toBeVisible();
  await expect(shownTitle(page)).toHaveText(firstTitle);
  await playing(page);
}

/** Waits until the viewer's video shows frames and plays. */
export async function playing(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const v = document.getElementById("zlsVideo") as HTMLVideoElement;
        return v.readyState >= 2 && !v.paused && v.currentTime > 0;
      }),
    )
    .toBe(true);
}

export function videoSrc(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById("zlsVideo")?.getAttribute("src") ?? "");
}
