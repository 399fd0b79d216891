/*
 * Walks the shell's pages in a real browser: the frame around them, navigation, library lists,
 * toast, search, the narrow layouts and the avatar. Each test registers a fresh account and waits
 * for the shell, so lists such as the history start empty. Actions go through the visible controls
 * where there are some, and otherwise through functions the shell puts on window. Results are
 * checked both on the page and in the cached state. Replies that must differ from the server's own
 * are rewritten by routes set up before the account boots.
 */
import { registerAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import {
  cachedState,
  goTo,
  navEntry,
  type ShellGlobals,
  search,
  trackPageErrors,
  waitForShell,
} from "../support/shell";

test("the page skeleton is complete after sign-in on a TV screen", async ({ page, server }) => {
  // Started before the first load so that errors during boot are caught as well; the list is
  // compared last.
  const errors = trackPageErrors(page);
  await registerAndBoot(page, server);
  await waitForShell(page);

  const header = page.locator("#header");
  await expect(header.getByText("TV 1.70")).toBeVisible();
  await expect(page.getByRole("searchbox", { name: "Pesquisar vídeos" })).toHaveAttribute(
    "placeholder",
    "Busque seu próximo universo",
  );
  await expect(header.getByRole("button", { name: "Criar" })).toBeVisible();
  await expect(header.getByRole("button", { name: "Bate-papo" })).toBeVisible();
  await expect(header.getByRole("button", { name: "Notificações" })).toBeVisible();
  // The search opener and the bottom navigation exist for narrow screens and must stay hidden
  // here; a later test shows both at a width of 600.
  await expect(page.getByRole("button", { name: "Abrir pesquisa" })).toBeHidden();
  await expect(page.getByRole("navigation", { name: "Navegação principal" })).toBeHidden();

  // Given an array, the check covers number and order as well as text: fourteen buttons in this
  // sequence. Adding or moving an entry means changing this list.
  await expect(page.locator("#nav button")).toHaveText([
    /Início/,
    /Shorts/,
    /Inscrições/,
    /Mensagens/,
    /YouTube/,
    /IPTV/,
    /Biblioteca/,
    /Downloads/,
    /Histórico/,
    /Assistir mais tarde/,
    /Vídeos curtidos/,
    /Seu canal/,
    /Zelto plus Studio/,
    /Configurações/,
  ]);
  await expect(page.locator("#nav > .zl-nav-divider[aria-hidden=true]")).toHaveCount(2);
  await expect(page.locator("#sidebar").getByText("INSCRIÇÕES", { exact: true })).toBeVisible();
  await expect(page.locator("#subscriptions button")).toHaveText([
    /Zelto plus Originals/,
    /Futuro em Foco/,
    /Mundo Lá Fora/,
  ]);
  await expect(page.locator("body")).toHaveClass(/\bcinema-screen\b/);
  // the eight demo entries are on the home
  for (const id of ["v1", "v2", "v3", "v4", "v5", "v6", "v7", "v8"])
    await expect(page.locator(`#main [data-watch="${id}"]`).first()).toBeAttached();
  await expect(page.locator("#brandSplash")).toHaveClass(/\bdone\b/);

  // theme choices become body classes and are kept; unknown names change nothing
  await page.evaluate(() => (window as unknown as ShellGlobals).setTheme("light"));
  await expect(page.locator("body")).toHaveClass(/\blight\b/);
  expect((await cachedState(page)).theme).toBe("light");
  await page.evaluate(() => (window as unknown as ShellGlobals).setTheme("blue"));
  await expect(page.locator("body")).toHaveClass(/\blight\b/);
  expect((await cachedState(page)).theme).toBe("light");
  expect(errors).toEqual([]);
});

test("every navigation entry leads to its page and is the one marked", async ({ page, server }) => {
  const errors = trackPageErrors(page);
  await registerAndBoot(page, server);
  await waitForShell(page);
  const main = page.locator("#main");
  // Each pair is a navigation entry and a text its page must contain. The home comes last so that
  // it is reached from another page instead of being the one already shown after boot. Its pattern
  // accepts either of two headings.
  const pages: [string, RegExp][] = [
    ["Shorts", /Zelto plus Shorts/],
    ["Inscrições", /Inscrições/],
    ["Biblioteca", /Sua biblioteca/],
    ["Histórico", /Histórico/],
    ["Assistir mais tarde", /Assistir mais tarde/],
    ["Vídeos curtidos", /Vídeos curtidos/],
    ["Seu canal", /Suas publicações/],
    ["Zelto plus Studio", /Estúdio do criador/],
    ["Configurações", /Configurações/],
    ["Início", /Recomendados para você|Feito para sua curiosidade/],
  ];
  for (const [name, heading] of pages) {
    await goTo(page, name);
    await expect(main).toContainText(heading);
    await expect(page.locator("#nav [aria-current='page']")).toHaveText(new RegExp(name));
    // The mark for assistive technology and the one for styling are separate, so both are checked.
    // A second active class left behind by the previous page would fail here.
    await expect(page.locator("#nav .is-active")).toHaveCount(1);
  }

  // Shorts without published Shorts: the empty block, no viewer
  await goTo(page, "Shorts");
  await expect(main).toContainText("Seu próximo minuto começa aqui.");

  // entries that only open their module keep the page (and its mark) as it was
  await goTo(page, "Biblioteca");
  // The library serves as the page underneath because it is not the start page, so a silent jump
  // to the home would be noticed. Each overlay is closed within its own turn; one left open would
  // cover the navigation for the next click.
  for (const name of ["IPTV", "Mensagens", "YouTube", "Downloads"]) {
    await navEntry(page, name).click();
    await expect(page.locator("#nav [aria-current='page']")).toHaveText(/Biblioteca/);
    await expect(main).toContainText("Sua biblioteca");
    if (name === "Mensagens") {
      // the chat opens over the page; Back closes it
      await expect(page.locator("#chatDialog")).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.locator("#chatDialog")).toBeHidden();
    }
    if (name === "Downloads") {
      // the downloads open in the shared dialog over the page; Back closes it
      await expect(
        page.locator("#dialog").getByRole("heading", { name: "Downloads", exact: true }),
      ).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.locator("#dialog")).toBeHidden();
    }
    if (name === "YouTube") {
      // the YouTube screen opens in the shared dialog over the page; Back closes it
      await expect(page.locator("#dialog h2")).toHaveText("YouTube dentro do Zelto plus");
      await page.keyboard.press("Escape");
      await expect(page.locator("#dialog")).toBeHidden();
    }
    if (name === "IPTV") {
      // the IPTV browser opens in the dialog over the page; Back closes it
      await expect(page.locator("#dialog h2")).toHaveText("Canais no Zelto plus");
      await page.keyboard.press("Escape");
      await expect(page.locator("#dialog")).toBeHidden();
    }
  }

  // a demo channel from the side bar lists only its own entries
  await page
    .locator("#subscriptions")
    .getByRole("button", { name: /Futuro em Foco/ })
    .click();
  await expect(main).toContainText("Publicações do canal");
  // The banner uses the singular for one publication, and it has to agree with the single card
  // counted below.
  await expect(main.locator(".zl-channel-banner .zl-muted")).toHaveText("1 publicação");
  await expect(main.locator(".zl-card")).toHaveCount(1);
  await expect(main.locator('.zl-card [data-watch="v2"]').first()).toBeAttached();
  // A channel page has no entry of its own in the main navigation, so no entry may stay marked
  // from the library page before it.
  await expect(page.locator("#nav [aria-current='page']")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("history, watch later and the library counters", async ({ page, server }) => {
  await registerAndBoot(page, server);
  await waitForShell(page);
  const main = page.locator("#main");

  // opening videos records them, most recent first
  await page.evaluate(async () => {
    // Each opening is awaited so that the order of the records is certain. The third one repeats
    // v3 on purpose, to test what the history does with a duplicate.
    const shell = window as unknown as ShellGlobals;
    await shell.watch("v3");
    await shell.watch("v5");
    await shell.watch("v3");
    shell.later("v8");
    shell.later("v2");
  });
  await expect(page.locator("#toast")).toHaveText("Salvo em Assistir mais tarde");
  // A repeated video moves to the front instead of being added again: v3, then v5 and v3, then v3
  // and v5.
  expect((await cachedState(page)).history).toEqual(["v3", "v5"]);
  // Watch later keeps the order in which videos were added, unlike the history: v8 was saved first
  // and stays first.
  expect((await cachedState(page)).saved).toEqual(["v8", "v2"]);
  // the last video still plays on the watch page over the shell, in full screen on the TV:
  // Back leaves full screen, the next Back closes the page
  await expect(page.locator("#dialog.watch-mode .wv-player-wrap.zl-tv-cinema")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("#dialog.watch-mode .wv-player-wrap")).not.toHaveClass(/zl-tv-cinema/);
  await page.keyboard.press("Escape");
  await expect(page.locator("#dialog")).toBeHidden();

  await goTo(page, "Biblioteca");
  const counter = (title: string) => main.locator(".zl-counter", { hasText: title }).locator("strong");
  // Three openings but two different videos, so the counter follows the history without
  // duplicates.
  await expect(counter("Seu histórico")).toHaveText("2");
  await expect(counter("Assistir mais tarde")).toHaveText("2");
  await expect(counter("Vídeos curtidos")).toHaveText("0");

  // The counters also act as links, so this click must change both the page and the marked entry.
  await main.locator(".zl-counter", { hasText: "Assistir mais tarde" }).click();
  await expect(page.locator("#nav [aria-current='page']")).toHaveText(/Assistir mais tarde/);
  await expect(main.locator(".zl-card .zl-thumb")).toHaveCount(2);
  // The order is read from the cards themselves, to tie what is drawn to the saved list checked
  // above.
  const order = await main
    .locator(".zl-card .zl-thumb")
    .evaluateAll((els) => els.map((el) => el.getAttribute("data-watch")));
  expect(order).toEqual(["v8", "v2"]);

  // the options menu toggles watch later and stays open
  await main.locator('[data-more="v8"]').click();
  const dialog = page.locator("#dialog");
  await expect(dialog.getByRole("heading", { name: "Opções do vídeo" })).toBeVisible();
  // v8 is a demo entry and not a video of this account, so the menu must not offer to delete it.
  await expect(dialog.getByRole("button", { name: "Excluir vídeo" })).toHaveCount(0);
  await dialog.getByRole("button", { name: "Assistir mais tarde" }).click();
  await expect(page.locator("#toast")).toHaveText("Removido de Assistir mais tarde");
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Fechar" }).click();
  await expect(dialog).toBeHidden();
  // Of v8 and v2 only v2 is left, so the page behind the dialog has followed the removal without
  // being opened again.
  await expect(main.locator(".zl-card .zl-thumb")).toHaveCount(1);
  // the cancel key and a click on the backdrop close the dialog as well
  await main.locator('[data-more="v2"]').click();
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await main.locator('[data-more="v2"]').click();
  await expect(dialog).toBeVisible();
  // A point at the left edge of the screen, outside the dialog's box, so the click lands on the
  // backdrop.
  await page.mouse.click(5, 540);
  await expect(dialog).toBeHidden();

  await goTo(page, "Histórico");
  const historyOrder = await main
    .locator(".zl-card .zl-thumb")
    .evaluateAll((els) => els.map((el) => el.getAttribute("data-watch")));
  expect(historyOrder).toEqual(["v3", "v5"]);
  await main.getByRole("button", { name: "Limpar histórico" }).click();
  await expect(page.locator("#toast")).toHaveText("Histórico limpo");
  await expect(page.locator("#toast")).toHaveClass(/\btoast-show\b/);
  await expect(main).toContainText("Nenhum vídeo nesta seleção.");
  // The empty message above shows only what is drawn; this confirms that the stored list was
  // emptied too.
  expect((await cachedState(page)).history).toEqual([]);
});

test("the toast shows for 3.5 s and a new one restarts the time", async ({ page, server }) => {
  await registerAndBoot(page, server);
  await waitForShell(page);
  // Installed only after the shell is ready, so that booting runs on real timers. From here on the
  // test moves the page's timers forward by itself.
  await page.clock.install();
  const toast = page.locator("#toast");
  await page.evaluate(() => (window as unknown as ShellGlobals).toast("Primeira"));
  await expect(toast).toHaveClass(/\btoast-show\b/);
  await page.clock.runFor(3000);
  await page.evaluate(() => (window as unknown as ShellGlobals).toast("Segunda"));
  // The second toast came at 3000 ms, so this step reaches 6000. The first toast's timer would
  // have ended at 3500; if it had not been cancelled, the class would be gone by now.
  await page.clock.runFor(3000);
  await expect(toast).toHaveText("Segunda");
  await expect(toast).toHaveClass(/\btoast-show\b/);
  // The second toast is due to end at 3000 + 3500 = 6500 ms, and this step reaches 6600, just past
  // it.
  await page.clock.runFor(600);
  await expect(toast).not.toHaveClass(/\btoast-show\b/);
});

test("search shows results for the query whatever the page, and an empty search changes nothing", async ({
  page,
  server,
}) => {
  await registerAndBoot(page, server);
  await waitForShell(page);
  const main = page.locator("#main");
  await goTo(page, "Biblioteca");

  // The spaces around the word must not count: the heading shows the trimmed query.
  await search(page, "  tecnologia ");
  await expect(main.getByRole("heading", { name: "Resultados para “tecnologia”" })).toBeVisible();
  await expect(main.locator(".zl-count")).toHaveText("1 vídeo");
  await expect(main.locator('.zl-card [data-watch="v2"]').first()).toBeAttached();
  // Results belong to no navigation entry, so the library must lose its mark.
  await expect(page.locator("#nav [aria-current='page']")).toHaveCount(0);

  await search(page, "mundo lá fora");
  await expect(main).toContainText("Resultados para “mundo lá fora”");
  await expect(main.locator(".zl-count")).toHaveText("1 vídeo");

  // Trimming leaves nothing of this query, so it counts as empty. The previous results stay, and
  // no entry becomes marked.
  await search(page, "   ");
  await expect(main).toContainText("Resultados para “mundo lá fora”"); // keeps its content
  await expect(page.locator("#nav [aria-current='page']")).toHaveCount(0);

  await search(page, "nada com nada");
  await expect(main.locator(".zl-count")).toHaveText("0 vídeos");
  await expect(main).toContainText("Seu universo começa aqui");
  await main.getByRole("button", { name: "Explorar vídeos" }).click();
  await expect(page.locator("#nav [aria-current='page']")).toHaveText(/Início/);
  // Leaving the results for the home also clears the field, so it does not go on showing a query
  // that no longer applies.
  await expect(page.locator("#search")).toHaveValue("");
});

test("without the TV class a narrow browser gets the classic and feed homes and the bottom tabs", async ({
  page,
  server,
}) => {
  // Must be in place before the account boots, as the page loads its configuration then. The
  // spread keeps the server's other settings and turns off only the TV mode.
  await page.route("**/config.json", async (route) => {
    const reply = await route.fetch();
    await route.fulfill({ response: reply, json: { ...(await reply.json()), tvMode: false } });
  });
  // Below the 1000 px border of the cinema home, but still wide enough to come before the phone
  // layout tested further down.
  await page.setViewportSize({ width: 900, height: 900 });
  await registerAndBoot(page, server);
  await waitForShell(page);
  const main = page.locator("#main");
  const body = page.locator("body");
  await expect(body).not.toHaveClass(/\bzelto-tv\b/);
  await expect(body).not.toHaveClass(/\bcinema-screen\b/);

  // classic home
  await expect(main).toContainText("Seu próximo universo começa aqui");
  await expect(main.getByRole("button", { name: "Explorar agora" })).toBeVisible();
  // The eight demo entries are split over two grids: six here, and the remaining v7 and v8 in the
  // second.
  await expect(main.locator(".zl-grid").first().locator(".zl-card")).toHaveCount(6);
  await expect(main.getByText("Continue explorando")).toBeVisible();
  // A function and not a stored value, because the second grid is read again after the button has
  // changed it.
  const rest = () =>
    main
      .locator(".zl-grid")
      .nth(1)
      .locator(".zl-thumb")
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-watch")));
  expect(await rest()).toEqual(["v7", "v8"]);
  await main.getByRole("button", { name: "Descobrir mais ↗" }).click();
  await expect(page.locator("#toast")).toHaveText("Novas ideias na sua seleção");
  // The pair moves on by one entry and wraps at the end of the list: after v7 and v8 come v8 and
  // v1.
  expect(await rest()).toEqual(["v8", "v1"]);

  await main.locator(".zl-chips").getByRole("button", { name: "Fotos" }).click();
  await expect(main.getByRole("button", { name: "Explorar agora" })).toHaveCount(0);
  await expect(main.getByText("Nenhum vídeo nesta seleção.")).toBeVisible();
  await expect(main.locator(".zl-chips [aria-pressed=true]")).toHaveText("Fotos");
  // Focus has to remain on the chosen chip although the content below it changes; otherwise a
  // keyboard user would lose their place at each choice.
  await expect(main.locator(".zl-chips [data-cat='Fotos']")).toBeFocused();

  // feed layout
  await main.locator(".zl-chips").getByRole("button", { name: "Tudo" }).click();
  await page.evaluate(() => (window as unknown as ShellGlobals).setLayout("feed"));
  await expect(body).toHaveClass(/\blayout-feed\b/);
  await expect(main.locator(".zl-feed-home")).toBeVisible();
  // This depends on the return to the full selection above: with the photo category still chosen
  // there would be no cards to count.
  await expect(main.locator(".zl-grid").first().locator(".zl-card")).toHaveCount(4);
  await expect(main.getByRole("button", { name: "Ver todos →" })).toBeVisible();
  await page.evaluate(() => (window as unknown as ShellGlobals).setLayout("wide"));
  await expect(body).toHaveClass(/\blayout-feed\b/); // unknown layouts are ignored

  // narrow phone width: bottom tabs, "Você" also marks the pages under it
  await page.setViewportSize({ width: 600, height: 900 });
  const tabs = page.getByRole("navigation", { name: "Navegação principal" });
  await expect(tabs).toBeVisible();
  await tabs.getByRole("button", { name: "Você" }).click();
  await expect(main).toContainText("Sua biblioteca");
  await expect(tabs.locator(".is-active")).toHaveText(/Você/);
  await page.evaluate(() => (window as unknown as ShellGlobals).go("Histórico"));
  await expect(tabs.locator("[aria-current=page]")).toHaveText(/Você/);
  // On a narrow screen the field is opened by this button and must take the focus at once, so that
  // typing can start without another tap.
  await page.getByRole("button", { name: "Abrir pesquisa" }).click();
  await expect(body).toHaveClass(/\bsearch-open\b/);
  await expect(page.locator("#search")).toBeFocused();

  // across 1000 px the home switches to the cinema home and back
  await page.evaluate(() => (window as unknown as ShellGlobals).go("Início"));
  // The size changes without a reload, so the shell must react to the resize itself, in both
  // directions.
  await page.setViewportSize({ width: 1200, height: 900 });
  await expect(body).toHaveClass(/\bcinema-screen\b/);
  await expect(main.locator(".cx-home")).toBeAttached();
  await page.setViewportSize({ width: 900, height: 900 });
  await expect(body).not.toHaveClass(/\bcinema-screen\b/);
  // Back under the border it is the feed home that returns, not the classic one, so the layout
  // chosen earlier outlived the time spent in the cinema home.
  await expect(main.locator(".zl-feed-home")).toBeVisible();
});

test("an avatar whose photo fails to load shows the initials", async ({ page, server }) => {
  await page.route("**/functions/v1/zelto-api?action=bootstrap*", async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { profile: Record<string, unknown> };
    // The address points at an image that the test expects not to load. The name is set as well,
    // so that the expected initials are known.
    body.profile.avatar_url = `${server.url}/sem-foto.jpg`;
    body.profile.display_name = "Ana Clara";
    await route.fulfill({ response: reply, json: body });
  });
  await registerAndBoot(page, server);
  await waitForShell(page);
  const avatar = page.locator("#avatarButton");
  const initials = avatar.locator(".zl-avatar-initials");
  await expect(initials).toHaveAttribute("data-initials", "AC");
  // The letters are drawn by the stylesheet through a pseudo-element and are not text in the page,
  // so a text check would not find them. The computed content value includes its quotation marks,
  // hence the doubled quoting.
  expect(await initials.evaluate((el) => getComputedStyle(el, "::before").content)).toBe('"AC"');
  await expect(initials).toBeVisible();
  // The image element must be gone, not merely covered, or the browser's broken-image mark could
  // show beside the initials.
  await expect(avatar.locator("img")).toHaveCount(0);
});
