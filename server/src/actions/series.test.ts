import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Episode, readCatalogFile, replaceCatalog, SERIES_PAGE } from "../iptv/series-catalog";
import { createTestServer, type Loose, type TestServer } from "../testing";

let server: TestServer;
let official: string;
beforeEach(async () => {
  server = await createTestServer();
  const account = await server.signUp("oficial");
  server.ctx.settings.officialAccountId = account.id;
  official = account.access;
});
afterEach(async () => {
  await server.close();
});

const episode = (n: number, group = "Novela Aurora"): Episode => ({
  name: `Aurora E${String(n).padStart(3, "0")}`,
  url: `https://series.exemplo/aurora/${n}.mp4`,
  logo: "",
  group_name: group,
});

const catalog = (body: Record<string, unknown>) => server.call("series-catalog", body, { token: official });

describe("series-catalog", () => {
  it("pages 60 at a time in file order, with the total, and an empty page past the end", async () => {
    await replaceCatalog(
      server.ctx.db,
      Array.from({ length: 125 }, (_, i) => episode(i + 1)),
    );
    const pages: Loose[] = [];
    for (const page of [0, 1, 2, 3]) pages.push((await catalog({ page, search: "" })).body);
    expect(pages.map((p) => p.items.length)).toEqual([SERIES_PAGE, SERIES_PAGE, 5, 0]);
    expect(pages.every((p) => p.total === 125)).toBe(true);
    expect(pages[1].items[0]).toEqual(episode(61));
    expect(pages[2].items.at(-1).name).toBe("Aurora E125");
  });

  it("finds by the start of every word, ignoring case and accents, in name and group", async () => {
    await replaceCatalog(server.ctx.db, [
      episode(1, "Novela Aurora"),
      { ...episode(2), name: "Coração Valente E01", group_name: "TESTE · Drama" },
      { ...episode(3), name: "Corações de Aço", group_name: "Séries Ação" },
      { ...episode(4), name: "Outra", group_name: "Documentário" },
    ]);
    const cases: [string, string[]][] = [
      ["CORAC", ["Coração Valente E01", "Corações de Aço"]],
      ["coracao valente", ["Coração Valente E01"]],
      ["series aco", ["Corações de Aço"]],
      ["documentario", ["Outra"]],
      ["ração", []],
      ['"aurora" OR *', []],
      ["  ", ["Aurora E001", "Coração Valente E01", "Corações de Aço", "Outra"]],
    ];
    for (const [search, expected] of cases) {
      const { status, body } = await catalog({ page: 0, search });
      expect(status, search).toBe(200);
      expect(
        body.items.map((row: Loose) => row.name),
        search,
      ).toEqual(expected);
      expect(body.total, search).toBe(expected.length);
    }
  });

  it("keeps markup in names as text and pages a search", async () => {
    const markup = '<b onclick="x()">Aurora</b>';
    await replaceCatalog(server.ctx.db, [
      { ...episode(1), name: markup },
      ...Array.from({ length: 70 }, (_, i) => episode(i + 2)),
    ]);
    const first = (await catalog({ page: 0, search: "aurora" })).body;
    expect(first.items[0].name).toBe(markup);
    expect(first.total).toBe(71);
    const last = (await catalog({ page: 1, search: "aurora" })).body;
    expect(last.items.map((row: Loose) => row.name)).toEqual(
      Array.from({ length: 11 }, (_, i) => episode(i + 61).name),
    );
  });

  it("answers the official account only and refuses bad pages", async () => {
    const other = await server.signUp("outra");
    expect(
      (await server.call("series-catalog", { page: 0, search: "" }, { token: other.access })).status,
    ).toBe(403);
    expect((await server.call("series-catalog", { page: 0, search: "" })).status).toBe(401);
    for (const page of [-1, 1.5, "2", 1e9]) expect((await catalog({ page, search: "" })).status).toBe(400);
    expect((await catalog({ page: 0, search: "x".repeat(101) })).status).toBe(400);
  });

  it("imports JSON and M3U files, skipping entries without a usable link", () => {
    const json = readCatalogFile(
      JSON.stringify([
        { name: "A E01", url: "https://s.exemplo/a1.mp4", group: "A" },
        { name: "A E02", url: "javascript:alert(1)", group_name: "A" },
        { name: "", url: "https://s.exemplo/x.mp4" },
      ]),
    );
    expect(json.episodes).toEqual([
      { name: "A E01", url: "https://s.exemplo/a1.mp4", logo: "", group_name: "A" },
    ]);
    expect(json.skipped).toBe(2);
    const m3u = readCatalogFile(
      '#EXTM3U\n#EXTINF:-1 tvg-logo="https://s.exemplo/b.png" group-title="B",B E01\nhttps://s.exemplo/series/b/1.mp4\n',
    );
    expect(m3u.episodes).toEqual([
      {
        name: "B E01",
        url: "https://s.exemplo/series/b/1.mp4",
        logo: "https://s.exemplo/b.png",
        group_name: "B",
      },
    ]);
  });

  it("replaces the whole catalogue on a new import, index included", async () => {
    await replaceCatalog(server.ctx.db, [episode(1)]);
    await replaceCatalog(server.ctx.db, [{ ...episode(1), name: "Nova E01", group_name: "Nova" }]);
    expect((await catalog({ page: 0, search: "aurora" })).body.total).toBe(0);
    expect((await catalog({ page: 0, search: "nova" })).body.total).toBe(1);
  });
});
