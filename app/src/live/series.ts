// The series catalogue (`ZeltoSeries`): the server's private episode catalogue, searched and
// paged by the backend, offered to the official account and played through the IPTV player.

import { html, type SafeHtml } from "../lib/html";

type Markup = SafeHtml | string;

export interface SeriesConfig {
  modal(markup: Markup): void;
  api(action: string, body?: unknown): Promise<unknown>;
}

/**
 * Fields beyond the named ones are kept, because the whole row is spread into the object handed to
 * the player.
 */
interface Episode {
  name: string;
  url: string;
  logo?: string;
  group_name?: string;
  [field: string]: unknown;
}

/**
 * Rows per page as the pager counts them. The request sends only the page number, so the backend
 * has to cut its pages to the same size.
 */
export const SERIES_PAGE = 60;
const SEARCH_DELAY_MS = 350;
const TEST_MARK = "TESTE · ";

/**
 * Read afresh on every call, since the signed-in account can change while the screen is open or a
 * request is waiting.
 */
const accountId = () => (window as unknown as { zeltoAccount?: { id?: string } }).zeltoAccount?.id ?? "";
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * An empty catalogue still has one page: 0 gives 1, 60 gives 1, 61 gives 2.
 */
export const pageCount = (total: number) => Math.max(1, Math.ceil(total / SERIES_PAGE));
export const totalText = (total: number) =>
  `${total.toLocaleString("pt-BR", { useGrouping: true })} episódios · catálogo privado`;
/**
 * A string pattern replaces the first occurrence only, so a doubled mark leaves one behind.
 */
export const groupText = (group: string) => group.replace(TEST_MARK, "");

function screenHtml(): SafeHtml {
  return html`<section class="iptv-screen series-screen" aria-labelledby="seriesHeading">
    <div class="iptv-actions">
      <button type="button" class="zl-button" data-series-back>‹ Voltar ao IPTV</button>
      <button type="button" class="zl-button" data-series-reload>↻ Atualizar</button>
    </div>
    <h2 id="seriesHeading">Séries privadas</h2>
    <p class="zl-note">Episódios da sua lista, disponíveis somente nesta conta.</p>
    <div class="iptv-filters">
      <input id="seriesSearch" type="search" maxlength="100" aria-label="Buscar série ou episódio" placeholder="Buscar série, novela ou episódio…" autocomplete="off" spellcheck="false" />
    </div>
    <p class="zl-note" id="seriesStatus" role="status"></p>
    <div id="seriesGrid" class="iptv-grid series-grid"></div>
    <div class="iptv-pager">
      <button type="button" class="zl-button" id="seriesPrev" data-series-page="-1" disabled>← Anterior</button>
      <span class="iptv-page-label" id="seriesPageLabel">1 / 1</span>
      <button type="button" class="zl-button" id="seriesNext" data-series-page="1" disabled>Próxima →</button>
    </div>
  </section>`;
}

/**
 * The index is the row's position in the current items array, and the click handler uses it to
 * find the episode again. Grid and array must therefore be replaced together.
 */
function episodeHtml(episode: Episode, index: number): SafeHtml {
  return html`<div class="iptv-card"><button type="button" class="iptv-item" data-series-index="${index}" aria-label="${`Assistir ${episode.name}`}">
    <span class="iptv-thumb" aria-hidden="true">${episode.logo ? html`<img src="${episode.logo}" alt="" loading="lazy" referrerpolicy="no-referrer" data-iptv-logo />` : ""}<span class="iptv-mark">▶</span></span>
    <span class="iptv-name">${episode.name}</span>
  </button><span class="iptv-sub">${groupText(episode.group_name ?? "")}</span></div>`;
}

function createSeries() {
  let settings: SeriesConfig | null = null;
  // Number of the latest request. A load keeps the value it took and drops its reply if the number
  // has moved on since.
  let turn = 0;
  let page = 0;
  let total = 0;
  let search = "";
  let timer: number | undefined;
  // The account the screen was opened for; loading and playing both stop when the current account
  // differs.
  let account = "";
  let items: Episode[] = [];

  function cancelTimer(): void {
    if (timer !== undefined) window.clearTimeout(timer);
    timer = undefined;
  }

  // Page is zero-based, so with a total of 61, page 0 gives 60 < 61 and leaves Next on, while page
  // 1 gives 120 and turns it off.
  function pager(enabled: boolean): void {
    const prev = byId<HTMLButtonElement>("seriesPrev");
    const next = byId<HTMLButtonElement>("seriesNext");
    if (prev) prev.disabled = !enabled || page === 0;
    if (next) next.disabled = !enabled || (page + 1) * SERIES_PAGE >= total;
  }

  async function load(): Promise<void> {
    // Taken before any early return, so even a load that stops at the next check makes earlier
    // replies stale.
    const taken = ++turn;
    const grid = byId("seriesGrid");
    const status = byId("seriesStatus");
    if (!settings || accountId() !== account || !grid || !status) return;
    status.textContent = "Carregando episódios…";
    // Both buttons stay off until a reply is drawn; after a failure they remain off and the reload
    // button repeats the same page and search.
    pager(false);
    try {
      const reply = (await settings.api("series-catalog", { page, search })) as {
        items?: unknown;
        total?: unknown;
      } | null;
      // Checked again after the wait: a newer load, a search edit, a changed account or a redrawn
      // screen each makes this reply obsolete. The catch branch repeats the test so a stale
      // failure cannot overwrite the current status.
      if (taken !== turn || accountId() !== account || !grid.isConnected) return;
      items = Array.isArray(reply?.items) ? (reply.items as Episode[]) : [];
      // A missing, non-numeric, negative or NaN total becomes 0, which keeps the page arithmetic
      // valid.
      total = typeof reply?.total === "number" && reply.total > 0 ? reply.total : 0;
      grid.innerHTML =
        items.length > 0
          ? html`${items.map(episodeHtml)}`.value
          : html`<p class="zl-note iptv-empty">Nenhum episódio nesta busca.</p>`.value;
      const label = byId("seriesPageLabel");
      if (label) label.textContent = `${page + 1} / ${pageCount(total)}`;
      status.textContent = totalText(total);
      pager(true);
    } catch (error) {
      if (taken !== turn || accountId() !== account || !grid.isConnected) return;
      status.textContent = messageOf(error);
    }
  }

  function open(): void {
    account = accountId();
    turn++;
    page = 0;
    search = "";
    total = 0;
    items = [];
    cancelTimer();
    // The screen has to be in the document before load() runs, because load() looks up the grid
    // and status elements and gives up without them.
    settings?.modal(screenHtml());
    byId("seriesSearch")?.focus({ preventScroll: true });
    void load();
  }

  function back(): void {
    // Invalidates a request still on its way; the timer is cancelled as well so that a pending
    // search does not fire after leaving.
    turn++;
    cancelTimer();
    void window.ZeltoIPTV?.open();
  }

  // One listener on the document serves every redraw of the screen, so nothing has to be bound
  // again after the grid's markup is replaced.
  function onClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest("#dialog .series-screen")) return;
    const episode = target.closest<HTMLElement>("[data-series-index]");
    if (episode) {
      const row = items[Number(episode.dataset.seriesIndex)];
      if (row && accountId() === account)
        window.ZeltoIPTV?.play({ ...row, type: "Séries", group: row.group_name ?? "" } as never);
      return;
    }
    if (target.closest("[data-series-back]")) back();
    else if (target.closest("[data-series-reload]")) void load();
    else {
      // A click elsewhere on the screen yields 0 and matches neither branch. The bounds are tested
      // here too, independently of the buttons' disabled state.
      const step = Number(target.closest<HTMLElement>("[data-series-page]")?.dataset.seriesPage ?? 0);
      if (step === -1 && page > 0) {
        page--;
        void load();
      } else if (step === 1 && (page + 1) * SERIES_PAGE < total) {
        page++;
        void load();
      }
    }
  }

  function onInput(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || target.id !== "seriesSearch") return;
    search = target.value;
    page = 0;
    // Drops a reply for the previous search at once, during the delay, rather than when the new
    // request starts. Otherwise old rows could be drawn under the new text.
    turn++;
    cancelTimer();
    // Each keystroke replaces the timer, so a burst of typing sends one request with the final
    // text.
    timer = window.setTimeout(() => {
      timer = undefined;
      void load();
    }, SEARCH_DELAY_MS);
  }

  document.addEventListener("click", onClick);
  document.addEventListener("input", onInput);

  return {
    init(next: SeriesConfig) {
      settings = next;
    },
    open,
  };
}

const series = createSeries();

export const ZeltoSeries = { init: series.init, open: series.open };

declare global {
  interface Window {
    ZeltoSeries?: typeof ZeltoSeries;
  }
}

window.ZeltoSeries = ZeltoSeries;
