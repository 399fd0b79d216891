/*
 * Changes account settings from a script and checks that the player obeys them, some while a video
 * is playing and others at its next opening. Settings stay in force between steps of a test, so
 * the order matters: autoplay is still off and speed still 1.5 when data saver is examined. The
 * second test holds a player back with a rest period, then lifts it to show that playback works
 * again.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../support/fixtures";
import { cachedState } from "../support/shell";
import { accountWithVideo, openVideo, playedPast, playerState } from "./watch-support";

/**
 * Goes through the page's own settings object, so its listeners run as they would for a choice
 * made in the interface. Key and value travel as one tuple because evaluate passes a single
 * argument to the page.
 */
function setSetting(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([k, v]) =>
      (window as unknown as { ZeltoSettings: { set(key: string, value: unknown): void } }).ZeltoSettings.set(
        k as string,
        v,
      ),
    [key, value] as const,
  );
}

test("speed, captions and data saver reach the players at once; autoplay off keeps a video paused", async ({
  page,
  server,
  request,
}) => {
  const { id, renditions } = await accountWithVideo(page, server, request);
  await openVideo(page, id);
  await playedPast(page, 0.5);
  // Adds a subtitle track by hand, giving the captions setting something to switch; its mode is
  // read below as the player's first text track.
  await page.evaluate(() => {
    const track = document.createElement("track");
    track.kind = "subtitles";
    track.label = "pt";
    document.getElementById("player")?.append(track);
  });
  await setSetting(page, "speed", "1.5"); // as the chooser stores it
  await setSetting(page, "captions", true);
  expect(await playerState(page)).toMatchObject({ playbackRate: 1.5, paused: false });
  expect(
    await page.evaluate(() => (document.getElementById("player") as HTMLVideoElement).textTracks[0].mode),
  ).toBe("showing");

  // left at its start, so the next opening has no position to resume from
  await page.evaluate(() => {
    const player = document.getElementById("player") as HTMLVideoElement;
    player.pause();
    player.currentTime = 0;
  });
  await setSetting(page, "autoplay", false);
  await openVideo(page, id);
  // At readyState 1 the metadata is known and a player could start or seek. The second's wait that
  // follows gives an unwanted start time to show itself.
  await expect.poll(async () => (await playerState(page)).readyState).toBeGreaterThanOrEqual(1);
  await page.waitForTimeout(1000);
  expect(await playerState(page)).toMatchObject({ paused: true, currentTime: 0 });

  // data saver: nothing preloaded, and 360 whatever the preferred quality says
  await setSetting(page, "dataSaver", true);
  await openVideo(page, id);
  expect(await page.locator("#player").getAttribute("preload")).toBe("none");
  expect(await playerState(page)).toMatchObject({
    paused: true,
    src: renditions.find((r) => r.quality === 360)?.url,
  });
  // Autoplay is still off, so a script has to start the player. With preload at none, this is also
  // what makes it fetch the video and report a height.
  await page.evaluate(() => (document.getElementById("player") as HTMLVideoElement).play());
  await playedPast(page, 0.5);
  expect(await playerState(page)).toMatchObject({ playbackRate: 1.5, videoHeight: 360 });
});

// Both settings are in place before the video opens, so the opening itself is already subject to
// them.
test("during the rest period nothing plays; with history paused nothing is recorded", async ({
  page,
  server,
  request,
}) => {
  const { id } = await accountWithVideo(page, server, request);
  await setSetting(page, "pauseHistory", true);
  await setSetting(page, "bedtime", true);
  await setSetting(page, "bedStart", "00:00");
  await setSetting(page, "bedEnd", "00:00"); // the whole day
  await openVideo(page, id);
  await expect(page.locator("#toast")).toHaveText("Horário de descanso ativo. Ajuste na Central da família.");
  // A play() that is refused or interrupted by a pause rejects its promise; the rejection is
  // expected here, and the paused state read half a second later is what counts.
  await page.evaluate(() => (document.getElementById("player") as HTMLVideoElement).play().catch(() => {}));
  await page.waitForTimeout(500);
  expect((await playerState(page)).paused).toBe(true);
  // An account with nothing recorded may have no history entry at all, which is treated as an
  // empty list.
  expect((await cachedState(page)).history ?? []).toEqual([]);

  // The same player, without being reopened, plays once the rest period is off, so it was the
  // setting that held it back.
  await setSetting(page, "bedtime", false);
  await page.evaluate(() => (document.getElementById("player") as HTMLVideoElement).play());
  await playedPast(page, 0.5);
});
