/*
 * Drives the Settings page of a newly registered account and checks where a choice ends up: in the
 * dialog, on the page, in localStorage, in an export or on the clipboard. Tests start with
 * `openSettings`, except the caption test, which first needs an account with a video. `SECTIONS`
 * feeds the two walks over the sections, and `stored` reads the saved device settings back from
 * the page. Stubs for the host object and `navigator.share` are registered before `openSettings`,
 * because an init script takes effect only on a later navigation.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { registerAndBoot } from "../support/account";
import { expectNoSeriousViolations } from "../support/axe";
import { expect, test } from "../support/fixtures";
import { goTo, waitForShell } from "../support/shell";
import { expectAllReachable } from "../tv/arrow-walk";
import { accountWithVideo, openVideo } from "../watch/watch-support";

/**
 * Pairs of section id and dialog heading. The id must match both the row's `data-settings-open`
 * attribute and the argument of `ZeltoSettings.open`; a section not listed here is skipped by both
 * walks.
 */
const SECTIONS = [
  ["general", "Geral"],
  ["account", "Trocar ou gerenciar conta"],
  ["family", "Central da família"],
  ["language", "Idiomas"],
  ["time", "Gerenciamento de tempo"],
  ["notifications", "Notificações"],
  ["history", "Gerenciar histórico"],
  ["data", "Seus dados no Zelto plus"],
  ["privacy", "Privacidade"],
  ["apps", "Apps conectados"],
  ["labs", "Recursos experimentais"],
  ["quality", "Qualidade"],
  ["playback", "Reprodução"],
  ["captions", "Legendas"],
  ["saver", "Economia de dados"],
  ["live", "Chat ao vivo"],
  ["access", "Acessibilidade"],
  ["tv", "Assistir na TV"],
  ["help", "Ajuda"],
  ["terms", "Regras de uso do Zelto plus"],
  ["feedback", "Enviar feedback"],
  ["about", "Sobre"],
] as const;

async function openSettings(page: Page, server: { url: string }): Promise<void> {
  await registerAndBoot(page, server);
  await waitForShell(page);
  await goTo(page, "Configurações");
  await expect(page.locator("#main h1")).toHaveText("Configurações");
}

/**
 * The storage key contains the account id, so this works only once `zeltoAccount` is set on the
 * page. When nothing has been saved the result is an empty object, which makes a `toMatchObject`
 * check fail with a readable difference instead of a parse error.
 */
function stored(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const id = (window as unknown as { zeltoAccount: { id: string } }).zeltoAccount.id;
    return JSON.parse(localStorage.getItem(`zelto-${id}-device-settings`) ?? "{}");
  });
}

test("every section opens from its row by remote, and Back returns to the Settings page", async ({
  page,
  server,
}) => {
  await openSettings(page, server);
  for (const [id, title] of SECTIONS) {
    const row = page.locator(`[data-settings-open="${id}"]`);
    // Focus plus Enter stands for the remote's OK button; a mouse click would not show that the
    // row answers to the keyboard.
    await row.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#dialog h2").first()).toHaveText(title);
    await expect(page.locator("#dialog")).toContainText(
      "Alterações são salvas automaticamente neste aparelho.",
    );
    // The focus check also prepares the next step: Enter closes the section only because the back
    // button holds the focus.
    await expect(page.locator("#dialog [data-settings-back]")).toBeFocused();
    await page.keyboard.press("Enter"); // "‹ Configurações"
    await expect(page.locator("#dialog")).toBeHidden();
    await expect(page.locator("#main h1")).toHaveText("Configurações");
  }
});

test("a switch and a chooser save at once and take effect; the language renames the page's titles", async ({
  page,
  server,
}) => {
  await openSettings(page, server);
  await page.locator('[data-settings-open="access"]').click();
  await page.getByLabel("Texto maior").check();
  await expect(page.locator("#toast")).toContainText("Preferência salva");
  await expect(page.locator("body")).toHaveClass(/zl-large-text/);
  expect(await stored(page)).toMatchObject({ largeText: true });

  // the privacy and history switches are one setting
  await page.evaluate(() =>
    (window as unknown as { ZeltoSettings: { open(id: string): void } }).ZeltoSettings.open("privacy"),
  );
  await page.getByLabel("Pausar registro de histórico").check();
  // The section is opened through the page's own object, so the test need not close the current
  // dialog and find the row again.
  await page.evaluate(() =>
    (window as unknown as { ZeltoSettings: { open(id: string): void } }).ZeltoSettings.open("history"),
  );
  await expect(page.getByLabel("Pausar histórico")).toBeChecked();

  await page.evaluate(() =>
    (window as unknown as { ZeltoSettings: { open(id: string): void } }).ZeltoSettings.open("playback"),
  );
  await page.locator("#zlSet-speed").selectOption("1.5");
  // The chosen speed is stored as the option's text, "1.5", not as a number; `toMatchObject` would
  // tell the two apart.
  expect(await stored(page)).toMatchObject({ speed: "1.5" });
  // Opening the section again checks that the chooser is filled from the saved setting.
  await page.evaluate(() =>
    (window as unknown as { ZeltoSettings: { open(id: string): void } }).ZeltoSettings.open("playback"),
  );
  await expect(page.locator("#zlSet-speed")).toHaveValue("1.5");

  await page.evaluate(() =>
    (window as unknown as { ZeltoSettings: { open(id: string): void } }).ZeltoSettings.open("language"),
  );
  await page.locator("#zlSet-language").selectOption("en");
  await expect(page.locator("#main h1")).toHaveText("Settings");
  await expect(page.locator("#main .zl-settings-group h2")).toHaveText([
    "Account",
    "Video and audio preferences",
    "Help and information",
  ]);
  // Only the page title and group headings are expected in English; the row's own label stays in
  // Portuguese.
  await expect(page.locator('[data-settings-open="general"] strong')).toHaveText("Geral");
});

test("the export downloads an indented file with the account, the preferences and all seventeen device settings", async ({
  page,
  server,
}) => {
  await openSettings(page, server);
  await page.locator('[data-settings-open="data"]').click();
  // Taken before the click, in the test process, as the lower bound for the export's timestamp.
  const before = Date.now();
  // The wait for the download is set up before the click, since an event fired in between would
  // otherwise be lost.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Exportar preferências e biblioteca" }).click(),
  ]);
  expect(download.suggestedFilename()).toBe("Zelto plus-meus-dados.json");
  const text = readFileSync((await download.path()) as string, "utf8");
  // Indentation has to be checked on the raw text, because parsing discards it.
  expect(text).toContain('\n  "account": ');
  const file = JSON.parse(text);
  const account = await page.evaluate(
    () => (window as unknown as { zeltoAccount: { username: string } }).zeltoAccount.username,
  );
  expect(file.account).toBe(account);
  // The second of slack lets a timestamp cut to whole seconds pass: a click at 5.900 s stamped as
  // 5.000 s lies 900 ms before `before`.
  expect(Date.parse(file.exported_at)).toBeGreaterThanOrEqual(before - 1000);
  expect(file.exported_at).toMatch(/Z$/);
  expect(Object.keys(file.deviceSettings).sort()).toHaveLength(17);
  // These are the values of an account that has changed nothing, so a new default must be updated
  // here too.
  expect(file.deviceSettings).toMatchObject({ quality: 720, speed: 1, autoplay: true, bedStart: "22:00" });
  expect(file.preferences).toHaveProperty("history");
});

test("with the host, the export text goes to savePreferences and no download starts", async ({
  page,
  server,
}) => {
  await page.addInitScript(() => {
    (window as unknown as { ZeltoAndroid: object }).ZeltoAndroid = {
      savePreferences: (json: string) => {
        (window as unknown as { savedJson: string }).savedJson = json;
      },
    };
  });
  await openSettings(page, server);
  await page.locator('[data-settings-open="data"]').click();
  let downloads = 0;
  page.on("download", () => downloads++);
  await page.getByRole("button", { name: "Exportar preferências e biblioteca" }).click();
  const saved = await page.evaluate(() => (window as unknown as { savedJson?: string }).savedJson);
  // If the host was never called, the fallback object has no `deviceSettings` and reading
  // `language` throws, so the test still fails.
  expect(JSON.parse(saved ?? "{}").deviceSettings.language).toBe("pt");
  expect(downloads).toBe(0);
});

test("feedback: an empty report is refused, a written one is copied with its heading", async ({
  page,
  server,
  context,
}) => {
  // Reading the clipboard back from the page needs a permission that a headless run cannot ask a
  // user for.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.addInitScript(() => {
    // An own property on `navigator` hides the inherited `share`, so the page finds no share
    // function and the report is expected on the clipboard.
    Object.defineProperty(navigator, "share", { value: undefined });
  });
  await openSettings(page, server);
  await page.locator('[data-settings-open="feedback"]').click();
  await page.locator("#dialog").getByRole("button", { name: "Compartilhar relato" }).click();
  await expect(page.locator("#toast")).toContainText("Escreva seu relato primeiro.");
  // The outer spaces are there to be trimmed: the copied text below ends in "O vídeo travou." with
  // none around it.
  await page.locator("#zlFeedback").fill("  O vídeo travou.  ");
  await page.locator("#dialog").getByRole("button", { name: "Compartilhar relato" }).click();
  await expect(page.locator("#toast")).toContainText("Relato copiado");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    "Feedback Zelto plus 1.70-tv\nO vídeo travou.",
  );
});

test("clearing the history asks first; the notifications button opens its section", async ({
  page,
  server,
}) => {
  await openSettings(page, server);
  // Watching a video gives the history an entry to clear.
  await page.evaluate(() => (window as unknown as { watch(id: string): Promise<void> }).watch("v2"));
  await expect(page.locator("#dialog.watch-mode .wv-player-wrap.zl-tv-cinema")).toBeVisible();
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await expect(page.locator("#dialog")).toBeHidden();
  await goTo(page, "Histórico");
  // Without this check the count of zero at the end could also mean that nothing was ever
  // recorded.
  await expect(page.locator('#main [data-watch="v2"]').first()).toBeVisible();
  await goTo(page, "Configurações");
  await page.locator('[data-settings-open="history"]').click();
  await page.locator("#dialog").getByRole("button", { name: "Limpar histórico" }).click();
  await expect(page.locator("#dialog h2")).toHaveText("Limpar histórico?");
  await page.getByRole("button", { name: "Cancelar" }).click();
  await expect(page.locator("#dialog")).toBeHidden();
  // Cancelling closed the whole dialog rather than going back to the section, so the section has
  // to be opened afresh.
  await page.locator('[data-settings-open="history"]').click();
  await page.locator("#dialog").getByRole("button", { name: "Limpar histórico" }).click();
  await page.locator("[data-settings-confirm]").click();
  await expect(page.locator("#dialog")).toBeHidden();
  await goTo(page, "Histórico");
  await expect(page.locator("#main [data-watch]")).toHaveCount(0);

  await page.locator('[data-shell="notifications"]').first().click();
  await expect(page.locator("#dialog h2")).toHaveText("Notificações");
});

test("every control of every section is reachable by arrows and no section has serious accessibility faults", async ({
  page,
  server,
}) => {
  // One test covers the Settings page and all 22 sections, each with an arrow walk and an
  // accessibility scan, hence the four minutes.
  test.setTimeout(240_000);
  await openSettings(page, server);
  await expectAllReachable(page, '#nav [data-go="Configurações"]', "Configurações");
  await expectNoSeriousViolations(page, "Configurações");
  for (const [id, title] of SECTIONS) {
    await page.evaluate(
      (section) =>
        (window as unknown as { ZeltoSettings: { open(id: string): void } }).ZeltoSettings.open(section),
      id,
    );
    await expect(page.locator("#dialog h2").first()).toHaveText(title);
    await expectAllReachable(page, "#dialog [data-settings-back]", title);
    await expectNoSeriousViolations(page, title);
  }
});

test("a WebVTT file chosen in the captions sheet shows its cue on the playing video", async ({
  page,
  server,
  request,
}) => {
  const { id } = await accountWithVideo(page, server, request);
  await openVideo(page, id);
  // the watch page's captions sheet, through its own file field
  await page.locator('[data-wv="options"]').first().click();
  await page.locator('#wvSheetBody [data-wv="captions"]').click();
  await expect(page.locator("#wvSheetTitle")).toHaveText("Legendas");
  const status = page.locator("#zlVttStatus");
  // Chooses one file, waits for its message, then empties the field and the message. Several files
  // in a row expect the same text, and a leftover message would let the next check pass before the
  // new file was handled.
  const choose = async (name: string, body: string | Buffer, expected: string) => {
    await page.locator("#zlVtt").setInputFiles({ name, mimeType: "text/vtt", buffer: Buffer.from(body) });
    await expect(status).toHaveText(expected);
    await page.locator("#zlVtt").setInputFiles([]);
    await page.evaluate(() => {
      const line = document.getElementById("zlVttStatus");
      if (line) line.textContent = "";
    });
  };
  // The cue spans the first 30 seconds, so it is active while the video is near its start.
  const cue = "\n\n00:00.000 --> 00:30.000\n";
  // The content is valid, so only the file name can be the reason for the refusal.
  await choose("legenda.srt", `WEBVTT${cue}Olá`, "Selecione um arquivo .vtt de até 1 MB.");
  // One byte over the limit of 1,048,576. The content is not WebVTT either, so getting the size
  // message shows that size is judged before the header.
  await choose("grande.vtt", Buffer.alloc(1_048_577, "a"), "Selecione um arquivo .vtt de até 1 MB.");
  // The signature must be the very first text in the file; a blank line before it is enough for a
  // refusal.
  await choose("legenda.vtt", "\nWEBVTT\n", "Arquivo WebVTT inválido.");
  // WebVTT requires a space, a tab or a line end after the signature, so a longer word does not
  // count.
  await choose("legenda.vtt", "WEBVTTX\n", "Arquivo WebVTT inválido.");
  expect(await page.locator("#player track").count()).toBe(0);
  const padded = `WEBVTT${cue}Primeira`;
  // Padded to exactly the limit, which must still be accepted: the text takes 40 bytes, leaving
  // 1,048,536 spaces. The upper-case extension checks that the name is compared without regard to
  // case.
  await choose(
    "primeira.VTT",
    padded + " ".repeat(1_048_576 - Buffer.byteLength(padded)),
    "Legenda carregada nesta reprodução.",
  );
  // A leading byte order mark is allowed. This file follows an accepted one, so the single track
  // counted below shows that it replaced the earlier track.
  await choose("legenda.vtt", `\uFEFFWEBVTT${cue}Bom dia, Zelto`, "Legenda carregada nesta reprodução.");
  // Returning null keeps the wait going until the track is showing and its cue is active;
  // `activeCues` itself may be null or empty until then.
  const cues = await page.waitForFunction(() => {
    const video = document.getElementById("player") as HTMLVideoElement;
    const tracks = Array.from(video.textTracks);
    const local = tracks.filter((t) => t.label === "Legenda local");
    const active = local[0]?.activeCues?.[0] as VTTCue | undefined;
    return local.length === 1 && local[0].mode === "showing" && active ? active.text : null;
  });
  expect(await cues.jsonValue()).toBe("Bom dia, Zelto");
  expect(await page.locator("#player track").count()).toBe(1);
  expect(await stored(page)).toMatchObject({ captions: true });
  await page.evaluate(() =>
    (window as unknown as { ZeltoSettings: { open(id: string): void } }).ZeltoSettings.open("captions"),
  );
  await expect(page.getByLabel("Mostrar legendas disponíveis")).toBeChecked();
  // from the section itself no player is open
  await page
    .locator("#zlVtt")
    .setInputFiles({ name: "a.vtt", mimeType: "text/vtt", buffer: Buffer.from("WEBVTT\n") });
  await expect(page.locator("#zlVttStatus")).toHaveText(
    "Abra um vídeo Zelto plus e use o menu ⋯ → Legendas para carregar o arquivo.",
  );
});

test("signing out from the account section asks first, then returns to the sign-in screen", async ({
  page,
  server,
}) => {
  await openSettings(page, server);
  const username = await page.evaluate(
    () => (window as unknown as { zeltoAccount: { username: string } }).zeltoAccount.username,
  );
  await page.locator('[data-settings-open="account"]').click();
  await expect(page.locator("#dialog")).toContainText(`Conectado como @${username}`);
  await page.getByRole("button", { name: "Sair ou trocar conta" }).click();
  await expect(page.locator("#dialog h2")).toHaveText("Sair da conta?");
  // Cancelling must leave the session alone: the Settings page is still there and the account
  // section can be opened again.
  await page.getByRole("button", { name: "Cancelar" }).click();
  await expect(page.locator("#dialog")).toBeHidden();
  await expect(page.locator("#main h1")).toHaveText("Configurações");
  await page.locator('[data-settings-open="account"]').click();
  await page.getByRole("button", { name: "Sair ou trocar conta" }).click();
  await page.getByRole("button", { name: "Sair da conta" }).click();
  await expect(page.locator("#authScreen")).toBeVisible();
});
