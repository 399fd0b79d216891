/*
 * Pins the exact texts of the downloads list: durations, sizes, the free-space line, one card and
 * the empty list. The view functions return plain strings or markup that turns into a string, so
 * the cases compare text and need no dialog or database. Both listHtml cases pass an empty covers
 * map, which puts the card on its glyph branch.
 */
import { describe, expect, it } from "vitest";
import { durationText, listHtml, megabytes, quotaText } from "./downloads-view";

describe("the list's numbers", () => {
  it.each([
    [0, "0:00"],
    [1, "0:01"],
    [59.99, "0:59"],
    [62 * 60 + 5, "62:05"],
    [2 * 3600, "120:00"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
  ])("%d seconds read %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it("shows sizes in MB with one decimal and the free space as what the quota leaves", () => {
    expect(megabytes(52428800)).toBe("50.0");
    expect(megabytes(1572864)).toBe("1.5");
    // 11534336 − 1048576 leaves 10485760 bytes, exactly 10.0 MB.
    expect(quotaText(1048576, 11534336)).toBe("Neste aparelho: 1.0 MB usados · 10.0 MB livres");
    // Usage above the quota must read as zero free space, not as a negative number.
    expect(quotaText(5, 3)).toBe("Neste aparelho: 0.0 MB usados · 0.0 MB livres");
  });
});

describe("listHtml", () => {
  // 3725 seconds is 62 minutes and 5 seconds, the 62:05 expected below.
  const record = {
    id: "a",
    title: `<b>"Praia"</b>`,
    subtitle: "",
    blob: new Blob([new Uint8Array(1048576)], { type: "video/mp4" }),
    cover: null,
    duration: 3725,
    width: 160,
    height: 90,
    created: 1,
  };

  it("escapes the user's texts and shows the glyph without a cover", () => {
    const markup = listHtml([record], new Map()).toString();
    expect(markup).toContain("&lt;b&gt;&quot;Praia&quot;&lt;/b&gt;");
    expect(markup).not.toContain("<b>");
    expect(markup).toContain('aria-label="Assistir &lt;b&gt;&quot;Praia&quot;&lt;/b&gt;"');
    expect(markup).toContain(">▶<");
    expect(markup).toContain("62:05");
    expect(markup).toContain("1.0 MB · No aparelho");
    expect(markup).not.toContain("zl-dl-subtitle");
  });

  it("shows the empty text on two lines without records", () => {
    expect(listHtml([], new Map()).toString()).toContain(
      "Seus vídeos baixados aparecerão aqui.<br />Comece pelo botão Baixar por link.",
    );
  });
});
