import { describe, expect, it } from "vitest";
import { cleanContacts, isEmail, safeWeb } from "./contacts";

describe("safeWeb", () => {
  it.each([
    ["https://exemplo.com.br/loja", "https://exemplo.com.br/loja"],
    ["  http://Exemplo.com ", "http://exemplo.com/"],
    ["javascript:alert(1)", ""],
    ["JAVASCRIPT:alert(1)", ""],
    ["data:text/html,<b>x</b>", ""],
    ["ftp://exemplo.com/a", ""],
    ["https://ana:segredo@exemplo.com/", ""],
    ["https://ana@exemplo.com/", ""],
    ["exemplo.com", ""],
    ["+55 11 99999-0000", ""],
    ["", ""],
  ])("%j gives %j", (value, expected) => {
    expect(safeWeb(value)).toBe(expected);
  });

  it("takes only texts", () => {
    expect(safeWeb({ toString: () => "https://exemplo.com" })).toBe("");
    expect(safeWeb(null)).toBe("");
  });
});

describe("isEmail", () => {
  it.each([
    ["ana@exemplo.com", true],
    ["ana@exemplo", false],
    ["ana@.com", false],
    ["ana@exemplo.", false],
    ["ana silva@exemplo.com", false],
    ["ana@exem@plo.com", false],
    ["ana?x=1@exemplo.com", false],
    ["<ana>@exemplo.com", false],
  ])("%s is %s", (value, expected) => {
    expect(isEmail(value)).toBe(expected);
  });
});

describe("cleanContacts", () => {
  it("keeps only safe links, trimmed, and leaves out what gives none", () => {
    expect(
      cleanContacts({
        whatsapp: " https://wa.me/5511999990000 ",
        telegram: "@ana",
        email: "ana@exemplo",
        website: "javascript:alert(document.cookie)",
        password: "x",
      }),
    ).toEqual({ whatsapp: "https://wa.me/5511999990000" });
  });

  it("keeps the first three extra rows in order, without their unsafe addresses", () => {
    const other = [
      { label: "Loja", url: "https://loja.exemplo.com" },
      { label: "Truque", url: "data:text/html,<script>alert(1)</script>" },
      { label: "x".repeat(50), url: "https://a.exemplo.com" },
      { label: "Quarto", url: "https://quarto.exemplo.com" },
    ];
    expect(cleanContacts({ other }).other).toEqual([
      { label: "Loja", url: "https://loja.exemplo.com" },
      { label: "Truque", url: "" },
      { label: "x".repeat(40), url: "https://a.exemplo.com" },
    ]);
  });

  it.each([[null], ["texto"], [[1, 2]], [{ other: "não é lista", email: 7 }]])(
    "%j gives no contacts",
    (value) => {
      expect(cleanContacts(value)).toEqual({});
    },
  );
});
