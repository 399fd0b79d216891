import { describe, expect, it } from "vitest";
import { avatarHTML, card, grid, initials, shortCards, verifiedBadge } from "./cards";
import { cloudVideo } from "./video";

describe("avatars and the badge", () => {
  it.each([
    ["Ana Maria Souza", "AM"],
    ["  bia  ", "B"],
    ["", "N"],
    ["élia ômega", "ÉÔ"],
  ])("initials of %j are %s", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it("puts the photo over the initials only when there is one", () => {
    expect(avatarHTML("Ana", "").value).not.toContain("<img");
    expect(avatarHTML("Ana", "https://a/p.jpg").value).toContain('alt="Foto de Ana"');
    expect(avatarHTML("", "https://a/p.jpg").value).toContain('alt="Foto de perfil"');
  });

  it("shows the badge only for exactly true", () => {
    expect(verifiedBadge("true")).toBe("");
    expect(verifiedBadge(1)).toBe("");
    expect(String(verifiedBadge(true, "ana", "avatar-badge"))).toContain(
      'aria-label="Conta verificada @ana"',
    );
    expect(String(verifiedBadge(true))).toContain('class="verified-badge"');
  });
});

describe("cards", () => {
  const hostile = cloudVideo({
    id: 'x" data-evil="1',
    title: "<img src=x onerror=alert(1)>",
    subtitle: "<script>alert(2)</script>",
    category: "Música",
    owner_id: "o'1",
    profile: { display_name: "<b>Autor</b>", username: "autor", avatar_url: 'javascript:"x' },
  });

  it("escapes every value that reaches the markup", () => {
    const markup = card(hostile).value + shortCards([{ ...hostile, cat: "Shorts" }]).value;
    expect(markup).not.toMatch(/<img src=x|<script>|<b>|data-evil="1"/);
    expect(markup).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(markup).toContain('data-owner="o&#39;1"');
  });

  it("labels photos and videos and shows the empty block for no cards", () => {
    expect(card({ ...hostile, cat: "Fotos" }).value).toContain("Opções da foto");
    expect(card(hostile).value).toContain("Opções do vídeo");
    expect(grid([]).value).toContain("Nenhum vídeo nesta seleção.");
    expect(shortCards([]).value).toContain("Seu próximo minuto começa aqui.");
  });
});
