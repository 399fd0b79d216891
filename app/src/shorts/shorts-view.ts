// The Shorts viewer's markup: the dialog, built once, and the bodies of its panel. Pure
// functions from data to markup; the module fills the changing texts in place.

import { html, type SafeHtml } from "../lib/html";

export const DIALOG_ID = "shortsDialog";
/**
 * Used in the markup below as well, so code that looks the video element up by this constant can't
 * drift from the id it was drawn with.
 */
export const VIDEO_ID = "zlsVideo";
export const NO_COMMENTS = "Seja o primeiro a comentar.";
/**
 * Becomes the comment field's `maxlength`, so the browser stops the typing there.
 */
export const COMMENT_MAX = 1500;

/** The fields of a Short the viewer reads. */
export interface ShortVideo {
  id: string;
  title: string;
  subtitle?: string;
  channel: string;
  src: string;
  image?: string;
  photo?: string;
  verified?: boolean;
  profile?: Record<string, unknown>;
  duration_seconds?: number;
  source_width?: number;
  source_height?: number;
  quality_sources?: unknown[];
  cloud?: boolean;
  owner_id?: string;
  cat?: string;
  [field: string]: unknown;
}

/** A page button of the bottom navigation: its text, the shell page it goes to, and the shell tab whose icon it takes. */
interface NavEntry {
  text: string;
  /**
   * Absent on the create button, which then gets the `upload` action where the others get `page`.
   */
  page?: string;
  /**
   * The fallback glyph, shown when the shell's tab is missing or its icon is blank.
   */
  icon: string;
}

/**
 * `text` is what the viewer shows and `page` is the shell's own name, and the two can differ:
 * "Você" leads to "Biblioteca".
 */
const NAV: readonly NavEntry[] = [
  { text: "Início", page: "Início", icon: "⌂" },
  { text: "Shorts", page: "Shorts", icon: "ϟ" },
  { text: "Criar", icon: "＋" },
  { text: "Inscrições", page: "Inscrições", icon: "▣" },
  { text: "Você", page: "Biblioteca", icon: "◉" },
];

/** The icon of the shell's bottom-navigation tab for `entry`, when the page has that tab. */
function shellIcon(entry: NavEntry): string {
  // `CSS.escape` keeps a page name from breaking out of the quoted attribute value. The create
  // entry has no page to search by, so its tab is matched by class.
  const selector = entry.page
    ? `#bottomNav [data-tab="${CSS.escape(entry.page)}"] [aria-hidden="true"]`
    : "#bottomNav .zl-tab-create [aria-hidden='true']";
  // `||` and not `??`, so that an icon element with only blank text also falls back.
  return document.querySelector(selector)?.textContent?.trim() || entry.icon;
}

/**
 * Built once and reused in the markup. Each drawing is hidden from assistive technology, so the
 * button around it must bring its own label or hidden text.
 */
const ICON = {
  heart: html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 20.5l-1.4-1.3C5.4 14.5 2 11.4 2 7.6 2 4.5 4.4 2 7.5 2c1.7 0 3.4.8 4.5 2.1C13.1 2.8 14.8 2 16.5 2 19.6 2 22 4.5 22 7.6c0 3.8-3.4 6.9-8.6 11.6z"/></svg>`,
  bubble: html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M4 4h16v12H8l-4 4z"/></svg>`,
  bookmark: html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M6 2h12v20l-6-4.5L6 22z"/></svg>`,
  share: html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M14 4l7 7-7 7v-4.5C8.5 13.5 5 15.5 3 20c.5-6 4-10.5 11-11.5z"/></svg>`,
  chat: html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M4 5h16v11H9l-5 4z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>`,
  sound: html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M3 9h4l5-4v14l-5-4H3z"/><path d="M16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>`,
};

/** The viewer dialog, with every control in the order the remote's Left and Right walk them. */
export function viewerHtml(): SafeHtml {
  // The markup carries no handlers: `data-zls` names each button's action, and the ids mark parts
  // whose text or state can change. Values that depend on the Short start empty, hidden or as "…".
  // `shellIcon` reads the page while this runs, so the shell's navigation must already be drawn
  // for its icons to be picked up.
  return html`<div class="zls-shell">
  <div class="zls-stage" id="zlsStage">
    <video id="${VIDEO_ID}" class="zls-video" autoplay playsinline loop preload="metadata" tabindex="-1"></video>
    <div class="zls-layer" data-zls-layer>
      <div class="zls-top">
        <button type="button" class="zls-icon" data-zls="close" aria-label="Fechar Shorts">‹</button>
        <h2 class="zls-title" id="zlsHeading">Shorts</h2>
        <button type="button" class="zls-icon" id="zlsOwner" data-zls="owner" aria-label="Editar ou excluir Short" hidden>⋯</button>
        <button type="button" class="zls-icon" data-zls="upload" aria-label="Publicar Short">＋</button>
        <button type="button" class="zls-icon" data-zls="chat" aria-label="Abrir bate-papo">${ICON.chat}</button>
        <button type="button" class="zls-icon" id="zlsSound" data-zls="sound" aria-label="Silenciar" aria-pressed="false" title="Som ligado">${ICON.sound}</button>
      </div>
      <button type="button" class="zls-play" id="zlsPlay" data-zls="play" aria-label="Reproduzir ou pausar" hidden>▶</button>
      <div class="zls-actions">
        <button type="button" class="zls-action" id="zlsLike" data-zls="like" aria-pressed="false">${ICON.heart}<span class="zl-sr-only">Curtir Short </span><span class="zls-small" id="zlsLikes">…</span></button>
        <button type="button" class="zls-action" data-zls="comments">${ICON.bubble}<span class="zl-sr-only">Comentários do Short </span><span class="zls-small" id="zlsComments">…</span></button>
        <button type="button" class="zls-action" id="zlsSave" data-zls="save" aria-label="Salvar Short" aria-pressed="false">${ICON.bookmark}<span class="zls-small" id="zlsSaveText" aria-hidden="true">Salvar</span></button>
        <button type="button" class="zls-action" data-zls="share" aria-label="Compartilhar Short">${ICON.share}<span class="zls-small" aria-hidden="true">Compartilhar</span></button>
        <button type="button" class="zls-action" data-zls="quality" aria-label="Qualidade do Short"><span class="zls-hd" aria-hidden="true"></span><span class="zls-small" aria-hidden="true">Qualidade</span></button>
      </div>
      <div class="zls-caption">
        <div class="zls-author">
          <button type="button" class="zls-channel" id="zlsChannel" data-zls="channel"></button>
          <button type="button" class="zls-subscribe" id="zlsSubscribe" data-zls="subscribe">Inscrever-se</button>
        </div>
        <p class="zls-caption-title" id="zlsTitle"></p>
        <p class="zls-caption-sub" id="zlsSubtitle"></p>
        <p class="zls-format" id="zlsFormat"></p>
      </div>
      <p class="zls-status" id="zlsStatus" role="status" hidden></p>
      <div class="zls-steps">
        <button type="button" class="zls-step" data-zls="previous" aria-label="Short anterior">↑</button>
        <button type="button" class="zls-step" data-zls="next" aria-label="Próximo Short">↓</button>
      </div>
      <input type="range" class="zls-slider" id="zlsSlider" min="0" max="1000" step="1" value="0" aria-label="Posição do Short" />
    </div>
    <section class="zls-panel" id="zlsPanel" aria-labelledby="zlsPanelTitle" hidden>
      <div class="zls-panel-head">
        <h3 id="zlsPanelTitle"></h3>
        <button type="button" class="zls-icon" data-zls="close-panel" aria-label="Fechar painel">×</button>
      </div>
      <div class="zls-panel-body" id="zlsPanelBody"></div>
    </section>
  </div>
  <nav class="zls-nav" aria-label="Navegação do Shorts" data-zls-layer>
    ${NAV.map((entry) => {
      const icon = shellIcon(entry);
      const active = entry.page === "Shorts";
      return html`<button type="button" class="zls-nav-button${active ? " is-active" : ""}" data-zls="${
        entry.page ? "page" : "upload"
      }" data-zls-page="${entry.page ?? ""}"${active ? html` aria-current="page"` : ""}><span aria-hidden="true">${icon}</span>${entry.text}</button>`;
    })}
  </nav>
</div>`;
}

/**
 * Turns missing, negative, infinite and non-numeric values into 0, numeric strings included, so
 * the caller has one value to test for "unknown".
 */
const positive = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;

/** "1080p • 42 s" for a 1080 × 1920 Short of 41.6 s; without a known width just the seconds. */
export function formatLine(
  short: Pick<ShortVideo, "source_width" | "source_height" | "duration_seconds">,
): string {
  const width = positive(short.source_width);
  // An unknown length therefore shows as "0 s"; the seconds are not left out the way the size is.
  const seconds = Math.round(positive(short.duration_seconds));
  // The shorter side names the format, so 1920 × 1080 gives 1080p just as 1080 × 1920 does. With
  // the height unknown the width stands in for it: 720 wide alone gives 720p.
  const size = width > 0 ? `${Math.min(width, positive(short.source_height) || width)}p • ` : "";
  return `${size}${seconds} s`;
}

/** The name after the at sign: the account's user name, else the channel's name. */
export function handleOf(short: ShortVideo): string {
  // An empty user name counts as missing, so the at sign isn't left standing alone while the
  // channel has a name.
  const username = short.profile?.username;
  return typeof username === "string" && username !== "" ? username : short.channel;
}

/**
 * The avatar arrives as finished markup from the caller. The check mark needs the boolean true, so
 * a truthy string such as "true" shows none, and its label gives screen readers words in place of
 * the glyph.
 */
export function channelHtml(short: ShortVideo, avatar: SafeHtml): SafeHtml {
  return html`${avatar}<span class="zls-handle">@${handleOf(short)}</span>${
    short.verified === true
      ? html`<span class="zls-verified" role="img" aria-label="Conta verificada">✓</span>`
      : ""
  }`;
}

/**
 * Every field is `unknown`, so `commentListHtml` has to narrow each one, with `text` or `===
 * true`, before it shows or uses it.
 */
export interface ShortComment {
  body?: unknown;
  profile?: {
    display_name?: unknown;
    username?: unknown;
    avatar_url?: unknown;
    is_verified?: unknown;
  } | null;
}

/**
 * Shows nothing for a number or an object, where `String(value)` would put its converted form,
 * such as "[object Object]", on the page.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The form and its error line stand outside `zlsCommentList`, so the list can be refilled without
 * wiping a half-typed comment. Until that happens the list reads "Carregando…".
 */
export function commentsPanelHtml(): SafeHtml {
  return html`<form class="zls-comment-form" id="zlsCommentForm" data-tv-column>
  <input id="zlsCommentField" name="comment" type="text" required maxlength="${COMMENT_MAX}" placeholder="Adicione um comentário…" aria-label="Comentar no Short" autocomplete="off" />
  <button type="submit" class="zls-send">Enviar</button>
</form>
<p class="zls-comment-error" id="zlsCommentError" role="alert" hidden></p>
<div class="zls-comments" id="zlsCommentList">Carregando…</div>`;
}

/**
 * The avatar builder is passed in and called once per comment, which keeps this function free of
 * any knowledge of how avatars are drawn.
 */
export function commentListHtml(
  comments: readonly ShortComment[],
  avatar: (name: string, photo?: string) => SafeHtml,
): SafeHtml {
  if (comments.length === 0) return html`<p class="zls-comment-empty">${NO_COMMENTS}</p>`;
  // A null or missing profile becomes an empty object, so the comment still shows, with a blank
  // author line and "N" as the name given to the avatar builder. An empty photo address is passed
  // as undefined and not as "".
  return html`${comments.map((comment) => {
    const author = comment.profile ?? {};
    const name = text(author.display_name) || text(author.username);
    return html`<article class="zls-comment">${avatar(name || "N", text(author.avatar_url) || undefined)}<div>
  <p class="zls-comment-author">${name}${author.is_verified === true ? " ✓" : ""}</p>
  <p class="zls-comment-body">${text(comment.body)}</p>
</div></article>`;
  })}`;
}

export interface QualityChoice {
  label: string;
  src: string;
  /**
   * Drives the highlight, the check mark and `aria-pressed` together. The panel doesn't check that
   * exactly one choice has it set; that is up to the caller.
   */
  current: boolean;
}

/**
 * A height of 0 is the marker for "Original", and 1080 gets the longer name; any other height is
 * just the number, so 720 gives "720p".
 */
export function qualityLabel(height: number): string {
  if (height === 0) return "Original";
  return height === 1080 ? "1080p · Full HD" : `${height}p`;
}

/**
 * Each button carries only its index and not its `src`, so whoever handles the click needs the
 * same array in the same order. The check mark is hidden from screen readers because
 * `aria-pressed` already tells them.
 */
export function qualityPanelHtml(choices: readonly QualityChoice[]): SafeHtml {
  return html`<p class="zls-note">Escolha uma versão disponível deste Short.</p>
<div class="zls-choices">${choices.map(
    (choice, index) =>
      html`<button type="button" class="zls-choice${choice.current ? " is-current" : ""}" data-zls="quality-choice" data-zls-index="${String(index)}" aria-pressed="${choice.current ? "true" : "false"}">${choice.label}${
        choice.current ? html` <span aria-hidden="true">✓</span>` : ""
      }</button>`,
  )}</div>`;
}

/**
 * `chat` decides only whether the first button appears; sharing to another application is offered
 * either way.
 */
export function sharePanelHtml(chat: boolean): SafeHtml {
  return html`<div class="zls-choices">
  ${chat ? html`<button type="button" class="zls-choice" data-zls="share-chat">☏ Enviar no bate-papo Zelto plus</button>` : ""}
  <button type="button" class="zls-choice" data-zls="share-external">↗ Compartilhar em outro aplicativo</button>
</div>`;
}

/**
 * A readonly field, unlike a disabled one, can still take focus, so the link can be selected and
 * copied by hand but not edited.
 */
export function copyLinkHtml(link: string): SafeHtml {
  return html`<p class="zls-note">Copie o link para compartilhar:</p>
<input class="zls-link" type="text" readonly value="${link}" aria-label="Link do Short" />`;
}
