/*
 * Walks the channel page and the profile, cover and photo dialogs in a browser, then looks for the
 * outcome where it should land: on the page, on a second account's page, in the backend's
 * bootstrap answer or in the storage bucket. Each test registers accounts through signedInShell,
 * and the token and id it returns feed direct backend calls and openChannel. Failing or altered
 * replies come from intercepted routes, so the page handles them with its own code. Steps within a
 * test build on what earlier ones saved, and a wait for a response or a page load is set up before
 * the click that causes it.
 */
import { backendAction } from "../support/account";
import { expectNoSeriousViolations } from "../support/axe";
import { expect, test } from "../support/fixtures";
import { goTo, trackPageErrors } from "../support/shell";
import { expectAllReachable } from "../tv/arrow-walk";
import { bucketFiles, picture, signedInShell } from "./channel-support";

/**
 * Calls the page's own global function instead of clicking through to the channel, so the shell
 * must have started first. The name and id go in as arguments because the callback runs inside the
 * browser, where variables of the test do not exist.
 */
const openChannel = (page: import("@playwright/test").Page, name: string, id: string) =>
  page.evaluate(
    ([n, i]) => (window as unknown as { channel(n: string, i: string): void }).channel(n, i),
    [name, id],
  );

test("a profile saved with a new photo is what another account sees on the channel", async ({
  page,
  browser,
  server,
}) => {
  const errors = trackPageErrors(page);
  const ana = await signedInShell(page, server, "ana");
  await page.locator("#avatarButton").click();
  const form = page.locator("#zlProfileForm");
  await expect(form.getByRole("heading", { name: "Seu perfil Zelto plus" })).toBeVisible();
  await expect(form.locator("#zlProfilePhotoRemove")).toBeDisabled();
  // The source is 16:9 on purpose: the stored avatar is later expected to be 512 × 512, which an
  // unprocessed upload of this picture could not give.
  await form.locator("#zlProfilePhoto").setInputFiles(picture("wide-1600x900.png", "1600x900"));
  await expect(form.locator("#zlProfilePhotoPick")).toHaveText("Trocar foto");
  // A blob: address points at data held by the page itself, so the preview comes from the chosen
  // file and not from a stored copy.
  await expect(form.locator("#zlProfileAvatar img")).toHaveAttribute("src", /^blob:/);
  await form.locator("#zlProfileName").fill("Ana Viagens");
  await form.locator("#zlProfileBio").fill("Fotos e vídeos de estrada");
  await form.locator("#zlContactTelegram").fill("https://t.me/anaviagens");
  await form.locator("#zlContactAdd").click();
  await form.locator("[data-contact-label]").fill("Loja");
  await form.locator("[data-contact-url]").fill("https://loja.exemplo.com");
  // Set up before the click, since a reply that arrives before the wait exists would be missed.
  // The text also matches action=profile-cover, so this wait suits a save that sends no cover.
  const saved = page.waitForResponse((reply) => reply.url().includes("action=profile"));
  await form.locator("#zlProfileSave").click();
  expect((await saved).status()).toBe(200);
  await expect(page.locator("#toast")).toHaveText("Perfil e foto atualizados no servidor");
  await expect(page.locator("#dialog")).toBeHidden();

  // the stored avatar is a 512 × 512 JPEG
  const boot = await backendAction(page.request, server, "bootstrap", undefined, ana.token);
  const profile = (boot.body as { profile: Record<string, string> }).profile;
  expect(profile.avatar_path).toMatch(new RegExp(`^${ana.accountId}/`));
  // Measures the picture that the stored address serves. decode() rejects when the data is no
  // valid image, and the natural size is known once it has resolved.
  const size = await page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  }, profile.avatar_url);
  expect(size).toEqual([512, 512]);

  // browser.newPage() opens a context of its own, so the second account's sign-in leaves the first
  // one's session alone.
  const other = await browser.newPage();
  await signedInShell(other, server, "bia");
  await openChannel(other, ana.username, ana.accountId);
  const header = other.locator(".zl-channel-header");
  await expect(header.getByRole("heading", { level: 1 })).toHaveText("Ana Viagens");
  // The reader must get the very address the owner's bootstrap gave, so this would fail if the
  // backend made a different one for each account or request.
  await expect(header.locator(".zl-channel-avatar img")).toHaveAttribute("src", profile.avatar_url);
  await expect(header).toContainText(`@${ana.username} • 0 publicações`);
  await expect(other.locator(".zl-channel-bio")).toHaveText("Fotos e vídeos de estrada");
  const links = other.getByRole("group", { name: "Contatos do canal" }).getByRole("link");
  // One link for Telegram and one for the added contact. The count also shows that contact fields
  // left blank produce no link, and it has to hold before the positions below mean anything.
  await expect(links).toHaveCount(2);
  await expect(links.nth(0)).toHaveAttribute("href", "https://t.me/anaviagens");
  // Typed without a final slash but expected with one, which is how a URL parser writes an empty
  // path. The attribute is read as written in the markup, so the address was already normalised
  // before it got there.
  await expect(links.nth(1)).toHaveAttribute("href", "https://loja.exemplo.com/");
  // Signing out belongs to the owner's view of the header; the last but one test uses the same
  // button on the account's own channel.
  await expect(header.getByRole("button", { name: "Sair da conta" })).toHaveCount(0);
  await other.close();
  expect(errors).toEqual([]);
});

test("a contact saved as a javascript: address shows no link on the channel", async ({ page, server }) => {
  const ana = await signedInShell(page, server, "ana");
  // a client that skips the editor's checks, straight to the backend
  const stored = await backendAction(
    page.request,
    server,
    "profile",
    {
      name: "Ana",
      contacts: { website: "javascript:alert(document.cookie)", whatsapp: "https://wa.me/5511" },
    },
    ana.token,
  );
  // The save as a whole is accepted even with the javascript: contact in it, so the valid WhatsApp
  // address is stored and can serve as the one expected link.
  expect(stored.status).toBe(200);
  // and a backend that would still answer one: the page itself must not make it a link
  await page.route("**/functions/v1/zelto-api?action=channel*", async (route) => {
    // Fetches the true reply and changes only the contacts. The spread keeps the stored WhatsApp
    // entry, so the page gets one good address beside a script address and a bare email, and
    // exactly one link must remain: dropping all contacts would fail too.
    const reply = await route.fetch();
    const body = await reply.json();
    body.profile.contacts = { ...body.profile.contacts, telegram: "javascript:alert(1)", email: "x@y" };
    await route.fulfill({ response: reply, json: body });
  });
  await openChannel(page, "Ana", ana.accountId);
  const group = page.getByRole("group", { name: "Contatos do canal" });
  await expect(group.getByRole("link")).toHaveCount(1);
  await expect(group.getByRole("link")).toHaveAttribute("href", "https://wa.me/5511");
  await expect(page.locator('.zl-channel a[href^="javascript"]')).toHaveCount(0);
  // the links are markup, not escaped text
  await expect(page.locator(".zl-channel")).not.toContainText("<a ");
});

test("a cover save whose profile-cover call fails leaves no uploaded file, and a good one replaces it", async ({
  page,
  server,
}) => {
  await signedInShell(page, server, "ana");
  await goTo(page, "Seu canal");
  await page.getByRole("button", { name: "✎ Editar capa" }).click();
  const form = page.locator("#zlCoverForm");
  await expect(form.locator("#zlCoverRemove")).toBeDisabled();
  await expect(form.locator("#zlCoverSave")).toBeDisabled();
  await form.locator("#zlCoverFile").setInputFiles(picture("cover-1920x1080.jpg", "1920x1080"));
  await expect(form.locator("#zlCoverAlert")).toHaveText("Ajuste a imagem e salve para atualizar seu canal.");
  await expect(form.locator("#zlCoverCanvas")).toBeVisible();
  // At its full width the 1920 × 1080 source is 440 pixels taller than the 1920 × 640 cover
  // expected below, which leaves room to move the crop vertically.
  await form.locator("#zlCoverY").fill("100");

  // Fails one call only. The first save gets the 500 without reaching the backend, and the flag
  // then lets the second save and the later removal through.
  let failNext = true;
  await page.route("**/functions/v1/zelto-api?action=profile-cover*", async (route) => {
    if (!failNext) return route.continue();
    failNext = false;
    await route.fulfill({ status: 500, json: { error: "Falha simulada ao salvar a capa." } });
  });
  await form.locator("#zlCoverSave").click();
  await expect(form.locator("#zlCoverAlert")).toHaveText("Falha simulada ao salvar a capa.");
  // The button has its normal label back, so the same form can be submitted again without choosing
  // the file a second time, which the retry below depends on.
  await expect(form.locator("#zlCoverSave")).toHaveText("Salvar capa");
  // Polled because the clean-up may end after the alert appears. The whole bucket is listed, not
  // one account's folder, so the check needs a server on which no other test has left a cover.
  await expect.poll(() => bucketFiles(server, "zelto-covers")).toEqual([]);

  await form.locator("#zlCoverSave").click();
  await expect(page.locator("#toast")).toHaveText("Capa atualizada na sua conta Zelto plus.");
  // One file after two attempts: the failed save left nothing behind and the retry stored its own.
  await expect.poll(() => bucketFiles(server, "zelto-covers")).toHaveLength(1);
  const cover = page.locator(".zl-channel-header .zl-channel-cover-img");
  await expect(cover).toBeVisible();
  const size = await cover.evaluate(async (image: HTMLImageElement) => {
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  });
  expect(size).toEqual([1920, 640]);

  // removing it sends null and the banner falls back to its placeholder
  await page.getByRole("button", { name: "✎ Editar capa" }).click();
  await form.locator("#zlCoverRemove").click();
  await form.locator("#zlCoverSave").click();
  // This text is the same as after the earlier save, so the placeholder and the empty bucket are
  // what prove the removal.
  await expect(page.locator("#toast")).toHaveText("Capa atualizada na sua conta Zelto plus.");
  await expect(page.locator(".zl-channel-header .zl-cover-placeholder")).toBeVisible();
  await expect.poll(() => bucketFiles(server, "zelto-covers")).toEqual([]);
});

test("a public photo shows in the feed under Fotos and opens in the viewer", async ({ page, server }) => {
  const errors = trackPageErrors(page);
  const ana = await signedInShell(page, server, "ana");
  await goTo(page, "Seu canal");
  await page.getByRole("button", { name: "＋ Fotos" }).click();
  const form = page.locator("#zlPhotoForm");
  await expect(form.locator("#zlPhotoSubmit")).toBeDisabled();
  await form.locator("#zlPhotoFile").setInputFiles(picture("photo-800x600.png", "800x600"));
  await expect(form.locator("#zlPhotoStatus")).toHaveText("Foto pronta para enviar.");
  await form.locator("#zlPhotoTitle").fill("Serra ao amanhecer");
  await form.locator("#zlPhotoDescription").fill("Primeira linha\nSegunda linha");
  // Without this choice the photo is saved as private and the toast reads differently, as the last
  // test shows.
  await form.locator("#zlPhotoVisibility").selectOption("public");
  await form.locator("#zlPhotoSubmit").click();
  await expect(page.locator("#toast")).toHaveText("Foto publicada no feed.");

  await goTo(page, "Início");
  await page.locator('[data-cat="Fotos"]').first().click();
  const cardButton = page.locator("#main [data-watch]").filter({ hasText: "Serra ao amanhecer" }).first();
  await expect(cardButton).toBeVisible();
  await cardButton.click();
  const viewer = page.locator(".zl-photo-viewer");
  await expect(viewer.locator(".zl-photo-kind")).toHaveText("FOTO · Pública");
  await expect(viewer.getByRole("heading", { name: "Serra ao amanhecer" })).toBeVisible();
  await expect(viewer.locator(".zl-photo-desc")).toHaveText("Primeira linha\nSegunda linha");
  const image = viewer.getByRole("img", { name: "Serra ao amanhecer" });
  // Waits for the picture to decode and compares its width with the 800 pixels of the source, so a
  // photo keeps its size, unlike an avatar or a cover.
  expect(
    await image.evaluate((element: HTMLImageElement) => element.decode().then(() => element.naturalWidth)),
  ).toBe(800);
  await expect(viewer.getByRole("button", { name: "Editar foto" })).toBeVisible();
  await expect(viewer.getByRole("button", { name: "Excluir foto" })).toBeVisible();
  // the author button leads to the channel
  await viewer.locator("[data-photo-author]").click();
  await expect(page.locator(".zl-channel-header")).toContainText(`@${ana.username}`);
  expect(errors).toEqual([]);
});

test("signing out from the channel header returns to sign-in and revokes the session", async ({
  page,
  server,
}) => {
  const ana = await signedInShell(page, server, "ana");
  await goTo(page, "Seu canal");
  // Signing out reloads the page. The wait exists before the click so that a quick reload is not
  // missed.
  const reloaded = page.waitForEvent("load");
  await page.locator(".zl-channel-header").getByRole("button", { name: "Sair da conta" }).click();
  await reloaded;
  await expect(page.locator("#authForm")).toBeVisible();
  // Uses the token read before signing out, from outside the page's own code. A 401 shows that the
  // backend ended the session, which clearing the browser's copy alone would not do.
  await expect
    .poll(async () => (await backendAction(page.request, server, "bootstrap", undefined, ana.token)).status)
    .toBe(401);
});

test.describe("remote and accessibility", () => {
  test("the own and another channel page, the profile, cover and photo screens", async ({
    page,
    browser,
    server,
  }) => {
    const bia = await signedInShell(page, server, "bia");
    // Gives the channel a bio and a contact, so the visitor's walk and scan below include the
    // contact links.
    await backendAction(
      page.request,
      server,
      "profile",
      { name: "Bia", bio: "Oi", contacts: { website: "https://bia.exemplo.com" } },
      bia.token,
    );
    const context = await browser.newContext();
    const viewerPage = await context.newPage();
    await signedInShell(viewerPage, server, "caio");
    await openChannel(viewerPage, "Bia", bia.accountId);
    await expect(viewerPage.getByRole("group", { name: "Contatos do canal" })).toBeVisible();
    await expectAllReachable(viewerPage, '#nav [data-go="Início"]', "Canal");
    await expectNoSeriousViolations(viewerPage, "Canal");
    await context.close();

    await goTo(page, "Seu canal");
    await expect(page.locator(".zl-channel-header")).toBeVisible();
    await expectAllReachable(page, '#nav [data-go="Seu canal"]', "Seu canal");
    await expectNoSeriousViolations(page, "Seu canal");

    await page.locator(".zl-channel-header").getByRole("button", { name: "Personalizar canal" }).click();
    await expect(page.locator("#zlProfileForm")).toBeVisible();
    await expectAllReachable(page, "#zlProfileName", "Perfil");
    await expectNoSeriousViolations(page, "Perfil");

    // the cover editor from the profile editor, and back with what was typed
    await page.locator("#zlProfileBio").fill("Texto ainda não salvo");
    await page.locator("#zlProfileCoverEdit").click();
    await page.locator("#zlCoverFile").setInputFiles(picture("cover-1920x1080.jpg", "1920x1080"));
    // Waits for the chosen picture to enable the position control. A disabled control cannot take
    // focus, so walking earlier would cover less of the editor.
    await expect(page.locator("#zlCoverX")).toBeEnabled();
    await expectAllReachable(page, "#zlCoverFile", "Capa");
    await expectNoSeriousViolations(page, "Capa");
    await page.locator("#zlCoverCancel").click();
    await expect(page.locator("#zlProfileBio")).toHaveValue("Texto ainda não salvo");
    await page.keyboard.press("Escape");
    await expect(page.locator("#dialog")).toBeHidden();

    await page.getByRole("button", { name: "＋ Fotos" }).click();
    await page.locator("#zlPhotoFile").setInputFiles(picture("photo-800x600.png", "800x600"));
    await expect(page.locator("#zlPhotoSubmit")).toBeEnabled();
    await expectAllReachable(page, "#zlPhotoTitle", "Publicar foto");
    await expectNoSeriousViolations(page, "Publicar foto");
    await page.locator("#zlPhotoTitle").fill("Lago");
    await page.locator("#zlPhotoSubmit").click();
    // No visibility was chosen here, so the photo is private, and the viewer's label below must
    // agree.
    await expect(page.locator("#toast")).toHaveText("Foto privada salva na sua conta.");
    await page.locator("#main [data-watch]").filter({ hasText: "Lago" }).first().click();
    await expect(page.locator(".zl-photo-viewer .zl-photo-kind")).toHaveText("FOTO · Privada");
    await expectAllReachable(page, "[data-photo-author]", "Foto");
    await expectNoSeriousViolations(page, "Foto");
  });
});
