// The playback tools with real media: the toolbar over the watch player, the miniplayer
// (the same element, moved), one video at a time, a stand-in Android host receiving the
// hand-overs and progress notices, the host's calls back, and the system media session.

import type { Page } from "@playwright/test";
import { expect, test } from "../support/fixtures";
import { trackPageErrors } from "../support/shell";
import { focusInside, focusIs } from "../tv/remote";
import { accountWithVideo, openVideo, playedPast, playerState } from "../watch/watch-support";

/**
 * One recorded call: the member's name, then its arguments as the page passed them. Index 1 is
 * therefore the first argument, and an updateBackground entry reads name, address, title,
 * milliseconds, flag.
 */
type HostCall = [member: string, ...args: unknown[]];

/**
 * ZeltoPlayback belongs to the app, while the underscored members are put on the window by the
 * helpers below. Those are optional because a test that skips the helper has no such member.
 */
interface PlaybackWindow {
  ZeltoPlayback: { systemPip(active: boolean): void; syncNative(seconds: number): void };
  __host?: HostCall[];
  __mark?: HTMLMediaElement;
}

const MINI = ".zl-mini";
const MINI_VIDEO = "#zlMiniVideo";

/** A stand-in host offering `members`; every call is recorded in order. */
async function standInHost(page: Page, members: string[]): Promise<void> {
  // The init script runs again for each new document, so the host is there before the app's
  // scripts and the record starts empty after a reload. It must be registered before the page is
  // loaded.
  await page.addInitScript((names) => {
    const calls: unknown[][] = [];
    // A property defined this way cannot be reassigned, so the record is emptied in place with
    // splice(0) while the bridge keeps pushing into the same array.
    Object.defineProperty(window, "__host", { value: calls });
    // The bridge has just the listed members, so leaving a name out presents a host without that
    // ability.
    const bridge: Record<string, (...args: unknown[]) => void> = {};
    for (const name of names) bridge[name] = (...args) => calls.push([name, ...args]);
    (window as unknown as { ZeltoAndroid: object }).ZeltoAndroid = bridge;
  }, members);
}

/**
 * Without a member this returns every call, and without a host an empty list. The result is a copy
 * taken at that moment, so waiting for a call means asking again inside a poll.
 */
function hostCalls(page: Page, member?: string): Promise<HostCall[]> {
  return page.evaluate(
    (name) => ((window as unknown as PlaybackWindow).__host ?? []).filter((c) => !name || c[0] === name),
    member,
  );
}

/**
 * Time, pause state and duration come from one evaluate call and so describe the same moment. The
 * selector must match an element, or the call throws.
 */
function media(page: Page, selector: string): Promise<{ time: number; paused: boolean; duration: number }> {
  return page.evaluate((s) => {
    const element = document.querySelector(s) as HTMLMediaElement;
    return { time: element.currentTime, paused: element.paused, duration: element.duration };
  }, selector);
}

/** Tags the watch page's element, so a later look can tell it from a copy. */
async function markPlayer(page: Page): Promise<void> {
  // The reference is kept in the page, where it can be compared by identity; an element cannot be
  // returned from evaluate for that. It is lost on a reload.
  await page.evaluate(() => {
    (window as unknown as PlaybackWindow).__mark = document.getElementById("player") as HTMLMediaElement;
  });
}

/**
 * Returns once the dialog is hidden and the video sits in the miniplayer. From then on the element
 * answers to the miniplayer's id, and #player finds nothing until it is restored.
 */
async function minimize(page: Page): Promise<void> {
  await page.locator("#dialog .zl-player-tools").getByRole("button", { name: "Minimizar vídeo" }).click();
  await expect(page.locator("#dialog")).toBeHidden();
  await expect(page.locator(`${MINI} ${MINI_VIDEO}`)).toBeAttached();
}

/**
 * Judges playback by the clock, since a stalled video may still report that it is not paused.
 * Starting from 2.0 seconds, for example, the position must pass 2.3 within 15 seconds.
 */
async function advancing(page: Page, selector: string): Promise<void> {
  const before = (await media(page, selector)).time;
  await expect
    .poll(async () => (await media(page, selector)).time, { timeout: 15_000 })
    .toBeGreaterThan(before + 0.3);
}

for (const playing of [true, false]) {
  test(`minimized ${playing ? "while playing" : "while paused"}, the video comes back at the same position and state`, async ({
    page,
    server,
    request,
  }) => {
    // Listening starts before the account and page are set up, so errors raised while the app
    // boots count in the final check too.
    const errors = trackPageErrors(page);
    const { id } = await accountWithVideo(page, server, request);
    await openVideo(page, id);
    await playedPast(page, 1.5);
    if (!playing) await page.evaluate(() => (document.getElementById("player") as HTMLMediaElement).pause());
    // The mark must be set before minimizing, while the element can still be found as #player.
    await markPlayer(page);
    await minimize(page);

    // the element itself moved, framed again with its logo, and keeps its state
    expect(
      await page.evaluate(
        (s) => document.querySelector(s) === (window as unknown as PlaybackWindow).__mark,
        MINI_VIDEO,
      ),
    ).toBe(true);
    await expect(page.locator(`${MINI} .zl-branded-video ${MINI_VIDEO}`)).toBeAttached();
    await expect(page.locator(`${MINI} .zl-watermark`)).toBeVisible();
    expect(await page.locator("#player").count()).toBe(0);
    if (playing) await advancing(page, MINI_VIDEO);
    else expect((await media(page, MINI_VIDEO)).paused).toBe(true);

    if (!playing) await page.waitForTimeout(300); // a paused video must not move meanwhile
    // Read right before the restore, this position is what both branches below compare with.
    const noted = await media(page, MINI_VIDEO);
    await page
      .locator(MINI)
      .getByRole("button", { name: /Expandir vídeo/ })
      .click();
    await expect(page.locator("#dialog.watch-mode #player")).toBeAttached();
    await expect(page.locator(MINI)).toHaveCount(0);
    // A readyState of 1 means the metadata is loaded; before that the position says nothing about
    // where playback resumed.
    await expect.poll(async () => (await playerState(page)).readyState).toBeGreaterThanOrEqual(1);
    if (playing) {
      await advancing(page, "#player");
      const now = await playerState(page);
      // With a noted time of 3.0, anything between 2.75 and 7.0 passes. The upper margin covers
      // the click and the wait for movement, and the lower bound catches a restart from zero.
      expect(now.currentTime).toBeGreaterThan(noted.time - 0.25);
      expect(now.currentTime).toBeLessThan(noted.time + 4);
    } else {
      await page.waitForTimeout(500); // an autoplaying new player would have moved by now
      const now = await playerState(page);
      expect(now.paused).toBe(true);
      // One decimal digit means a difference under 0.05 seconds, so even a brief moment of
      // playback would show.
      expect(now.currentTime).toBeCloseTo(noted.time, 1);
    }
    expect(errors).toEqual([]);
  });
}

test("the grip: a drag far enough down minimizes, a short or sideways one does not, a tap does", async ({
  page,
  server,
  request,
}) => {
  const { id } = await accountWithVideo(page, server, request);
  // [sideways px, down px, minimizes]
  const drags: [number, number, boolean][] = [
    [0, 40, false],
    [120, 90, false],
    [0, -80, false],
    [30, 70, true],
    [0, 0, true],
  ];
  // The drag of 120 × 90 goes further down than the accepted 30 × 70 but is more sideways than
  // down. The one of 40 is straight but too short, and the one of −80 goes upwards. The video is
  // opened anew for each case, so none starts from the position the last one left.
  for (const [dx, dy, minimizes] of drags) {
    await openVideo(page, id);
    const grip = await page.locator("#dialog .zl-player-grip-hint").boundingBox();
    // The drag starts at the middle of the grip. If the grip is not rendered, the box is null and
    // the start falls to 0, 0, away from it.
    const x = (grip?.x ?? 0) + (grip?.width ?? 0) / 2;
    const y = (grip?.y ?? 0) + (grip?.height ?? 0) / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Each half of the way is split into three steps, so the page sees a run of pointer moves
    // instead of one jump. For 0 × 0 the pointer stays put, which makes it a tap.
    await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 3 });
    await page.mouse.move(x + dx, y + dy, { steps: 3 });
    await page.mouse.up();
    const label = `a drag of ${dx} × ${dy} px`;
    if (minimizes) {
      await expect(page.locator(MINI), label).toBeVisible();
      await expect(page.locator("#dialog"), label).toBeHidden();
      // The miniplayer is closed so the next round does not find one left over from this drag.
      await page.locator(MINI).getByRole("button", { name: "Fechar miniplayer" }).click();
    } else {
      // A count of zero would pass at once, so the pause gives a mistaken minimize time to appear.
      await page.waitForTimeout(200);
      await expect(page.locator(MINI), label).toHaveCount(0);
      await expect(page.locator("#dialog.watch-mode"), label).toBeVisible();
    }
  }
});

test("the miniplayer floats at the bottom right with its restore button on screen, and a second video pauses it", async ({
  page,
  server,
  request,
}) => {
  const { id } = await accountWithVideo(page, server, request);
  await openVideo(page, id);
  await playedPast(page, 1);
  await minimize(page);
  await advancing(page, MINI_VIDEO);

  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const box = await page.locator(MINI).boundingBox();
  expect(box?.width).toBeLessThanOrEqual(340);
  // The right edge must lie within 80 pixels of the viewport's side and the bottom edge within
  // 200. In a 1920 × 1080 viewport that means beyond 1840 and beyond 880. A missing box counts as
  // zero and fails.
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeGreaterThan(viewport.width - 80);
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeGreaterThan(viewport.height - 200);
  // the theme chooser's miniatures share the class: their rule must not squeeze this one
  const restore = page.locator(MINI).getByRole("button", { name: /Expandir vídeo/ });
  // A ratio of 1 asks for the whole button to be in view; by default any visible part would do.
  await expect(restore).toBeInViewport({ ratio: 1 });
  await expect(restore).toHaveText("Aurora no cerrado");
  const restoreBox = await restore.boundingBox();
  // Being on screen is not enough: the button could still spill over the miniplayer's frame, so
  // its top and bottom are compared with the frame's own.
  expect(restoreBox?.y ?? 0).toBeGreaterThanOrEqual(box?.y ?? 0);
  expect((restoreBox?.y ?? 0) + (restoreBox?.height ?? 0)).toBeLessThanOrEqual(
    (box?.y ?? 0) + (box?.height ?? 0),
  );
  for (const name of ["Pausar ou reproduzir", "Tela pequena do Android", "Fechar miniplayer"])
    await expect(page.locator(MINI).getByRole("button", { name })).toBeInViewport({ ratio: 1 });

  // A plain video element added late, without the app's player around it, must still make the
  // miniplayer pause.
  await page.evaluate(() => {
    const other = document.createElement("video");
    other.id = "otherVideo";
    // Browsers generally let a muted video start without a user gesture, so the play call is not
    // left to the autoplay policy.
    other.muted = true;
    other.src = "demo.mp4";
    document.getElementById("main")?.append(other);
    void other.play();
  });
  await expect.poll(async () => (await media(page, MINI_VIDEO)).paused).toBe(true);
  await advancing(page, "#otherVideo");
  // Read again after the other video has moved on, to show that the miniplayer stayed paused and
  // did not resume.
  expect((await media(page, MINI_VIDEO)).paused).toBe(true);

  // its own play button starts it again, which pauses nothing else of its own accord
  await page.locator(MINI).getByRole("button", { name: "Pausar ou reproduzir" }).click();
  await advancing(page, MINI_VIDEO);
  await page.locator(MINI).getByRole("button", { name: "Fechar miniplayer" }).click();
  await expect(page.locator(MINI)).toHaveCount(0);
  expect(await page.locator(MINI_VIDEO).count()).toBe(0);
});

test("with the remote: the focus follows the video into the miniplayer, Back and closing give it back to the page", async ({
  page,
  server,
  request,
}) => {
  const { id } = await accountWithVideo(page, server, request);
  // The card holds the focus before the video opens, and it is where the focus must land after
  // Back and again after closing.
  const card = `#cxHero [data-watch="${id}"]`;
  await expect(page.locator(card)).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.locator("#dialog.watch-mode #player")).toBeAttached();
  await playedPast(page, 0.5);

  // The button is focused by script but pressed with Enter, so the activation itself comes from
  // the keyboard as with a remote.
  await page.locator("#dialog").getByRole("button", { name: "Minimizar vídeo" }).focus();
  await page.keyboard.press("Enter");
  await expect(page.locator(MINI)).toBeVisible();
  // The focus is read once, without polling, so it must have arrived by the time the miniplayer is
  // visible.
  expect(await focusIs(page, `${MINI} [data-mini="restore"]`)).toBe(true);
  // full screen ended with the page it showed: the next dialog opens at its own size
  await expect(page.locator("#dialog")).not.toHaveClass(/\bzl-tv-expanded\b/);
  await expect(page.locator("#dialog .wv-player-wrap")).not.toHaveClass(/\bzl-tv-cinema\b/);
  // One step right of the restore button is the play toggle, so Enter now pauses the video instead
  // of expanding it.
  await page.keyboard.press("ArrowRight");
  expect(await focusIs(page, `${MINI} [data-mini="toggle"]`)).toBe(true);
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await media(page, MINI_VIDEO)).paused).toBe(true);

  await page.keyboard.press("Escape");
  expect(await focusIs(page, card)).toBe(true);
  await expect(page.locator(MINI)).toBeVisible(); // Back leaves the video where it is
  // Back has just moved the focus out to the card, so it is put into the miniplayer again before
  // the arrows are tried.
  await page.locator(`${MINI} [data-mini="restore"]`).focus();
  await page.keyboard.press("ArrowUp"); // the arrows lead out of it too
  expect(await focusInside(page, "#main")).toBe(true);

  // Closing removes the very button that has the focus. Unless the page hands it on, the browser
  // would leave the focus on no control at all.
  await page.locator(`${MINI} [data-mini="close"]`).focus();
  await page.keyboard.press("Enter");
  await expect(page.locator(MINI)).toHaveCount(0);
  expect(await focusIs(page, card)).toBe(true);
});

test.describe("inside the Android host", () => {
  // [label, host members, what takes the small screen]
  const cases: [string, string[], "window" | "player"][] = [
    ["with its picture-in-picture", ["enterVideoPip", "playBackground"], "window"],
    ["without its picture-in-picture", ["playBackground"], "player"],
  ];
  for (const [label, members, pip] of cases) {
    test(`${label}: progress notices, background play and the small screen reach the host`, async ({
      page,
      server,
      request,
    }) => {
      // These three members are present in both cases, so the cases differ in enterVideoPip alone.
      // The host has to be in place before the page is set up.
      await standInHost(page, [...members, "updateBackground", "stopBackground", "setPublishedVideo"]);
      const { id } = await accountWithVideo(page, server, request);
      await openVideo(page, id);
      await playedPast(page, 1);
      const { src } = await playerState(page);
      // An http address is one the host can open by itself, unlike the object address in the
      // downloaded-video test below.
      expect(src).toMatch(/^http:\/\/127\.0\.0\.1:/);
      expect((await hostCalls(page, "stopBackground")).length).toBeGreaterThan(0);
      // More than one notice shows that they repeat during playback and are not sent just once at
      // the start.
      await expect.poll(async () => (await hostCalls(page, "updateBackground")).length).toBeGreaterThan(1);
      const notices = await hostCalls(page, "updateBackground");
      // The leading comma skips the member's name. The address and title must match in each of the
      // latest notices, and the position must be a whole number.
      for (const [, address, title, ms, flag] of notices.slice(-3)) {
        expect([address, title, typeof flag]).toEqual([src, "Aurora no cerrado", "boolean"]);
        expect(Number.isInteger(ms)).toBe(true);
      }
      // The flag is true while the video plays, and the position is in milliseconds. With more
      // than 1 second played, the bound of 900 leaves room for a notice sent slightly earlier.
      const last = notices[notices.length - 1];
      expect(last[4]).toBe(true);
      expect(last[3] as number).toBeGreaterThan(900);

      // background play: the host continues from the position, the page pauses and says no more
      await page.evaluate(() => {
        // Emptied so that the checks below see what follows from here on, not the notices and
        // stops from the opening.
        (window as unknown as PlaybackWindow).__host?.splice(0);
      });
      const at = (await playerState(page)).currentTime;
      await page.locator("#dialog").getByRole("button", { name: "Reproduzir em segundo plano" }).click();
      await expect.poll(async () => (await playerState(page)).paused).toBe(true);
      await page.waitForTimeout(400); // time for the pause's notice, which must not come
      const calls = await hostCalls(page);
      const handed = calls.filter((call) => call[0] === "playBackground");
      expect(handed).toHaveLength(1);
      // notices while it still played may come before; none after, and none saying it stopped
      expect(calls.slice(calls.indexOf(handed[0]) + 1)).toEqual([]);
      expect(calls.filter((call) => call[0] === "updateBackground" && call[4] !== true)).toEqual([]);
      const [, address, title, ms, mode] = handed[0];
      expect([address, title, mode]).toEqual([src, "Aurora no cerrado", "audio"]);
      expect(Number.isInteger(ms)).toBe(true);
      // The page's position is in seconds and the host's in milliseconds. If at is 1.8, whole
      // numbers from 801 to 2799 pass, which allows for the time the click takes.
      expect(Math.abs((ms as number) - at * 1000)).toBeLessThan(1000);
      const session = await page.evaluate(() => ({
        metadata: navigator.mediaSession.metadata,
        state: navigator.mediaSession.playbackState,
      }));
      // These are the values of a media session nobody has filled. An ordinary pause leaves the
      // state at "paused", so the hand-over has to clear the session on purpose.
      expect(session).toEqual({ metadata: null, state: "none" });

      // the small screen: the host's window when it has one, else its player in "pip" mode
      await page.evaluate(() => (document.getElementById("player") as HTMLMediaElement).play());
      // Playback must be running again before the record is emptied, so the first hand-over cannot
      // be mistaken for the second.
      await expect.poll(async () => (await playerState(page)).paused).toBe(false);
      await page.evaluate(() => {
        (window as unknown as PlaybackWindow).__host?.splice(0);
      });
      await page.locator("#dialog").getByRole("button", { name: "Tela pequena" }).click();
      // Progress notices keep coming while the video plays, so the two members that can take the
      // video over are filtered out of the record. Both are kept, which lets the length show a
      // page that called one after the other.
      const handOvers = async () =>
        (await hostCalls(page)).filter((c) => c[0] === "enterVideoPip" || c[0] === "playBackground");
      await expect.poll(async () => (await handOvers()).length).toBe(1);
      const [taken] = await handOvers();
      if (pip === "window") expect(taken).toEqual(["enterVideoPip"]);
      else {
        // The position at index 3 varies from run to run, so it is left out of this comparison and
        // checked for being a whole number.
        expect([taken[0], taken[1], taken[2], taken[4]]).toEqual([
          "playBackground",
          src,
          "Aurora no cerrado",
          "pip",
        ]);
        expect(Number.isInteger(taken[3])).toBe(true);
      }
    });
  }

  test("a downloaded video (an object address) stays in the page with the local-file notice", async ({
    page,
    server,
    request,
  }) => {
    await standInHost(page, ["playBackground", "stopBackground"]);
    const { id } = await accountWithVideo(page, server, request);
    await openVideo(page, id);
    await playedPast(page, 0.5);
    // the same clip, played from memory as an offline copy is
    await page.evaluate(async () => {
      const player = document.getElementById("player") as HTMLMediaElement;
      const blob = await (await fetch(player.currentSrc)).blob();
      // An object address has meaning inside this page alone; another player could not open it,
      // which is why the page has to refuse the hand-over.
      player.src = URL.createObjectURL(blob);
      await player.play();
    });
    await expect.poll(async () => (await playerState(page)).src).toMatch(/^blob:/);
    await page.locator("#dialog").getByRole("button", { name: "Reproduzir em segundo plano" }).click();
    await expect(page.locator("#toast")).toHaveText(
      "Este arquivo local não pode ser transferido ao player Android.",
    );
    // The toast shows that the press has been handled, so an empty list now means the refusal came
    // before any call to the host.
    expect(await hostCalls(page, "playBackground")).toEqual([]);
    // The refusal must not pause the video, as a real hand-over does.
    await advancing(page, "#player");
  });
});

test("in a plain browser: background play needs the Android app; the small screen is the browser's own", async ({
  page,
  server,
  request,
}) => {
  const { id } = await accountWithVideo(page, server, request);
  await openVideo(page, id);
  await playedPast(page, 0.5);
  await page.locator("#dialog").getByRole("button", { name: "Reproduzir em segundo plano" }).click();
  await expect(page.locator("#toast")).toHaveText(
    "Segundo plano está disponível no APK Android para celular.",
  );
  // Nothing has taken the video over, so it must keep playing in the page.
  await advancing(page, "#player");

  await page.locator("#dialog").getByRole("button", { name: "Tela pequena" }).click();
  // The browser enters picture-in-picture asynchronously, hence the poll. The id is returned
  // because the element itself cannot leave the page.
  await expect.poll(() => page.evaluate(() => document.pictureInPictureElement?.id ?? null)).toBe("player");
  await page.evaluate(() => document.exitPictureInPicture());
  await expect.poll(() => page.evaluate(() => document.pictureInPictureElement)).toBeNull();

  // an element with nothing loaded is refused by the browser, and the page says so
  await page.evaluate(() => {
    const player = document.getElementById("player") as HTMLMediaElement;
    // Removing the address alone does not unload the clip; load() then resets the element. Without
    // metadata the browser rejects the request for picture-in-picture.
    player.removeAttribute("src");
    player.load();
  });
  await page.locator("#dialog").getByRole("button", { name: "Tela pequena" }).click();
  await expect(page.locator("#toast")).toHaveText("O navegador não permitiu abrir a tela pequena.");
  expect(await page.evaluate(() => document.pictureInPictureElement)).toBeNull();
});

test("the host's calls back: syncNative seeks, never past the end; systemPip shows the video alone", async ({
  page,
  server,
  request,
}) => {
  await standInHost(page, ["stopBackground"]);
  const { id } = await accountWithVideo(page, server, request);
  await openVideo(page, id);
  await playedPast(page, 0.5);
  // Looks the function up by name and calls it on ZeltoPlayback, so one helper serves both entry
  // points and the object stays the receiver of the call.
  const call = (fn: string, arg: unknown) =>
    page.evaluate(
      ([name, value]) => {
        const playback = (window as unknown as PlaybackWindow).ZeltoPlayback as unknown as Record<
          string,
          (v: unknown) => void
        >;
        playback[name as string](value);
      },
      [fn, arg] as const,
    );

  // Paused so that the position stays where the seek puts it; a playing video would run on past
  // 4.5 before it is compared.
  await page.evaluate(() => (document.getElementById("player") as HTMLMediaElement).pause());
  await call("syncNative", 4.5);
  await expect.poll(async () => (await playerState(page)).currentTime).toBeCloseTo(4.5, 1);
  // The position 999 lies beyond the clip, so it must be limited to the duration.
  await call("syncNative", 999);
  const end = await media(page, "#player");
  expect(end.time).toBeCloseTo(end.duration, 1);

  await page.evaluate(() => {
    const player = document.getElementById("player") as HTMLMediaElement;
    // Moves off the end again, so there is clip left to play when systemPip starts the video.
    player.currentTime = 1;
  });
  // Kept as found, because leaving the small screen must bring back the earlier value and not a
  // fixed one.
  const controlsBefore = await page.evaluate(
    () => (document.getElementById("player") as HTMLMediaElement).controls,
  );
  await call("systemPip", true);
  await expect(page.locator("body")).toHaveClass(/zl-system-pip/);
  await expect.poll(async () => (await playerState(page)).paused).toBe(false); // a paused video starts
  expect(await page.evaluate(() => (document.getElementById("player") as HTMLMediaElement).controls)).toBe(
    false,
  );
  // A selector that matches nothing also counts as hidden. The shorter list after the switch back
  // shows that three of these elements really exist. Taking the first match avoids an error when
  // there are several, and the selector doubles as the failure label.
  for (const hidden of [
    "#main",
    "#header",
    "#sidebar",
    "#dialog .zl-dialog-close",
    ".wv-scroll",
    ".zl-player-tools",
    ".zl-tv-controls",
  ])
    await expect(page.locator(hidden).first(), hidden).toBeHidden();
  await expect(page.locator("#dialog .zl-watermark")).toBeVisible();
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const box = await page.locator("#player").boundingBox();
  // The video must fill the viewport exactly; rounding absorbs fractions of a pixel in the
  // measured box.
  expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([
    viewport.width,
    viewport.height,
  ]);

  await call("systemPip", false);
  await expect(page.locator("body")).not.toHaveClass(/zl-system-pip/);
  expect(await page.evaluate(() => (document.getElementById("player") as HTMLMediaElement).controls)).toBe(
    controlsBefore,
  );
  for (const shown of [".wv-scroll", ".zl-player-tools", "#dialog .zl-dialog-close"])
    await expect(page.locator(shown).first(), shown).toBeVisible();

  // the miniplayer's element is the one the host means once it is shown
  await minimize(page);
  await call("systemPip", true);
  await expect(page.locator(`${MINI} .zl-miniplayer-info`)).toBeHidden();
  const miniBox = await page.locator(MINI_VIDEO).boundingBox();
  expect([Math.round(miniBox?.width ?? 0), Math.round(miniBox?.height ?? 0)]).toEqual([
    viewport.width,
    viewport.height,
  ]);
  await call("syncNative", 2);
  // The small screen sets a paused video playing, so the position may already have run past 2 when
  // it is read.
  await expect.poll(async () => (await media(page, MINI_VIDEO)).time).toBeGreaterThanOrEqual(2);
  await call("systemPip", false);
  await expect(page.locator(`${MINI} .zl-miniplayer-info`)).toBeVisible();
});

test("a cloud video fills the system media session; closing the page empties it", async ({
  page,
  server,
  request,
}) => {
  const { id } = await accountWithVideo(page, server, request);
  await openVideo(page, id);
  await playedPast(page, 0.5);
  const channel = (await page.locator("#dialog .wv-channel-name").textContent())?.trim();
  // The metadata is a browser object, so its fields are copied into plain ones that can leave the
  // page. With no metadata, each of them comes out undefined.
  const session = () =>
    page.evaluate(() => {
      const { metadata, playbackState } = navigator.mediaSession;
      return {
        state: playbackState,
        title: metadata?.title,
        artist: metadata?.artist,
        album: metadata?.album,
        artwork: metadata?.artwork.map(({ src, sizes, type }) => ({ src, sizes, type })),
      };
    });
  // The browser resolves artwork addresses to absolute ones, so the expected address is built from
  // the page's own origin.
  const origin = new URL(page.url()).origin;
  // The full comparison below reads the session once, so the state is awaited first.
  await expect.poll(async () => (await session()).state).toBe("playing");
  expect(await session()).toEqual({
    state: "playing",
    title: "Aurora no cerrado",
    artist: channel,
    album: "Vídeos Zelto plus",
    artwork: [{ src: `${origin}/zelto-icon.png`, sizes: "512x512", type: "image/png" }],
  });
  // If the name were missing on the page and in the session alike, the comparison above could pass
  // on two undefined values; this rules that out.
  expect(channel).toBeTruthy();

  await page.evaluate(() => (document.getElementById("player") as HTMLMediaElement).pause());
  // A pause keeps the session and just changes its state, in contrast to closing the page below.
  await expect.poll(async () => (await session()).state).toBe("paused");

  await page.keyboard.press("Escape");
  await expect(page.locator("#dialog")).toBeHidden();
  await page.waitForTimeout(300); // the closing pause must not fill it again
  // A filled session has a text as its title, even an empty one, so undefined means that the
  // metadata is gone.
  expect(await session()).toMatchObject({ state: "none", title: undefined });
});
