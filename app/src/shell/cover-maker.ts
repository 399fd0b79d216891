// Reads a video's frame size and duration on the device, finds a cover among its
// frames, and prepares a cover image the user picked. Media elements, timers and
// object addresses are released as soon as each operation ends, so a large video
// is never held in memory.

/** The frame size in pixels and the duration in seconds, as the browser reports them. */
export interface VideoDimensions {
  width: number;
  height: number;
  duration: number;
}

export interface FrameStats {
  mean: number;
  variance: number;
  score: number;
}

export const DIMENSIONS_LIMIT_MS = 10000; // a file the browser cannot parse must not hang the dialog
export const EVENT_LIMIT_MS = 7000; // one seek or load of a local file takes far less
export const SEARCH_LIMIT_MS = 20000; // the whole cover search; past it the user picks a cover
export const SURFACE_MAX_WIDTH = 960; // enough detail to judge and show a cover, cheap to read
export const COVER_MAX_SIDE = 1280;
export const COVER_MAX_BYTES = 10 * 1048576;
export const JPEG_QUALITY = 0.88;
const PIXEL_STEP = 16; // every 16th pixel is enough to tell a black or flat frame
const END_MARGIN_S = 0.05; // the very last instant often decodes no frame
const SEEK_TOLERANCE_S = 0.01;
const BRIGHT_MEAN = 22;
const DETAILED_VARIANCE = 150;
const COVER_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png"]);

/** Where the search looks, in order: near the start, then further into the video. */
export function candidateTimes(duration: number): number[] {
  const last = Math.max(0, duration - END_MARGIN_S);
  const times = [Math.min(1, duration * 0.15), duration * 0.35, duration * 0.6, duration * 0.8];
  return times.map((time) => Math.min(Math.max(time, 0), last));
}

/** Brightness of a frame from its RGBA pixels: BT.709 luma over every 16th pixel. */
export function frameStats(pixels: ArrayLike<number>): FrameStats {
  let sum = 0;
  let squares = 0;
  let count = 0;
  for (let at = 0; at + 2 < pixels.length; at += PIXEL_STEP * 4) {
    const luma = 0.2126 * pixels[at] + 0.7152 * pixels[at + 1] + 0.0722 * pixels[at + 2];
    sum += luma;
    squares += luma * luma;
    count += 1;
  }
  if (count === 0) return { mean: 0, variance: 0, score: 0 };
  const mean = sum / count;
  const variance = squares / count - mean * mean;
  return { mean, variance, score: mean + (variance > 0 ? Math.sqrt(variance) : 0) };
}

/** Bright and detailed enough to stop looking. */
export function isGoodFrame(stats: FrameStats): boolean {
  return stats.mean > BRIGHT_MEAN && stats.variance > DETAILED_VARIANCE;
}

/** The drawing surface for a frame: the frame's width up to 960, its height by the aspect ratio. */
export function surfaceSize(width: number, height: number): { width: number; height: number } {
  const ratio = (width > 0 ? width : 16) / (height > 0 ? height : 9);
  const surfaceWidth = width > 0 ? Math.min(width, SURFACE_MAX_WIDTH) : SURFACE_MAX_WIDTH;
  return { width: surfaceWidth, height: Math.max(1, Math.round(surfaceWidth / ratio)) };
}

/** A picture scaled so that neither side exceeds `max`; smaller pictures keep their size. */
export function scaledSize(
  width: number,
  height: number,
  max = COVER_MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** What the search needs from the video and the surface. */
export interface FrameSource {
  /** Shows the frame at `time` on the surface and answers its RGBA pixels. */
  frameAt(time: number): Promise<ArrayLike<number>>;
  /** The surface as it is now, as a JPEG image. */
  encode(): Promise<Blob>;
}

/**
 * Scores the frames at `times` in order and answers the JPEG of the best one, encoded when it
 * became the best (the surface shows the next frame afterwards). Stops at the first good frame,
 * and answers nothing once `stopped` says the time is up.
 */
export async function searchFrames(
  times: readonly number[],
  source: FrameSource,
  stopped: () => boolean = () => false,
): Promise<Blob | undefined> {
  let best = Number.NEGATIVE_INFINITY;
  let cover: Blob | undefined;
  for (const time of times) {
    if (stopped()) return undefined;
    const stats = frameStats(await source.frameAt(time));
    if (stopped()) return undefined;
    if (stats.score > best) {
      best = stats.score;
      cover = await source.encode();
    }
    if (isGoodFrame(stats)) break;
  }
  return stopped() ? undefined : cover;
}

/** Resolves on `type` of `media`; fails on the element's error with `errorMessage`, or after `limit`. */
function waitForEvent(
  media: HTMLMediaElement,
  type: string,
  errorMessage: string,
  timeoutMessage: string,
  limit = EVENT_LIMIT_MS,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = (error?: Error) => {
      window.clearTimeout(timer);
      media.removeEventListener(type, onEvent);
      media.removeEventListener("error", onError);
      if (error) reject(error);
      else resolve();
    };
    const onEvent = () => finish();
    const onError = () => finish(new Error(errorMessage));
    const timer = window.setTimeout(() => finish(new Error(timeoutMessage)), limit);
    media.addEventListener(type, onEvent);
    media.addEventListener("error", onError);
  });
}

/** Drops the element's source so the browser lets go of the file. */
function resetMedia(media: HTMLMediaElement): void {
  try {
    media.pause();
  } catch {
    // an element that never played has nothing to pause
  }
  media.removeAttribute("src");
  media.load();
}

function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("encode"))), "image/jpeg", JPEG_QUALITY);
  });
}

/** The frame size and duration of a video file, from its metadata alone. */
export function videoDimensions(file: Blob): Promise<VideoDimensions> {
  const media = document.createElement("video");
  const url = URL.createObjectURL(file);
  return new Promise<VideoDimensions>((resolve, reject) => {
    const onMetadata = () =>
      finish(undefined, { width: media.videoWidth, height: media.videoHeight, duration: media.duration });
    const onError = () => finish(new Error("Não foi possível ler a duração e a resolução do vídeo."));
    const timer = window.setTimeout(
      () => finish(new Error("Tempo excedido ao ler os dados do vídeo.")),
      DIMENSIONS_LIMIT_MS,
    );
    function finish(error?: Error, dimensions?: VideoDimensions): void {
      window.clearTimeout(timer);
      media.removeEventListener("loadedmetadata", onMetadata);
      media.removeEventListener("error", onError);
      resetMedia(media);
      URL.revokeObjectURL(url);
      if (dimensions) resolve(dimensions);
      else reject(error);
    }
    media.addEventListener("loadedmetadata", onMetadata);
    media.addEventListener("error", onError);
    media.preload = "metadata";
    media.muted = true;
    media.src = url;
  });
}

const FORMAT_FAILED = "Formato de vídeo não compatível para gerar capa.";
const TIME_FAILED = "Tempo excedido ao gerar capa.";

/** A JPEG cover from one of the video's frames, or undefined when no frame could be taken. */
export async function makeCover(file: Blob): Promise<Blob | undefined> {
  const media = document.createElement("video");
  media.muted = true;
  media.playsInline = true;
  media.preload = "auto";
  const url = URL.createObjectURL(file);
  const canvas = document.createElement("canvas");
  let expired = false;
  let timer: number | undefined;
  const wait = (type: string) => waitForEvent(media, type, FORMAT_FAILED, TIME_FAILED);

  async function search(): Promise<Blob | undefined> {
    if (media.readyState < HTMLMediaElement.HAVE_METADATA) await wait("loadedmetadata");
    const duration = media.duration;
    if (!Number.isFinite(duration) || duration <= 0) return undefined;
    const size = surfaceSize(media.videoWidth, media.videoHeight);
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return undefined;
    return searchFrames(
      candidateTimes(duration),
      {
        async frameAt(time) {
          if (Math.abs(media.currentTime - time) > SEEK_TOLERANCE_S) {
            const seeked = wait("seeked");
            media.currentTime = time;
            await seeked;
          }
          if (media.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await wait("loadeddata");
          context.drawImage(media, 0, 0, size.width, size.height);
          return context.getImageData(0, 0, size.width, size.height).data;
        },
        encode: () => canvasBlob(canvas),
      },
      () => expired,
    );
  }

  try {
    const limit = new Promise<undefined>((resolve) => {
      timer = window.setTimeout(() => {
        expired = true;
        resolve(undefined);
      }, SEARCH_LIMIT_MS);
    });
    media.src = url;
    // any failure gives no cover, never a message: the dialog asks for a chosen one instead
    return await Promise.race([search().catch(() => undefined), limit]);
  } finally {
    expired = true;
    window.clearTimeout(timer);
    resetMedia(media);
    URL.revokeObjectURL(url);
  }
}

/** The picked image as a JPEG of at most 1280 pixels a side, or undefined when it cannot serve. */
export async function normalizeCover(file: Blob): Promise<Blob | undefined> {
  if (!COVER_TYPES.has(file.type) || file.size > COVER_MAX_BYTES) return undefined;
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    const size = scaledSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) return undefined;
    // transparent areas of a PNG become black, as a JPEG would show them anyway
    context.fillStyle = "#000";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    return await canvasBlob(canvas);
  } catch {
    return undefined;
  } finally {
    URL.revokeObjectURL(url);
  }
}
