/*
 * Drives a paged video feed with remote keys and checks that later pages arrive without a card
 * being lost, repeated or moved. Each test first publishes the same 21 videos through the backend,
 * then opens the app as another account, so the expected order is known before the page loads.
 * Request listeners gather the cursors the app sends, and the key-press loop waits on those same
 * listeners until the replies are in before it presses again. The listeners have to be attached
 * before the requests they count, so they are created ahead of opening home or searching.
 */
import type { APIRequestContext, Page, Request } from "@playwright/test";
import { backendAction, createAccount, registerAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { publishVideo } from "../support/publish";
import {
  recordWatchOpens,
  type ShellGlobals,
  search,
  trackPageErrors,
  waitForShell,
  watchOpened,
} from "../support/shell";
import { focusInside, focusIs, pressUntil } from "./remote";

// Pages of six, so that 21 publications make four pages of the feed.
const PAGE = 6;
/**
 * With Farol this makes 21 publications, which pages of 6 split into 6 + 6 + 6 + 3. Changing
 * either number also changes the cursor count written out in the shelf test and may outgrow the
 * press limits.
 */
const EPISODES = 20;
test.use({ serverEnv: { ZELTO_FEED_PAGE_SIZE: String(PAGE) } });

/**
 * The home shelf lists these after the publications, so a fully loaded shelf holds 21 + 8 = 29
 * cards. The search and channel grids are expected without them.
 */
const DEMO_IDS = ["v1", "v2", "v3", "v4", "v5", "v6", "v7", "v8"];

/** Another account publishes the oldest video, "Farol", then 20 episodes; answers the ids newest first. */
async function publishCatalogue(request: APIRequestContext, server: { url: string }) {
  const author = await createAccount(request, server);
  const login = await backendAction(request, server, "login", author);
  const { account, session } = login.body as { account: { id: string }; session: { access_token: string } };
  const who = { accountId: account.id, token: session.access_token };
  const farol = await publishVideo(request, server, who, {
    title: "Farol Esquecido de Itaúna",
    category: "Viagens",
  });
  // Each publish is awaited before the next one starts, which fixes the publication order; run in
  // parallel, the newest-first order could not be predicted.
  const episodes: string[] = [];
  for (let i = 1; i <= EPISODES; i++) {
    episodes.push(
      await publishVideo(request, server, who, { title: `Episódio ${String(i).padStart(2, "0")}` }),
    );
  }
  // The spread makes a copy because `reverse` works in place. Episódio 20 ends up at index 0,
  // Episódio 01 at index 19 and Farol at index 20, on the fourth page.
  return { farol, author: author.username, newestFirst: [...episodes].reverse().concat(farol) };
}

/** The cursors of the `action` pages the app asks for, and whether every reply has arrived. */
function watchPages(page: Page, action: "feed" | "search") {
  // One entry per request, null when the URL has no cursor parameter, so a repeated page shows up
  // as a duplicate.
  const cursors: (string | null)[] = [];
  let done = 0;
  const ours = (url: string) => new URL(url).searchParams.get("action") === action;
  page.on("request", (request) => {
    if (ours(request.url())) cursors.push(new URL(request.url()).searchParams.get("cursor"));
  });
  // A failed request counts as answered too; otherwise a single failure would keep `settled` false
  // for good.
  const settle = (request: Request) => {
    if (ours(request.url())) done += 1;
  };
  page.on("requestfinished", settle);
  page.on("requestfailed", settle);
  // With nothing asked yet this compares 0 with 0, so a key press that triggers no request does
  // not hold up the caller. `cursors` is the live array and keeps growing after the return.
  return { cursors, settled: () => done === cursors.length };
}

/**
 * Ends only once the focus rests on a video, because the limited numbers of presses in the tests
 * count from there.
 */
async function openHome(page: Page, server: { url: string }) {
  await registerAndBoot(page, server);
  await waitForShell(page);
  await expect.poll(() => focusIs(page, "#main [data-watch]")).toBe(true);
}

/** The card keys of a list, in order. */
function keysIn(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(`${selector} > [data-key]`)
    .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-key") ?? ""));
}

/** Presses `key` until `done` holds, like a viewer who waits for a page on its way before going on. */
async function pressWhileLoading(
  page: Page,
  key: string,
  pages: { settled(): boolean },
  done: () => Promise<boolean>,
  inside: string,
  max: number,
) {
  // `done` is asked before each press, so a goal already met costs none. Running out of `max` ends
  // the loop quietly, and the check after it turns that into a failure.
  for (let i = 0; i < max && !(await done()); i++) {
    await page.keyboard.press(key);
    await expect.poll(() => pages.settled()).toBe(true);
    // Checked once the replies are in, because inserting cards is when the focused element could
    // be replaced and the focus lost.
    expect(await focusInside(page, inside), `the focus stays in ${inside}`).toBe(true);
  }
  expect(await done()).toBe(true);
}

test("the remote walks a shelf past the first page: the next pages come in before the focus gets there", async ({
  page,
  server,
  request,
}) => {
  const errors = trackPageErrors(page);
  await recordWatchOpens(page);
  const { farol, newestFirst } = await publishCatalogue(request, server);
  const pages = watchPages(page, "feed");
  await openHome(page, server);

  const row = "#cxRecommended";
  expect(await keysIn(page, row)).toEqual([...newestFirst.slice(0, PAGE), ...DEMO_IDS]);
  await expect(page.locator(`#main [data-watch="${farol}"]`)).toHaveCount(0);
  await pressUntil(page, "ArrowDown", row, 16);

  // along the row, control by control (each card has its avatar, title and menu in turn)
  const atFarol = () => focusInside(page, `${row} [data-key="${farol}"]`);
  // Twenty cards lie before Farol, about 60 presses at three controls each; 120 leaves room and
  // still ends a walk that is stuck.
  await pressWhileLoading(page, "ArrowRight", pages, atFarol, row, 120);
  // every publication once, newest first, the demo entries after them; each page asked for once
  expect(await keysIn(page, row)).toEqual([...newestFirst, ...DEMO_IDS]);
  // Three, not four: the first six cards are expected without a `feed` request, leaving the pages
  // of 6, 6 and 3.
  expect(pages.cursors).toHaveLength(3);
  expect(new Set(pages.cursors).size).toBe(3);
  expect(pages.cursors.every((cursor) => typeof cursor === "string" && cursor.length > 0)).toBe(true);

  await pressUntil(page, "ArrowRight", `[data-watch="${farol}"]`, 2); // from its avatar to its title
  await page.keyboard.press("Enter");
  await expect.poll(() => watchOpened(page)).toEqual([farol]);
  expect(errors).toEqual([]);
});

test("“Ver todos” stays a grid while the remote goes down it and its next pages arrive", async ({
  page,
  server,
  request,
}) => {
  const { newestFirst } = await publishCatalogue(request, server);
  const pages = watchPages(page, "feed");
  await openHome(page, server);
  const toggle = page.locator('[data-cinema-expand="cxRecommended"]');
  await toggle.click();
  await expect(toggle).toHaveText("Ver menos");
  await pressUntil(page, "ArrowDown", "#cxRecommended", 4);

  const row = "#cxRecommended";
  // The goal is a card count, not a focus position, so the presses stop when the last page is in,
  // wherever the focus is then.
  const all = async () => (await keysIn(page, row)).length === newestFirst.length + DEMO_IDS.length;
  await pressWhileLoading(page, "ArrowDown", pages, all, row, 12);
  expect(await keysIn(page, row)).toEqual([...newestFirst, ...DEMO_IDS]);
  await expect(page.locator(row)).toHaveClass(/cx-expanded/);
  await expect(toggle).toHaveAttribute("aria-expanded", "true");
});

test("a search finds a video no page has loaded, counts every result and pages them under the remote", async ({
  page,
  server,
  request,
}) => {
  await recordWatchOpens(page);
  const { farol, newestFirst } = await publishCatalogue(request, server);
  const pages = watchPages(page, "feed");
  await openHome(page, server);
  const main = page.locator("#main");
  await expect(main.locator(`[data-watch="${farol}"]`)).toHaveCount(0);

  // The title is “Farol Esquecido de Itaúna”, so a match has to ignore case, accents and word
  // order.
  await search(page, "itauna FAROL");
  await expect(main.locator("h1")).toHaveText("Resultados para “itauna FAROL”");
  await expect(main.locator(".zl-count")).toHaveText("1 vídeo");
  await expect(main.locator(".zl-card")).toHaveCount(1);
  await pressUntil(page, "ArrowDown", `.zl-card[data-key="${farol}"]`, 6);
  // Down may land on another control of the card; Left moves on to the one that opens the video.
  await pressUntil(page, "ArrowLeft", `[data-watch="${farol}"]`, 3);
  await page.keyboard.press("Enter");
  await expect.poll(() => watchOpened(page)).toEqual([farol]);
  await page.keyboard.press("Escape"); // leaves the full-screen player
  // Waiting here keeps the two Escapes apart: the second must meet a dialog that has already left
  // full screen.
  await expect(page.locator("#dialog .wv-player-wrap")).not.toHaveClass(/zl-tv-cinema/);
  await page.keyboard.press("Escape"); // closes the watch page
  await expect(page.locator("#dialog")).toBeHidden();

  // twenty results, a page of six on screen at first; going down brings the rest
  const searches = watchPages(page, "search");
  await search(page, "episodio");
  await expect(main.locator(".zl-count")).toHaveText(`${EPISODES} vídeos`);
  const grid = "#main .zl-grid";
  // At least six rather than exactly six, since a further page may already have arrived by the
  // time of the poll.
  await expect.poll(() => keysIn(page, grid).then((keys) => keys.length)).toBeGreaterThanOrEqual(PAGE);
  await pressUntil(page, "ArrowDown", grid, 6);
  const all = async () => (await keysIn(page, grid)).length === EPISODES;
  await pressWhileLoading(page, "ArrowDown", searches, all, grid, 15);
  expect(await keysIn(page, grid)).toEqual(newestFirst.slice(0, EPISODES));
  // the first page without a cursor, then each next page once
  expect(searches.cursors[0]).toBeNull();
  expect(searches.cursors).toHaveLength(Math.ceil(EPISODES / PAGE));
  // The null of the first page counts as one distinct value, so four requests need four different
  // entries.
  expect(new Set(searches.cursors).size).toBe(searches.cursors.length);
  expect(pages.cursors).toEqual([]); // the feed itself was never paged for this
});

test("a channel lists all of its publications, counted by the backend, loading them as the remote goes down", async ({
  page,
  server,
  request,
}) => {
  const { farol, newestFirst } = await publishCatalogue(request, server);
  const pages = watchPages(page, "feed");
  await openHome(page, server);
  const main = page.locator("#main");
  await main.locator(`#cxRecommended [data-key="${newestFirst[0]}"] [data-channel]`).click();
  await expect(main).toContainText("Publicações do canal");
  // Expects 21 although a feed page holds six, so a count of the first page's cards would not
  // pass.
  await expect(main.locator(".zl-channel-banner")).toContainText(`${newestFirst.length} publicações`);

  const grid = "#main .zl-grid";
  await pressUntil(page, "ArrowDown", grid, 8);
  const all = async () => (await keysIn(page, grid)).length === newestFirst.length;
  await pressWhileLoading(page, "ArrowDown", pages, all, grid, 15);
  expect(await keysIn(page, grid)).toEqual(newestFirst);
  expect((await keysIn(page, grid)).at(-1)).toBe(farol);
});

test("a video past the loaded pages still shows in watch later and opens from its address", async ({
  page,
  server,
  request,
}) => {
  await recordWatchOpens(page);
  const { farol } = await publishCatalogue(request, server);
  await openHome(page, server);
  // Nothing in this test walks down to the fourth page, so the list has to show Farol without the
  // feed having been paged that far.
  await page.evaluate((id) => (window as unknown as ShellGlobals).later(id), farol);
  await page.evaluate(() => (window as unknown as ShellGlobals).later("v2"));
  await page.evaluate(() => (window as unknown as ShellGlobals).go("Assistir mais tarde"));
  const main = page.locator("#main");
  await expect.poll(() => keysIn(page, "#main .zl-grid")).toEqual([farol, "v2"]);
  await expect(main.locator(`[data-watch="${farol}"]`).first()).toBeVisible();

  await page.goto(`${server.url}/?video=${farol}`);
  await waitForShell(page);
  await expect.poll(() => watchOpened(page)).toEqual([farol]);
});
