/*
 * Runs the app's own parse with a fixed address and name, counting items.
 */
import { parse } from "../../../app/src/live/m3u-parser";
import type { Contender } from "../realm";

export const contender: Contender = {
  run: (text) => parse(text, "https://lists.example/bench.m3u", "Bench"),
  count: (result) => (result as ReturnType<typeof parse>).items.length,
};
