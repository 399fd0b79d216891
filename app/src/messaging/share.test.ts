// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { sharedId, sharedMarkup, shareText } from "./share";

const ORIGIN = "https://zelto.example";
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const link = (id = ID) => `${ORIGIN}/?video=${id}`;

describe("sharedId", () => {
  // sharedId splits on white space and tries each piece as a URL, so plain words fail to parse and
  // are skipped. The user-name row has the right origin, since URL.origin leaves credentials out,
  // and is refused by the separate username check. In the bad-first row the path /x fails and the
  // loop goes on to the second link.
  it.each([
    ["the link alone", link(), ID],
    ["a share text", `Meu vídeo\n${link()}`, ID],
    ["upper-case digits", link(ID.toUpperCase()), ID.toUpperCase()],
    ["a further parameter", `${link()}&t=30`, ID],
    ["words around it", `olha isso ${link()} demais`, ID],
    ["the first of two", `${link()} ${link("11111111-2222-3333-4444-555555555555")}`, ID],
    [
      "a second after a bad first",
      `${ORIGIN}/x?video=${ID} ${link("11111111-2222-3333-4444-555555555555")}`,
      "11111111-2222-3333-4444-555555555555",
    ],
    ["plain http", `http://zelto.example/?video=${ID}`, null],
    ["another host", `https://outro.example/?video=${ID}`, null],
    ["another path", `${ORIGIN}/watch?video=${ID}`, null],
    ["a user name", `https://ana@zelto.example/?video=${ID}`, null],
    ["a short id", `${ORIGIN}/?video=abc`, null],
    ["no text", undefined, null],
  ])("%s", (_label, text, expected) => {
    expect(sharedId(text, ORIGIN)).toBe(expected);
  });
});

/**
 * Parsing undoes the escaping, so textContent can be compared with the original text, while markup
 * left unescaped would show up as elements.
 */
function parse(markup: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = markup;
  return root;
}

describe("sharedMarkup", () => {
  it("shows plain text as one escaped paragraph", () => {
    const root = parse(sharedMarkup('<img src=x onerror="alert(1)"> & "oi"', ORIGIN).value);
    expect(root.children).toHaveLength(1);
    expect(root.querySelector("p")?.textContent).toBe('<img src=x onerror="alert(1)"> & "oi"');
    expect(root.querySelector("img")).toBeNull();
  });

  // The rest is the body minus the exact link text, trimmed, so &t=30 after the link stays behind.
  // The upper-case row works because sharedId returns the id as written; a lower-cased id would
  // not match the body and the link would stay in the paragraph.
  it.each([
    ["a share text", shareText(ORIGIN, { id: ID, title: "Pôr do sol" }), "Pôr do sol"],
    ["the link alone", link(), ""],
    ["words before the link", `veja <b>isto</b> ${link()}`, "veja <b>isto</b>"],
    ["a further parameter", `${link()}&t=30`, "&t=30"],
    ["upper-case digits", `a ${link(ID.toUpperCase())}`, "a"],
  ])("draws a card and the rest of %s", (_label, text, rest) => {
    const root = parse(sharedMarkup(text, ORIGIN).value);
    const button = root.querySelector<HTMLButtonElement>("button.chat-card");
    expect(button?.getAttribute("aria-label")).toBe("Assistir vídeo compartilhado no Zelto plus");
    expect(button?.dataset.chatVideo?.toLowerCase()).toBe(ID);
    // The paragraph is drawn even when nothing but the link was sent, then with empty text.
    expect(root.querySelectorAll("p")).toHaveLength(1);
    expect(root.querySelector("p")?.textContent).toBe(rest);
    expect(root.querySelector("b")).toBeNull();
  });

  // The label depends on cat: Educação and a null video both fall back to VÍDEO. Null also gives
  // the fallback title, and a picture needs an image.
  it.each([
    [
      { id: ID, title: "Um Short", cat: "Shorts", image: "https://img/c.jpg" },
      "Zelto plus SHORTS",
      "Um Short",
      true,
    ],
    [{ id: ID, title: "Uma foto", cat: "Fotos" }, "FOTO Zelto plus", "Uma foto", false],
    [{ id: ID, title: "Aula", cat: "Educação", subtitle: "parte 1" }, "VÍDEO Zelto plus", "Aula", false],
    [null, "VÍDEO Zelto plus", "Vídeo compartilhado", false],
  ])("labels %o", (video, kind, title, picture) => {
    const root = parse(sharedMarkup(link(), ORIGIN, () => video).value);
    expect(root.querySelector(".chat-card-kind")?.textContent).toBe(kind);
    expect(root.querySelector(".chat-card-title")?.textContent).toBe(title);
    expect(root.querySelector(".chat-card img") !== null).toBe(picture);
    expect(root.querySelector(".chat-card-action")?.textContent).toBe("Assistir no Zelto plus →");
  });

  it("previews the card alone, as a plain block", () => {
    // The preview returns before the remaining text is computed, so "oi" is dropped; the finder
    // may be undefined because it is called optionally.
    const root = parse(sharedMarkup(`oi ${link()}`, ORIGIN, undefined, true).value);
    expect(root.querySelector("button")).toBeNull();
    expect(root.querySelector("p")).toBeNull();
    expect(root.querySelector(".chat-card-action")?.textContent).toBe("Pronto para enviar");
  });
});
