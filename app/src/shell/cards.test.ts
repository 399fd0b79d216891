// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { avatarHTML, card, grid, initials, shortCards, thumbLabel, verifiedBadge } from "./cards";
import { demoCatalogue } from "./demo";
import { cloudVideo } from "./video";

/**
 * Only the first element of the markup is returned; any siblings after it are dropped. Reading
 * attributes from the parsed element gives the unescaped value, as a browser would see it.
 */
function element(markup: string): HTMLElement {
  const holder = document.createElement("div");
  holder.innerHTML = markup;
  return holder.firstElementChild as HTMLElement;
}

/** The text a button shows, a line break counting as a space. */
function shownText(node: Node): string {
  // Only text nodes count, so attributes such as data-initials and aria-label add nothing to the
  // result.
  if (node.nodeType === Node.TEXT_NODE) return node.nodeValue ?? "";
  // Without this space "ALÉM DAS<br>MONTANHAS" would read as "ALÉM DASMONTANHAS" and no longer
  // match the label.
  if (node.nodeName === "BR") return " ";
  return Array.from(node.childNodes, shownText).join("");
}

/** Lower case, without punctuation and with single spaces: how a name and a visible text compare. */
function words(text: string): string {
  // Marks are deleted, not replaced by a space, so "0:12" becomes "012" on both sides. Spaces are
  // collapsed afterwards because a deleted mark between two spaces leaves a double one: "a · b"
  // turns into "a  b", then "a b".
  return text
    .toLowerCase()
    .replace(/[\p{P}\p{S}]/gu, "")
    .replace(/\s+/g, " ")
    .trim();
}

describe("avatars and the badge", () => {
  it.each([
    ["Ana Maria Souza", "AM"],
    ["  bia  ", "B"],
    ["", "N"],
    ["élia ômega", "ÉÔ"],
  ])("initials of %j are %s", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it("draws the initials from an attribute, so they are no text of the button around them", () => {
    const avatar = element(avatarHTML("Ana Maria Souza").value);
    expect(avatar.querySelector(".zl-avatar-initials")!.getAttribute("data-initials")).toBe("AM");
    expect(avatar.textContent).toBe("");
    // The two words here are '<b>"Zé"</b>' and 'Lu', so the first letters are "<" and "L". Getting
    // "<L" back from the parsed attribute shows that the markup survived the special character.
    expect(
      element(avatarHTML('<b>"Zé"</b> Lu').value)
        .querySelector("[data-initials]")!
        .getAttribute("data-initials"),
    ).toBe("<L");
  });

  it("puts the photo over the initials only when there is one", () => {
    // An empty photo address counts as no photo.
    expect(avatarHTML("Ana", "").value).not.toContain("<img");
    expect(avatarHTML("Ana", "https://a/p.jpg").value).toContain('alt="Foto de Ana"');
    expect(avatarHTML("", "https://a/p.jpg").value).toContain('alt="Foto de perfil"');
  });

  it("shows the badge only for exactly true", () => {
    // Truthy values are refused on purpose of the strict check: neither the string "true" nor the
    // number 1 earns a badge.
    expect(verifiedBadge("true")).toBe("");
    expect(verifiedBadge(1)).toBe("");
    expect(String(verifiedBadge(true, "ana", "avatar-badge"))).toContain(
      'aria-label="Conta verificada @ana"',
    );
    // With no extra class the attribute holds the bare name, without a trailing space.
    expect(String(verifiedBadge(true))).toContain('class="verified-badge"');
  });
});

describe("cards", () => {
  // The id leaves its last quote open. Unescaped, the quote that closes the attribute in the
  // template would complete it into a separate data-evil="1" attribute, which is what the test
  // looks for.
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
    // The positive checks matter too: they show that the values are present in escaped form and
    // were not simply dropped.
    expect(markup).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(markup).toContain('data-owner="o&#39;1"');
  });

  const [demo] = demoCatalogue("https://img.test/");
  const cloud = cloudVideo({ id: "c1", title: "Aurora no cerrado", category: "Música", cover_url: "c.jpg" });
  const photo = cloudVideo({ id: "p1", title: "Pôr do sol", category: "Fotos", cover_url: "p.jpg" });

  // In the second row the empty label falls back to the title and the empty duration to SHORT, so
  // the title appears twice in the name. The cloud rows end after the title because their covers
  // carry no drawn texts.
  it.each([
    [
      "a demo entry",
      demo,
      "Assistir Além das montanhas: uma jornada de luz, Explorar, ALÉM DAS MONTANHAS, 0:12",
    ],
    [
      "a demo entry without label or duration",
      { ...demo, label: "", duration: "" },
      `Assistir ${demo.title}, Explorar, ${demo.title}, SHORT`,
    ],
    ["a cloud video", cloud, "Assistir Aurora no cerrado"],
    ["a cloud photo", photo, "Ver foto Pôr do sol"],
  ])("names the thumbnail of %s by its action, title and the texts on its cover", (_, video, name) => {
    expect(thumbLabel(video)).toBe(name);
    const thumb = element(card(video).value).querySelector(".zl-thumb")!;
    expect(thumb.getAttribute("aria-label")).toBe(name);
  });

  it("keeps the caption's lines apart with line breaks and escapes them", () => {
    const caption = (label: string) =>
      element(card({ ...demo, label }).value).querySelector(".zl-thumb-caption")!.innerHTML;
    // Lines are split first and escaped one by one, so the break is real markup while tags typed
    // into the label stay text.
    expect(caption("ALÉM DAS\nMONTANHAS")).toBe("ALÉM DAS<br>MONTANHAS");
    expect(caption("<i>A</i>\nB")).toBe("&lt;i&gt;A&lt;/i&gt;<br>B");
  });

  it.each([
    ["demo", demo],
    ["cloud", cloud],
    ["photo", photo],
  ])("gives every button of a %s card a name that contains its visible text", (_, video) => {
    const buttons = Array.from(element(card(video).value).querySelectorAll("button[aria-label]"));
    // Thumbnail, avatar and options button. The title button has no aria-label, since its own text
    // names it, and so the selector passes over it.
    expect(buttons).toHaveLength(3);
    for (const button of buttons) {
      // The options button shows only a symbol, which words reduces to an empty string, and that
      // is contained in every name.
      const shown = words(shownText(button));
      expect(words(button.getAttribute("aria-label") ?? "")).toContain(shown);
    }
  });

  it("labels photos and videos and shows the empty block for no cards", () => {
    expect(card({ ...hostile, cat: "Fotos" }).value).toContain("Opções da foto");
    expect(card(hostile).value).toContain("Opções do vídeo");
    expect(grid([]).value).toContain("Nenhum vídeo nesta seleção.");
    expect(shortCards([]).value).toContain("Seu próximo minuto começa aqui.");
  });
});
