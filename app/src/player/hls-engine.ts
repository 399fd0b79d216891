// The one place that knows hls.js. The library is fetched with a dynamic import the first
// time a stream needs it, so it stays out of the first page load; until it arrives the
// adapter queues the session's commands.
import type Hls from "hls.js";
import type { ErrorData, HlsConfig, LoaderConfig, LoadPolicy } from "hls.js";
// Same-origin worker file: the ES build cannot inline its worker, and the page's CSP refuses blob: scripts.
import workerUrl from "hls.js/dist/hls.worker.js?url";
import type { EngineError, EngineEvents, StreamEngine } from "./stream-session-core";

type HlsClass = typeof Hls;

const RETRY_DELAYS = { retryDelayMs: 1000, maxRetryDelayMs: 8000 };

function policy(base: LoadPolicy, maxLoadTimeMs: number): LoadPolicy {
  const defaults: LoaderConfig = base.default;
  return {
    default: {
      ...defaults,
      maxLoadTimeMs,
      timeoutRetry: { ...defaults.timeoutRetry, maxNumRetry: 3, ...RETRY_DELAYS },
      errorRetry: { ...defaults.errorRetry, maxNumRetry: 4, ...RETRY_DELAYS },
    },
  };
}

// Buffer limits bound one stream's memory; capping to the player size avoids fetching renditions
// larger than the screen shows.
function engineConfig(defaults: HlsConfig): Partial<HlsConfig> {
  return {
    enableWorker: true,
    workerPath: workerUrl,
    capLevelToPlayerSize: true,
    maxBufferLength: 45,
    maxMaxBufferLength: 90,
    maxBufferSize: 32 * 1024 * 1024,
    backBufferLength: 30,
    liveSyncDurationCount: 4,
    liveMaxLatencyDurationCount: 12,
    manifestLoadPolicy: policy(defaults.manifestLoadPolicy, 30000),
    playlistLoadPolicy: policy(defaults.playlistLoadPolicy, 20000),
    fragLoadPolicy: policy(defaults.fragLoadPolicy, 40000),
  };
}

/** What hls.js itself asks of the page (Media Source Extensions with H.264/AAC or another usable codec). */
export function canRunEngine(): boolean {
  const scope = globalThis as typeof globalThis & { ManagedMediaSource?: typeof MediaSource };
  const source = scope.ManagedMediaSource ?? scope.MediaSource;
  if (!source || typeof source.isTypeSupported !== "function") return false;
  const buffer = scope.SourceBuffer?.prototype;
  if (buffer && (typeof buffer.appendBuffer !== "function" || typeof buffer.remove !== "function"))
    return false;
  return [
    'video/mp4;codecs="avc1.42E01E,mp4a.40.2"',
    'video/mp4;codecs="av01.0.01M.08"',
    'video/mp4;codecs="vp09.00.50.08"',
    'audio/mp4;codecs="mp4a.40.2"',
    'audio/mp4;codecs="fLaC"',
  ].some((type) => source.isTypeSupported(type));
}

function httpStatus(data: ErrorData): number {
  const details = data.networkDetails as { status?: unknown } | null | undefined;
  const fromDetails = typeof details?.status === "number" ? details.status : 0;
  return data.response?.code || fromDetails || 0;
}

function toEngineError(HlsJs: HlsClass, data: ErrorData): EngineError {
  const kind =
    data.type === HlsJs.ErrorTypes.MEDIA_ERROR
      ? "media"
      : data.type === HlsJs.ErrorTypes.NETWORK_ERROR
        ? "network"
        : "other";
  return { fatal: data.fatal, kind, details: String(data.details ?? ""), status: httpStatus(data) };
}

const loadLibrary = (): Promise<HlsClass> => import("hls.js").then((module) => module.default);

export function createEngine(
  events: EngineEvents,
  load: () => Promise<HlsClass> = loadLibrary,
): StreamEngine {
  let hls: Hls | null = null;
  let destroyed = false;
  let loading = false;
  let manifestParsed = false;
  let source: { address: string; media: HTMLMediaElement } | null = null;
  let wantsLoad = true; // false after stopLoad, so a library that arrives late starts nothing

  function start(HlsJs: HlsClass): void {
    if (destroyed || !source) return;
    if (!HlsJs.isSupported()) {
      events.onError({ fatal: true, kind: "other", details: "engineUnsupported", status: 0 });
      return;
    }
    const instance = new HlsJs(engineConfig(HlsJs.DefaultConfig));
    hls = instance;
    instance.on(HlsJs.Events.MANIFEST_PARSED, () => {
      manifestParsed = true;
      if (!destroyed) events.onManifestParsed();
    });
    instance.on(HlsJs.Events.ERROR, (_event, data) => {
      if (!destroyed) events.onError(toEngineError(HlsJs, data));
    });
    instance.attachMedia(source.media);
    if (wantsLoad) instance.loadSource(source.address);
  }

  function fetchLibrary(): void {
    if (loading || hls || destroyed) return;
    loading = true;
    load().then(
      (HlsJs) => {
        loading = false;
        start(HlsJs);
      },
      () => {
        loading = false;
        // a failed chunk download is a lost connection: the session's back-off calls startLoad again
        if (!destroyed)
          events.onError({ fatal: true, kind: "network", details: "engineLoadError", status: 0 });
      },
    );
  }

  return {
    load(address, media) {
      source = { address, media };
      fetchLibrary();
    },
    startLoad() {
      wantsLoad = true;
      if (!hls) return fetchLibrary();
      // a fatal manifest failure leaves nothing to resume: fetch the manifest again
      if (!manifestParsed && source) hls.loadSource(source.address);
      else hls.startLoad();
    },
    stopLoad() {
      wantsLoad = false;
      hls?.stopLoad();
    },
    recoverMediaError() {
      hls?.recoverMediaError();
    },
    destroy() {
      destroyed = true;
      hls?.destroy();
      hls = null;
    },
  };
}
