/*
 * Takes the publishing dialog from choosing a file to the finished card, once by keys and
 * otherwise by clicks, with clips and pictures from uploadMedia. A successful run starts waiting
 * for the registration reply before it submits, then uses the returned id to find the card, the
 * page's record or the stored cover. The refused Short instead checks that no storage or
 * registration request left the page.
 */
import { registerAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { trackPageErrors, waitForShell } from "../support/shell";
import { uploadMedia } from "../support/upload-media";
import { pressUntil } from "../tv/remote";
import {
  coverOf,
  dialog,
  nextRegistration,
  pickVideo,
  pictureStats,
  recordUploadLog,
  uploadLog,
  watchStorage,
} from "./dialog-support";

const BLACK = 40; // mean luminance below this is a black frame (ffmpeg's black is 16 in video range)

test("by remote alone: a clip that starts black is published with a cover from a later frame", async ({
  page,
  server,
}) => {
  const errors = trackPageErrors(page);
  const media = uploadMedia();
  // Installs an init script, which only affects later page loads, so it has to precede
  // registerAndBoot.
  await recordUploadLog(page);
  await registerAndBoot(page, server);
  await waitForShell(page);

  await page.locator('#header [data-shell="upload"]').focus();
  await page.keyboard.press("Enter");
  await expect(dialog(page).getByRole("heading", { name: "Publique sua próxima ideia." })).toBeVisible();
  await expect(page.locator("#zlUploadLimits")).toHaveText("MP4, WebM, MOV ou 3GP • até 2 horas • até 50 MB");

  await pressUntil(page, "ArrowDown", "#zlUploadPick");
  // The focus is already on the pick button, so Enter replaces the click that pickVideo would make
  // by default.
  await pickVideo(page, media.blackStart, () => page.keyboard.press("Enter"));
  await expect(page.locator("#zlUploadLimits")).toHaveText(/^black-start\.mp4 • 0\.0 MB$/);
  await pressUntil(page, "ArrowDown", "#zlUploadName");
  await page.keyboard.type("Aurora depois do escuro");
  // Allows 16 presses in place of the default 12. pressUntil stops as soon as the button has the
  // focus, so the higher limit adds no extra presses.
  await pressUntil(page, "ArrowDown", "#zlUploadSubmit", 16);
  // The wait must be armed before Enter, or a quick reply could pass unseen. It also fails the
  // test if the reply's status is not 200.
  const registered = nextRegistration(page);
  await page.keyboard.press("Enter");
  const id = await registered;

  await expect(page.locator("#toast")).toHaveText("Vídeo publicado na nuvem Zelto plus");
  await expect(dialog(page)).toBeHidden();
  await expect(page.locator("#nav [aria-current='page']")).toHaveText(/Seu canal/);
  await expect(page.locator(`#main [data-watch="${id}"]`).first()).toBeVisible();

  // the cover is the frame at 1.05 s (the test pattern), drawn at the frame's size
  const cover = await pictureStats(page, await coverOf(page, id));
  // The size is that of the clip's frame; the mean then rules out the black opening, which would
  // stay below BLACK.
  expect(cover.width).toBe(320);
  expect(cover.height).toBe(180);
  expect(cover.mean).toBeGreaterThan(BLACK);

  // the checks ran before the files went up, and the percentage climbed to 100 for each file
  const log = await uploadLog(page);
  // The recorder names an upload after the last part of its address, hence "video" and
  // "cover.jpg". A missing entry gives -1 and fails the order checks below.
  const sendVideo = log.indexOf("send video");
  const sendCover = log.indexOf("send cover.jpg");
  expect(log.slice(0, 2)).toEqual(["line Verificando a duração do vídeo…", "line Gerando a capa do vídeo…"]);
  // The two preparation lines take positions 0 and 1, so the video can start at 2 at the earliest.
  expect(sendVideo).toBeGreaterThan(1);
  expect(sendCover).toBeGreaterThan(sendVideo);
  // The slice runs from the video's start up to the cover's: with starts at 2 and 6 it holds
  // entries 2 to 5, so this 100% was logged before the cover began.
  expect(log.slice(sendVideo, sendCover)).toContain("line Enviando arquivos: 100%");
  expect(log.slice(sendCover)).toContain("line Enviando arquivos: 100%");
  for (const entry of log.filter((line) => line.startsWith("line Enviando"))) {
    expect(entry).toMatch(/^line Enviando arquivos: \d{1,3}%$/);
  }
  expect(errors).toEqual([]);
});

test("a vertical Short from the Shorts page lands among the Shorts", async ({ page, server }) => {
  const media = uploadMedia();
  await registerAndBoot(page, server);
  await waitForShell(page);
  await page.locator("#nav").getByRole("button", { name: "Shorts", exact: true }).click();
  await page.locator("#main").getByRole("button", { name: "＋ Publicar", exact: true }).click();
  await expect(dialog(page).getByRole("heading", { name: "Publique seu próximo Short." })).toBeVisible();
  // Opened from the Shorts page, the dialog sets the category itself and locks it.
  await expect(page.locator("#zlUploadCategory")).toHaveValue("Shorts");
  await expect(page.locator("#zlUploadCategory")).toBeDisabled();

  await pickVideo(page, media.verticalShort);
  await page.locator("#zlUploadName").fill("Salto vertical");
  const registered = nextRegistration(page);
  await dialog(page).getByRole("button", { name: "Publicar Short no Zelto plus" }).click();
  const id = await registered;
  await expect(page.locator("#toast")).toHaveText("Short publicado no Zelto plus");
  await expect(page.locator("#nav [aria-current='page']")).toHaveText(/Shorts/);
  // A Short's card is found by data-short, where the other videos here use data-watch.
  await expect(page.locator(`#main [data-short="${id}"]`)).toBeVisible();
  const row = await page.evaluate(
    (videoId) =>
      (window as unknown as { find(id: string): Record<string, unknown> | undefined }).find(videoId),
    id,
  );
  // Read from the page's own record. The portrait size, 360 wide by 640 high, must be kept along
  // with the category; other fields are ignored.
  expect(row).toMatchObject({ cat: "Shorts", source_width: 360, source_height: 640, published: true });
});

test("a Short one second past the minute is refused before anything is sent", async ({ page, server }) => {
  const media = uploadMedia();
  await registerAndBoot(page, server);
  await waitForShell(page);
  // Both watchers start before the dialog opens, so the empty lists at the end cover the first
  // attempt and the retry.
  const storage = watchStorage(page);
  const registrations: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("action=video")) registrations.push(request.url());
  });
  // Calls the page's function directly with the kind "Shorts", without going through the Shorts
  // page.
  await page.evaluate(() =>
    (window as unknown as { uploadDialog(kind: string): void }).uploadDialog("Shorts"),
  );
  await pickVideo(page, media.longShort);
  await page.locator("#zlUploadName").fill("Longo demais");
  const submit = page.locator("#zlUploadSubmit");
  await submit.click();
  await expect(page.locator("#zlUploadProgress")).toHaveText("O Short deve ter no máximo 1 minuto.");
  await expect(submit).toHaveText("Tentar publicar novamente");
  // The refusal must leave the button usable, since the same dialog is submitted again below.
  await expect(submit).toBeEnabled();
  // the retry meets the same refusal: the file stayed chosen
  await submit.click();
  await expect(submit).toHaveText("Tentar publicar novamente");
  await expect(page.locator("#zlUploadProgress")).toHaveText("O Short deve ter no máximo 1 minuto.");
  expect(storage).toEqual([]);
  expect(registrations).toEqual([]);
});

test("a WebP cover is refused with the toast, and the generated cover is used", async ({ page, server }) => {
  const media = uploadMedia();
  await registerAndBoot(page, server);
  await waitForShell(page);
  await page.locator('#header [data-shell="upload"]').click();
  const preview = page.locator("#zlUploadPreview");
  const chooseCover = async (path: string) => {
    // Waiting starts before the click because the chooser event is not repeated for a late
    // listener.
    const chooser = page.waitForEvent("filechooser");
    await dialog(page).getByRole("button", { name: "Selecionar imagem" }).click();
    await (await chooser).setFiles(path);
  };

  await chooseCover(media.webpCover);
  await expect(page.locator("#toast")).toHaveText("Selecione uma imagem JPEG ou PNG válida.");
  await expect(preview).toBeHidden();
  // a PNG is taken and shown, then a WebP after it makes the dialog forget it again
  await chooseCover(media.pngCover);
  await expect(preview).toBeVisible();
  await expect(preview).toHaveAttribute("src", /^blob:/);
  // The first refusal left the same message in the toast. Without replacing it, the check after
  // the second WebP could pass on the old text.
  await page.evaluate(() => (window as unknown as { toast(text: string): void }).toast(""));
  await chooseCover(media.webpCover);
  await expect(page.locator("#toast")).toHaveText("Selecione uma imagem JPEG ou PNG válida.");
  await expect(preview).toBeHidden();

  await pickVideo(page, media.blackStart);
  await page.locator("#zlUploadName").fill("Capa gerada");
  const registered = nextRegistration(page);
  await page.locator("#zlUploadSubmit").click();
  const id = await registered;
  await expect(page.locator("#toast")).toHaveText("Vídeo publicado na nuvem Zelto plus");
  await expect(page.locator(`#main [data-watch="${id}"]`).first()).toBeVisible();
  // the generated cover has the frame's size, not the 640 × 360 of the pictures
  const cover = await pictureStats(page, await coverOf(page, id));
  // The size tells the two sources apart: 320 × 180 comes from the clip, 640 × 360 would mean a
  // chosen picture had been kept.
  expect([cover.width, cover.height]).toEqual([320, 180]);
  expect(cover.mean).toBeGreaterThan(BLACK);
});

test("a chosen PNG cover is stored as the cover", async ({ page, server }) => {
  const media = uploadMedia();
  await registerAndBoot(page, server);
  await waitForShell(page);
  await page.locator('#header [data-shell="upload"]').click();
  // Sets the file on the input itself, so no file chooser has to be awaited.
  await page.locator("#zlUploadCover").setInputFiles(media.pngCover);
  await expect(page.locator("#zlUploadPreview")).toBeVisible();
  await pickVideo(page, media.blackStart);
  await page.locator("#zlUploadName").fill("Capa escolhida");
  await page.locator("#zlUploadVisibility").selectOption({ label: "Privado · compartilhar por playlist" });
  const registered = nextRegistration(page);
  await page.locator("#zlUploadSubmit").click();
  const id = await registered;
  await expect(page.locator("#toast")).toHaveText("Vídeo publicado na nuvem Zelto plus");
  await expect(page.locator(`#main [data-watch="${id}"]`).first()).toBeVisible();
  const cover = await pictureStats(page, await coverOf(page, id));
  // The chosen picture's own size, not the clip's 320 × 180, shows that no generated frame took
  // its place.
  expect([cover.width, cover.height]).toEqual([640, 360]);
  const row = await page.evaluate(
    (videoId) =>
      (window as unknown as { find(id: string): Record<string, unknown> | undefined }).find(videoId),
    id,
  );
  // The private choice is recorded as published: false. If find() returned nothing, the value
  // would be undefined and the check would fail.
  expect(row?.published).toBe(false);
});
