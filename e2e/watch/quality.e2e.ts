/*
 * Checks the watch page's quality menu against the renditions of a published video. Tests open the
 * video, let it play to a known point, pick a row through a shared helper and then compare the
 * player's state with what it was before. A switch replaces the player's source, so position,
 * speed, volume and the paused state have to be carried over, and that is what the comparisons
 * look for.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../support/fixtures";
import { trackPageErrors } from "../support/shell";
import { accountWithVideo, openVideo, playedPast, playerState } from "./watch-support";

/**
 * Expects the menu to be closed, since the toggle's click would otherwise close it and the
 * expanded check would fail. It returns once the menu is hidden again, which says nothing about
 * the new source having loaded; callers poll the player for that. The row is a pattern because the
 * labels change with the selection.
 */
async function choose(page: Page, row: RegExp): Promise<void> {
  const toggle = page.locator("#qualityToggle");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-expanded", "true");
  await page.locator("#qualityOptions").getByRole("button", { name: row }).click();
  await expect(page.locator("#qualityMenu")).toBeHidden();
  await expect(toggle).toHaveAttribute("aria-expanded", "false");
}

test("the menu lists the renditions and the original; a switch mid-play keeps position, speed, volume and play", async ({
  page,
  server,
  request,
}) => {
  const errors = trackPageErrors(page);
  const { id, renditions } = await accountWithVideo(page, server, request);
  // Gives undefined for a quality the video was not published with.
  const url = (quality: number) => renditions.find((r) => r.quality === quality)?.url;
  await openVideo(page, id);
  await playedPast(page, 3);
  await expect(page.locator("#qualityLabel")).toHaveText("Qualidade: 720p");
  await page.locator("#qualityToggle").click();
  const rows = page.locator("#qualityOptions button");
  await expect(rows).toHaveText([
    "1080p Full HD Original",
    "720p HD ✓ Selecionada",
    "480p Versão indisponível",
    "360p",
  ]);
  // The accessible name has the word for unavailable twice, while the row's visible text above has
  // it once.
  await expect(
    page.locator("#qualityOptions").getByRole("button", { name: "480p Versão indisponível indisponível" }),
  ).toBeDisabled();
  // Closes the menu again, as the helper used below starts by opening it.
  await page.locator("#qualityToggle").click();

  // Values that differ from the player's defaults of 1 and 1, so a reset during the switch would
  // show.
  await page.evaluate(() => {
    const v = document.getElementById("player") as HTMLVideoElement;
    v.playbackRate = 1.5;
    v.volume = 0.4;
  });
  // Read before the menu opens, so the time spent choosing counts towards the 2 s allowed below.
  // At speed 1.5 those 2 s of video pass in about 1.3 s.
  const before = (await playerState(page)).currentTime;
  await choose(page, /^360p/);
  await expect.poll(async () => (await playerState(page)).videoHeight).toBe(360);
  await expect.poll(async () => (await playerState(page)).paused).toBe(false);
  const after = await playerState(page);
  expect(after.src).toBe(url(360));
  expect(after.currentTime).toBeGreaterThanOrEqual(before);
  expect(after.currentTime).toBeLessThan(before + 2);
  expect(after).toMatchObject({ playbackRate: 1.5, volume: 0.4, muted: false });
  await expect(page.locator("#qualityLabel")).toHaveText("Qualidade: 360p");
  expect(errors).toEqual([]);
});

test("a switch while paused stays paused at the same place; choosing the playing row reloads nothing", async ({
  page,
  server,
  request,
}) => {
  const { id, renditions } = await accountWithVideo(page, server, request);
  await openVideo(page, id);
  await playedPast(page, 2);
  await page.evaluate(() => (document.getElementById("player") as HTMLVideoElement).pause());
  const at = (await playerState(page)).currentTime;

  await choose(page, /^1080p/);
  // The height shows that the new source has loaded its metadata; the readyState check then waits
  // for a frame at the current position.
  await expect.poll(async () => (await playerState(page)).videoHeight).toBe(1080);
  await expect.poll(async () => (await playerState(page)).readyState).toBeGreaterThanOrEqual(2);
  // long enough for a player that would start by itself to have started
  await page.waitForTimeout(800);
  const switched = await playerState(page);
  expect(switched.paused).toBe(true);
  // One decimal digit means the position may differ by less than 0.05 s, which a paused player can
  // hold.
  expect(switched.currentTime).toBeCloseTo(at, 1);
  expect(switched.src).not.toBe(renditions[0].url);
  await expect(page.locator("#qualityLabel")).toHaveText("Qualidade: 1080p");

  // Counts loadstart events from here on, after the first switch is complete. The function hands
  // back 0, the count to expect if choosing the same row again starts no load.
  const loads = await page.evaluate(() => {
    const v = document.getElementById("player") as HTMLVideoElement;
    (window as unknown as { __loads: number }).__loads = 0;
    v.addEventListener("loadstart", () => (window as unknown as { __loads: number }).__loads++);
    return 0;
  });
  await choose(page, /^1080p/);
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __loads: number }).__loads)).toBe(loads);
});
