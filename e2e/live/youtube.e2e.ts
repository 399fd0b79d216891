import type { Page, Route } from "@playwright/test";
import { registerAndBoot } from "../support/account";
import { expectNoSeriousViolations } from "../support/axe";
import { expect, test } from "../support/fixtures";
import { goTo, navEntry, waitForShell } from "../support/shell";
import { expectAllReachable } from "../tv/arrow-walk";

const ID = "dQw4w9WgXcQ";
const REFUSED = "aaaaaaaaaaa"; // the stand-in player reports this one as not embeddable

// What the page needs of the player script: a constructor that attaches to the frame and reports back.
const STAND_IN_SCRIPT = `
window.YT = {
  Player: function (frame, options) {
    window.__yt = window.__yt || { attached: [], destroyed: 0 };
    window.__yt.attached.push(frame.src);
    this.destroy = function () { window.__yt.destroyed++; };
    setTimeout(function () {
      if (frame.src.indexOf("/embed/${REFUSED}") >= 0) options.events.onError({ data: 150 });
      else options.events.onReady();
    }, 0);
  },
};
window.onYouTubeIframeAPIReady && window.onYouTubeIframeAPIReady();
`;

/**
 * The route handler fills this in while the test runs, so a test keeps the object and reads it
 * late. The hold member stays unset until a script request has arrived and been held back.
 */
interface Served {
  scripts: number;
  hold?: () => void;
}

/**
 * Serves YouTube's script and embed page from the test, under the app's own CSP; every other
 * address off this machine is refused, so nothing leaves loopback.
 */
async function standInYouTube(page: Page, options: { holdScript?: boolean } = {}): Promise<Served> {
  const served: Served = { scripts: 0 };
  // Matching on the hostname lets the app's own requests bypass the handler whatever port its
  // server has.
  await page.route(
    (url) => !["127.0.0.1", "localhost"].includes(url.hostname),
    async (route: Route) => {
      const url = new URL(route.request().url());
      if (url.hostname === "www.youtube.com" && url.pathname === "/iframe_api") {
        served.scripts++;
        // A held answer is released without anyone awaiting it, and the page may have dropped the
        // request by then. The empty catch keeps that from surfacing as an unhandled rejection.
        const fulfil = () =>
          route
            .fulfill({ status: 200, contentType: "text/javascript", body: STAND_IN_SCRIPT })
            .catch(() => {});
        // When held, the handler returns with the route unanswered, so the request stays pending
        // in the page until the test calls hold.
        if (options.holdScript) served.hold = fulfil;
        else await fulfil();
        return;
      }
      // The paragraph in this document is read back through the frame, which shows that the frame
      // really loaded and does not merely carry the right address.
      if (url.hostname === "www.youtube.com" && url.pathname.startsWith("/embed/")) {
        await route.fulfill({
          status: 200,
          contentType: "text/html",
          body: "<title>player</title><p>player</p>",
        });
        return;
      }
      // An intercepted request has to be answered somehow; without this line it would hang instead
      // of failing at once.
      await route.abort();
    },
  );
  return served;
}

/**
 * Waiting for the heading means the dialog is up on return, so submitLink can follow directly.
 */
async function openYouTube(page: Page, server: { url: string }): Promise<void> {
  await registerAndBoot(page, server);
  await waitForShell(page);
  await navEntry(page, "YouTube").click();
  await expect(page.locator("#dialog h2")).toHaveText("YouTube dentro do Zelto plus");
}

/**
 * Starts the submission without waiting for its outcome, so callers poll the status line. It can
 * be repeated in the same dialog, because fill replaces the earlier text.
 */
async function submitLink(page: Page, link: string): Promise<void> {
  await page.locator("#youtubeLink").fill(link);
  await page.getByRole("button", { name: "Abrir no Zelto plus" }).click();
}

test("a pasted link plays in the embedded player, loaded under the app's own security policy", async ({
  page,
  server,
}) => {
  const served = await standInYouTube(page);
  await openYouTube(page, server);
  // The offset 1m30s is 60 + 30 = 90 seconds and must come back as start=90 in the frame's
  // address.
  await submitLink(page, `youtu.be/${ID}?t=1m30s`);
  await expect(page.locator("#youtubeStatus")).toHaveText("Toque em reproduzir para assistir.");
  const frame = page.locator("#youtubeEmbed iframe#youtubeOfficialPlayer");
  const origin = new URL(server.url).origin;
  await expect(frame).toHaveAttribute(
    "src",
    `https://www.youtube.com/embed/${ID}?enablejsapi=1&playsinline=1&rel=0&start=90&origin=${encodeURIComponent(origin)}`,
  );
  await expect(frame).toHaveAttribute("title", "Player oficial do YouTube");
  await expect(page.frameLocator("#youtubeOfficialPlayer").locator("p")).toHaveText("player");

  // a second link replaces the player and reuses the loaded script; refusals show their reason
  await submitLink(page, `https://www.youtube.com/watch?v=${REFUSED}`);
  await expect(page.locator("#youtubeStatus")).toHaveText(
    "O criador não permite reproduzir este vídeo em outros aplicativos.",
  );
  // One script request after two links shows the reuse. One destroyed player and a single frame
  // show that the first was torn down, not left beside the second.
  expect(served.scripts).toBe(1);
  expect(
    await page.evaluate(() => (window as unknown as { __yt: { destroyed: number } }).__yt.destroyed),
  ).toBe(1);
  await expect(page.locator("#youtubeEmbed iframe")).toHaveCount(1);

  // A channel address holds no video: besides the message, the player from the earlier link has to
  // go.
  await submitLink(page, "https://www.youtube.com/@canal");
  await expect(page.locator("#youtubeStatus")).toContainText("Use um link de vídeo do YouTube");
  await expect(page.locator("#youtubeEmbed iframe")).toHaveCount(0);
  // The home address gets its own message, and the focus returns to the field so the link can be
  // corrected at once.
  await submitLink(page, "youtube.com");
  await expect(page.locator("#youtubeStatus")).toContainText("Este é o endereço da página inicial.");
  await expect(page.locator("#youtubeLink")).toHaveAttribute("aria-invalid", "true");
  await expect(page.locator("#youtubeLink")).toBeFocused();
});

test("closing the screen while the script loads leaves no player behind when it arrives", async ({
  page,
  server,
}) => {
  const served = await standInYouTube(page, { holdScript: true });
  await openYouTube(page, server);
  await submitLink(page, `https://www.youtube.com/shorts/${ID}`);
  await expect(page.locator("#youtubeStatus")).toHaveText("Conectando ao YouTube…");
  // The request must have reached the route before the dialog closes. Otherwise hold would still
  // be unset, and the optional call below would release nothing.
  await expect.poll(() => served.scripts).toBe(1);
  await page.keyboard.press("Escape");
  await expect(page.locator("#dialog")).toBeHidden();
  served.hold?.();
  // The script runs in one piece, so once YT is visible its ready callback has had its turn too.
  // The __yt record is created inside the Player constructor, hence its absence means no player
  // was built.
  await page.waitForFunction(() => typeof (window as unknown as { YT?: unknown }).YT === "object");
  expect(await page.evaluate(() => (window as unknown as { __yt?: unknown }).__yt)).toBeUndefined();
});

test("inside the host the video goes to its YouTube player: no frame, no script", async ({
  page,
  server,
}) => {
  const served = await standInYouTube(page);
  // An init script runs before the page's own scripts, so the app finds the host object from its
  // first look.
  await page.addInitScript(() => {
    const calls: unknown[][] = [];
    (window as unknown as { hostCalls: unknown[][] }).hostCalls = calls;
    (window as unknown as { ZeltoAndroid: object }).ZeltoAndroid = {
      openYouTube: (id: string, start: number) => calls.push(["openYouTube", id, start]),
      openYouTubeSite: () => calls.push(["openYouTubeSite"]),
    };
  });
  await registerAndBoot(page, server);
  await waitForShell(page);
  await goTo(page, "Biblioteca");
  await page.getByRole("button", { name: "Abrir link do YouTube" }).click();
  // The offset 1h2m3s is 3600 + 120 + 3 = 3723 seconds, and the host must get it as a number, not
  // as text.
  await submitLink(page, `https://m.youtube.com/watch?v=${ID}&t=1h2m3s`);
  await expect(page.locator("#youtubeStatus")).toHaveText("Player do YouTube aberto dentro do Zelto plus.");
  await page.getByRole("button", { name: "Explorar YouTube dentro do Zelto plus" }).click();
  await expect(page.locator("#youtubeStatus")).toHaveText(
    "YouTube aberto dentro do Zelto plus. Pesquise e escolha um vídeo.",
  );
  // The whole list is compared, so a repeated or additional call to the host fails as well.
  expect(await page.evaluate(() => (window as unknown as { hostCalls: unknown[][] }).hostCalls)).toEqual([
    ["openYouTube", ID, 3723],
    ["openYouTubeSite"],
  ]);
  await expect(page.locator("#youtubeEmbed iframe")).toHaveCount(0);
  expect(served.scripts).toBe(0);
});

test("the YouTube screen is reachable by arrows throughout and has no serious accessibility faults", async ({
  page,
  server,
}) => {
  await standInYouTube(page);
  await openYouTube(page, server);
  await expectAllReachable(page, "#youtubeLink", "YouTube");
  await expectNoSeriousViolations(page, "YouTube");
});
