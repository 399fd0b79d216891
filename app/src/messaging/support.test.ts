// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { displayNumber, HELP_MESSAGE, requestMessage, supportUrl } from "./support";

const SETTINGS = { number: "5511987654321", display: "(11) 98765-4321", chatBase: "https://wa.me/" };

describe("support links", () => {
  // Passing SETTINGS keeps the default argument, and with it config(), from being evaluated.
  it("puts the number in the path and the encoded message in text", () => {
    expect(supportUrl(HELP_MESSAGE, SETTINGS)).toBe(
      "https://wa.me/5511987654321?text=Ol%C3%A1!%20Preciso%20de%20ajuda%20com%20o%20Zelto%20plus.",
    );
  });

  it("carries line breaks and accents intact through the encoding", () => {
    const message = requestMessage("ana", "Modo escuro\ncom ação rápida") as string;
    const text = new URL(supportUrl(message, SETTINGS)).searchParams.get("text");
    expect(text).toBe(
      "Olá! Usuário: @ana. Quero pedir um recurso novo exclusivo:\n\nModo escuro\ncom ação rápida",
    );
  });

  // Length is counted after trimming: the first row is 15 characters long but has 9 left, one
  // under the minimum, while 1200 letters with padding still fit.
  it.each([
    ["   123456789   ", false],
    ["1234567890", true],
    [`  ${"a".repeat(1200)}  `, true],
    ["a".repeat(1201), false],
  ])("a request of %j is prepared: %s", (text, ok) => {
    expect(requestMessage("ana", text) !== undefined).toBe(ok);
  });

  // After 55 and two area digits, nine remaining digits split 5+4 and eight split 4+4; a number
  // without the 55 prefix comes back unchanged.
  it.each([
    ["5511987654321", "(11) 98765-4321"],
    ["551134567890", "(11) 3456-7890"],
    ["14155550100", "14155550100"],
  ])("shows %s as %s", (digits, shown) => {
    expect(displayNumber(digits)).toBe(shown);
  });
});
