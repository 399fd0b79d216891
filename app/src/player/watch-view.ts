// Markup of the watch page and its sheets: pure functions from the video, its counters
// and what the shell lends (avatar and badge markup) to markup.

import { countText, longDate, parseDate, shortDayMonth } from "../lib/format";
import { html, type SafeHtml } from "../lib/html";
import type { QualityVideo } from "./quality-sources";

/**
 * Stands in `#wvStats` of a published video until the first redraw of the counters replaces it.
 */
export const LOADING_TEXT = "Carregando informações…";
export const DEMO_TEXT = "Vídeo de demonstração";
export const LOAD_ERROR =
  "Não foi possível carregar o vídeo. Verifique a conexão ou escolha outra qualidade.";

/** The fields of the shell's `Video` record read by the watch page. */
export interface WatchVideo extends QualityVideo {
  id: string;
  title: string;
  subtitle?: string;
  desc?: string;
  cat?: string;
  channel: string;
  src: string;
  image?: string;
  photo?: string;
  verified?: boolean;
  profile?: Record<string, unknown>;
  owner_id?: string;
  /**
   * Only the exact value `true` makes the video a published one; see `isCloud`.
   */
  cloud?: boolean;
  created_at?: string;
  /**
   * May be missing, in which case the description falls back to the duration the player reports.
   */
  duration_seconds?: number;
}

/** Reply of `video-stats` and `video-reaction`. */
export interface VideoStats {
  likes?: number;
  views?: number;
  comments?: number;
  /**
   * Compared with "like" and "dislike" to press the buttons; null or a missing value leaves both
   * unpressed.
   */
  reaction?: string | null;
  /**
   * Preferred over the video's own `created_at` when the description shows a date.
   */
  published_at?: string;
  [field: string]: unknown;
}

export interface PageParts {
  avatar: SafeHtml;
  badge: SafeHtml | string;
  subscribed: boolean;
  /**
   * True leaves the subscribe button out of the page altogether, whatever `subscribed` says.
   */
  own: boolean;
  quality: SafeHtml;
  /** The address the player starts with. */
  source: string;
  /**
   * Adds or omits the whole attribute, since a boolean HTML attribute is on by its mere presence,
   * even when written as "false".
   */
  autoplay: boolean;
  preload: string;
  /** Local comments of a demo video, for the count beside the heading. */
  localComments: number;
}

/**
 * Strict on purpose of the type: a missing field, 1 or the string "true" all count as a demo
 * video. The choice decides whether the like and dislike buttons are enabled and whether counters
 * start as placeholders.
 */
export function isCloud(video: { cloud?: unknown }): boolean {
  return video.cloud === true;
}

/**
 * Gives "" when the profile is missing or its username is not a string, so callers can test the
 * result for truth and show the channel name or nothing instead.
 */
export function usernameOf(video: WatchVideo): string {
  const name = video.profile?.username;
  return typeof name === "string" ? name : "";
}

/**
 * The singular needs the number 1 exactly: 1 gives "1 visualização", 1250 gives "1.250
 * visualizações", and 0 or a missing count takes the plural too.
 */
export function viewsText(views: unknown): string {
  return `${countText(views)}${views === 1 ? " visualização" : " visualizações"}`;
}

// Line icons on a 24-unit grid.
const ICON = {
  like: html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M7 10v10H4V10zM7 10l4-7c1.7 0 2.6 1.2 2.2 2.9L12.6 9H19a2 2 0 0 1 2 2.3l-1.2 7A2 2 0 0 1 17.8 20H7" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>`,
  dislike: html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M17 14V4h3v10zM17 14l-4 7c-1.7 0-2.6-1.2-2.2-2.9l.6-3.1H5a2 2 0 0 1-2-2.3l1.2-7A2 2 0 0 1 6.2 4H17" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>`,
  share: html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M14 5l7 7-7 7M21 12H10a7 7 0 0 0-7 7" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  dots: html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><circle cx="5" cy="12" r="1.8" fill="currentColor"/><circle cx="12" cy="12" r="1.8" fill="currentColor"/><circle cx="19" cy="12" r="1.8" fill="currentColor"/></svg>`,
  bookmark: html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M6 3h12v18l-6-4-6 4z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>`,
};

/**
 * `||` skips empty strings as well as missing ones, so an empty description still yields to the
 * subtitle and then to the prompt.
 */
function previewText(video: WatchVideo): string {
  return video.desc || video.subtitle || "Toque para ver os detalhes deste vídeo.";
}

/** The page: player first, then title, channel, actions, quality, description, comments and the sheet. */
export function watchPageHtml(video: WatchVideo, parts: PageParts): SafeHtml {
  // Picks between two starting states. A published video gets placeholders that the stats redraw
  // fills in; a demo one gets fixed texts, disabled reaction buttons and the local comment count.
  // The demo like label has no `wvLikes` id, so a redraw would not find it.
  const cloud = isCloud(video);
  const username = usernameOf(video);
  // The ids are a contract with the other modules: the stats redraw finds the counters and buttons
  // by them, and `createSheets` needs `wvSheet`, `wvSheetTitle` and `wvSheetBody`, or `show` does
  // nothing. `postComment` finds its input by the name `comment`. The sheet starts hidden and
  // empty, outside the scrolling part, and is filled when shown.
  return html`<div class="wv-page">
  <div class="wv-player-wrap">
    <video id="player" class="wv-player" controls playsinline preload="${parts.preload}"${
      parts.autoplay ? html` autoplay` : ""
    } ${video.image ? html` poster="${video.image}"` : ""} src="${parts.source}"></video>
  </div>
  <div class="wv-scroll">
    <div class="wv-head">
      <button type="button" id="wvTitle" class="wv-title" data-wv="description" aria-label="${`${video.title}: Abrir descrição do vídeo`}">${video.title}</button>
      ${video.subtitle ? html`<p class="wv-subtitle">${video.subtitle}</p>` : ""}
      <p class="wv-summary">
        <span class="wv-handle">@${username || video.channel}</span>
        <span class="wv-stats" id="wvStats">${cloud ? LOADING_TEXT : DEMO_TEXT}</span>
        <button type="button" class="wv-more-link" data-wv="description" aria-label="mais: Ver descrição completa">mais</button>
      </p>
    </div>
    <div class="wv-channel-row">
      <button type="button" class="wv-channel" data-wv="channel">${parts.avatar}<span class="wv-channel-name">${video.channel}</span>${parts.badge}${
        username ? html`<span class="wv-channel-user">@${username}</span>` : ""
      }</button>
      ${
        parts.own
          ? ""
          : html`<button type="button" id="subscribeButton" class="wv-subscribe" data-wv="subscribe">${
              parts.subscribed ? "Inscrito ✓" : "Inscrever-se"
            }</button>`
      }
    </div>
    <div class="wv-actions">
      <button type="button" id="likeButton" class="wv-action wv-like" data-wv="like" aria-pressed="false"${
        cloud ? "" : html` disabled`
      }>${ICON.like}${
        cloud
          ? html`<span class="zl-sr-only">Gostei </span><span class="wv-count" id="wvLikes">…</span>`
          : html`<span class="wv-count">Gostei</span>`
      }</button>
      <button type="button" id="dislikeButton" class="wv-action wv-dislike" data-wv="dislike" aria-label="Não gostei" aria-pressed="false"${
        cloud ? "" : html` disabled`
      }>${ICON.dislike}</button>
      <button type="button" class="wv-action" data-wv="share" aria-label="Compartilhar vídeo">${ICON.share}<span>Compartilhar</span></button>
      <button type="button" class="wv-action wv-menu" data-wv="options" aria-label="Mais opções do vídeo">${ICON.dots}</button>
    </div>
    <div class="wv-quality">${parts.quality}</div>
    <button type="button" class="wv-preview" data-wv="description"><strong>Descrição <span aria-hidden="true">›</span></strong><span class="wv-preview-text">${previewText(video)}</span></button>
    <p class="wv-error" id="wvError" role="status" hidden></p>
    <section class="wv-comments" aria-labelledby="wvCommentsTitle">
      <h2 id="wvCommentsTitle">Comentários <span class="wv-comment-count" id="wvCommentCount">${
        cloud ? "" : countText(parts.localComments)
      }</span></h2>
      <form id="commentForm" class="wv-comment-form">
        <input id="wvCommentField" name="comment" type="text" placeholder="Deixe seu comentário…" aria-label="Seu comentário" required maxlength="1500" autocomplete="off" />
        <button type="submit" class="zl-button zl-button-primary">Comentar</button>
      </form>
      <div id="commentsList" class="wv-comment-list"></div>
    </section>
  </div>
  <section class="wv-sheet" id="wvSheet" aria-labelledby="wvSheetTitle" hidden>
    <div class="wv-sheet-grip" aria-hidden="true"></div>
    <div class="wv-sheet-head">
      <h2 id="wvSheetTitle"></h2>
      <button type="button" class="wv-sheet-close" data-wv="close-sheet" aria-label="Fechar painel">×</button>
    </div>
    <div class="wv-sheet-body" id="wvSheetBody"></div>
  </section>
</div>`;
}

/**
 * One value over its label, for the row of figures at the top of the description.
 */
function figure(value: string, label: string): SafeHtml {
  return html`<div class="wv-figure"><strong>${value}</strong><span>${label}</span></div>`;
}

/**
 * Puts day and month where the other figures have their value and the year where they have their
 * label; the year stays empty when the date cannot be parsed.
 */
function dateFigure(date: unknown): SafeHtml {
  const year = parseDate(date)?.getFullYear();
  return html`<div class="wv-figure"><strong>${shortDayMonth(date)}</strong><span>${year ?? ""}</span></div>`;
}

/**
 * Formats as minutes and seconds, dropping the fraction: 125.9 becomes "2:05". Hours are not split
 * off, so 3725 becomes "62:05". Zero, negative, non-finite or non-numeric input gives "", which
 * callers read as unknown; 0.5 is still positive and gives "0:00".
 */
function durationText(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "";
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export interface DescriptionParts {
  avatar: SafeHtml;
  badge: SafeHtml | string;
  /** The player's duration, for videos whose record does not know it. */
  duration: number;
}

export function descriptionHtml(
  video: WatchVideo,
  stats: VideoStats | undefined,
  parts: DescriptionParts,
): SafeHtml {
  // An empty `published_at` also falls back to `created_at`; when both are missing the date stays
  // undefined and the helpers below have to cope with it.
  const date = stats?.published_at || video.created_at;
  const username = usernameOf(video);
  // The record wins over the player. A media element reports NaN before its metadata has loaded,
  // which turns into "" here and drops the duration row.
  const length = durationText(video.duration_seconds) || durationText(parts.duration);
  // Rows appear in the order they are pushed. The category is always there, with "Explorar" as its
  // default; the others join only when their value is known.
  const details: [string, string][] = [["Categoria", video.cat || "Explorar"]];
  // The width alone decides whether the row exists; a width of 1920 without a height reads "1920 ×
  // —".
  if (typeof video.source_width === "number" && video.source_width > 0)
    details.push(["Resolução original", `${video.source_width} × ${video.source_height ?? "—"}`]);
  if (length) details.push(["Duração", length]);
  // `longDate` is compared with the dash to leave the row out, so a change of that placeholder
  // must be made here too.
  if (longDate(date) !== "—") details.push(["Publicado em", longDate(date)]);
  // A dash for likes and views means no stats are held yet, as opposed to a count of zero. Since
  // the stats arrive later, this markup is built to be drawn again with the newer ones.
  return html`<h3 class="wv-sheet-video">${video.title}</h3>
<div class="wv-figures">
  ${figure(stats ? countText(stats.likes) : "—", "Gostei")}
  ${figure(stats ? countText(stats.views) : "—", "Visualizações")}
  ${dateFigure(date)}
</div>
${isCloud(video) ? "" : html`<p class="zl-note">Vídeo de demonstração. Contadores disponíveis nos vídeos publicados.</p>`}
<p class="wv-description">${video.desc || "O criador ainda não adicionou uma descrição."}</p>
<dl class="wv-details">${details.map(([term, value]) => html`<div><dt>${term}</dt><dd>${value}</dd></div>`)}</dl>
<button type="button" class="wv-sheet-channel" data-wv="channel">${parts.avatar}<span><strong>${video.channel}</strong>${parts.badge}<small>${
    username ? `@${username}` : "Ver canal"
  }</small></span><span aria-hidden="true">›</span></button>`;
}

export interface OptionsParts {
  canEdit: boolean;
  canRemove: boolean;
  /**
   * Changes only the wording of the entry; its action name is "saved" either way, so the handler
   * must find out for itself whether to add or remove.
   */
  saved: boolean;
  canPlaylist: boolean;
  canMessage: boolean;
}

/**
 * The action goes into `data-wv`, which the sheet's `redraw` also uses to put the focus back. It
 * takes the first match, so an action should appear once per sheet. `danger` only adds a class.
 */
function option(action: string, icon: SafeHtml | string, text: string, danger = false): SafeHtml {
  return html`<button type="button" class="wv-option${danger ? " is-danger" : ""}" data-wv="${action}"><span class="wv-option-icon" aria-hidden="true">${icon}</span><span>${text}</span></button>`;
}

/**
 * Saving, captions, description and sharing are offered for every video; editing, removing,
 * playlist and message each depend on their own flag.
 */
export function optionsHtml(parts: OptionsParts): SafeHtml {
  return html`<div class="wv-options">
  ${parts.canEdit ? option("edit", "✎", "Editar título e subtítulo") : ""}
  ${parts.canRemove ? option("remove", "×", "Excluir vídeo", true) : ""}
  ${option("saved", ICON.bookmark, parts.saved ? "Remover de Assistir mais tarde" : "Salvar em Assistir mais tarde")}
  ${parts.canPlaylist ? option("playlist", "＋", "Adicionar à playlist") : ""}
  ${option("captions", "CC", "Carregar legenda WebVTT")}
  ${option("description", "ⓘ", "Ver descrição completa")}
  ${option("share", ICON.share, "Compartilhar vídeo")}
  ${parts.canMessage ? option("message", "☏", "Enviar mensagem ao canal") : ""}
</div>`;
}

/**
 * The 1 MB limit is only told to the user here, and `accept` merely filters the file chooser, so
 * neither checks the chosen file. The status paragraph starts empty and, through its role, has
 * text placed in it later announced by screen readers.
 */
export function captionsHtml(): SafeHtml {
  return html`<p id="zlVttText">Selecione uma legenda WebVTT de até 1 MB para este vídeo.</p>
<input id="zlVtt" type="file" accept=".vtt,text/vtt" aria-labelledby="zlVttText" />
<p id="zlVttStatus" class="zl-note" role="status"></p>`;
}

/**
 * Sharing outside the app is always offered, so the sheet is never empty when `canChat` is false.
 */
export function shareHtml(canChat: boolean): SafeHtml {
  return html`<div class="wv-options">
  ${canChat ? option("share-chat", "☏", "Enviar no bate-papo Zelto plus") : ""}
  ${option("share-external", "↗", "Compartilhar em outro aplicativo")}
</div>`;
}

/**
 * Suits the "manual" outcome of `shareExternally`, where the link has to be copied by hand:
 * `readonly` still lets the text be focused and selected, but not altered.
 */
export function copyLinkHtml(link: string): SafeHtml {
  return html`<p>Copie o link para compartilhar:</p>
<input class="wv-link" type="text" readonly value="${link}" aria-label="Link do vídeo" />`;
}
