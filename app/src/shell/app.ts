// The app shell: the account's state, the current page and its navigation, the
// shared dialog and toast, search, opening a video, and the wiring of every
// feature module. Importing this module starts the shell (the sign-in module
// imports it once the account is booted).

import type { ZeltoAccount } from "../account/auth";
import { profileFromBackend } from "../account/boot-state";
import type { BackendProfile, BootstrapResponse } from "../account/cloud";
import { byId } from "../lib/dom";
import { html, raw, SafeHtml } from "../lib/html";
import { localStore, readJson, writeJson } from "../lib/storage";
import { readPositions } from "../player/resume";
import { followProgress } from "../player/resume-marks";
import { isLayout, isTheme } from "./appearance";
import { avatarHTML, card, grid, verifiedBadge } from "./cards";
import { createCommentRenderer } from "./comments";
import { DEFAULT_CHANNELS, demoCatalogue, rotate } from "./demo";
import { callModule, callQuietly, hasOperation, moduleObject } from "./modules";
import { isTabActive, MODULE_PAGES, navHtml, subscriptionsHtml } from "./nav";
import {
  channelPageHtml,
  classicHomeHtml,
  feedHomeHtml,
  legacyPlaylistHtml,
  libraryHtml,
  listPageHtml,
  ownChannelHtml,
  plainBannerHtml,
  searchResultsHtml,
  shortsPageHtml,
  studioHtml,
} from "./pages";
import { type AppState, buildAppState, stateKey, toggleEntry, withHistoryEntry } from "./state";
import { cloudVideo, cloudVideos, isPhoto, isPublished, isShort, searchVideos, type Video } from "./video";

export const SPLASH_MS = 900; // the splash fades for good once the shell has had time to draw
export const TOAST_MS = 3500; // long enough to read a sentence on a TV from the sofa

// Editing and deleting publications join the shell later; until then their buttons stay out.
const MANAGES_UPLOADS = false;
const NO_SPACE = "Sem espaço local. Tentando sincronizar com sua conta.";
const HOME = "Início";

type Markup = SafeHtml | string;

function asMarkup(value: unknown): string | undefined {
  if (value instanceof SafeHtml) return value.value;
  return typeof value === "string" ? value : undefined;
}

/** Another module's markup, which that module built with `html`; anything else shows nothing. */
function asSafe(value: unknown): SafeHtml {
  if (value instanceof SafeHtml) return value;
  return raw(typeof value === "string" ? value : "");
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Não foi possível concluir agora.";
}

export interface ShellOperations {
  go(page: string): void;
  nav(): void;
  render(): void;
  modal(markup: Markup): void;
  closeDialog(): void;
  toast(text: string): void;
  save(): void;
  watch(id: string): Promise<void>;
  watchShort(id: string): void;
  markHistory(id: string): void;
  channel(name: string, ownerId?: string): void;
  profile(): void;
  uploadDialog(options?: unknown): void;
  find(id: string): Video | undefined;
  later(id: string): void;
  subscribe(): void;
  clearHistory(): void;
  setTheme(theme: string): void;
  setLayout(layout: string): void;
  toggleFeedSearch(button?: HTMLElement): void;
  notifications(): void;
  shuffle(): void;
  newPlaylist(id?: string): void;
  addToPlaylist(id: string): void;
  more(id: string): void;
  editUpload(id: string): void;
  deleteUpload(id: string): void;
  about(): void;
  loadUploads(): Promise<void>;
  avatarHTML(name: string, photo?: string): SafeHtml;
  openPlaylist(id: string): void;
  cloudVideo(row: Record<string, unknown>): Video;
  card(video: Video): SafeHtml;
  grid(list: readonly Video[]): SafeHtml;
  bind(root?: ParentNode): void;
}

/** The shell operations published as globals, in the order the page documents them. */
const GLOBAL_OPERATIONS = [
  "go",
  "render",
  "modal",
  "closeDialog",
  "toast",
  "watch",
  "watchShort",
  "channel",
  "profile",
  "uploadDialog",
  "find",
  "later",
  "subscribe",
  "clearHistory",
  "setTheme",
  "setLayout",
  "toggleFeedSearch",
  "notifications",
  "shuffle",
  "newPlaylist",
  "addToPlaylist",
  "more",
  "editUpload",
  "deleteUpload",
  "about",
] as const satisfies readonly (keyof ShellOperations)[];

declare global {
  interface Window {
    go: ShellOperations["go"];
    render: ShellOperations["render"];
    modal: ShellOperations["modal"];
    closeDialog: ShellOperations["closeDialog"];
    toast: ShellOperations["toast"];
    watch: ShellOperations["watch"];
    watchShort: ShellOperations["watchShort"];
    channel: ShellOperations["channel"];
    profile: ShellOperations["profile"];
    uploadDialog: ShellOperations["uploadDialog"];
    later: ShellOperations["later"];
    subscribe: ShellOperations["subscribe"];
    clearHistory: ShellOperations["clearHistory"];
    setTheme: ShellOperations["setTheme"];
    setLayout: ShellOperations["setLayout"];
    toggleFeedSearch: ShellOperations["toggleFeedSearch"];
    notifications: ShellOperations["notifications"];
    shuffle: ShellOperations["shuffle"];
    newPlaylist: ShellOperations["newPlaylist"];
    addToPlaylist: ShellOperations["addToPlaylist"];
    more: ShellOperations["more"];
    editUpload: ShellOperations["editUpload"];
    deleteUpload: ShellOperations["deleteUpload"];
    about: ShellOperations["about"];
  }
}

/** Controls the shell acts on, found by delegation from the document. */
const MARKS = [
  "[data-watch]",
  "[data-short]",
  "[data-cat]",
  "[data-channel]",
  "[data-more]",
  "[data-edit]",
  "[data-delete]",
  "[data-playlist]",
  "[data-importplaylist]",
  "[data-deleteplaylist]",
  "[data-go]",
  "[data-shell]",
  "[data-open]",
  "[data-later]",
  "[data-close-dialog]",
].join(",");

function startShell(): ShellOperations {
  const signedIn = window.zeltoAccount as ZeltoAccount | undefined;
  if (!signedIn?.id) throw new Error("Nenhuma conta conectada.");
  const account: ZeltoAccount = signedIn;
  const body = document.body;
  const main = byId("main") as HTMLElement;
  const dialog = byId<HTMLDialogElement>("dialog");
  const dialogContent = byId("dialogContent");
  const toastLine = byId("toast");
  const searchField = byId<HTMLInputElement>("search");
  const cacheKey = stateKey(account.id);

  // 1. Splash; 2. state and deep link; 3. catalogue and page variables.
  window.setTimeout(() => byId("brandSplash")?.classList.add("done"), SPLASH_MS);
  const state: AppState = buildAppState(
    account.username,
    window.zeltoInitialState,
    readJson(localStore, cacheKey),
  );
  let pendingLink = new URLSearchParams(location.search).get("video") || undefined;
  const demo = demoCatalogue();
  let uploads: Video[] = [];
  let page = HOME;
  let category = "Tudo";
  let query = "";
  let activeVideo: string | undefined;
  let wide = false;
  let toastTimer: number | undefined;
  let uploadsTurn = 0;
  let channelTurn = 0;

  // Lookups.
  const all = (): Video[] => [...uploads, ...demo];
  function find(id: string): Video | undefined {
    const cached = callModule("ZeltoPlaylists", "find", id) as Video | undefined;
    if (cached && typeof cached === "object") return cached;
    return uploads.find((video) => video.id === id) ?? demo.find((video) => video.id === id);
  }
  const realShorts = (): Video[] => uploads.filter((video) => isShort(video) && isPublished(video));
  const myUploads = (): Video[] => uploads.filter((video) => video.owner_id === account.id);
  const feedList = (): Video[] => [...uploads.filter(isPublished), ...demo];
  function channelPhoto(name: string): string {
    if (name === state.profile.name) return state.profile.photo ?? "";
    return uploads.find((video) => video.channel === name)?.photo ?? "";
  }
  const isWide = (): boolean => callModule("ZeltoCinema", "wide") === true;

  function save(): void {
    if (!writeJson(localStore, cacheKey, state)) toast(NO_SPACE);
    window.ZeltoCloud?.saveState(state);
  }

  function toast(text: string): void {
    if (!toastLine) return;
    toastLine.textContent = text;
    toastLine.classList.add("toast-show");
    window.clearTimeout(toastTimer);
    toastTimer = window.setTimeout(() => toastLine.classList.remove("toast-show"), TOAST_MS);
  }

  function nav(): void {
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>("[data-tab]"))) {
      const active = isTabActive(tab.dataset.tab ?? "", page);
      tab.classList.toggle("is-active", active);
      if (active) tab.setAttribute("aria-current", "page");
      else tab.removeAttribute("aria-current");
    }
    // Redrawing the side bar must not drop the remote's focus on one of its entries.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const side = byId("sidebar");
    const keep =
      focused && side?.contains(focused) ? (focused.dataset.go ?? focused.dataset.channel) : undefined;
    const list = byId("nav");
    if (list) list.innerHTML = navHtml(page).value;
    const subs = byId("subscriptions");
    if (subs) {
      const names = state.subscriptions.length > 0 ? state.subscriptions : DEFAULT_CHANNELS;
      subs.innerHTML = subscriptionsHtml(names, channelPhoto).value;
    }
    if (keep !== undefined && side) {
      const value = CSS.escape(keep);
      side
        .querySelector<HTMLElement>(`[data-go="${value}"], [data-channel="${value}"]`)
        ?.focus({ preventScroll: true });
    }
    const avatar = byId("avatarButton");
    if (avatar) avatar.innerHTML = avatarHTML(state.profile.name, state.profile.photo).value;
    callQuietly("ZeltoAppearance", "apply", state);
  }

  function bind(root?: ParentNode): void {
    // The shell's own marks are handled by one delegated listener; the cinema wires its controls here.
    callQuietly("ZeltoCinema", "bind", root);
  }

  function show(markup: Markup): void {
    main.innerHTML = String(markup);
  }

  function homeMarkup(feed: Video[]): Markup {
    if (wide) {
      const cinema = asMarkup(callModule("ZeltoCinema", "render", feed, category, state.history));
      if (cinema !== undefined) return cinema;
    }
    if (state.layout === "feed") return feedHomeHtml({ feed, shorts: realShorts(), category });
    return classicHomeHtml({ feed, demo, shorts: realShorts(), category });
  }

  function listOf(ids: readonly string[]): Video[] {
    const out: Video[] = [];
    for (const id of ids) {
      const video = find(id);
      if (video) out.push(video);
    }
    return out;
  }

  function contactsHtml(contacts: unknown): Markup {
    return asMarkup(callQuietly("ZeltoContactLinks", "html", contacts ?? {})) ?? "";
  }

  function ownChannelMarkup(): Markup {
    const mine = myUploads();
    const banner = { ...state.profile, username: account.username };
    const header =
      asMarkup(callQuietly("ZeltoChannelCover", "header", banner, true, mine.length)) ??
      plainBannerHtml({
        name: state.profile.name,
        username: account.username,
        photo: state.profile.photo,
        verified: state.profile.verified === true,
        count: mine.length,
      });
    return ownChannelHtml({
      header: asSafe(header),
      bio: state.profile.bio,
      contacts: contactsHtml(state.profile.contacts),
      list: mine,
    });
  }

  function render(): void {
    wide = isWide();
    body.classList.toggle("cinema-screen", wide);
    nav();
    if (query) {
      show(searchResultsHtml(query, searchVideos(all(), query)));
      bind();
      return;
    }
    const feed = feedList();
    switch (page) {
      case HOME:
        show(homeMarkup(feed));
        break;
      case "Shorts":
        show(shortsPageHtml(realShorts()));
        break;
      case "Histórico":
        show(listPageHtml(page, listOf(state.history)));
        break;
      case "Assistir mais tarde":
        show(listPageHtml(page, listOf(state.saved)));
        break;
      case "Vídeos curtidos":
        show(listPageHtml(page, listOf(state.likes)));
        break;
      case "Inscrições": {
        const subscribed = new Set(state.subscriptions);
        show(
          listPageHtml(
            page,
            feed.filter((video) => subscribed.has(video.channel)),
          ),
        );
        break;
      }
      case "Biblioteca":
        show(libraryHtml(state));
        break;
      case "Seu canal":
        show(ownChannelMarkup());
        break;
      case "Zelto plus Studio":
        show(studioHtml(state, myUploads(), MANAGES_UPLOADS));
        break;
      case "Configurações": {
        const drawn = hasOperation("ZeltoSettings", "home")
          ? callModule("ZeltoSettings", "home", main)
          : undefined;
        const markup = asMarkup(drawn);
        if (markup !== undefined) show(markup);
        else if (!hasOperation("ZeltoSettings", "home"))
          // until the settings screens exist, the appearance chooser is what there is to set
          show(
            html`<section class="zl-page"><h1>Configurações</h1>${asSafe(
              callModule("ZeltoAppearance", "controls", state),
            )}</section>`,
          );
        break;
      }
      default:
        break; // "Canal", "Playlist" and an empty search keep what the main area shows
    }
    if (page === HOME) {
      const support = asMarkup(callQuietly("ZeltoSupport", "homeCard"));
      if (support) main.insertAdjacentHTML("afterbegin", support);
    }
    if (page === "Biblioteca") callQuietly("ZeltoPlaylists", "mount", main);
    bind();
  }

  function closeDialog(): void {
    callQuietly("ZeltoPhotos", "cleanup");
    callQuietly("ZeltoChannelCover", "cleanup");
    callQuietly("ZeltoIPTV", "cancel");
    callQuietly("ZeltoDownloads", "cancel");
    callQuietly("ZeltoYouTube", "clear");
    callQuietly("ZeltoWatch", "cleanup");
    callQuietly("ZeltoShorts", "close");
    pauseDialogMedia();
    if (dialog?.open) dialog.close();
  }

  function pauseDialogMedia(): void {
    for (const media of Array.from(dialog?.querySelectorAll<HTMLMediaElement>("video, audio") ?? [])) {
      try {
        media.pause();
      } catch {
        // an element that cannot pause has nothing playing
      }
    }
  }

  function modal(markup: Markup): void {
    closeDialog();
    if (!dialog || !dialogContent) return;
    dialogContent.innerHTML = asMarkup(markup) ?? "";
    if (!dialog.open) dialog.showModal();
  }

  function go(target: string): void {
    const module = MODULE_PAGES[target];
    if (module) {
      callModule(module, "open");
      return;
    }
    body.classList.remove("search-open");
    byId("feedSearchToggle")?.setAttribute("aria-expanded", "false");
    page = target;
    category = "Tudo";
    query = "";
    if (searchField) searchField.value = "";
    closeDialog();
    render();
    window.scrollTo(0, 0);
    if (target === "Shorts") {
      const first = realShorts()[0];
      if (first) watchShort(first.id);
    }
  }

  function markHistory(id: string): void {
    if (callQuietly("ZeltoSettings", "get", "pauseHistory") === true) return;
    state.history = withHistoryEntry(state.history, id);
    save();
  }

  function watchShort(id: string): void {
    activeVideo = id;
    callModule("ZeltoShorts", "open", id);
  }

  async function watch(id: string): Promise<void> {
    if (hasOperation("ZeltoPlaylists", "prepare")) {
      const allowed = await callModule("ZeltoPlaylists", "prepare", id);
      if (allowed === false) return;
    }
    const video = find(id);
    if (!video) return;
    if (isShort(video) && video.cloud === true && !video.playlist_id) {
      watchShort(id);
      return;
    }
    activeVideo = id;
    // only what a screen really opens is history
    const viewer = isPhoto(video) ? "ZeltoPhotos" : "ZeltoWatch";
    if (!hasOperation(viewer, "open")) return;
    markHistory(id);
    callModule(viewer, "open", video);
  }

  function checkDeepLink(): void {
    if (!pendingLink || !find(pendingLink)) return;
    const id = pendingLink;
    pendingLink = undefined;
    watch(id).catch((error: unknown) => toast(messageOf(error)));
  }

  async function loadUploads(): Promise<void> {
    const turn = ++uploadsTurn;
    try {
      const handed = window.zeltoBootstrap;
      window.zeltoBootstrap = undefined; // the boot's reply serves exactly once
      const reply: BootstrapResponse = handed ?? (await window.ZeltoCloud.bootstrap());
      if (turn !== uploadsTurn) return; // a later reload owns the feed
      if (reply?.profile && typeof reply.profile === "object")
        state.profile = profileFromBackend(reply.profile);
      uploads = cloudVideos(reply?.videos);
      render();
      checkDeepLink();
    } catch (error) {
      if (turn === uploadsTurn) toast(messageOf(error));
    }
  }

  function later(id: string): void {
    const added = toggleEntry(state.saved, id);
    save();
    toast(added ? "Salvo em Assistir mais tarde" : "Removido de Assistir mais tarde");
    const button = byId("saveButton");
    if (button) button.textContent = added ? "◴ Salvo" : "◴ Salvar";
    if (page === "Assistir mais tarde") render();
  }

  function subscribe(): void {
    const video = activeVideo ? find(activeVideo) : undefined;
    if (!video) return;
    const subscribed = toggleEntry(state.subscriptions, video.channel);
    save();
    const button = byId("subscribeButton");
    if (button) button.textContent = subscribed ? "Inscrito ✓" : "Inscrever-se";
    nav();
  }

  function clearHistory(): void {
    state.history = [];
    save();
    render();
    toast("Histórico limpo");
  }

  function setTheme(theme: string): void {
    if (!isTheme(theme)) return;
    state.theme = theme;
    save();
    render();
  }

  function setLayout(layout: string): void {
    if (!isLayout(layout)) return;
    state.layout = layout;
    body.classList.remove("search-open");
    save();
    render();
  }

  function toggleFeedSearch(button?: HTMLElement): void {
    const open = body.classList.toggle("search-open");
    (button ?? byId("feedSearchToggle"))?.setAttribute("aria-expanded", String(open));
    if (open) searchField?.focus();
  }

  function shuffle(): void {
    rotate(demo);
    render();
    toast("Novas ideias na sua seleção");
  }

  function openPlaylist(id: string): void {
    const playlist = state.playlists.find((entry) => entry.id === id);
    if (!playlist) return;
    page = "Playlist";
    query = "";
    nav();
    show(legacyPlaylistHtml(playlist, listOf(playlist.ids)));
    bind();
    window.scrollTo(0, 0);
  }

  function deleteLegacy(id: string): void {
    state.playlists = state.playlists.filter((entry) => entry.id !== id);
    save();
    render();
  }

  function about(): void {
    modal(html`<div class="zl-about">
      <img src="./logo.svg" alt="Zelto plus" width="64" height="64" />
      <h2>Um universo chamado Zelto plus.</h2>
      <p class="zl-note">Uma experiência independente de vídeo, pensada para descobrir, organizar e criar.</p>
      <div class="zl-about-text">
        <p><strong>Funciona nesta versão</strong><br />Player com tela cheia e controle de velocidade da plataforma, busca, categorias, Shorts, perfil, histórico, curtidas, inscrições, comentários na nuvem nos vídeos publicados, playlists sincronizadas e envio de vídeos de até 2 horas, com no máximo 50 MB por arquivo.</p>
        <p><strong>Próxima etapa: plataforma conectada</strong><br />Contas com usuário e senha, perfis, vídeos e comentários já estão conectados ao backend Supabase. Transcodificação, transmissões ao vivo, chat ao vivo, recomendações com IA, pagamentos e monetização ainda não estão disponíveis.</p>
        <p>O catálogo inicial mostra as categorias com o mesmo clipe original de 12 segundos e capas ilustrativas. Adicione seus próprios vídeos para começar. Zelto plus não é afiliado ao YouTube.</p>
      </div>
    </div>`);
  }

  function more(id: string): void {
    const video = find(id);
    if (!video) return;
    const photo = isPhoto(video);
    const chat = video.cloud === true && hasOperation("ZeltoChat", "shareVideo");
    const playlists = hasOperation("ZeltoPlaylists", "add");
    modal(html`<div class="zl-menu">
      <h2>${photo ? "Opções da foto" : "Opções do vídeo"}</h2>
      <p class="zl-note">${video.title}</p>
      <div class="zl-menu-actions">
        ${chat ? html`<button type="button" class="zl-button" data-share-chat="${video.id}">Enviar no bate-papo Zelto plus</button>` : ""}
        <button type="button" class="zl-button" data-later="${video.id}">Assistir mais tarde</button>
        ${playlists ? html`<button type="button" class="zl-button" data-add-playlist="${video.id}">Adicionar à playlist</button>` : ""}
      </div>
    </div>`);
  }

  function channel(name: string, ownerId?: string): void {
    closeDialog();
    page = "Canal";
    query = "";
    if (searchField) searchField.value = "";
    nav();
    const turn = ++channelTurn;
    const owner = ownerId || uploads.find((video) => video.channel === name)?.owner_id || undefined;
    const list = all().filter((video) => (owner ? video.owner_id === owner : video.channel === name));
    const draw = (profile: BackendProfile | undefined) => {
      const banner: BackendProfile = {
        ...(profile ?? {}),
        display_name: profile?.display_name || name,
        avatar_url: profile?.avatar_url || channelPhoto(name),
      };
      const header =
        asMarkup(callQuietly("ZeltoChannelCover", "header", banner, false, list.length)) ??
        plainBannerHtml({
          name: String(banner.display_name),
          username: typeof banner.username === "string" ? banner.username : undefined,
          photo: String(banner.avatar_url ?? ""),
          verified: banner.is_verified === true,
          count: list.length,
        });
      const canMessage = owner !== undefined && owner !== account.id && hasOperation("ZeltoChat", "open");
      show(
        channelPageHtml({
          header: asSafe(header),
          actions: canMessage
            ? html`<button type="button" class="zl-button" data-message="${owner}">Enviar mensagem</button>`
            : "",
          bio: typeof banner.bio === "string" ? banner.bio : undefined,
          contacts: contactsHtml(banner.contacts),
          list,
        }),
      );
      bind();
    };
    const first = list.find((video) => video.profile);
    draw(first?.profile as BackendProfile | undefined);
    window.scrollTo(0, 0);
    if (!owner) return;
    window.ZeltoCloud.api<{ profile?: BackendProfile }>(`channel&user_id=${encodeURIComponent(owner)}`).then(
      (reply) => {
        const about = reply?.profile?.id;
        if (
          turn === channelTurn &&
          page === "Canal" &&
          reply?.profile &&
          (about === undefined || about === owner)
        )
          draw(reply.profile);
      },
      (error: unknown) => {
        if (turn === channelTurn) toast(messageOf(error));
      },
    );
  }

  const renderComments = createCommentRenderer({
    find,
    activeVideo: () => activeVideo,
    localComments: (id) => (Array.isArray(state.comments[id]) ? state.comments[id] : []),
    api: (action) => window.ZeltoCloud.api(action),
    avatar: avatarHTML,
    verified: verifiedBadge,
  });

  const noop = (): void => {};
  const ops: ShellOperations = {
    go,
    nav,
    render,
    modal,
    closeDialog,
    toast,
    save,
    watch,
    watchShort,
    markHistory,
    channel,
    profile: noop, // the profile editor joins the shell with the upload dialog
    uploadDialog: noop,
    find,
    later,
    subscribe,
    clearHistory,
    setTheme,
    setLayout,
    toggleFeedSearch,
    notifications: () => callModule("ZeltoSettings", "open", "notifications"),
    shuffle,
    newPlaylist: (id) => callModule("ZeltoPlaylists", "edit", undefined, id),
    addToPlaylist: (id) => callModule("ZeltoPlaylists", "add", id),
    more,
    editUpload: noop,
    deleteUpload: noop,
    about,
    loadUploads,
    avatarHTML,
    openPlaylist,
    cloudVideo,
    card,
    grid: (list) => grid(list),
    bind,
  };

  const SHELL_ACTIONS: Record<string, (control: HTMLElement) => void> = {
    upload: () => ops.uploadDialog(),
    uploadShort: () => ops.uploadDialog({ short: true }),
    uploadPhoto: () => callModule("ZeltoPhotos", "upload"),
    about,
    shuffle,
    clearHistory,
    newPlaylist: () => ops.newPlaylist(),
    notifications: () => ops.notifications(),
    profile: () => ops.profile(),
    toggleFeedSearch: (control) => toggleFeedSearch(control),
  };

  function chooseCategory(value: string): void {
    category = value;
    render();
    const bar = wide ? ".cx-categories" : ".zl-chips";
    document
      .querySelector<HTMLElement>(`${bar} [data-cat="${CSS.escape(value)}"]`)
      ?.focus({ preventScroll: true });
  }

  function activate(control: HTMLElement): void {
    const data = control.dataset;
    if (data.watch !== undefined) watch(data.watch).catch((error: unknown) => toast(messageOf(error)));
    else if (data.short !== undefined) watchShort(data.short);
    else if (data.cat !== undefined) chooseCategory(data.cat);
    else if (data.channel !== undefined) channel(data.channel, data.owner || undefined);
    else if (data.more !== undefined) more(data.more);
    else if (data.edit !== undefined) ops.editUpload(data.edit);
    else if (data.delete !== undefined) ops.deleteUpload(data.delete);
    else if (data.playlist !== undefined) openPlaylist(data.playlist);
    else if (data.importplaylist !== undefined) {
      const legacy = state.playlists.find((entry) => entry.id === data.importplaylist);
      if (legacy) callModule("ZeltoPlaylists", "importLegacy", legacy);
    } else if (data.deleteplaylist !== undefined) deleteLegacy(data.deleteplaylist);
    else if (data.go !== undefined) go(data.go);
    else if (data.later !== undefined) later(data.later);
    else if (data.open !== undefined) callModule(data.open, "open");
    else if (data.shell !== undefined) SHELL_ACTIONS[data.shell]?.(control);
    else if (data.closeDialog !== undefined) closeDialog();
  }

  function installHandlers(): void {
    document.addEventListener("click", (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const control = target.closest<HTMLElement>(MARKS);
      if (control) {
        activate(control);
        return;
      }
      // extra menu entries that hand over to modules present on the page
      const share = target.closest<HTMLElement>("[data-share-chat]");
      if (share) {
        const video = find(share.dataset.shareChat ?? "");
        if (video) callModule("ZeltoChat", "shareVideo", video);
        return;
      }
      const add = target.closest<HTMLElement>("[data-add-playlist]");
      if (add) ops.addToPlaylist(add.dataset.addPlaylist ?? "");
      const message = target.closest<HTMLElement>("[data-message]");
      if (message) callModule("ZeltoChat", "open", message.dataset.message);
    });
    byId("searchForm")?.addEventListener("submit", (event) => {
      event.preventDefault();
      query = (searchField?.value ?? "").trim();
      page = "Busca";
      render();
    });
    // A photo that fails to load leaves the initials under it visible.
    document.addEventListener(
      "error",
      (event) => {
        const target = event.target;
        if (target instanceof HTMLImageElement && target.hasAttribute("data-avatar-photo")) target.remove();
      },
      true,
    );
    window.addEventListener("resize", () => {
      if (isWide() !== wide) render();
    });
    if (dialog) {
      dialog.addEventListener("click", (event) => {
        if (event.target === dialog) closeDialog();
      });
      dialog.addEventListener("cancel", (event) => {
        callQuietly("ZeltoIPTV", "cancel");
        callQuietly("ZeltoDownloads", "cancel");
        callQuietly("ZeltoYouTube", "clear");
        if (callQuietly("ZeltoWatch", "back") === true) {
          event.preventDefault(); // the watch page closed one of its panels instead
          return;
        }
        callQuietly("ZeltoPhotos", "cleanup");
        callQuietly("ZeltoChannelCover", "cleanup");
        callQuietly("ZeltoShorts", "close");
        callQuietly("ZeltoWatch", "cleanup");
        pauseDialogMedia();
      });
    }
  }

  function configureModules(): void {
    const live = () => state;
    const demoComment = (id: string, text: string) => {
      const list = Array.isArray(state.comments[id]) ? state.comments[id] : [];
      state.comments[id] = [{ name: state.profile.name, text, date: Date.now() }, ...list];
      save();
    };
    const records: [string, string, Record<string, unknown>][] = [
      ["ZeltoIPTV", "init", { modal, toast }],
      [
        "ZeltoDownloads",
        "init",
        {
          modal,
          toast,
          validate: (...args: unknown[]) => callModule("ZeltoCloud", "validateVideo", ...args),
        },
      ],
      [
        "ZeltoSettings",
        "init",
        {
          modal,
          close: closeDialog,
          go,
          toast,
          render,
          state: live,
          appearance: () => callModule("ZeltoAppearance", "controls", state),
          profile: () => ops.profile(),
          clearHistory,
        },
      ],
      [
        "ZeltoShorts",
        "configure",
        {
          list: realShorts,
          state: live,
          save,
          avatar: avatarHTML,
          history: markHistory,
          saved: later,
          channel,
          upload: () => ops.uploadDialog({ short: true }),
        },
      ],
      [
        "ZeltoPlayback",
        "init",
        {
          modal,
          close: closeDialog,
          toast,
          restore: (video: Video) => {
            activeVideo = video.id;
            callModule("ZeltoWatch", "open", video);
          },
        },
      ],
      [
        "ZeltoChannelCover",
        "configure",
        {
          avatar: avatarHTML,
          verified: verifiedBadge,
          modal,
          close: closeDialog,
          toast,
          profile: () => state.profile,
          updated: (profile: BackendProfile) => {
            if (profile.cover_path) state.profile.cover_path = profile.cover_path;
            else delete state.profile.cover_path;
            state.profile.cover = profile.cover_url || "";
            save();
          },
          refresh: () => {
            page = "Seu canal";
            void loadUploads();
          },
        },
      ],
      [
        "ZeltoPlaylists",
        "configure",
        {
          upload: (playlist: unknown) => ops.uploadDialog({ playlist }),
          uploadPhoto: (playlist: unknown) => callModule("ZeltoPhotos", "upload", playlist),
          modal,
          close: closeDialog,
          toast,
          go,
          find,
          cloudVideo,
          grid: ops.grid,
          bind,
          refresh: loadUploads,
          view: (markup: Markup) => {
            closeDialog();
            page = "Playlist";
            nav();
            show(markup);
            window.scrollTo(0, 0);
          },
        },
      ],
      [
        "ZeltoWatch",
        "configure",
        {
          modal,
          avatar: avatarHTML,
          verified: verifiedBadge,
          state: live,
          save,
          comments: renderComments,
          subscribe,
          channel,
          saved: later,
          // entries whose screens are not part of the app yet stay out of the page
          playlist: hasOperation("ZeltoPlaylists", "add") ? ops.addToPlaylist : undefined,
          edit: MANAGES_UPLOADS ? (id: string) => ops.editUpload(id) : undefined,
          remove: MANAGES_UPLOADS ? (id: string) => ops.deleteUpload(id) : undefined,
          toast,
          demoComment,
        },
      ],
      ["ZeltoChat", "configure", { find, openVideo: openSharedVideo }],
      [
        "ZeltoPhotos",
        "configure",
        {
          go,
          modal,
          close: closeDialog,
          toast,
          refresh: loadUploads,
          avatar: avatarHTML,
          verified: verifiedBadge,
          channel,
          edit: (id: string) => ops.editUpload(id),
          remove: (id: string) => ops.deleteUpload(id),
        },
      ],
    ];
    for (const [name, operation, record] of records) callQuietly(name, operation, record);
    callQuietly("ZeltoChat", "init");
  }

  async function openSharedVideo(id: string): Promise<void> {
    const reply = await window.ZeltoCloud.bootstrap(id);
    const row = Array.isArray(reply?.videos) ? reply.videos[0] : undefined;
    // A video this account may not see is left out of the reply, whose first row is then
    // just the newest of the feed: only the row with the asked id is the shared video.
    if (!row || typeof row !== "object" || (row as { id?: unknown }).id !== id) {
      toast("Vídeo removido ou indisponível para esta conta.");
      return;
    }
    const video = cloudVideo(row);
    uploads = [video, ...uploads.filter((entry) => entry.id !== video.id)];
    callQuietly("ZeltoChat", "dismiss");
    await watch(video.id);
  }

  // 4. The feed loads once the start sequence is over.
  window.setTimeout(() => void loadUploads(), 0);
  // 5. Cinema, resize rule, search form, dialog handlers.
  if (moduleObject("ZeltoCinema")) callQuietly("ZeltoCinema", "configure", { card, modal, bind });
  wide = isWide();
  installHandlers();
  followProgress(main, () => readPositions(state.positions));
  // 6. The other modules' records and the chat's background refresh.
  configureModules();
  // markup built by any module calls these by name; the later modules' entries go through `ops`
  for (const name of GLOBAL_OPERATIONS) {
    (window as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
      (ops[name] as (...a: unknown[]) => unknown)(...args);
  }
  // 7. First page and the first deep-link check (demo videos are known already).
  render();
  checkDeepLink();
  return ops;
}

export const shell: ShellOperations = startShell();
