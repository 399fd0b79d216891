// The chat (`ZeltoChat`): direct messages in a dialog of its own. The header badge follows the unread
// total while the dialog is closed; the open conversation is polled while it is open. A message carries a
// client-made id that stays the same across retries, so a retried send never doubles it.

import { config } from "../lib/config";
import type { SafeHtml } from "../lib/html";
import { chatId } from "../lib/uuid";
import { moduleObject } from "../shell/modules";
import {
  attachmentHtml,
  bubbleHtml,
  type ChatMessage,
  type ChatPerson,
  type ChatThread,
  dialogHtml,
  emptyConversationHtml,
  headerHtml,
  PHOTO_TYPES,
  personHtml,
  photoViewHtml,
  threadLine,
  VIDEO_TYPES,
} from "./chat-view";
import { type CardVideo, isPublicationId, publishedOrigin, sharedId, sharedMarkup, shareText } from "./share";

/**
 * Both hooks are optional. Without `find` a lookup yields null, and without `openVideo` a tap on a
 * card does nothing.
 */
export interface ChatConfig {
  find?(id: string): CardVideo | null | undefined;
  openVideo?(id: string): Promise<void>;
}

/**
 * `preview` is an object URL that holds the file in memory until it is revoked, so whoever drops a
 * selection must revoke it. `path` stays null until the upload succeeds and is then kept, so
 * sending again after a failure does not upload the file twice.
 */
interface Selection {
  file: File;
  preview: string;
  path: string | null;
  kind: "image" | "video";
}

interface CloudApi {
  api<T>(action: string, body?: unknown): Promise<T>;
  uploadChat(file: Blob, peer: string, progress?: (percent: number) => void): Promise<string>;
  removeChatFile(path: string): Promise<void>;
}

const CONVERSATION_POLL_MS = 5000;
const BADGE_POLL_MS = 30000;
const SEARCH_DEBOUNCE_MS = 450;
const MB = 1048576;
const WAIT_SEND = "Aguarde o envio terminar.";
/**
 * The leading space matters, since this is appended directly to an error text.
 */
const RETRY = " Toque em enviar para tentar novamente.";
/**
 * The class says that the conversation pane is the one in front. Going back removes it but keeps
 * `peer`, and polling loads messages just while it is set.
 */
const OPEN = "chat-thread-open";

/**
 * The module is looked up at each call instead of being held, so the chat can be created before
 * the cloud module is there. A missing one surfaces as an error when something is asked of it.
 */
function cloud(): CloudApi {
  const module = moduleObject("ZeltoCloud") as Partial<CloudApi> | undefined;
  if (typeof module?.api !== "function") throw new Error("Sem conexão com a nuvem.");
  return module as CloudApi;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}

function myId(): string {
  return (window as unknown as { zeltoAccount?: { id?: string } }).zeltoAccount?.id ?? "";
}

/**
 * Equal times are settled by id, so two messages from the same instant keep their order from one
 * poll to the next. Without that the bubbles could swap places and be moved on screen.
 */
const byTime = (a: ChatMessage, b: ChatMessage) =>
  a.created_at === b.created_at
    ? a.id < b.id
      ? -1
      : a.id > b.id
        ? 1
        : 0
    : a.created_at < b.created_at
      ? -1
      : 1;

function createChat() {
  let settings: ChatConfig = {};
  let dialog: HTMLDialogElement | null = null;
  let peer: ChatPerson | null = null;
  let threads: ChatThread[] = [];
  let messages = new Map<string, ChatMessage>();
  let older = false;
  let selection: Selection | null = null;
  let sending = false;
  // Null means that the next send makes a new id. It is cleared whenever the message becomes a
  // different one: text edited, file changed, person changed or message sent.
  let clientId: string | null = null;
  // Unsent text by person id. It outlives a change of conversation and is dropped on a successful
  // send or by `stop`.
  const drafts = new Map<string, string>();
  // A publication waiting for a person to be chosen. `choose` turns it into message text and
  // clears it.
  let pendingShare: { id: string; title: string } | null = null;
  // Raised when a person is chosen and when the dialog stops polling. Code that waits for a reply
  // remembers the value and drops the reply if it has moved on, so a slow answer cannot draw into
  // another conversation.
  let turn = 0;
  // Raised by `stop` alone. Thread replies are checked against this and not against `turn`,
  // because the badge still needs them after the dialog closes.
  let lifecycle = 0;
  let refreshing: Promise<void> | null = null;
  let loadLock: string | null = null;
  let searchTimer: number | undefined;
  let pollTimer: number | undefined;
  let badgeTimer: number | undefined;
  let photoView: HTMLDialogElement | null = null;

  const origin = () => publishedOrigin(config().publicUrl);
  // The search is limited to the dialog and gives null before it is built or after `stop`, which
  // is why callers test the result.
  const el = <T extends HTMLElement>(id: string) => dialog?.querySelector<T>(`#${id}`) ?? null;
  const isOpen = () => dialog?.open === true;
  // A browser that does not report `onLine` counts as online; just an explicit false holds
  // requests back.
  const canAsk = () => document.visibilityState !== "hidden" && navigator.onLine !== false;
  const find = (id: string) => settings.find?.(id) ?? null;
  const markup = (text: string, preview = false): SafeHtml => sharedMarkup(text, origin(), find, preview);

  function status(text: string, error = false): void {
    const line = el("chatStatus");
    if (!line) return;
    line.textContent = text;
    line.classList.toggle("is-error", error && text !== "");
  }

  // Badge
  function updateBadge(): void {
    // A missing, non-numeric or negative count adds nothing: 3, undefined and -1 make 3.
    const total = threads.reduce((sum, t) => sum + Math.max(Number(t.unread) || 0, 0), 0);
    for (const badge of document.querySelectorAll<HTMLElement>(".chat-badge")) {
      // The badge is shortened, so 120 shows as 99+, while the launch button's label below carries
      // the exact total for screen readers.
      badge.hidden = total === 0;
      badge.textContent = total === 0 ? "" : total > 99 ? "99+" : String(total);
    }
    for (const launch of document.querySelectorAll<HTMLElement>(".chat-launch")) {
      launch.setAttribute("aria-label", total > 0 ? `Bate-papo: ${total} mensagens não lidas` : "Bate-papo");
    }
  }

  function drawThreads(): void {
    const list = el("chatThreads");
    if (!list) return;
    list.innerHTML =
      threads.length === 0
        ? '<p class="chat-note">Nenhuma conversa ainda. Busque um @usuário para começar.</p>'
        : threads
            .map((t) => personHtml(t, t.id ?? t.other_id, threadLine(t), Number(t.unread) || 0).value)
            .join("");
  }

  // Thread refresh, single flight
  function refreshThreads(): Promise<void> {
    // Callers that arrive during a request share its promise, so the badge timer, the poll and a
    // send do not ask for the same list side by side.
    if (refreshing) return refreshing;
    const life = lifecycle;
    const run = (async () => {
      const reply = await cloud().api<{ threads?: ChatThread[] }>("chat-threads");
      // A reply that lands after `stop` belongs to the ended session and must not refill the
      // threads or the badge.
      if (life !== lifecycle) return;
      threads = Array.isArray(reply?.threads) ? reply.threads : [];
      updateBadge();
      if (isOpen()) drawThreads();
    })();
    refreshing = run;
    // The comparison matters after `stop`, which clears `refreshing`: an old request finishing
    // late must not wipe the entry of a newer one.
    const forget = () => {
      if (refreshing === run) refreshing = null;
    };
    // Passing `forget` for both outcomes clears the entry after a failure too and handles the
    // rejection on this branch. The caller still gets the error through `run`.
    run.then(forget, forget);
    return run;
  }

  // User search
  async function searchUsers(): Promise<void> {
    // Submitting the form while the typing delay is running would otherwise search twice.
    window.clearTimeout(searchTimer);
    const field = el<HTMLInputElement>("chatSearch");
    const results = el("chatResults");
    if (!field || !results) return;
    const text = field.value.trim();
    const bare = text.startsWith("@") ? text.slice(1) : text;
    if ([...bare].length < 3) {
      results.innerHTML = "";
      return;
    }
    results.textContent = "Buscando…";
    const myTurn = turn;
    // The answer is dropped if a person was chosen, the dialog closed or the field changed
    // meanwhile. Otherwise a slow reply for "ana" could replace the results for "anab".
    const stale = () => myTurn !== turn || !isOpen() || field.value.trim() !== text;
    try {
      const reply = await cloud().api<{ users?: ChatPerson[] }>(`chat-users&q=${encodeURIComponent(text)}`);
      if (stale()) return;
      const users = Array.isArray(reply?.users) ? reply.users : [];
      results.innerHTML =
        users.length === 0
          ? '<p class="chat-note">Nenhum usuário encontrado.</p>'
          : users.map((u) => personHtml(u, u.id, `@${u.username}`).value).join("");
    } catch (error) {
      if (stale()) return;
      results.textContent = messageOf(error);
    }
  }

  // Choosing a person
  async function choose(id: string): Promise<void> {
    // Switching now would clear the selection and the message id that `send` is still using.
    if (sending) {
      status(WAIT_SEND, true);
      return;
    }
    // Raised before the request, so of two quick taps just the later one passes the check after
    // the await.
    turn += 1;
    const myTurn = turn;
    try {
      const reply = await cloud().api<{ profile: ChatPerson }>(`channel&user_id=${encodeURIComponent(id)}`);
      // Nothing of the old conversation has been touched up to this point, so a failed or outdated
      // profile request leaves it as it was.
      if (myTurn !== turn || !isOpen() || !dialog) return;
      // The id from the tap fills in when the profile has none, since drafts, polling and sending
      // all go by `peer.id`.
      peer = { ...reply.profile, id: reply.profile.id ?? id };
      messages = new Map();
      older = false;
      // An attachment is uploaded for one particular person, so it cannot follow into the next
      // conversation.
      discardSelection();
      clientId = null;
      dialog.classList.add(OPEN);
      const header = el("chatHeader");
      if (header) header.innerHTML = headerHtml(peer).value;
      const compose = el("chatCompose");
      if (compose) compose.hidden = false;
      const text = el<HTMLTextAreaElement>("chatText");
      if (text) {
        text.value = drafts.get(peer.id) ?? "";
        // A waiting share replaces the stored draft and becomes the draft itself, so it is still
        // there if the user looks at another conversation before sending.
        if (pendingShare) {
          text.value = shareText(origin(), pendingShare);
          drafts.set(peer.id, text.value);
          pendingShare = null;
        }
        grow(text);
      }
      updateSharePreview();
      const area = el("chatMessages");
      if (area) area.innerHTML = '<p class="chat-note">Carregando conversa…</p>';
      status("");
      // `loadMessages` reports its own errors and does not throw them, so polling starts after a
      // failed first load as well and tries again.
      await loadMessages(true, false);
      restartPoll();
    } catch (error) {
      if (myTurn === turn && isOpen()) status(messageOf(error), true);
    }
  }

  // Loading messages
  async function loadMessages(toEnd: boolean, loadOlder: boolean): Promise<void> {
    if (!peer) return;
    const who = peer;
    // The lock includes the turn, so a second load of the same conversation is refused while a
    // newly chosen one is not held up by the request of the previous one.
    const lock = `${who.id}:${turn}`;
    if (loadLock === lock) return;
    loadLock = lock;
    const myTurn = turn;
    try {
      const sorted = [...messages.values()].sort(byTime);
      let action = `chat-messages&peer=${encodeURIComponent(who.id)}`;
      // Older pages are asked for relative to the earliest message held, which is the first one
      // after sorting.
      if (loadOlder && sorted.length > 0) action += `&before=${encodeURIComponent(sorted[0].id)}`;
      const area = el("chatMessages");
      const oldHeight = area?.scrollHeight ?? 0;
      const oldTop = area?.scrollTop ?? 0;
      const reply = await cloud().api<{ messages?: ChatMessage[]; has_more?: boolean }>(action);
      if (myTurn !== turn || !isOpen()) return;
      // Taken before the reply is merged, because afterwards the map is no longer empty.
      const firstLoad = messages.size === 0;
      let changed = false;
      const incoming = Array.isArray(reply?.messages) ? reply.messages : [];
      for (const message of incoming) {
        // A redraw is worth it for a new message, a changed read time or an attachment address
        // that was missing. An address that merely differs does not count, as it would trigger a
        // redraw without any visible change.
        const kept = messages.get(message.id);
        if (
          !kept ||
          (kept.read_at ?? null) !== (message.read_at ?? null) ||
          (!kept.attachment_url && message.attachment_url)
        ) {
          changed = true;
        }
        // Stored even when nothing is redrawn, so that opening a photo uses the most recent
        // address.
        messages.set(message.id, message);
      }
      // An ordinary poll asks for the newest page, and its `has_more` says nothing about how far
      // back the user has already loaded, so it must not bring the button back.
      if (loadOlder || firstLoad) older = reply?.has_more === true;
      if (changed || firstLoad || loadOlder) render(toEnd);
      // Messages added on top push the view down, and this puts the same message back under the
      // reader. With a height of 1000 and a position of 50, growth to 1600 gives 1600 - 1000 + 50
      // = 650. It must run after `render`, which may scroll to the end.
      if (loadOlder && area) area.scrollTop = area.scrollHeight - oldHeight + oldTop;
      status("");
      // The read call is made just when the reply holds an unread message from the other person,
      // which keeps quiet polls to one request. The threads are refreshed afterwards so that the
      // badge drops, and a failure there is ignored because the messages are already shown.
      if (incoming.some((m) => m.sender_id === who.id && !m.read_at)) {
        await cloud().api("chat-read", { recipient_id: who.id });
        await refreshThreads().catch(() => {});
      }
    } catch (error) {
      if (myTurn === turn && isOpen()) status(messageOf(error), true);
    } finally {
      // A newer load may have taken the lock meanwhile, and then it is not this one's to release.
      if (loadLock === lock) loadLock = null;
    }
  }

  // Rendering the conversation
  function render(toEnd: boolean): void {
    const area = el("chatMessages");
    if (!area || !peer) return;
    // Measured before the bubbles change, since new ones would alter the height. With a height of
    // 2000, a position of 1350 and a visible part of 600, 50 pixels remain, and the view follows
    // new messages. A reader further up is left in place.
    const nearEnd = area.scrollHeight - area.scrollTop - area.clientHeight < 100;
    const me = myId();
    const sorted = [...messages.values()].sort(byTime);
    // Clears notes and the button for older messages, leaving just bubbles, so that positions
    // counted below match the sorted messages. The children are copied first because removing from
    // a live collection while looping skips entries.
    for (const child of [...area.children]) {
      if (!(child instanceof HTMLElement) || !child.hasAttribute("data-message-id")) child.remove();
    }
    const onScreen = new Map<string, HTMLElement>();
    for (const child of area.querySelectorAll<HTMLElement>("[data-message-id]")) {
      const id = child.dataset.messageId ?? "";
      if (messages.has(id)) onScreen.set(id, child);
      else child.remove();
    }
    const wanted: HTMLElement[] = [];
    const template = document.createElement("template");
    for (const message of sorted) {
      const own = message.sender_id === me;
      template.innerHTML = bubbleHtml(message, own, markup(message.body)).value;
      const fresh = template.content.firstElementChild as HTMLElement;
      const kept = onScreen.get(message.id);
      const keptMedia = kept?.querySelector<HTMLImageElement | HTMLVideoElement>("[data-chat-media]");
      // A bubble is kept if its media is already there or the message has none, so a video in
      // progress is not restarted by a poll. It is rebuilt in the case where the attachment
      // address has arrived after the text.
      if (kept && (keptMedia || !message.attachment_url)) {
        kept.querySelector(".chat-meta")?.replaceWith(fresh.querySelector(".chat-meta") as Element);
        const newMedia = fresh.querySelector<HTMLImageElement | HTMLVideoElement>("[data-chat-media]");
        // The newer address is set aside instead of assigned, because changing `src` reloads the
        // media. The error listener takes it up if the current one stops working.
        if (keptMedia && newMedia) keptMedia.dataset.next = newMedia.getAttribute("src") ?? "";
        wanted.push(kept);
      } else {
        kept?.remove();
        wanted.push(fresh);
      }
    }
    if (sorted.length === 0) {
      template.innerHTML = emptyConversationHtml(peer).value;
      area.append(template.content.firstElementChild as Element);
    }
    // only misplaced bubbles move: moving a playing video would pause it
    wanted.forEach((bubble, index) => {
      // The position is looked up afresh each time because an insertion shifts what follows. With
      // A and C on screen and A, B, C wanted, index 1 finds C, B goes before it, and index 2 then
      // finds C in place.
      const at = area.querySelectorAll("[data-message-id]")[index];
      if (at !== bubble) {
        if (at) area.insertBefore(bubble, at);
        else area.append(bubble);
      }
    });
    // Added after the bubbles are placed. It has no message id, so the next pass removes it and it
    // cannot pile up.
    if (older) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "chat-older";
      button.dataset.chat = "older";
      button.textContent = "Carregar mensagens anteriores";
      area.prepend(button);
    }
    if (toEnd || nearEnd) area.scrollTop = area.scrollHeight;
  }

  // Attachments
  function discardSelection(): void {
    // `selection` is emptied before the clean-up. A path means the file was uploaded but its
    // message was not sent, so the stored copy is removed as well; an error from that removal is
    // ignored, as the user has already moved on.
    const current = selection;
    selection = null;
    if (current) {
      URL.revokeObjectURL(current.preview);
      if (current.path)
        cloud()
          .removeChatFile(current.path)
          .catch(() => {});
    }
    const box = el("chatAttachment");
    if (box) {
      box.hidden = true;
      box.innerHTML = "";
    }
    // Without emptying the inputs, picking the same file again would not fire a change event.
    for (const id of ["chatPhotoFile", "chatVideoFile"]) {
      const input = el<HTMLInputElement>(id);
      if (input) input.value = "";
    }
  }

  function chooseFile(file: File | undefined): void {
    if (!file || sending) return;
    if (!peer) {
      status("Escolha um usuário primeiro.", true);
      return;
    }
    const kind = PHOTO_TYPES.includes(file.type) ? "image" : VIDEO_TYPES.includes(file.type) ? "video" : null;
    const reset = () => {
      for (const id of ["chatPhotoFile", "chatVideoFile"]) {
        const input = el<HTMLInputElement>(id);
        if (input) input.value = "";
      }
    };
    if (!kind) {
      reset();
      status("Formato não suportado. Use JPEG, PNG, WebP, MP4, WebM, MOV ou 3GP.", true);
      return;
    }
    // The limits are inclusive: a photo of 10485760 bytes passes and one byte more is refused.
    const limit = kind === "image" ? 10 * MB : 50 * MB;
    if (file.size <= 0 || file.size > limit) {
      reset();
      status(kind === "image" ? "Escolha uma foto de até 10 MB." : "Escolha um vídeo de até 50 MB.", true);
      return;
    }
    // Done after the checks, so a refused file leaves an attachment chosen earlier in place. It
    // also has to come before `selection` is overwritten, or the old preview URL could no longer
    // be revoked.
    discardSelection();
    const preview = URL.createObjectURL(file);
    selection = { file, preview, path: null, kind };
    clientId = null;
    const box = el("chatAttachment");
    if (box) {
      box.innerHTML = attachmentHtml(file, preview, kind).value;
      box.hidden = false;
    }
    status("Adicione uma legenda ou envie o anexo.");
  }

  function setSending(on: boolean): void {
    sending = on;
    const form = el("chatCompose");
    for (const control of form?.querySelectorAll<HTMLButtonElement | HTMLTextAreaElement>(
      "button, textarea",
    ) ?? []) {
      control.disabled = on;
    }
    // The remove button sits in the attachment box outside the form, so the loop above does not
    // reach it.
    const remove = dialog?.querySelector<HTMLButtonElement>('[data-chat="remove"]');
    if (remove) remove.disabled = on;
  }

  // Sending
  async function send(): Promise<void> {
    if (!peer || sending) return;
    const field = el<HTMLTextAreaElement>("chatText");
    const text = (field?.value ?? "").trim();
    if (!text && !selection) return;
    // The recipient is fixed here for the upload, the message and the draft, whatever `peer`
    // becomes while waiting.
    const to = peer;
    // An id left from a failed attempt is used again; just a message without one gets a new id.
    // That is what lets a repeat be recognised as the same message.
    clientId ??= chatId();
    const key = clientId;
    setSending(true);
    try {
      const attached = selection;
      // After a failed send the path is already set, so the retry goes straight to the message.
      if (attached && !attached.path) {
        attached.path = await cloud().uploadChat(attached.file, to.id, (percent) =>
          status(`Enviando anexo: ${percent}%`),
        );
      }
      status("Enviando mensagem…");
      await cloud().api("chat-send", {
        recipient_id: to.id,
        client_id: key,
        body: text,
        kind: attached ? attached.kind : "text",
        attachment_path: attached?.path ?? null,
      });
      // `discardSelection` must not be used here: it would remove the uploaded file that the
      // message just sent refers to. The preview URL is released by hand instead.
      if (attached) URL.revokeObjectURL(attached.preview);
      selection = null;
      const box = el("chatAttachment");
      if (box) {
        box.hidden = true;
        box.innerHTML = "";
      }
      if (field) {
        field.value = "";
        grow(field);
      }
      updateSharePreview();
      drafts.delete(to.id);
      clientId = null;
      status("");
      // The controls are released before the conversation reloads, so the user can write on
      // without waiting for it. Neither of the two calls below throws, so a failed reload cannot
      // bring up the retry text for a message that went out.
      setSending(false);
      await loadMessages(true, false);
      await refreshThreads().catch(() => {});
    } catch (error) {
      // Text, attachment and `clientId` are left as they are, so pressing send again repeats
      // exactly this message under the same id.
      status(`${messageOf(error)}${RETRY}`, true);
    } finally {
      if (sending) setSending(false);
    }
  }

  function grow(field: HTMLTextAreaElement): void {
    // `scrollHeight` does not fall below the current height, so the field is reset first;
    // otherwise it would grow but not shrink when text is deleted. Beyond 160 pixels it stays at
    // that height.
    field.style.height = "auto";
    field.style.height = `${Math.min(field.scrollHeight, 160)}px`;
  }

  // the card preview follows the text
  function updateSharePreview(): void {
    // Assigning a text from code fires no input event, so `choose` and `send` call this themselves
    // after changing the field. The box is shown just when the markup really contains a card, not
    // for any text.
    const box = el("chatSharePreview");
    if (!box) return;
    const text = el<HTMLTextAreaElement>("chatText")?.value ?? "";
    const card = markup(text, true);
    const shows = text !== "" && card.value.includes("chat-card");
    box.hidden = !shows;
    box.innerHTML = shows ? card.value : "";
  }

  // Polling
  function restartPoll(): void {
    window.clearTimeout(pollTimer);
    // A timeout is used instead of an interval: the next round is planned when the current one is
    // over, so slow replies do not stack up.
    pollTimer = window.setTimeout(pollOnce, CONVERSATION_POLL_MS);
  }

  async function pollOnce(): Promise<void> {
    // Cleared so that the last line can tell whether `restartPoll` has set a new timer during the
    // awaits. If it has, no second one is started, which would double the polling.
    pollTimer = undefined;
    if (!isOpen()) return;
    // While hidden, offline or sending, the round makes no request but the timer carries on, so
    // polling resumes by itself.
    if (canAsk() && !sending) {
      if (peer && dialog?.classList.contains(OPEN)) await loadMessages(false, false);
      await refreshThreads().catch(() => {});
    }
    if (isOpen() && pollTimer === undefined) pollTimer = window.setTimeout(pollOnce, CONVERSATION_POLL_MS);
  }

  function stopPoll(): void {
    window.clearTimeout(pollTimer);
    window.clearTimeout(searchTimer);
    pollTimer = undefined;
    // Raising the turn makes replies still on their way to this conversation outdated. The lock is
    // dropped with it, so reopening can load at once.
    turn += 1;
    loadLock = null;
    for (const video of dialog?.querySelectorAll("video") ?? []) video.pause();
  }

  // Opening
  function build(): HTMLDialogElement {
    // Built on first use and then reused, so the listeners are attached once per dialog.
    if (dialog) return dialog;
    const made = document.createElement("dialog");
    made.id = "chatDialog";
    made.className = "chat-dialog";
    made.setAttribute("aria-label", "Bate-papo Zelto plus");
    made.innerHTML = dialogHtml().value;
    document.body.append(made);
    // Must be assigned before `el` is used below, because `el` searches in this variable.
    dialog = made;
    wire(made);
    const header = el("chatHeader");
    if (header) header.innerHTML = headerHtml(null).value;
    return made;
  }

  async function open(id?: string): Promise<void> {
    const d = build();
    const close = (window as unknown as { closeDialog?: () => void }).closeDialog;
    // Another dialog of the page is closed first, so that the chat does not open on top of it.
    if (typeof close === "function") close();
    if (!d.open) d.showModal();
    if (!peer) {
      const header = el("chatHeader");
      if (header) header.innerHTML = headerHtml(null).value;
    }
    // The threads already known are drawn at once, and the refresh is not awaited, so the list and
    // a requested conversation do not wait for it.
    drawThreads();
    refreshThreads().catch((error) => {
      if (isOpen()) status(messageOf(error), true);
    });
    if (id) await choose(id);
    restartPoll();
  }

  // Closing
  function dismiss(): void {
    // Closing keeps the person, the messages, the drafts and a chosen attachment, so reopening
    // continues where the user was. A waiting share is given up.
    if (!dialog) return;
    if (sending) {
      status(WAIT_SEND, true);
      return;
    }
    stopPoll();
    pendingShare = null;
    if (dialog.open) dialog.close();
  }

  // The result says whether a photo was open, which `back` uses to decide whether the press has
  // been used up.
  function closePhoto(): boolean {
    if (!photoView) return false;
    photoView.close();
    photoView.remove();
    photoView = null;
    return true;
  }

  function showPhoto(url: string): void {
    closePhoto();
    const view = document.createElement("dialog");
    view.className = "chat-photo-view";
    view.setAttribute("aria-label", "Foto da conversa");
    view.innerHTML = photoViewHtml(url).value;
    view.addEventListener("click", (event) => {
      const target = event.target as HTMLElement;
      // A click whose target is the dialog itself landed outside its content, on the backdrop for
      // example, and closes the photo as the button does.
      if (target === view || target.closest("[data-chat-photo-close]")) closePhoto();
    });
    view.addEventListener("cancel", (event) => {
      // The browser would just close the dialog. `closePhoto` also removes the element and clears
      // `photoView`, so it takes over.
      event.preventDefault();
      closePhoto();
    });
    document.body.append(view);
    photoView = view;
    view.showModal();
  }

  // Host back
  function back(): boolean {
    // One layer is undone per press, from the top: photo, conversation pane, then the dialog. True
    // tells the host that the press was used; during a send it is used up as well but nothing
    // closes. False is returned just when the chat has nothing open.
    if (closePhoto()) return true;
    if (!isOpen() || !dialog) return false;
    if (sending) {
      status(WAIT_SEND, true);
      return true;
    }
    if (dialog.classList.contains(OPEN)) {
      dialog.classList.remove(OPEN);
      return true;
    }
    dismiss();
    return true;
  }

  async function openCard(id: string): Promise<void> {
    if (sending) {
      status(WAIT_SEND, true);
      return;
    }
    try {
      await settings.openVideo?.(id);
    } catch (error) {
      status(messageOf(error), true);
    }
  }

  function wire(d: HTMLDialogElement): void {
    // The listeners sit on the dialog and look upwards from the target, so they also serve entries
    // and bubbles that are replaced later through `innerHTML`.
    d.addEventListener("click", (event) => {
      const target = event.target as HTMLElement;
      const person = target.closest<HTMLElement>("[data-chat-person]");
      if (person) {
        void choose(person.dataset.chatPerson ?? "");
        return;
      }
      const card = target.closest<HTMLElement>("[data-chat-video]");
      if (card) {
        void openCard(card.dataset.chatVideo ?? "");
        return;
      }
      const photo = target.closest<HTMLElement>("[data-chat-photo]");
      if (photo) {
        // Read from the map and not from the picture on screen, which may still carry an earlier
        // address.
        const url = messages.get(photo.dataset.chatPhoto ?? "")?.attachment_url;
        if (url) showPhoto(url);
        return;
      }
      const action = target.closest<HTMLElement>("[data-chat]")?.dataset.chat;
      if (action === "close") dismiss();
      else if (action === "back") {
        // `peer` stays set, so the conversation is merely put behind the list. Without the class,
        // polling refreshes the threads but no longer loads messages, so nothing is marked as read
        // unseen.
        if (!sending) d.classList.remove(OPEN);
      } else if (action === "photo") el<HTMLInputElement>("chatPhotoFile")?.click();
      else if (action === "video") el<HTMLInputElement>("chatVideoFile")?.click();
      else if (action === "remove") {
        if (!sending) {
          discardSelection();
          status("");
        }
      } else if (action === "older") {
        void loadMessages(false, true);
      }
    });
    // Escape closes the dialog without passing through `dismiss`, so the same steps are repeated
    // here. During a send the closing itself has to be prevented.
    d.addEventListener("cancel", (event) => {
      if (sending) {
        event.preventDefault();
        status(WAIT_SEND, true);
        return;
      }
      stopPoll();
      pendingShare = null;
    });
    d.addEventListener("change", (event) => {
      const input = event.target as HTMLInputElement;
      if (input.id === "chatPhotoFile" || input.id === "chatVideoFile") chooseFile(input.files?.[0]);
    });
    d.addEventListener("submit", (event) => {
      event.preventDefault();
      const form = event.target as HTMLElement;
      if (form.id === "chatSearchForm") void searchUsers();
      else if (form.id === "chatCompose") void send();
    });
    d.addEventListener("input", (event) => {
      const target = event.target as HTMLElement;
      if (target.id === "chatSearch") {
        window.clearTimeout(searchTimer);
        // The timer restarts with each keystroke, so the search runs once typing has paused for
        // 450 ms.
        searchTimer = window.setTimeout(() => void searchUsers(), SEARCH_DEBOUNCE_MS);
      } else if (target instanceof HTMLTextAreaElement && target.id === "chatText") {
        if (peer) drafts.set(peer.id, target.value);
        // An edited text is a different message. Keeping the id of a failed attempt could make it
        // pass for a repeat of the earlier text.
        clientId = null;
        grow(target);
        updateSharePreview();
      }
    });
    d.addEventListener("keydown", (event) => {
      const target = event.target as HTMLElement;
      // Enter sends; Shift+Enter starts a new line; a composing input method keeps its Enter
      if (target.id === "chatText" && event.key === "Enter" && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        void send();
      }
    });
    // Load errors of pictures and videos do not bubble, so the listener is registered for the
    // capture phase, by the `true` at the end. The comparison with the current `src` ends the
    // attempts: once the newest address has failed too, it is not set again.
    d.addEventListener(
      "error",
      (event) => {
        const target = event.target;
        if (target instanceof HTMLImageElement && target.hasAttribute("data-chat-cover")) target.remove();
        else if (target instanceof HTMLImageElement && target.hasAttribute("data-chat-avatar"))
          target.remove();
        else if (
          (target instanceof HTMLImageElement || target instanceof HTMLVideoElement) &&
          target.dataset.next &&
          target.dataset.next !== target.getAttribute("src")
        ) {
          // a kept picture or video whose address expired takes the newest one
          target.src = target.dataset.next;
          if (target instanceof HTMLVideoElement) target.load();
        }
      },
      true,
    );
  }

  // sharing a publication into a conversation
  function shareVideo(video: { id: string; title: string; cloud?: boolean }): void {
    const toast = (window as unknown as { toast?: (text: string) => void }).toast;
    // The flag must be exactly true and the id must have the form of a publication, because the
    // message refers to the video by that id.
    if (video?.cloud !== true || !isPublicationId(video.id)) {
      toast?.("Compartilhe um vídeo publicado no Zelto plus.");
      return;
    }
    const d = build();
    // `choose` would discard a selected attachment when the recipient is picked, so the share is
    // refused first.
    if (sending || selection) {
      toast?.("Conclua ou remova o anexo da mensagem atual antes de compartilhar.");
      return;
    }
    pendingShare = { id: video.id, title: video.title };
    // Without a person `send` returns at once, so the share cannot go to the conversation that was
    // open before. The previous draft remains stored under its own person.
    peer = null;
    messages = new Map();
    clientId = null;
    d.classList.remove(OPEN);
    const compose = el("chatCompose");
    if (compose) compose.hidden = true;
    const preview = el("chatSharePreview");
    if (preview) {
      preview.hidden = true;
      preview.innerHTML = "";
    }
    const area = el("chatMessages");
    if (area)
      area.innerHTML =
        '<div class="chat-note"><h3>Compartilhar vídeo</h3><p>Escolha uma conversa ou busque um @usuário. Depois toque em Enviar.</p></div>';
    // The object is held to be compared by identity later: once a person has been chosen or
    // another share started, `pendingShare` differs and the hint is not written again.
    const share = pendingShare;
    void open().then(() => {
      const field = el<HTMLInputElement>("chatSearch");
      if (field) field.value = "";
      const results = el("chatResults");
      if (results && pendingShare === share) results.textContent = `Compartilhar: ${share.title}`;
    });
    const field = el<HTMLInputElement>("chatSearch");
    if (field) field.value = "";
    const results = el("chatResults");
    if (results) results.textContent = `Compartilhar: ${share.title}`;
  }

  return {
    configure(record: ChatConfig): void {
      // The record replaces the earlier settings as a whole and is not merged, so a hook left out
      // is gone.
      settings = record ?? {};
    },
    init(): void {
      // The timer doubles as the mark that the chat is running, so a repeated call does nothing
      // until `stop` clears it.
      if (badgeTimer !== undefined) return;
      refreshThreads().catch(() => {});
      badgeTimer = window.setInterval(() => {
        // With the dialog open, the conversation poll already refreshes the threads.
        if (canAsk() && !isOpen()) refreshThreads().catch(() => {});
      }, BADGE_POLL_MS);
    },
    open,
    dismiss,
    back,
    stop(): void {
      // Comes first so that a thread request still running is outdated from here on, and clearing
      // `refreshing` lets the next session ask anew instead of waiting for the old reply.
      lifecycle += 1;
      refreshing = null;
      // Needs the dialog for its box and inputs, so it runs before the dialog is removed, as does
      // `stopPoll`, which pauses the videos inside it.
      discardSelection();
      window.clearInterval(badgeTimer);
      badgeTimer = undefined;
      window.clearTimeout(searchTimer);
      stopPoll();
      pendingShare = null;
      drafts.clear();
      messages = new Map();
      peer = null;
      threads = [];
      closePhoto();
      if (dialog?.open) dialog.close();
      dialog?.remove();
      dialog = null;
      sending = false;
      clientId = null;
      // Runs after `threads` has been emptied, so the total is zero and the badges on the page are
      // hidden.
      updateBadge();
    },
    shareVideo,
    // These two supply the origin from the configuration at each call, so outside callers pass
    // just the text.
    sharedId: (text: string) => sharedId(text, origin()),
    sharedMarkup: (text: string, preview = false) => markup(text, preview),
  };
}

export type ZeltoChatApi = ReturnType<typeof createChat>;

// The one instance is shared by the whole page. Creating it asks nothing of the network; that
// begins with `init` or with opening the dialog.
(window as unknown as { ZeltoChat: ZeltoChatApi }).ZeltoChat = createChat();
