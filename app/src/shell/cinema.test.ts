// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { html, type SafeHtml } from "../lib/html";
import { type CinemaVideo, catalogue, shelves, wrapSlide, ZeltoCinema } from "./cinema";

/**
 * An ordinary entry that is neither a Short nor a cloud video; extra is spread last, so it
 * overrides the defaults.
 */
function video(id: string, cat = "Explorar", extra: Partial<CinemaVideo> = {}): CinemaVideo {
  return { id, title: `Título ${id}`, cat, channel: `Canal ${id}`, ...extra };
}

const ids = (list: readonly CinemaVideo[]) => list.map((v) => v.id);

describe("shelf selection", () => {
  it("rotates the last shelf by three and keeps the spotlight to the first three", () => {
    const items = ["a", "b", "c", "d", "e"].map((id) => video(id));
    // Indexed by shelf id because empty shelves are left out, which makes positions in the list
    // unreliable.
    const byId = Object.fromEntries(shelves(items, []).map((s) => [s.id, ids(s.items)]));
    expect(byId.cxSpotlight).toEqual(["a", "b", "c"]);
    expect(byId.cxRecommended).toEqual(["a", "b", "c", "d", "e"]);
    // Five entries rotated by three: the fourth and fifth come first, then the first three.
    expect(byId.cxDiscover).toEqual(["d", "e", "a", "b", "c"]);
  });

  // With three entries or fewer nothing is left after the spotlight's slice, so the rotation gives
  // back the original order.
  it.each([
    [
      ["a", "b", "c"],
      ["a", "b", "c"],
    ],
    [["a"], ["a"]],
  ])("with catalogue %j both spotlight and discover hold %j", (list, expected) => {
    const result = shelves(
      list.map((id) => video(id)),
      [],
    );
    expect(ids(result.find((s) => s.id === "cxSpotlight")!.items)).toEqual(expected);
    expect(ids(result.find((s) => s.id === "cxDiscover")!.items)).toEqual(expected);
  });

  it("keeps history order, drops unknown and repeated ids, and leaves empty shelves out", () => {
    // Only b is a cloud video, so it alone can fill the community shelf.
    const items = [video("a"), video("b", "Música", { cloud: true }), video("c")];
    const result = shelves(items, ["c", "gone", "a", "c"]);
    // From c, gone, a, c: the unknown id finds no video and the second c was already seen, which
    // leaves c and a in the order of the history.
    expect(ids(result.find((s) => s.id === "cxContinue")!.items)).toEqual(["c", "a"]);
    expect(ids(result.find((s) => s.id === "cxRecent")!.items)).toEqual(["b"]);

    // A history that matches nothing and a catalogue without cloud videos make two of the five
    // shelves disappear.
    const demoOnly = shelves([video("a")], ["gone"]).map((s) => s.id);
    expect(demoOnly).toEqual(["cxSpotlight", "cxRecommended", "cxDiscover"]);
    expect(shelves([], ["a"])).toEqual([]);
  });

  it("never lists Shorts", () => {
    expect(ids(catalogue([video("s", "Shorts"), video("a"), video("t", "Shorts")]))).toEqual(["a"]);
  });

  // For −7 of 6 the remainder is −1, adding 6 gives 5, and the last remainder keeps 5. A length of
  // 0 gives 0 instead of NaN.
  it.each([
    [-1, 2, 1],
    [2, 2, 0],
    [6, 6, 0],
    [-7, 6, 5],
    [3, 0, 0],
  ])("slide %i of %i featured wraps to %i", (index, length, expected) => {
    expect(wrapSlide(index, length)).toBe(expected);
  });
});

describe("rendering", () => {
  const modal = vi.fn<(markup: SafeHtml) => void>();
  const shellBind = vi.fn();

  // ZeltoCinema is one shared object, so its slide index and featured list carry over from test to
  // test. What is renewed here is the config, the mocks and the page; a test that leaves the hero
  // on another slide would affect the next one.
  beforeEach(() => {
    modal.mockReset();
    shellBind.mockReset();
    ZeltoCinema.configure({
      card: (v) => html`<article class="card" data-card="${v.id}">${v.title}</article>`,
      // The mock alone would only record the call. The content is also placed in the page because
      // the dialog code looks up dialogContent right after modal returns.
      modal: (markup) => {
        modal(markup);
        document.getElementById("dialogContent")!.innerHTML = markup.value;
      },
      bind: shellBind,
    });
    document.body.innerHTML = `<main id="main"></main><div id="dialogContent"></div>`;
  });

  // Render has to come first and its markup has to be in the page before bind, which looks for
  // existing elements. Each call replaces the content of main, so elements found earlier are
  // stale.
  function show(list: CinemaVideo[], category = "Tudo", history: string[] = []): HTMLElement {
    const main = document.getElementById("main")!;
    main.innerHTML = ZeltoCinema.render(list, category, history).value;
    ZeltoCinema.bind(main);
    return main;
  }

  it("shows a category grid with its label and count, and the empty state otherwise", () => {
    // The Short is in the list to show that it is counted in no category.
    const list = [video("a", "Cinema"), video("b", "Cinema"), video("c", "Shorts"), video("d", "Música")];
    let main = show(list, "Cinema");
    expect(main.querySelector(".cx-category-head h2")!.textContent).toBe("Filmes");
    expect(main.querySelector(".cx-category-head p")!.textContent).toBe("2 vídeos disponíveis");
    expect(Array.from(main.querySelectorAll("[data-card]"), (el) => el.getAttribute("data-card"))).toEqual([
      "a",
      "b",
    ]);
    expect(main.querySelector('.cx-chip[data-cat="Cinema"]')!.getAttribute("aria-pressed")).toBe("true");
    // A category page has no hero, only the bar, the heading and the grid.
    expect(main.querySelector("#cxHero")).toBeNull();

    main = show(list, "Música");
    // One match takes the singular form, while zero below takes the plural.
    expect(main.querySelector(".cx-category-head p")!.textContent).toBe("1 vídeo disponível");

    main = show(list, "Animes");
    expect(main.querySelector(".cx-category-head p")!.textContent).toBe("0 vídeos disponíveis");
    expect(main.querySelector(".cx-empty")!.textContent).toContain(
      "Ainda não há vídeos publicados nesta categoria.",
    );
    // The way out of an empty category is an ordinary category control, so the shell's wiring
    // handles it.
    expect(main.querySelector(".cx-empty [data-cat]")!.getAttribute("data-cat")).toBe("Tudo");
  });

  it("escapes titles and tells cloud from demo entries in the hero", () => {
    // The first entry is a cloud photo without subtitle or description, which exercises the
    // kicker, the button text and the fallback sentence together.
    const main = show([video("x", "Fotos", { title: "<b>oi</b>", cloud: true }), video("y")]);
    const hero = main.querySelector("#cxHero")!;
    expect(hero.querySelector(".cx-hero-title")!.innerHTML).toBe("&lt;b&gt;oi&lt;/b&gt;");
    expect(hero.querySelector(".cx-hero-kicker")!.textContent).toBe("EM DESTAQUE NO Zelto plus");
    expect(hero.querySelector("[data-watch]")!.textContent).toContain("Ver foto");
    expect(hero.querySelector(".cx-hero-text")!.textContent).toBe("Uma nova história para descobrir.");
  });

  it("cycles the hero with arrows and dots, keeping the focus and the index across renders", () => {
    const list = [video("a"), video("b", "Música", { subtitle: "Sub b" })];
    let main = show(list);
    // Title and arrow are functions because each slide change replaces the whole hero; a stored
    // element would be the removed one.
    const title = () => main.querySelector(".cx-hero-title")!.textContent;
    const next = () => main.querySelector<HTMLElement>('[data-cinema-shift="1"]')!;

    next().click();
    expect(title()).toBe("Título b");
    // The clicked arrow no longer exists, so this compares with its replacement in the new hero.
    expect(document.activeElement).toBe(next());
    // The shell receives just the new hero, whose play button would otherwise have no handler.
    expect(shellBind).toHaveBeenCalledWith(main.querySelector("#cxHero"));

    // Going forward from index 1 of 2 gives 2, which wraps to 0; going back from 0 gives −1, which
    // wraps to 1.
    next().click();
    expect(title()).toBe("Título a");
    main.querySelector<HTMLElement>('[data-cinema-shift="-1"]')!.click();
    expect(title()).toBe("Título b");

    // A second render with the same list keeps index 1, so the hero does not jump back to the
    // first title.
    main = show(list);
    expect(title()).toBe("Título b");
    main.querySelector<HTMLElement>('[data-cinema-slide="0"]')!.click();
    expect(title()).toBe("Título a");
    expect(document.activeElement?.getAttribute("data-cinema-slide")).toBe("0");
    expect(main.querySelector('[data-cinema-slide="0"]')!.getAttribute("aria-pressed")).toBe("true");

    // shrinking the featured list below the index resets it
    next().click();
    // Index 1 is outside a list of one entry, so it falls back to 0.
    main = show([video("z")]);
    expect(title()).toBe("Título z");
  });

  it("opens the detail dialog for featured entries only", () => {
    // Seven entries against a limit of six: a to f are featured and g is not.
    const list = ["a", "b", "c", "d", "e", "f", "g"].map((id) => video(id, "Games", { desc: `Sobre ${id}` }));
    const main = show(list);
    main.querySelector<HTMLElement>("[data-cinema-info]")!.click();
    expect(modal).toHaveBeenCalledTimes(1);
    const content = document.getElementById("dialogContent")!;
    expect(content.querySelector(".cx-info-meta")!.textContent).toBe("Canal a · Games");
    expect(content.querySelector(".cx-info-text")!.textContent).toBe("Sobre a");
    expect(content.querySelector('[data-watch="a"]')).not.toBeNull();
    // The dialog's play button carries only data-watch, so the shell has to wire the content as
    // well.
    expect(shellBind).toHaveBeenCalledWith(content);

    const outside = document.createElement("button");
    outside.dataset.cinemaInfo = "g"; // seventh entry: not featured
    main.append(outside);
    // Binding again is needed for the added button. The controls already wired are skipped, so the
    // count below changes only if g itself opened a dialog.
    ZeltoCinema.bind(main);
    outside.click();
    expect(modal).toHaveBeenCalledTimes(1);
  });

  it("expands and collapses a shelf, and binding twice wires a control once", () => {
    const main = show([video("a"), video("b")]);
    // A control wired twice would expand and collapse again within one click, and the next
    // expectations would fail.
    ZeltoCinema.bind(main);
    const toggle = main.querySelector<HTMLElement>('[data-cinema-expand="cxRecommended"]')!;
    toggle.click();
    expect(main.querySelector("#cxRecommended")!.classList.contains("cx-expanded")).toBe(true);
    expect(toggle.textContent).toBe("Ver menos");
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    toggle.click();
    expect(main.querySelector("#cxRecommended")!.classList.contains("cx-expanded")).toBe(false);
    expect(toggle.textContent).toBe("Ver todos ›");
  });

  it("keeps expanded shelves through a refresh, starts collapsed on a render, and marks the shelves that grow", () => {
    const list = ["a", "b", "c", "d"].map((id) => video(id, "Explorar", { cloud: true }));
    const main = show(list);
    main.querySelector<HTMLElement>('[data-cinema-expand="cxRecent"]')!.click();
    const expandedIn = (markup: SafeHtml) => {
      const holder = document.createElement("div");
      holder.innerHTML = markup.value;
      return Array.from(holder.querySelectorAll(".cx-row.cx-expanded"), (row) => row.id);
    };
    const grown = [...list, video("e", "Explorar", { cloud: true })];
    const refreshed = ZeltoCinema.refresh(grown, "Tudo", []);
    expect(expandedIn(refreshed)).toEqual(["cxRecent"]);
    expect(refreshed.value).toContain('data-card="e"');
    expect(expandedIn(ZeltoCinema.render(grown, "Tudo", []))).toEqual([]);
    expect(expandedIn(ZeltoCinema.refresh(grown, "Tudo", []))).toEqual([]);

    const paged = Array.from(main.querySelectorAll('[data-paged="true"]'), (row) => row.id);
    expect(paged).toEqual(["cxRecommended", "cxRecent", "cxDiscover"]);
  });
});
