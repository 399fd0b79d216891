/*
 * Runs conversations between two accounts, each signed in within its own browser context. A test
 * creates both people first, because openConversation finds the peer by searching for a registered
 * name, then acts on one page and checks the other, or reads the stored messages back through
 * messagesOf. Videos and photos to be shared are published straight to the backend, so they exist
 * without the publishing screens. Pages are reloaded where a step needs the badge, thread list or
 * feed that a fresh start brings.
 */
import { randomUUID } from "node:crypto";
import type { Browser, Page } from "@playwright/test";
import { backendAction, registerAndBoot, uniqueUsername } from "../support/account";
import { expectNoSeriousViolations } from "../support/axe";
import { expect, test } from "../support/fixtures";
import { publishVideo, putObject, type SignedIn, sessionOf } from "../support/publish";
import { sampleMedia } from "../support/sample-media";
import { trackPageErrors, waitForShell } from "../support/shell";
import { expectAllReachable } from "../tv/arrow-walk";

/**
 * One account together with the page it is signed in on. The token and account id in `me` let a
 * test call the backend as this person without going through the screen.
 */
interface Person {
  page: Page;
  name: string;
  me: SignedIn;
}

/**
 * Gives each person a separate context, since two accounts sharing one context would share its
 * storage and so its session. The context stays open on return because the page lives in it. The
 * session is read last, once registration has created it.
 */
async function person(browser: Browser, server: { url: string }, prefix: string): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const name = uniqueUsername(prefix);
  await registerAndBoot(page, server, name);
  await waitForShell(page);
  return { page, name, me: await sessionOf(page) };
}

/** Opens the chat from the header and the conversation with `name` through the search. */
async function openConversation(page: Page, name: string): Promise<void> {
  await page.locator("header .chat-launch").click();
  const dialog = page.getByRole("dialog", { name: "Bate-papo Zelto plus" });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel("Buscar usuário para conversar").fill(`@${name}`);
  // The text filter matches part of a row, and a click fails when two rows match, so this relies
  // on the unique names that person() makes.
  await dialog.locator("#chatResults .chat-person", { hasText: `@${name}` }).click();
  // Confirms whose conversation is open before the caller types, so a message cannot go to a
  // different peer unnoticed.
  await expect(dialog.locator(".chat-peer-user")).toHaveText(`@${name}`);
  await expect(dialog.getByRole("textbox", { name: "Mensagem" })).toBeVisible();
}

/**
 * Reads the conversation as `reader` sees it, since the reader's token goes with the call. The
 * peer's id is appended to the action name as a further query parameter.
 */
async function messagesOf(server: { url: string }, reader: Person, peer: Person) {
  const reply = await backendAction(
    reader.page.context().request,
    server,
    `chat-messages&peer=${peer.me.accountId}`,
    undefined,
    reader.me.token,
  );
  // Checked here so that a refused call fails with its status and not with an error about missing
  // messages.
  expect(reply.status).toBe(200);
  return (reply.body as { messages: { body: string; kind: string }[] }).messages;
}

test("a text and a photo reach the other account, with the unread badge and the read mark", async ({
  browser,
  server,
}) => {
  const ana = await person(browser, server, "ana");
  const bia = await person(browser, server, "bia");
  const errors = trackPageErrors(ana.page);
  await openConversation(ana.page, bia.name);
  const field = ana.page.getByRole("textbox", { name: "Mensagem" });
  await field.fill("Olá, Bia!");
  await ana.page.getByRole("button", { name: "Enviar mensagem" }).click();
  await expect(ana.page.locator(".chat-bubble.is-own .chat-text")).toHaveText("Olá, Bia!");

  // Fills the file input from memory, with no file on disk. The name given here is the one the
  // attachment row must show.
  await ana.page.locator("#chatPhotoFile").setInputFiles({
    name: "praia.jpg",
    mimeType: "image/jpeg",
    buffer: sampleMedia().cover,
  });
  await expect(ana.page.locator("#chatAttachment")).toContainText("praia.jpg");
  await expect(ana.page.locator("#chatStatus")).toHaveText("Adicione uma legenda ou envie o anexo.");
  await ana.page.getByRole("button", { name: "Enviar mensagem" }).click();
  // The attachment row is hidden again once the photo has been sent, so the bubble counted next is
  // not a preview waiting to go.
  await expect(ana.page.locator("#chatAttachment")).toBeHidden();
  await expect(ana.page.locator(".chat-bubble.is-own img")).toHaveCount(1);

  // the other side starts with the badge (the page start asks for the threads at once)
  await bia.page.reload();
  await waitForShell(bia.page);
  const launch = bia.page.locator("header .chat-launch");
  // Two because the text and the photo count as separate messages; the same number must appear in
  // the spoken label and on the thread.
  await expect(launch.locator(".chat-badge")).toHaveText("2");
  await expect(launch).toHaveAttribute("aria-label", "Bate-papo: 2 mensagens não lidas");
  await launch.click();
  const thread = bia.page.locator("#chatThreads .chat-person", { hasText: ana.name });
  // The photo was sent last and without a caption, so the thread's line names its kind instead of
  // quoting a text.
  await expect(thread.locator(".chat-person-line")).toHaveText("Foto");
  await expect(thread.locator(".chat-unread")).toHaveText("2");
  await thread.click();
  await expect(bia.page.locator(".chat-bubble:not(.is-own) .chat-text")).toHaveText("Olá, Bia!");
  const picture = bia.page.locator(".chat-bubble:not(.is-own) img[alt='Foto enviada na conversa']");
  // The natural width stays 0 until the picture has loaded, and also when it cannot be loaded, so
  // this proves that the recipient received a usable image. Visibility alone would not.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await picture.click();
  await expect(bia.page.locator(".chat-photo-view img[alt='Foto da conversa']")).toBeVisible();
  await bia.page.getByRole("button", { name: "Fechar foto" }).click();
  await expect(bia.page.locator(".chat-photo-view")).toHaveCount(0);
  await bia.page.getByRole("button", { name: "Fechar conversa" }).click();
  // Reading the conversation clears the count. The badge element stays in the page but hidden, and
  // the label drops its number with it.
  await expect(launch.locator(".chat-badge")).toBeHidden();
  await expect(launch).toHaveAttribute("aria-label", "Bate-papo");

  // the sender's poll brings the read marks
  await expect(ana.page.locator(".chat-bubble.is-own [aria-label='Lida']")).toHaveCount(2, {
    timeout: 15_000,
  });
  expect(errors).toEqual([]);
});

test("a send whose reply is lost, sent again, arrives once", async ({ browser, server }) => {
  const ana = await person(browser, server, "ana");
  const bia = await person(browser, server, "bia");
  await openConversation(ana.page, bia.name);
  let reached = 0;
  // the request reaches the server, then the connection drops before the reply
  await ana.page.route(/action=chat-send/, async (route) => {
    reached += 1;
    // Lets the backend handle and answer the send before the connection is dropped, so the message
    // may already be stored while the sender sees a failure.
    await route.fetch();
    await route.abort("connectionreset");
  });
  await ana.page.getByRole("textbox", { name: "Mensagem" }).fill("Chegou só uma vez?");
  await ana.page.getByRole("button", { name: "Enviar mensagem" }).click();
  await expect(ana.page.locator("#chatStatus")).toContainText("Toque em enviar para tentar novamente.");
  // Any number above zero will do: what matters is that the backend was reached, not how often the
  // page tried.
  expect(reached).toBeGreaterThan(0);
  await ana.page.unroute(/action=chat-send/);
  // The text survives the failure, so sending again repeats the same message without retyping.
  await expect(ana.page.getByRole("textbox", { name: "Mensagem" })).toHaveValue("Chegou só uma vez?");
  await ana.page.getByRole("button", { name: "Enviar mensagem" }).click();
  await expect(ana.page.getByRole("textbox", { name: "Mensagem" })).toHaveValue("");
  // Given as a list, the expected text also fixes the number of bubbles at one, so the failed try
  // must not leave a second one on the sender's side.
  await expect(ana.page.locator(".chat-bubble .chat-text")).toHaveText(["Chegou só uma vez?"]);
  // The backend took at least two sends, one or more with the reply cut and one after the route
  // was removed, yet the recipient must find a single entry.
  const stored = await messagesOf(server, bia, ana);
  expect(stored.map((m) => m.body)).toEqual(["Chegou só uma vez?"]);
});

test("a shared video card opens the video for the other account", async ({ browser, server, request }) => {
  const ana = await person(browser, server, "ana");
  const bia = await person(browser, server, "bia");
  const id = await publishVideo(request, server, ana.me, { title: "Trilha da serra", category: "Viagens" });
  await ana.page.reload();
  await waitForShell(ana.page);
  await ana.page.evaluate(
    (video) =>
      (window as unknown as { ZeltoChat: { shareVideo(v: object): void } }).ZeltoChat.shareVideo(video),
    { id, title: "Trilha da serra", cloud: true, cat: "Viagens" },
  );
  await expect(ana.page.locator("#chatResults")).toHaveText("Compartilhar: Trilha da serra");
  await ana.page.getByLabel("Buscar usuário para conversar").fill(bia.name);
  await ana.page.locator("#chatResults .chat-person").click();
  // Choosing the person turns the share into an ordinary draft: the title, a line break and the
  // video's address on this server. The card is later drawn from that address.
  await expect(ana.page.getByRole("textbox", { name: "Mensagem" })).toHaveValue(
    `Trilha da serra\n${new URL(server.url).origin}/?video=${id}`,
  );
  await expect(ana.page.locator("#chatSharePreview .chat-card-action")).toHaveText("Pronto para enviar");
  await ana.page.getByRole("textbox", { name: "Mensagem" }).press("Enter");
  await expect(ana.page.locator(".chat-bubble.is-own .chat-card")).toBeVisible();

  // This page started before the video was published and is not reloaded, so nothing from its
  // start can hold the video the card has to open.
  await openConversation(bia.page, ana.name);
  const card = bia.page.getByRole("button", { name: "Assistir vídeo compartilhado no Zelto plus" });
  await expect(card).toContainText("VÍDEO Zelto plus");
  // Selects only the paragraph directly inside the message body, leaving out the card. It holds
  // the title alone, so the address is shown as the card and not repeated as text.
  await expect(bia.page.locator(".chat-bubble .chat-body > p.chat-text")).toHaveText("Trilha da serra");
  await card.click();
  await expect(bia.page.locator("#chatDialog")).toBeHidden();
  await expect(bia.page.locator("#dialog.watch-mode")).toBeVisible();
  await expect(bia.page.locator("#dialog")).toContainText("Trilha da serra");
});

test("a photo shared from the photo viewer arrives as a photo card that opens the photo viewer", async ({
  browser,
  server,
}) => {
  const ana = await person(browser, server, "ana");
  const bia = await person(browser, server, "bia");
  const request = ana.page.context().request;
  // Starts with the owner's account id, as stored avatar paths do, and the random folder keeps
  // uploads from colliding.
  const path = `${ana.me.accountId}/${randomUUID()}/photo.jpg`;
  // Uploaded first, because the photo record created next refers to this path.
  await putObject(request, server, ana.me, path, sampleMedia().cover, "image/jpeg");
  const posted = await backendAction(
    request,
    server,
    "photo",
    { title: "Pôr do sol na praia", subtitle: "", description: "", published: true, storage_path: path },
    ana.me.token,
  );
  // The reply body is passed as the assertion's message, so a refusal shows the backend's own
  // explanation.
  expect(posted.status, JSON.stringify(posted.body)).toBe(200);
  const id = (posted.body as { id: string }).id;
  await ana.page.reload();
  await waitForShell(ana.page);
  await ana.page.evaluate(
    (photo) => (window as unknown as { watch(id: string): Promise<void> }).watch(photo),
    id,
  );
  await expect(ana.page.locator(".zl-photo-viewer")).toBeVisible();
  await ana.page.locator('[data-photo-action="chat"]').click();
  await expect(ana.page.locator("#chatResults")).toHaveText("Compartilhar: Pôr do sol na praia");
  await ana.page.getByLabel("Buscar usuário para conversar").fill(bia.name);
  await ana.page.locator("#chatResults .chat-person").click();
  await ana.page.getByRole("textbox", { name: "Mensagem" }).press("Enter");
  await expect(ana.page.locator(".chat-bubble.is-own .chat-card")).toBeVisible();

  await openConversation(bia.page, ana.name);
  // the photo is not on this device yet: the card is the generic one, the title in the text above it
  await expect(bia.page.locator(".chat-bubble .chat-body > p.chat-text")).toHaveText("Pôr do sol na praia");
  // once the feed holds it, the card names the photo as a photo
  await bia.page.reload();
  await waitForShell(bia.page);
  await openConversation(bia.page, ana.name);
  const card = bia.page.locator(".chat-bubble .chat-card");
  await expect(card).toContainText("FOTO Zelto plus");
  await expect(card).toContainText("Pôr do sol na praia");
  await card.click();
  await expect(bia.page.locator("#chatDialog")).toBeHidden();
  await expect(bia.page.locator(".zl-photo-viewer")).toBeVisible();
  // A picture that failed to load counts as complete too, so the width checked next is what shows
  // that it decoded.
  await expect(bia.page.locator("#zlPhotoViewerImage")).toHaveJSProperty("complete", true);
  expect(
    await bia.page.locator("#zlPhotoViewerImage").evaluate((img) => (img as HTMLImageElement).naturalWidth),
  ).toBe(320);
});

test("a card for an unpublished video tells the other account it is unavailable", async ({
  browser,
  server,
  request,
}) => {
  const ana = await person(browser, server, "ana");
  const bia = await person(browser, server, "bia");
  const id = await publishVideo(request, server, ana.me, { title: "Rascunho secreto", published: false });
  await openConversation(ana.page, bia.name);
  // The address is typed in the middle of a sentence, so the card comes from recognising it in the
  // text and needs no share button.
  await ana.page
    .getByRole("textbox", { name: "Mensagem" })
    .fill(`olha ${new URL(server.url).origin}/?video=${id}`);
  await ana.page.getByRole("textbox", { name: "Mensagem" }).press("Enter");
  await expect(ana.page.locator(".chat-bubble.is-own .chat-card")).toBeVisible();

  await openConversation(bia.page, ana.name);
  await bia.page.getByRole("button", { name: "Assistir vídeo compartilhado no Zelto plus" }).click();
  await expect(bia.page.locator("#toast")).toHaveText("Vídeo removido ou indisponível para esta conta.");
  // A card that cannot be opened leaves the conversation in place and starts no player, whereas a
  // working one closes the chat.
  await expect(bia.page.locator("#chatDialog")).toBeVisible();
  await expect(bia.page.locator("#dialog.watch-mode")).toHaveCount(0);
});

test("markup in a message is shown as text; Enter sends and Shift+Enter breaks the line", async ({
  browser,
  server,
}) => {
  const ana = await person(browser, server, "ana");
  const bia = await person(browser, server, "bia");
  await openConversation(ana.page, bia.name);
  const field = ana.page.getByRole("textbox", { name: "Mensagem" });
  // If this were inserted as markup, the image would fail to load and its handler would set
  // window.__hit, which is read on the recipient's page at the end.
  const hostile = `<img src=x onerror="window.__hit=1"><b>negrito</b>`;
  await field.fill(hostile);
  await field.press("Shift+Enter");
  // Typed key by key because fill() would replace the first line and the break just entered.
  await field.pressSequentially("fim");
  await expect(field).toHaveValue(`${hostile}\nfim`);
  await field.press("Enter");
  await expect(field).toHaveValue("");

  await openConversation(bia.page, ana.name);
  const text = bia.page.locator(".chat-bubble .chat-text");
  await expect(text).toHaveText(`${hostile}\nfim`);
  await expect(bia.page.locator(".chat-bubble b, .chat-bubble .chat-body img")).toHaveCount(0);
  expect(await bia.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  // The stored text still has its angle brackets, so markup is made harmless when a message is
  // shown and not by altering what is saved.
  expect((await messagesOf(server, bia, ana)).map((m) => m.body)).toEqual([`${hostile}\nfim`]);
});

test("every control of the chat dialog is reachable by arrows, and the dialog passes the accessibility scan", async ({
  browser,
  server,
}) => {
  const ana = await person(browser, server, "ana");
  const bia = await person(browser, server, "bia");
  // A message from the other account is needed first: it gives the scanned account a thread in its
  // list and a bubble in its conversation.
  await openConversation(bia.page, ana.name);
  await bia.page.getByRole("textbox", { name: "Mensagem" }).fill("oi");
  await bia.page.getByRole("textbox", { name: "Mensagem" }).press("Enter");
  await expect(bia.page.locator(".chat-bubble")).toHaveCount(1);
  await bia.page.getByRole("button", { name: "Fechar conversa" }).click();

  await ana.page.reload();
  await waitForShell(ana.page);
  await ana.page.locator("header .chat-launch").click();
  await expect(ana.page.locator("#chatThreads .chat-person")).toHaveCount(1);
  await expectNoSeriousViolations(ana.page, "Bate-papo (lista)");
  await ana.page.locator("#chatThreads .chat-person").click();
  await expect(ana.page.locator(".chat-bubble")).toHaveCount(1);
  // Search results are opened on top of the conversation, so the second scan and the arrow walk
  // meet the results, the bubbles and the message field in one state.
  await ana.page.getByLabel("Buscar usuário para conversar").fill(bia.name);
  await expect(ana.page.locator("#chatResults .chat-person")).toHaveCount(1);
  await expectNoSeriousViolations(ana.page, "Bate-papo (conversa)");
  await expectAllReachable(ana.page, "#chatSearch", "Bate-papo");
});
