// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { groupText, pageCount, totalText, ZeltoSeries } from "./series";

describe("series catalogue texts", () => {
  // Rows sit on both sides of a page edge: 60 episodes fill one page, 61 need a second, and 1234 /
  // 60 = 20.57 rounds up to 21. Zero still counts as one page, so the label never reads "1 / 0".
  it.each([
    [0, 1, "0 episódios · catálogo privado"],
    [60, 1, "60 episódios · catálogo privado"],
    [61, 2, "61 episódios · catálogo privado"],
    [1234, 21, "1.234 episódios · catálogo privado"],
    [100_000, 1667, "100.000 episódios · catálogo privado"],
  ])("a total of %i gives %i pages and %s", (total, pages, text) => {
    expect(pageCount(total)).toBe(pages);
    expect(totalText(total)).toBe(text);
  });

  it("drops the first test mark only", () => {
    // The mark includes the separator and its spaces, which is why a group merely ending in
    // "TESTE" comes back unchanged.
    expect(groupText("TESTE · Novela X")).toBe("Novela X");
    expect(groupText("TESTE · TESTE · Y")).toBe("TESTE · Y");
    expect(groupText("Novela TESTE")).toBe("Novela TESTE");
  });
});

describe("series catalogue screen", () => {
  const calls: { page: number; search: string }[] = [];
  // Resolvers are kept in request order, so a test can answer request 1 before request 0 and
  // decide which reply arrives late.
  let replies: ((value: unknown) => void)[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    calls.length = 0;
    replies = [];
    // Must be set before open(), which remembers the account id and compares it again before
    // sending and after each reply.
    (window as unknown as { zeltoAccount: { id: string } }).zeltoAccount = { id: "oficial" };
    // The click handler ignores anything outside "#dialog .series-screen", so the screen has to be
    // drawn inside this element.
    document.body.innerHTML = `<div id="dialog"></div>`;
    ZeltoSeries.init({
      modal: (markup) => {
        const dialog = document.getElementById("dialog");
        if (dialog) dialog.innerHTML = typeof markup === "string" ? markup : markup.value;
      },
      api: (_action, body) => {
        calls.push(body as { page: number; search: string });
        return new Promise((resolve) => replies.push(resolve));
      },
    });
  });
  afterEach(() => vi.useRealTimers());

  const byId = (id: string) => document.getElementById(id) as HTMLButtonElement;

  it("sends one request 350 ms after the last of five quick letters, and draws only the latest reply", async () => {
    ZeltoSeries.open();
    expect(calls).toEqual([{ page: 0, search: "" }]);
    const field = byId("seriesSearch") as unknown as HTMLInputElement;
    for (const letter of "novel") {
      field.value += letter;
      field.dispatchEvent(new Event("input", { bubbles: true }));
      vi.advanceTimersByTime(100);
    }
    expect(calls).toHaveLength(1);
    // The fifth letter was typed 100 ms ago, so 250 ms more completes the 350 ms delay. Every
    // earlier letter's timer was cancelled by the next one.
    vi.advanceTimersByTime(250);
    expect(calls).toEqual([
      { page: 0, search: "" },
      { page: 0, search: "novel" },
    ]);
    // The newer request is answered first and the older one after it. The old reply carries an
    // outdated turn number, so its total of 5 must not replace 1234.
    replies[1]({
      items: [{ name: "Novela E01", url: "https://s.exemplo/1.mp4", group_name: "TESTE · Novela" }],
      total: 1234,
    });
    replies[0]({ items: [{ name: "Antiga", url: "https://s.exemplo/0.mp4" }], total: 5 });
    await vi.runAllTimersAsync();
    expect(byId("seriesStatus").textContent).toBe("1.234 episódios · catálogo privado");
    expect(byId("seriesPageLabel").textContent).toBe("1 / 21");
    expect(document.querySelector(".iptv-item")?.getAttribute("aria-label")).toBe("Assistir Novela E01");
    expect(document.querySelector(".iptv-sub")?.textContent).toBe("Novela");
    expect(byId("seriesPrev").disabled).toBe(true);
    expect(byId("seriesNext").disabled).toBe(false);
  });

  it("shows an empty reply, keeps the pager off after a failure, and drops a reply for another account", async () => {
    ZeltoSeries.open();
    // An object without items or total is read as no rows and a total of zero.
    replies[0]({});
    await vi.runAllTimersAsync();
    expect(document.getElementById("seriesGrid")?.textContent).toContain("Nenhum episódio nesta busca.");
    expect(byId("seriesPageLabel").textContent).toBe("1 / 1");
    expect([byId("seriesPrev").disabled, byId("seriesNext").disabled]).toEqual([true, true]);

    // A disabled button dispatches no click, so the request count stays at one.
    byId("seriesNext").click();
    expect(calls).toHaveLength(1);
    document.querySelector<HTMLButtonElement>("[data-series-reload]")?.click();
    // The switch happens while the reload is still waiting, so the reply arrives for an account
    // that is no longer current.
    (window as unknown as { zeltoAccount: { id: string } }).zeltoAccount = { id: "outra" };
    replies[1]({ items: [{ name: "Alheio", url: "https://s.exemplo/x.mp4" }], total: 1 });
    await vi.runAllTimersAsync();
    expect(document.body.textContent).not.toContain("Alheio");
  });
});
