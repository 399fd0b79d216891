/*
 * Drives a TV player's control bar with keyboard keys in a real page and checks where the focus
 * lands, what the controls say, what the video element does and which calls reach the host. The
 * tests boot an account first, then either open a video in the watch dialog or append a small
 * player frame of their own to the page. Keys go through one shared helper that records the focus
 * after each press, so a walk through the bar reads as a list of names. The last group installs a
 * recording host object before the page loads and compares the arguments it was given.
 */
import type { Page } from "@playwright/test";
import { registerAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { waitForShell } from "../support/shell";
import { accountWithVideo, openVideoFullScreen, playedPast, playerState } from "../watch/watch-support";

/**
 * Both selectors are scoped to the watch dialog. The frames that later tests append to the body
 * lie outside it, so those tests address their frames by id instead.
 */
const FRAME = "#dialog .wv-player-wrap";
const BAR = `${FRAME} .zl-tv-controls`;

/** Where the focus is, in the bar's own words: its `data-tv` mark, a rate, an id or "top". */
function focused(page: Page): Promise<string> {
  // The order of the checks decides the name. The top button and the image toggle are known by
  // class, and the image toggle carries no `data-tv`, so they are tested first. The id comes last:
  // the picture has no mark and reads "player", the quality button reads "qualityToggle".
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e) return "none";
    if (e.classList.contains("zl-tv-full-top")) return "top";
    if (e.classList.contains("zl-image-toggle")) return "image";
    if (e.dataset.tv) return e.dataset.tv;
    if (e.dataset.tvRate) return `rate ${e.dataset.tvRate}`;
    if (e.dataset.qualityRow) return `quality ${e.dataset.qualityRow}`;
    return e.id || e.localName;
  });
}

/**
 * Returns one name per key, so a key that moves nothing shows up as a repeated name, as in "top",
 * "top" at the upper end. The focus is read once after each press without polling, so the page
 * must have moved it by the time the press resolves.
 */
async function trail(page: Page, ...keys: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    out.push(await focused(page));
  }
  return out;
}

/**
 * Stops the element directly rather than through the bar, so the focus stays where it was and no
 * key press is spent.
 */
function pause(page: Page): Promise<void> {
  return page.evaluate(() => (document.getElementById("player") as HTMLVideoElement).pause());
}

/**
 * Waits for readyState 1, the point where duration and picture size are known. Callers seek and
 * read times straight afterwards, which would have nothing to work with before that.
 */
async function openDemo(page: Page, server: { url: string }, id = "v1"): Promise<void> {
  await registerAndBoot(page, server);
  await waitForShell(page);
  await openVideoFullScreen(page, id);
  await expect.poll(async () => (await playerState(page)).readyState).toBeGreaterThanOrEqual(1);
}

test("the watch page opens in full screen with the bar; Back closes the speed panel, then full screen, then the page", async ({
  page,
  server,
  request,
}) => {
  const { id } = await accountWithVideo(page, server, request);
  await openVideoFullScreen(page, id);
  await expect(page.locator("#dialog")).toHaveClass(/\bzl-tv-expanded\b/);
  await expect(page.locator("#player")).toBeFocused();
  await playedPast(page, 0.3);
  const player = page.locator("#player");
  // Native controls are off so that the bar is the one set of controls, and tabIndex 0 is what
  // lets a video without native controls take the focus.
  expect(await player.evaluate((v: HTMLVideoElement) => [v.controls, v.tabIndex])).toEqual([false, 0]);

  // the bar as the viewer meets it, with the names a screen reader reads
  const bar = page.locator(BAR);
  await expect(bar).toHaveAttribute("aria-label", "Controles do vídeo");
  // The child combinator leaves out the buttons nested in the speed panel and the quality block.
  // Given an array, toHaveText also checks the count and the order, so an extra button in the row
  // fails here.
  const buttons = bar.locator(".zl-tv-buttons > button");
  await expect(buttons).toHaveText([
    "↶ 10s",
    "❚❚ Pausar",
    "10s ↷",
    "Som ligado",
    "Vol −",
    "Vol +",
    "Velocidade 1×",
    "Legendas",
    "Sair da tela cheia",
    "Imagem: Automático", // the image enhancement's toggle joins the row
  ]);
  // A null label means that the visible text serves as the button's name. The null mark in the
  // last row is the image toggle, which has no `data-tv`.
  expect(
    await buttons.evaluateAll((list) =>
      list.map((b) => [b.getAttribute("data-tv"), b.getAttribute("aria-label")]),
    ),
  ).toEqual([
    ["rewind", "10s: Voltar 10 segundos"],
    ["play", "Pausar"],
    ["forward", "10s: Avançar 10 segundos"],
    ["mute", "Som ligado: Silenciar"],
    ["less", "Diminuir volume"],
    ["more", "Aumentar volume"],
    ["speed", null],
    ["captions", null],
    ["full", null],
    [null, "Imagem: Automático. Alternar melhoria de imagem"],
  ]);
  await expect(bar.locator('[data-tv="seek"]')).toHaveAttribute("aria-label", "Posição do vídeo");
  // The clip is playing, so the last digit of the position is left open while the 12-second total
  // is fixed.
  await expect(bar.locator(".zl-tv-time")).toHaveText(/^0:0\d \/ 0:12$/);
  await expect(bar.locator(".zl-tv-speed")).toBeHidden();
  await expect(bar.locator(".zl-tv-speed")).toHaveAttribute("aria-label", "Velocidade de reprodução");
  expect(await bar.locator(".zl-tv-speed button").allTextContents()).toEqual([
    "0.5×",
    "0.75×",
    "1×",
    "1.25×",
    "1.5×",
    "2×",
  ]);
  // the page's quality block moved into the bar; the branded frame's own button is gone
  await expect(bar.locator(".wv-quality #qualityToggle")).toHaveCount(1);
  // One block inside the bar and one in the whole dialog together show that it was moved and not
  // copied; a copy would leave two here.
  await expect(page.locator("#dialog .wv-quality")).toHaveCount(1);
  await expect(page.locator("#dialog .zl-branded-video")).toHaveCount(1);
  await expect(page.locator(".zl-branded-fullscreen")).toHaveCount(0);
  // the top button comes first: in the player toolbar's slot, else in a toolbar of its own
  const top = page.locator(`${FRAME} .zl-tv-full-top`);
  await expect(top).toHaveText("⛶ Sair da tela inteira");
  await expect(top).toHaveAttribute("aria-label", "Sair da tela inteira");
  expect(
    await page.evaluate(() => {
      // Two layouts pass: the button is the first child of the tools slot, or its parent is the
      // separate toolbar and that toolbar is the first child of its own parent. If an element on
      // the second path is missing, the optional chain yields undefined, which toBe(true) rejects.
      const button = document.querySelector(".zl-tv-full-top");
      const slot = document.querySelector(".wv-player-wrap .zl-player-tools-slot");
      if (slot) return slot.firstElementChild === button;
      const toolbar = button?.parentElement;
      return (
        toolbar?.classList.contains("zl-tv-full-toolbar") &&
        toolbar.parentElement?.firstElementChild === toolbar
      );
    }),
  ).toBe(true);

  // into the speed panel and a rate
  expect(
    await trail(page, "ArrowDown", "ArrowRight", "ArrowRight", "ArrowRight", "ArrowRight", "ArrowRight"),
  ).toEqual(["play", "forward", "mute", "less", "more", "speed"]);
  // Opening the panel puts the focus on its first rate, 0.5, although the current rate is 1. Four
  // steps right then pass 0.75, 1 and 1.25 and reach 1.5.
  await page.keyboard.press("Enter");
  await expect(bar.locator(".zl-tv-speed")).toBeVisible();
  await expect(bar.locator('[data-tv="speed"]')).toHaveAttribute("aria-expanded", "true");
  expect(await focused(page)).toBe("rate 0.5");
  expect(await trail(page, "ArrowRight", "ArrowRight", "ArrowRight", "ArrowRight")).toEqual([
    "rate 0.75",
    "rate 1",
    "rate 1.25",
    "rate 1.5",
  ]);
  // Choosing a rate does three things at once: it closes the panel, returns the focus to the speed
  // button and writes the new rate on that button. The element's own playbackRate is checked as
  // well, since the label alone would prove nothing about playback.
  await page.keyboard.press("Enter");
  await expect(bar.locator(".zl-tv-speed")).toBeHidden();
  expect(await focused(page)).toBe("speed");
  await expect(bar.locator('[data-tv="speed"]')).toHaveText("Velocidade 1.5×");
  expect((await playerState(page)).playbackRate).toBe(1.5);

  // Back: the panel, then full screen, then the page
  await page.keyboard.press("Enter");
  await expect(bar.locator(".zl-tv-speed")).toBeVisible();
  // One press must undo one layer. The frame still has its full-screen class after the panel
  // closes, so the same key did not fall through to the next layer.
  await page.keyboard.press("Escape");
  await expect(bar.locator(".zl-tv-speed")).toBeHidden();
  expect(await focused(page)).toBe("speed");
  await expect(page.locator(FRAME)).toHaveClass(/\bzl-tv-cinema\b/);

  await page.keyboard.press("Escape");
  await expect(page.locator(FRAME)).not.toHaveClass(/\bzl-tv-cinema\b/);
  await expect(page.locator("#dialog")).not.toHaveClass(/\bzl-tv-expanded\b/);
  await expect(top).toHaveText("⛶ Tela inteira");
  await expect(top).toHaveAttribute("aria-label", "Tela inteira");
  await expect(bar.locator('[data-tv="full"]')).toHaveText("Tela cheia");
  // Leaving by Back puts the focus on the top button, wherever it was before. Leaving by the bar's
  // own button, further down, keeps it on that button.
  await expect(top).toBeFocused();
  // The press was used up by leaving full screen, so the dialog has to be still open; the next
  // Escape closes it.
  await expect(page.locator("#dialog")).toHaveJSProperty("open", true);
  // under the player, the bar and the page's close button are back in view
  await expect(bar).toBeVisible();
  await expect(page.locator("#dialog .zl-dialog-close")).toBeVisible();

  await page.keyboard.press("Escape");
  await expect(page.locator("#dialog")).toHaveJSProperty("open", false);

  // the bar's full-screen button goes in and out too, and OK on the top button as well
  await openVideoFullScreen(page, id);
  // No panel is open after a fresh start, so a single Back is enough to leave full screen.
  await page.keyboard.press("Escape");
  await page.locator(`${BAR} [data-tv="full"]`).focus();
  await page.keyboard.press("Enter");
  await expect(page.locator(FRAME)).toHaveClass(/\bzl-tv-cinema\b/);
  await expect(page.locator("#player")).toBeFocused();
  // Entering full screen moved the focus to the picture, so the button has to be focused again
  // before Enter can leave.
  await page.locator(`${BAR} [data-tv="full"]`).focus();
  await page.keyboard.press("Enter");
  await expect(page.locator(FRAME)).not.toHaveClass(/\bzl-tv-cinema\b/);
  await expect(page.locator(`${BAR} [data-tv="full"]`)).toBeFocused();
  await top.focus();
  await page.keyboard.press("Enter");
  await expect(page.locator(FRAME)).toHaveClass(/\bzl-tv-cinema\b/);
  await expect(top).toHaveText("⛶ Sair da tela inteira");
});

test("the arrows walk the bar in a fixed order: picture, toolbar, seek bar, button row and quality menu", async ({
  page,
  server,
  request,
}) => {
  const { id } = await accountWithVideo(page, server, request);
  await openVideoFullScreen(page, id);
  await expect.poll(async () => (await playerState(page)).readyState).toBeGreaterThanOrEqual(1);
  // Position checks further down compare exact seconds. A running 12-second clip would drift away
  // from them, or end, while the keys are walked.
  await pause(page);
  await page.locator("#player").focus();

  // The top button is the upper end, so a second Up stays there. Going down, the picture leads
  // straight to play and passes over the seek bar.
  expect(await trail(page, "ArrowUp", "ArrowUp", "ArrowDown", "ArrowDown")).toEqual([
    "top",
    "top",
    "player",
    "play",
  ]);
  expect(await trail(page, "ArrowLeft", "ArrowLeft")).toEqual(["rewind", "rewind"]);
  // The row has ten buttons and the walk starts on the first, so nine presses reach the image
  // toggle and the tenth shows that the row does not wrap round.
  expect(await trail(page, ...Array(10).fill("ArrowRight"))).toEqual([
    "play",
    "forward",
    "mute",
    "less",
    "more",
    "speed",
    "captions",
    "full",
    "image",
    "image",
  ]);
  // Up from any distance along the row is tested here from its far end: it goes to the seek bar
  // and from there to the picture.
  expect(await trail(page, "ArrowUp", "ArrowUp")).toEqual(["seek", "player"]);
  // The way down differs from the way up: the seek bar is met going up from the row, while Down
  // from the picture lands on play. Below the row lies the quality toggle, and Up from it returns
  // to play.
  expect(await trail(page, "ArrowDown", "ArrowUp", "ArrowDown", "ArrowDown", "ArrowUp")).toEqual([
    "play",
    "seek",
    "play",
    "qualityToggle",
    "play",
  ]);

  // Right on the seek bar moves the picture ten seconds on
  await page.evaluate(() => {
    (document.getElementById("player") as HTMLVideoElement).currentTime = 1;
  });
  await page.keyboard.press("ArrowUp");
  expect(await focused(page)).toBe("seek");
  // Waits until the slider has caught up with the new position. The step is then 1 + 10 = 11,
  // which still lies inside the 12-second clip, so no clamping hides a wrong step.
  await expect(page.locator(`${BAR} [data-tv="seek"]`)).toHaveValue("1");
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => Math.round((await playerState(page)).currentTime)).toBe(11);

  // OK on the quality toggle opens the menu on its first enabled row; Back closes it
  expect(await trail(page, "ArrowDown", "ArrowDown")).toEqual(["play", "qualityToggle"]);
  await page.keyboard.press("Enter");
  await expect(page.locator("#qualityMenu")).toBeVisible();
  await expect(page.locator("#qualityToggle")).toHaveAttribute("aria-expanded", "true");
  expect(await focused(page)).toBe("quality 1080");
  // Stepping past the last row lands on the toggle and leaves the menu open. Up from the toggle
  // goes on to the button row even then.
  expect(await trail(page, "ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp")).toEqual([
    "quality 720",
    "quality 360",
    "qualityToggle",
    "play",
  ]);
  // The focus is put back into the menu by hand, so that the coming Escape has to return it to the
  // toggle. Full screen must survive that press, because the open menu uses it up.
  await page.locator("#qualityOptions [data-quality-row]").first().focus();
  await page.keyboard.press("Escape");
  await expect(page.locator("#qualityMenu")).toBeHidden();
  await expect(page.locator("#qualityToggle")).toHaveAttribute("aria-expanded", "false");
  expect(await focused(page)).toBe("qualityToggle");
  await expect(page.locator(FRAME)).toHaveClass(/\bzl-tv-cinema\b/);

  // choosing a row gives the focus back to the toggle
  await page.keyboard.press("Enter");
  // Enter opened the menu on 1080 again, so one step down is 720.
  expect(await trail(page, "ArrowDown")).toEqual(["quality 720"]);
  await page.keyboard.press("Enter");
  await expect(page.locator("#qualityMenu")).toBeHidden();
  expect(await focused(page)).toBe("qualityToggle");
  // Switching quality loads another source, so the height is polled. It comes from the loaded
  // video itself and not from the menu's label.
  await expect.poll(async () => (await playerState(page)).videoHeight).toBe(720);
});

test("the bar's buttons drive the element: play, skips, volume steps, mute and captions", async ({
  page,
  server,
}) => {
  await openDemo(page, server);
  const bar = page.locator(BAR);
  // OK on a control, as the remote does: in full screen a pointer would not reach the hidden bar
  const press = async (name: string, times = 1) => {
    for (let i = 0; i < times; i++) {
      // The focus is set afresh before each Enter, so a press that moves it could not send the
      // next one to another control.
      await bar.locator(`[data-tv="${name}"]`).focus();
      await page.keyboard.press("Enter");
    }
  };
  const status = bar.locator(".zl-tv-status");
  await expect(status).toBeHidden(); // an empty status line takes no room

  await pause(page);
  await expect(bar.locator('[data-tv="play"]')).toHaveText("▶ Reproduzir");
  await expect(bar.locator('[data-tv="play"]')).toHaveAttribute("aria-label", "Reproduzir");
  await page.evaluate(() => {
    (document.getElementById("player") as HTMLVideoElement).currentTime = 5;
  });
  await expect(bar.locator(".zl-tv-time")).toHaveText("0:05 / 0:12");
  await expect(bar.locator('[data-tv="seek"]')).toHaveAttribute("aria-valuetext", "0:05 de 0:12");
  await press("forward");
  // 5 s + 10 s lies past the 12 s clip: the skip stops at its end
  await expect
    .poll(() => page.evaluate(() => (document.getElementById("player") as HTMLVideoElement).ended))
    .toBe(true);
  // The position is the end of the clip, so one skip back gives 12 - 10 = 2. The check allows half
  // a second, as the real duration need not be exactly 12.
  await press("rewind");
  await expect.poll(async () => (await playerState(page)).currentTime).toBeCloseTo(2, 0);
  // 2 - 10 would be -8, so the skip stops at the start, and there the position is exactly 0.
  await press("rewind");
  await expect.poll(async () => (await playerState(page)).currentTime).toBe(0);

  // ten presses of "Vol −" from full volume: silence, muted; one "Vol +" unmutes at a tenth
  expect(await playerState(page)).toMatchObject({ volume: 1, muted: false });
  // Nine steps of a tenth take the volume from 1 to 0.1. Silence comes with the tenth step, so the
  // sound must not be muted yet.
  await press("less", 9);
  await expect(status).toHaveText("Volume: 10%");
  expect((await playerState(page)).muted).toBe(false);
  await press("less");
  await expect(status).toHaveText("Volume: 0%");
  // The match is exact. Subtracting 0.1 from 1 ten times in floating point leaves a tiny
  // remainder, so the volume steps must not build up that error.
  expect(await playerState(page)).toMatchObject({ volume: 0, muted: true });
  await expect(bar.locator('[data-tv="mute"]')).toHaveText("Som desligado");
  await expect(bar.locator('[data-tv="mute"]')).toHaveAttribute("aria-label", "Som desligado: Ativar som");
  await press("more");
  await expect(status).toHaveText("Volume: 10%");
  expect(await playerState(page)).toMatchObject({ volume: 0.1, muted: false });
  await expect(bar.locator('[data-tv="mute"]')).toHaveText("Som ligado");
  // The mute button flips the muted flag and leaves the volume at 0.1, so switching the sound on
  // again brings back the same level.
  await press("mute");
  expect(await playerState(page)).toMatchObject({ volume: 0.1, muted: true });
  await press("mute");
  expect((await playerState(page)).muted).toBe(false);

  // captions: none to show, then two tracks with the second one on
  await press("captions");
  await expect(status).toHaveText("Este vídeo não tem legendas disponíveis.");
  // With no tracks there is nothing to switch, so the button keeps its neutral label and the
  // status line gives the answer.
  await expect(bar.locator('[data-tv="captions"]')).toHaveText("Legendas");
  const modes = () =>
    page.evaluate(() =>
      Array.from((document.getElementById("player") as HTMLVideoElement).textTracks, (t) => t.mode),
    );
  // The tracks have no source, since their mode is what counts here. They must be appended before
  // the last statement, because textTracks lists just the tracks that belong to the element.
  await page.evaluate(() => {
    const video = document.getElementById("player") as HTMLVideoElement;
    for (const label of ["pt", "en"]) {
      const track = document.createElement("track");
      track.kind = "subtitles";
      track.label = label;
      video.append(track);
    }
    video.textTracks[1].mode = "showing";
  });
  // The second track alone is checked, as the mode of the first is left to the browser at this
  // point.
  expect((await modes())[1]).toBe("showing");
  await press("captions");
  // Switching off sets both tracks to hidden. Switching on again shows the first track, although
  // the second one was showing before.
  expect(await modes()).toEqual(["hidden", "hidden"]);
  await expect(bar.locator('[data-tv="captions"]')).toHaveText("Legendas desligadas");
  await press("captions");
  expect(await modes()).toEqual(["showing", "hidden"]);
  await expect(bar.locator('[data-tv="captions"]')).toHaveText("Legendas ligadas");

  await press("play");
  await expect.poll(async () => (await playerState(page)).paused).toBe(false);
  await expect(bar.locator('[data-tv="play"]')).toHaveText("❚❚ Pausar");
});

test("the controls hide 3 s after the last key with the focus on the picture, and never while a panel is open", async ({
  page,
  server,
}) => {
  await openDemo(page, server);
  const frame = page.locator(FRAME);
  // Gives the computed opacity as a number. A fade passes through values between 1 and 0, so
  // checks that follow a change poll this function, while the check during the open panel reads it
  // once.
  const opacity = (selector: string) =>
    page.locator(selector).evaluate((e) => Number(getComputedStyle(e).opacity));
  // The two waits below add up to 18 s, longer than the 12-second clip. Without the loop it would
  // end midway and the rest would run on a stopped player.
  await page.evaluate(() => {
    (document.getElementById("player") as HTMLVideoElement).loop = true; // keeps playing for the whole wait
  });
  await expect.poll(async () => (await playerState(page)).paused).toBe(false);

  // the speed panel open: long past both delays, nothing hides
  await page.keyboard.press("ArrowDown");
  // Down landed on play, and speed is five buttons to its right: forward, mute, less, more, speed.
  for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowRight");
  expect(await focused(page)).toBe("speed");
  await page.keyboard.press("Enter");
  await expect(page.locator(`${BAR} .zl-tv-speed`)).toBeVisible();
  // A fixed wait is needed because the test is about nothing happening; a polling check for a
  // missing class would pass at once.
  await page.waitForTimeout(9000);
  await expect(frame).not.toHaveClass(/\bzl-tv-idle\b/);
  await expect(page.locator(`${BAR} .zl-tv-speed`)).toBeVisible();
  expect(await focused(page)).toBe("rate 0.5");
  expect(await opacity(BAR)).toBe(1);
  expect((await playerState(page)).paused).toBe(false);

  // the quality menu open: the same
  await page.keyboard.press("Escape");
  // Closing the speed panel returned the focus to its button in the row, and Down from the row
  // leads to the quality toggle.
  await page.keyboard.press("ArrowDown");
  expect(await focused(page)).toBe("qualityToggle");
  await page.keyboard.press("Enter");
  await expect(page.locator("#qualityMenu")).toBeVisible();
  await page.waitForTimeout(9000);
  await expect(frame).not.toHaveClass(/\bzl-tv-idle\b/);
  await expect(page.locator("#qualityMenu")).toBeVisible();

  // panels closed and the focus back on the picture: the controls go after 3 s
  await page.keyboard.press("Escape");
  await page.locator("#player").focus();
  // Shift moves no focus and triggers no control, so it marks the last activity without changing
  // what the test has set up.
  await page.keyboard.press("Shift"); // a key press: the last activity
  const woke = Date.now();
  await expect(frame).toHaveClass(/\bzl-tv-idle\b/, { timeout: 8000 });
  // The clock starts after the press has resolved, so the measured time can fall a little short of
  // 3 s. The lower limit of 2.5 s allows for that and still catches hiding too early.
  expect(Date.now() - woke).toBeGreaterThanOrEqual(2500);
  await expect.poll(() => opacity(BAR)).toBe(0);
  // The pair of selectors covers both places the top button can live. An evaluate on a locator
  // needs exactly one match, so a page showing both toolbars would fail here.
  await expect.poll(() => opacity(`${FRAME} .zl-tv-full-toolbar, ${FRAME} .zl-player-tools`)).toBe(0);
  // any key brings them back; Down shows the bar with the focus on play
  await page.keyboard.press("ArrowDown");
  await expect(frame).not.toHaveClass(/\bzl-tv-idle\b/);
  // The key that wakes the controls also does its normal work: the same Down has already moved the
  // focus from the picture to play.
  expect(await focused(page)).toBe("play");
  await expect.poll(() => opacity(BAR)).toBe(1);
});

test("a live stream reads 0:00 with a disabled seek bar and ignores skips; native controls switched on go off again", async ({
  page,
  server,
}) => {
  await registerAndBoot(page, server);
  await waitForShell(page);
  await page.evaluate(() => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div class="wv-player-wrap" id="liveFrame"><video id="live" controls></video></div>',
    );
    const video = document.getElementById("live") as HTMLVideoElement;
    // The duration of a MediaSource can be set just while it is open, hence the listener. It is
    // registered before the source is attached to the video, which is what makes it open.
    const source = new MediaSource();
    source.addEventListener("sourceopen", () => {
      source.duration = Number.POSITIVE_INFINITY;
    });
    video.src = URL.createObjectURL(source);
  });
  const bar = page.locator("#liveFrame .zl-tv-controls");
  // The frame was added to a running page, so this waits for the page to build a bar for it.
  await expect(bar).toHaveCount(1);
  const live = page.locator("#live");
  await expect.poll(() => live.evaluate((v: HTMLVideoElement) => v.duration)).toBe(Number.POSITIVE_INFINITY);
  expect(await live.evaluate((v: HTMLVideoElement) => [v.controls, v.tabIndex])).toEqual([false, 0]);
  await expect(bar.locator(".zl-tv-time")).toHaveText("0:00 / 0:00");
  await expect(bar.locator('[data-tv="seek"]')).toBeDisabled();
  for (const skip of ["forward", "rewind"]) {
    await bar.locator(`[data-tv="${skip}"]`).focus();
    await page.keyboard.press("Enter");
  }
  // Rewinding from 0 would stay at 0 in any case; forward is the telling press, since an infinite
  // duration sets no limit that could hold it back.
  expect(await live.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);
  await expect(page.locator("#liveFrame .zl-tv-full-top")).toHaveText("⛶ Tela inteira");

  // a screen that turns the native controls on again: off again, still one bar
  await live.evaluate((v: HTMLVideoElement) => {
    v.controls = true;
  });
  // Polled, because the page reacts to the change after the fact. The counts that follow show that
  // the reaction did not build a second bar or top button.
  await expect.poll(() => live.evaluate((v: HTMLVideoElement) => v.controls)).toBe(false);
  await expect(page.locator("#liveFrame .zl-tv-controls")).toHaveCount(1);
  await expect(page.locator("#liveFrame .zl-tv-full-top")).toHaveCount(1);
});

test("a player that cannot play offers the TV player; without the host, its failure shows in the toast", async ({
  page,
  server,
}) => {
  await registerAndBoot(page, server);
  await waitForShell(page);
  await page.evaluate(() => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div class="wv-player-wrap" id="badFrame"><video id="bad"></video></div>',
    );
    const video = document.getElementById("bad") as HTMLVideoElement;
    // The blob is plain text labelled as mp4, so loading it fails in the browser without a request
    // to the server.
    video.src = URL.createObjectURL(new Blob(["no picture here"], { type: "video/mp4" }));
    (
      window as unknown as { ZeltoTV: { playerOpened(v: HTMLMediaElement, r: object): void } }
    ).ZeltoTV.playerOpened(video, { title: "Canal 5" });
  });
  const retry = page.locator("#badFrame #zlTVRetryPlay");
  await expect(retry).toHaveText("▶ Reproduzir no player da TV");
  // The button takes the focus by itself once the source has failed, so the viewer can press OK
  // straight away, as the Enter below does.
  await expect(retry).toBeFocused();
  await expect(page.locator("#zlTVRetryPlay")).toHaveCount(1);
  await page.keyboard.press("Enter");
  // No host object is installed in this test, so the retry ends in a message on the page.
  await expect(page.locator("#toast")).toHaveText("Não foi possível reproduzir esta fonte.");
});

test.describe("with the host's native TV player", () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts, so the host object already exists when
    // the app starts. It has to be registered before the test opens the page.
    await page.addInitScript(() => {
      const calls: unknown[][] = [];
      // Defined this way the property is read-only. The array can be filled and emptied but not
      // replaced, so the stubs and the tests share one list.
      Object.defineProperty(window, "__hostCalls", { value: calls });
      (window as unknown as { ZeltoAndroid: object }).ZeltoAndroid = {
        playTVVideo: (...args: unknown[]) => calls.push(["playTVVideo", ...args]),
        setPublishedVideo: (...args: unknown[]) => calls.push(["setPublishedVideo", ...args]),
      };
    });
  });

  const hostCalls = (page: Page, member: string) =>
    page.evaluate(
      (name) => (window as unknown as { __hostCalls: unknown[][] }).__hostCalls.filter((c) => c[0] === name),
      member,
    );
  // Empties the array in place, since the stubs keep pushing to that same array. Used before a
  // step so that calls made during setup do not count.
  const clearCalls = (page: Page) =>
    page.evaluate(() => {
      (window as unknown as { __hostCalls: unknown[][] }).__hostCalls.length = 0;
    });

  test("a cloud video goes to the host published, a demo one unpublished, and the page's player stops loading", async ({
    page,
    server,
    request,
  }) => {
    const { id, renditions } = await accountWithVideo(page, server, request);
    await clearCalls(page);
    // The promise from `watch` is returned to evaluate, which waits for it, so the host calls can
    // be read once it has settled.
    await page.evaluate(
      (videoId) => (window as unknown as { watch(id: string): Promise<void> }).watch(videoId),
      id,
    );
    await expect(page.locator("#dialog.watch-mode #player")).toBeAttached();
    const started = renditions.find((r) => r.quality === 720)?.url;
    // The arguments are the address, the title and the published flag. The 720 rendition is the
    // one handed over, and the exact list also rules out a second call.
    expect(await hostCalls(page, "playTVVideo")).toEqual([
      ["playTVVideo", started, "Aurora no cerrado", true],
    ]);
    expect(await hostCalls(page, "setPublishedVideo")).toEqual([["setPublishedVideo", true]]);
    // Both numbers are 0 when the element holds no media. Removing the src attribute alone does
    // not bring that about; the element must also be reset with load(). The attribute is read
    // rather than the property, so a removed source shows as null.
    const emptied = () =>
      page.evaluate(() => {
        const v = document.getElementById("player") as HTMLVideoElement;
        return { src: v.getAttribute("src"), network: v.networkState, ready: v.readyState, paused: v.paused };
      });
    expect(await emptied()).toEqual({ src: null, network: 0, ready: 0, paused: true });
    await expect(page.locator("#dialog")).toHaveJSProperty("open", true);

    await clearCalls(page);
    await page.evaluate(() => (window as unknown as { watch(id: string): Promise<void> }).watch("v1"));
    await expect
      .poll(() => hostCalls(page, "playTVVideo"))
      .toEqual([["playTVVideo", `${server.url}/demo.mp4`, "Além das montanhas: uma jornada de luz", false]]);
    expect(await hostCalls(page, "setPublishedVideo")).toEqual([["setPublishedVideo", false]]);
    expect(await emptied()).toEqual({ src: null, network: 0, ready: 0, paused: true });

    // a record without a title is handed over as "Vídeo"
    await clearCalls(page);
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        "beforeend",
        '<div class="wv-player-wrap"><video id="plain" src="demo.mp4"></video></div>',
      );
      const tv = (window as unknown as { ZeltoTV: { playerOpened(v: HTMLMediaElement, r: object): void } })
        .ZeltoTV;
      tv.playerOpened(document.getElementById("plain") as HTMLVideoElement, {});
    });
    // The relative "demo.mp4" goes out as a full address, and the flag is false because this video
    // carries no published mark. The next test sets that mark and gets true.
    expect(await hostCalls(page, "playTVVideo")).toEqual([
      ["playTVVideo", `${server.url}/demo.mp4`, "Vídeo", false],
    ]);
  });

  test("the play fallback hands a source that fails in the page to the host", async ({ page, server }) => {
    await registerAndBoot(page, server);
    await waitForShell(page);
    await clearCalls(page);
    const link = await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        "beforeend",
        '<div class="wv-player-wrap" id="badFrame"><video id="bad"></video></div>',
      );
      const video = document.getElementById("bad") as HTMLVideoElement;
      video.src = URL.createObjectURL(new Blob(["no picture here"], { type: "video/mp4" }));
      // The mark and the source are in place before playerOpened is called, so they are there for
      // it to read.
      video.setAttribute("data-zelto-published", "true");
      (
        window as unknown as { ZeltoTV: { playerOpened(v: HTMLMediaElement, r: object): void } }
      ).ZeltoTV.playerOpened(video, { title: "Canal 5" });
      return video.src;
    });
    // not an http(s) source: it stays in the page, fails there, and offers the host's player
    expect(await hostCalls(page, "playTVVideo")).toEqual([]);
    // This check retries, which gives the load time to fail and the button time to appear and take
    // the focus.
    await expect(page.locator("#zlTVRetryPlay")).toBeFocused();
    await page.keyboard.press("Enter");
    // The host gets the very address the page failed on, along with the title and the flag from
    // the first attempt, although the button press itself supplies none of them.
    expect(await hostCalls(page, "playTVVideo")).toEqual([["playTVVideo", link, "Canal 5", true]]);
  });
});
