// Page helpers for the watch page flows: a signed-in account with a published video,
// the player's state, and the counters as the backend holds them.

import type { APIRequestContext, Page } from "@playwright/test";
import { backendAction, registerAndBoot } from "../support/account";
import { expect } from "../support/fixtures";
import { type SignedIn, sessionOf } from "../support/publish";
import { waitForShell } from "../support/shell";
import { publishWithRenditions } from "../support/watch-media";

export interface WatchServer {
  url: string;
  dataDir: string;
}

export interface PlayerState {
  src: string;
  currentTime: number;
  paused: boolean;
  playbackRate: number;
  volume: number;
  muted: boolean;
  videoHeight: number;
  readyState: number;
}

export function playerState(page: Page): Promise<PlayerState> {
  return page.evaluate(() => {
    const v = document.getElementById("player") as HTMLVideoElement;
    return {
      src: v.getAttribute("src") ?? "",
      currentTime: v.currentTime,
      paused: v.paused,
      playbackRate: v.playbackRate,
      volume: v.volume,
      muted: v.muted,
      videoHeight: v.videoHeight,
      readyState: v.readyState,
    };
  });
}

/** Waits until the player shows frames and its time has passed `seconds`. */
export async function playedPast(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(async () => (await playerState(page)).currentTime, { timeout: 30_000 })
    .toBeGreaterThan(seconds);
}

/** Signs up, publishes a 12 s video with renditions, reloads so the feed has it. */
export async function accountWithVideo(
  page: Page,
  server: WatchServer,
  request: APIRequestContext,
  title = "Aurora no cerrado",
): Promise<{ me: SignedIn; id: string; renditions: { quality: number; url: string }[] }> {
  await registerAndBoot(page, server);
  const me = await sessionOf(page);
  const { id, renditions } = await publishWithRenditions(request, server, me, {
    title,
    subtitle: "Um dia inteiro",
    description: "Primeira linha.\nSegunda linha.",
    category: "Viagens",
  });
  await page.reload();
  await waitForShell(page);
  await expect(page.locator(`#main [data-watch="${id}"]`).first()).toBeAttached();
  return { me, id, renditions };
}

/** Opens a video the way a card does; on the TV its player opens in full screen. */
export async function openVideoFullScreen(page: Page, id: string): Promise<void> {
  await page.evaluate(
    (videoId) => (window as unknown as { watch(id: string): Promise<void> }).watch(videoId),
    id,
  );
  await expect(page.locator("#dialog.watch-mode #player")).toBeAttached();
  await expect(page.locator("#dialog .wv-player-wrap")).toHaveClass(/\bzl-tv-cinema\b/);
}

/** Back leaves the full-screen player for the watch page under it. */
export async function leaveFullScreen(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(page.locator("#dialog .wv-player-wrap")).not.toHaveClass(/\bzl-tv-cinema\b/);
  await expect(page.locator("#dialog")).toHaveJSProperty("open", true);
}

/** Opens a video the way a card does and comes back from full screen to the watch page. */
export async function openVideo(page: Page, id: string): Promise<void> {
  await openVideoFullScreen(page, id);
  await leaveFullScreen(page);
}

export async function stats(
  request: APIRequestContext,
  server: WatchServer,
  who: SignedIn,
  id: string,
): Promise<Record<string, unknown>> {
  const reply = await backendAction(request, server, `video-stats&video_id=${id}`, undefined, who.token);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body as Record<string, unknown>;
}
