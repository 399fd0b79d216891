// Markup of the chat dialog: the two panes, person entries, bubbles and the attachment preview.

import { html, type SafeHtml } from "../lib/html";

export interface ChatPerson {
  id: string;
  username: string;
  display_name: string;
  avatar_url?: string;
  is_verified?: boolean;
}

/**
 * `id` is optional here. The list falls back to `other_id` when it is absent, and the resulting
 * value comes back from a click as the profile to open.
 */
export interface ChatThread {
  other_id: string;
  id?: string;
  display_name: string;
  username: string;
  avatar_url?: string;
  is_verified?: boolean;
  unread?: number;
  last_kind?: string;
  last_body?: string;
}

/**
 * `id` is the key of the conversation map, so a message delivered twice takes one entry.
 * `created_at` is compared as a plain string when sorting, which gives time order as long as the
 * values share one format and time zone. A missing `read_at` means unread.
 */
export interface ChatMessage {
  id: string;
  sender_id: string;
  created_at: string;
  body: string;
  kind: "text" | "image" | "video";
  attachment_url?: string;
  read_at?: string;
}

/**
 * These two lists fill the `accept` attributes of the file inputs and also decide in `chooseFile`
 * whether a picked file is taken, so the picker and the check stay in step. The refusal text there
 * names the formats by hand and has to follow a change here.
 */
export const PHOTO_TYPES = ["image/jpeg", "image/png", "image/webp"];
export const VIDEO_TYPES = ["video/mp4", "video/webm", "video/quicktime", "video/3gpp"];

const WELCOME = html`<div class="chat-welcome"><span class="chat-welcome-mark" aria-hidden="true">✦</span><h3>Continue a conversa.</h3><p>Encontre alguém pelo @usuário e compartilhe mensagens, fotos e vídeos sem sair do Zelto plus.</p></div>`;

/**
 * The ids are looked up from chat.ts inside the dialog, and the `data-chat` values are matched by
 * its click listener, so renaming either one here breaks the link without a type error. The
 * compose form starts hidden because there is nobody to write to until a person is chosen.
 */
export function dialogHtml(): SafeHtml {
  return html`<div class="chat-shell">
  <section class="chat-list-pane">
    <header class="chat-list-head">
      <div><span class="chat-brand">Zelto plus</span><h2>Mensagens</h2></div>
      <button type="button" class="chat-close chat-narrow" data-chat="close" aria-label="Fechar bate-papo">×</button>
    </header>
    <form class="chat-search" id="chatSearchForm" role="search">
      <input id="chatSearch" type="search" placeholder="Buscar @usuário" aria-label="Buscar usuário para conversar" maxlength="31" autocomplete="off" autocapitalize="off" spellcheck="false" />
      <button type="submit" class="chat-search-button" aria-label="Buscar usuário">⌕</button>
    </form>
    <div id="chatResults" class="chat-results" aria-live="polite"></div>
    <p class="chat-label">SUAS CONVERSAS</p>
    <div id="chatThreads" class="chat-threads"></div>
  </section>
  <section class="chat-conversation-pane">
    <header id="chatHeader" class="chat-header"></header>
    <div id="chatMessages" class="chat-messages">${WELCOME}</div>
    <div id="chatAttachment" class="chat-attachment" hidden></div>
    <div id="chatSharePreview" class="chat-share-preview" hidden></div>
    <p id="chatStatus" class="chat-status" role="status"></p>
    <form id="chatCompose" class="chat-compose" hidden>
      <button type="button" class="chat-tool" data-chat="photo" aria-label="Enviar foto" title="Foto até 10 MB">▧</button>
      <button type="button" class="chat-tool" data-chat="video" aria-label="Enviar vídeo" title="Vídeo até 50 MB">▷</button>
      <input id="chatPhotoFile" type="file" accept="${PHOTO_TYPES.join(",")}" hidden tabindex="-1" />
      <input id="chatVideoFile" type="file" accept="${VIDEO_TYPES.join(",")}" hidden tabindex="-1" />
      <textarea id="chatText" rows="1" maxlength="4000" placeholder="Escreva uma mensagem…" aria-label="Mensagem"></textarea>
      <button type="submit" class="chat-send" aria-label="Enviar mensagem">➤</button>
    </form>
  </section>
  <button type="button" class="chat-close chat-wide chat-dialog-close" data-chat="close" aria-label="Fechar conversa">×</button>
</div>`;
}

export function welcomeHtml(): SafeHtml {
  return WELCOME;
}

/**
 * The space before the mark separates it from the name it is appended to. An unverified person
 * adds an empty string, so the name stays without trailing space.
 */
function verified(on: boolean | undefined): SafeHtml | string {
  return on ? html` <span class="chat-verified" role="img" aria-label="Conta verificada">✓</span>` : "";
}

export function avatarHtml(person: {
  avatar_url?: string;
  display_name?: string;
  username?: string;
}): SafeHtml {
  // `||` also passes over an empty display name. With an empty name and the username "ana" the
  // letter is "A".
  const letter = (person.display_name || person.username || "Zelto plus").charAt(0).toUpperCase();
  // The letter is written even when there is a picture. If the picture fails to load, the dialog's
  // error listener finds it by `data-chat-avatar` and removes it, which leaves the letter as the
  // fallback.
  return html`<span class="chat-avatar" aria-hidden="true">${letter}${
    person.avatar_url ? html`<img src="${person.avatar_url}" alt="" loading="lazy" data-chat-avatar />` : ""
  }</span>`;
}

/** A thread or search result; `second` is the line under the name. */
export function personHtml(
  person: { avatar_url?: string; display_name?: string; username?: string; is_verified?: boolean },
  id: string,
  second: string,
  unread = 0,
): SafeHtml {
  // The id travels in `data-chat-person`, where the click listener reads it and passes it to
  // `choose`. The count stops at 99, so 150 unread messages show as 99, and a count of zero draws
  // no counter.
  return html`<button type="button" class="chat-person" data-chat-person="${id}">${avatarHtml(person)}<span class="chat-person-text"><span class="chat-person-name">${
    person.display_name || person.username || ""
  }${verified(person.is_verified)}</span><span class="chat-person-line">${second}</span></span>${
    unread > 0 ? html`<span class="chat-unread">${Math.min(unread, 99)}</span>` : ""
  }</button>`;
}

/**
 * The kind is tested before the text, so a photo with a caption is still listed as "Foto". The
 * text is used for the remaining kinds, and a thread without a last message gets an empty line.
 */
export function threadLine(thread: ChatThread): string {
  if (thread.last_kind === "image") return "Foto";
  if (thread.last_kind === "video") return "Vídeo";
  return thread.last_body ?? "";
}

/**
 * With no person chosen there is just a title. The back and close buttons come with a person,
 * since going back means returning from that conversation to the list.
 */
export function headerHtml(peer: ChatPerson | null): SafeHtml {
  if (!peer) return html`<h2 class="chat-title">Bate-papo Zelto plus</h2>`;
  return html`<button type="button" class="chat-back chat-narrow" data-chat="back" aria-label="Voltar às conversas">‹</button>${avatarHtml(
    peer,
  )}<div class="chat-peer"><h2 class="chat-peer-name">${peer.display_name || peer.username}${verified(
    peer.is_verified,
  )}</h2><span class="chat-peer-user">@${peer.username}</span></div><button type="button" class="chat-close chat-narrow" data-chat="close" aria-label="Fechar bate-papo">×</button>`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Day/month hour:minute in local time, as 05/03 14:07. */
export function timeText(iso: string): string {
  // An unreadable date does not throw but yields NaN, which is turned into an empty text here
  // instead of a row of NaN. Months count from zero, hence the added one: March is 2 and is
  // written 03.
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "";
  return `${two(date.getDate())}/${two(date.getMonth() + 1)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The marks appear on own messages alone: one tick once sent, two when `read_at` is set. `render`
 * swaps this footer inside a bubble it keeps, which is how a tick changes without the media being
 * rebuilt.
 */
export function footerHtml(message: ChatMessage, own: boolean): SafeHtml {
  return html`<footer class="chat-meta"><time datetime="${message.created_at}">${timeText(message.created_at)}</time>${
    own
      ? message.read_at
        ? html` <span class="chat-mark is-read" role="img" aria-label="Lida">✓✓</span>`
        : html` <span class="chat-mark" role="img" aria-label="Enviada">✓</span>`
      : ""
  }</footer>`;
}

/**
 * `body` is the finished markup of the text, while `message.body` is consulted just to see whether
 * there is a text at all, so a photo without a caption gets no empty box. `data-message-id` is
 * what lets `render` find the bubble again on the next pass.
 */
export function bubbleHtml(message: ChatMessage, own: boolean, body: SafeHtml): SafeHtml {
  const url = message.attachment_url;
  // The address decides whether media is drawn. A message of kind "image" without an address shows
  // no picture yet, and with an address any kind other than "image" becomes a video.
  const media = url
    ? message.kind === "image"
      ? html`<button type="button" class="chat-photo" data-chat-photo="${message.id}" aria-label="Abrir foto"><img src="${url}" alt="Foto enviada na conversa" loading="lazy" data-chat-media /></button>`
      : html`<video class="chat-video" src="${url}" controls playsinline preload="metadata" data-chat-media></video>`
    : "";
  return html`<article class="chat-bubble${own ? " is-own" : ""}" data-message-id="${message.id}">${media}${
    message.body !== "" ? html`<div class="chat-body">${body}</div>` : ""
  }${footerHtml(message, own)}</article>`;
}

export function emptyConversationHtml(peer: ChatPerson): SafeHtml {
  return html`<div class="chat-note chat-empty"><h3>Dê um oi.</h3><p>Esta é a sua conversa com @${peer.username}.</p></div>`;
}

export function attachmentHtml(file: File, preview: string, kind: "image" | "video"): SafeHtml {
  // Binary megabytes, the same unit as the limits in `chooseFile`: 2621440 bytes give 2.5.
  const size = (file.size / 1048576).toFixed(1);
  return html`${
    kind === "image"
      ? html`<img src="${preview}" alt="Prévia da foto" />`
      : html`<video src="${preview}" controls playsinline preload="metadata" aria-label="Prévia do vídeo"></video>`
  }<span class="chat-attachment-name">${file.name}</span><span class="chat-attachment-size">${size} MB</span><button type="button" class="chat-attachment-remove" data-chat="remove" aria-label="Remover anexo">×</button>`;
}

/**
 * The close button has an attribute of its own rather than `data-chat`, because this markup sits
 * in a separate dialog with its own click listener.
 */
export function photoViewHtml(url: string): SafeHtml {
  return html`<button type="button" class="chat-photo-close" data-chat-photo-close aria-label="Fechar foto">×</button><img src="${url}" alt="Foto da conversa" />`;
}
