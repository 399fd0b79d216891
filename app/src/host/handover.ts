// Hand-over of a video to the host's native player through its custom address, used
// when the page is served from the host's local origin and the bridge member is absent.

import { config } from "../lib/config";

export interface PlayerHandover {
  url: string;
  title: string;
  theme: string;
  /** The TV video player tells the host whether the video is a published one. */
  published?: boolean;
}

export function playerHandoverUrl({ url, title, theme, published }: PlayerHandover): string {
  let address =
    `zeltotv://player?url=${encodeURIComponent(url)}` +
    `&title=${encodeURIComponent(title)}&theme=${encodeURIComponent(theme)}`;
  if (published !== undefined) address += `&published=${published ? 1 : 0}`;
  return address;
}

/** True when the page comes from the host's local origin (a setting). */
export function servedFromHost(origin: string = globalThis.location?.origin ?? ""): boolean {
  try {
    return origin !== "" && origin === new URL(config().hostLocalOrigin).origin;
  } catch {
    return false; // no or malformed setting: never served from the host
  }
}
