// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { preparedSize } from "../library/photos";
import {
  centreSquare,
  contactEditor,
  dropsUpload,
  readContactEditor,
  setupContactEditor,
} from "./profile-editor";

// For 1600 × 900 the spare width is 700, split evenly: 350 on the left. Only the longer side is
// ever cut.
describe("centreSquare", () => {
  it.each([
    [1600, 900, { left: 350, top: 0, side: 900 }],
    [900, 1600, { left: 0, top: 350, side: 900 }],
    [512, 512, { left: 0, top: 0, side: 512 }],
  ])("%i × %i", (w, h, expected) => {
    expect(centreSquare(w, h)).toEqual(expected);
  });
});

// The longer side is capped at 4096 and the other follows in proportion: 4000 × 4096 / 6000 =
// 2730.67, rounded to 2731. The last case would round to 0, so a side never goes below 1.
describe("preparedSize", () => {
  it.each([
    [6000, 4000, { width: 4096, height: 2731 }],
    [4000, 3000, { width: 4000, height: 3000 }],
    [4000, 6000, { width: 2731, height: 4096 }],
    [100000, 1, { width: 4096, height: 1 }],
  ])("%i × %i", (w, h, expected) => {
    expect(preparedSize(w, h)).toEqual(expected);
  });
});

// Covers both ends of the 4xx range, the four exceptions inside it, and a failure that carries no
// status.
describe("dropsUpload", () => {
  it.each([
    [400, true],
    [413, true],
    [499, true],
    [408, false],
    [409, false],
    [425, false],
    [429, false],
    [500, false],
    [undefined, false],
  ])("status %j removes the uploaded avatar: %s", (status, expected) => {
    expect(dropsUpload(status)).toBe(expected);
  });
});

describe("contact editor", () => {
  it("shows the first three stored extras, adds up to three rows and reads them back in order", () => {
    // One more than the editor takes, so "Quatro" must not get a row.
    const other = ["Um", "Dois", "Três", "Quatro"].map((label) => ({
      label,
      url: `https://${label}.exemplo.com`,
    }));
    document.body.innerHTML = contactEditor({ email: "ana@exemplo.com", other }).value;
    setupContactEditor(document);
    const add = document.querySelector<HTMLButtonElement>("#zlContactAdd") as HTMLButtonElement;
    expect(document.querySelectorAll("[data-contact-row]")).toHaveLength(3);
    // Already true before any click, because the setup checks the stored rows too.
    expect(add.disabled).toBe(true);

    document
      .querySelector<HTMLButtonElement>("[data-contact-row]:nth-child(2) [data-contact-remove]")
      ?.click();
    // Removing "Dois" frees a place; the order of the other two must survive it.
    expect(add.disabled).toBe(false);
    add.click();
    expect(add.disabled).toBe(true);
    const last = document.querySelector("[data-contact-row]:last-child") as HTMLElement;
    // The label is trimmed on reading, and the row is kept although its address is still empty.
    (last.querySelector("[data-contact-label]") as HTMLInputElement).value = "  Loja ";
    expect(readContactEditor(document)).toEqual({
      whatsapp: "",
      telegram: "",
      email: "ana@exemplo.com",
      website: "",
      other: [
        { label: "Um", url: "https://Um.exemplo.com" },
        { label: "Três", url: "https://Três.exemplo.com" },
        { label: "Loja", url: "" },
      ],
    });
  });

  it("escapes stored texts into the fields", () => {
    // The quote would end the `value` attribute if it went in raw, and an img element would
    // appear. Reading the same text back shows that escaping changed nothing for the user.
    document.body.innerHTML = contactEditor({ website: '"><img src=x onerror=alert(1)>' }).value;
    expect(document.querySelector("img")).toBeNull();
    expect((document.querySelector("#zlContactWebsite") as HTMLInputElement).value).toBe(
      '"><img src=x onerror=alert(1)>',
    );
  });
});
