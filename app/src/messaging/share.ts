// Publications travel through the chat as ordinary text holding the app's share link; a body that holds one
// is drawn as a card that opens the publication in the app.

import { html, type SafeHtml } from "../lib/html";

/** The part of a `Video` a card shows. */
export interface CardVideo {
  id: string;
  title: string;
  subtitle?: string;
  image?: string;
  cat?: string;
}

export type FindVideo = (id: string) => CardVideo | null | undefined;

const PUBLICATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isPublicationId(id: unknown): id is string {
  return typeof id === "string" && PUBLICATION_ID.test(id);
}

/** The origin of the published web address (`https://host`), or "" when the setting does not parse. */
export function publishedOrigin(publicUrl: string): string {
  try {
    return new URL(publicUrl).origin;
  } catch {
    return "";
  }
}

/** The id of the first share link in `text`: same origin, path "/", no credentials, a publication id. */
export function sharedId(text: unknown, origin: string): string | null {
  const pieces = String(text ?? "").split(/\s+/);
  for (const piece of pieces) {
    if (!piece) continue;
    let url: URL;
    try {
      url = new URL(piece);
    } catch {
      continue;
    }
    if (!origin || url.origin !== origin || url.pathname !== "/" || url.username || url.password) continue;
    const id = url.searchParams.get("video");
    if (isPublicationId(id)) return id;
  }
  return null;
}

export function shareLinkOf(origin: string, id: string): string {
  return `${origin}/?video=${encodeURIComponent(id)}`;
}

/** The body the share flow prepares: the title, a line feed, the link. */
export function shareText(origin: string, video: { id: string; title: string }): string {
  return `${video.title}\n${shareLinkOf(origin, video.id)}`;
}

function kindLabel(video: CardVideo | null | undefined): string {
  if (video?.cat === "Fotos") return "FOTO Zelto plus";
  if (video?.cat === "Shorts") return "Zelto plus SHORTS";
  return "VÍDEO Zelto plus";
}

function card(id: string, video: CardVideo | null | undefined, preview: boolean): SafeHtml {
  const inner = html`<span class="chat-card-picture">${
    video?.image ? html`<img src="${video.image}" alt="Capa do vídeo" loading="lazy" data-chat-cover />` : ""
  }<span class="chat-card-play" aria-hidden="true">▶</span></span><span class="chat-card-caption"><span class="chat-card-kind">${kindLabel(
    video,
  )}</span><strong class="chat-card-title">${video?.title || "Vídeo compartilhado"}</strong>${
    video?.subtitle ? html`<span class="chat-card-subtitle">${video.subtitle}</span>` : ""
  }<span class="chat-card-action">${preview ? "Pronto para enviar" : "Assistir no Zelto plus →"}</span></span>`;
  return preview
    ? html`<div class="chat-card">${inner}</div>`
    : html`<button type="button" class="chat-card" data-chat-video="${id}" aria-label="Assistir vídeo compartilhado no Zelto plus">${inner}</button>`;
}

/** A body as markup: a card and the rest of the text when it holds a share link, else one paragraph. */
export function sharedMarkup(text: unknown, origin: string, find?: FindVideo, preview = false): SafeHtml {
  const body = String(text ?? "");
  const id = sharedId(body, origin);
  if (!id) return html`<p class="chat-text">${body}</p>`;
  let video: CardVideo | null | undefined;
  try {
    video = find?.(id);
  } catch {
    video = undefined;
  }
  if (preview) return card(id, video, true);
  const rest = body.replace(`${origin}/?video=${id}`, "").trim();
  return html`${card(id, video, false)}<p class="chat-text">${rest}</p>`;
}
