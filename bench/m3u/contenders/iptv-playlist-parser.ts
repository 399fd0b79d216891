// This package adds methods to String.prototype when it loads: one more reason for a realm of its own.
import iptvPlaylistParser from "iptv-playlist-parser";
import type { Contender } from "../realm";

export const contender: Contender = {
  run: (text) => iptvPlaylistParser.parse(text),
  count: (result) => (result as { items: unknown[] }).items.length,
};
