// The decisions of the playback tools that need no page: the grip's gesture, where a
// position reported by the host's native player lands, and who takes a hand-over.

/** A drag on the grip minimizes when it went this far down… */
export const GRIP_DOWN_PX = 65;
/** …while drifting sideways less than this (a sideways swipe is someone scrolling). */
export const GRIP_SIDEWAYS_PX = 100;

/** Whether a drag on the grip by (dx, dy) pixels, y growing downwards, minimizes. */
export function isSwipeDown(dx: number, dy: number): boolean {
  return dy > GRIP_DOWN_PX && Math.abs(dx) < GRIP_SIDEWAYS_PX;
}

const HAVE_METADATA = 1; // HTMLMediaElement.HAVE_METADATA: the duration is known from here on

/**
 * Where the page's element seeks when the host reports `seconds`: undefined before the
 * element has metadata or for a value that is not a finite number; never past a finite
 * duration nor before the start.
 */
export function syncPosition(seconds: unknown, duration: number, readyState: number): number | undefined {
  if (readyState < HAVE_METADATA || typeof seconds !== "number" || !Number.isFinite(seconds))
    return undefined;
  const end = Number.isFinite(duration) && duration >= 0 ? duration : Number.POSITIVE_INFINITY;
  return Math.max(0, Math.min(seconds, end));
}

export type HandoverMode = "pip" | "audio";

export interface HandoverOffer {
  mode: HandoverMode;
  /** The host offers `enterVideoPip`. */
  hostPip: boolean;
  /** The host offers `playBackground`. */
  hostBackground: boolean;
  /** The element's current address, else its source. */
  address: string;
  /** The browser can open its own picture-in-picture for this element. */
  browserPip: boolean;
}

export type Handover =
  | "host-pip" // the host's system picture-in-picture takes the page as it is
  | "host-background" // the host's native player continues from the address
  | "local-file" // inside the host, but the host cannot fetch this address
  | "browser-pip"
  | "unavailable";

export function isFetchable(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

/** Who takes the video for `offer`, in order: host picture-in-picture, host player, browser. */
export function handover(offer: HandoverOffer): Handover {
  if (offer.mode === "pip" && offer.hostPip) return "host-pip";
  if (offer.hostBackground) return isFetchable(offer.address) ? "host-background" : "local-file";
  if (offer.mode === "pip" && offer.browserPip) return "browser-pip";
  return "unavailable";
}

/** The element's address as the host wants it: the current one, else the source attribute. */
export function mediaAddress(media: HTMLMediaElement): string {
  return media.currentSrc || media.getAttribute("src") || media.src || "";
}

/** The position in whole milliseconds, rounded down; 0 when unknown. */
export function positionMs(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds * 1000) : 0;
}

export function isPlaying(media: HTMLMediaElement): boolean {
  return !media.paused && !media.ended;
}
