// The IPTV screens as markup: the browser and its result grid, the add form, the saved
// lists, the removal question and the in-app player.

import { html, type SafeHtml } from "../lib/html";
import { type CatalogRow, type Filter, type PageView, pageLabel } from "./iptv-catalog";
import type { IptvList } from "./iptv-store";
import type { IptvEntry } from "./m3u-parser";

export const KINDS = ["Todos", "Canais", "Filmes", "Séries"] as const;

/**
 * Uses the same `iptvHeading` and `iptvStatus` ids as the browser frame, so it has to replace that
 * screen and not stand beside it.
 */
export function loadingHtml(): SafeHtml {
  return html`<section class="iptv-screen" aria-labelledby="iptvHeading"><h2 id="iptvHeading">IPTV</h2><p class="zl-note" id="iptvStatus" role="status">Carregando suas listas…</p></section>`;
}

/**
 * The message is an alert, so it is announced when it appears. This screen has no `iptvStatus`
 * element, and code that writes a status must allow for that.
 */
export function failureHtml(message: string): SafeHtml {
  return html`<section class="iptv-screen" aria-labelledby="iptvHeading"><h2 id="iptvHeading">IPTV</h2><p role="alert">${message}</p></section>`;
}

/**
 * Builds the parts around the results and leaves `iptvResults` empty. The grid comes from
 * `catalogHtml`, so the rows can be redrawn without rebuilding the search field, which would lose
 * its focus and caret.
 */
export function frameHtml(
  filter: Filter,
  sources: readonly { id: string; name: string }[],
  groups: readonly string[],
  canManage = false,
): SafeHtml {
  // The filter is written back into the markup, so a rebuilt frame shows the same choices. "all"
  // for the list and an empty string for the group are reserved values meaning no restriction. If
  // the chosen id or group is no longer offered, no option is marked and the select shows its
  // first one, the unrestricted choice.
  return html`<section class="iptv-screen" aria-labelledby="iptvHeading">
    <p class="zl-eyebrow">CANAIS E CONTEÚDOS</p>
    <h2 id="iptvHeading">Canais no Zelto plus</h2>
    <div class="iptv-actions">
      <button type="button" class="zl-button zl-button-primary" data-iptv-add>＋ Adicionar lista ou link</button>
      <button type="button" class="zl-button" id="iptvRefresh" data-iptv-refresh>↻ Atualizar tudo</button>
      <button type="button" class="zl-button" data-iptv-manage>Minhas listas</button>
      ${canManage ? html`<button type="button" class="zl-button" data-iptv-manage-shared>Gerenciar canais Zelto plus</button>` : ""}
    </div>
    <p class="zl-note">Canais Zelto plus: catálogo compartilhado, disponível para todos. Suas listas pessoais continuam salvas somente neste aparelho.</p>
    <div class="zl-tabs iptv-tabs" role="group" aria-label="Tipo de conteúdo">
      ${KINDS.map((kind) => html`<button type="button" class="zl-button zl-tab${kind === filter.kind ? " is-active" : ""}" data-iptv-kind="${kind}" aria-pressed="${kind === filter.kind ? "true" : "false"}">${kind}</button>`)}
    </div>
    <div class="iptv-filters">
      <input id="iptvSearch" type="search" aria-label="Buscar no IPTV" placeholder="Buscar canais, filmes e séries…" autocomplete="off" spellcheck="false" value="${filter.query}" />
      <select id="iptvList" aria-label="Escolher lista">
        <option value="all"${filter.chosen === "all" ? html` selected` : ""}>Todas as listas</option>
        ${sources.map((source) => html`<option value="${source.id}"${source.id === filter.chosen ? html` selected` : ""}>${source.name}</option>`)}
      </select>
      <select id="iptvGroup" aria-label="Grupo">
        <option value=""${filter.group === "" ? html` selected` : ""}>Todos os grupos</option>
        ${groups.map((group) => html`<option value="${group}"${group === filter.group ? html` selected` : ""}>${group}</option>`)}
      </select>
    </div>
    <p class="zl-note" id="iptvStatus" role="status"></p>
    <div id="iptvResults" class="iptv-results"></div>
  </section>`;
}

/**
 * The two literals must match `SHARED_ID` and `TEST_ID` in the shared catalogue. Rows from other
 * lists show their own kind and group, for example "Canais · Notícias".
 */
function subtitle(row: CatalogRow): string {
  if (row.list === "zelto-test") return "Teste privado · seu perfil";
  if (row.list === "zelto-shared") return "Zelto plus · Para todos";
  return `${row.entry.type} · ${row.entry.group}`;
}

/**
 * The pair `data-list` and `data-index` identifies the entry, and the play and publish buttons
 * carry the same pair. Publishing is offered to managers for rows that are not shared already.
 * That button is a sibling of the play button because HTML does not allow a button inside another.
 */
function itemHtml(row: CatalogRow, canManage: boolean): SafeHtml {
  const { entry } = row;
  // the subtitle sits beside the button, so its name ("Assistir" + name) holds all its visible text
  return html`<div class="iptv-card"><button type="button" class="iptv-item" data-list="${row.list}" data-index="${row.index}" aria-label="${`Assistir ${entry.name}`}">
    <span class="iptv-thumb" aria-hidden="true">${entry.logo ? html`<img src="${entry.logo}" alt="" loading="lazy" referrerpolicy="no-referrer" data-iptv-logo />` : ""}<span class="iptv-mark">▶</span></span>
    <span class="iptv-name">${entry.name}</span>
  </button><span class="iptv-sub">${subtitle(row)}</span>${
    canManage && !row.shared
      ? html`<button type="button" class="zl-button iptv-publish" data-iptv-publish="${row.list}" data-index="${row.index}">Publicar para todos</button>`
      : ""
  }</div>`;
}

/**
 * The pager follows the grid even when there are no rows, so its buttons and label exist in both
 * cases.
 */
export function catalogHtml(view: PageView, canManage = false): SafeHtml {
  const body =
    view.rows.length > 0
      ? html`<div class="iptv-grid">${view.rows.map((row) => itemHtml(row, canManage))}</div>`
      : html`<p class="zl-note iptv-empty">Nenhum item nesta seleção.<br />Adicione uma lista para carregar canais, filmes e séries.</p>`;
  // The buttons carry -1 and 1 whatever the current page is. Pages count from 0: with 3 pages,
  // page 0 disables the first button and page 2 disables the second, since 2 >= 3 - 1. With one
  // page or none, both are disabled.
  return html`${body}<div class="iptv-pager">
    <button type="button" class="zl-button" data-iptv-page="-1"${view.page === 0 ? html` disabled` : ""}>← Anterior</button>
    <span class="iptv-page-label" id="iptvPageLabel">${pageLabel(view)}</span>
    <button type="button" class="zl-button" data-iptv-page="1"${view.page >= view.pages - 1 ? html` disabled` : ""}>Próxima →</button>
  </div>`;
}

const LIST_EXAMPLE = "https://provedor.exemplo/lista.m3u";
export const XTREAM_EXAMPLE = "http://servidor.exemplo:8080";
/**
 * The add form starts with the list example, which fits its preselected "link" choice; this gives
 * the text to show when the connection type changes.
 */
export const placeholderFor = (xtream: boolean) => (xtream ? XTREAM_EXAMPLE : LIST_EXAMPLE);

/**
 * The three provider fields start hidden, in step with the preselected "link" option. They are not
 * `required`, because a browser refuses to submit a form with an empty required field even when
 * that field is hidden. The value "Auto" for the content type is the one `IptvList.override` uses
 * and differs in case from the "auto" of the recognition mode.
 */
export function addFormHtml(): SafeHtml {
  return html`<form class="zl-manage iptv-form" id="iptvForm" data-tv-column aria-labelledby="iptvFormHeading">
    <h2 id="iptvFormHeading">Adicionar IPTV por link</h2>
    <p class="zl-note">Listas M3U/M3U8, links get.php de servidores compatíveis com Xtream/XUI e transmissões HTTP/HTTPS. Sem restrição por marca ou domínio do provedor.</p>
    <label class="zl-field"><span>Nome da lista</span><input id="iptvName" type="text" required maxlength="80" placeholder="Minha lista" autocomplete="off" /></label>
    <label class="zl-field"><span>Como conectar</span><select id="iptvConnection">
      <option value="link" selected>Colar link da lista ou transmissão</option>
      <option value="xtream">Servidor Xtream/XUI + usuário e senha</option>
    </select></label>
    <label class="zl-field"><span>Link da lista ou endereço do servidor</span><input id="iptvURL" type="url" required maxlength="4096" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="${LIST_EXAMPLE}" /></label>
    <label class="zl-field" data-iptv-xtream hidden><span>Usuário do provedor</span><input id="iptvUser" type="text" maxlength="256" autocomplete="off" autocapitalize="off" spellcheck="false" /></label>
    <label class="zl-field" data-iptv-xtream hidden><span>Senha do provedor</span><input id="iptvPass" type="password" maxlength="512" autocomplete="off" /></label>
    <label class="zl-field" data-iptv-xtream hidden><span>Formato de saída</span><select id="iptvOutput">
      <option value="ts" selected>MPEG-TS</option>
      <option value="m3u8">HLS (M3U8)</option>
    </select></label>
    <label class="zl-field"><span>Reconhecimento do link</span><select id="iptvMode">
      <option value="auto" selected>Automático</option>
      <option value="list">Lista M3U/M3U8</option>
      <option value="direct">Transmissão direta (inclusive sem extensão)</option>
    </select></label>
    <label class="zl-field"><span>Tipo de conteúdo</span><select id="iptvType">
      <option value="Auto" selected>Detectar pelos grupos da lista</option>
      <option value="Canais">Canais</option>
      <option value="Filmes">Filmes</option>
      <option value="Séries">Séries</option>
    </select></label>
    <p class="zl-note">Dados salvos somente neste aparelho. O acesso depende da sua conta no provedor, do formato de vídeo e dos recursos da TV. Até 16 MB e 100 mil itens por lista.</p>
    <p class="zl-note" id="iptvStatus" role="status"></p>
    <div class="zl-form-actions">
      <button type="submit" class="zl-button zl-button-primary" id="iptvSave">Carregar e salvar</button>
      <button type="button" class="zl-button" data-iptv-back>Cancelar</button>
    </div>
  </form>`;
}

/**
 * Takes milliseconds since 1970 and shows them in the device's time zone, with the day before the
 * month whatever the browser language.
 */
const dateTime = (time: number) =>
  new Date(time).toLocaleString("pt-BR", {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });

/**
 * The item count needs the whole list in memory, not just its name. Each remove button has the
 * list name in its label, since several buttons reading "Remover lista" would sound alike to a
 * screen reader.
 */
export function manageHtml(lists: readonly IptvList[]): SafeHtml {
  return html`<section class="iptv-screen iptv-manage" aria-labelledby="iptvManageHeading">
    <h2 id="iptvManageHeading">Minhas listas IPTV</h2>
    <p class="zl-note" id="iptvStatus" role="status"></p>
    ${
      lists.length === 0
        ? html`<p class="zl-note">Nenhuma lista salva.</p>`
        : html`<ul class="iptv-saved">${lists.map(
            (list) =>
              html`<li class="iptv-saved-row"><strong>${list.name}</strong><span class="zl-note">${list.items.length} itens · Atualizada ${dateTime(list.updated)}</span><button type="button" class="zl-button" data-iptv-remove="${list.id}" aria-label="${`Remover lista ${list.name}`}">Remover lista</button></li>`,
          )}</ul>`
    }
    <button type="button" class="zl-button" data-iptv-back>Voltar ao IPTV</button>
  </section>`;
}

/**
 * The confirm button uses a different attribute from the one in `manageHtml`, so asking and
 * deleting stay separate actions. Cancelling carries `data-iptv-manage`, the same attribute as the
 * "Minhas listas" button, and not the general `data-iptv-back`.
 */
export function removeHtml(id: string): SafeHtml {
  return html`<section class="iptv-screen" role="alertdialog" aria-labelledby="iptvRemoveHeading" aria-describedby="iptvRemoveText">
    <h2 id="iptvRemoveHeading">Remover esta lista?</h2>
    <p id="iptvRemoveText">Remove somente o catálogo local desta conta.</p>
    <p class="zl-note" id="iptvStatus" role="status"></p>
    <div class="zl-form-actions">
      <button type="button" class="zl-button zl-button-primary" data-iptv-confirm-remove="${id}">Remover</button>
      <button type="button" class="zl-button" data-iptv-manage>Cancelar</button>
    </div>
  </section>`;
}

/**
 * `live` changes just the label in the head, while `withTV` adds a second back button and an empty
 * slot over the video. The poster attribute is left out when the entry has no logo, and an empty
 * group falls back to the catalogue name. The status starts with the connecting text, so something
 * must replace it once playback starts or fails.
 */
export function playerHtml(entry: IptvEntry, live: boolean, withTV: boolean): SafeHtml {
  return html`<section class="iptv-player" aria-labelledby="iptvPlayerName">
    <div class="iptv-player-head">
      <button type="button" class="zl-button" data-iptv-back>‹ Canais</button>
      <img src="./zelto-logo.png" alt="Zelto plus" class="iptv-logo" />
      <span class="iptv-live">${live ? "AO VIVO" : "Zelto plus"}</span>
    </div>
    <div class="wv-player-wrap">
      ${withTV ? html`<div class="zl-player-tools"><button type="button" class="zl-button" id="iptvTVBack" aria-label="Voltar aos canais" data-iptv-back>‹</button><span class="zl-player-tools-slot"></span></div>` : ""}
      <video id="player" class="player" controls playsinline preload="metadata"${entry.logo ? html` poster="${entry.logo}"` : ""}></video>
      <p class="iptv-zap" id="iptvZap" aria-live="polite" hidden></p>
    </div>
    <h3 id="iptvPlayerName">${entry.name}</h3>
    <p class="zl-note">${entry.group || "Canais Zelto plus"}</p>
    <p class="zl-note" id="iptvStatus" role="status">Conectando à fonte…</p>
    <div class="zl-form-actions">
      <button type="button" class="zl-button zl-button-primary" id="iptvPlayPause" data-iptv-toggle>▶ Reproduzir</button>
      <button type="button" class="zl-button" data-iptv-full>⛶ Tela inteira</button>
      <button type="button" class="zl-button" data-iptv-reconnect>↻ Reconectar</button>
    </div>
  </section>`;
}
