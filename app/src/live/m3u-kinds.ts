// Live channel, movie or series: from the group, the tvg-type attribute and the link.

import type { IptvAttrs, IptvKind } from "./m3u-types";

// Kinds ranked so that the stronger of two findings wins: series over movie over channel.
export type Kind = typeof CHANNEL | typeof MOVIE | typeof SERIES;
export const CHANNEL = 0;
export const MOVIE = 1;
export const SERIES = 2;

const KIND_TEXT: readonly IptvKind[] = ["Canais", "Filmes", "Séries"];

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const NOT_ASCII = /[^\0-\x7f]/; // ASCII text has nothing to decompose
const SERIES_TEXT = /serie|season|temporada/; // "series" holds "serie"
const MOVIE_TEXT = /filme|movie|cinema|vod/;

export function textKind(joined: string): Kind {
  const folded = NOT_ASCII.test(joined)
    ? joined.normalize("NFD").replace(COMBINING_MARKS, "").toLowerCase()
    : joined.toLowerCase();
  if (SERIES_TEXT.test(folded)) return SERIES;
  if (MOVIE_TEXT.test(folded)) return MOVIE;
  return CHANNEL;
}

const KIND_LINK = /\/(?:series|movie)\//i; // one scan for the common case of neither
const SERIES_LINK = /\/series\//i;

/** Series when the link has "/series/" in any letter case, movie for "/movie/", else channel. */
export function linkKind(url: string): Kind {
  if (!KIND_LINK.test(url)) return CHANNEL;
  return SERIES_LINK.test(url) ? SERIES : MOVIE;
}

export function combineKinds(fromText: Kind, url: string): IptvKind {
  if (fromText === SERIES) return "Séries";
  const fromLink = linkKind(url);
  return KIND_TEXT[fromLink > fromText ? fromLink : fromText];
}

export function strongerKind(fromText: Kind, fromLink: number): IptvKind {
  return KIND_TEXT[fromLink > fromText ? fromLink : fromText];
}

/** Live channel, movie or series episode, from the group, the `tvg-type` attribute and the link. */
export function classify(group: string, url: string, attrs: IptvAttrs = {}): IptvKind {
  return combineKinds(textKind(`${group} ${attrs["tvg-type"] ?? ""}`), url);
}
