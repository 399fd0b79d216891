import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { grantRole } from "../iptv/roles";
import { createTestServer, type Loose, type TestServer } from "../testing";

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

const CHANNEL = {
  name: "Rede Exemplo",
  url: "https://canais.exemplo/rede.m3u8",
  logo: "https://canais.exemplo/rede.png",
  group: "Notícias",
  type: "Canais",
  public_source: true,
  enabled: true,
};

async function accounts() {
  const gestor = await server.signUp("gestor");
  const tester = await server.signUp("tester");
  const plain = await server.signUp("plain");
  const official = await server.signUp("oficial");
  await grantRole(server.ctx.db, "gestor", "manager");
  await grantRole(server.ctx.db, "@Tester", "tester");
  server.ctx.settings.officialAccountId = official.id;
  return { gestor, tester, plain, official };
}

const list = async (token: string) =>
  (await server.call("channels", undefined, { token, method: "GET" })).body;
const names = (body: Loose) => body.channels.map((row: Loose) => row.name).sort();

describe("shared channels", () => {
  it("lets managers and the official account save and hide, and refuses everyone else", async () => {
    const { gestor, tester, plain, official } = await accounts();
    for (const [who, allowed] of [
      [gestor, true],
      [official, true],
      [tester, false],
      [plain, false],
    ] as const) {
      const saved = await server.call("channel-save", CHANNEL, { token: who.access });
      expect(saved.status).toBe(allowed ? 200 : 403);
      const target = allowed
        ? saved.body.id
        : (await server.call("channel-save", CHANNEL, { token: gestor.access })).body.id;
      const hidden = await server.call("channel-hide", { id: target }, { token: who.access });
      expect(hidden.status).toBe(allowed ? 200 : 403);
      const row = (await list(gestor.access)).channels.find((c: Loose) => c.id === target);
      expect(row.enabled).toBe(!allowed);
      expect((await list(who.access)).can_manage).toBe(allowed);
    }
    const anonymous = await server.call("channel-save", CHANNEL);
    expect(anonymous.status).toBe(401);
  });

  it("shows published rows to everyone, hidden ones to managers only, test rows to managers and testers", async () => {
    const { gestor, tester, plain } = await accounts();
    const save = async (body: Record<string, unknown>) =>
      (await server.call("channel-save", { ...CHANNEL, ...body }, { token: gestor.access })).body.id;
    await save({ name: "Aberto" });
    const hidden = await save({ name: "Escondido" });
    await server.call("channel-hide", { id: hidden }, { token: gestor.access });
    await save({ name: "Teste", is_test: true });
    expect(names(await list(plain.access))).toEqual(["Aberto"]);
    expect(names(await list(tester.access))).toEqual(["Aberto", "Teste"]);
    expect(names(await list(gestor.access))).toEqual(["Aberto", "Escondido", "Teste"]);
    const row = (await list(tester.access)).channels.find((c: Loose) => c.name === "Teste");
    expect(row).toMatchObject({ is_test: true, enabled: true, group_name: "Notícias", category: "Canais" });
    expect(row).not.toHaveProperty("saved_by");
  });

  it("publishes a hidden channel again when it is edited, and keeps a test channel a test one", async () => {
    const { gestor, tester, plain } = await accounts();
    const id = (await server.call("channel-save", { ...CHANNEL, is_test: true }, { token: gestor.access }))
      .body.id;
    await server.call("channel-hide", { id }, { token: gestor.access });
    const edited = await server.call(
      "channel-save",
      { ...CHANNEL, id, name: "Renomeado", enabled: true },
      { token: gestor.access },
    );
    expect(edited.status).toBe(200);
    expect(names(await list(tester.access))).toEqual(["Renomeado"]);
    expect(names(await list(plain.access))).toEqual([]);
    const missing = await server.call(
      "channel-save",
      { ...CHANNEL, id: "00000000-0000-4000-8000-000000000000" },
      { token: gestor.access },
    );
    expect(missing.status).toBe(404);
  });

  it.each([
    ["a relative link", { url: "/rede.m3u8" }],
    ["a non-web link", { url: "ftp://canais.exemplo/rede" }],
    ["a link with credentials", { url: "https://ana:senha@canais.exemplo/rede.m3u8" }],
    ["a script logo", { logo: "javascript:alert(1)" }],
    ["no name", { name: "   " }],
    ["a long name", { name: "x".repeat(121) }],
    ["an unknown kind", { type: "Rádio" }],
    ["no confirmation", { public_source: false }],
  ])("refuses %s", async (_case, change) => {
    const { gestor } = await accounts();
    const { status, body } = await server.call(
      "channel-save",
      { ...CHANNEL, ...change },
      { token: gestor.access },
    );
    expect(status).toBe(400);
    expect(typeof body.error).toBe("string");
    expect((await list(gestor.access)).channels).toEqual([]);
  });

  it("stores names with markup as plain text and an empty logo as empty", async () => {
    const { gestor, plain } = await accounts();
    const name = '<img src=x onerror="alert(1)">';
    await server.call("channel-save", { ...CHANNEL, name, logo: "" }, { token: gestor.access });
    const [row] = (await list(plain.access)).channels;
    expect(row).toMatchObject({ name, logo: "" });
  });
});
