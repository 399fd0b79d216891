// The parsers under test, each run as "text in, result out" with a count of the entries it found.
// Bundled once (bench/out/m3u/parsers.js) and loaded by the Node workers and the Chromium page alike.
import { parseM3U } from "@iptv/playlist";
import iptvPlaylistParser from "iptv-playlist-parser";
import { M3uParser } from "m3u-parser-generator";
import { parse } from "../../app/src/live/m3u-parser";
import type { Contender } from "./measure";


const BASE = "https://lists.example/bench.m3u";

/** The least any parser must do: split the text into lines and look at each one once. */
function floor(text: string): { links: number; lines: string[] } {
  const lines = text.split("\n");
  let directives = 0;
  for (const line of lines) if (line.charCodeAt(0) === 35) directives++;
  return { links: lines.length - directives, lines };
}

export const CONTENDERS: Record<string, Contender> = {
  zelto: {
    run: (text) => parse(text, BASE, "Bench"),
    count: (result) => (result as ReturnType<typeof parse>).items.length,
  },
  "m3u-parser-generator": {
    run: (text) => new M3uParser().parse(text),
    count: (result) => (result as ReturnType<M3uParser["parse"]>).medias.length,
  },
  "@iptv/playlist": {
    run: (text) => parseM3U(text),
    count: (result) => (result as ReturnType<typeof parseM3U>).channels.length,
  },
  "iptv-playlist-parser": {
    run: (text) => iptvPlaylistParser.parse(text),
    count: (result) => (result as { items: unknown[] }).items.length,
  },
  floor: {
    run: floor,
    count: (result) => (result as ReturnType<typeof floor>).links,
  },
};

export const PEERS = ["m3u-parser-generator", "@iptv/playlist", "iptv-playlist-parser"];
