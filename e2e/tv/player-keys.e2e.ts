/*
 * Checks how remote-control keys move the focus and drive playback in a player frame written out
 * here as markup and inserted over the sign-in page, so no account or real video page is needed.
 * Each test opens the sign-in page, inserts the frame as a modal dialog with the focus on the
 * picture, presses keys and reads back the focus, the attributes or the video's state. Panels are
 * opened by editing the markup directly, which lets a test start from a state of its choice.
 */
import type { Page } from "@playwright/test";
import { openSignIn } from "../support/account";
import { expect, test } from "../support/fixtures";
import { hostKey } from "./remote";

// A player frame as the TV player controls build it: toolbar, top full-screen button,
// picture, and the control bar with seek bar, button row, speed panel and quality menu.
const PLAYER = `<dialog id="playerDialog" class="zl-tv-expanded">
  <div class="wv-player-wrap zl-tv-cinema">
    <div class="zl-player-tools"><button type="button">Mini</button><button type="button">Partilhar</button><button type="button">Fechar</button></div>
    <button type="button" class="zl-tv-full-top" aria-label="Sair da tela inteira">Sair</button>
    <video id="player" tabindex="0" muted src="./demo.mp4" style="display:block;width:640px;height:360px"></video>
    <div class="zl-tv-controls">
      <input type="range" data-tv="seek" min="0" max="100" value="50" aria-label="Posição" style="width:600px">
      <div class="zl-tv-buttons"><button type="button" data-tv="play">▶ Reproduzir</button><button type="button" data-tv="speed">1x</button><button type="button" data-tv="full">Sair da tela cheia</button></div>
      <div class="zl-tv-speed" hidden><button type="button">0.5x</button><button type="button">1x</button><button type="button">2x</button></div>
      <button type="button" id="qualityToggle" aria-expanded="false">Qualidade</button>
      <div id="qualityMenu" hidden><div id="qualityOptions"><button type="button" disabled>4K</button><button type="button">Auto</button><button type="button">720p</button></div></div>
    </div>
  </div>
</dialog>`;

/**
 * The markup must be in the document before showModal, which throws on a detached dialog. The
 * focus is set last, because opening a modal dialog moves it; the tests count their steps from the
 * picture.
 */
async function openPlayer(page: Page): Promise<void> {
  await page.evaluate((markup) => {
    document.getElementById("authScreen")?.remove();
    document.body.insertAdjacentHTML("beforeend", markup);
    (document.getElementById("playerDialog") as HTMLDialogElement).showModal();
    document.getElementById("player")!.focus();
  }, PLAYER);
}

/**
 * Names an element by id, then `data-tv`, then its text. The quality button therefore reads
 * "qualityToggle" and not "Qualidade", while the top button, which has neither id nor mark, reads
 * "Sair".
 */
const focusedText = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement;
    return e.id || e.dataset.tv || e.textContent?.trim() || e.tagName;
  });

/**
 * Gives one entry per key, so a key with no effect repeats the previous name. That is how the
 * tests show where a row ends.
 */
async function keys(page: Page, ...list: string[]): Promise<string[]> {
  const trail: string[] = [];
  for (const key of list) {
    await page.keyboard.press(key);
    trail.push(await focusedText(page));
  }
  return trail;
}

test("the control bar's key map moves between picture, seek bar, buttons and quality menu", async ({
  page,
  server,
}) => {
  await openSignIn(page, server.url);
  await openPlayer(page);

  expect(await keys(page, "ArrowUp", "ArrowUp", "ArrowDown", "ArrowDown")).toEqual([
    "Sair", // the top full-screen button
    "Sair", // stays there
    "player",
    "play",
  ]);
  expect(
    await keys(page, "ArrowRight", "ArrowRight", "ArrowRight", "ArrowRight", "ArrowLeft", "ArrowLeft"),
  ).toEqual([
    "speed",
    "full",
    "Imagem: Automático", // the image enhancement's toggle closes the row
    "Imagem: Automático", // the row ends here
    "full",
    "speed",
  ]);
  expect(await keys(page, "ArrowUp")).toEqual(["seek"]);
  const seek = page.locator('[data-tv="seek"]');
  // Setting a slider's value from script fires no input event by itself. Copying the value into an
  // attribute from a listener shows that the event was sent too, which code that seeks on input
  // depends on.
  await seek.evaluate((range) => {
    range.addEventListener("input", () =>
      range.setAttribute("data-seeked", (range as HTMLInputElement).value),
    );
  });
  await page.keyboard.press("ArrowRight");
  // The step is ten, from 50 to 60; the slider's native step would have given 51.
  await expect(seek).toHaveValue("60");
  await expect(seek).toHaveAttribute("data-seeked", "60");
  // Six presses take 60 down to 0, and two more show that it stops at the lower end.
  for (let i = 0; i < 8; i++) await page.keyboard.press("ArrowLeft");
  await expect(seek).toHaveValue("0");
  // With the quality menu still hidden, the toggle is the last stop below the row.
  expect(await keys(page, "ArrowDown", "ArrowDown", "ArrowUp")).toEqual(["play", "qualityToggle", "play"]);

  // The menu is shown by hand and nothing else is changed, so the walk below tests the movement
  // apart from the opening.
  await page.evaluate(() => {
    document.getElementById("qualityMenu")!.hidden = false;
    document.getElementById("qualityToggle")!.focus();
  });
  // the disabled option is passed over; past either end of the options lies the toggle
  expect(await keys(page, "ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp")).toEqual([
    "Auto",
    "720p",
    "qualityToggle",
    "Auto",
    "qualityToggle",
  ]);

  // From the toolbar, Left and Right stay in it and Down goes to the picture.
  await page.locator(".zl-player-tools button").first().focus();
  // The toolbar's ends do not wrap, and Right from "Fechar" does not run on to the top full-screen
  // button beside it.
  expect(await keys(page, "ArrowLeft", "ArrowRight", "ArrowRight", "ArrowRight", "ArrowDown")).toEqual([
    "Mini",
    "Partilhar",
    "Fechar",
    "Fechar",
    "player",
  ]);
});

test("Back closes the speed panel, then the quality menu, then full screen, then the dialog", async ({
  page,
  server,
}) => {
  await openSignIn(page, server.url);
  await openPlayer(page);
  // Both panels are open together, so the order in which they close can be seen. The focus starts
  // inside the speed panel, the first to go.
  await page.evaluate(() => {
    (document.querySelector(".zl-tv-speed") as HTMLElement).hidden = false;
    document.getElementById("qualityMenu")!.hidden = false;
    document.getElementById("qualityToggle")!.setAttribute("aria-expanded", "true");
    (document.querySelector(".zl-tv-speed button") as HTMLElement).focus();
  });

  await page.keyboard.press("Escape");
  await expect(page.locator(".zl-tv-speed")).toBeHidden();
  // The menu is still visible, so one press closed one panel.
  await expect(page.locator("#qualityMenu")).toBeVisible();
  await expect(page.locator('[data-tv="speed"]')).toBeFocused();

  // The focus is now on the speed button, outside the quality menu, and Back closes the menu all
  // the same.
  await page.keyboard.press("Escape");
  await expect(page.locator("#qualityMenu")).toBeHidden();
  await expect(page.locator("#qualityToggle")).toHaveAttribute("aria-expanded", "false");
  await expect(page.locator("#qualityToggle")).toBeFocused();

  await page.keyboard.press("Escape");
  await expect(page.locator(".wv-player-wrap")).not.toHaveClass(/zl-tv-cinema/);
  await expect(page.locator("#playerDialog")).not.toHaveClass(/zl-tv-expanded/);
  await expect(page.locator(".zl-tv-full-top")).toHaveText("⛶ Tela inteira");
  await expect(page.locator(".zl-tv-full-top")).toHaveAttribute("aria-label", "Tela inteira");
  await expect(page.locator('[data-tv="full"]')).toHaveText("Tela cheia");
  await expect(page.locator(".zl-tv-full-top")).toBeFocused();
  // An empty `open` attribute means the dialog is still showing: leaving full screen used up this
  // press.
  await expect(page.locator("#playerDialog")).toHaveAttribute("open", "");

  await page.keyboard.press("Escape");
  await expect(page.locator("#playerDialog")).not.toHaveAttribute("open", "");
});

test("media keys, OK and Left/Right drive the picture", async ({ page, server }) => {
  await openSignIn(page, server.url);
  await openPlayer(page);
  const video = page.locator("#player");
  // The readyState is looked at first because loadedmetadata does not fire again for a loaded
  // clip; waiting for the event alone could hang.
  await video.evaluate(
    (v: HTMLVideoElement) =>
      new Promise((done) => {
        if (v.readyState >= 1) done(null);
        else v.addEventListener("loadedmetadata", () => done(null), { once: true });
      }),
  );

  expect(await hostKey(page, "MediaPlay")).toBe(true);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  expect(await hostKey(page, "MediaPause")).toBe(true);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  // The clip is paused at this point, so the toggle key has to start it. The two keys before it
  // work in one direction each.
  expect(await hostKey(page, "MediaPlayPause")).toBe(true);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  await page.keyboard.press("Enter"); // OK on the picture pauses it
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

  // The picture was paused just before, so the position changes through the arrow keys alone: 0,
  // then 10, then the end.
  await video.evaluate((v: HTMLVideoElement) => {
    v.currentTime = 0;
  });
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => Math.round(v.currentTime))).toBe(10);
  // 10 + 10 = 20 lies past the end, and the position must equal the duration exactly.
  await page.keyboard.press("ArrowRight"); // clamped to the end of the 12-second clip
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime === v.duration)).toBe(true);
  await page.keyboard.press("ArrowLeft");
  // Measured back from the end, so the clip's exact length does not matter: one step left from the
  // end leaves ten seconds.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.duration - v.currentTime))
    .toBeCloseTo(10, 0);
  // On the picture, Left and Right seek without moving the focus, unlike in the button row.
  await expect(video).toBeFocused();
});
