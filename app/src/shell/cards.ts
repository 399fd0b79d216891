// Pieces every listing shares: avatars, the verified badge, the video card, the
// grid and the Shorts shelf. Pure functions from data to markup.

import { html, type SafeHtml } from "../lib/html";
import { isPhoto, type Video } from "./video";

/** First letters of the first two words, upper-cased; "N" for an empty name. */
export function initials(name: string): string {
  const words = String(name ?? "")
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2);
  const letters = words
    .map((word) => Array.from(word)[0] ?? "")
    .join("")
    .toUpperCase();
  return letters || "N";
}

/**
 * Initials with the photo over them; a photo that fails to load is removed (see `data-avatar-photo`).
 * The initials are part of the picture, drawn by the style sheet from `data-initials`, so they never
 * become text of the button around them, whose name is the person or channel.
 */
export function avatarHTML(name: string, photo?: string): SafeHtml {
  const label = `Foto de ${name || "perfil"}`;
  return html`<span class="zl-avatar"><span class="zl-avatar-initials" aria-hidden="true" data-initials="${initials(name)}"></span>${
    photo
      ? html`<img class="zl-avatar-photo" data-avatar-photo src="${photo}" alt="${label}" loading="lazy" />`
      : ""
  }</span>`;
}

const BADGE_SEAL = html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path class="seal" d="M12 1.5l2.4 1.8 3-.3 1.1 2.8 2.7 1.4-.5 3L22.5 12l-1.8 2.4.3 3-2.8 1.1-1.4 2.7-3-.5L12 22.5l-2.4-1.8-3 .3-1.1-2.8-2.7-1.4.5-3L1.5 12l1.8-2.4-.3-3 2.8-1.1 1.4-2.7 3 .5z"/><path class="check" d="M7.5 12.3l3 3 6-6.3" fill="none" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/** Empty unless `verified` is exactly true. */
export function verifiedBadge(verified: unknown, username?: string, extra?: string): SafeHtml | string {
  if (verified !== true) return "";
  const label = username ? `Conta verificada @${username}` : "Conta verificada";
  return html`<span class="verified-badge${extra ? ` ${extra}` : ""}" role="img" aria-label="${label}" title="${label}">${BADGE_SEAL}</span>`;
}

export function emptyGridHtml(): SafeHtml {
  return html`<div class="zl-empty">
    <strong>Seu universo começa aqui</strong>
    <p>Nenhum vídeo nesta seleção.</p>
    <button type="button" class="zl-button" data-go="Início">Explorar vídeos</button>
  </div>`;
}

/** The name of a thumbnail: its action and title, then the texts drawn on a demo cover. */
export function thumbLabel(video: Video): string {
  const action = `${isPhoto(video) ? "Ver foto " : "Assistir "}${video.title}`;
  if (video.cloud === true) return action; // a cloud cover shows no text beyond "FOTO", which the action names
  const shown = [isPhoto(video) ? "FOTO" : "", ...demoCoverTexts(video)].filter(Boolean);
  return [action, ...shown].join(", ").replace(/\s+/g, " ");
}

function demoCoverTexts(video: Video): string[] {
  return [video.cat, video.label || video.title, video.duration || "SHORT"];
}

/** The caption's lines as line breaks, which also part its words when the text is read as one. */
function linesHtml(text: string): SafeHtml {
  return html`${text.split("\n").map((line, index) => html`${index > 0 ? html`<br />` : ""}${line}`)}`;
}

function thumbHtml(video: Video): SafeHtml {
  const photo = isPhoto(video);
  const cover = video.image
    ? html`<img class="zl-card-cover" src="${video.image}" alt="" loading="lazy" decoding="async" />`
    : "";
  const demo = video.cloud !== true;
  const [cat, caption, duration] = demoCoverTexts(video);
  // the spaces between the texts keep them apart as words when the button's text is read
  return html`<button type="button" class="zl-thumb" data-watch="${video.id}" aria-label="${thumbLabel(video)}">${cover}${
    photo ? html`<span class="zl-tag zl-tag-photo">FOTO</span> ` : ""
  }${
    demo
      ? html`<span class="zl-tag">${cat}</span> <span class="zl-thumb-caption">${linesHtml(caption)}</span> <span class="zl-duration">${duration}</span>`
      : ""
  }</button>`;
}

/** One video card: thumbnail, author avatar, title, subtitle or channel, options button. */
export function card(video: Video): SafeHtml {
  const photo = isPhoto(video);
  const below =
    video.cloud === true
      ? video.subtitle
        ? html`<p class="zl-card-sub">${video.subtitle}</p>`
        : ""
      : html`<p class="zl-card-sub">${video.channel}</p>`;
  return html`<article class="zl-card" data-key="${video.id}">
    ${thumbHtml(video)}
    <div class="zl-card-meta">
      <button type="button" class="zl-card-avatar" data-channel="${video.channel}" data-owner="${video.owner_id ?? ""}" aria-label="${`Canal ${video.channel}`}">${avatarHTML(video.channel, video.photo)}${verifiedBadge(video.verified, undefined, "avatar-badge")}</button>
      <div class="zl-card-text">
        <button type="button" class="zl-card-title" data-watch="${video.id}">${video.title}</button>
        ${below}
      </div>
      <button type="button" class="zl-card-more" data-more="${video.id}" aria-label="${photo ? "Opções da foto" : "Opções do vídeo"}">⋮</button>
    </div>
  </article>`;
}

/** The cards in list order, or the empty block. */
export function grid(list: readonly Video[], cardOf: (video: Video) => SafeHtml = card): SafeHtml {
  if (list.length === 0) return emptyGridHtml();
  return html`<div class="zl-grid">${list.map(cardOf)}</div>`;
}

/** A grid that grows as the backend's pages arrive: nearing its end asks for the next one. */
export function pagedGrid(list: readonly Video[]): SafeHtml {
  if (list.length === 0) return emptyGridHtml();
  return html`<div class="zl-grid" data-paged="true">${list.map((video) => card(video))}</div>`;
}

function shortCard(video: Video): SafeHtml {
  const username =
    typeof video.profile?.username === "string" && video.profile.username
      ? video.profile.username
      : video.channel;
  return html`<button type="button" class="zl-short" data-short="${video.id}" data-key="${video.id}">
    ${video.image ? html`<img src="${video.image}" alt="" loading="lazy" decoding="async" />` : ""}
    <span class="zl-short-title">${video.title}</span>
    <span class="zl-short-author">@${username}${video.verified === true ? " ✓" : ""}</span>
  </button>`;
}

/** The Shorts shelf, or the invitation to publish the first one (`paged`: it grows with the backend's pages). */
export function shortCards(shorts: readonly Video[], paged = false): SafeHtml {
  if (shorts.length === 0) {
    return html`<div class="zl-empty zl-empty-shorts">
      <strong>Seu próximo minuto começa aqui.</strong>
      <p>Publique o primeiro Short. Vertical ou quadrado, até 1 minuto e 1080p.</p>
      <button type="button" class="zl-button" data-shell="uploadShort">＋ Publicar Short</button>
    </div>`;
  }
  return paged
    ? html`<div class="zl-shorts" data-paged="true">${shorts.map(shortCard)}</div>`
    : html`<div class="zl-shorts">${shorts.map(shortCard)}</div>`;
}
