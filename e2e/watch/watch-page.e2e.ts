/*
 * Drives the home page with the keyboard alone: Enter on the focused hero item must open the watch
 * dialog, start playback and record the video in the cached history.
 */
import { expect, test } from "../support/fixtures";
import { cachedState, trackPageErrors } from "../support/shell";
import { focusIs } from "../tv/remote";
import { accountWithVideo, playedPast, playerState } from "./watch-support";

test("OK on a cloud video of the home opens it on the watch page, in the branded frame, and plays", async ({
  page,
  server,
  request,
}) => {
  // Attached before accountWithVideo loads the page, so errors raised during sign-up and boot also
  // break the empty check at the end.
  const errors = trackPageErrors(page);
  const { id, renditions } = await accountWithVideo(page, server, request);
  // the newest publication leads the hero, where the remote's focus starts
  const play = page.locator(`#cxHero [data-watch="${id}"]`);
  await expect(play).toBeFocused();
  // An empty history here proves that the id found in it at the end comes from this opening.
  expect((await cachedState(page)).history ?? []).toEqual([]);

  await page.keyboard.press("Enter");
  const dialog = page.locator("#dialog");
  await expect(dialog).toHaveClass(/watch-mode/);
  await expect(dialog.locator("#wvTitle")).toHaveText("Aurora no cerrado");
  await expect(dialog.locator(".wv-player-wrap .zl-branded-video #player")).toBeAttached();
  await expect(dialog.locator(".zl-watermark")).toBeVisible();
  // Waiting for playback also makes the next check meaningful, since videoHeight is 0 until the
  // browser has read the video's metadata.
  await playedPast(page, 0.5);
  // the preferred 720 rendition, picked before loading from the stored size
  expect(await playerState(page)).toMatchObject({
    src: renditions.find((r) => r.quality === 720)?.url,
    videoHeight: 720,
    paused: false,
  });
  expect(await focusIs(page, "#player")).toBe(true);
  await expect(dialog.locator("#wvStats")).toHaveText("0 visualizações");
  await expect(dialog.locator("#likeButton")).toContainText("0");
  await expect(dialog.locator("#commentsList")).toHaveText("Seja o primeiro a comentar.");
  await expect.poll(async () => (await cachedState(page)).history).toEqual([id]);
  expect(errors).toEqual([]);
});
