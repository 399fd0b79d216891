// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { SafeHtml } from "../lib/html";
import { canManageVideo, createManageDialogs, type ManageShell } from "./manage-dialogs";
import { defaultState } from "./state";
import { cloudVideo, type Video } from "./video";

const ME = "0b5c1d7e-2f3a-4b5c-8d9e-0f1a2b3c4d5e";
const OTHER = "9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a";

const mine = cloudVideo({ id: "mine", title: "Meu", owner_id: ME, category: "Games", description: "d" });
const short = cloudVideo({ id: "short", title: "Curto", owner_id: ME, category: "Shorts" });
const photo = cloudVideo({ id: "photo", title: "Foto", owner_id: ME, category: "Fotos", published: false });
const theirs = cloudVideo({ id: "theirs", title: "Deles", owner_id: OTHER, category: "Games" });
const demo: Video = {
  id: "v1",
  title: "Demo",
  cat: "Música",
  channel: "Zelto plus",
  src: "",
  duration: "0:12",
};

describe("canManageVideo", () => {
  it.each([
    ["an own cloud video", mine, true],
    ["another account's cloud video", theirs, false],
    ["a demo entry, even with the account's id", { ...demo, owner_id: ME }, false],
    ["a cloud video without owner", cloudVideo({ id: "x", title: "x" }), false],
    ["an unknown id", undefined, false],
  ])("%s: %s", (_, video, expected) => {
    expect(canManageVideo(video as Video | undefined, ME)).toBe(expected);
  });
});

function harness(options: { share?: boolean; failWith?: Error } = {}) {
  document.body.innerHTML = `<div id="dialogContent"></div>`;
  const content = document.getElementById("dialogContent") as HTMLElement;
  const calls: [string, unknown][] = [];
  const toasts: string[] = [];
  const events: string[] = [];
  const state = defaultState("ana");
  const records = new Map([mine, short, photo, theirs, demo].map((video) => [video.id, video]));
  const shell: ManageShell = {
    accountId: ME,
    find: (id) => records.get(id),
    modal: (markup: SafeHtml) => {
      content.innerHTML = markup.value;
    },
    closeDialog: () => {
      events.push("close");
      content.innerHTML = "";
    },
    toast: (text) => toasts.push(text),
    async api(action, body) {
      calls.push([action, body]);
      if (options.failWith) throw options.failWith;
      return {};
    },
    state: () => state,
    save: () => events.push(`save ${JSON.stringify([state.likes, state.saved, state.history])}`),
    loadUploads: async () => {
      events.push("load");
    },
    canShare: () => options.share === true,
    canAddToPlaylist: () => false,
  };
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { dialogs: createManageDialogs(shell), content, calls, toasts, events, state, settle };
}

const buttons = (root: HTMLElement) =>
  Array.from(root.querySelectorAll("button"), (b) => b.textContent?.trim());

describe("the options menu", () => {
  it.each([
    [
      "an own video",
      "mine",
      [
        "✎ Editar título, subtítulo e descrição",
        "Excluir vídeo",
        "Enviar no bate-papo Zelto plus",
        "Assistir mais tarde",
      ],
    ],
    ["another account's video", "theirs", ["Enviar no bate-papo Zelto plus", "Assistir mais tarde"]],
    ["a demo entry", "v1", ["Assistir mais tarde"]],
  ])("of %s", (_, id, expected) => {
    const h = harness({ share: true });
    h.dialogs.more(id);
    expect(buttons(h.content)).toEqual(expected);
    expect(h.content.querySelector("h2")?.textContent).toBe("Opções do vídeo");
  });

  it("of a photo is titled for a photo; an unknown id opens nothing", () => {
    const h = harness();
    h.dialogs.more("photo");
    expect(h.content.querySelector("h2")?.textContent).toBe("Opções da foto");
    h.content.innerHTML = "";
    h.dialogs.more("nope");
    expect(h.content.innerHTML).toBe("");
  });
});

describe("editing", () => {
  it.each([
    ["editUpload", "Você só pode editar seus próprios vídeos."],
    ["deleteUpload", "Você só pode excluir seus próprios vídeos."],
  ] as const)("%s of someone else's video only explains why", (operation, message) => {
    const h = harness();
    h.dialogs[operation]("theirs");
    expect(h.toasts).toEqual([message]);
    expect(h.content.innerHTML).toBe("");
  });

  it("refuses a title of spaces only", async () => {
    const h = harness();
    h.dialogs.editUpload("mine");
    (h.content.querySelector("#zlEditName") as HTMLInputElement).value = "   ";
    h.content.querySelector("form")?.dispatchEvent(new Event("submit", { cancelable: true }));
    await h.settle();
    expect(h.content.querySelector("#zlEditError")?.textContent).toBe("Informe um título para o vídeo.");
    expect(h.calls).toEqual([]);
  });

  it.each([
    ["a video", "mine", "video", "Games", "Editar detalhes do vídeo", true],
    ["a Short", "short", "video", "Shorts", "Editar detalhes do vídeo", true],
    ["an unpublished photo", "photo", "photo", "Fotos", "Editar detalhes da foto", false],
  ])("of %s sends its own category", async (_, id, action, category, heading, published) => {
    const h = harness();
    h.dialogs.editUpload(id);
    expect(h.content.querySelector("h2")?.textContent).toBe(heading);
    expect((h.content.querySelector("#zlEditVisibility") as HTMLSelectElement).value).toBe(
      published ? "public" : "private",
    );
    (h.content.querySelector("#zlEditName") as HTMLInputElement).value = " Novo título ";
    (h.content.querySelector("#zlEditSubtitle") as HTMLInputElement).value = " sub ";
    (h.content.querySelector("#zlEditDescription") as HTMLTextAreaElement).value = " texto ";
    h.content.querySelector("form")?.dispatchEvent(new Event("submit", { cancelable: true }));
    await h.settle();
    expect(h.calls).toEqual([
      [action, { id, title: "Novo título", subtitle: "sub", description: " texto ", category, published }],
    ]);
    expect(h.events).toEqual(["close", "load"]);
    expect(h.toasts).toEqual(["Detalhes atualizados no servidor"]);
  });

  it("shows a failure in the dialog and lets the user save again", async () => {
    const h = harness({ failWith: new Error("Sem conexão com o servidor.") });
    h.dialogs.editUpload("mine");
    h.content.querySelector("form")?.dispatchEvent(new Event("submit", { cancelable: true }));
    await h.settle();
    expect(h.content.querySelector("#zlEditError")?.textContent).toBe("Sem conexão com o servidor.");
    const save = h.content.querySelector("#zlEditSave") as HTMLButtonElement;
    expect([save.disabled, save.textContent]).toEqual([false, "Salvar alterações"]);
    expect(h.events).toEqual([]);
  });
});

describe("deleting", () => {
  function seed(state: ReturnType<typeof defaultState>): void {
    state.likes = ["mine", "v1"];
    state.saved = ["v2", "mine"];
    state.history = ["mine", "v3", "mine"];
    state.playlists = [
      { id: "a", name: "A", ids: ["mine", "v1"] },
      { id: "b", name: "B", ids: ["v4", "mine"] },
    ];
  }

  it("removes the id from every list of the state before the feed reloads", async () => {
    const h = harness();
    seed(h.state);
    h.dialogs.deleteUpload("mine");
    expect(h.content.querySelector("h2")?.textContent).toBe("Excluir vídeo?");
    (h.content.querySelector("#zlDeleteConfirm") as HTMLButtonElement).click();
    await h.settle();
    expect(h.calls).toEqual([["delete-video", { id: "mine" }]]);
    expect(h.events).toEqual([`save ${JSON.stringify([["v1"], ["v2"], ["v3"]])}`, "close", "load"]);
    expect(h.state.playlists.map((p) => p.ids)).toEqual([["v1"], ["v4"]]);
    expect(h.toasts).toEqual(["Vídeo excluído"]);
  });

  it("a failed delete leaves the state as it was and offers a retry", async () => {
    const h = harness({ failWith: new Error("Falha ao excluir.") });
    seed(h.state);
    h.dialogs.deleteUpload("photo");
    const confirm = h.content.querySelector("#zlDeleteConfirm") as HTMLButtonElement;
    expect(confirm.textContent).toBe("Excluir foto");
    confirm.click();
    await h.settle();
    expect(h.content.querySelector("#zlDeleteError")?.textContent).toBe("Falha ao excluir.");
    expect([confirm.disabled, confirm.textContent]).toEqual([false, "Tentar excluir novamente"]);
    expect(h.state.likes).toEqual(["mine", "v1"]);
    expect(h.state.playlists[1].ids).toEqual(["v4", "mine"]);
    expect(h.events).toEqual([]);
  });
});
