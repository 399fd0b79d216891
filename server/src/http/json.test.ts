import { expect, it } from "vitest";
import { nestsDeeperThan, parseStoredJson } from "./json";

it.each([
  ["[]", 1, false],
  ["[[]]", 1, true],
  ['{"a":{"b":[1]}}', 3, false],
  ['{"a":{"b":[1]}}', 2, true],
  ['["[[[[", "{{{{"]', 1, false], // brackets in texts
  ['["\\"[[[["]', 1, false], // an escaped quote does not end the text
  ['["\\\\",[[]]]', 2, true], // an escaped backslash does not escape the closing quote
  ["[][][][]", 1, false], // siblings do not add up
  ["[[1],[2],[3]]", 2, false],
])("%s nests deeper than %i: %s", (text, max, deeper) => {
  expect(nestsDeeperThan(text, max)).toBe(deeper);
});

it("reads stored JSON, and neither broken nor over-deep text", () => {
  expect(parseStoredJson('{"a":[1]}')).toEqual({ a: [1] });
  expect(parseStoredJson("{oops")).toBeUndefined();
  expect(parseStoredJson("[".repeat(65) + "]".repeat(65))).toBeUndefined();
  expect(parseStoredJson("[".repeat(64) + "]".repeat(64))).toBeDefined();
});
