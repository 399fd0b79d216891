// How strongly a displayed video is sharpened: from the upscaling factor, the chosen mode and
// whether the device is weak. Pure; image-enhancement.ts applies the result.

export const IMAGE_MODES = ["auto", "soft", "sharp", "off"] as const;
export type ImageMode = (typeof IMAGE_MODES)[number];
export const MODE_LABELS: Record<ImageMode, string> = {
  auto: "Automático",
  soft: "Suave",
  sharp: "Nítido",
  off: "Original",
};
/** Sharpening amount of each level's 3 × 3 kernel. */
export const LEVEL_AMOUNTS = [0.08, 0.14, 0.2] as const;

export interface EnhancementPlan {
  level: 0 | 1 | 2 | 3;
  reason: "original" | "performance" | "manual" | "adaptive";
}

const FULL_HD_PIXELS = 1920 * 1080; // weak devices are spared anything larger
const NO_GAIN_SCALE = 1.12; // below this the upscaling is too slight to show
const STRONG_SCALE = 1.7;
const EXTREME_SCALE = 3; // sharpening this much blur only brings out block edges

export function isImageMode(value: unknown): value is ImageMode {
  return typeof value === "string" && (IMAGE_MODES as readonly string[]).includes(value);
}

export function nextMode(mode: ImageMode): ImageMode {
  return IMAGE_MODES[(IMAGE_MODES.indexOf(mode) + 1) % IMAGE_MODES.length];
}

export function plan(
  sourceWidth: number,
  sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
  mode: ImageMode = "auto",
  lowPower = false,
): EnhancementPlan {
  if (!sourceWidth || !sourceHeight || mode === "off") return { level: 0, reason: "original" };
  const scale = Math.max(targetWidth / sourceWidth, targetHeight / sourceHeight);
  if (lowPower && targetWidth * targetHeight > FULL_HD_PIXELS) return { level: 0, reason: "performance" };
  if (mode === "soft") return { level: 1, reason: "manual" };
  if (mode === "sharp") return { level: lowPower ? 1 : 3, reason: "manual" };
  if (scale <= NO_GAIN_SCALE) return { level: 0, reason: "original" };
  if (lowPower || scale > EXTREME_SCALE) return { level: 1, reason: "adaptive" };
  return { level: scale > STRONG_SCALE ? 2 : 1, reason: "adaptive" };
}

/** The 3 × 3 kernel of one level: the centre lifted by 4a, its four neighbours lowered by a. */
export function kernel(level: 1 | 2 | 3): string {
  const a = LEVEL_AMOUNTS[level - 1];
  const centre = Math.round((1 + 4 * a) * 1000) / 1000;
  return `0 ${-a} 0 ${-a} ${centre} ${-a} 0 ${-a} 0`;
}

/** The value of `--zl-image-filter` for a level. */
export function filterValue(level: number): string {
  return level > 0 ? `url(#zl-image-${level}) contrast(1.015) saturate(1.01)` : "none";
}

export const DROP_LIMIT = 0.08; // more dropped frames than this is a struggling player
export const MIN_FRAMES = 60; // fewer new frames say nothing about the rate
export const BAD_WINDOWS = 2;

export interface FrameReading {
  total: number;
  dropped: number;
}

/** One 5 s window: the new bad count, or undefined when the window says nothing. */
export function judgeWindow(previous: FrameReading, now: FrameReading, bad: number): number | undefined {
  const total = now.total - previous.total;
  const dropped = now.dropped - previous.dropped;
  if (total < MIN_FRAMES || dropped < 0) return undefined;
  return dropped / total > DROP_LIMIT ? bad + 1 : 0;
}
