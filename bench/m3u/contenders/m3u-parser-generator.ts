/*
 * Runs a new M3uParser for each parse and counts the returned medias.
 */
import { M3uParser } from "m3u-parser-generator";
import type { Contender } from "../realm";

export const contender: Contender = {
  run: (text) => new M3uParser().parse(text),
  count: (result) => (result as ReturnType<M3uParser["parse"]>).medias.length,
};
