// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createShared, manageSharedHtml, publishFormHtml, type SharedChannel } from "./iptv-shared";

/**
 * The defaults describe a visible, non-test row, so each test names just the fields that matter to
 * it.
 */
const row = (over: Partial<SharedChannel>): SharedChannel => ({
  id: "c1",
  name: "Rede",
  url: "https://c.exemplo/rede.m3u8",
  logo: "",
  group_name: "Notícias",
  category: "Canais",
  enabled: true,
  is_test: false,
  ...over,
});

/**
 * `account` is read through `state` on each call, so a test can switch accounts during or after a
 * load by assigning `state.account`. `reply` likewise runs once per request, which lets one
 * harness answer two loads differently.
 */
function harness(reply: () => Promise<unknown>, official = "oficial") {
  const state = { account: "ana" };
  const shared = createShared({ api: () => reply(), account: () => state.account, official: () => official });
  return { shared, state };
}

describe("shared catalogue", () => {
  it("splits published rows into the shared and test sources, as browser entries", async () => {
    const { shared } = harness(async () => ({
      channels: [
        row({ id: "a", name: "Aberto" }),
        row({ id: "h", name: "Oculto", enabled: false }),
        row({ id: "t", name: "Teste", is_test: true }),
      ],
      can_manage: true,
    }));
    await shared.loadShared();
    const [all, test] = shared.sources();
    expect(all).toMatchObject({ id: "zelto-shared", name: "Canais Zelto plus · para todos", shared: true });
    // The hidden row reaches neither source: "Oculto" has `enabled: false`, and the test row goes
    // to the second source instead.
    expect(all.items.map((item) => item.name)).toEqual(["Aberto"]);
    // `group` and `type` are added for the browser while the original `group_name` stays on the
    // item.
    expect(all.items[0]).toMatchObject({ group: "Notícias", type: "Canais", group_name: "Notícias" });
    expect(test).toMatchObject({ id: "zelto-test", name: "Canais de teste · seu perfil" });
    expect(test.items.map((item) => item.name)).toEqual(["Teste"]);
  });

  // The test source depends on whether test rows exist at all, not on whether one is visible. One
  // hidden test row gives two sources with 0 items each; after the second load, with one ordinary
  // row, the test source is gone.
  it("adds an empty test source when only hidden test rows exist, and none without test rows", async () => {
    let channels = [row({ is_test: true, enabled: false })];
    const { shared } = harness(async () => ({ channels }));
    await shared.loadShared();
    expect(shared.sources().map((s) => [s.id, s.items.length])).toEqual([
      ["zelto-shared", 0],
      ["zelto-test", 0],
    ]);
    channels = [row({})];
    await shared.loadShared();
    expect(shared.sources().map((s) => s.id)).toEqual(["zelto-shared"]);
  });

  // The strict comparison with `true` is what these cases pin down: the string "true" and the
  // number 1 are truthy, yet neither grants management.
  it.each([
    [undefined, false],
    [false, false],
    ["true", false],
    [1, false],
    [true, true],
  ])("grants management for can_manage %j: %s", async (value, expected) => {
    const { shared } = harness(async () => ({ channels: [], can_manage: value }));
    await shared.loadShared();
    expect(shared.canManage).toBe(expected);
  });

  // With no reply to read the permission from, the decision falls back to comparing the account
  // with the official one, which the harness names "oficial".
  it("on a failed load keeps no rows, reports the failure and lets only the official account manage", async () => {
    for (const [account, manages] of [
      ["oficial", true],
      ["ana", false],
    ] as const) {
      const { shared, state } = harness(() => Promise.reject(new Error("Sem conexão.")));
      state.account = account;
      await shared.loadShared();
      expect(shared.canManage).toBe(manages);
      expect(shared.failure).toBe("Catálogo compartilhado indisponível: Sem conexão.");
      expect(shared.sources()[0].items).toEqual([]);
    }
  });

  it("never shows one account's catalogue to another", async () => {
    // `loadShared` calls the api before its first await, so the promise executor has already
    // replaced this placeholder by the time `release` is called.
    let release: (value: unknown) => void = () => {};
    const { shared, state } = harness(() => new Promise((resolve) => (release = resolve)));
    const loading = shared.loadShared();
    // First case: the account changes while the request is pending, so the reply meant for "ana"
    // has to be dropped when it arrives.
    state.account = "bia";
    release({ channels: [row({})], can_manage: true });
    await loading;
    expect(shared.sources()[0].items).toEqual([]);
    expect(shared.canManage).toBe(false);

    const second = harness(async () => ({ channels: [row({})], can_manage: true }));
    await second.shared.loadShared();
    // Second case: the load finished normally for "ana", and the switch comes afterwards. No new
    // load runs, so the rows must be held back at reading time.
    second.state.account = "bia";
    expect(second.shared.sources()[0].items).toEqual([]);
    expect(second.shared.canManage).toBe(false);
  });
});

describe("shared catalogue screens", () => {
  it("lists hidden rows with the longer edit label and no hide button, and leaves test rows out", () => {
    const markup = manageSharedHtml([
      row({ id: "p", name: "Publicado" }),
      row({ id: "h", name: "Escondido", enabled: false }),
      row({ id: "t", name: "Teste", is_test: true }),
    ]).value;
    const page = new DOMParser().parseFromString(markup, "text/html");
    // The template spreads each line over several source lines, so runs of whitespace are
    // collapsed before the texts are compared.
    const lines = [...page.querySelectorAll("li")].map((li) => li.textContent?.replace(/\s+/g, " ").trim());
    expect(lines).toEqual([
      "Publicado Publicado para todos Editar Ocultar",
      "Escondido Oculto Editar e republicar",
    ]);
  });

  // The three sources are no row, an own-list entry with `group` and `type`, and a shared row with
  // `group_name` and `category`. Just the last has an `id`, which turns the form from publishing
  // into editing.
  it.each([
    [undefined, "Publicar canal para todos", "Publicar canal", "Canais Zelto plus", "Canais"],
    [
      { name: "Filme", url: "https://f.exemplo/a.mp4", group: "Ação", type: "Filmes" },
      "Publicar canal para todos",
      "Publicar canal",
      "Ação",
      "Filmes",
    ],
    [
      row({ id: "c9", group_name: "Séries X", category: "Séries" }),
      "Editar canal Zelto plus",
      "Salvar alterações",
      "Séries X",
      "Séries",
    ],
  ])("prefills the publish form from %j", (source, heading, button, group, kind) => {
    const page = new DOMParser().parseFromString(publishFormHtml(source).value, "text/html");
    expect(page.querySelector("h2")?.textContent).toBe(heading);
    expect(page.querySelector("#iptvPublish")?.textContent).toBe(button);
    expect(page.querySelector<HTMLInputElement>("#iptvPubGroup")?.value).toBe(group);
    // Looks for the `selected` attribute in the markup, because a select without one would still
    // show its first option and hide a mistake.
    expect(page.querySelector("#iptvPubType option[selected]")?.textContent).toBe(kind);
    expect(page.querySelector<HTMLFormElement>("form")?.dataset.id).toBe(
      source && "id" in source ? source.id : undefined,
    );
  });
});
