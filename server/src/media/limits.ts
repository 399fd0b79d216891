import type { VideoFigures } from "./probe";

// The publication limits the app checks on the device, checked again here in the same order and with the
// same messages, so a client that skips them meets the same refusal.

export const MAX_VIDEO_SECONDS = 7200;
export const MAX_SHORTER_SIDE = 1080;
export const MAX_SHORT_SECONDS = 60;
export const MAX_SHORT_WIDTH = 1080;
export const MAX_SHORT_HEIGHT = 1920;

export const LIMIT_MESSAGES = {
  noDuration: "Não foi possível identificar a duração do vídeo.",
  tooLong: "O vídeo pode ter no máximo 2 horas.",
  resolution: "Envie um vídeo com resolução de até 1080p.",
  shortTooLong: "O Short deve ter no máximo 1 minuto.",
  shortFrame: "Use vídeo vertical ou quadrado, com até 1080 × 1920 pixels.",
} as const;

type Rule = (figures: VideoFigures) => boolean;

const hasFrame = (f: VideoFigures) => Boolean(f.width) && Boolean(f.height);

// each rule says when it is broken; a figure a set does not have breaks nothing
const VIDEO_RULES: [Rule, string][] = [
  [
    (f) => f.duration !== undefined && !(Number.isFinite(f.duration) && f.duration > 0),
    LIMIT_MESSAGES.noDuration,
  ],
  [(f) => f.duration !== undefined && f.duration > MAX_VIDEO_SECONDS, LIMIT_MESSAGES.tooLong],
  [
    (f) => hasFrame(f) && Math.min(f.width as number, f.height as number) > MAX_SHORTER_SIDE,
    LIMIT_MESSAGES.resolution,
  ],
];

const SHORT_RULES: [Rule, string][] = [
  [(f) => f.duration !== undefined && f.duration > MAX_SHORT_SECONDS, LIMIT_MESSAGES.shortTooLong],
  [
    (f) => {
      if (!hasFrame(f)) return false;
      const { width, height } = f as Required<VideoFigures>;
      return (
        !Number.isInteger(width) ||
        !Number.isInteger(height) ||
        width < 1 ||
        width > MAX_SHORT_WIDTH ||
        height > MAX_SHORT_HEIGHT ||
        height < width
      );
    },
    LIMIT_MESSAGES.shortFrame,
  ],
];

/**
 * The message of the first limit that any of `sets` breaks (the client's claims, the file's header…), rule
 * by rule in the app's order, or null. A frame counts only with both sides known; a Short also meets its own.
 */
export function limitBreach(sets: VideoFigures[], short: boolean): string | null {
  const rules = short ? [...VIDEO_RULES, ...SHORT_RULES] : VIDEO_RULES;
  for (const [broken, message] of rules) {
    if (sets.some(broken)) return message;
  }
  return null;
}
