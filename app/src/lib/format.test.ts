/*
 * Pins the Portuguese texts for counts and dates as tables of input and expected output, including
 * the fallbacks "0" and "—" for values that cannot be shown.
 */
import { describe, expect, it } from "vitest";
import { countText, longDate, numericDate, plural, shortDayMonth } from "./format";

describe("plural", () => {
  // 21 and 1000 guard against rules based on the last digit or on grouping: only exactly 1 is
  // singular, and `plural` adds no thousands separator.
  it.each([
    [0, "0 vídeos"],
    [1, "1 vídeo"],
    [2, "2 vídeos"],
    [11, "11 vídeos"],
    [21, "21 vídeos"],
    [1000, "1000 vídeos"],
  ])("%i gives %j", (count, expected) => {
    expect(plural(count, "vídeo", "vídeos")).toBe(expected);
  });

  it.each([
    [1, "publicação", "publicações", "1 publicação"],
    [0, "publicação", "publicações", "0 publicações"],
    [1, "vídeo disponível", "vídeos disponíveis", "1 vídeo disponível"],
    [3, "vídeo disponível", "vídeos disponíveis", "3 vídeos disponíveis"],
  ])("%i with %j / %j gives %j", (count, one, many, expected) => {
    expect(plural(count, one, many)).toBe(expected);
  });
});

describe("counts and dates", () => {
  // Numeric text is converted first, so "2500" is grouped like a number, while "muitos" becomes
  // NaN and falls back to "0".
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.000"],
    [1234567, "1.234.567"],
    ["2500", "2.500"],
    [undefined, "0"],
    [null, "0"],
    ["muitos", "0"],
    [Number.NaN, "0"],
  ])("the count %j shows %j", (value, expected) => {
    expect(countText(value)).toBe(expected);
  });

  // The texts carry no zone offset and the milliseconds come from a local date, so the expected
  // days hold in whatever time zone the tests run.
  it.each([
    ["2024-05-05T12:00:00", "5 de mai.", "5 de maio de 2024", "05/05/2024"],
    ["2023-06-30T08:00:00", "30 de jun.", "30 de junho de 2023", "30/06/2023"],
    [new Date(2024, 0, 9, 10).getTime(), "9 de jan.", "9 de janeiro de 2024", "09/01/2024"],
    ["amanhã", "—", "—", "—"],
    [undefined, "—", "—", "—"],
    ["", "—", "—", "—"],
  ])("the date %j shows %j, %j and %j", (value, short, long, numeric) => {
    expect(shortDayMonth(value)).toBe(short);
    expect(longDate(value)).toBe(long);
    expect(numericDate(value)).toBe(numeric);
  });
});
