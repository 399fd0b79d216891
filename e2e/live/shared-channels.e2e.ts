import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { openDatabase } from "../../server/src/db/connect";
import { grantRole } from "../../server/src/iptv/roles";
import { type Episode, replaceCatalog } from "../../server/src/iptv/series-catalog";
import { type RunningServer, startServer } from "../../server/src/serve";
import {
  backendAction,
  type Credentials,
  createAccount,
  openSignIn,
  signInAndBoot,
  signOut,
  uniqueUsername,
} from "../support/account";
import { expectNoSeriousViolations } from "../support/axe";
import { expect, test } from "../support/fixtures";
import { type HlsServer, startHlsServer } from "../support/hls-server";
import { goTo, trackPageErrors, waitForShell } from "../support/shell";
import { expectAllReachable } from "../tv/arrow-walk";

let hls: HlsServer;
test.beforeEach(async () => {
  hls = await startHlsServer();
});
test.afterEach(async () => {
  await hls.close();
});

const dialog = (page: Page) => page.locator("#dialog");
const statusLine = (page: Page) => page.locator("#iptvStatus");
const card = (page: Page, name: string) => dialog(page).locator(".iptv-card", { hasText: name });

/** Runs `work` on the server's own database, as the deployment's command does. */
async function onDatabase(
  dataDir: string,
  work: (db: Awaited<ReturnType<typeof openDatabase>>["db"]) => Promise<unknown>,
) {
  const { db } = await openDatabase({ dataDir });
  try {
    await work(db);
  } finally {
    await db.destroy();
  }
}

async function signIn(page: Page, server: { url: string }, who: Credentials): Promise<void> {
  await signInAndBoot(page, server, who);
  await waitForShell(page);
}

async function openIptv(page: Page): Promise<void> {
  await goTo(page, "IPTV");
  await expect(page.locator("#dialog h2")).toHaveText("Canais no Zelto plus");
}

test("a manager publishes a channel that every account sees, then hides it from them", async ({
  page,
  server,
  request,
}) => {
  const errors = trackPageErrors(page);
  const manager = await createAccount(request, server, uniqueUsername("gestor"));
  const plain = await createAccount(request, server, uniqueUsername("comum"));
  await onDatabase(server.dataDir, (db) => grantRole(db, manager.username, "manager"));

  await signIn(page, server, manager);
  await openIptv(page);
  await dialog(page).getByRole("button", { name: "Gerenciar canais Zelto plus" }).click();
  await expect(page.locator("#dialog h2")).toHaveText("Canais Zelto plus · administração");
  await expectAllReachable(page, "[data-iptv-new-channel]", "shared channels manager, empty");
  await expectNoSeriousViolations(page, "shared channels manager");
  await dialog(page).getByRole("button", { name: "＋ Publicar canal" }).click();
  await expect(page.locator("#dialog h2")).toHaveText("Publicar canal para todos");
  await expect(page.locator("#iptvPubGroup")).toHaveValue("Canais Zelto plus");
  await expectAllReachable(page, "#iptvPubName", "shared channel publish form");
  await expectNoSeriousViolations(page, "shared channel publish form");
  await page.locator("#iptvPubName").fill("Canal <b>Comunitário</b>");
  await page.locator("#iptvPubURL").fill(hls.vodUrl);
  await page.locator("#iptvPubGroup").fill("Comunidade");
  // the confirmation is required: without it nothing is sent
  await dialog(page).getByRole("button", { name: "Publicar canal" }).click();
  await expect(page.locator("#dialog h2")).toHaveText("Publicar canal para todos");
  await page.locator("#iptvPubConfirm").check();
  await dialog(page).getByRole("button", { name: "Publicar canal" }).click();
  await expect(statusLine(page)).toHaveText("Canal publicado para todos os usuários Zelto plus.");
  await expect(page.locator("#iptvList")).toHaveValue("zelto-shared");
  await expect(card(page, "Canal <b>Comunitário</b>")).toContainText("Zelto plus · Para todos");

  // a link that the list parser refuses is refused by the server too
  await dialog(page).getByRole("button", { name: "Gerenciar canais Zelto plus" }).click();
  await dialog(page).getByRole("button", { name: "＋ Publicar canal" }).click();
  await page.locator("#iptvPubName").fill("Com senha");
  await page.locator("#iptvPubURL").fill("https://ana:segredo@canais.exemplo/a.m3u8");
  await page.locator("#iptvPubConfirm").check();
  await dialog(page).getByRole("button", { name: "Publicar canal" }).click();
  await expect(statusLine(page)).not.toHaveText("");
  await expect(page.locator("#iptvPublish")).toBeEnabled();
  await dialog(page).getByRole("button", { name: "Cancelar" }).click();

  await signOut(page);
  await signIn(page, server, plain);
  await openIptv(page);
  await expect(dialog(page).getByRole("button", { name: "Gerenciar canais Zelto plus" })).toHaveCount(0);
  await expect(card(page, "Canal <b>Comunitário</b>")).toContainText("Zelto plus · Para todos");
  await expect(dialog(page).locator(".iptv-item b")).toHaveCount(0);
  await card(page, "Canal <b>Comunitário</b>").locator(".iptv-item").click();
  await expect(statusLine(page)).toHaveText("Reproduzindo no Zelto plus", { timeout: 20_000 });
  await page.keyboard.press("Escape");
  await dialog(page).getByRole("button", { name: "‹ Canais" }).click();
  const refused = await backendAction(request, server, "channel-save", {});
  expect(refused.status).toBe(401);

  await signOut(page);
  await signIn(page, server, manager);
  await openIptv(page);
  await dialog(page).getByRole("button", { name: "Gerenciar canais Zelto plus" }).click();
  const line = dialog(page).locator("li", { hasText: "Canal <b>Comunitário</b>" });
  await expect(line).toContainText("Publicado para todos");
  await line.getByRole("button", { name: "Ocultar" }).click();
  await expect(line).toContainText("Oculto");
  await expect(line.getByRole("button", { name: "Editar e republicar" })).toBeVisible();
  await expect(line.getByRole("button", { name: "Ocultar" })).toHaveCount(0);
  await expectAllReachable(page, "[data-iptv-edit]", "shared channels manager");
  await dialog(page).getByRole("button", { name: "Voltar aos canais" }).click();
  await expect(card(page, "Canal <b>Comunitário</b>")).toHaveCount(0);

  await signOut(page);
  await signIn(page, server, plain);
  await openIptv(page);
  await expect(page.locator("#iptvPageLabel")).toHaveText("0 itens · 1 / 1");
  await expect(card(page, "Canal <b>Comunitário</b>")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a manager publishes an entry of an own list as a new shared channel", async ({
  page,
  server,
  request,
}) => {
  const manager = await createAccount(request, server, uniqueUsername("gestor"));
  await onDatabase(server.dataDir, (db) => grantRole(db, manager.username, "manager"));
  await signIn(page, server, manager);
  await openIptv(page);
  await dialog(page).getByRole("button", { name: "＋ Adicionar lista ou link" }).click();
  await page.locator("#iptvName").fill("Minha transmissão");
  await page.locator("#iptvURL").fill(hls.vodUrl);
  await dialog(page).getByRole("button", { name: "Carregar e salvar" }).click();
  await expect(statusLine(page)).toHaveText(/^Lista carregada: 1 itens\./);
  await card(page, "Minha transmissão").getByRole("button", { name: "Publicar para todos" }).click();
  await expect(page.locator("#dialog h2")).toHaveText("Publicar canal para todos");
  await expect(page.locator("#iptvPubURL")).toHaveValue(hls.vodUrl);
  await page.locator("#iptvPubConfirm").check();
  await dialog(page).getByRole("button", { name: "Publicar canal" }).click();
  await expect(statusLine(page)).toHaveText("Canal publicado para todos os usuários Zelto plus.");
  await expect(dialog(page).locator(".iptv-card")).toHaveCount(1);
  await expect(dialog(page).locator(".iptv-card .iptv-sub")).toHaveText("Zelto plus · Para todos");
});

// The official account's id is a deployment setting, so this flow starts its own server once the account exists.
test("the official account pages and searches the series catalogue and plays an episode", async ({
  page,
  request,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), "zelto-e2e-series-"));
  const launch = (env: Record<string, string>) =>
    startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir,
      staticDir: "dist/app",
      scryptCost: 1024,
      env: { ...process.env, ...env },
    });
  let running: RunningServer | null = await launch({});
  try {
    const official = await createAccount(request, running, uniqueUsername("oficial"));
    const login = await backendAction(request, running, "login", official);
    const id = (login.body as { account: { id: string } }).account.id;
    await running.close();
    running = await launch({ ZELTO_OFFICIAL_ACCOUNT_ID: id });
    const episodes: Episode[] = Array.from({ length: 130 }, (_, i) => ({
      name: `Aurora E${String(i + 1).padStart(3, "0")}`,
      url: i === 0 ? hls.vodUrl : `http://series.exemplo/aurora/${i + 1}.mp4`,
      logo: "",
      group_name: "TESTE · Novela Aurora",
    }));
    episodes.push({
      name: "Luz do Sertão E01",
      url: "http://series.exemplo/luz/1.mp4",
      logo: "",
      group_name: "Luz do Sertão",
    });
    await onDatabase(dataDir, (db) => replaceCatalog(db, episodes));

    await signIn(page, running, official);
    await openIptv(page);
    await dialog(page).getByRole("button", { name: "Séries", exact: true }).click();
    await expect(page.locator("#dialog h2")).toHaveText("Séries privadas");
    const seriesStatus = page.locator("#seriesStatus");
    const label = page.locator("#seriesPageLabel");
    await expect(seriesStatus).toHaveText("131 episódios · catálogo privado");
    await expect(label).toHaveText("1 / 3");
    await expect(page.locator("#seriesGrid .iptv-item")).toHaveCount(60);
    await expect(page.locator("#seriesGrid .iptv-card").first()).toContainText("Novela Aurora");
    await expect(page.locator("#seriesGrid .iptv-card").first()).not.toContainText("TESTE");
    await expect(page.locator("#seriesPrev")).toBeDisabled();
    await expectAllReachable(page, "#seriesSearch", "series catalogue");
    await expectNoSeriousViolations(page, "series catalogue");

    await page.locator("#seriesNext").click();
    await expect(label).toHaveText("2 / 3");
    await expect(page.locator("#seriesGrid .iptv-item").first()).toHaveAccessibleName("Assistir Aurora E061");
    await page.locator("#seriesNext").click();
    await expect(label).toHaveText("3 / 3");
    await expect(page.locator("#seriesGrid .iptv-item")).toHaveCount(11);
    await expect(page.locator("#seriesNext")).toBeDisabled();
    await page.locator("#seriesPrev").click();
    await expect(label).toHaveText("2 / 3");

    const searches: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("action=series-catalog")) searches.push(r.postData() ?? "");
    });
    await page.locator("#seriesSearch").pressSequentially("sertao", { delay: 30 });
    await expect(seriesStatus).toHaveText("1 episódios · catálogo privado");
    await expect(label).toHaveText("1 / 1");
    expect(searches.map((body) => JSON.parse(body))).toEqual([{ page: 0, search: "sertao" }]);
    await page.locator("#seriesSearch").fill("nada disso");
    await expect(dialog(page)).toContainText("Nenhum episódio nesta busca.");
    await expect(page.locator("#seriesNext")).toBeDisabled();
    await expect(page.locator("#seriesPrev")).toBeDisabled();

    await page.locator("#seriesSearch").fill("aurora e001");
    await expect(seriesStatus).toHaveText("1 episódios · catálogo privado");
    await page.locator("#seriesGrid .iptv-item").first().click();
    await expect(statusLine(page)).toHaveText("Reproduzindo no Zelto plus", { timeout: 20_000 });
    await page.keyboard.press("Escape");
    await dialog(page).getByRole("button", { name: "‹ Canais" }).click();
    await expect(page.locator("#dialog h2")).toHaveText("Canais no Zelto plus");

    // any other account filters its own lists under "Séries"
    await signOut(page);
    const other = await createAccount(request, running, uniqueUsername("comum"));
    await openSignIn(page, running.url);
    await signIn(page, running, other);
    await openIptv(page);
    await dialog(page).getByRole("button", { name: "Séries", exact: true }).click();
    await expect(page.locator("#dialog h2")).toHaveText("Canais no Zelto plus");
    const refused = await backendAction(request, running, "series-catalog", { page: 0, search: "" });
    expect(refused.status).toBe(401);
  } finally {
    await running?.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
});
