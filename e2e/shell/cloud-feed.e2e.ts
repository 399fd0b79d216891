/*
 * Drives the shell in a real browser against the test server and checks which cloud videos an
 * account gets to see and open. Each test publishes through the backend API, then loads the page
 * again or calls into it, because a feed loaded earlier does not hold the new rows. What was
 * opened is read in two ways: the list kept by recordWatchOpens, which has to be installed before
 * the page loads, and the history in the shell's cached state. The later tests also rewrite
 * backend replies or wrap a page module to reach cases that the normal screens do not offer.
 */
import { backendAction, createAccount, registerAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { publishVideo, sessionOf } from "../support/publish";
import {
  cachedState,
  goTo,
  recordWatchOpens,
  search,
  trackPageErrors,
  waitForShell,
  watchOpened,
} from "../support/shell";

test("a ?video= address opens a demo video at once and only once", async ({ page, server }) => {
  await recordWatchOpens(page);
  await registerAndBoot(page, server);
  await waitForShell(page);
  await page.goto(`${server.url}/?video=v4`); // resumes the stored session
  await waitForShell(page);
  // waitForShell returns after the feed has loaded, so both checks of the address have run
  await expect.poll(() => watchOpened(page)).toEqual(["v4"]);
  // History keeps a repeated video just once, so it could not reveal a double opening by itself;
  // the list of opens above does that, and this line adds that the opening was recorded.
  expect((await cachedState(page)).history).toEqual(["v4"]);
});

test("a ?video= address of a cloud video opens it after the feed has loaded; an unknown one opens nothing", async ({
  page,
  server,
  request,
}) => {
  await recordWatchOpens(page);
  await registerAndBoot(page, server);
  // Publishing needs the session of the account that has just booted, so it comes after
  // registration. The page on screen loaded its feed before this video existed; the navigation
  // below brings it in.
  const id = await publishVideo(request, server, await sessionOf(page), { title: "Vídeo do link" });

  await page.goto(`${server.url}/?video=${encodeURIComponent(id)}`);
  await waitForShell(page);
  await expect.poll(() => watchOpened(page)).toEqual([id]);
  expect((await cachedState(page)).history).toEqual([id]);

  await page.goto(`${server.url}/?video=00000000-0000-4000-8000-000000000000`);
  await waitForShell(page);
  // Nothing visible marks that no video was opened, and polling for an empty list would pass at
  // the first look. The fixed wait gives a late opening time to happen before the list is read
  // once.
  await page.waitForTimeout(300);
  // The opening from the previous address is no longer listed here, because the record starts
  // afresh with each page load. The cached history does survive the load, so it still holds the
  // one id from before.
  expect(await watchOpened(page)).toEqual([]);
  expect((await cachedState(page)).history).toEqual([id]);
});

test("published cloud videos join the demo entries; an own unpublished one shows only on the channel and in search", async ({
  page,
  server,
  request,
}) => {
  await registerAndBoot(page, server);
  const me = await sessionOf(page);
  const shown = await publishVideo(request, server, me, {
    title: "Trilha pública",
    subtitle: "Para todos",
    durationSeconds: 59,
  });
  const hidden = await publishVideo(request, server, me, { title: "Rascunho secreto", published: false });
  // Both videos were published behind the running page's back, so the feed has to be loaded again
  // before either can appear.
  await page.reload();
  await waitForShell(page);
  const main = page.locator("#main");

  await expect(main.locator(`[data-watch="${shown}"]`).first()).toBeAttached();
  await expect(main.locator('[data-watch="v1"]').first()).toBeAttached();
  // A count of zero also holds on a page that has not drawn yet. The two checks for attached
  // entries come first so that this one is made against a filled home.
  await expect(main.locator(`[data-watch="${hidden}"]`)).toHaveCount(0);
  await expect(main).not.toContainText("Rascunho secreto");

  await goTo(page, "Seu canal");
  await expect(main.locator(`.zl-card [data-watch="${hidden}"]`).first()).toBeAttached();
  await expect(main.locator(`.zl-card [data-watch="${shown}"]`).first()).toBeAttached();
  // Exactly two cards means the channel lists the account's own videos, published or not, and none
  // of the demo entries that share the home with them.
  await expect(main.locator(".zl-card")).toHaveCount(2);
  await expect(main).toContainText("Para todos");

  await goTo(page, "Zelto plus Studio");
  await expect(main.locator(".zl-studio-row")).toHaveCount(2);
  await expect(main.locator(".zl-counter", { hasText: "Vídeos na biblioteca" }).locator("strong")).toHaveText(
    "2",
  );

  // The query is in lower case while the title begins with a capital, so this also covers matching
  // without regard to case.
  await search(page, "rascunho");
  await expect(main).toContainText("Resultados para “rascunho”");
  await expect(main.locator(`.zl-card [data-watch="${hidden}"]`).first()).toBeAttached();

  // By now the channel and the search have both shown the unpublished video, so this checks that
  // coming back from them does not let it into the home.
  await goTo(page, "Início");
  await expect(main.locator(`[data-watch="${hidden}"]`)).toHaveCount(0);
});

test("markup in titles, subtitles, descriptions and names shows as text everywhere", async ({
  page,
  server,
  browser,
  request,
}) => {
  // Tracking starts before the first navigation so that errors thrown while the shell boots are
  // collected too; the list is compared at the very end.
  const errors = trackPageErrors(page);
  // Each field's markup would set the same global to its own number: 1 for the title, 2 for the
  // subtitle, 3 for the description and 4 for the display name. If one ever runs, the value in the
  // failure message tells which field it was.
  const title = "<img src=x onerror=window.__xss=1>";
  const subtitle = "<script>window.__xss=2</script>";
  const description = '<img src=x onerror="window.__xss=3"><b>negrito</b>';

  // the author publishes from another browser
  const authorContext = await browser.newContext();
  const authorPage = await authorContext.newPage();
  await registerAndBoot(authorPage, server);
  // The session is read out as plain data while the author's page is still open. Publishing goes
  // through the request fixture, not through that page.
  const author = await sessionOf(authorPage);
  const id = await publishVideo(request, server, author, {
    title,
    subtitle,
    description,
    category: "Música",
  });
  await authorContext.close();

  // the author's display name carries markup too, in every reply with video rows
  const name = "<img src=x onerror=window.__xss=4>Autor";
  // The routes are registered before this page boots, so the very first bootstrap reply is already
  // rewritten. The real reply is fetched and sent on with its status and headers; only the body is
  // replaced.
  await page.route(/\/functions\/v1\/zelto-api\?action=(bootstrap|feed|search)\b/, async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { videos?: { id: string; profile?: Record<string, unknown> }[] };
    // Replies without a video list pass through unchanged, and only the author's row gets the
    // marked-up name.
    for (const video of body.videos ?? [])
      if (video.id === id && video.profile) video.profile.display_name = name;
    await route.fulfill({ response: reply, json: body });
  });
  // The channel reply carries the name in a profile of its own instead of in video rows, so it
  // needs a separate rewrite.
  await page.route("**/functions/v1/zelto-api?action=channel*", async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { profile?: Record<string, unknown> };
    if (body.profile) body.profile.display_name = name;
    await route.fulfill({ response: reply, json: body });
  });

  await registerAndBoot(page, server);
  await waitForShell(page);
  const main = page.locator("#main");
  // Call this only once the view has rendered, since it reads the page a single time without
  // retrying. The global shows whether a handler or script ran. The element counts catch markup
  // that was parsed but has not run, such as an image whose error event is still to come, or the
  // bold tag, which runs nothing.
  const noInjection = async () => {
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
    expect(await page.locator('#main img[src="x"], #dialog img[src="x"]').count()).toBe(0);
    expect(await page.locator("#main script, #dialog script, #main b, #dialog b").count()).toBe(0);
  };

  await expect(main.locator(`[data-watch="${id}"]`).first()).toBeAttached();
  // The text search finds the literal angle brackets only if they were put on the page as text;
  // parsed markup would leave no such text to match.
  await expect(main.getByText(title).first()).toBeAttached();
  await noInjection();
  // the newest publication leads the hero; its details show the description as text
  await main.locator(`[data-cinema-info="${id}"]`).click();
  await expect(page.locator("#dialog")).toContainText(description);
  await noInjection();
  await page.locator("#dialog").getByRole("button", { name: "Fechar" }).click();

  await search(page, "onerror");
  await expect(main).toContainText(`Resultados para “onerror”`);
  await expect(main.locator(".zl-card-title").first()).toHaveText(title);
  await expect(main.locator(".zl-card-sub").first()).toHaveText(subtitle);
  await noInjection();

  await main.locator(`.zl-card [data-channel]`).first().click();
  await expect(main).toContainText("Publicações do canal");
  await expect(main.getByText(name).first()).toBeVisible();
  // An array makes the whole list count: the channel must show exactly one card, and its title
  // must be the literal markup.
  await expect(main.locator(".zl-card-title")).toHaveText([title]);
  await noInjection();

  await main.locator(`[data-more="${id}"]`).click();
  await expect(page.locator("#dialog").getByText(title)).toBeVisible();
  await noInjection();
  expect(errors).toEqual([]);
});

test("a shared video this account may not see is refused, never swapped for another", async ({
  page,
  server,
  request,
}) => {
  // The chat module as published, wrapped to keep the record the shell hands it and count its dismissals.
  await page.addInitScript(() => {
    // Shared between the wrapper below and the test, which reads it through window.__chat: the
    // latest record passed to configure, and the number of dismiss calls.
    const chat = { record: {} as Record<string, unknown>, dismissed: 0 };
    Object.defineProperty(window, "__chat", { value: chat });
    type Chat = { configure(record: Record<string, unknown>): void; dismiss(): void };
    let wrapped: Chat | undefined;
    // An accessor is defined before any page script runs, so the module's own assignment to the
    // global lands in the setter, which stores a wrapped copy. Until then the getter gives
    // undefined, just as a missing global would.
    Object.defineProperty(window, "ZeltoChat", {
      configurable: true,
      get: () => wrapped,
      set: (module: Chat) => {
        wrapped = {
          ...module,
          // Both overrides note the call and then call the original on the module itself, so the
          // chat keeps working and keeps its own receiver. The remaining members come from the
          // spread.
          configure: (record) => {
            chat.record = record;
            module.configure(record);
          },
          dismiss: () => {
            chat.dismissed += 1;
            module.dismiss();
          },
        };
      },
    });
  });
  await recordWatchOpens(page);
  // The author needs no browser: the account is created and logged in over the API, and the reply
  // is reshaped into the id and token pair that publishVideo takes.
  const author = await createAccount(request, server);
  const login = await backendAction(request, server, "login", author);
  const { account, session } = login.body as { account: { id: string }; session: { access_token: string } };
  const who = { accountId: account.id, token: session.access_token };
  const draft = await publishVideo(request, server, who, { title: "Rascunho do autor", published: false });
  const shown = await publishVideo(request, server, who, { title: "Publicado" });

  await registerAndBoot(page, server);
  await waitForShell(page);
  // Calls the function the shell handed to the chat, as the chat itself would. The evaluation
  // waits for the returned promise, so the shell's handling has settled when this resolves and the
  // list of opens can be read directly after a refusal.
  const openVideo = (id: string) =>
    page.evaluate(
      (v) =>
        (
          window as unknown as { __chat: { record: { openVideo(id: string): Promise<void> } } }
        ).__chat.record.openVideo(v),
      id,
    );
  await openVideo(draft);
  await expect(page.locator("#toast")).toHaveText("Vídeo removido ou indisponível para esta conta.");
  expect(await watchOpened(page)).toEqual([]);

  await openVideo(shown);
  await expect.poll(() => watchOpened(page)).toEqual([shown]);
  // The count runs over both openVideo calls, so a total of one means that the refused video and
  // the opened one did not both dismiss the chat.
  expect(
    await page.evaluate(() => (window as unknown as { __chat: { dismissed: number } }).__chat.dismissed),
  ).toBe(1);
});
