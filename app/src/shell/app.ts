// The app shell: the account's state, the current page and its navigation, the
// shared dialog and toast, search, opening a video, and the wiring of every
// feature module. Importing this module starts the shell (the sign-in module
// imports it once the account is booted).

import type { ZeltoAccount } from "../account/auth";
import { profileFromBackend } from "../account/boot-state";
import type { BackendProfile, BootstrapResponse } from "../account/cloud";
import { failureStatus } from "../account/failure";
import { byId } from "../lib/dom";
import { messageOf } from "../lib/errors";
import { html, raw, SafeHtml } from "../lib/html";
import { morph } from "../lib/morph";
import { localStore, readJson, writeJson } from "../lib/storage";
import { readPositions } from "../player/resume";
import { followProgress } from "../player/resume-marks";
import { shortsNewestFirst } from "../shorts/shorts-list";
import { isLayout, isTheme } from "./appearance";
import { avatarHTML, card, grid, verifiedBadge } from "./cards";
import { createCommentRenderer } from "./comments";
import { makeCover, videoDimensions } from "./cover-maker";
import { DEFAULT_CHANNELS, demoCatalogue, rotate } from "./demo";
import { createManageDialogs } from "./manage-dialogs";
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
import { createPager, LOOKAHEAD, nearListEnd, PAGED_LIST, type Pager, watchListEnds } from "./paging";
import { createProfileEditor } from "./profile-editor";
import { type AppState, buildAppState, stateKey, toggleEntry, withHistoryEntry } from "./state";
import { createUploadDialog, type TargetPlaylist } from "./upload-dialog";
import { cloudVideo, isPhoto, isPublished, isShort, searchVideos, type Video } from "./video";

export const SPLASH_MS = 900; // the splash fades for good once the shell has had time to draw
export const TOAST_MS = 3500; // long enough to read a sentence on a TV from the sofa

const NO_SPACE = "Sem espaço local. Tentando sincronizar com sua conta.";
const HOME = "Início";
const OWN_PAGES: ReadonlySet<string> = new Set(["Seu canal", "Zelto plus Studio"]);
const MAX_QUERY_CHARS = 200; // what the backend's search accepts
const MAX_AUTO_PAGES = 5; // pages fetched in a row, unasked, to fill a short list; the user's next move resumes
const MAX_LISTED = 200; // ids the backend looks up in one call: a whole history
/**
 * Ids of this shape are the ones sent to the backend for lookup, in `fetchListed` and
 * `checkDeepLink`; another id has to be found among the lists already on the device.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Markup = SafeHtml | string;

/**
 * Anything that is neither `SafeHtml` nor a string becomes undefined, so a caller can fall back
 * with `??`. An empty string still counts as an answer: `"" ?? fallback` keeps the empty string.
 */
function asMarkup(value: unknown): string | undefined {
  if (value instanceof SafeHtml) return value.value;
  return typeof value === "string" ? value : undefined;
}

/** Another module's markup, which that module built with `html`; anything else shows nothing. */
function asSafe(value: unknown): SafeHtml {
  if (value instanceof SafeHtml) return value;
  return raw(typeof value === "string" ? value : "");
}

/** Another module's result as markup text, for redrawing in place. */
function markupText(markup: Markup): string {
  return markup instanceof SafeHtml ? markup.value : markup;
}

/** Where one channel's page stands: what the device knew at once, then the backend's pages of its list. */
interface ChannelView {
  turn: number;
  name: string;
  owner?: string;
  /** The channel's records among those already loaded, shown until the backend's first page arrives. */
  local: Video[];
  /**
   * Absent when the channel's owner is unknown; the page then stays with `local`, and
   * `activePages` has nothing to load for it.
   */
  pages?: Pager;
  profile?: BackendProfile;
}

/**
 * The one table of shell functions: modules receive some of them through `configureModules`, and
 * the names in `GLOBAL_OPERATIONS` are also put on `window`. Renaming an operation therefore has
 * to be carried through both places and through markup that calls it by name.
 */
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
  uploadDialog(kind?: string, playlist?: TargetPlaylist): void;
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

/**
 * Runs once, on import. State, pagers and dialogs are set up first, then the handlers and the
 * modules' records, then the first drawing; the feed request waits in a zero-delay timer until all
 * of that has run. The functions in here share the `let` variables below, so the order of these
 * steps matters: `closeDialog`, for example, needs `publishing` and `profileEditor` to exist.
 */
function startShell(): ShellOperations {
  const signedIn = window.zeltoAccount as ZeltoAccount | undefined;
  if (!signedIn?.id) throw new Error("Nenhuma conta conectada.");
  const account: ZeltoAccount = signedIn;
  const body = document.body;
  // The page skeleton must contain this element before the import, since `show` writes to it
  // unchecked. The dialog, its content, the toast line and the search field may be absent, and
  // their uses are guarded.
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
  // An empty `video` parameter counts as no link. The value stays pending until the video is found
  // or the backend has answered for it, and is then cleared, so a later feed reload does not open
  // it again.
  let pendingLink = new URLSearchParams(location.search).get("video") || undefined;
  // One array for the whole session: `shuffle` reorders it in place, and `all`, `find` and
  // `feedList` see the new order on their next call.
  const demo = demoCatalogue();
  // the feed's pages (the first from bootstrap), the own uploads, the open search and channel
  const feed = createPager((cursor) => window.ZeltoCloud.feed({ cursor }));
  const mine = createPager((cursor) => window.ZeltoCloud.feed({ owner: account.id, cursor }));
  // every account's Shorts, not only those among the feed's loaded pages
  const shortPages = createPager((cursor) => window.ZeltoCloud.feed({ category: "Shorts", cursor }));
  let searchPages: { query: string; pages: Pager } | null = null;
  let channelView: ChannelView | null = null;
  // videos that no list holds: opened through a link, or named by the history, likes or watch later
  const linked = new Map<string, Video>();
  // Ids already requested by `fetchListed`. An id the backend leaves out stays in this set, so
  // drawing the page again does not ask for it again.
  const askedFor = new Set<string>();
  let autoPages = 0;
  let page = HOME;
  let category = "Tudo";
  let query = "";
  let activeVideo: string | undefined;
  // The screen mode at the last `render`, not the current one: the resize handler compares the two
  // and redraws when they differ.
  let wide = false;
  let toastTimer: number | undefined;
  // Each reload takes the next number and compares it when its reply arrives, so a slow older
  // reply cannot overwrite a newer one; `channelTurn` does the same for channel pages.
  let uploadsTurn = 0;
  let channelTurn = 0;

  // Lookups.
  const uploads = (): readonly Video[] => feed.items;
  const all = (): Video[] => [...uploads(), ...demo];
  // The playlists module is asked first, then the loaded lists in the order written here, and
  // `linked` last. An id held by several lists gives the record from the first of them, so
  // reordering the lists can change which copy a screen gets.
  function find(id: string): Video | undefined {
    const cached = callModule("ZeltoPlaylists", "find", id) as Video | undefined;
    if (cached && typeof cached === "object") return cached;
    const lists = [
      uploads(),
      demo,
      mine.items,
      shortPages.items,
      channelView?.pages?.items ?? [],
      searchPages?.pages.items ?? [],
    ];
    for (const list of lists) {
      const video = list.find((entry) => entry.id === id);
      if (video) return video;
    }
    return linked.get(id);
  }
  const realShorts = (): Video[] => shortsNewestFirst(uploads(), shortPages.items);
  const myUploads = (): Video[] => uploads().filter((video) => video.owner_id === account.id);
  // the own uploads: the backend's list of them once it has answered
  const ownUploads = (): readonly Video[] => (mine.loaded ? mine.items : myUploads());
  // The total covers pages not yet fetched: with 24 of 57 uploads loaded the count is 57. Without
  // a total the loaded items are counted, and before the first answer the own videos in the feed
  // are.
  const ownCount = (): number => (mine.loaded ? (mine.total ?? mine.items.length) : myUploads().length);
  const feedList = (): Video[] => [...uploads().filter(isPublished), ...demo];
  function channelPhoto(name: string): string {
    if (name === state.profile.name) return state.profile.photo ?? "";
    return uploads().find((video) => video.channel === name)?.photo ?? "";
  }
  const isWide = (): boolean => callModule("ZeltoCinema", "wide") === true;

  const profileEditor = createProfileEditor(
    {
      username: account.username,
      state: () => state,
      save,
      modal,
      close: closeDialog,
      toast,
      loadUploads,
      avatar: avatarHTML,
      verified: verifiedBadge,
      dialog: () => ({ dialog, content: dialogContent }),
    },
    () => window.ZeltoCloud,
  );

  const publishing = createUploadDialog({
    modal,
    closeDialog,
    toast,
    videoPicker: () => byId<HTMLInputElement>("uploadFile"),
    cloud: () => window.ZeltoCloud,
    setPage,
    loadUploads,
    watchShort,
    openPlaylist: (id) => callModule("ZeltoPlaylists", "open", id),
  });

  // A full local store does not stop the cloud copy: the toast tells the user and `saveState`
  // still gets the state. Callers change `state` first and then call this, because both writes
  // take the whole object as it is now.
  function save(): void {
    if (!writeJson(localStore, cacheKey, state)) toast(NO_SPACE);
    window.ZeltoCloud?.saveState(state);
  }

  // Restarting the timer gives each text its full time: a second toast 3000 ms after the first
  // hides at 6500 ms, whereas the first one's timer would have hidden it at 3500 ms.
  function toast(text: string): void {
    if (!toastLine) return;
    toastLine.textContent = text;
    toastLine.classList.add("toast-show");
    window.clearTimeout(toastTimer);
    toastTimer = window.setTimeout(() => toastLine.classList.remove("toast-show"), TOAST_MS);
  }

  // Redraws what surrounds the page: tabs, side bar, subscriptions, avatar and appearance. It
  // reads `page` and `state`, so both must be updated before the call.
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
    // Read before `innerHTML` replaces the entries, since the focused node goes away with them.
    // Its `data-go` or `data-channel` value is what identifies the new entry.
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

  // Replaces the nodes in `main`, so focus and scroll inside it are lost; `refreshView` is the way
  // to update a page that is already on screen.
  function show(markup: Markup): void {
    main.innerHTML = String(markup);
  }

  /** `grown`: the page is already shown and only its list grew, so the cinema keeps its expanded shelves. */
  function homeMarkup(list: Video[], grown = false): Markup {
    if (wide) {
      const operation = grown && hasOperation("ZeltoCinema", "refresh") ? "refresh" : "render";
      // On a wide screen the cinema draws the page; if it returns no markup, the account's layout
      // is used instead, so the home page still has content.
      const cinema = asMarkup(callModule("ZeltoCinema", operation, list, category, state.history));
      if (cinema !== undefined) return cinema;
    }
    if (state.layout === "feed") return feedHomeHtml({ feed: list, shorts: realShorts(), category });
    return classicHomeHtml({ feed: list, demo, shorts: realShorts(), category });
  }

  // Keeps the order of the ids and drops the unknown ones: for ids a, x, b with x unknown the
  // result is a, b. The list in `state` still holds all three.
  function listOf(ids: readonly string[]): Video[] {
    const out: Video[] = [];
    for (const id of ids) {
      const video = find(id);
      if (video) out.push(video);
    }
    return out;
  }

  /** The contact module's links as markup it built with `html`; never re-escaped, never taken as raw text. */
  function contactsHtml(contacts: unknown): SafeHtml | string {
    const links = callQuietly("ZeltoContactLinks", "html", contacts ?? {});
    return links instanceof SafeHtml ? links : "";
  }

  function ownChannelMarkup(): Markup {
    const count = ownCount();
    const banner = { ...state.profile, username: account.username };
    const header =
      asMarkup(callQuietly("ZeltoChannelCover", "header", banner, true, count)) ??
      plainBannerHtml({
        name: state.profile.name,
        username: account.username,
        photo: state.profile.photo,
        verified: state.profile.verified === true,
        count,
      });
    return ownChannelHtml(
      {
        header: asSafe(header),
        bio: state.profile.bio,
        contacts: contactsHtml(state.profile.contacts),
        list: ownUploads(),
      },
      hasOperation("ZeltoPhotos", "upload"),
    );
  }

  /** The results of the search: the backend's pages once they answer, then the demo entries that match. */
  function searchMarkup(): SafeHtml {
    // Pages of another query are ignored, and until the first page has arrived the search runs
    // over what the device already holds, so the user sees matches at once.
    const pages = searchPages?.query === query ? searchPages.pages : undefined;
    if (!pages?.loaded) return searchResultsHtml(query, searchVideos(all(), query));
    const demoMatches = searchVideos(demo, query);
    // The backend's total stands for all its pages, so the count can exceed the cards drawn: a
    // total of 40 with 20 loaded and 3 demo matches gives 43 for 23 cards.
    const count = (pages.total ?? pages.items.length) + demoMatches.length;
    return searchResultsHtml(query, [...pages.items, ...demoMatches], count);
  }

  /** The markup of a page whose list comes in pages; undefined for the others. */
  function pagedMarkup(grown: boolean): Markup | undefined {
    // An open search comes before the page name, because a search leaves `page` at a name that has
    // no case below.
    if (query) return searchMarkup();
    switch (page) {
      case HOME: {
        const home = homeMarkup(feedList(), grown);
        // A redraw with `grown` morphs the whole of `main`, so the support card has to be in the
        // new markup or it would vanish. On a first drawing `render` inserts the card itself, and
        // adding it here too would show it twice.
        const support = grown ? asMarkup(callQuietly("ZeltoSupport", "homeCard")) : undefined;
        return support ? support + markupText(home) : home;
      }
      case "Inscrições": {
        const subscribed = new Set(state.subscriptions);
        return listPageHtml(
          page,
          feedList().filter((video) => subscribed.has(video.channel)),
          true,
        );
      }
      case "Seu canal":
        return ownChannelMarkup();
      case "Zelto plus Studio":
        return studioHtml(state, ownUploads(), ownCount(), hasOperation("ZeltoPhotos", "upload"));
      case "Shorts":
        return shortsPageHtml([...realShorts(), ...demo.filter(isShort)]);
      case "Canal":
        return channelView ? channelMarkup(channelView) : undefined;
      case "Histórico":
      case "Assistir mais tarde":
      case "Vídeos curtidos":
        return listPageHtml(page, listOf(idsOf(page)));
      default:
        return undefined;
    }
  }

  function idsOf(list: "Histórico" | "Assistir mais tarde" | "Vídeos curtidos"): string[] {
    return list === "Histórico" ? state.history : list === "Assistir mais tarde" ? state.saved : state.likes;
  }

  /**
   * A list kept by id may name cloud videos past the feed's loaded pages: the backend is asked for those once,
   * and the page is drawn again with what it answers (ids it leaves out stay dropped).
   */
  function fetchListed(ids: readonly string[]): void {
    // Of 250 such ids the first 200 are asked for; the other 50 are not marked in `askedFor`, so a
    // later drawing of the page can ask for them.
    const missing = ids.filter((id) => UUID.test(id) && !askedFor.has(id) && !find(id)).slice(0, MAX_LISTED);
    if (missing.length === 0) return;
    // Marked before the request goes out, so a `render` during the wait does not send it twice.
    for (const id of missing) askedFor.add(id);
    const shown = page;
    window.ZeltoCloud.feed({ ids: missing }).then(
      (reply) => {
        for (const row of Array.isArray(reply?.videos) ? reply.videos : []) {
          if (row && typeof row === "object") {
            const video = cloudVideo(row);
            linked.set(video.id, video);
          }
        }
        if (page === shown && !query) refreshView();
      },
      (error: unknown) => {
        // A failed request is no answer: taking the ids out lets the next drawing try again.
        for (const id of missing) askedFor.delete(id);
        if (page === shown) pageFailed(error);
      },
    );
  }

  /** Redraws the page in place after its list grew: the focus, scroll positions and open shelves stay. */
  function refreshView(): void {
    const markup = pagedMarkup(true);
    if (markup === undefined) return;
    morph(main, markupText(markup));
    bind();
  }

  /** The pages of the list the current page shows, if it comes in pages. */
  function activePages(): Pager | undefined {
    // `loadMore` compares the pager returned here before and after its wait, so the same list must
    // give the same object. For own uploads and Shorts nothing is returned until their first page
    // is in, which leaves that page to `loadMine` and `loadShorts`.
    if (query) return searchPages?.query === query ? searchPages.pages : undefined;
    if (page === HOME || page === "Inscrições") return feed;
    if (page === "Canal") return channelView?.pages;
    if (OWN_PAGES.has(page)) return mine.loaded ? mine : undefined;
    if (page === "Shorts") return shortPages.loaded ? shortPages : undefined;
    return undefined;
  }

  // a category or the subscriptions show part of the feed: a short list may need several pages
  const fillsFromFeed = (): boolean =>
    !query && (page === "Inscrições" || (page === HOME && category !== "Tudo"));

  /** Whether the next page is still wanted: the focus is near a list's end, or the list is too short. */
  function stillWanted(): boolean {
    const active = document.activeElement;
    if (active instanceof Element && main.contains(active) && nearListEnd(active)) return true;
    if (!fillsFromFeed()) return false;
    // `every` is true when no list is drawn, so a category without a match so far also asks for
    // another page. One list with at least `LOOKAHEAD` entries is enough to stop.
    return Array.from(main.querySelectorAll(PAGED_LIST)).every((list) => list.children.length < LOOKAHEAD);
  }

  /** A failure of a list's page: a backend without the action (400) leaves the list as it is, silently. */
  function pageFailed(error: unknown): void {
    if (failureStatus(error) !== 400) toast(messageOf(error));
  }

  // Fetches one page and then calls itself while more is wanted. After `wantMore` has reset the
  // counter to 0, that is the requested page and up to 5 more, 6 in all; the limit keeps a
  // category with few matches from reading through the whole feed.
  async function loadMore(): Promise<void> {
    const pages = activePages();
    if (!pages?.hasMore) return;
    try {
      const added = await pages.more();
      if (pages !== activePages()) return; // the user moved on
      if (added) refreshView();
      if (pages.hasMore && autoPages < MAX_AUTO_PAGES && stillWanted()) {
        autoPages += 1;
        await loadMore();
      }
    } catch (error) {
      if (pages === activePages()) pageFailed(error);
    }
  }

  /** The user reached the end of what a list holds (focus or scroll). */
  function wantMore(): void {
    autoPages = 0;
    void loadMore();
  }

  // Runs after drawing, because `stillWanted` counts the children of the lists in `main`. It has
  // no effect while the home page shows every category or when the feed has no further page.
  function fillIfShort(): void {
    if (fillsFromFeed() && feed.hasMore && stillWanted()) void loadMore();
  }

  function startSearch(text: string): void {
    if (!text) {
      searchPages = null;
      return;
    }
    // The cut goes by code points, not by UTF-16 units, so the 200-character limit cannot split an
    // emoji's surrogate pair. The full text stays the key of the search.
    const pages = createPager((cursor) =>
      window.ZeltoCloud.search(Array.from(text).slice(0, MAX_QUERY_CHARS).join(""), cursor),
    );
    searchPages = { query: text, pages };
    pages.first().then(
      (fresh) => {
        // The query is checked besides the pager because `openPlaylist` clears the query without
        // dropping the pager.
        if (fresh && searchPages?.pages === pages && query === text) refreshView();
      },
      (error: unknown) => {
        if (searchPages?.pages === pages) pageFailed(error);
      },
    );
  }

  // Shared by both own pages. A reply that arrives after the user has left is kept in `mine` but
  // not drawn, and its error is not shown.
  function loadMine(): void {
    mine.first().then(
      (fresh) => {
        if (fresh && OWN_PAGES.has(page) && !query) refreshView();
      },
      (error: unknown) => {
        if (OWN_PAGES.has(page)) pageFailed(error);
      },
    );
  }

  function loadShorts(): void {
    shortPages.first().then(
      (fresh) => {
        if (fresh && page === "Shorts" && !query) refreshView();
      },
      (error: unknown) => {
        if (page === "Shorts") pageFailed(error);
      },
    );
  }

  // Draws the whole page from the shared variables. `wide` is refreshed first because `homeMarkup`
  // and `chooseCategory` depend on it, and a query takes precedence over the page. Callers change
  // `page`, `category` or `state` before calling.
  function render(): void {
    wide = isWide();
    body.classList.toggle("cinema-screen", wide);
    nav();
    if (query) {
      show(searchMarkup());
      bind();
      return;
    }
    switch (page) {
      case HOME:
      case "Inscrições":
      case "Seu canal":
      case "Zelto plus Studio":
        show(pagedMarkup(false) ?? "");
        break;
      case "Shorts":
        show(pagedMarkup(false) ?? "");
        break;
      case "Histórico":
      case "Assistir mais tarde":
      case "Vídeos curtidos":
        show(listPageHtml(page, listOf(idsOf(page))));
        // Asked after the drawing, so the entries the device knows appear at once; the reply then
        // redraws the page through `refreshView`.
        fetchListed(idsOf(page));
        break;
      case "Biblioteca":
        show(libraryHtml(state));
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
    // `mount` is handed `main` with the library markup already in it, so this call has to follow
    // the switch.
    if (page === "Biblioteca") callQuietly("ZeltoPlaylists", "mount", main);
    bind();
    fillIfShort();
  }

  // The modules listed here are told to stop whether or not the dialog is open, so a caller needs
  // no check first. `dialog.close()` fires no cancel event, so the cancel handler does not repeat
  // these steps.
  function closeDialog(): void {
    publishing.cleanup();
    profileEditor.cleanup();
    callQuietly("ZeltoPhotos", "cleanup");
    callQuietly("ZeltoChannelCover", "cleanup");
    callQuietly("ZeltoIPTV", "cancel");
    callQuietly("ZeltoDownloads", "cancel");
    callQuietly("ZeltoYouTube", "clear");
    callQuietly("ZeltoWatch", "cleanup");
    callQuietly("ZeltoShorts", "close");
    // Closing a dialog leaves its content in the page, where a video would play on.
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
    // The screen before is cleaned up while its nodes still exist; writing the new content first
    // would take them away from the cleanups.
    closeDialog();
    if (!dialog || !dialogContent) return;
    dialogContent.innerHTML = asMarkup(markup) ?? "";
    if (!dialog.open) dialog.showModal();
  }

  function go(target: string): void {
    // A target listed in `MODULE_PAGES` opens through its module and stops there: `page` and the
    // query keep their values, so the page behind stays current.
    const module = MODULE_PAGES[target];
    if (module) {
      // an entry whose module this build lacks says so instead of doing nothing
      if (hasOperation(module, "open")) callModule(module, "open");
      else toast(`${target} ainda não está disponível nesta versão.`);
      return;
    }
    body.classList.remove("search-open");
    byId("feedSearchToggle")?.setAttribute("aria-expanded", "false");
    setPage(target);
    closeDialog();
    if (OWN_PAGES.has(target)) loadMine();
    if (target === "Shorts") loadShorts();
    render();
    window.scrollTo(0, 0);
    if (target === "Shorts") {
      const first = realShorts()[0];
      if (first) watchShort(first.id);
    }
  }

  function markHistory(id: string): void {
    // Just the value `true` pauses the history; an undefined answer lets the entry be recorded.
    if (callQuietly("ZeltoSettings", "get", "pauseHistory") === true) return;
    state.history = withHistoryEntry(state.history, id);
    save();
  }

  // No history entry is made here: the Shorts module gets `markHistory` in its record.
  // `activeVideo` is set first so that the comments and `subscribe` already refer to this video
  // when the viewer opens.
  function watchShort(id: string): void {
    activeVideo = id;
    callModule("ZeltoShorts", "open", id);
  }

  async function watch(id: string): Promise<void> {
    if (hasOperation("ZeltoPlaylists", "prepare")) {
      // Exactly `false` stops the opening; undefined or another value lets it go on. The video is
      // looked up after this wait, so the lists are read as they are then.
      const allowed = await callModule("ZeltoPlaylists", "prepare", id);
      if (allowed === false) return;
    }
    const video = find(id);
    if (!video) return;
    // All three must hold for the Shorts viewer: a Short without the cloud mark, or one with a
    // `playlist_id`, goes on to the viewer chosen below.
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

  // Called after the first drawing and again after each feed load. A demo id is found on the first
  // call; a cloud id waits there, since the feed is not loaded yet, and is settled by a later one.
  function checkDeepLink(): void {
    if (!pendingLink) return;
    const id = pendingLink;
    if (!find(id)) {
      // past the feed's first page: the backend answers for this one video
      if (feed.loaded && UUID.test(id)) void openLinked(id);
      return;
    }
    // Cleared before the video opens, so a feed reload during the wait does not open it a second
    // time.
    pendingLink = undefined;
    watch(id).catch((error: unknown) => toast(messageOf(error)));
  }

  /** A video only the backend knows, asked for by id; undefined when this account may not see it. */
  async function lookUp(id: string): Promise<Video | undefined> {
    const reply = await window.ZeltoCloud.bootstrap(id);
    const row = Array.isArray(reply?.videos) ? reply.videos[0] : undefined;
    // A video this account may not see is left out of the reply, whose first row is then
    // just the newest of the feed: only the row with the asked id is the shared video.
    if (!row || typeof row !== "object" || (row as { id?: unknown }).id !== id) return undefined;
    return cloudVideo(row);
  }

  async function openLinked(id: string): Promise<void> {
    try {
      const video = await lookUp(id);
      if (pendingLink !== id) return;
      pendingLink = undefined; // asked once: an address this account may not see opens nothing
      if (!video) return;
      linked.set(video.id, video);
      await watch(video.id);
    } catch (error) {
      toast(messageOf(error));
    }
  }

  // Reloads the feed and draws the page from it. The profile is replaced before `render`, which
  // reads it for the header and avatar, and the deep link is checked last, when `feed` already
  // holds the reply. With two reloads running, the reply of turn 1 finds `uploadsTurn` at 2 and is
  // dropped.
  async function loadUploads(): Promise<void> {
    const turn = ++uploadsTurn;
    try {
      const handed = window.zeltoBootstrap;
      window.zeltoBootstrap = undefined; // the boot's reply serves exactly once
      const reply: BootstrapResponse = handed ?? (await window.ZeltoCloud.bootstrap());
      if (turn !== uploadsTurn) return; // a later reload owns the feed
      if (reply?.profile && typeof reply.profile === "object")
        state.profile = profileFromBackend(reply.profile);
      feed.take(reply); // drops the pages of the feed before it
      // `mine` is a separate pager that `feed.take` does not refill, so an own page on screen
      // needs its list read again; otherwise `go` does it when such a page is opened.
      if (OWN_PAGES.has(page) && !query) loadMine();
      render();
      checkDeepLink();
    } catch (error) {
      if (turn === uploadsTurn) toast(messageOf(error));
    }
  }

  // `toggleEntry` returns true when the id was added, and that drives the toast and the button's
  // label. The page is drawn again just when it shows this very list.
  function later(id: string): void {
    const added = toggleEntry(state.saved, id);
    save();
    toast(added ? "Salvo em Assistir mais tarde" : "Removido de Assistir mais tarde");
    const button = byId("saveButton");
    if (button) button.textContent = added ? "◴ Salvo" : "◴ Salvar";
    if (page === "Assistir mais tarde") render();
  }

  // Subscriptions are kept by channel name, taken from the active video. The button is updated
  // directly and `nav` redraws the side bar's list; the page itself is not drawn again, which
  // leaves an open video undisturbed.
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
    // `render` has no case for this page, so it is drawn here and a later `render` leaves it in
    // place. The ids are resolved through `listOf`, so entries that are not loaded do not appear.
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

  function channelMarkup(view: ChannelView): SafeHtml {
    const { name, owner, profile, pages } = view;
    // the backend's list of the channel once it has answered; the loaded records of it until then
    const list = pages?.loaded ? pages.items : view.local;
    const count = pages?.loaded ? (pages.total ?? list.length) : list.length;
    // The spread comes first so that the two fallbacks win over empty values in it: a profile with
    // an empty `display_name` shows the name the page was opened with.
    const banner: BackendProfile = {
      ...(profile ?? {}),
      display_name: profile?.display_name || name,
      avatar_url: profile?.avatar_url || channelPhoto(name),
    };
    const header =
      asMarkup(callQuietly("ZeltoChannelCover", "header", banner, false, count)) ??
      plainBannerHtml({
        name: String(banner.display_name),
        username: typeof banner.username === "string" ? banner.username : undefined,
        photo: String(banner.avatar_url ?? ""),
        verified: banner.is_verified === true,
        count,
      });
    const canMessage = owner !== undefined && owner !== account.id && hasOperation("ZeltoChat", "open");
    return channelPageHtml({
      header: asSafe(header),
      actions: canMessage
        ? html`<button type="button" class="zl-button" data-message="${owner}">Enviar mensagem</button>`
        : "",
      bio: typeof banner.bio === "string" ? banner.bio : undefined,
      contacts: contactsHtml(banner.contacts),
      list,
    });
  }

  // Draws the channel at once from loaded records, then sends two independent requests, one for
  // the profile and one for the list. Either may answer first: each changes its part of `view` and
  // redraws the page from the whole of it.
  function channel(name: string, ownerId?: string): void {
    closeDialog();
    page = "Canal";
    query = "";
    searchPages = null;
    autoPages = 0;
    if (searchField) searchField.value = "";
    nav();
    const turn = ++channelTurn;
    // Without a given id the owner comes from the first loaded upload with this channel name. A
    // known owner selects the local videos by id, which keeps two channels of the same name apart;
    // without one the name decides, and no request is made.
    const owner = ownerId || uploads().find((video) => video.channel === name)?.owner_id || undefined;
    const local = all().filter((video) => (owner ? video.owner_id === owner : video.channel === name));
    const view: ChannelView = {
      turn,
      name,
      owner,
      local,
      pages: owner ? createPager((cursor) => window.ZeltoCloud.feed({ owner, cursor })) : undefined,
      profile: local.find((video) => video.profile)?.profile as BackendProfile | undefined,
    };
    channelView = view;
    // The turn alone is not enough: `go` leaves the channel page without raising it.
    const current = () => turn === channelTurn && page === "Canal";
    show(channelMarkup(view));
    bind();
    window.scrollTo(0, 0);
    if (!owner) return;
    window.ZeltoCloud.api<{ profile?: BackendProfile }>(`channel&user_id=${encodeURIComponent(owner)}`).then(
      (reply) => {
        const about = reply?.profile?.id;
        // A reply whose profile names another id is ignored; one without an id is accepted.
        if (current() && reply?.profile && (about === undefined || about === owner)) {
          view.profile = reply.profile;
          refreshView();
        }
      },
      (error: unknown) => {
        if (turn === channelTurn) toast(messageOf(error));
      },
    );
    view.pages?.first().then(
      (fresh) => {
        if (fresh && current()) refreshView();
      },
      (error: unknown) => {
        if (turn === channelTurn) pageFailed(error);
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

  /** Makes `name` the current page, without a search or category; drawing it is the caller's. */
  function setPage(name: string): void {
    page = name;
    category = "Tudo";
    query = "";
    searchPages = null;
    autoPages = 0;
    if (searchField) searchField.value = "";
  }

  const manage = createManageDialogs({
    accountId: account.id,
    find,
    modal,
    closeDialog,
    toast,
    api: (action, body) => window.ZeltoCloud.api(action, body),
    state: () => state,
    save,
    loadUploads,
    canShare: () => hasOperation("ZeltoChat", "shareVideo"),
    canAddToPlaylist: () => hasOperation("ZeltoPlaylists", "add"),
  });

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
    profile: profileEditor.open,
    uploadDialog: (kind, playlist) => publishing.open(kind, playlist),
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
    more: manage.more,
    editUpload: manage.editUpload,
    deleteUpload: manage.deleteUpload,
    about,
    loadUploads,
    avatarHTML,
    openPlaylist,
    cloudVideo,
    card,
    grid: (list) => grid(list),
    bind,
  };

  // The wrappers keep the clicked control out of the calls: passed directly, `uploadDialog` would
  // take the element as its `kind`. `toggleFeedSearch` is the one that needs the control, for its
  // `aria-expanded`.
  const SHELL_ACTIONS: Record<string, (control: HTMLElement) => void> = {
    upload: () => ops.uploadDialog(),
    uploadShort: () => ops.uploadDialog("Shorts"),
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
    autoPages = 0;
    render();
    // Drawing replaced the chip that had the focus, so the new one with the same value gets it
    // back. `wide` was refreshed by `render` and tells which bar is on screen.
    const bar = wide ? ".cx-categories" : ".zl-chips";
    document
      .querySelector<HTMLElement>(`${bar} [data-cat="${CSS.escape(value)}"]`)
      ?.focus({ preventScroll: true });
  }

  // The first matching branch wins, so the order decides for a control with several marks.
  // Comparing with undefined lets an empty attribute count, as in a bare `data-close-dialog`.
  function activate(control: HTMLElement): void {
    const data = control.dataset;
    if (data.watch !== undefined) watch(data.watch).catch((error: unknown) => toast(messageOf(error)));
    else if (data.short !== undefined) watchShort(data.short);
    else if (data.cat !== undefined) chooseCategory(data.cat);
    else if (data.channel !== undefined) channel(data.channel, data.owner || undefined);
    else if (data.more !== undefined) ops.more(data.more);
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
      // The nearest marked ancestor is taken: a `data-more` button inside a `data-watch` card
      // opens the menu and not the video.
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
      // The query is set before `startSearch` because its reply checks it. "Busca" has no case in
      // `render`, so an empty query drops the search and leaves the main area unchanged.
      query = (searchField?.value ?? "").trim();
      page = "Busca";
      startSearch(query);
      render();
    });
    // the next page of the list on screen, as the focus or a scroll nears its end
    watchListEnds(main, wantMore);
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
      // Resizing fires often; the page is redrawn just when it crosses between the wide and the
      // normal screen.
      if (isWide() !== wide) render();
    });
    if (dialog) {
      dialog.addEventListener("click", (event) => {
        // A click on the backdrop has the dialog itself as its target; a click on the content has
        // an inner element.
        if (event.target === dialog) closeDialog();
      });
      // Escape closes the dialog without `closeDialog`, so the same modules are cleaned up here.
      // The order differs: the watch page is asked to go back one step, and its answer `true`
      // keeps the dialog open before the remaining cleanups run.
      dialog.addEventListener("cancel", (event) => {
        callQuietly("ZeltoIPTV", "cancel");
        callQuietly("ZeltoDownloads", "cancel");
        callQuietly("ZeltoYouTube", "clear");
        if (callQuietly("ZeltoWatch", "back") === true) {
          event.preventDefault(); // the watch page closed one of its panels instead
          return;
        }
        publishing.cleanup();
        profileEditor.cleanup();
        callQuietly("ZeltoPhotos", "cleanup");
        callQuietly("ZeltoChannelCover", "cleanup");
        callQuietly("ZeltoShorts", "close");
        callQuietly("ZeltoWatch", "cleanup");
        pauseDialogMedia();
      });
    }
  }

  // Hands each module its record. Changing values go in as functions, such as `live` or `() =>
  // state.profile`, because `loadUploads` replaces the profile object and a reference taken now
  // would go stale.
  function configureModules(): void {
    const live = () => state;
    const demoComment = (id: string, text: string) => {
      const list = Array.isArray(state.comments[id]) ? state.comments[id] : [];
      state.comments[id] = [{ name: state.profile.name, text, date: Date.now() }, ...list];
      save();
    };
    const records: [string, string, Record<string, unknown>][] = [
      [
        "ZeltoIPTV",
        "init",
        { modal, toast, api: (action: string, body?: unknown) => window.ZeltoCloud.api(action, body) },
      ],
      [
        "ZeltoSeries",
        "init",
        { modal, api: (action: string, body?: unknown) => window.ZeltoCloud.api(action, body) },
      ],
      [
        "ZeltoDownloads",
        "init",
        {
          modal,
          toast,
          dimensions: videoDimensions,
          cover: makeCover,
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
          upload: () => ops.uploadDialog("Shorts"),
        },
      ],
      [
        "ZeltoPlayback",
        "init",
        {
          modal,
          close: closeDialog,
          toast,
          // Opens the watch page directly, without the playlist check and history entry of
          // `watch`; `activeVideo` is set by hand for that reason.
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
            // Just the cover fields are taken over. An absent path removes the key, and an absent
            // URL becomes an empty string, so an old cover cannot remain in the saved state.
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
          upload: (playlist: TargetPlaylist) => ops.uploadDialog("video", playlist),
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
          // "Playlist" has no case in `render`, so the markup drawn here stays through later
          // redraws. The dialog is closed first, which also stops its media.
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
          edit: (id: string) => ops.editUpload(id),
          remove: (id: string) => ops.deleteUpload(id),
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
    // The chat's `configure` is one of the records above, so `init` follows the loop and comes
    // after its callbacks were handed over.
    callQuietly("ZeltoChat", "init");
  }

  // Asks the backend even if the video is already loaded, so a removed one is reported and not
  // opened from an old list. `putFirst` makes it known to `find`, which `watch` depends on.
  async function openSharedVideo(id: string): Promise<void> {
    const video = await lookUp(id);
    if (!video) {
      toast("Vídeo removido ou indisponível para esta conta.");
      return;
    }
    feed.putFirst(video);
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
    // The operation is looked up in `ops` at each call, so one replaced there later is used too.
    (window as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
      (ops[name] as (...a: unknown[]) => unknown)(...args);
  }
  // 7. First page and the first deep-link check (demo videos are known already).
  render();
  checkDeepLink();
  return ops;
}

export const shell: ShellOperations = startShell();
