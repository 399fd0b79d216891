// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { contactLinksHtml, entries, isEmail, safeWeb } from "./contact-links";

describe("safeWeb", () => {
  it.each([
    ["https://exemplo.com.br/loja?x=1", "https://exemplo.com.br/loja?x=1"],
    [" http://Exemplo.COM ", "http://exemplo.com/"],
    ["javascript:alert(1)", ""],
    ["  JaVaScRiPt:alert(1)", ""],
    ["data:text/html,<script>alert(1)</script>", ""],
    ["vbscript:msgbox", ""],
    ["ftp://exemplo.com/", ""],
    ["mailto:ana@exemplo.com", ""],
    ["https://ana:segredo@exemplo.com/", ""],
    ["https://ana@exemplo.com/", ""],
    ["https://:segredo@exemplo.com/", ""],
    ["//exemplo.com", ""],
    ["exemplo.com", ""],
    ["+55 11 99999-0000", ""],
    ["", ""],
    [null, ""],
    [{ toString: (): string => "https://exemplo.com" }, ""],
  ])("%j gives %j", (value, expected) => {
    expect(safeWeb(value)).toBe(expected);
  });
});

describe("isEmail", () => {
  it.each([
    ["ana@exemplo.com", true],
    ["ana.souza+tv@mail.exemplo.com.br", true],
    ["ana@exemplo", false],
    ["ana@exemplo.", false],
    ["ana@.exemplo", false],
    ["@exemplo.com", false],
    ["ana souza@exemplo.com", false],
    ["ana@@exemplo.com", false],
    ["ana?@exemplo.com", false],
    ["ana@exem#plo.com", false],
    ["<b>@exemplo.com", false],
    ["ana&x@exemplo.com", false],
  ])("%s is %s", (value, expected) => {
    expect(isEmail(value)).toBe(expected);
  });
});

describe("entries", () => {
  it("lists the links in their fixed order, with labels and icons", () => {
    const list = entries({
      website: "https://ana.exemplo.com",
      email: "ana@exemplo.com",
      telegram: "https://t.me/ana",
      whatsapp: "https://wa.me/5511999990000",
      other: [{ label: "Loja", url: "https://loja.exemplo.com" }],
    });
    expect(list).toEqual([
      { label: "WhatsApp", url: "https://wa.me/5511999990000", icon: "W", type: "whatsapp" },
      { label: "Telegram", url: "https://t.me/ana", icon: "T", type: "telegram" },
      { label: "E-mail", url: "mailto:ana%40exemplo.com", icon: "@", type: "email" },
      { label: "Site", url: "https://ana.exemplo.com/", icon: "↗", type: "website" },
      { label: "Loja", url: "https://loja.exemplo.com/", icon: "↗", type: "other" },
    ]);
  });

  it("gives no link for a bare phone number, an @name, an unsafe scheme or credentials", () => {
    expect(
      entries({
        whatsapp: "+55 11 99999-0000",
        telegram: "@ana",
        email: "ana@exemplo",
        website: "javascript:alert(1)",
        other: [
          { label: "Dados", url: "data:text/html,x" },
          { label: "Senha", url: "https://a:b@exemplo.com" },
        ],
      }),
    ).toEqual([]);
  });

  it("takes the first three usable extras, skipping empty rows, and cuts labels to 40 characters", () => {
    const other = [
      { label: "", url: "https://vazio.exemplo.com" },
      { label: "Um", url: "https://1.exemplo.com" },
      { label: "Dois", url: "" },
      { label: "x".repeat(45), url: "https://2.exemplo.com" },
      { label: "Três", url: "https://3.exemplo.com" },
      { label: "Quatro", url: "https://4.exemplo.com" },
    ];
    expect(entries({ other }).map((link) => link.label)).toEqual(["Um", "x".repeat(40), "Três"]);
  });

  it.each([[undefined], [null], [{ other: "não é lista" }]])("gives nothing for %j", (value) => {
    expect(entries(value as never)).toEqual([]);
  });
});

describe("contactLinksHtml", () => {
  it("is empty without links, and otherwise one escaped link per entry that opens apart", () => {
    expect(contactLinksHtml({ website: "javascript:alert(1)" })).toBe("");
    const holder = document.createElement("div");
    holder.innerHTML = String(
      contactLinksHtml({
        whatsapp: "https://wa.me/55119",
        other: [{ label: "<img src=x onerror=alert(1)>", url: 'https://x.exemplo.com/?a="b"' }],
      }),
    );
    const group = holder.querySelector('[role="group"]');
    expect(group?.getAttribute("aria-label")).toBe("Contatos do canal");
    const links = Array.from(holder.querySelectorAll("a"));
    expect(links.map((link) => link.className)).toEqual([
      "zl-contact contact-whatsapp",
      "zl-contact contact-other",
    ]);
    expect(links.every((link) => link.target === "_blank" && link.rel === "noopener noreferrer")).toBe(true);
    expect(holder.querySelector("img")).toBeNull();
    expect(links[1].textContent).toContain("<img src=x onerror=alert(1)>");
    expect(links[1].getAttribute("href")).toBe("https://x.exemplo.com/?a=%22b%22");
  });
});
