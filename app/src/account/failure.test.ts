/*
 * Checks two text rules through tables of input and expected output: how the whole word ZELTO is
 * replaced, and which text an error reply yields.
 */
import { describe, expect, it } from "vitest";
import { replyErrorMessage, rewriteBrand } from "./failure";

describe("rewriteBrand", () => {
  // A hyphen or parenthesis ends the word, while an adjoining letter, digit, underscore or
  // combining mark protects it.
  it.each([
    ["ZELTO", "Zelto plus"],
    ["Usuário já existe no ZELTO.", "Usuário já existe no Zelto plus."],
    ["ZELTO ZELTO", "Zelto plus Zelto plus"],
    ["(ZELTO)", "(Zelto plus)"],
    ["ZELTO-TV", "Zelto plus-TV"],
    ["ZELTOS", "ZELTOS"],
    ["ZELTO2", "ZELTO2"],
    ["ZELTO_API", "ZELTO_API"],
    ["MEUZELTO", "MEUZELTO"],
    ["_ZELTO", "_ZELTO"],
    ["9ZELTO", "9ZELTO"],
    ["ZELTOÁ", "ZELTOÁ"],
    ["ÉZELTO", "ÉZELTO"],
    ["ZELTO\u0301", "ZELTO\u0301"],
    ["Zelto", "Zelto"],
    ["zelto", "zelto"],
  ])("%s → %s", (input, expected) => {
    expect(rewriteBrand(input)).toBe(expected);
  });
});

describe("replyErrorMessage", () => {
  // An array has no `error` either, so it falls back like `{}`; the number 42 passes through
  // `String` and comes out as "42".
  it.each([
    [{ error: "Senha incorreta no ZELTO" }, "Senha incorreta no Zelto plus"],
    [{ error: "" }, "Falha de comunicação com o Zelto plus."],
    [{ error: null }, "Falha de comunicação com o Zelto plus."],
    [{}, "Falha de comunicação com o Zelto plus."],
    [[], "Falha de comunicação com o Zelto plus."],
    [null, "Falha de comunicação com o Zelto plus."],
    [{ error: 42 }, "42"],
  ])("%j → %s", (reply, expected) => {
    expect(replyErrorMessage(reply)).toBe(expected);
  });
});
