/*
 * Follows imports from a link to a stored copy, against a local file host whose replies can be
 * held back, left endless or given a false length. Each test starts its own host and registers an
 * account, then judges the outcome in the dialog and, where it matters, in the account's database
 * through storedCopies and in the host's delivery records. The tests cover success, cancelling,
 * refusals, an exhausted quota, memory use and playback. A cancelled or refused import must leave
 * no record, which is checked in the database and not just on screen.
 */
import { registerAndBoot } from "../support/account";
import { type FileServer, paddedVideo, startFileServer } from "../support/file-server";
import { expect, test } from "../support/fixtures";
import { sampleMedia } from "../support/sample-media";
import { trackPageErrors, waitForShell } from "../support/shell";
import { dialog, importStatus, openDownloads, SAVED, startImport, storedCopies } from "./downloads-support";

const MB = 1048576;
/**
 * Counted in binary megabytes: 50 × 1048576 = 52428800 bytes. A file of exactly this size is still
 * accepted, as the memory test shows, while a declared length one byte above it is refused.
 */
const LIMIT = 50 * MB;
const TOO_LARGE = "O limite de cada download é 50 MB.";

// the file host's certificate is self-signed
test.use({ ignoreHTTPSErrors: true });

let files: FileServer;

test.beforeEach(async () => {
  files = await startFileServer();
});

test.afterEach(async () => {
  // This also runs after the test that has already closed the host, so close() must accept a
  // second call.
  await files.close();
});

test("an import shows its progress, stores the copy with a cover and sends nothing to the backend", async ({
  page,
  server,
}) => {
  const errors = trackPageErrors(page);
  // The clip is padded to exactly 3 MB, which fixes the size shown on the card and stored. The
  // reply stops after the first megabyte until release() is called, so the progress stays still
  // long enough to be read.
  files.host("/ferias.mp4", {
    body: paddedVideo(sampleMedia().video, 3 * MB),
    type: "video/mp4",
    piece: 64 * 1024,
    holdAfter: MB,
  });
  // the order in which the page asked for lasting storage and fetched the file
  await page.addInitScript(() => {
    // The wrappers have to be in place before the page's own scripts run, as those could otherwise
    // pick up the original functions.
    const order: string[] = [];
    Object.defineProperty(window, "__order", { value: order });
    // Bound to its owner, because browser methods like this one fail when called without the
    // object they belong to.
    const persist = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = () => {
      order.push("persist");
      return persist();
    };
    const request = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      // Other fetches of the page are passed on without a note, so the recorded order concerns
      // this file alone.
      if (String(input).includes("ferias")) order.push("fetch");
      return request(input, init);
    };
  });
  await registerAndBoot(page, server);
  await waitForShell(page);
  // Collected from after the boot, so registration traffic stays out. Address and body share one
  // string, which lets a single pattern search both; a request without a body adds nothing.
  const backendBodies: string[] = [];
  page.on("request", (request) => {
    if (request.url().startsWith(server.url))
      backendBodies.push(`${request.url()} ${request.postData() ?? ""}`);
  });
  await openDownloads(page);
  await expect(dialog(page)).toContainText("Seus vídeos baixados aparecerão aqui.");
  // The figures depend on the device, so just their form is checked.
  await expect(page.locator("#zlDlQuota")).toHaveText(
    /^Neste aparelho: \d+\.\d MB usados · \d+\.\d MB livres$/,
  );

  // The spaces around both texts must be gone from the card and from the stored record. With one
  // of three megabytes sent the share is about 33%; the pattern below accepts 10 to 39, as the
  // page may not have counted the last pieces yet.
  await startImport(page, files.url("/ferias.mp4"), "  Férias na serra  ", " Primeiro dia ");
  // the host holds the file after its first megabyte: the line shows a part of the whole
  await expect(importStatus(page)).toHaveText(/^Baixando: (3[0-9]|[12][0-9])%$/);
  await expect(page.locator("#zlDlStart")).toBeDisabled();
  await expect(page.locator("#zlDlBack")).toHaveText("Cancelar download");
  files.release("/ferias.mp4");

  await expect(page.locator("#toast")).toHaveText(SAVED);
  const card = dialog(page).locator(".zl-dl-card");
  await expect(card).toHaveCount(1);
  await expect(card.locator(".zl-dl-title")).toHaveText("Férias na serra");
  await expect(card.locator(".zl-dl-subtitle")).toHaveText("Primeiro dia");
  await expect(card.locator(".zl-dl-size")).toHaveText("3.0 MB · No aparelho");
  await expect(card.locator(".zl-dl-duration")).toHaveText("0:01");
  await expect(card.getByRole("button", { name: "Assistir Férias na serra" })).toBeVisible();
  await expect(card.getByRole("img", { name: "Capa de Férias na serra" })).toBeVisible();

  expect(await storedCopies(page)).toEqual([
    {
      title: "Férias na serra",
      subtitle: "Primeiro dia",
      size: 3 * MB,
      type: "video/mp4",
      cover: true,
      duration: 1,
    },
  ]);
  // One finished delivery shows that the file was fetched a single time, with no further request
  // to the host for the cover or the duration.
  expect(files.deliveries("/ferias.mp4").map((d) => d.finished)).toEqual([true]);
  expect(await page.evaluate(() => (window as unknown as { __order: string[] }).__order)).toEqual([
    "persist",
    "fetch",
  ]);
  // The pattern covers the file name as well as the title, so a leak of either the link or the
  // details would be caught.
  expect(backendBodies.filter((line) => /ferias|Férias/.test(line))).toEqual([]);
  expect(errors).toEqual([]);
});

test("cancelling mid-way hangs up on the host and leaves no record", async ({ page, server }) => {
  // This reply is never released, so it stays stuck after 1 of 4 MB and can't finish before the
  // test cancels it.
  files.host("/longo.mp4", {
    body: paddedVideo(sampleMedia().video, 4 * MB),
    type: "video/mp4",
    holdAfter: MB,
  });
  await registerAndBoot(page, server);
  await waitForShell(page);
  await openDownloads(page);
  await startImport(page, files.url("/longo.mp4"), "Longo");
  // Progress on screen proves that the host has begun to deliver; a cancel before that might leave
  // it with nothing to abandon.
  await expect(importStatus(page)).toHaveText(/^Baixando: \d+%$/);

  await page.locator("#zlDlForm").getByRole("button", { name: "Cancelar download" }).click();
  await expect(dialog(page)).toContainText("Seus vídeos baixados aparecerão aqui.");
  // The host may notice the closed connection a little later than the page, hence the poll.
  await expect.poll(() => files.deliveries("/longo.mp4").map((d) => d.abandoned)).toEqual([true]);
  expect(await storedCopies(page)).toEqual([]);
  await expect(page.locator("#toast")).not.toHaveText(SAVED);

  // closing the dialog during a download aborts it the same way
  await startImport(page, files.url("/longo.mp4"), "Longo de novo");
  await expect(importStatus(page)).toHaveText(/^Baixando: \d+%$/);
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toBeHidden();
  // One entry for each import: the first ended by the button, the second by Escape.
  await expect.poll(() => files.deliveries("/longo.mp4").map((d) => d.abandoned)).toEqual([true, true]);
  expect(await storedCopies(page)).toEqual([]);
});

test("links and replies that are not a video file within the cap are refused with their message", async ({
  page,
  server,
}) => {
  const video = sampleMedia().video;
  // With no declared length the size can be found out just by counting what arrives. The 160 MB on
  // offer lie far beyond the cap, so a page that read on would show in the sent count.
  files.host("/sem-tamanho.bin", {
    type: "application/octet-stream",
    noLength: true,
    endless: 160 * MB,
    piece: MB,
  });
  // The clip itself is small and the declared length alone is one byte too large. As the body is
  // held back from the start, the refusal has to come from the headers.
  files.host("/declarado.mp4", { body: video, type: "video/mp4", declaredLength: LIMIT + 1, holdAfter: 0 });
  files.host("/pagina.mp4", {
    body: Buffer.from("<!doctype html><p>Olá</p>"),
    type: "text/html; charset=utf-8",
  });
  files.host("/dados", { body: Buffer.from("{}"), type: "application/json" });
  // The name and type say video but the bytes hold none, so this one can't be refused before its
  // content is examined.
  files.host("/ruido.mp4", { body: Buffer.alloc(64 * 1024, 0x5a), type: "video/mp4" });
  await registerAndBoot(page, server);
  await waitForShell(page);
  await openDownloads(page);

  // The cases differ in what gives the file away: the link itself, the status, the type or length
  // in the headers, the amount received, or the content. Nothing is hosted under /ausente.mp4,
  // hence its 404.
  const cases: [link: string, message: string | RegExp][] = [
    [files.url("/sem-tamanho.bin"), TOO_LARGE],
    [files.url("/declarado.mp4"), TOO_LARGE],
    [
      files.url("/pagina.mp4"),
      "Esse link abre uma página. Copie o endereço direto de um arquivo MP4, WebM, MOV ou 3GP.",
    ],
    [
      files.url("/dados"),
      "Esse link abre uma página. Copie o endereço direto de um arquivo MP4, WebM, MOV ou 3GP.",
    ],
    [files.url("/ausente.mp4"), "O servidor recusou o download (HTTP 404)."],
    [files.url("/ruido.mp4"), "Não foi possível ler a duração e a resolução do vídeo."],
    [files.url("/ferias.mp4").replace("https:", "http:"), "Use um link HTTPS de um arquivo de vídeo."],
    [
      "https://www.youtube.com/watch?v=abc",
      "Links do YouTube são reproduzidos pelo player oficial. Para importar, use um link direto do arquivo original que você pode baixar.",
    ],
  ];
  for (const [link, message] of cases) {
    await startImport(page, link, "Recusado");
    // The link is passed as the assertion's message, so a failure names its case.
    await expect(importStatus(page), link).toHaveText(message);
    await expect(page.locator("#zlDlStart")).toBeEnabled();
    // Returns to the list, where the next startImport has to begin.
    await page.locator("#zlDlForm").getByRole("button", { name: "Voltar" }).click();
  }
  // the endless reply was cut right after the cap, the declared one before its body
  const [endless] = files.deliveries("/sem-tamanho.bin");
  expect(endless.abandoned).toBe(true);
  // The page has to read past the cap to notice the excess, and buffers on the way let the host
  // send somewhat more than the page has counted. The bound of 100 MB allows for that and still
  // lies well below the 160 MB on offer.
  expect(endless.sent).toBeGreaterThan(LIMIT);
  expect(endless.sent).toBeLessThan(100 * MB);
  await expect
    .poll(() => files.deliveries("/declarado.mp4"))
    .toEqual([{ sent: 0, abandoned: true, finished: false }]);
  expect(await storedCopies(page)).toEqual([]);
  await expect(dialog(page)).toContainText("Seus vídeos baixados aparecerão aqui.");
});

test("a copy plays with the host gone, survives a reload, and can be renamed and deleted", async ({
  page,
  server,
}) => {
  // Both replies carry the same clip under a generic type, so the name has to decide what is
  // stored: .mp4 gives video/mp4, and .MOV in capitals gives video/quicktime.
  files.host("/trilha.mp4", { body: sampleMedia().video, type: "application/octet-stream" });
  files.host("/Praia.MOV", { body: sampleMedia().video, type: "binary/octet-stream" });
  await registerAndBoot(page, server);
  await waitForShell(page);
  await openDownloads(page);
  await startImport(page, files.url("/trilha.mp4"), "Trilha");
  await expect(page.locator("#toast")).toHaveText(SAVED);
  await startImport(page, files.url("/Praia.MOV"), "Praia");
  // Waits for the second card and not for the toast, which could still be showing the same text
  // from the first import.
  await expect(dialog(page).locator(".zl-dl-card")).toHaveCount(2);
  // With the host gone, whatever is listed or played from here on has to come from the device.
  await files.close();

  await page.reload();
  await waitForShell(page);
  await openDownloads(page);
  // newest first
  await expect(dialog(page).locator(".zl-dl-title")).toHaveText(["Praia", "Trilha"]);
  // Sorted because storedCopies returns the records in key order, which need not match the list.
  expect((await storedCopies(page)).map((copy) => copy.type).sort()).toEqual([
    "video/mp4",
    "video/quicktime",
  ]);

  await dialog(page).getByRole("button", { name: "Assistir Trilha" }).click();
  await expect(page.locator("#zlDlPlayTitle")).toHaveText("Trilha");
  // The blob: address shows that the player uses local data. An ended video counts too, since a
  // clip of about a second may be over before the first look.
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>("#zlDlVideo");
    return !!video && video.src.startsWith("blob:") && (video.currentTime > 0 || video.ended);
  });
  await page.evaluate(() => document.querySelector<HTMLVideoElement>("#zlDlVideo")?.pause());
  // Back leaves the full-screen picture first, then the player's own button leads to the list
  await page.keyboard.press("Escape");
  await dialog(page).getByRole("button", { name: "‹ Downloads" }).click();
  await expect(dialog(page).locator(".zl-dl-card")).toHaveCount(2);

  // Narrowed by its text, as both cards carry an edit button of the same name.
  const trilha = dialog(page).locator(".zl-dl-card").filter({ hasText: "Trilha" });
  await trilha.getByRole("button", { name: "Editar detalhes" }).click();
  const edit = page.locator("#zlDlEdit");
  await expect(edit.getByRole("heading", { name: "Editar detalhes" })).toBeVisible();
  await expect(edit.getByLabel("Título", { exact: true })).toHaveValue("Trilha");
  await edit.getByLabel("Título", { exact: true }).fill("  Trilha do pico  ");
  await edit.getByLabel("Subtítulo").fill(" Subida ");
  await edit.getByRole("button", { name: "Salvar alterações" }).click();
  await expect(page.locator("#toast")).toHaveText("Detalhes atualizados");
  // The renamed copy keeps its second place, so the order doesn't follow the time of the last
  // edit.
  await expect(dialog(page).locator(".zl-dl-title")).toHaveText(["Praia", "Trilha do pico"]);

  const praia = dialog(page).locator(".zl-dl-card").filter({ hasText: "Praia" });
  await praia.getByRole("button", { name: "Excluir" }).click();
  await expect(dialog(page).getByRole("heading", { name: "Excluir download?" })).toBeVisible();
  // The card's button just led to the confirmation; this is the one that deletes.
  await dialog(page).getByRole("button", { name: "Excluir download" }).click();
  await expect(page.locator("#toast")).toHaveText("Download excluído");
  await expect(dialog(page).locator(".zl-dl-title")).toHaveText(["Trilha do pico"]);

  // Loading again shows that the new details and the deletion reached the database and not just
  // the list on screen.
  await page.reload();
  await waitForShell(page);
  await openDownloads(page);
  await expect(dialog(page).locator(".zl-dl-title")).toHaveText(["Trilha do pico"]);
  await expect(dialog(page).locator(".zl-dl-subtitle")).toHaveText(["Subida"]);
  expect((await storedCopies(page)).map((copy) => copy.title)).toEqual(["Trilha do pico"]);
});

test("a copy that does not fit the storage quota is refused and leaves no record", async ({
  page,
  server,
}) => {
  files.host("/grande.mp4", { body: paddedVideo(sampleMedia().video, 6 * MB), type: "video/mp4" });
  await registerAndBoot(page, server);
  await waitForShell(page);
  const origin = new URL(server.url).origin;
  // The quota is changed through the DevTools protocol, which Playwright offers for Chromium
  // alone.
  const cdp = await page.context().newCDPSession(page);
  // The quota includes what the origin already uses, so the limit is set to that plus 2 MB. The 6
  // MB file is far below the 50 MB cap but can't fit, which makes storage the sole reason to
  // refuse it.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + 2 * MB });
  await openDownloads(page);
  await startImport(page, files.url("/grande.mp4"), "Grande");
  await expect(importStatus(page)).toHaveText(
    "Sem espaço para salvar. Libere armazenamento ou exclua downloads.",
  );
  expect(await storedCopies(page)).toEqual([]);
  // Sending the command without a quotaSize lifts the override again.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin });
});

test("a 50 MB import never holds the file in script memory", async ({ page, server }, testInfo) => {
  test.setTimeout(120_000);
  // The file is exactly as large as the cap allows, so this is the heaviest import that must still
  // succeed.
  files.host("/cheio.mp4", { body: paddedVideo(sampleMedia().video, LIMIT), type: "video/mp4", piece: MB });
  await registerAndBoot(page, server);
  await waitForShell(page);
  await openDownloads(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  // Clears leftovers of the boot first; otherwise they would raise the baseline and hide part of
  // the growth.
  await cdp.send("HeapProfiler.collectGarbage");
  // the script heap together with the array buffers' backing stores, where fetched bytes live
  const heap = async () => {
    const usage = (await cdp.send("Runtime.getHeapUsage")) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    // If the browser doesn't report the backing stores they count as 0, and the figure is then the
    // script heap alone.
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  const baseline = await heap();
  await startImport(page, files.url("/cheio.mp4"), "Cheio");
  let peak = baseline;
  // sampled until the list comes back with the copy
  const card = dialog(page).locator(".zl-dl-card");
  // Each round asks the browser for the card count and then the heap, so sampling goes as fast as
  // the replies come. The bound of 3000 ends the loop if no card turns up, and the expect after it
  // then reports the failure.
  for (let sample = 0; sample < 3000 && (await card.count()) === 0; sample++)
    peak = Math.max(peak, await heap());
  await expect(card).toHaveCount(1);
  await expect(page.locator("#toast")).toHaveText(SAVED);
  expect((await storedCopies(page)).map((copy) => copy.size)).toEqual([LIMIT]);
  const figure = `peak ${(peak / MB).toFixed(1)} MB, ${((peak - baseline) / MB).toFixed(1)} MB above ${(baseline / MB).toFixed(1)} MB before the import`;
  testInfo.annotations.push({ type: "script heap during a 50 MB import", description: figure });
  console.log(`script heap during a 50 MB import: ${figure}`);
  // A page holding the whole file would grow by at least 50 MB. The 20 MB allowed leave room for
  // pieces in transit and for the page's ordinary work.
  expect(peak - baseline, figure).toBeLessThan(20 * MB);
});

test("a copy plays at the device's speed, and the rest period pauses it at once", async ({
  page,
  server,
}) => {
  files.host("/ritmo.mp4", { body: sampleMedia().video, type: "video/mp4" });
  await registerAndBoot(page, server);
  await waitForShell(page);
  type Settings = { set(key: string, value: unknown): void };
  await page.evaluate(() =>
    (window as unknown as { ZeltoSettings: Settings }).ZeltoSettings.set("speed", 1.5),
  );
  await openDownloads(page);
  await startImport(page, files.url("/ritmo.mp4"), "Ritmo");
  await expect(dialog(page).locator(".zl-dl-card")).toHaveCount(1);

  await dialog(page).getByRole("button", { name: "Assistir", exact: true }).click();
  const video = page.locator("#zlDlVideo");
  // The speed was set before the player opened, so the video has to pick it up on its own; polling
  // gives the player time to apply it.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);
  // Stopped before the rest period is switched on, so the final check starts from a play of its
  // own.
  await video.evaluate((v: HTMLVideoElement) => v.pause());

  // a rest period from a time to itself covers the whole day
  await page.evaluate(() => {
    const settings = (window as unknown as { ZeltoSettings: Settings }).ZeltoSettings;
    // Both times are set before bedtime is switched on, so the period is already complete when it
    // takes effect.
    settings.set("bedStart", "08:00");
    settings.set("bedEnd", "08:00");
    settings.set("bedtime", true);
  });
  await video.evaluate((v: HTMLVideoElement) => {
    // Rewound because the short clip may already have reached its end.
    v.currentTime = 0;
    // A play() that gets interrupted by a pause rejects, and an interruption is what this test
    // expects. The empty catch keeps that from surfacing as an unhandled rejection.
    void v.play().catch(() => {});
  });
  await expect(page.locator("#toast")).toHaveText("Horário de descanso ativo.");
  // A paused video alone would prove little, as it was paused before the play. The toast awaited
  // above shows that the rest period stepped in.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
});
