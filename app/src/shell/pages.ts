// The views of the main area, one per page: pure functions from data to markup.

import { plural } from "../lib/format";
import { html, type SafeHtml } from "../lib/html";
import { avatarHTML, grid, pagedGrid, shortCards, verifiedBadge } from "./cards";
import type { AppState, LegacyPlaylist } from "./state";
import type { Video } from "./video";

/**
 * "Tudo" is not a category but the switch for "no filter". The other names are compared letter by
 * letter with a video's `cat`, so a changed spelling here empties that chip's list unless the
 * videos change too.
 */
export const HOME_CATEGORIES = [
  "Tudo",
  "Fotos",
  "Música",
  "Tecnologia",
  "Games",
  "Cinema",
  "Viagens",
  "Gastronomia",
  "Esportes",
  "Explorar",
] as const;

const CLASSIC_FIRST_GRID = 6; // one screen of cards before the Shorts shelf
const FEED_FIRST_GRID = 4; // the feed layout puts the Shorts shelf after four videos

/** `count` is the number of all results, of which `results` are those loaded so far (all by default). */
export function searchResultsHtml(
  query: string,
  results: readonly Video[],
  count = results.length,
): SafeHtml {
  // The heading uses `count`, not the cards on the page: with 20 results loaded of 45 it says "45
  // vídeos" from the first page on. The query is the visitor's own text and goes in as a plain
  // string, which the template escapes.
  return html`<section class="zl-page zl-search-results">
    <div class="zl-section-head"><h1>Resultados para “${query}”</h1><span class="zl-count">${plural(count, "vídeo", "vídeos")}</span></div>
    ${pagedGrid(results)}
  </section>`;
}

export function categoryChipsHtml(category: string): SafeHtml {
  // One comparison drives both the look and `aria-pressed`, so the two can't disagree. The state
  // is written out as a word because a toggle needs an explicit "false"; a missing attribute would
  // make it a plain button. A category outside the list leaves no chip pressed.
  return html`<div class="zl-chips" role="group" aria-label="Categorias">${HOME_CATEGORIES.map(
    (name) =>
      html`<button type="button" class="zl-chip${name === category ? " is-active" : ""}" data-cat="${name}" aria-pressed="${String(name === category)}">${name}</button>`,
  )}</div>`;
}

/**
 * Returns a new array in both branches, so the caller's list is never handed on. A video whose
 * `cat` matches no chip shows up under "Tudo" alone.
 */
function byCategory(list: readonly Video[], category: string): Video[] {
  return category === "Tudo" ? [...list] : list.filter((video) => video.cat === category);
}

/**
 * Yields two siblings, a heading and the cards, without a wrapper of their own; the surrounding
 * section has to supply it.
 */
function shortsShelfHtml(shorts: readonly Video[]): SafeHtml {
  return html`<div class="zl-section-head"><h2><span aria-hidden="true">ϟ</span> Shorts</h2><small>Grandes ideias. Pequenos momentos.</small><button type="button" class="zl-link" data-go="Shorts">Ver todos →</button></div>
    ${shortCards(shorts)}`;
}

/**
 * What both home layouts draw from. `demo` is for the classic one alone: its first entry gives the
 * hero picture, and the entries from index 6 on fill the lower grid. With eight demo videos that
 * grid shows the last two; with six or fewer it gets an empty list.
 */
export interface HomeData {
  feed: readonly Video[];
  demo: readonly Video[];
  shorts: readonly Video[];
  category: string;
}

/**
 * Draws one of two pages. Under "Tudo" it shows the hero, the first six feed videos, the Shorts
 * shelf and the demo grid; under any other category just the chips, a heading with the category's
 * name and the matching videos, uncut.
 */
export function classicHomeHtml({ feed, demo, shorts, category }: HomeData): SafeHtml {
  const all = category === "Tudo";
  // Undefined when there are no demo videos. The hero then loses its picture but keeps its text
  // and buttons.
  const hero = demo[0];
  // Under "Tudo" the feed goes through `grid` as a fixed slice, because more sections follow it; a
  // category's list is the last thing on its page and goes through `pagedGrid` whole. A feed of 20
  // thus shows 6 cards under "Tudo", while "Games" shows every loaded match.
  return html`<section class="zl-page zl-home">
    <div class="zl-topline"><strong><span aria-hidden="true">✦</span> Seu próximo universo começa aqui</strong><span>Descubra. Conecte. Inspire.</span></div>
    ${categoryChipsHtml(category)}
    ${
      all
        ? html`<div class="zl-hero">
      ${hero?.image ? html`<img class="zl-hero-cover" src="${hero.image}" alt="Montanhas sob a luz do sol" />` : ""}
      <div class="zl-hero-body">
        <p class="zl-hero-kicker"><img src="./logo.svg" alt="" width="20" height="20" /> Zelto plus ORIGINALS</p>
        <h1>Histórias que conectam.<br />Ideias que inspiram.</h1>
        <p>Explore novos mundos, descubra novas vozes.<br />O próximo grande momento está aqui.</p>
        <div class="zl-hero-actions">
          <button type="button" class="zl-button zl-button-primary" data-watch="v1"><span aria-hidden="true">▶</span> Explorar agora</button>
          <button type="button" class="zl-button" data-shell="about">Conheça o Zelto plus ↗</button>
        </div>
        <span class="zl-hero-tag">Um novo jeito de descobrir</span>
      </div>
    </div>`
        : ""
    }
    <div class="zl-section-head"><h2>${all ? "Feito para sua curiosidade" : category}</h2><button type="button" class="zl-link" data-shell="shuffle">Descobrir mais ↗</button></div>
    ${all ? grid(feed.slice(0, CLASSIC_FIRST_GRID)) : pagedGrid(byCategory(feed, category))}
    ${
      all
        ? html`${shortsShelfHtml(shorts)}
    <div class="zl-section-head"><h2>Continue explorando</h2></div>
    ${grid(demo.slice(6))}`
        : ""
    }
  </section>`;
}

/**
 * Splits the list around the Shorts shelf. Ten videos give four cards, the shelf and then the
 * other six; four videos or fewer stay in one grid with the shelf below. Outside "Tudo" the split
 * remains but the shelf is left out, so the two grids follow each other directly.
 */
export function feedHomeHtml({ feed, shorts, category }: Omit<HomeData, "demo">): SafeHtml {
  const list = byCategory(feed, category);
  // Empty, not an error, when the list has four entries or fewer; the template tests this length
  // to choose its layout.
  const rest = list.slice(FEED_FIRST_GRID);
  // Exactly one `pagedGrid` is drawn in either case, and it holds the list's last videos: `rest`
  // when there is one, otherwise the whole list. Keep it so when changing the conditions, since a
  // list that grows must grow at its end.
  return html`<section class="zl-page zl-home zl-feed-home">
    ${categoryChipsHtml(category)}
    ${rest.length > 0 ? grid(list.slice(0, FEED_FIRST_GRID)) : pagedGrid(list)}
    ${category === "Tudo" ? html`<div class="zl-section-head"><h2>Shorts</h2><button type="button" class="zl-link" data-go="Shorts">Ver todos →</button></div>${shortCards(shorts)}` : ""}
    ${rest.length > 0 ? pagedGrid(rest) : ""}
  </section>`;
}

/**
 * The `true` sets this page's cards apart from the home shelves, which call `shortCards` without
 * it.
 */
export function shortsPageHtml(shorts: readonly Video[]): SafeHtml {
  return html`<section class="zl-page">
    <div class="zl-section-head"><h1>Zelto plus Shorts</h1><button type="button" class="zl-button" data-shell="uploadShort">＋ Publicar</button></div>
    <p class="zl-note">Até 1 minuto • até 1080p • vertical ou quadrado • até 50 MB<br />Deslize para explorar os vídeos publicados pela comunidade.</p>
    ${shortCards(shorts, true)}
  </section>`;
}

/** "Histórico", "Assistir mais tarde", "Vídeos curtidos" and "Inscrições" (`paged`: a list from the feed's pages). */
export function listPageHtml(title: string, list: readonly Video[], paged = false): SafeHtml {
  // The title is also the switch for the clear button: only the exact text "Histórico" brings it
  // up, so rewording that heading at the call would silently drop the button.
  return html`<section class="zl-page">
    <div class="zl-section-head"><h1>${title}</h1>${
      title === "Histórico"
        ? html`<button type="button" class="zl-button" data-shell="clearHistory">Limpar histórico</button>`
        : ""
    }</div>
    ${paged ? pagedGrid(list) : grid(list)}
  </section>`;
}

/**
 * Title and target page are separate because they can differ: the counter "Seu histórico" leads to
 * the page "Histórico". `page` must be a page name as the navigation spells it.
 */
function counterHtml(title: string, count: number, action: string, page: string): SafeHtml {
  return html`<button type="button" class="zl-counter" data-go="${page}"><span>${title}</span><strong>${count}</strong><small>${action}</small></button>`;
}

/**
 * The counters show the lengths of the id lists in the state, without looking up whether each
 * video can still be found. With no older playlists the heading goes along with the list, so no
 * empty section remains.
 */
export function libraryHtml(state: AppState): SafeHtml {
  // Two kinds of target are mixed here: `data-open` names a module directly, the same names that
  // `MODULE_PAGES` maps to, while `data-go` names a page. Swapping the attributes would send a
  // module name where a page is expected.
  return html`<section class="zl-page zl-library">
    <div class="zl-section-head"><h1>Sua biblioteca</h1><button type="button" class="zl-button" data-shell="newPlaylist">＋ Nova playlist</button></div>
    <div class="zl-library-links">
      <button type="button" class="zl-button" data-open="ZeltoIPTV">▣ IPTV · canais, filmes e séries</button>
      <button type="button" class="zl-button" data-open="ZeltoDownloads">↓ Downloads e importar por link</button>
      <button type="button" class="zl-button" data-open="ZeltoYouTube">Abrir link do YouTube</button>
      <button type="button" class="zl-button" data-open="ZeltoChat">Bate-papo</button>
      <button type="button" class="zl-button" data-go="Configurações">⚙ Aparência e configurações</button>
      <button type="button" class="zl-button" data-go="Seu canal">Seu canal</button>
    </div>
    <p class="zl-note">Sua coleção, do seu jeito. Seus favoritos e playlists são sincronizados com sua conta.</p>
    <div class="zl-counters">
      ${counterHtml("Vídeos curtidos", state.likes.length, "Ver coleção →", "Vídeos curtidos")}
      ${counterHtml("Assistir mais tarde", state.saved.length, "Ver coleção →", "Assistir mais tarde")}
      ${counterHtml("Seu histórico", state.history.length, "Continuar assistindo →", "Histórico")}
    </div>
    ${state.playlists.length > 0 ? html`<div class="zl-section-head"><h2>Coleções anteriores</h2></div><ul class="zl-legacy">${state.playlists.map(legacyRowHtml)}</ul>` : ""}
  </section>`;
}

/**
 * Passed straight to `map`, so a second parameter added here would receive the index. The three
 * buttons carry the playlist's id, never its name, because two playlists may share a name.
 */
function legacyRowHtml(playlist: LegacyPlaylist): SafeHtml {
  return html`<li class="zl-legacy-row">
    <span aria-hidden="true">▤</span><strong>${playlist.name}</strong><span>${plural(playlist.ids.length, "vídeo", "vídeos")}</span>
    <button type="button" class="zl-button" data-playlist="${playlist.id}">Abrir →</button>
    <button type="button" class="zl-button" data-importplaylist="${playlist.id}">Configurar acesso em nova playlist</button>
    <button type="button" class="zl-button zl-icon-button" data-deleteplaylist="${playlist.id}" aria-label="Excluir playlist">×</button>
  </li>`;
}

/**
 * `playlist.ids` is not read: the caller has already turned the ids into videos. The grid can
 * therefore hold fewer cards than the library row counts, if an id had no video.
 */
export function legacyPlaylistHtml(playlist: LegacyPlaylist, list: readonly Video[]): SafeHtml {
  return html`<section class="zl-page">
    <div class="zl-section-head"><h1>${playlist.name}</h1><button type="button" class="zl-button" data-go="Biblioteca">← Biblioteca</button></div>
    ${grid(list)}
  </section>`;
}

/** A channel header for when the channel-cover module is not part of the page. */
export interface BannerInput {
  name: string;
  username?: string;
  photo?: string;
  verified?: boolean;
  /**
   * Publications in total, given by the caller; the banner has no list to count from.
   */
  count: number;
}

export function plainBannerHtml(banner: BannerInput): SafeHtml {
  return html`<div class="zl-channel-banner">
    <div class="zl-channel-avatar">${avatarHTML(banner.name, banner.photo)}</div>
    <div>
      <h1 class="zl-channel-name">${banner.name}${verifiedBadge(banner.verified, banner.username)}</h1>
      <p class="zl-muted">${banner.username ? `@${banner.username} • ` : ""}${plural(banner.count, "publicação", "publicações")}</p>
    </div>
  </div>`;
}

/**
 * Shared by the owner's view and the visitor's view of a channel. Header, contacts and actions
 * arrive as finished markup, so these functions decide only their order.
 */
export interface ChannelPageData {
  header: SafeHtml;
  /**
   * Missing or empty, the paragraph is left out, so no blank note is drawn.
   */
  bio?: string;
  contacts: SafeHtml | string;
  /**
   * Read by `channelPageHtml` alone; `ownChannelHtml` doesn't take it up, so actions passed there
   * have no effect.
   */
  actions?: SafeHtml | string;
  list: readonly Video[];
}

/** "＋ Fotos" only while the photo module is part of the page, so no publish button is dead. */
function photoButtonHtml(photos: boolean): SafeHtml | string {
  // The empty string stands for "no button" and can be placed in a template like any markup.
  return photos
    ? html`<button type="button" class="zl-button" data-shell="uploadPhoto">＋ Fotos</button>`
    : "";
}

/**
 * `photos` is false unless the caller says otherwise, so forgetting it hides the photo button
 * instead of showing one that leads nowhere.
 */
export function ownChannelHtml({ header, bio, contacts, list }: ChannelPageData, photos = false): SafeHtml {
  return html`<section class="zl-page zl-channel zl-own-channel">
    ${header}
    ${bio ? html`<p class="zl-note zl-channel-bio">${bio}</p>` : ""}
    ${contacts}
    <div class="zl-section-head"><h2>Suas publicações</h2><button type="button" class="zl-button" data-shell="upload">＋ Vídeos</button>${photoButtonHtml(photos)}</div>
    ${pagedGrid(list)}
  </section>`;
}

/**
 * Puts the actions between header and bio, and offers no publish buttons, unlike the owner's view.
 */
export function channelPageHtml({ header, bio, contacts, actions, list }: ChannelPageData): SafeHtml {
  return html`<section class="zl-page zl-channel">
    ${header}
    ${actions ?? ""}
    ${bio ? html`<p class="zl-note zl-channel-bio">${bio}</p>` : ""}
    ${contacts}
    <div class="zl-section-head"><h2>Publicações do canal</h2></div>
    ${pagedGrid(list)}
  </section>`;
}

/**
 * Looks like the library's counter but is a plain div: it has no `data-go` and must not take the
 * focus as a button would.
 */
function studioCounterHtml(title: string, count: number, note: string): SafeHtml {
  return html`<div class="zl-counter"><span>${title}</span><strong>${count}</strong><small>${note}</small></div>`;
}

/** `count` is the number of all own uploads, of which `mine` are those loaded so far. */
export function studioHtml(
  state: AppState,
  mine: readonly Video[],
  count = mine.length,
  photos = false,
): SafeHtml {
  // The counter and the list use different numbers: with 30 uploads of which 12 are loaded it says
  // 30 above 12 rows. The empty message depends on the loaded rows. `data-paged` on the ul is what
  // `nearListEnd` searches for, and it counts the ul's direct children, so every li must stay one
  // upload without a wrapper around it.
  return html`<section class="zl-page zl-studio">
    <div class="zl-section-head"><h1>Estúdio do criador</h1><button type="button" class="zl-button" data-shell="upload">＋ Vídeos</button>${photoButtonHtml(photos)}</div>
    <p class="zl-note">Gerencie seus vídeos publicados no servidor Zelto plus. Envie vídeos de até 2 horas, respeitando o limite atual de 50 MB por arquivo. Lives e monetização ainda não estão disponíveis.</p>
    <div class="zl-counters">
      ${studioCounterHtml("Vídeos na biblioteca", count, "Publicados no servidor")}
      ${studioCounterHtml("Favoritos pessoais", state.likes.length, "Sincronizadas com sua conta")}
      ${studioCounterHtml("Playlists criadas", state.playlists.length, "Sua coleção sincronizada")}
    </div>
    ${
      mine.length > 0
        ? html`<ul class="zl-studio-list" data-paged="true">${mine.map(
            (
              video,
            ) => html`<li class="zl-studio-row" data-key="${video.id}"><span aria-hidden="true">▷</span><strong>${video.title}</strong>
              <button type="button" class="zl-button" data-watch="${video.id}">Assistir</button>
              <button type="button" class="zl-button" data-edit="${video.id}">Editar</button>
              <button type="button" class="zl-button zl-danger" data-delete="${video.id}">Excluir</button></li>`,
          )}</ul>`
        : html`<div class="zl-empty"><strong>Uma ideia merece ser vista.</strong><p>Publique seu primeiro vídeo para as contas de teste.</p><button type="button" class="zl-button" data-shell="upload">Adicionar vídeo</button></div>`
    }
  </section>`;
}
