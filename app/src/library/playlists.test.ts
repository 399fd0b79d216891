// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { Video } from "../shell/video";
import {
  CACHE_MS,
  createPlaylists,
  type PlaylistsConfig,
  passwordChange,
  type ZeltoPlaylistsApi,
} from "./playlists";

/**
 * One request as the module made it, kept so that tests can compare action and body exactly.
 */
type Call = { action: string; body: unknown };

/**
 * The module's clock in milliseconds. Tests move it forward by hand, so hours of cache life pass
 * without waiting.
 */
let time: number;
let calls: Call[];
/**
 * A queue with one entry for each expected request, used in order. Entries are functions, so a
 * reply can be built late or be a promise that stays pending.
 */
let replies: ((body: unknown) => unknown)[];
let toasts: string[];
/**
 * Built anew before each test, so cached videos, passwords and the chosen tab do not carry over.
 */
let module: ZeltoPlaylistsApi;

/**
 * A video as the backend sends it, before cloudVideo turns it into the shell's form.
 */
const row = (id: string) => ({ id, title: `Título ${id}`, url: `http://x/${id}` });

/**
 * Runs before every test. The body must be rebuilt along with the module, since the dialogs and
 * pages are looked up by element id in the document.
 */
function setup() {
  time = 1_000_000;
  calls = [];
  replies = [];
  toasts = [];
  document.body.innerHTML = '<div id="dialog"></div><main id="main"></main>';
  // Records the request first, so that even one without a prepared reply shows up in calls.
  const api = async <T>(action: string, body?: unknown): Promise<T> => {
    calls.push({ action, body });
    const next = replies.shift();
    // An unplanned request rejects with its action name. The module handles such a rejection like
    // any backend failure, so it tends to show as an unexpected toast or alert.
    if (!next) throw new Error(`no reply for ${action}`);
    return next(body) as T;
  };
  // The arrow function reads the variable on each call, so a later change of time takes effect at
  // once.
  module = createPlaylists(() => time, api);
  const config: PlaylistsConfig = {
    upload() {},
    uploadPhoto() {},
    // Writes the markup synchronously. The module looks for the form right after calling modal and
    // would bind nothing if the markup came later.
    modal: (markup) => {
      (document.getElementById("dialog") as HTMLElement).innerHTML = String(markup);
    },
    close: () => {
      (document.getElementById("dialog") as HTMLElement).innerHTML = "";
    },
    toast: (text) => void toasts.push(text),
    go() {},
    // The shell knows no videos here, so whatever a page or a title shows must have come from the
    // module's cache.
    find: () => undefined,
    cloudVideo: (value) => ({ id: String(value.id), title: String(value.title) }) as Video,
    // Plain joined strings stand for the grid; the cast is needed because the real one returns
    // SafeHtml.
    grid: (list) => list.map((v) => `<a data-watch="${v.id}"></a>`).join("") as never,
    bind() {},
    refresh() {},
    view: (markup) => {
      (document.getElementById("main") as HTMLElement).innerHTML = String(markup);
    },
  };
  module.configure(config);
}

/**
 * Returns a function, ready for the queue. A locked reply still names the playlist but carries no
 * videos, which is what sends the module to its unlock form.
 */
const opened =
  (ids: string[], locked = false) =>
  () => ({
    locked,
    playlist: { id: "p1", name: "Lista", visibility: "public", owner_username: "ana", ids, mine: false },
    videos: locked ? [] : ids.map(row),
  });

beforeEach(setup);

describe("password change", () => {
  // The rows fix the precedence: typed text beats the removal box, the box beats keeping, and with
  // no stored password an untouched field means "remove".
  it.each([
    ["typed, with a password", "nova-senha", false, true, { action: "set", value: "nova-senha" }],
    ["typed, box ticked too", "nova-senha", true, true, { action: "set", value: "nova-senha" }],
    ["empty, box ticked", "", true, true, { action: "remove" }],
    ["empty, box unticked, with a password", "", false, true, { action: "keep" }],
    ["empty, no password yet", "", false, false, { action: "remove" }],
  ])("%s", (_label, typed, ticked, has, expected) => {
    expect(passwordChange(typed, ticked, has)).toEqual(expected);
  });
});

describe("the play cache", () => {
  it("finds an opened playlist's videos until 2 h 59 min have passed, and prepare still re-checks after", async () => {
    replies.push(opened(["v1", "v2"]));
    await module.open("p1");
    expect(module.find("v1")?.title).toBe("Título v1");
    // Opened at 1,000,000, the videos expire at 11,740,000. Here the clock stands at 11,739,999,
    // the last millisecond at which they are found.
    time += CACHE_MS - 1;
    expect(module.find("v2")).toBeDefined();
    // At exactly 11,740,000 the entry is already out, since the comparison is strict.
    time += 1;
    expect(module.find("v2")).toBeUndefined();
    // The expired entry is hidden from find but still held, and that is how prepare knows which
    // playlist to ask about again.
    replies.push(opened(["v1", "v2"]));
    expect(await module.prepare("v2")).toBe(true);
    expect(calls.at(-1)).toEqual({ action: "playlist-open", body: { id: "p1", password: "" } });
    expect(module.find("v2")).toBeDefined(); // renewed
  });

  it("prepare answers false when the video left the playlist, or the playlist now asks for a password", async () => {
    replies.push(opened(["v1", "v2"]));
    await module.open("p1");
    // The second reply lacks v2, so prepare has to notice the absence and drop the entry cached by
    // the first.
    replies.push(opened(["v1"]));
    expect(await module.prepare("v2")).toBe(false);
    expect(toasts).toEqual(["Este vídeo foi removido da playlist."]);
    expect(module.find("v2")).toBeUndefined();
    // v1 is still cached from the previous reply, so prepare asks again and now meets the lock.
    replies.push(opened(["v1"], true));
    expect(await module.prepare("v1")).toBe(false);
    expect(document.getElementById("zlPlUnlockForm")).not.toBeNull();
    // a video that never came from a playlist plays without asking
    const before = calls.length;
    // An id outside the cache is none of the module's concern: the answer is true and no request
    // is made.
    expect(await module.prepare("elsewhere")).toBe(true);
    expect(calls.length).toBe(before);
  });

  it("the unlock form refuses a locked reply with its message, then keeps the right password for later opens", async () => {
    replies.push(opened([], true));
    await module.open("p1");
    const form = document.getElementById("zlPlUnlockForm") as HTMLFormElement;
    const field = document.getElementById("zlPlUnlockPassword") as HTMLInputElement;
    field.value = "errada";
    replies.push(opened([], true));
    form.requestSubmit();
    // Polling is needed because the submit handler returns before its request settles.
    await expect.poll(() => document.getElementById("zlPlUnlockError")?.textContent).toBe("Informe a senha.");
    // Without this the second attempt below could not be sent, as the handler ignores submits
    // while the button is disabled.
    expect((document.getElementById("zlPlUnlock") as HTMLButtonElement).disabled).toBe(false);
    // The blanks around the word are deliberate: the password must reach the backend untrimmed.
    field.value = " certa ";
    replies.push(opened(["v1"]));
    form.requestSubmit();
    await expect.poll(() => document.getElementById("zlPlaylistPage")).not.toBeNull();
    expect(calls.at(-1)?.body).toEqual({ id: "p1", password: " certa " }); // as typed
    replies.push(opened(["v1"]));
    await module.open("p1");
    expect(calls.at(-1)?.body).toEqual({ id: "p1", password: " certa " });
    // "Fechar playlist" forgets the password and the cache
    (document.querySelector("[data-pl-close]") as HTMLButtonElement).click();
    expect(module.find("v1")).toBeUndefined();
    replies.push(opened([], true));
    await module.open("p1");
    // The empty password shows that nothing remembered was sent after closing.
    expect(calls.at(-1)?.body).toEqual({ id: "p1", password: "" });
  });
});

describe("the edit form", () => {
  // The playlist itself has a password, so a save with an untouched field is expected to say
  // "keep".
  const detail = (visibility: string, members: { username: string; has_password: boolean }[]) => () => ({
    playlist: {
      id: "p1",
      revision: "7",
      name: "Lista",
      visibility,
      has_password: true,
      ids: ["v1", "v2"],
      members,
    },
  });

  it("sends no members unless selected, even with filled rows, and only ticked items in order", async () => {
    replies.push(detail("selected", [{ username: "bia", has_password: true }]));
    await module.edit("p1");
    const select = document.getElementById("zlPlVisibility") as HTMLSelectElement;
    (document.getElementById("zlPlAddMember") as HTMLButtonElement).click(); // an empty row
    // Setting value from a script fires no change event, so the event is dispatched by hand. The
    // switch also disables the blank row, whose required name would otherwise stop the submit.
    select.value = "public";
    select.dispatchEvent(new Event("change"));
    expect((document.getElementById("zlPlGuests") as HTMLElement).hidden).toBe(true);
    // Of v1 and v2 only the second stays ticked, hence the single id in the expected body.
    (document.querySelector('[data-pl-item="v1"]') as HTMLInputElement).checked = false;
    replies.push(() => ({ ok: true }));
    (document.getElementById("zlPlaylistForm") as HTMLFormElement).requestSubmit();
    // One request loaded the form and the second is the save.
    await expect.poll(() => calls.length).toBe(2);
    expect(calls[1]).toEqual({
      action: "playlist-save",
      body: {
        id: "p1",
        revision: "7",
        name: "Lista",
        visibility: "public",
        password: { action: "keep" },
        members: [],
        ids: ["v2"],
        protect_owned: false,
      },
    });
  });

  it("keeps a member's password unless changed, and stops at 50 rows", async () => {
    replies.push(detail("selected", [{ username: "bia", has_password: true }]));
    await module.edit("p1");
    const add = document.getElementById("zlPlAddMember") as HTMLButtonElement;
    // Starting from one saved row, 49 clicks add a row and the remaining 11 are refused, the last
    // of them leaving the notice in place.
    for (let i = 0; i < 60; i++) add.click();
    expect(document.querySelectorAll("[data-pl-member]").length).toBe(50);
    expect(document.getElementById("zlPlMemberNotice")?.textContent).toBe("Limite de 50 usuários.");
    const rows = document.querySelectorAll<HTMLElement>("[data-pl-member]");
    // Removes indexes 2 to 49, leaving bia's row and the first blank one. The blank rows have to
    // go, because their required names would fail validation.
    for (const [index, member] of Array.from(rows).entries()) {
      if (index > 1) member.querySelector<HTMLButtonElement>("[data-pl-remove-member]")?.click();
    }
    const second = document.querySelectorAll<HTMLElement>("[data-pl-member]")[1];
    (second.querySelector("[data-pl-member-name]") as HTMLInputElement).value = "cid";
    (second.querySelector("[data-pl-password-field]") as HTMLInputElement).value = "senha-do-cid";
    replies.push(() => ({ ok: true }));
    (document.getElementById("zlPlaylistForm") as HTMLFormElement).requestSubmit();
    await expect.poll(() => calls.length).toBe(2);
    // bia's untouched field sends "keep", while the new row sends what was typed.
    expect((calls[1].body as { members: unknown }).members).toEqual([
      { username: "bia", password: { action: "keep" } },
      { username: "cid", password: { action: "set", value: "senha-do-cid" } },
    ]);
  });
});

describe("adding a video", () => {
  // Each row gives the ids the playlist holds and the ids expected in the save. The second also
  // shows that the position of a held video does not change.
  it.each([
    ["a new item is appended", ["v1"], ["v1", "v9"]],
    ["an item already held leaves ids as they were", ["v9", "v1"], ["v9", "v1"]],
  ])("%s", async (_label, held, sent) => {
    replies.push(() => ({
      playlists: [
        {
          id: "p1",
          name: "Lista",
          visibility: "private",
          count: 1,
          has_password: false,
          owner_username: "ana",
          mine: true,
        },
      ],
    }));
    await module.add("v9");
    // Queued only now because the dialog is already open: the click below uses this detail reply
    // first and then the save reply.
    replies.push(() => ({
      playlist: {
        id: "p1",
        revision: "3",
        name: "Lista",
        visibility: "private",
        has_password: false,
        ids: held,
        members: [],
      },
    }));
    replies.push(() => ({ ok: true }));
    (document.querySelector('[data-pl-add="p1"]') as HTMLButtonElement).click();
    // The toast is the last step after a successful save, so once it is there all three requests
    // have been made.
    await expect.poll(() => toasts).toEqual(["Vídeo adicionado."]);
    // Index 2 is the save, after the list and the detail. An unticked protect box sends null for
    // protect_video.
    expect(calls[2].body).toEqual({
      id: "p1",
      revision: "3",
      name: "Lista",
      visibility: "private",
      password: { action: "keep" },
      members: [],
      ids: sent,
      protect_owned: false,
      protect_video: null,
    });
  });
});

describe("the library section", () => {
  it("drops a list that arrives after another mount", async () => {
    const page = document.getElementById("main") as HTMLElement;
    let release: (value: unknown) => void = () => {};
    // Hands out a promise that stays pending and keeps its resolver, so the first list can be
    // answered after the second one has been drawn.
    replies.push(() => new Promise((resolve) => (release = resolve)));
    module.mount(page);
    const first = page.lastElementChild as HTMLElement;
    replies.push(() => ({ playlists: [] }));
    // Clicking a tab removes the first section and mounts another, which starts a new request.
    (first.querySelector('[data-pl-scope="public"]') as HTMLButtonElement).click();
    await expect
      .poll(() => document.getElementById("zlPlaylistResults")?.textContent)
      .toBe("Nenhuma playlist nesta seleção.");
    release({
      playlists: [
        {
          id: "old",
          name: "Antiga",
          visibility: "public",
          count: 0,
          has_password: false,
          owner_username: "x",
          mine: false,
        },
      ],
    });
    await Promise.resolve();
    // Changing tab must replace the section, not add a second one beneath it.
    expect(page.querySelectorAll("#zlPlaylists").length).toBe(1);
    expect(page.textContent).not.toContain("Antiga");
    expect(calls.map((c) => c.action)).toEqual(["playlists&scope=mine", "playlists&scope=public"]);
    expect(page.querySelector('[data-pl-scope="public"]')?.getAttribute("aria-pressed")).toBe("true");
  });
});
