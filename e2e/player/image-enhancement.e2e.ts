/*
 * Checks which sharpening filter the player puts on its video for a given source height and chosen
 * mode. The first test writes the quality setting before each opening, then polls drawn() until
 * the element reports the expected height and filter, since both settle after playback starts. The
 * mode is changed through the player's toggle in one test and the settings chooser in the other,
 * and both read the stored choice from the same localStorage key.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../support/fixtures";
import { waitForShell } from "../support/shell";
import { accountWithVideo, openVideoFullScreen, playedPast } from "../watch/watch-support";

/**
 * Calls the page's own settings object. Key and value travel as one tuple because evaluate takes a
 * single argument, and the value has to be serializable.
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

/**
 * Here filter is the custom property set inline on the video, while computed is the filter the
 * browser really applies. Checking both shows that the property takes effect.
 */
interface Drawn {
  videoHeight: number;
  width: number;
  filter: string;
  computed: string;
}

/**
 * One evaluate call reads all the values, so they belong to the same moment. The player must be
 * open, or the element is null and the call throws.
 */
function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const video = document.getElementById("player") as HTMLVideoElement;
    return {
      videoHeight: video.videoHeight,
      width: Math.round(video.getBoundingClientRect().width),
      filter: video.style.getPropertyValue("--zl-image-filter"),
      computed: getComputedStyle(video).filter,
    };
  });
}

test("a 360p clip shown at 1080p is sharpened; the 1080p original is left as it is; the toggle cycles the modes", async ({
  page,
  server,
  request,
}) => {
  const { id } = await accountWithVideo(page, server, request);
  // Browsers without deviceMemory count as having 4, so they are not weak; a value of 2 or less
  // is.
  const weak = await page.evaluate(() => ((navigator as { deviceMemory?: number }).deviceMemory ?? 4) <= 2);

  await setSetting(page, "quality", "360");
  await openVideoFullScreen(page, id);
  await playedPast(page, 0.3);
  await expect.poll(async () => (await drawn(page)).videoHeight).toBe(360);
  // 640 × 360 drawn 1920 wide: scale 3, the middle strength (the weakest on a weak device)
  const level = weak ? 1 : 2;
  await expect
    .poll(async () => (await drawn(page)).filter)
    .toBe(`url(#zl-image-${level}) contrast(1.015) saturate(1.01)`);
  const sharpened = await drawn(page);
  // A width of 1900 over 640 source pixels is a scale of about 2.97, which confirms the
  // enlargement the expected level rests on.
  expect(sharpened.width).toBeGreaterThanOrEqual(1900);
  // Each kernel checked next sums to 1, so flat areas keep their brightness: 1.56 − 4 × 0.14 = 1
  // and 1.32 − 4 × 0.08 = 1.
  expect(sharpened.computed).toContain(`#zl-image-${level}`);
  expect(
    await page.locator(`#zl-image-filters #zl-image-${level} feConvolveMatrix`).getAttribute("kernelMatrix"),
  ).toBe(weak ? "0 -0.08 0 -0.08 1.32 -0.08 0 -0.08 0" : "0 -0.14 0 -0.14 1.56 -0.14 0 -0.14 0");

  // the toggle in the player's buttons, pressed with OK: Automático → Suave → Nítido → Original
  const toggle = page.locator("#dialog .wv-player-wrap .zl-tv-buttons .zl-image-toggle");
  const press = async () => {
    await toggle.focus();
    await page.keyboard.press("Enter");
  };
  await expect(toggle).toHaveText("Imagem: Automático");
  await expect(toggle).toHaveAttribute(
    "title",
    /^Fonte: 360p • nitidez espacial local; sem reconstrução por IA/,
  );
  await press();
  await expect(toggle).toHaveText("Imagem: Suave");
  await expect(page.locator("#toast")).toContainText(
    "Imagem: Suave. Melhoria local de nitidez; a resolução da fonte é preservada.",
  );
  // The closing parenthesis pins the level, as a longer id starting with the same digit would not
  // match.
  await expect.poll(async () => (await drawn(page)).filter).toContain("#zl-image-1)");
  await press();
  await press();
  await expect(toggle).toHaveText("Imagem: Original");
  await expect.poll(async () => (await drawn(page)).filter).toBe("none");
  expect(await page.evaluate(() => localStorage.getItem("zelto-image-enhancement-v1"))).toBe("off");
  await press();
  await expect(toggle).toHaveText("Imagem: Automático");

  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await expect(page.locator("#dialog")).toBeHidden();
  await setSetting(page, "quality", "1080");
  await openVideoFullScreen(page, id);
  await playedPast(page, 0.3);
  await expect.poll(async () => (await drawn(page)).videoHeight).toBe(1080);
  // The last press above returned the toggle to Automático, so "none" is now the automatic choice
  // for a 1080p source and not the effect of Original.
  await expect.poll(async () => (await drawn(page)).filter).toBe("none");
  expect((await drawn(page)).computed).toBe("none");
  await expect(page.locator("#dialog .zl-image-toggle")).toHaveAttribute(
    "title",
    /^Fonte: 1080p • imagem original/,
  );
});

test("the playback section's chooser shows the current mode and sets it", async ({
  page,
  server,
  request,
}) => {
  await accountWithVideo(page, server, request);
  // An unknown mode has to be stored before the reload, so that the app meets it while starting
  // and falls back to auto.
  await page.evaluate(() => localStorage.setItem("zelto-image-enhancement-v1", "ultra"));
  await page.reload();
  await waitForShell(page);
  // ZeltoImage may not exist yet right after the reload; the optional chaining then yields
  // undefined and the poll tries again.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { ZeltoImage?: { getMode(): string } }).ZeltoImage?.getMode(),
      ),
    )
    .toBe("auto");
  await page.evaluate(() =>
    (window as unknown as { ZeltoSettings: { open(id: string): void } }).ZeltoSettings.open("playback"),
  );
  await expect(page.locator("#zlImageMode")).toHaveValue("auto");
  await page.locator("#zlImageMode").selectOption("sharp");
  await expect(page.locator("#toast")).toContainText("Imagem: Nítido");
  // The chooser stores its choice at once, with no separate save step, and replaces the unknown
  // value.
  expect(await page.evaluate(() => localStorage.getItem("zelto-image-enhancement-v1"))).toBe("sharp");
});
