/*
 * These browser tests run the IPTV dialog against two local servers, one handing out channel lists
 * and one streaming HLS, both started anew for each test. A typical test registers list text on
 * the first server, signs in with a new account, opens the dialog, adds the list by address and
 * reads the status line and page label to learn what was stored. Player tests go on from there to
 * a channel served by the second server. The servers also record what they were asked for, so
 * tests can check the traffic behind the screen: retried segments, downloads cut short and the
 * order of requests. One test replaces the network path with a fake Android host placed on the
 * window.
 */
import type { Page } from "@playwright/test";
import { openSignIn, registerAndBoot, signOut } from "../support/account";
import { expectNoSeriousViolations } from "../support/axe";
import { expect, test } from "../support/fixtures";
import { type HlsServer, startHlsServer } from "../support/hls-server";
import { ENDLESS_LIMIT, type IptvServer, PNG_BYTES, startIptvServer } from "../support/iptv-server";
import { goTo, trackPageErrors, waitForShell } from "../support/shell";
import { expectAllReachable } from "../tv/arrow-walk";
import { focusIs, hostKey, pressUntil } from "../tv/remote";

/**
 * 16 × 1,048,576 = 16,777,216 bytes, the size the app reports as 16 MB.
 */
const CAP = 16 * 1_048_576;
// the shared catalogue is always the first source, even while empty
const SHARED_SOURCE = "Canais Zelto plus · para todos";

/**
 * Shared by the helpers and tests below, and replaced before each test so that registered lists,
 * injected faults and request logs do not carry over.
 */
let lists: IptvServer;
let hls: HlsServer;
test.beforeEach(async () => {
  lists = await startIptvServer();
  hls = await startHlsServer();
});
test.afterEach(async () => {
  await lists.close();
  await hls.close();
});

/**
 * Builds playlist text with two lines per entry, the description and then the address. The type
 * attribute is written just for entries that have one, which leaves the app to work out the kind
 * of the others. The closing newline matters: MIXED appends a further line directly to the result.
 */
function m3u(entries: { name: string; group: string; url: string; type?: string }[]): string {
  const lines = ["#EXTM3U"];
  for (const entry of entries) {
    const type = entry.type ? ` tvg-type="${entry.type}"` : "";
    // For the first MIXED entry this gives #EXTINF:-1 group-title="Notícias",Jornal 24h followed
    // by its address on the next line.
    lines.push(`#EXTINF:-1 group-title="${entry.group}"${type},${entry.name}`, entry.url);
  }
  return `${lines.join("\n")}\n`;
}

/** A remote key the page's keyboard layer has no name for, as a TV browser sends it. */
async function remoteKey(page: Page, key: string): Promise<void> {
  // The event is dispatched on window itself, so it reaches listeners registered there and not
  // those on the focused element. The key is passed as an argument because the callback runs in
  // the page and cannot see the test's variables.
  await page.evaluate(
    (k) => window.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true })),
    key,
  );
}

/**
 * Registers a new account on every call, so a test starts without saved lists, and a second call
 * in the same test yields a different user.
 */
async function signedIn(page: Page, server: { url: string }): Promise<void> {
  await registerAndBoot(page, server);
  await waitForShell(page);
}

async function openIptv(page: Page): Promise<void> {
  await goTo(page, "IPTV");
  await expect(page.locator("#dialog h2")).toHaveText("Canais no Zelto plus");
}

/**
 * Locators are resolved when used, and the same dialog element hosts the browser, the add form,
 * the saved lists and the player, so these stay valid as the screens change.
 */
const dialog = (page: Page) => page.locator("#dialog");
const statusLine = (page: Page) => page.locator("#iptvStatus");
const pageLabel = (page: Page) => page.locator("#iptvPageLabel");

/**
 * Returns right after the click without waiting for the download; callers must wait for the status
 * line or page label before relying on the list.
 */
async function addList(page: Page, name: string, url: string): Promise<void> {
  await dialog(page).getByRole("button", { name: "＋ Adicionar lista ou link" }).click();
  await page.locator("#iptvName").fill(name);
  await page.locator("#iptvURL").fill(url);
  await dialog(page).getByRole("button", { name: "Carregar e salvar" }).click();
}

/**
 * The label is read once, without retrying, so it has to be up to date by the time the click
 * returns. The exact name keeps the tab apart from other buttons whose names merely contain the
 * word.
 */
async function kindCount(page: Page, kind: string): Promise<string> {
  await dialog(page).getByRole("button", { name: kind, exact: true }).click();
  return (await pageLabel(page).textContent()) ?? "";
}

/**
 * Two channels, one film and two episodes, none with a type attribute, so the kind has to be
 * derived from the rest of the entry. The appended ftp line is a sixth link that the app must skip
 * and count as incompatible.
 */
const MIXED = m3u([
  { name: "Jornal 24h", group: "Notícias", url: "http://canais.exemplo/jornal.m3u8" },
  { name: "Esporte Mais", group: "Esportes", url: "http://canais.exemplo/esporte.m3u8" },
  { name: "Aventura no Rio", group: "Filmes Ação", url: "http://canais.exemplo/movie/aventura.mp4" },
  { name: "Drama S01E01", group: "Séries Drama", url: "http://canais.exemplo/series/drama/1.mp4" },
  { name: "Drama S01E02", group: "Séries Drama", url: "http://canais.exemplo/series/drama/2.mp4" },
]).concat("ftp://canais.exemplo/ignorado\n");

test("a list is added, counted by kind, kept in the device database and removed", async ({
  page,
  server,
}) => {
  const errors = trackPageErrors(page);
  lists.setList("/mista.m3u", MIXED);
  await signedIn(page, server);
  await openIptv(page);
  await expect(page.locator(".iptv-empty")).toContainText("Nenhum item nesta seleção.");
  await addList(page, "Lista mista", lists.url("/mista.m3u"));
  await expect(statusLine(page)).toHaveText("Lista carregada: 5 itens. 1 links incompatíveis ignorados.");
  expect(await kindCount(page, "Todos")).toBe("5 itens · 1 / 1");
  expect(await kindCount(page, "Canais")).toBe("2 itens · 1 / 1");
  expect(await kindCount(page, "Filmes")).toBe("1 item · 1 / 1");
  expect(await kindCount(page, "Séries")).toBe("2 itens · 1 / 1");
  // The last kindCount call left the "Séries" filter on, so the first card is an episode and not
  // the first line of the list.
  await expect(page.locator(".iptv-item").first()).toHaveAccessibleName("Assistir Drama S01E01");
  await expect(page.locator(".iptv-card").first()).toContainText("Séries · Séries Drama");

  // a new page life reads the list back from this account's database
  await page.reload();
  await waitForShell(page);
  await openIptv(page);
  // All 5 items are back because the reload also dropped the "Séries" filter.
  await expect(pageLabel(page)).toHaveText("5 itens · 1 / 1");
  // The database name carries the account's id, which is what keeps the lists of two users on one
  // device apart.
  const stored = await page.evaluate(async () => {
    const id = (window as unknown as { zeltoAccount: { id: string } }).zeltoAccount.id;
    const names = (await indexedDB.databases()).map((db) => db.name);
    return { expected: `zelto-iptv-${id}`, names };
  });
  expect(stored.names).toContain(stored.expected);

  await dialog(page).getByRole("button", { name: "Minhas listas" }).click();
  // The name and the count touch because the row's text is joined without a separator. The comma
  // after the date is optional since locale formatting may or may not write it.
  await expect(dialog(page).locator(".iptv-saved-row")).toContainText(
    /Lista mista5 itens · Atualizada \d\d\/\d\d\/\d{4},? \d\d:\d\d:\d\d/,
  );
  await dialog(page).getByRole("button", { name: "Remover lista Lista mista" }).click();
  await expect(dialog(page).getByRole("heading")).toHaveText("Remover esta lista?");
  // Without the exact match, "Remover" would also fit a longer name such as "Remover lista Lista
  // mista".
  await dialog(page).getByRole("button", { name: "Remover", exact: true }).click();
  await expect(pageLabel(page)).toHaveText("0 itens · 1 / 1");
  await dialog(page).getByRole("button", { name: "Minhas listas" }).click();
  await expect(dialog(page)).toContainText("Nenhuma lista salva.");
  expect(errors).toEqual([]);
});

test("search narrows the results at each typed character and paging moves 60 at a time", async ({
  page,
  server,
}) => {
  // The numbers are padded to three digits, 001 to 130, which the search counts below depend on.
  // Even indexes go to "Pares" and odd ones to "Ímpares", 65 entries each.
  const entries = Array.from({ length: 130 }, (_, i) => ({
    name: `Canal ${String(i + 1).padStart(3, "0")}`,
    group: i % 2 === 0 ? "Pares" : "Ímpares",
    url: `http://canais.exemplo/c${i + 1}.m3u8`,
  }));
  lists.setList("/grande.m3u", m3u(entries));
  await signedIn(page, server);
  await openIptv(page);
  await addList(page, "Grande", lists.url("/grande.m3u"));
  // 130 items at 60 a page make three pages of 60, 60 and 10.
  await expect(pageLabel(page)).toHaveText("130 itens · 1 / 3");
  await expect(page.locator(".iptv-item")).toHaveCount(60);
  const next = dialog(page).getByRole("button", { name: "Próxima →" });
  const previous = dialog(page).getByRole("button", { name: "← Anterior" });
  await expect(previous).toBeDisabled();
  await next.click();
  await next.click();
  await expect(pageLabel(page)).toHaveText("130 itens · 3 / 3");
  await expect(page.locator(".iptv-item")).toHaveCount(10);
  // Two full pages hold 120 items, so the third begins with number 121.
  await expect(page.locator(".iptv-item").first()).toHaveAccessibleName("Assistir Canal 121");
  await expect(next).toBeDisabled();

  // typing returns to the first page and narrows with every character
  await page.locator("#iptvSearch").pressSequentially("canal 1");
  // "canal 1" fits 100 to 130, which is 31 names; 001 to 099 have a zero after the space and drop
  // out.
  await expect(pageLabel(page)).toHaveText("31 itens · 1 / 1");
  await page.locator("#iptvSearch").pressSequentially("2");
  // "canal 12" leaves 120 to 129, ten names.
  await expect(pageLabel(page)).toHaveText("10 itens · 1 / 1");
  // a search that is not an extension of the last one still finds everything again
  await page.locator("#iptvSearch").fill("ímpares");
  // The word occurs in group names and not in channel names, so the search must cover groups too.
  // Narrowing the previous ten results would find 5 at most, so 65 proves that the whole list was
  // searched again.
  await expect(pageLabel(page)).toHaveText("65 itens · 1 / 2");
  await page.locator("#iptvSearch").fill("");
  // The search is emptied first, so the 65 items come from the group filter alone.
  await page.locator("#iptvGroup").selectOption("Pares");
  await expect(pageLabel(page)).toHaveText("65 itens · 1 / 2");
  await expect(page.locator("#iptvGroup option")).toHaveText(["Todos os grupos", "Pares", "Ímpares"]);
});

/**
 * Needs the HLS server of the running test, so it must be called inside a test. The query strings
 * give entries distinct addresses while they share two streams. "Esportes" holds three channels
 * and one film, marked by its type, and the last entry is a channel of another group.
 */
async function channelList(): Promise<string> {
  return m3u([
    { name: "Canal Ao Vivo", group: "Esportes", url: hls.liveUrl },
    { name: "Canal Gravado", group: "Esportes", url: hls.vodUrl },
    { name: "Canal Três", group: "Esportes", url: `${hls.vodUrl}?canal=3` },
    { name: "Filme Esportes", group: "Esportes", url: `${hls.vodUrl}?filme=1`, type: "movie" },
    { name: "Outro Grupo", group: "Notícias", url: `${hls.liveUrl}?outro=1` },
  ]);
}

/**
 * Leaves the live channel playing in the TV player, with the status line already confirming
 * playback, so callers can send keys or inject faults at once.
 */
async function openPlayer(page: Page, server: { url: string }): Promise<void> {
  lists.setList("/canais.m3u", await channelList());
  await signedIn(page, server);
  await openIptv(page);
  await addList(page, "Canais locais", lists.url("/canais.m3u"));
  await expect(pageLabel(page)).toHaveText("5 itens · 1 / 1");
  await page.locator(".iptv-item", { hasText: "Canal Ao Vivo" }).click();
  await expect(dialog(page)).toHaveClass(/iptv-mode/);
  await expect(statusLine(page)).toHaveText("Reproduzindo no Zelto plus", { timeout: 20_000 });
}

/**
 * Falls back to time 0 and paused when there is no player element, so a poll keeps retrying
 * instead of throwing.
 */
const playerSource = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>("#player");
    return { time: video?.currentTime ?? 0, paused: video?.paused ?? true };
  });

test("a channel plays in the in-app player and gets over a dropped segment", async ({ page, server }) => {
  const errors = trackPageErrors(page);
  await openPlayer(page, server);
  await expect(page.locator(".iptv-live")).toHaveText("AO VIVO");
  await expect(page.locator("#iptvPlayerName")).toHaveText("Canal Ao Vivo");
  // Remembering the log's length limits the count below to requests made after the fault is set.
  const before = hls.requests.length;
  // More than two further segment requests must follow, so loading has to go on beyond the one
  // that is dropped.
  hls.setFault("segment", "drop", 1);
  await expect
    .poll(() => hls.requests.slice(before).filter((path) => path.endsWith(".ts")).length, { timeout: 20_000 })
    .toBeGreaterThan(2);
  await expect(statusLine(page)).toHaveText("Reproduzindo no Zelto plus", { timeout: 20_000 });
  // The status text may still stand from before the fault, so the position must also move on by
  // over half a second to show that the picture is running.
  const at = (await playerSource(page)).time;
  await expect
    .poll(async () => (await playerSource(page)).time, { timeout: 20_000 })
    .toBeGreaterThan(at + 0.5);

  // "↻ Reconectar" builds a new session that plays again
  await page.keyboard.press("Escape"); // out of full screen first
  // The button lies outside the full-screen picture, hence the Escape before it.
  await dialog(page).getByRole("button", { name: "↻ Reconectar" }).click();
  await expect(statusLine(page)).toHaveText("Reproduzindo no Zelto plus", { timeout: 20_000 });
  expect(errors).toEqual([]);
});

test("ChannelUp and ChannelDown zap through the channels of the group, wrapping at the ends", async ({
  page,
  server,
}) => {
  await openPlayer(page, server);
  const name = page.locator("#iptvPlayerName");
  const zapLabel = page.locator("#iptvZap");
  // ChannelDown moves forward in list order: Canal Ao Vivo, Canal Gravado, Canal Três and then
  // round to the first again.
  await remoteKey(page, "ChannelDown");
  await expect(name).toHaveText("Canal Gravado");
  await expect(zapLabel).toHaveText("Canal Gravado");
  await expect(zapLabel).toBeVisible();
  await expect(statusLine(page)).toHaveText("Reproduzindo no Zelto plus", { timeout: 20_000 });
  // the host delivers the remote's channel keys as Android key codes
  expect(await hostKey(page, 167)).toBe(true);
  // One more step forward from Canal Gravado, so this host key acts like ChannelDown; hostKey
  // returning true above says the page took it.
  await expect(name).toHaveText("Canal Três");
  // past the last channel of the group (the movie and the other group are not in the ring)
  await remoteKey(page, "ChannelDown");
  await expect(name).toHaveText("Canal Ao Vivo");
  // Going back from the first channel wraps to the last one of the ring, Canal Três.
  await remoteKey(page, "ChannelUp");
  await expect(name).toHaveText("Canal Três");
  await expect(statusLine(page)).toHaveText("Reproduzindo no Zelto plus", { timeout: 20_000 });
  // Canal Gravado and Canal Três share the recorded stream, so its playlist must have been
  // requested for both.
  expect(hls.requests.filter((path) => path === "/vod/index.m3u8").length).toBeGreaterThanOrEqual(2);
  // the name goes away after two seconds
  await expect(zapLabel).toBeHidden({ timeout: 5000 });
  // with the controls hidden over the picture, Up and Down zap too
  await expect(page.locator(".iptv-player .wv-player-wrap")).toHaveClass(/zl-tv-idle/, { timeout: 15_000 });
  // From Canal Três this goes one back, the same direction as ChannelUp.
  await page.keyboard.press("ArrowUp");
  await expect(name).toHaveText("Canal Gravado");
  // with the controls showing (any other key brings them back), Up moves the focus instead
  await page.keyboard.press("ArrowLeft");
  await expect(page.locator(".iptv-player .wv-player-wrap")).not.toHaveClass(/zl-tv-idle/);
  // The name has to stay at Canal Gravado; a zap here would have gone on to Canal Ao Vivo.
  await page.keyboard.press("ArrowUp");
  await expect(name).toHaveText("Canal Gravado");
});

test("pages, binary files and providers that refuse cross-origin reads are refused with their message", async ({
  page,
  server,
}) => {
  lists.setList("/pagina.m3u", "<!doctype html><html><body>Entrar</body></html>", { type: "text/html" });
  lists.setList("/imagem.m3u", PNG_BYTES, { type: "image/png" });
  // The content is a valid list, so the refusal can come from nothing but the absent cross-origin
  // permission.
  lists.setList("/fechada.m3u", MIXED, { cors: false });
  await signedIn(page, server);
  await openIptv(page);
  const invalid = "A fonte retornou uma página ou arquivo inválido, não uma lista M3U.";
  // No list is registered under /sumiu.m3u, which makes the server answer 404.
  const cases: [string, string][] = [
    ["/pagina.m3u", invalid],
    ["/imagem.m3u", invalid],
    ["/fechada.m3u", "O provedor bloqueou a leitura pelo site ou está indisponível. Tente o APK atualizado."],
    ["/sumiu.m3u", "O provedor respondeu HTTP 404."],
  ];
  // Opened once for all cases: a failed load keeps the form open, and each round overwrites its
  // fields.
  await dialog(page).getByRole("button", { name: "＋ Adicionar lista ou link" }).click();
  for (const [path, message] of cases) {
    await page.locator("#iptvName").fill("Lista");
    await page.locator("#iptvURL").fill(lists.url(path));
    await dialog(page).getByRole("button", { name: "Carregar e salvar" }).click();
    await expect(statusLine(page)).toHaveText(message);
    // The button must be usable again after a failure, or the next round could not submit.
    await expect(dialog(page).getByRole("button", { name: "Carregar e salvar" })).toBeEnabled();
  }
  // One request per case and in order, so a refusal does not trigger a silent retry.
  expect(lists.requests).toEqual(["/pagina.m3u", "/imagem.m3u", "/fechada.m3u", "/sumiu.m3u"]);
  await dialog(page).getByRole("button", { name: "Cancelar" }).click();
  await expect(pageLabel(page)).toHaveText("0 itens · 1 / 1");
});

test("a list that streams past 16 MB is refused and its download stops early", async ({ page, server }) => {
  await signedIn(page, server);
  await openIptv(page);
  await addList(page, "Sem fim", lists.url("/endless.m3u"));
  await expect(statusLine(page)).toHaveText("Lista acima de 16 MB.", { timeout: 30_000 });
  // Polled because the server may notice the closed connection slightly after the message has
  // appeared.
  await expect.poll(() => lists.endless.cutEarly).toBe(true);
  // The two bounds frame the stop: the cap must really have been passed, yet far less than the
  // full stream may have been sent.
  expect(lists.endless.bytes).toBeGreaterThan(CAP);
  expect(lists.endless.bytes).toBeLessThan(ENDLESS_LIMIT / 2);
});

test("an Xtream account's password is never shown nor sent to our server, and another account sees none of the lists", async ({
  page,
  server,
}) => {
  // Made of letters, digits and hyphens, which URL encoding and JSON leave unchanged, so a plain
  // text search finds it in addresses and request bodies alike.
  const password = "s3nh4-secreta-xt";
  lists.setList("/get.php", MIXED);
  const toServer: string[] = [];
  const serverOrigin = new URL(server.url).origin;
  // Registered before sign-in so the log covers the whole session. Requests to the list server
  // have another origin and are left out.
  page.on("request", (request) => {
    if (new URL(request.url()).origin === serverOrigin)
      toServer.push(`${request.url()} ${request.postData() ?? ""}`);
  });
  await signedIn(page, server);
  await openIptv(page);
  await dialog(page).getByRole("button", { name: "＋ Adicionar lista ou link" }).click();
  await page.locator("#iptvConnection").selectOption("xtream");
  await expect(page.locator("#iptvMode")).toBeDisabled();
  await expect(page.locator("#iptvURL")).toHaveAttribute("placeholder", /:8080/);
  await page.locator("#iptvName").fill("Meu painel");
  // The list is registered under /get.php, so loading succeeds just when the app derives that
  // address from the panel address typed here.
  await page.locator("#iptvURL").fill(`${lists.url("/player_api.php")}`);
  await page.locator("#iptvUser").fill("ana");
  await page.locator("#iptvPass").fill(password);
  await dialog(page).getByRole("button", { name: "Carregar e salvar" }).click();
  // Matches the beginning alone because the sentence about the ignored ftp link follows.
  await expect(statusLine(page)).toHaveText(/^Lista carregada: 5 itens\./);
  await dialog(page).getByRole("button", { name: "Minhas listas" }).click();
  await expect(dialog(page)).toContainText("Meu painel");
  // innerText covers the text as rendered, while content() below covers the serialised markup with
  // its attributes.
  expect(await page.locator("body").innerText()).not.toContain(password);
  expect(await page.content()).not.toContain(password);
  // Guards the next check, which would pass trivially on an empty log.
  expect(toServer.length).toBeGreaterThan(0);
  expect(toServer.filter((line) => line.includes(password))).toEqual([]);

  // The second account signs up in the same browser, so anything the first one left on the device
  // is there to leak.
  await signOut(page);
  await openSignIn(page, server.url);
  await signedIn(page, server);
  await openIptv(page);
  await expect(pageLabel(page)).toHaveText("0 itens · 1 / 1");
  // Just the combined entry and the shared catalogue remain; "Meu painel" must not be offered.
  await expect(page.locator("#iptvList option")).toHaveText(["Todas as listas", SHARED_SOURCE]);
});

test("every IPTV screen is reachable by arrows and has no serious accessibility violations", async ({
  page,
  server,
}) => {
  lists.setList("/canais.m3u", await channelList());
  await signedIn(page, server);
  await openIptv(page);
  await addList(page, "Canais locais", lists.url("/canais.m3u"));
  await expect(pageLabel(page)).toHaveText("5 itens · 1 / 1");
  // Every screen is first walked with the arrows from the given starting control. The walk needs
  // the list loaded, so that result cards are part of it.
  await expectAllReachable(page, "[data-iptv-add]", "IPTV browser");
  await expectNoSeriousViolations(page, "IPTV browser");

  await dialog(page).getByRole("button", { name: "＋ Adicionar lista ou link" }).click();
  await expectAllReachable(page, "#iptvName", "IPTV add form");
  await expectNoSeriousViolations(page, "IPTV add form");
  await page.locator("#iptvConnection").selectOption("xtream");
  // The connection type changes the form's controls, so the arrow walk is repeated for this
  // variant.
  await expectAllReachable(page, "#iptvName", "IPTV add form, Xtream");
  await dialog(page).getByRole("button", { name: "Cancelar" }).click();

  await dialog(page).getByRole("button", { name: "Minhas listas" }).click();
  await expectAllReachable(page, "[data-iptv-remove]", "IPTV saved lists");
  await expectNoSeriousViolations(page, "IPTV saved lists");
  // The saved list's name follows these words in the button's name, so the start is matched.
  await dialog(page)
    .getByRole("button", { name: /^Remover lista/ })
    .click();
  await expectAllReachable(page, "[data-iptv-confirm-remove]", "IPTV removal");
  await expectNoSeriousViolations(page, "IPTV removal");
  // Cancelling keeps the list, which the player part below still needs.
  await dialog(page).getByRole("button", { name: "Cancelar" }).click();
  await dialog(page).getByRole("button", { name: "Voltar ao IPTV" }).click();

  await page.locator(".iptv-item", { hasText: "Canal Gravado" }).click();
  await expect(statusLine(page)).toHaveText("Reproduzindo no Zelto plus", { timeout: 20_000 });
  await page.keyboard.press("Escape"); // the TV player opens in full screen
  // The full-screen class has to be gone before the walk, so that the controls around the picture
  // can be reached.
  await expect(page.locator(".iptv-player .wv-player-wrap")).not.toHaveClass(/zl-tv-cinema/);
  await expectAllReachable(page, "[data-iptv-reconnect]", "IPTV player");
  await expectNoSeriousViolations(page, "IPTV player");
  await dialog(page).getByRole("button", { name: "‹ Canais" }).click();
  await expect(pageLabel(page)).toHaveText("5 itens · 1 / 1");
});

test("refreshing keeps the catalogue of a list that fails, and closing the dialog mid-load stores nothing", async ({
  page,
  server,
}) => {
  lists.setList("/a.m3u", m3u([{ name: "Um", group: "G", url: "http://canais.exemplo/1.m3u8" }]));
  lists.setList("/b.m3u", MIXED);
  await signedIn(page, server);
  await openIptv(page);
  await addList(page, "Lista A", lists.url("/a.m3u"));
  await expect(pageLabel(page)).toHaveText("1 item · 1 / 1");
  await addList(page, "Lista B", lists.url("/b.m3u"));
  // One item from Lista A plus five from Lista B.
  await expect(pageLabel(page)).toHaveText("6 itens · 1 / 1");

  // Both addresses now answer differently: the first list grows to two channels and the second
  // turns into a web page, so a single refresh contains one success and one failure.
  lists.setList(
    "/a.m3u",
    m3u([
      { name: "Um", group: "G", url: "http://canais.exemplo/1.m3u8" },
      { name: "Dois", group: "G", url: "http://canais.exemplo/2.m3u8" },
    ]),
  );
  lists.setList("/b.m3u", "<html>manutenção</html>", { type: "text/html" });
  await dialog(page).getByRole("button", { name: "↻ Atualizar tudo" }).click();
  await expect(statusLine(page)).toHaveText(
    "1 lista atualizada. 1 falharam; o catálogo anterior foi preservado.",
  );
  // Two new items from Lista A plus the five preserved from Lista B.
  await expect(pageLabel(page)).toHaveText("7 itens · 1 / 1");
  await page.locator("#iptvList").selectOption({ label: "Lista B" });
  await expect(pageLabel(page)).toHaveText("5 itens · 1 / 1");

  // a load under way when the dialog closes leaves no list and no message behind
  await dialog(page).getByRole("button", { name: "＋ Adicionar lista ou link" }).click();
  await page.locator("#iptvName").fill("Interrompida");
  await page.locator("#iptvURL").fill(lists.url("/endless.m3u"));
  await dialog(page).getByRole("button", { name: "Carregar e salvar" }).click();
  // Closing the dialog before any byte has arrived would not test an interruption, so the download
  // must be seen running first.
  await expect.poll(() => lists.endless.bytes).toBeGreaterThan(0);
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toBeHidden();
  // Closing the dialog has to abort the transfer itself, not just ignore its result.
  await expect.poll(() => lists.endless.cutEarly).toBe(true);
  await openIptv(page);
  // The full set of options is compared, so an entry named "Interrompida" would fail here.
  await expect(page.locator("#iptvList option")).toHaveText([
    "Todas as listas",
    SHARED_SOURCE,
    "Lista A",
    "Lista B",
  ]);
  await expect(page.locator(".zl-toast, #toast")).not.toContainText("Lista");
});

/**
 * What the fake host records, kept on the page's window and read back by the test. The related
 * list stays the raw JSON string the app handed over, so the test parses it itself.
 */
interface HostCalls {
  fetches: string[];
  related: { url: string; name: string; theme: string; json: string }[];
}

test("with the Android host, lists arrive through its download in parts and channels go to its player with the related ones", async ({
  page,
  server,
}) => {
  // Init scripts run before the page's own, so the app finds the host from its first line on. The
  // callback is serialised into the page and must not use variables of the test; a new navigation
  // starts with empty records.
  await page.addInitScript(() => {
    const calls: HostCalls = { fetches: [], related: [] };
    (window as unknown as { __host: HostCalls }).__host = calls;
    (window as unknown as { ZeltoAndroid: unknown }).ZeltoAndroid = {
      // Returns nothing: the text goes back through nativeChunk under the given id, with the third
      // argument true on the last part.
      fetchIPTV(url: string, id: string) {
        calls.fetches.push(url);
        void fetch(url)
          .then((reply) => reply.text())
          .then((text) => {
            const iptv = (window as unknown as { ZeltoIPTV: { nativeChunk(...a: unknown[]): void } })
              .ZeltoIPTV;
            // Rounding up makes three parts cover the text; 10 characters would split into 4, 4
            // and 2. The cuts can fall inside a line, so the app has to join the parts before
            // parsing.
            const third = Math.ceil(text.length / 3);
            iptv.nativeChunk(id, text.slice(0, third), false, "");
            // A foreign id marked as finished arrives in the middle of the load; it must neither
            // end that load nor add its channel.
            iptv.nativeChunk("iptv-desconhecido", "#EXTINF:-1,Intruso\nhttp://x.exemplo/i", true, "");
            // The growing delays keep the parts in order while leaving gaps between them.
            setTimeout(() => iptv.nativeChunk(id, text.slice(third, 2 * third), false, ""), 20);
            setTimeout(() => iptv.nativeChunk(id, text.slice(2 * third), true, ""), 40);
          });
      },
      cancelIPTV() {},
      playIPTVRelated(url: string, name: string, theme: string, json: string) {
        calls.related.push({ url, name, theme, json });
      },
    };
  });
  const esportes = Array.from({ length: 90 }, (_, i) => ({
    name: `Esporte ${i}`,
    group: "Esportes",
    url: `http://canais.exemplo/esporte/${i}.m3u8`,
  }));
  lists.setList(
    "/host.m3u",
    m3u([
      ...esportes,
      { name: "Esporte 3 de novo", group: "Esportes", url: "http://canais.exemplo/esporte/3.m3u8" },
      { name: "Filme de Esportes", group: "Esportes", url: "http://canais.exemplo/movie/f.mp4" },
      { name: "Jornal", group: "Notícias", url: "http://canais.exemplo/jornal.m3u8" },
    ]),
  );
  await signedIn(page, server);
  await openIptv(page);
  await addList(page, "Pelo aparelho", lists.url("/host.m3u"));
  // The file has 90 + 3 = 93 entries, but "Esporte 3 de novo" repeats an address already listed,
  // which leaves 92.
  await expect(statusLine(page)).toHaveText("Lista carregada: 92 itens.");
  const calls = () => page.evaluate(() => (window as unknown as { __host: HostCalls }).__host);
  // A single fetch with the list's own address shows that the download went through the host once.
  expect((await calls()).fetches).toEqual([lists.url("/host.m3u")]);
  await expect(page.locator(".iptv-item", { hasText: "Intruso" })).toHaveCount(0);

  await page.locator("#iptvSearch").fill("esporte 5");
  // The search also leaves Esporte 50 to 59 on screen, so the exact name is needed to pick number
  // 5.
  await dialog(page).getByRole("button", { name: "Assistir Esporte 5", exact: true }).click();
  await expect.poll(async () => (await calls()).related.length).toBe(1);
  const [handed] = (await calls()).related;
  expect(handed.url).toBe("http://canais.exemplo/esporte/5.m3u8");
  expect(handed.name).toBe("Esporte 5");
  const related = JSON.parse(handed.json) as { name: string; url: string; group: string; type?: string }[];
  // The chosen channel leads the list, with its kind and group filled in.
  expect(related[0]).toEqual({ name: "Esporte 5", url: handed.url, type: "Canais", group: "Esportes" });
  // The chosen channel plus 80 others: the group has 89 more, so the list is capped. The search
  // matched 11 entries, so the related ones come from the group and not from the results shown.
  expect(related).toHaveLength(81);
  const others = related.slice(1);
  // Counting distinct addresses proves that none of the 80 is repeated.
  expect(new Set(others.map((r) => r.url)).size).toBe(80);
  expect(
    others.every((r) => r.group === "Esportes" && !r.url.includes("/movie/") && r.url !== handed.url),
  ).toBe(true);
  // Playback was handed to the host, so the in-app player must stay closed.
  await expect(dialog(page)).not.toHaveClass(/iptv-mode/);
});

test("by remote alone: from the home's footer, a list is added, browsed and a channel played", async ({
  page,
  server,
}) => {
  lists.setList("/canais.m3u", await channelList());
  await signedIn(page, server);
  await expect(page.locator("body")).toHaveClass(/\bcinema-screen\b/);
  // The last argument limits the key presses, so an unreachable target ends in a failure instead
  // of an endless loop.
  await pressUntil(page, "ArrowDown", "[data-cinema-iptv]", 40);
  await page.keyboard.press("Enter");
  await expect(dialog(page).locator("h2")).toHaveText("Canais no Zelto plus");
  // Opening the dialog must put the focus here by itself; the next Enter depends on it.
  expect(await focusIs(page, "[data-iptv-add]")).toBe(true);
  await page.keyboard.press("Enter");
  await expect(page.locator("#iptvForm")).toBeVisible();
  // the fields are walked as a column; the text is what the on-screen keyboard types
  expect(await focusIs(page, "#iptvName")).toBe(true);
  await page.keyboard.type("Canais locais");
  // Two steps down, because one other control lies between the name and the address.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  expect(await focusIs(page, "#iptvURL")).toBe(true);
  await page.keyboard.type(lists.url("/canais.m3u"));
  await pressUntil(page, "ArrowDown", "#iptvForm .zl-form-actions", 12);
  // The previous walk ends somewhere in the row of buttons, so the save button is looked for to
  // the left.
  await pressUntil(page, "ArrowLeft", "#iptvSave", 3);
  await page.keyboard.press("Enter");
  await expect(statusLine(page)).toHaveText("Lista carregada: 5 itens.");

  // the focus starts on the first result; the kind tabs are above it
  expect(await focusIs(page, ".iptv-item")).toBe(true);
  await pressUntil(page, "ArrowUp", "[data-iptv-kind]", 6);
  // Going to the leftmost tab first gives a known starting point, from which one step right must
  // be "Canais".
  await pressUntil(page, "ArrowLeft", "[data-iptv-kind='Todos']", 4);
  await page.keyboard.press("ArrowRight");
  expect(await focusIs(page, "[data-iptv-kind='Canais']")).toBe(true);
  await page.keyboard.press("Enter");
  // The list has five entries and one is a film, which leaves four channels across both groups.
  await expect(pageLabel(page)).toHaveText("4 itens · 1 / 1");
  await pressUntil(page, "ArrowDown", ".iptv-item", 12);
  await page.keyboard.press("Enter");
  await expect(dialog(page)).toHaveClass(/iptv-mode/);
  await expect(statusLine(page)).toHaveText("Reproduzindo no Zelto plus", { timeout: 20_000 });
  // Back leaves full screen, then the player for the browser's state as it was
  await page.keyboard.press("Escape");
  await expect(page.locator(".iptv-player .wv-player-wrap")).not.toHaveClass(/zl-tv-cinema/);
  // the toolbar over the picture holds the way back beside the full-screen button
  await pressUntil(page, "ArrowLeft", "#iptvTVBack", 4);
  await page.keyboard.press("Enter");
  // The same count and the pressed tab below show that the filter outlived the visit to the
  // player.
  await expect(pageLabel(page)).toHaveText("4 itens · 1 / 1");
  await expect(dialog(page).locator("[data-iptv-kind='Canais']")).toHaveAttribute("aria-pressed", "true");
  // From the browser, unlike from the player, Back closes the whole dialog.
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toBeHidden();
});

// Checks a second way in, from the library page, which must end on the same dialog heading as the
// menu route used by openIptv.
test("the library's IPTV button opens the browser", async ({ page, server }) => {
  await signedIn(page, server);
  await goTo(page, "Biblioteca");
  await page.getByRole("button", { name: "▣ IPTV · canais, filmes e séries" }).click();
  await expect(dialog(page).locator("h2")).toHaveText("Canais no Zelto plus");
});
