// The playable renditions of a video and the choice among them. Pure: the quality
// module and the Shorts viewer feed in the video record, the real size and the target.

export interface QualitySource {
  /** The height as text for a rendition, "original" for the uploaded original. */
  key: string;
  /** A rendition's height, the original's short edge, or 0 when its size is unknown. */
  height: number;
  src: string;
  label: string;
  original: boolean;
}

/** The fields of a `Video` read here. */
export interface QualityVideo {
  src?: string;
  source_width?: number;
  source_height?: number;
  quality_sources?: unknown[];
}

export const STANDARD_HEIGHTS: readonly number[] = [1080, 720, 480, 360];
export const DEFAULT_TARGET = 720;
export const DATA_SAVER_TARGET = 360;

const positive = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;

/** The smaller of width and height when both are positive, else 0 (a portrait 1080 × 1920 counts as 1080). */
export function shortEdge(width: unknown, height: unknown): number {
  const w = positive(width);
  const h = positive(height);
  return w > 0 && h > 0 ? Math.min(w, h) : 0;
}

export function heightLabel(height: number): string {
  return height > 0 ? `${height}p` : "Original";
}

function renditionHeight(value: unknown): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && STANDARD_HEIGHTS.includes(n) ? n : 0;
}

/** The original as an entry of the list, with the height it is compared by. */
export function originalSource(video: QualityVideo, height: number): QualitySource {
  return { key: "original", height, src: video.src ?? "", label: heightLabel(height), original: true };
}

/**
 * The list of playable entries: the standard renditions (a later entry of the same height
 * wins) and the original unless it is above 1080 or a rendition already has its height.
 * Highest first; with the original's size unknown, the original first, then the renditions
 * as listed. `width` and `height`, when both are known, replace the stored size.
 */
export function sources(video: QualityVideo, width?: number, height?: number): QualitySource[] {
  const table = new Map<number, QualitySource>();
  for (const entry of Array.isArray(video.quality_sources) ? video.quality_sources : []) {
    if (entry === null || typeof entry !== "object") continue;
    const { quality, url } = entry as { quality?: unknown; url?: unknown };
    const h = renditionHeight(quality);
    if (h === 0 || typeof url !== "string" || url === "") continue;
    table.set(h, { key: String(h), height: h, src: url, label: heightLabel(h), original: false });
  }
  const measured = shortEdge(width, height);
  const edge = measured > 0 ? measured : shortEdge(video.source_width, video.source_height);
  const renditions = Array.from(table.values());
  const hasOriginal = typeof video.src === "string" && video.src !== "";
  if (edge === 0) return hasOriginal ? [originalSource(video, 0), ...renditions] : renditions;
  const list = [...renditions];
  if (hasOriginal && edge <= 1080 && !table.has(edge)) list.push(originalSource(video, edge));
  return list.sort((a, b) => b.height - a.height);
}

/**
 * The entry to play for `target`: the highest known height at or below it, else the lowest
 * known height (the nearest above), else the first entry.
 */
export function preferred(list: readonly QualitySource[], target: number): QualitySource | undefined {
  const known = list.filter((entry) => entry.height > 0);
  const fitting = known.filter((entry) => entry.height <= target);
  if (fitting.length > 0) return fitting.reduce((a, b) => (b.height > a.height ? b : a));
  if (known.length > 0) return known.reduce((a, b) => (b.height < a.height ? b : a));
  return list[0];
}

/** The target height: 360 with the data saver on, else the preferred quality, else 720. */
export function targetHeight(dataSaver: unknown, quality: unknown): number {
  if (dataSaver === true) return DATA_SAVER_TARGET;
  const n = Number(quality);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_TARGET;
}

export interface QualityRow {
  height: number;
  badge: string;
  /** The entry of exactly this height, when the list has one. */
  source: QualitySource | undefined;
  selected: boolean;
  detail: string;
}

/**
 * The menu's rows: always the standard heights, plus the original's short edge when it is
 * known, at most 1080 and not standard; highest first.
 */
export function menuRows(
  list: readonly QualitySource[],
  current: QualitySource,
  originalEdge: number,
): QualityRow[] {
  const heights = [...STANDARD_HEIGHTS];
  if (originalEdge > 0 && originalEdge <= 1080 && !heights.includes(originalEdge)) heights.push(originalEdge);
  heights.sort((a, b) => b - a);
  return heights.map((height) => {
    const source = list.find((entry) => entry.height === height);
    const selected = current.height === height;
    let detail = "";
    if (!source)
      detail = originalEdge > 0 && originalEdge < height ? "Acima do original" : "Versão indisponível";
    else if (selected) detail = "✓ Selecionada";
    else if (height === 720) detail = "Padrão";
    else if (source.original) detail = "Original";
    return {
      height,
      badge: height === 1080 ? "Full HD" : height === 720 ? "HD" : "",
      source,
      selected,
      detail,
    };
  });
}
