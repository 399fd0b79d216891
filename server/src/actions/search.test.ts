import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestServer, insertVideoRow, type Loose, type TestServer, type VideoRowSeed } from "../testing";
import { searchTerms } from "./search";

const PAGE = 4;

let server: TestServer;
let ana: { id: string; access: string };
let bia: { id: string; access: string };

beforeEach(async () => {
  server = await createTestServer({ env: { ZELTO_FEED_PAGE_SIZE: String(PAGE) } });
  ana = await server.signUp("ana");
  bia = await server.signUp("bia");
});
afterEach(async () => {
  await server.close();
});

let clock = Date.UTC(2026, 0, 1);

async function seed(owner: string, fields: VideoRowSeed & { title: string }): Promise<string> {
  clock += 1000;
  return insertVideoRow(server.ctx, owner, new Date(clock).toISOString(), fields);
}

async function search(text: string, token = bia.access, cursor?: string) {
  const query = `&q=${encodeURIComponent(text)}${cursor ? `&cursor=${cursor}` : ""}`;
  const reply = await server.call("search", undefined, { token, query });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body as Loose;
}

const titlesFor = async (text: string, token?: string) =>
  (await search(text, token)).videos.map((video: Loose) => video.title);

describe("search", () => {
  it("finds words by their start in every searched field, whatever their case and accents", async () => {
    await seed(ana.id, { title: "Pôr do sol em São Paulo" });
    await seed(ana.id, { title: "Receita", subtitle: "Pão de queijo mineiro" });
    await seed(ana.id, { title: "Trilha", description: "Uma CAMINHADA até a cachoeira\ncom AÇAÍ no fim" });
    await seed(ana.id, { title: "Partida", category: "Esportes" });
    await seed(ana.id, { title: "Pōhutukawa ﬁnal" }); // a macron, and a ligature left as it is
    const cases: [string, string[]][] = [
      ["por do sol", ["Pôr do sol em São Paulo"]],
      ["SÃO PAULO", ["Pôr do sol em São Paulo"]],
      ["sao", ["Pôr do sol em São Paulo"]],
      ["pao queijo", ["Receita"]],
      ["Pão", ["Receita"]],
      ["caminhada acai", ["Trilha"]],
      ["cachoeira", ["Trilha"]],
      ["esportes", ["Partida"]],
      ["pohutu", ["Pōhutukawa ﬁnal"]],
      ["aulo", []], // inside a word, not at its start
      ["sol queijo", []], // every word must match in the same publication
      ["pa", ["Partida", "Receita", "Pôr do sol em São Paulo"]], // newest first
    ];
    for (const [text, expected] of cases) expect(await titlesFor(text), text).toEqual(expected);
  });

  it("finds channels by display name and user name, also after a rename, and words across fields", async () => {
    await seed(ana.id, { title: "Primeiro" });
    await seed(bia.id, { title: "Segundo" });
    expect(await titlesFor("ana")).toEqual(["Primeiro"]);
    expect(await titlesFor("primeiro ana")).toEqual(["Primeiro"]);
    expect(await titlesFor("segundo ana")).toEqual([]);

    await server.ctx.db
      .updateTable("accounts")
      .set({ display_name: "Estúdio Ânima" })
      .where("id", "=", ana.id)
      .execute();
    expect(await titlesFor("estudio anima")).toEqual(["Primeiro"]);
    expect(await titlesFor("ana")).toEqual(["Primeiro"]); // the user name still counts
    expect((await search("anima")).videos[0].profile.display_name).toBe("Estúdio Ânima");
  });

  it("follows edits, unpublishing and deletions", async () => {
    const id = await seed(ana.id, { title: "Rascunho antigo" });
    await server.ctx.db.updateTable("videos").set({ title: "Versão final" }).where("id", "=", id).execute();
    expect(await titlesFor("rascunho")).toEqual([]);
    expect(await titlesFor("versao")).toEqual(["Versão final"]);
    await server.ctx.db.updateTable("videos").set({ published: 0 }).where("id", "=", id).execute();
    expect(await titlesFor("versao")).toEqual([]);
    expect(await titlesFor("versao", ana.access)).toEqual(["Versão final"]);
    await server.ctx.db.deleteFrom("videos").where("id", "=", id).execute();
    expect(await titlesFor("versao", ana.access)).toEqual([]);
  });

  it("treats markup and pattern characters as plain text, and finds nothing for a query without words", async () => {
    await seed(ana.id, { title: "<b>Negrito</b> e <script>alert(1)</script>" });
    await seed(ana.id, { title: "Desconto de 50% hoje" });
    await seed(ana.id, { title: "arquivo_final\\versao" });
    await seed(ana.id, { title: "Aspas \"duplas\" e 'simples' AND OR NOT NEAR" });
    const cases: [string, string[]][] = [
      ["<b>negrito", ["<b>Negrito</b> e <script>alert(1)</script>"]],
      ["script alert", ["<b>Negrito</b> e <script>alert(1)</script>"]],
      ["50%", ["Desconto de 50% hoje"]],
      ["arquivo_final", ["arquivo_final\\versao"]],
      ["final\\versao", ["arquivo_final\\versao"]],
      ['"duplas', ["Aspas \"duplas\" e 'simples' AND OR NOT NEAR"]],
      ["NOT", ["Aspas \"duplas\" e 'simples' AND OR NOT NEAR"]], // a word, not an operator
      ["des* OR x", []],
      ["a_c", []],
      ["%", []],
      ["_", []],
      ["\\", []],
      ["%%_", []],
      ["*", []],
      ["'", []],
      ["", []],
      ["   ", []],
      ["<>", []],
    ];
    for (const [text, expected] of cases) expect(await titlesFor(text), text).toEqual(expected);
    const empty = await search("%");
    expect(empty).toEqual({ videos: [], next_cursor: null, total: 0 });
  });

  it("finds a publication from page 10 of the feed on its first page, and pages its own results", async () => {
    const farthest = await seed(ana.id, { title: "Farol esquecido" });
    for (let i = 0; i < 10 * PAGE; i++) await seed(bia.id, { title: `Vídeo comum ${i}` });
    const feed = await server.call("bootstrap", undefined, { token: ana.access });
    expect(feed.body.videos.map((v: Loose) => v.id)).not.toContain(farthest);

    const found = await search("farol");
    expect(found.videos.map((v: Loose) => v.id)).toEqual([farthest]);
    expect(found.total).toBe(1);
    expect(found.next_cursor).toBeNull();

    // many results: pages of the search itself, each once, newest first
    const seen: string[] = [];
    let page = await search("comum");
    expect(page.total).toBe(10 * PAGE);
    for (let guard = 0; guard < 20; guard++) {
      seen.push(...page.videos.map((v: Loose) => v.title));
      if (!page.next_cursor) break;
      page = await search("comum", bia.access, page.next_cursor);
      expect(page).not.toHaveProperty("total");
    }
    expect(seen).toEqual(Array.from({ length: 10 * PAGE }, (_, i) => `Vídeo comum ${10 * PAGE - 1 - i}`));
  });

  it("shows unpublished publications only to their owner", async () => {
    await seed(ana.id, { title: "Rascunho secreto", published: false });
    await seed(ana.id, { title: "Rascunho público" });
    expect(await titlesFor("rascunho", bia.access)).toEqual(["Rascunho público"]);
    expect(await titlesFor("rascunho", ana.access)).toEqual(["Rascunho público", "Rascunho secreto"]);
    expect(await titlesFor("secreto", bia.access)).toEqual([]);
  });

  it("refuses a query longer than 200 characters and an anonymous caller", async () => {
    const long = await server.call("search", undefined, {
      token: ana.access,
      query: `&q=${"a".repeat(201)}`,
    });
    expect(long.status).toBe(400);
    expect(long.body.error).toMatch(/200 caracteres/);
    expect(
      (await server.call("search", undefined, { token: ana.access, query: `&q=${"á".repeat(200)}` })).status,
    ).toBe(200);
    expect((await server.call("search", undefined, { query: "&q=x" })).status).toBe(401);
  });
});

describe("search terms", () => {
  it.each([
    ["Pôr-do-sol", ["por", "do", "sol"]],
    ["ÇÃO ü", ["cao", "u"]],
    ["e-mail: ana.silva@exemplo.com.br", ["e", "mail", "ana", "silva", "exemplo", "com", "br"]],
    ["x%_\\y", ["x", "y"]],
    ["日本 123abc", ["日本", "123abc"]],
    ["  ", []],
  ])("%j gives %j", (text, expected) => {
    expect(searchTerms(text)).toEqual(expected);
  });
});
