// The IPTV module object. For now it carries the pure list operations; the list store,
// the browser and the player join this table as they are built.

import { address, CAP, classify, LIMIT, parse, splitInfo } from "./m3u-parser";

export type { IptvAttrs, IptvEntry, IptvKind, ParseResult } from "./m3u-parser";
export { IptvError, M3U_MESSAGES } from "./m3u-parser";

export const ZeltoIPTV = { address, splitInfo, parse, classify, CAP, LIMIT };

declare global {
  interface Window {
    ZeltoIPTV: typeof ZeltoIPTV;
  }
}

window.ZeltoIPTV = ZeltoIPTV;
