/*
 * Follows a playback position from the player into the cached account state, back into the player
 * after a reload, and on to a second browser signed in to the same account. The second test covers
 * the opposite case, a video left near its end, whose position must be gone. Both use a 40 s clip
 * published through the backend and reload the page before opening it.
 */
import { registerAndBoot, signInAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { publishVideo, sessionOf } from "../support/publish";
import { cachedState, trackPageErrors, waitForShell } from "../support/shell";
import { clip } from "../support/watch-media";
import { openVideo, playedPast, playerState } from "./watch-support";

// The position read from the cache after the reload is the reference for the rest of the test: the
// shelf's bar, the reopened player and the second device are all measured against it.
test("the position survives a reload, reaches a second device and shows on Continue explorando", async ({
  page,
  server,
  request,
  browser,
}) => {
  const errors = trackPageErrors(page);
  const credentials = await registerAndBoot(page, server);
  const me = await sessionOf(page);
  const id = await publishVideo(request, server, me, {
    title: "Travessia longa",
    durationSeconds: 40,
    file: clip(320, 180, 40),
  });
  await page.reload();
  await waitForShell(page);

  await openVideo(page, id);
  await playedPast(page, 0.5);
  // Seeks instead of waiting 20 s; playing on past 21 then gives the page ordinary playback to
  // record.
  await page.evaluate(() => {
    (document.getElementById("player") as HTMLVideoElement).currentTime = 20;
  });
  await playedPast(page, 21);
  await page.reload(); // while playing
  await waitForShell(page);
  const kept = (
    (await cachedState(page)).positions as Record<string, { position: number; duration: number }>
  )[id];
  // Playback had passed 21 s, so the lower bound lets the saved value trail by up to half a
  // second.
  expect(kept.position).toBeGreaterThan(20.5);
  expect(kept.position).toBeLessThan(25);
  expect(kept.duration).toBeCloseTo(40, 0);

  // the shelf of what is being watched shows how far
  const bar = page.locator(`#cxContinue [data-watch="${id}"] .zl-card-progress > span`);
  // The same rounding as the shelf must show: 21.2 s of 40 s, for example, is 53%.
  await expect(bar).toHaveAttribute("style", `width: ${Math.round((kept.position / kept.duration) * 100)}%`);

  await openVideo(page, id);
  // Resuming is a seek that may come after the dialog opens, hence the poll. The bound of 3 s then
  // leaves room for playback that has already gone on.
  await expect.poll(async () => (await playerState(page)).currentTime).toBeGreaterThanOrEqual(kept.position);
  expect((await playerState(page)).currentTime).toBeLessThan(kept.position + 3);
  // Stops this page from playing further while the second device is compared with the saved
  // position.
  await page.evaluate(() => (document.getElementById("player") as HTMLVideoElement).pause());

  // A new context starts with empty storage, so the position it resumes from has to come with the
  // account.
  const other = await browser.newContext({ viewport: { width: 1920, height: 1080 }, locale: "pt-BR" });
  const second = await other.newPage();
  await signInAndBoot(second, server, credentials);
  await waitForShell(second);
  await openVideo(second, id);
  await expect
    .poll(async () => (await playerState(second)).currentTime)
    .toBeGreaterThanOrEqual(kept.position);
  expect((await playerState(second)).currentTime).toBeLessThan(kept.position + 3);
  await other.close();
  expect(errors).toEqual([]);
});

// With 40 s of video the last 10 s begin at 30, so leaving at about 33.5 counts as finished.
test("a video left in its last seconds starts again from the beginning and leaves the map", async ({
  page,
  server,
  request,
}) => {
  await registerAndBoot(page, server);
  const me = await sessionOf(page);
  const id = await publishVideo(request, server, me, {
    title: "Travessia longa",
    durationSeconds: 40,
    file: clip(320, 180, 40),
  });
  await page.reload();
  await waitForShell(page);
  await openVideo(page, id);
  await playedPast(page, 0.5);
  await page.evaluate(() => {
    (document.getElementById("player") as HTMLVideoElement).currentTime = 33; // within the last 10 s
  });
  await playedPast(page, 33.5);
  await page.keyboard.press("Escape");
  // The dialog must be closed before the state is read, because the position is checked as it
  // stands after leaving.
  await expect(page.locator("#dialog")).toHaveJSProperty("open", false);
  expect((await cachedState(page)).positions).toEqual({});
  await openVideo(page, id);
  await playedPast(page, 0.2);
  // A resumed player would be at 33 s or later; a fresh start that has just passed 0.2 s stays
  // well under 3.
  expect((await playerState(page)).currentTime).toBeLessThan(3);
});
