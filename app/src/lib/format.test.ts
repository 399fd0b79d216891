import { describe, expect, it } from "vitest";
import { plural } from "./format";

describe("plural", () => {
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
