// The cloud playlists module (`ZeltoPlaylists`): the library's playlist section, the edit, unlock and add
// dialogs, the playlist page, and a short-lived cache of opened playlists' videos for the shell to play.

import { messageOf } from "../lib/errors";
import type { SafeHtml } from "../lib/html";
import { moduleObject } from "../shell/modules";
import type { Video } from "../shell/video";
import {
  ACCESS_NOTES,
  addDialogHtml,
  type Draft,
  deleteDialogHtml,
  editFormHtml,
  listFailureHtml,
  listHtml,
  MEMBER_LIMIT,
  memberRowHtml,
  type OpenedHead,
  type PlaylistSummary,
  pageHtml,
  type Scope,
  sectionHtml,
  unlockFormHtml,
  type Visibility,
} from "./playlists-view";

/** What a failure without words of its own says here. */
const FAILED = "Não foi possível concluir. Tente novamente.";

/** A cached video stays findable this long: just under the 3 hours the backend gives its addresses. */
export const CACHE_MS = 10_740_000;

type Markup = SafeHtml | string;

/**
 * All that the module needs from the surrounding shell. It is reached through shell(), so a later
 * configure call replaces it for every function at once.
 */
export interface PlaylistsConfig {
  upload(playlist: { id: string; name: string }): void;
  uploadPhoto(playlist: { id: string; name: string }): void;
  /**
   * The markup must be in the document when this returns, because callers look up the form or
   * dialog by id on the next line. The same holds for view.
   */
  modal(markup: Markup): void;
  close(): void;
  toast(text: string): void;
  go(page: string): void;
  /**
   * The second place to look for a video, after the module's own cache.
   */
  find(id: string): Video | undefined;
  cloudVideo(row: Record<string, unknown>): Video;
  grid(list: readonly Video[]): SafeHtml;
  bind(root?: ParentNode): void;
  refresh(): unknown;
  view(markup: Markup): void;
}

/**
 * Besides the video, an entry knows the playlist to open again before playing, and the moment it
 * expires on the scale of now().
 */
export type CachedVideo = Video & { playlist_id: string; expires: number };

/**
 * The three answers a password field can give. Since a stored password is not shown, "keep" has to
 * be said explicitly, and an empty "set" does not occur.
 */
export type PasswordChange = { action: "set"; value: string } | { action: "keep" } | { action: "remove" };

export interface LegacyPlaylist {
  name: string;
  ids: string[];
}

/**
 * When locked is true, only playlist is used, to fill the unlock form. Otherwise videos goes into
 * the cache and playlist.ids sets the page's order.
 */
interface OpenReply {
  locked: boolean;
  playlist: OpenedHead;
  videos: Record<string, unknown>[];
}

export interface ZeltoPlaylistsApi {
  configure(config: PlaylistsConfig): void;
  mount(page: HTMLElement): void;
  edit(id?: string, videoId?: string, old?: LegacyPlaylist): Promise<void>;
  open(id: string): Promise<void>;
  add(videoId: string): Promise<void>;
  /**
   * Resolves to false when playing should not go on; the user has by then been shown a toast or
   * the unlock form.
   */
  prepare(videoId: string): Promise<boolean>;
  find(videoId: string): CachedVideo | undefined;
  importLegacy(old: LegacyPlaylist): Promise<void>;
}

/**
 * The action may carry extra query text, as the list call does with its scope.
 */
type Api = <T>(action: string, body?: unknown) => Promise<T>;

/**
 * Looks up the cloud module on every call instead of once at load, so it does not matter which of
 * the two modules is registered first.
 */
const cloudApi: Api = <T>(action: string, body?: unknown) => {
  const cloud = moduleObject("ZeltoCloud") as { api?: Api } | undefined;
  // Rejects instead of throwing, so that callers using then with a failure handler show the
  // message like any other failure.
  if (typeof cloud?.api !== "function") return Promise.reject(new Error("Sem conexão com a nuvem."));
  return cloud.api<T>(action, body);
};

/** The change a password block sends (see its field and its "remove" box). */
export function passwordChange(typed: string, removeTicked: boolean, hasPassword: boolean): PasswordChange {
  // Typed text wins even when the removal box is ticked. It is taken untrimmed, because blanks may
  // be part of a password.
  if (typed !== "") return { action: "set", value: typed };
  if (removeTicked) return { action: "remove" };
  // Reached with an empty field and no tick. A new playlist or member has nothing to keep, so the
  // answer there is "remove".
  return hasPassword ? { action: "keep" } : { action: "remove" };
}

/**
 * Reads one block drawn by passwordBlockHtml. Missing parts count as empty, unticked and without
 * password, so a null block ends up as "remove".
 */
function changeOf(block: Element | null): PasswordChange {
  const field = block?.querySelector<HTMLInputElement>("[data-pl-password-field]");
  const remove = block?.querySelector<HTMLInputElement>("[data-pl-password-remove]");
  return passwordChange(
    field?.value ?? "",
    remove?.checked === true,
    block?.getAttribute("data-has-password") === "true",
  );
}

/**
 * Used at run time to check the select's value, which the type alone cannot guarantee.
 */
const VISIBILITIES: readonly Visibility[] = ["public", "private", "selected"];

/**
 * The state below belongs to one instance. The clock and the request function are parameters so
 * that expiry and replies can be controlled from outside.
 */
export function createPlaylists(now: () => number = Date.now, api: Api = cloudApi): ZeltoPlaylistsApi {
  let config: PlaylistsConfig | undefined;
  let scope: Scope = "mine";
  // Number of the latest mount; a list reply compares its own number with it to learn whether it
  // is still wanted.
  let mountTurn = 0;
  // Keyed by video id, so a video held by two playlists belongs to whichever was remembered last,
  // and prepare asks about that one.
  const cache = new Map<string, CachedVideo>();
  // Keyed by playlist id and held in memory only, so that reopening or playing does not ask again.
  const passwords = new Map<string, string>();

  // Throws before configure has run. mount itself does not need the shell, but opening, editing
  // and adding do.
  const shell = (): PlaylistsConfig => {
    if (!config) throw new Error("Playlists not configured");
    return config;
  };

  // Used after a save, a delete, an added video or a closed page. Access or contents may have
  // changed by then, so the next open has to start from the backend.
  function forgetAll(): void {
    cache.clear();
    passwords.clear();
  }

  function dropPlaylist(id: string): void {
    // Removing the current entry while walking a Map is well defined, so no copy of the keys is
    // needed.
    for (const [videoId, entry] of cache) if (entry.playlist_id === id) cache.delete(videoId);
  }

  // Must run before drawPage, which takes its videos from the cache. Entries of videos missing
  // from the reply are left as they are.
  function remember(id: string, reply: OpenReply, password: string): void {
    // One moment for the whole reply: the full life counts from when it is stored, so calling this
    // again renews every video in it.
    const expires = now() + CACHE_MS;
    for (const row of reply.videos) {
      const video = shell().cloudVideo(row);
      // The two extra fields come after the spread so that they win over fields of the same name
      // in the video.
      cache.set(video.id, { ...video, playlist_id: id, expires });
    }
    // An empty password is not stored, and it does not erase one stored earlier either.
    if (password !== "") passwords.set(id, password);
  }

  // ---- library section

  function mount(page: HTMLElement): void {
    // Example: the first mount takes 1, and a tab change mounts again with 2. When the reply to 1
    // arrives late, 1 differs from 2 and it is dropped.
    const turn = ++mountTurn;
    page.insertAdjacentHTML("beforeend", String(sectionHtml(scope)));
    // Right after the insertion the last child is the section just added, so this must follow
    // directly.
    const section = page.lastElementChild as HTMLElement;
    const results = section.querySelector<HTMLElement>("#zlPlaylistResults");
    // Removes the old section first, since its element ids are fixed and would otherwise appear
    // twice. The new one goes to the end of the page.
    const remount = () => {
      section.remove();
      mount(page);
    };
    // Listening on the section also covers the cards and the retry button, which are inserted only
    // after the reply.
    section.addEventListener("click", (event) => {
      const target = (event.target as Element).closest<HTMLElement>("button");
      if (!target) return;
      // Attributes without a value read as an empty string here, so those are compared with
      // undefined, whereas the ones carrying an id or scope are tested for truth.
      const data = target.dataset;
      if (data.plScope) {
        scope = data.plScope as Scope;
        remount();
      } else if (data.plNew !== undefined) void edit();
      else if (data.plOpen) void open(data.plOpen);
      else if (data.plEdit) void edit(data.plEdit);
      else if (data.plRetry !== undefined) remount();
    });
    api<{ playlists: PlaylistSummary[] }>(`playlists&scope=${scope}`).then(
      (reply) => {
        // Also gives up when the page has been replaced in the meantime and the section is no
        // longer in the document.
        if (turn !== mountTurn || !section.isConnected || !results) return;
        // A reply without a proper list is shown as an empty selection instead of failing inside
        // map.
        results.innerHTML = String(listHtml(Array.isArray(reply.playlists) ? reply.playlists : []));
      },
      (error) => {
        if (!section.isConnected || !results) return;
        results.innerHTML = String(listFailureHtml(messageOf(error, FAILED)));
      },
    );
  }

  // ---- edit form

  function titleOf(id: string, position: number): string {
    // The use of || lets an empty title fall through as well. The cache is read without its expiry
    // check, since an old title is still good enough for a label.
    return cache.get(id)?.title || shell().find(id)?.title || `Vídeo ${position}`;
  }

  // Serves three cases: a stored playlist by id, a new one starting with one video, and a new one
  // filled from a legacy playlist. With an id the other two arguments have no effect, and a legacy
  // list takes precedence over videoId.
  async function edit(id?: string, videoId?: string, old?: LegacyPlaylist): Promise<void> {
    let draft: Draft = {
      name: old?.name ?? "",
      visibility: "private",
      has_password: false,
      ids: old ? [...old.ids] : videoId ? [videoId] : [],
      members: [],
    };
    // The reply replaces the whole draft. If it fails, the user gets a toast and no form opens.
    if (id) {
      try {
        const reply = await api<{ playlist: Draft }>("playlist-detail", { id });
        draft = reply.playlist;
      } catch (error) {
        shell().toast(messageOf(error, FAILED));
        return;
      }
    }
    shell().modal(editFormHtml(draft, titleOf));
    const form = document.getElementById("zlPlaylistForm") as HTMLFormElement | null;
    if (form) bindEditForm(form, draft);
  }

  // Binds the form that editFormHtml drew. Rows and ticks live in the document alone and are read
  // back on submit; draft supplies the id, revision and name.
  function bindEditForm(form: HTMLFormElement, draft: Draft): void {
    const select = form.querySelector<HTMLSelectElement>("#zlPlVisibility");
    const guests = form.querySelector<HTMLElement>("#zlPlGuests");
    const members = form.querySelector<HTMLElement>("#zlPlMembers");
    const notice = form.querySelector<HTMLElement>("#zlPlMemberNotice");
    const alertLine = form.querySelector<HTMLElement>("#zlPlError");
    const submit = form.querySelector<HTMLButtonElement>("#zlPlSave");
    // An absent select or an unknown value is read as "private", the narrowest choice.
    const visibility = (): Visibility => {
      const value = select?.value as Visibility;
      return VISIBILITIES.includes(value) ? value : "private";
    };
    const applyVisibility = () => {
      const selected = visibility() === "selected";
      if (guests) {
        guests.hidden = !selected;
        // Hiding alone is not enough: the browser would still validate a required name in a hidden
        // row and block the save. Disabled controls are exempt from validation.
        for (const control of guests.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, button"))
          control.disabled = !selected;
      }
      const note = form.querySelector("#zlPlAccessNote");
      if (note) note.textContent = ACCESS_NOTES[visibility()];
    };
    if (select) select.value = draft.visibility; // the property, whatever the markup's selected attribute did
    // Has to run once after the select is set, because the markup draws the guest block visible
    // whatever the visibility.
    applyVisibility();
    select?.addEventListener("change", applyVisibility);
    // A single listener on the form also serves the member rows added later.
    form.addEventListener("click", (event) => {
      const target = (event.target as Element).closest<HTMLElement>("button");
      if (!target || !members) return;
      if (target.id === "zlPlAddMember") {
        // Counts the rows in the document, so removed ones free their place. With 49 rows one more
        // is added; with 50 only the notice appears.
        if (members.querySelectorAll("[data-pl-member]").length >= MEMBER_LIMIT) {
          if (notice) notice.textContent = "Limite de 50 usuários.";
          return;
        }
        members.insertAdjacentHTML("beforeend", String(memberRowHtml(undefined)));
        members.lastElementChild?.querySelector<HTMLInputElement>("[data-pl-member-name]")?.focus();
      } else if (target.dataset.plRemoveMember !== undefined) {
        target.closest("[data-pl-member]")?.remove();
        // Takes away the limit notice, as there is room again.
        if (notice) notice.textContent = "";
        // The button that had the focus has gone with its row, so keyboard users are put back on a
        // control that still exists.
        form.querySelector<HTMLButtonElement>("#zlPlAddMember")?.focus();
      } else if (target.id === "zlPlDelete" && draft.id) confirmDelete(draft);
    });
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      // The disabled button marks a save in progress, which keeps a second submit, for example by
      // the Enter key, from sending it twice.
      if (!submit || submit.disabled || !form.reportValidity()) return;
      submit.disabled = true;
      if (alertLine) alertLine.textContent = "";
      const chosen = visibility();
      // Rows may still be filled in after switching away from "selected"; an empty list is sent
      // then.
      const memberList =
        chosen === "selected"
          ? Array.from(form.querySelectorAll<HTMLElement>("[data-pl-member]")).map((row) => ({
              username: row.querySelector<HTMLInputElement>("[data-pl-member-name]")?.value ?? "",
              password: changeOf(row.querySelector("[data-pl-password]")),
            }))
          : [];
      // Document order is the draft's order, so removing items keeps the rest in sequence: a, b, c
      // with b unticked gives a, c.
      const ids = Array.from(form.querySelectorAll<HTMLInputElement>("[data-pl-item]"))
        .filter((box) => box.checked)
        .map((box) => box.dataset.plItem ?? "");
      // The name is trimmed, the password is not. The lookup by the "playlist" mark keeps the
      // general password apart from the member blocks, which use the same field attributes.
      const body: Record<string, unknown> = {
        name: (form.querySelector<HTMLInputElement>("#zlPlName")?.value ?? "").trim(),
        visibility: chosen,
        password: changeOf(form.querySelector('[data-pl-password="playlist"]')),
        members: memberList,
        ids,
        protect_owned: form.querySelector<HTMLInputElement>("#zlPlProtect")?.checked === true,
      };
      // A new playlist sends neither field. For a stored one the revision is the one loaded with
      // the form.
      if (draft.id) {
        body.id = draft.id;
        body.revision = draft.revision;
      }
      api("playlist-save", body).then(
        () => {
          // Runs before refresh and go, so what they lead to cannot draw on videos or passwords
          // from before the save.
          forgetAll();
          shell().close();
          void shell().refresh();
          shell().go("Biblioteca");
          shell().toast("Playlist e permissões salvas na sua conta.");
        },
        (error) => {
          if (alertLine) alertLine.textContent = messageOf(error, FAILED);
          // The form stays open with everything typed, so the user can correct it and send it
          // again.
          submit.disabled = false;
        },
      );
    });
  }

  function confirmDelete(draft: Draft): void {
    // The cast holds because the only caller checks draft.id first.
    const id = draft.id as string;
    shell().modal(deleteDialogHtml(draft.name));
    const confirm = document.getElementById("zlPlDeleteConfirm") as HTMLButtonElement | null;
    const alertLine = document.getElementById("zlPlDeleteError");
    // Cancelling goes back through edit, which loads the playlist again and draws the form from
    // that reply.
    document.getElementById("zlPlDeleteCancel")?.addEventListener("click", () => void edit(id));
    confirm?.focus();
    confirm?.addEventListener("click", () => {
      if (confirm.disabled) return;
      confirm.disabled = true;
      api("playlist-delete", { id }).then(
        () => {
          // Clears every playlist, not just this one, like the other changes do.
          forgetAll();
          shell().close();
          shell().go("Biblioteca");
          shell().toast("Playlist excluída.");
        },
        (error) => {
          if (alertLine) alertLine.textContent = messageOf(error, FAILED);
          confirm.disabled = false;
        },
      );
    });
  }

  // ---- opening

  function unlock(head: OpenedHead, id: string): void {
    // Reached from open and from prepare. In both cases success leads to the playlist page; a
    // video waiting in prepare is not started from here.
    shell().modal(unlockFormHtml(head));
    const form = document.getElementById("zlPlUnlockForm") as HTMLFormElement | null;
    const field = form?.querySelector<HTMLInputElement>("#zlPlUnlockPassword");
    const alertLine = form?.querySelector<HTMLElement>("#zlPlUnlockError");
    const submit = form?.querySelector<HTMLButtonElement>("#zlPlUnlock");
    field?.focus();
    form?.addEventListener("submit", (event) => {
      event.preventDefault();
      if (!submit || submit.disabled || !form.reportValidity()) return;
      submit.disabled = true;
      const typed = field?.value ?? "";
      api<OpenReply>("playlist-open", { id, password: typed })
        .then((reply) => {
          // A wrong password comes back as another locked reply, not as a failure. Throwing sends
          // it through the catch below, which shows the text and enables the button again.
          if (reply.locked) throw new Error("Informe a senha.");
          // The password is remembered only after it has worked, and the videos must be cached
          // before the page is drawn.
          remember(id, reply, typed);
          shell().close();
          drawPage(reply.playlist);
        })
        .catch((error) => {
          if (alertLine) alertLine.textContent = messageOf(error, FAILED);
          submit.disabled = false;
        });
    });
  }

  async function open(id: string): Promise<void> {
    // Without a stored password an empty one is sent, and the reply then tells whether one is
    // needed.
    const stored = passwords.get(id) ?? "";
    let reply: OpenReply;
    try {
      reply = await api<OpenReply>("playlist-open", { id, password: stored });
    } catch (error) {
      // After a failure neither the password nor the videos are relied on any longer, so find
      // stops returning them.
      passwords.delete(id);
      dropPlaylist(id);
      shell().toast(messageOf(error, FAILED));
      return;
    }
    // A lock is an ordinary reply: the unlock form takes over and nothing is cached yet.
    if (reply.locked) {
      unlock(reply.playlist, id);
      return;
    }
    remember(id, reply, stored);
    shell().close();
    drawPage(reply.playlist);
  }

  function drawPage(head: OpenedHead): void {
    // Keeps the order of head.ids and skips what neither the cache nor the shell knows: a, b, c
    // with b unknown shows a and c.
    const found: Video[] = [];
    for (const id of head.ids ?? []) {
      const video = cache.get(id) ?? shell().find(id);
      if (video) found.push(video);
    }
    // Checked at each drawing, so the photo button appears only if that module offers an upload
    // function by then.
    const canUploadPhotos = typeof moduleObject("ZeltoPhotos")?.upload === "function";
    shell().view(pageHtml(head, found.length > 0 ? shell().grid(found) : null, canUploadPhotos));
    const page = document.getElementById("zlPlaylistPage");
    if (!page) return;
    // Uploads receive just the id and name, which is all the two shell functions accept.
    const target = { id: head.id, name: head.name };
    page.addEventListener("click", (event) => {
      const button = (event.target as Element).closest<HTMLElement>("button");
      if (!button) return;
      const data = button.dataset;
      if (data.plLibrary !== undefined) shell().go("Biblioteca");
      else if (data.plUpload !== undefined) shell().upload(target);
      else if (data.plUploadPhoto !== undefined) shell().uploadPhoto(target);
      else if (data.plEdit) void edit(data.plEdit);
      else if (data.plClose !== undefined) {
        // Closing differs from going to the library by this line: the next open asks for the
        // password again if the playlist has one.
        forgetAll();
        shell().go("Biblioteca");
      }
    });
    // Lets the shell attach its own behaviour to the grid; it needs the page in the document,
    // hence after view.
    shell().bind(page);
  }

  // ---- adding a video

  async function add(videoId: string): Promise<void> {
    let list: PlaylistSummary[];
    try {
      // Asks for the user's own playlists whatever tab the library shows.
      list = (await api<{ playlists: PlaylistSummary[] }>("playlists&scope=mine")).playlists ?? [];
    } catch (error) {
      shell().toast(messageOf(error, FAILED));
      return;
    }
    shell().modal(addDialogHtml(list));
    const dialog = document.getElementById("zlPlAddDialog");
    const alertLine = document.getElementById("zlPlAddError");
    dialog?.addEventListener("click", (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>("button");
      if (!button) return;
      if (button.id === "zlPlAddNew") {
        // Passes the video along, so the new playlist starts with it as its single item.
        void edit(undefined, videoId);
        return;
      }
      const id = button.dataset.plAdd;
      if (!id || button.disabled) return;
      // Blocks a second click on this choice while its two requests run; the other choices stay
      // usable.
      button.disabled = true;
      // Read at the moment of the click, so ticking the box later does not affect a request
      // already under way.
      const protect =
        (document.getElementById("zlPlAddProtect") as HTMLInputElement | null)?.checked === true;
      // A save carries the whole playlist, so its current details are loaded first and sent back
      // with every password set to "keep". Ids v1 plus video v9 become v1, v9. If v9 is already
      // there, ids stay the same but the save still goes out, since it may carry protect_video.
      api<{ playlist: Draft }>("playlist-detail", { id })
        .then(({ playlist }) =>
          api("playlist-save", {
            id: playlist.id,
            revision: playlist.revision,
            name: playlist.name,
            visibility: playlist.visibility,
            password: { action: "keep" },
            members: playlist.members.map((member) => ({
              username: member.username,
              password: { action: "keep" },
            })),
            ids: playlist.ids.includes(videoId) ? playlist.ids : [...playlist.ids, videoId],
            protect_owned: false,
            protect_video: protect ? videoId : null,
          }),
        )
        .then(() => {
          // The cached copy of the playlist no longer matches its contents, so the next open must
          // load it again.
          forgetAll();
          shell().close();
          void shell().refresh();
          shell().toast("Vídeo adicionado.");
        })
        .catch((error) => {
          if (alertLine) alertLine.textContent = messageOf(error, FAILED);
          button.disabled = false;
        });
    });
  }

  // ---- before playing

  async function prepare(videoId: string): Promise<boolean> {
    // Reads the map directly and not through find, since an expired entry must still lead to a new
    // check.
    const entry = cache.get(videoId);
    // Videos that did not come from an opened playlist need no permission from here, so they pass
    // without a request.
    if (!entry) return true;
    const id = entry.playlist_id;
    try {
      const reply = await api<OpenReply>("playlist-open", { id, password: passwords.get(id) ?? "" });
      if (reply.locked) {
        unlock(reply.playlist, id);
        return false;
      }
      // Renews the expiry of all videos in the reply, and replaces their data with the newly
      // received rows.
      remember(id, reply, passwords.get(id) ?? "");
      // Needed because remember does not delete anything: a video taken out of the playlist would
      // still be in the cache from an earlier reply.
      if (!reply.videos.some((row) => row.id === videoId))
        throw new Error("Este vídeo foi removido da playlist.");
      return true;
    } catch (error) {
      // Serves both a failed request and a removed video. Without its entry, find returns nothing
      // for this video, and the stored password goes too.
      cache.delete(videoId);
      passwords.delete(id);
      shell().toast(messageOf(error, FAILED));
      return false;
    }
  }

  return {
    configure(next) {
      config = next;
    },
    mount,
    edit,
    open,
    add,
    prepare,
    find(videoId) {
      const entry = cache.get(videoId);
      // Strictly later than now, so an entry is gone at the very millisecond of its expiry. It
      // stays in the map, where prepare can still use it.
      return entry && entry.expires > now() ? entry : undefined;
    },
    // Opens the form prefilled as a new private playlist; nothing is stored until the user saves
    // it.
    importLegacy: (old) => edit(undefined, undefined, old),
  };
}

/**
 * The instance the application shares, using the real clock and the cloud module. It still needs
 * configure before its dialogs can open.
 */
export const ZeltoPlaylists: ZeltoPlaylistsApi = createPlaylists();

declare global {
  interface Window {
    ZeltoPlaylists: ZeltoPlaylistsApi;
  }
}

// Makes the same instance reachable for code that uses the global instead of importing it, so both
// see one cache.
window.ZeltoPlaylists = ZeltoPlaylists;
