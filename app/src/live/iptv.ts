// The IPTV module (`ZeltoIPTV`): the pure list operations, the per-account list store and
// its loader, the browser over every source, and playback in the host's players or in the
// in-app player built on the stream session (with zapping through the current group).

import { callHost, hasHostMember } from "../host/android";
import { servedFromHost } from "../host/handover";
import { config } from "../lib/config";
import { Cleanup } from "../lib/dom";
import type { SafeHtml } from "../lib/html";
import type { StreamHandle } from "../player/stream-session";
import { normalize } from "../tv/keys";
import {
  type Catalog,
  createCatalog,
  type Filter,
  type IptvSource,
  type KindFilter,
  pageOf,
} from "./iptv-catalog";
import { createLoader, type LoadMode, xtreamLink } from "./iptv-loader";
import {
  createShared,
  manageSharedHtml,
  type PublishRow,
  publishFormHtml,
  SHARED_ID,
  type SharedChannel,
} from "./iptv-shared";
import { createListStore, databaseName, type IptvList } from "./iptv-store";
import {
  addFormHtml,
  catalogHtml,
  failureHtml,
  frameHtml,
  loadingHtml,
  manageHtml,
  placeholderFor,
  playerHtml,
  removeHtml,
} from "./iptv-view";
import { address, CAP, classify, type IptvEntry, type IptvKind, LIMIT, parse, splitInfo } from "./m3u-parser";

export type { IptvAttrs, IptvEntry, IptvKind, ParseResult } from "./m3u-parser";
export { IptvError, M3U_MESSAGES } from "./m3u-parser";

/**
 * Screens from the view helpers arrive as SafeHtml, but a plain string is accepted too, so the
 * host's modal has to handle both.
 */
type Markup = SafeHtml | string;

export interface IptvConfig {
  modal(markup: Markup): void;
  toast(text: string): void;
  /** The backend's actions (the shared catalogue); absent, the catalogue stays empty. */
  api?(action: string, body?: unknown): Promise<unknown>;
}

/** An entry as the module plays it: its own lists, the shared catalogue or a series episode. */
export type PlayableEntry = Partial<IptvEntry> & { group_name?: string; category?: string; url?: string };

const EMPTY_LINK = "Cole o link da lista ou endereço do servidor.";
const INSECURE =
  "Esta fonte usa HTTP e não pode tocar nesta tela segura. Solicite um link HTTPS ao provedor.";
const START_REFUSED = "Não foi possível iniciar. Tente reconectar.";
const MEDIA_FAILED = "Esta fonte não tocou no player integrado. Tente reconectar.";
const FULL_REFUSED = "Tela inteira não disponível neste aparelho.";
/**
 * Upper bound on what relatedChannels collects. play puts the chosen entry in front of that list,
 * so the host receives at most 81 entries.
 */
const RELATED_MAX = 80;
const ZAP_NAME_MS = 2000; // how long a zapped channel's name stays over the picture
const IDLE_FRAME = "zl-tv-idle"; // the TV controls are hidden over the picture
// key names of the page, the host's key names and Android key codes
const CHANNEL_UP = new Set<string | number>(["ChannelUp", "KEYCODE_CHANNEL_UP", 166]);
/**
 * Set lookup is strict: the number 167 matches, the string "167" does not.
 */
const CHANNEL_DOWN = new Set<string | number>(["ChannelDown", "KEYCODE_CHANNEL_DOWN", 167]);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Read again on each call, never cached, so the database name and the catalogue key are built from
 * the account present at that moment. Without an account, or with one lacking an id, everything is
 * filed under "local".
 */
const accountId = () => (window as unknown as { zeltoAccount?: { id?: string } }).zeltoAccount?.id ?? "local";
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const dialogOf = () => document.getElementById("dialog");
const newId = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
/**
 * Entries of different origins carry the group as group or as group_name. The || operator also
 * skips an empty string, so a blank group still falls through to group_name, and the result is
 * never undefined.
 */
const groupOf = (entry: PlayableEntry) => entry.group || entry.group_name || "";
const typeOf = (entry: PlayableEntry) => entry.type || entry.category || "";

/**
 * Builds the module around one set of closure variables: the lists, the filter, the page and the
 * current playback. The returned functions share that state, so two calls would give two
 * independent modules.
 */
function createIptv() {
  // Does nothing until init replaces it, so a click handled before then draws no screen and raises
  // no error.
  let settings: IptvConfig = { modal: () => {}, toast: () => {} };
  const shared = createShared({
    // settings is looked up when a request is made, not when the shared catalogue is created. That
    // is why createShared can run before init supplies the api; without one the request is
    // rejected with a message.
    api: (action, body) =>
      settings.api ? settings.api(action, body) : Promise.reject(new Error("Sem conexão com o servidor.")),
    account: accountId,
    official: () => config().officialAccountId,
  });
  // null means not read yet, while an empty array means read and found empty. The array is
  // replaced on each change instead of being edited, because currentCatalog notices changes by
  // comparing the reference.
  let lists: IptvList[] | null = null;
  // The read under way, if there is one, so that callers arriving meanwhile share it.
  let reading: Promise<IptvList[]> | null = null;
  // Counter that marks running work as outdated. Async functions copy it before waiting and stop
  // if it differs afterwards, so a slow answer cannot draw over a screen the user has since left.
  // cancel raises it, and so does handing over to the series module.
  let revision = 0;
  const filter: Filter = { kind: "Todos", chosen: "all", group: "", query: "" };
  let page = 0;
  let catalog: { from: IptvList[]; shared: string; catalog: Catalog } | null = null;
  let stream: StreamHandle | null = null;
  // What the in-app player currently shows. It is set by startStream and cleared by cancel; key,
  // zap and the reconnect button do nothing while it is null.
  let playing: { entry: PlayableEntry; url: string } | null = null;
  // Collects the media listeners and timers of the in-app player, so that cancel can release them
  // together.
  const player = new Cleanup();

  const store = createListStore(() => databaseName(accountId()));
  // The loader gets its network, clock, random source and timers from here and not from globals,
  // which lets it run with substitutes.
  const loader = createLoader({
    fetch: (input, init) => fetch(input, init),
    // A getter, so the host is asked at each access. undefined tells the loader that this host has
    // no such member.
    get hostFetch() {
      return hasHostMember("fetchIPTV")
        ? (url: string, id: string) => void callHost("fetchIPTV", url, id)
        : undefined;
    },
    hostCancel: () => void callHost("cancelIPTV"),
    now: () => Date.now(),
    random: () => Math.random(),
    setTimer: (fn, ms) => window.setTimeout(fn, ms),
    clearTimer: (timer) => window.clearTimeout(timer as number),
  });

  // Does nothing when the current screen has no status line, so late callbacks may call it after
  // the dialog has changed.
  function status(text: string): void {
    const line = byId("iptvStatus");
    if (line) line.textContent = text;
  }

  /** The lists stay in memory once read: reading 100k entries again on every open is too slow. */
  function readLists(): Promise<IptvList[]> {
    if (lists) return Promise.resolve(lists);
    // Two calls made before the store answers get the same promise, so the store is read once.
    // Both outcomes clear reading; after a failure lists is still null, and the next call tries
    // again.
    reading ??= store.all().then(
      (read) => {
        lists = read;
        reading = null;
        return read;
      },
      (error: unknown) => {
        reading = null;
        throw error;
      },
    );
    return reading;
  }

  function sources(): IptvSource[] {
    const own = (lists ?? []).map((list) => ({
      id: list.id,
      name: list.name,
      shared: false,
      items: list.items,
    }));
    // Shared sources come first. The duplicate checks in relatedChannels and zapRing keep the
    // first occurrence of a link, so a link present in both places is represented by its shared
    // entry.
    return [...shared.sources(), ...own];
  }

  function currentCatalog(): Catalog {
    const from = lists ?? [];
    const key = `${shared.version}:${accountId()}`;
    // The catalogue is rebuilt only when the lists array, the shared version or the account
    // differs from the last build. Paging and typing in the search therefore reuse it. Editing the
    // lists array in place would go unnoticed here and leave old rows on screen.
    if (!catalog || catalog.from !== from || catalog.shared !== key)
      catalog = { from, shared: key, catalog: createCatalog(sources()) };
    return catalog.catalog;
  }

  // ---- browser

  async function open(): Promise<void> {
    settings.modal(loadingHtml());
    // Taken after the loading screen is shown, so a revision change during that modal call does
    // not make this run outdated.
    const taken = revision;
    try {
      await Promise.all([
        shared.loadShared(),
        readLists().catch(() => {
          lists ??= [];
          return lists;
        }),
      ]);
      if (taken !== revision) return;
      frame();
      // The status line belongs to the frame just drawn, so the message has to be written after
      // frame, not before.
      if (shared.failure) status(shared.failure);
    } catch (error) {
      if (taken === revision) settings.modal(failureHtml(messageOf(error)));
    }
  }

  function frame(): void {
    const found = currentCatalog();
    const all = sources();
    // The chosen source may have been removed since the last visit. Without this reset the filter
    // would point at an id that no longer exists.
    if (filter.chosen !== "all" && !all.some((source) => source.id === filter.chosen)) filter.chosen = "all";
    settings.modal(frameHtml(filter, all, found.groups, shared.canManage));
    drawResults();
    // the remote starts on the first result, or on adding a list when there is none
    focusFirst(".iptv-item", "[data-iptv-add]");
  }

  /** Moves the focus into a freshly drawn screen, off the dialog's close button. */
  function focusFirst(...selectors: string[]): void {
    // Selectors are tried in the order given, and the first one with a match gets the focus. With
    // no match the focus stays where it is.
    for (const selector of selectors) {
      const target = document.querySelector<HTMLElement>(`#dialog ${selector}`);
      if (target) {
        target.focus({ preventScroll: true });
        return;
      }
    }
  }

  function drawResults(keepFocus?: string): void {
    const results = byId("iptvResults");
    if (!results) return;
    const view = pageOf(currentCatalog().rows(filter), page);
    // Keeps the page number pageOf settled on, so the next step of the pager counts from the page
    // really shown and not from the one requested.
    page = view.page;
    results.innerHTML = catalogHtml(view, shared.canManage).value;
    // Replacing innerHTML destroys the button that had the focus, and a remote control would lose
    // its place. The same button is looked up again in the new markup; if it is gone or disabled,
    // as a pager button can be at the end of the list, the first result takes the focus.
    if (keepFocus) {
      const again = results.querySelector<HTMLButtonElement>(keepFocus);
      const target = again && !again.disabled ? again : results.querySelector<HTMLElement>(".iptv-item");
      target?.focus({ preventScroll: true });
    }
  }

  function setKind(kind: KindFilter): void {
    // the official account's series are the server's private catalogue, not a filter of the lists
    const official = config().officialAccountId;
    if (kind === "Séries" && official && accountId() === official && window.ZeltoSeries) {
      // Makes an open or refresh still waiting outdated, so it does not draw the lists over the
      // series screen.
      revision++;
      window.ZeltoSeries.open();
      return;
    }
    filter.kind = kind;
    // The old page number refers to the previous selection, so a new kind starts from the first
    // page.
    page = 0;
    // Only the tabs' marks and the results are updated. The rest of the frame stays, including
    // what is typed in the search field.
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>("[data-iptv-kind]"))) {
      const active = tab.dataset.iptvKind === kind;
      tab.classList.toggle("is-active", active);
      tab.setAttribute("aria-pressed", active ? "true" : "false");
    }
    drawResults();
  }

  // ---- add, refresh, manage

  function add(): void {
    settings.modal(addFormHtml());
    focusFirst("#iptvName");
  }

  function switchConnection(): void {
    const xtream = byId<HTMLSelectElement>("iptvConnection")?.value === "xtream";
    for (const field of Array.from(document.querySelectorAll<HTMLElement>("[data-iptv-xtream]")))
      field.hidden = !xtream;
    const user = byId<HTMLInputElement>("iptvUser");
    const pass = byId<HTMLInputElement>("iptvPass");
    // A hidden field that stayed required would block submitting the form, so the requirement
    // follows the visibility.
    if (user) user.required = xtream;
    if (pass) pass.required = xtream;
    const mode = byId<HTMLSelectElement>("iptvMode");
    if (mode) mode.disabled = xtream;
    const link = byId<HTMLInputElement>("iptvURL");
    if (link) link.placeholder = placeholderFor(xtream);
  }

  // Forces one kind onto each entry, or leaves the detected kinds alone for "Auto" or no override.
  // It changes the entries themselves and returns the same array, so callers pass freshly loaded
  // items.
  function withOverride(items: IptvEntry[], override: string | undefined): IptvEntry[] {
    if (!override || override === "Auto") return items;
    const type = override as IptvKind;
    for (const item of items) item.type = type;
    return items;
  }

  // Loads the source, stores it, adds it to memory and redraws the browser. After loading and
  // after storing it checks the revision, so a cancelled form neither continues nor reports an
  // error.
  async function submitAdd(): Promise<void> {
    const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? "";
    const name = value("iptvName").trim();
    const typed = value("iptvURL").trim();
    if (!name) return;
    if (!typed) {
      status(EMPTY_LINK);
      return;
    }
    const button = byId<HTMLButtonElement>("iptvSave");
    // Prevents a second submission while the source loads. The button is enabled again only on
    // failure, since success replaces the whole form.
    if (button) button.disabled = true;
    const taken = revision;
    status("Carregando a fonte…");
    try {
      const xtream = value("iptvConnection") === "xtream";
      // An Xtream connection always loads as a list, because its link is built by xtreamLink; the
      // mode field counts only for a plain link.
      const mode: LoadMode = xtream ? "list" : ((value("iptvMode") || "auto") as LoadMode);
      const link = xtream
        ? xtreamLink(typed, value("iptvUser").trim(), value("iptvPass"), value("iptvOutput") || "ts")
        : address(typed);
      const result = await loader.loadSource(link, name, mode);
      if (taken !== revision) return;
      const override = (value("iptvType") || "Auto") as IptvList["override"];
      const record: IptvList = {
        mode,
        override,
        id: newId(),
        name,
        url: link,
        items: withOverride(result.items, override),
        updated: Date.now(),
        ignored: result.ignored,
      };
      // Stored before it is added to memory, so a failed write leaves the visible lists as they
      // were.
      await store.put(record);
      if (taken !== revision) return;
      // If the lists were not in memory, they are read now, after the write, and may already
      // contain the new record. Filtering by its id before appending keeps it from appearing
      // twice.
      lists = [
        ...(lists ?? (await readLists().catch(() => []))).filter((list) => list.id !== record.id),
        record,
      ];
      await open();
      // Written after open has finished, because open replaces the dialog and its status line
      // along with it.
      status(
        `Lista carregada: ${record.items.length} itens.${result.ignored > 0 ? ` ${result.ignored} links incompatíveis ignorados.` : ""}`,
      );
    } catch (error) {
      if (taken !== revision) return;
      status(messageOf(error));
      if (button) button.disabled = false;
    }
  }

  // Reloads the shared catalogue first, then the user's lists one after another. A list that fails
  // is counted and keeps its previous entries, and the loop goes on with the next.
  async function refresh(): Promise<void> {
    const taken = revision;
    const button = byId<HTMLButtonElement>("iptvRefresh");
    if (button) button.disabled = true;
    await shared.loadShared();
    if (taken !== revision) return;
    // A list without a link has nothing to load from, so it is left as it is.
    const own = (lists ?? []).filter((list) => list.url);
    if (own.length === 0) {
      frame();
      status(shared.error || "Canais Zelto plus atualizados.");
      return;
    }
    let done = 0;
    let failed = 0;
    for (const list of own) {
      // After a cancel, the loop ends here before starting another download.
      if (taken !== revision) return;
      status(`Atualizando ${list.name}…`);
      try {
        const result = await loader.loadSource(list.url, list.name, list.mode || "auto");
        if (taken !== revision) return;
        // Copying the old record keeps its id, name, link and mode, so the store replaces it
        // instead of adding another. The chosen override is applied again because the new entries
        // carry freshly detected kinds.
        const updated: IptvList = {
          ...list,
          items: withOverride(result.items, list.override),
          ignored: result.ignored,
          updated: Date.now(),
        };
        await store.put(updated);
        lists = (lists ?? []).map((old) => (old.id === list.id ? updated : old));
        done++;
      } catch {
        failed++;
      }
    }
    if (taken !== revision) return;
    // Dropping the memory copy makes readLists go to the store again, so the frame is drawn from
    // what was actually saved.
    lists = null;
    await readLists().catch(() => (lists ??= []));
    if (taken !== revision) return;
    frame();
    // With two lists refreshed and one failed, this reads "2 listas atualizadas." followed by "1
    // falharam; …". The second part is left out when none failed.
    status(
      `${done}${done === 1 ? " lista atualizada." : " listas atualizadas."}${failed > 0 ? ` ${failed} falharam; o catálogo anterior foi preservado.` : ""}`,
    );
  }

  async function manage(): Promise<void> {
    settings.modal(loadingHtml());
    const taken = revision;
    const read = await readLists().catch(() => [] as IptvList[]);
    if (taken !== revision) return;
    settings.modal(manageHtml(read));
    focusFirst("[data-iptv-remove]", "[data-iptv-back]");
  }

  async function remove(id: string): Promise<void> {
    try {
      // The store comes first: if the deletion fails, the list also stays in memory and the error
      // is shown as a toast.
      await store.remove(id);
      lists = (lists ?? []).filter((list) => list.id !== id);
      // Both the chosen source and the group may have belonged to the removed list, so the browser
      // returns to the full view.
      filter.chosen = "all";
      filter.group = "";
      page = 0;
      await open();
    } catch (error) {
      settings.toast(messageOf(error));
    }
  }

  // ---- the shared catalogue: manager screen and publish form

  function manageShared(): void {
    settings.modal(manageSharedHtml(shared.rows()));
    focusFirst("[data-iptv-edit]", "[data-iptv-new-channel]");
  }

  function publishForm(row?: PublishRow): void {
    settings.modal(publishFormHtml(row));
    focusFirst("#iptvPubName");
  }

  // Fills the publish form from an entry of the user's own lists. The index refers to the list's
  // full items array; an unknown list or index does nothing.
  function publishEntry(listId: string, index: number): void {
    const list = (lists ?? []).find((l) => l.id === listId);
    const entry = list?.items[index];
    if (!entry) return;
    // The id is taken out so that the form does not treat the entry as an existing shared channel
    // to edit.
    const { id: _id, ...copy } = entry as IptvEntry & { id?: string };
    publishForm(copy);
  }

  async function submitPublish(form: HTMLFormElement): Promise<void> {
    const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? "";
    const confirmed = byId<HTMLInputElement>("iptvPubConfirm")?.checked === true;
    // Nothing is sent unless the confirmation box is ticked, and the same value is sent along as
    // public_source.
    if (!confirmed) return;
    const button = byId<HTMLButtonElement>("iptvPublish");
    if (button) button.disabled = true;
    const id = form.dataset.id;
    try {
      await shared.save({
        ...(id ? { id } : {}),
        name: value("iptvPubName").trim(),
        url: value("iptvPubURL").trim(),
        logo: value("iptvPubLogo").trim(),
        group: value("iptvPubGroup").trim(),
        type: value("iptvPubType"),
        public_source: confirmed,
        enabled: true,
      });
      // Selects the shared source before the browser opens, so the user lands where the published
      // channel belongs.
      filter.chosen = SHARED_ID;
      await open();
      status("Canal publicado para todos os usuários Zelto plus.");
    } catch (error) {
      status(messageOf(error));
      if (button) button.disabled = false;
    }
  }

  async function hideShared(element: HTMLButtonElement, id: string): Promise<void> {
    element.disabled = true;
    try {
      await shared.hide(id);
      // The rows are loaded again before the screen is redrawn, because manageShared draws what
      // shared.rows currently holds. The redraw also replaces the disabled button.
      await shared.loadShared();
      manageShared();
    } catch (error) {
      settings.toast(messageOf(error));
      element.disabled = false;
    }
  }

  const sharedRow = (id: string): SharedChannel | undefined => shared.rows().find((row) => row.id === id);

  // ---- playing

  function relatedChannels(entry: PlayableEntry): { name: string; url: string; group: string }[] {
    const group = groupOf(entry);
    const type = typeOf(entry);
    // Starts with the entry's own link, so the channel being played is not listed again; play adds
    // it at the front itself.
    const seen = new Set<string>([entry.url ?? ""]);
    const kept: { name: string; url: string; group: string }[] = [];
    for (const source of sources()) {
      for (const item of source.items) {
        if (!item.url || typeOf(item) !== type || seen.has(item.url)) continue;
        seen.add(item.url);
        if (groupOf(item) === group) kept.push({ name: item.name, url: item.url, group: item.group });
        if (kept.length >= RELATED_MAX) return kept;
      }
    }
    return kept;
  }

  function themeName(): string {
    const theme = document.body?.dataset.theme ?? "";
    return ["light", "black", "purple"].includes(theme) ? theme : "black";
  }

  // With the player on screen the message goes to its status line; otherwise there may be no such
  // line, so a toast is used.
  function fail(message: string): void {
    if (byId("player")) status(message);
    else settings.toast(message);
  }

  // Chooses who plays the entry, in this order: the official channel screen, a handover link to
  // the host app, the host's players from the most to the least informed, and finally the in-app
  // player. Each handover calls cancel first, so no in-app stream keeps running behind it.
  function play(entry?: PlayableEntry | null): void {
    if (!entry) return;
    let url: string;
    try {
      url = address(entry.url ?? "");
    } catch (error) {
      fail(messageOf(error));
      return;
    }
    const name = entry.name || "";
    const theme = themeName();
    if (config().officialChannels.some((channel) => channel.url === url)) {
      cancel();
      // When the host does not take the call, the page itself goes to the channel's address.
      if (!callHost("openOfficialChannel", url, name)) window.location.assign(url);
      return;
    }
    const hostPlays = ["playIPTVRelated", "playIPTVThemed", "playIPTV"] as const;
    // Reached when the page is served from the host but none of the play members exist. The values
    // are encoded because a stream link often has its own & and ?, which would otherwise cut the
    // url parameter short.
    if (!hostPlays.some((member) => hasHostMember(member)) && servedFromHost()) {
      cancel();
      window.location.assign(
        `zeltotv://player?url=${encodeURIComponent(url)}&title=${encodeURIComponent(name || "Canal")}&theme=${encodeURIComponent(theme)}`,
      );
      return;
    }
    if (hasHostMember("playIPTVRelated")) {
      const first = { name, url, type: typeOf(entry) || "Canais", group: groupOf(entry) };
      const related = [first, ...relatedChannels(entry)];
      cancel();
      callHost("playIPTVRelated", url, name || "IPTV", theme, JSON.stringify(related));
      return;
    }
    if (hasHostMember("playIPTVThemed")) {
      cancel();
      callHost("playIPTVThemed", url, name || "IPTV", theme);
      return;
    }
    if (hasHostMember("playIPTV")) {
      cancel();
      callHost("playIPTV", url, name || "IPTV");
      return;
    }
    showPlayer(entry, url);
  }

  // Draws the player first, because the stream needs the video element from that markup. Listeners
  // are attached before the stream starts, so early events such as waiting or error reach the
  // status line.
  function showPlayer(entry: PlayableEntry, url: string): void {
    const live = typeOf(entry) === "Canais";
    const tv = window.ZeltoTV;
    settings.modal(playerHtml(entry as IptvEntry, live, Boolean(tv)));
    dialogOf()?.classList.add("iptv-mode");
    const media = byId<HTMLVideoElement>("player");
    if (!media) return;
    const toggle = byId("iptvPlayPause");
    const on = (type: string, fn: () => void) => player.listen(media, type, fn);
    on("pause", () => {
      if (toggle) toggle.textContent = "▶ Reproduzir";
    });
    on("playing", () => {
      status("Reproduzindo no Zelto plus");
      if (toggle) toggle.textContent = "❚❚ Pausar";
    });
    on("waiting", () => status("Carregando vídeo…"));
    on("error", () => status(MEDIA_FAILED));
    startStream(media, entry, url);
    tv?.playerOpened(media, { title: entry.name || "" });
  }

  function startStream(media: HTMLVideoElement, entry: PlayableEntry, url: string): void {
    // Two streams must not feed the same video element, so the old one is released before anything
    // else happens.
    stream?.destroy();
    stream = null;
    // Set before the checks below, so that a refused or failed channel still counts as the current
    // one: the reconnect button and zapping keep working from it.
    playing = { entry, url };
    // Browsers restrict plain HTTP content on an HTTPS page, so the user is told why instead of
    // waiting for a load that fails.
    if (url.startsWith("http:") && window.location.protocol === "https:") {
      status(INSECURE);
      return;
    }
    try {
      stream = window.ZeltoStream.attach(media, url, {
        hls: entry.hls === true,
        live: typeOf(entry) === "Canais",
        onStatus: status,
      });
    } catch (error) {
      status(messageOf(error));
    }
  }

  function togglePlay(): void {
    const media = byId<HTMLVideoElement>("player");
    if (!media) return;
    // Older web views return nothing from play, hence the optional call. A rejected start is shown
    // in the status line.
    if (media.paused) media.play()?.catch(() => status(START_REFUSED));
    else media.pause();
  }

  function fullScreen(): void {
    const frameElement = document.querySelector<HTMLElement>(".iptv-player .wv-player-wrap");
    if (!frameElement) return;
    const tvButton = frameElement.querySelector<HTMLElement>(".zl-tv-full-top");
    // On a TV the full-screen state belongs to the TV controls, so their own button is pressed
    // instead of calling the browser's function.
    if (window.ZeltoTV && tvButton) {
      tvButton.click();
      return;
    }
    if (document.fullscreenElement) {
      void document.exitFullscreen().catch(() => {});
      return;
    }
    // Some TV web views can only put the media element itself in full screen.
    const target = "requestFullscreen" in frameElement ? frameElement : (byId("player") ?? frameElement);
    // Calling inside then turns an immediate exception, such as a missing requestFullscreen, into
    // a rejection, so both kinds of failure give the same message.
    Promise.resolve()
      .then(() => target.requestFullscreen())
      .catch(() => status(FULL_REFUSED));
  }

  /** The channels a zap walks: the current group's entries of the same kind, each link once. */
  function zapRing(entry: PlayableEntry): IptvEntry[] {
    const group = groupOf(entry);
    const type = typeOf(entry);
    // Starts empty, unlike in relatedChannels: the current channel must be in the ring, since zap
    // looks up its position there.
    const seen = new Set<string>();
    const ring: IptvEntry[] = [];
    for (const source of sources())
      for (const item of source.items) {
        if (item.group !== group || item.type !== type || seen.has(item.url)) continue;
        seen.add(item.url);
        ring.push(item);
      }
    return ring;
  }

  // Moves to the neighbouring channel inside the same player, without redrawing the dialog. The
  // result says whether the key was used, so it is true even when the ring has no other channel or
  // the next link is refused.
  function zap(step: 1 | -1): boolean {
    const media = byId<HTMLVideoElement>("player");
    if (!playing || !media) return false;
    const ring = zapRing(playing.entry);
    if (ring.length < 2) return true;
    const at = ring.findIndex((item) => item.url === playing?.url);
    // Adding the length keeps the index from going negative. With 5 channels, one step back from
    // index 0 gives (0 - 1 + 5) % 5 = 4, and one step forward from 4 gives 10 % 5 = 0.
    const next = ring[(at + step + ring.length) % ring.length];
    let url: string;
    try {
      url = address(next.url);
    } catch (error) {
      status(messageOf(error));
      return true;
    }
    const name = byId("iptvPlayerName");
    if (name) name.textContent = next.name;
    // Without a logo the poster is removed; otherwise the previous channel's picture would stay
    // while the new one connects.
    if (next.logo) media.poster = next.logo;
    else media.removeAttribute("poster");
    status("Conectando à fonte…");
    startStream(media, next, url);
    void media.play()?.catch(() => {});
    const label = byId("iptvZap");
    if (label) {
      label.textContent = next.name;
      label.hidden = false;
      player.timeout(() => {
        label.hidden = true;
      }, ZAP_NAME_MS);
    }
    return true;
  }

  /** A remote key while the in-app player shows; true when it zapped. */
  function key(k: string | number): boolean {
    if (!playing || !byId("player")) return false;
    const frameElement = document.querySelector(".iptv-player .wv-player-wrap");
    // While the TV controls are visible the arrow keys are left to them, so arrows zap only when
    // the controls are hidden. The channel keys zap in both cases.
    const hidden = frameElement?.classList.contains(IDLE_FRAME) === true;
    let step: 1 | -1 | 0 = 0;
    // Up means the previous entry in the ring and down the next one.
    if (CHANNEL_UP.has(k)) step = -1;
    else if (CHANNEL_DOWN.has(k)) step = 1;
    else if (hidden && normalize(k) === "ArrowUp") step = -1;
    else if (hidden && normalize(k) === "ArrowDown") step = 1;
    return step !== 0 && zap(step);
  }

  // Ends playback and any load in progress. The revision is raised before the loader is cancelled,
  // so a submit or refresh that then sees its load rejected recognises itself as outdated and
  // stays silent.
  function cancel(): void {
    revision++;
    stream?.destroy();
    stream = null;
    playing = null;
    player.run();
    dialogOf()?.classList.remove("iptv-mode", "zl-tv-expanded");
    loader.cancel();
  }

  // ---- events, by delegation on the page

  function onClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    // Results are checked before the action table, so a click inside such an item plays it and
    // goes no further.
    const item = target.closest<HTMLElement>(".iptv-item[data-list]");
    if (item) {
      const source = sources().find((s) => s.id === item.dataset.list);
      // data-index counts in the source's full items array, not in the filtered page. A source or
      // entry that no longer exists gives undefined, which play ignores.
      play(source?.items[Number(item.dataset.index)]);
      return;
    }
    const actions: [string, (element: HTMLElement) => unknown][] = [
      ["data-iptv-kind", (element) => setKind(element.dataset.iptvKind as KindFilter)],
      [
        "data-iptv-page",
        (element) => {
          // The attribute holds a step that is added to the page, not a page number. An overshoot
          // is settled in drawResults, which takes the page back from pageOf.
          page += Number(element.dataset.iptvPage);
          drawResults(`[data-iptv-page="${element.dataset.iptvPage}"]`);
        },
      ],
      ["data-iptv-add", add],
      ["data-iptv-refresh", refresh],
      ["data-iptv-manage-shared", manageShared],
      ["data-iptv-manage", manage],
      ["data-iptv-new-channel", () => publishForm()],
      ["data-iptv-edit", (element) => publishForm(sharedRow(element.dataset.iptvEdit ?? ""))],
      [
        "data-iptv-hide",
        (element) => hideShared(element as HTMLButtonElement, element.dataset.iptvHide ?? ""),
      ],
      [
        "data-iptv-publish",
        (element) => publishEntry(element.dataset.iptvPublish ?? "", Number(element.dataset.index)),
      ],
      ["data-iptv-back", open],
      [
        "data-iptv-remove",
        (element) => {
          // This only asks for confirmation; the deletion has its own attribute. The focus goes to
          // the button leading back to the list screen, so a repeated press of OK does not delete.
          settings.modal(removeHtml(element.dataset.iptvRemove ?? ""));
          focusFirst("[data-iptv-manage]");
        },
      ],
      ["data-iptv-confirm-remove", (element) => remove(element.dataset.iptvConfirmRemove ?? "")],
      ["data-iptv-toggle", togglePlay],
      ["data-iptv-full", fullScreen],
      ["data-iptv-reconnect", () => playing && play(playing.entry)],
    ];
    // The order of the table decides, not the distance from the click: the first attribute found
    // on the target or an ancestor runs, and the search ends.
    for (const [name, action] of actions) {
      const element = target.closest<HTMLElement>(`[${name}]`);
      if (element) {
        void action(element);
        return;
      }
    }
  }

  /** The search reacts to every typed character; the choosers to a change. */
  function onFilter(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
    // A text field fires input while typing and change on leaving it, and a chooser can fire both
    // at once. Tying each control to one event type keeps the results from being drawn twice.
    const search = event.type === "input" && target.id === "iptvSearch";
    const change = event.type === "change";
    if (change && target.id === "iptvConnection") {
      switchConnection();
      return;
    }
    if (search) filter.query = target.value;
    else if (change && target.id === "iptvList") filter.chosen = target.value;
    else if (change && target.id === "iptvGroup") filter.group = target.value;
    else return;
    page = 0;
    drawResults();
  }

  // Listeners sit on the document, so they keep working when a dialog's markup is replaced. It
  // must run once; a second call would add the submit handler again.
  function install(): void {
    document.addEventListener("click", onClick);
    document.addEventListener("input", onFilter);
    document.addEventListener("change", onFilter);
    document.addEventListener("submit", (event) => {
      const form = event.target as HTMLFormElement | null;
      if (form?.id === "iptvPublishForm") {
        // Stops the browser from sending the form itself, which would leave the page.
        event.preventDefault();
        void submitPublish(form);
        return;
      }
      if (form?.id !== "iptvForm") return;
      event.preventDefault();
      void submitAdd();
    });
    document.addEventListener(
      "error",
      (event) => {
        const target = event.target;
        if (target instanceof HTMLImageElement && target.hasAttribute("data-iptv-logo")) target.remove();
      },
      true,
    );
  }

  return {
    init(next: IptvConfig) {
      settings = next;
      // read the lists ahead, so the first open does not wait for a large record
      window.setTimeout(() => void readLists().catch(() => {}), 0);
    },
    open,
    sources,
    play,
    relatedChannels,
    key,
    cancel,
    add,
    refresh,
    manage,
    loadShared: shared.loadShared,
    manageShared,
    publishForm,
    install,
    nativeChunk: loader.nativeChunk,
    xtreamLink,
    loadSource: loader.loadSource,
    fetchList: loader.fetchList,
  };
}

const iptv = createIptv();
// The listeners are attached as soon as the module loads, before init has supplied the dialog
// functions.
iptv.install();

export const ZeltoIPTV = {
  address,
  splitInfo,
  parse,
  classify,
  CAP,
  LIMIT,
  init: iptv.init,
  open: iptv.open,
  sources: iptv.sources,
  play: iptv.play,
  relatedChannels: iptv.relatedChannels,
  key: iptv.key,
  cancel: iptv.cancel,
  add: iptv.add,
  refresh: iptv.refresh,
  manage: iptv.manage,
  loadShared: iptv.loadShared,
  manageShared: iptv.manageShared,
  publishForm: iptv.publishForm,
  nativeChunk: iptv.nativeChunk,
  xtreamLink: iptv.xtreamLink,
  loadSource: iptv.loadSource,
};

declare global {
  interface Window {
    ZeltoIPTV: typeof ZeltoIPTV;
  }
}

// Published on window so that code which does not import this module, such as a page script or the
// host, can reach it.
window.ZeltoIPTV = ZeltoIPTV;
