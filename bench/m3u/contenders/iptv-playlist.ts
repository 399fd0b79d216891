/*
 * Adapts parseM3U to the Contender shape, counting the channels it returns.
 */
import { parseM3U } from "@iptv/playlist";
import type { Contender } from "../realm";

export const contender: Contender = {
  run: (text) => parseM3U(text),
  count: (result) => (result as ReturnType<typeof parseM3U>).channels.length,
};
