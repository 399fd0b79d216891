/*
 * Checks the cinema home through what a visitor sees: which entries land on which shelf, how the
 * hero changes slides, how shelves scroll and expand, how categories filter, and when the backdrop
 * pauses. Tests boot a newly registered account, so the demo entries are the baseline, and the
 * first test adds published videos to them. rowIds reduces a shelf to its ids, which lets shelves
 * be compared as slices of one another. Where openings matter, recordWatchOpens is installed
 * before the boot and watchOpened reads the ids afterwards.
 */
import type { Page } from "@playwright/test";
import { registerAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { publishVideo, sessionOf } from "../support/publish";
import { recordWatchOpens, trackPageErrors, waitForShell, watchOpened } from "../support/shell";

/**
 * The recommended shelf must hold these and the published videos outside Shorts: 2 + 8 = 10 in the
 * first test.
 */
const DEMO_COUNT = 8;

/**
 * Returns a locator and not the text, so each expect looks the title up afresh after the slide has
 * changed.
 */
function heroTitle(page: Page) {
  return page.locator("#cxHero .cx-hero-title");
}

/**
 * Ids keep their order on the page, and repeats are kept. A card without a data-watch element
 * gives an empty string and so still shows up as a wrong entry. The read doesn't wait for cards: a
 * shelf that isn't there gives an empty list.
 */
function rowIds(page: Page, shelf: string): Promise<string[]> {
  // one id per card: the thumbnail and the title of a card both carry it
  return page
    .locator(`#${shelf} .zl-card`)
    .evaluateAll((cards) =>
      cards.map((card) => card.querySelector("[data-watch]")?.getAttribute("data-watch") ?? ""),
    );
}

test("the cinema home lists cloud videos beside the demo entries, on its five shelves", async ({
  page,
  server,
  request,
}) => {
  // Tracking starts before the boot so that errors raised by the first load count too.
  const errors = trackPageErrors(page);
  await recordWatchOpens(page);
  await registerAndBoot(page, server);
  const me = await sessionOf(page);
  const first = await publishVideo(request, server, me, {
    title: "Aurora no cerrado",
    subtitle: "Um dia inteiro",
  });
  const second = await publishVideo(request, server, me, {
    title: "Oficina de robôs",
    category: "Tecnologia",
  });
  // Its category must keep this one off the recommended shelf, unlike the two videos before it.
  const short = await publishVideo(request, server, me, { title: "Salto curto", category: "Shorts" });
  // The videos were published through the request fixture, behind the page's back, so the home has
  // to load again to list them.
  await page.reload();
  await waitForShell(page);

  await expect(page.locator("body")).toHaveClass(/\bcinema-screen\b/);
  await expect(page.locator(".cx-categories button")).toHaveCount(13);
  await expect(page.locator('.cx-categories [data-cat="Tudo"]')).toHaveAttribute("aria-pressed", "true");

  const recommended = await rowIds(page, "cxRecommended");
  expect(recommended).toHaveLength(2 + DEMO_COUNT);
  expect(recommended).toEqual(expect.arrayContaining([first, second, "v1", "v8"]));
  expect(recommended).not.toContain(short);
  // Takes the first two places as the cloud videos without fixing which of them leads, since
  // arrayContaining ignores order.
  const cloudIds = recommended.slice(0, 2);
  // The other shelves are cut from the same ordered list of ten: the spotlight has positions 0 to
  // 2, while discover runs from 3 to 9 and then wraps round to 0 to 2, so it also shows ten.
  expect(await rowIds(page, "cxSpotlight")).toEqual(recommended.slice(0, 3));
  expect(await rowIds(page, "cxRecent")).toEqual(cloudIds);
  expect(await rowIds(page, "cxDiscover")).toEqual([...recommended.slice(3), ...recommended.slice(0, 3)]);
  // Nothing has been watched yet, so this shelf must be absent, not merely empty.
  await expect(page.locator("#cxContinue")).toHaveCount(0);
  for (const title of ["Recomendados para você", "Novidades da comunidade", "Em destaque no Zelto plus"]) {
    await expect(page.getByRole("heading", { name: title })).toBeVisible();
  }
  await expect(page.locator(".cx-footer")).toContainText("Zelto plus · Seu próximo universo");

  // the hero starts on the first cloud entry and wraps around its six titles
  await expect(page.locator("#cxHero .cx-dot")).toHaveCount(6);
  await expect(page.locator("#cxHero .cx-hero-kicker")).toHaveText("EM DESTAQUE NO Zelto plus");
  const titles: string[] = [];
  // Each title is read before the click that leaves it, so the loop collects slides 0 to 5 and its
  // sixth click lands on slide 0 again. A set of six rules out a repeated slide.
  for (let i = 0; i < 6; i++) {
    titles.push((await heroTitle(page).textContent()) ?? "");
    await page.getByRole("button", { name: "Próximo destaque" }).click();
  }
  expect(new Set(titles).size).toBe(6);
  await expect(heroTitle(page)).toHaveText(titles[0]);
  // Focus has to stay on the button while the slide changes, or keyboard and remote users would
  // lose their place.
  await expect(page.getByRole("button", { name: "Próximo destaque" })).toBeFocused();
  // Going back from slide 0 wraps to slide 5, whose kicker differs from the first one's.
  await page.getByRole("button", { name: "Destaque anterior" }).click();
  await expect(heroTitle(page)).toHaveText(titles[5]);
  await expect(page.locator("#cxHero .cx-hero-kicker")).toHaveText("EXPLORE O UNIVERSO Zelto plus");
  // The labels count from one, so "Destaque 3" belongs to titles[2].
  await page.getByRole("button", { name: "Destaque 3", exact: true }).click();
  await expect(heroTitle(page)).toHaveText(titles[2]);
  await expect(page.getByRole("button", { name: "Destaque 3", exact: true })).toBeFocused();
  await expect(page.getByRole("button", { name: "Destaque 3", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );

  // the hero's play button opens its entry; the entry then leads "Continue explorando"
  await page.locator("#cxHero [data-watch]").click();
  await expect.poll(() => watchOpened(page)).toHaveLength(1);
  // Taking the id from the recorded opening avoids assuming which entry sits on the third slide.
  const watched = (await watchOpened(page))[0];
  await page.evaluate(() => (window as unknown as { closeDialog(): void }).closeDialog());
  await page.evaluate(() => (window as unknown as { go(p: string): void }).go("Início"));
  await expect.poll(() => rowIds(page, "cxContinue")).toEqual([watched]);
  // the slide survives the re-render
  await expect(heroTitle(page)).toHaveText(titles[2]);
  expect(errors).toEqual([]);
});

test("shelves scroll sideways and expand into a grid", async ({ page, server }) => {
  await registerAndBoot(page, server);
  await waitForShell(page);
  const row = page.locator("#cxDiscover");
  // A row that fits its box can't scroll, and the arrow checks below would then have nothing to
  // show.
  expect(await row.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);

  await page.getByRole("button", { name: "Rolar Em destaque no Zelto plus para a direita" }).click();
  // Polled because a scroll may take several frames to get under way or to finish.
  await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  await page.getByRole("button", { name: "Rolar Em destaque no Zelto plus para a esquerda" }).click();
  await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBe(0);

  const toggle = page.locator('[data-cinema-expand="cxDiscover"]');
  await expect(toggle).toHaveText("Ver todos ›");
  await toggle.click();
  await expect(row).toHaveClass(/\bcx-expanded\b/);
  await expect(toggle).toHaveText("Ver menos");
  await expect(toggle).toHaveAttribute("aria-expanded", "true");
  // all eight cards now sit on screen in rows of six
  const tops = await row
    .locator(".zl-card")
    .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().top));
  // Cards in the same grid row share a top edge. Eight cards in rows of six split into 6 + 2,
  // which gives two distinct values; rounding absorbs differences below a pixel.
  expect(new Set(tops.map(Math.round)).size).toBe(2);
  await toggle.click();
  await expect(row).not.toHaveClass(/\bcx-expanded\b/);
  await expect(toggle).toHaveText("Ver todos ›");
});

test("choosing a category filters the home; an empty one offers the way back", async ({ page, server }) => {
  await registerAndBoot(page, server);
  await waitForShell(page);
  const main = page.locator("#main");

  await page.locator('.cx-categories [data-cat="Cinema"]').click();
  await expect(main.locator(".cx-category-head h2")).toHaveText("Filmes");
  await expect(main.locator(".cx-category-head p")).toHaveText("1 vídeo disponível");
  await expect(main.locator(".cx-grid .zl-card")).toHaveCount(1);
  // The id sits on both the thumbnail and the title of a card, so the locator matches twice;
  // first() avoids the error Playwright raises for an ambiguous match.
  await expect(main.locator('.cx-grid [data-watch="v4"]').first()).toBeAttached();
  await expect(main.locator("#cxHero")).toHaveCount(0);
  const chip = page.locator('.cx-categories [data-cat="Cinema"]');
  await expect(chip).toHaveAttribute("aria-pressed", "true");
  // Focus must remain on the chosen chip although the view below it has been replaced.
  await expect(chip).toBeFocused();

  await page.locator('.cx-categories [data-cat="Animes"]').click();
  // Zero takes the plural wording, where the single film above took "1 vídeo disponível".
  await expect(main.locator(".cx-category-head p")).toHaveText("0 vídeos disponíveis");
  await expect(main.locator(".cx-empty")).toContainText("Novas histórias chegam por aqui.");
  await expect(main.locator(".cx-empty")).toContainText("Ainda não há vídeos publicados nesta categoria.");
  await main.getByRole("button", { name: "Explorar todos" }).click();
  await expect(main.locator("#cxHero")).toBeVisible();
  await expect(page.locator('.cx-categories [data-cat="Tudo"]')).toHaveAttribute("aria-pressed", "true");
});

test("the detail dialog shows a featured entry and pauses the backdrop while it is open", async ({
  page,
  server,
}) => {
  await recordWatchOpens(page);
  await registerAndBoot(page, server);
  await waitForShell(page);
  const body = page.locator("body");
  // Fixes the starting state, so the class seen later can be put down to the dialog.
  await expect(body).not.toHaveClass(/\bzl-ambience-paused\b/);

  await page.locator("#cxHero").getByRole("button", { name: "Mais informações" }).click();
  const dialog = page.locator("#dialog");
  await expect(dialog).toBeVisible();
  // Any text that isn't blank will do here; which entry it is comes out at the end of the test.
  await expect(dialog.locator(".cx-info-title")).toHaveText(/\S/);
  await expect(dialog.locator(".cx-info-meta")).toHaveText("Zelto plus Originals · Explorar");
  await expect(dialog.getByRole("img", { name: "Capa do vídeo" })).toBeVisible();
  await expect(dialog.locator(".cx-info-text")).toContainText("Demonstração Zelto plus de 12 segundos");
  await expect(body).toHaveClass(/\bzl-ambience-paused\b/);

  await dialog.getByRole("button", { name: "Fechar" }).click();
  await expect(dialog).toBeHidden();
  await expect(body).not.toHaveClass(/\bzl-ambience-paused\b/);

  await page.locator("#cxHero").getByRole("button", { name: "Mais informações" }).click();
  await dialog.getByRole("button", { name: "Assistir agora" }).click();
  // With no published videos the hero leads with the demo entry v1. The one-element list also
  // shows that opening and closing the details did not count as watching.
  await expect.poll(() => watchOpened(page)).toEqual(["v1"]);
});

test("a playing video pauses the backdrop; the demo clip and covers ship with the app", async ({
  page,
  server,
}) => {
  await registerAndBoot(page, server);
  await waitForShell(page);
  const body = page.locator("body");
  await expect(page.locator(".zl-cinema-backdrop .zl-cinema-layer")).toHaveCount(2);
  // naturalWidth is 0 until an image has loaded and stays 0 if loading fails, so a positive value
  // proves that the cover arrived.
  await expect
    .poll(() => page.locator("#cxHero .cx-hero-art").evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  // The probe is a plain video element added from outside, so the backdrop has to react to
  // playback it did not start.
  const duration = await page.evaluate(async () => {
    const video = document.createElement("video");
    video.id = "ambienceProbe";
    // Browsers may refuse to play sound without a user gesture; a muted video is let through.
    video.muted = true;
    video.src = "demo.mp4";
    document.body.append(video);
    // play() resolves once playback has begun, and by then the duration is known.
    await video.play();
    return video.duration;
  });
  // With precision 0 a difference below 0.5 is accepted, so a clip of 12.04 seconds passes.
  expect(duration).toBeCloseTo(12, 0);
  await expect(body).toHaveClass(/\bzl-ambience-paused\b/);
  await page.evaluate(() => (document.getElementById("ambienceProbe") as HTMLVideoElement).pause());
  await expect(body).not.toHaveClass(/\bzl-ambience-paused\b/);
});
