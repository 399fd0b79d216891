// One stream session: plays an address in a media element and keeps it playing through
// network loss, stalls, decoding faults and a silent source, with a bounded back-off,
// reporting each step as a status text. The page, the clock and the HLS engine come in
// through `StreamEnvironment` so the whole state machine runs under fake timers.

export interface StreamOptions {
  /** Treat the address as HLS even when it does not look like it. */
  hls?: boolean;
  /** A live channel: an end of stream is a fault and no position is restored on reload. */
  live?: boolean;
  /** Receives each status text; never called after `destroy`. */
  onStatus?: (text: string) => void;
}

export interface StreamHandle {
  destroy(): void;
  reconnect(): void;
}

export type EngineErrorKind = "media" | "network" | "other";

export interface EngineError {
  fatal: boolean;
  kind: EngineErrorKind;
  details: string;
  /** HTTP status of the failed request, 0 when there was none. */
  status: number;
}

export interface EngineEvents {
  onManifestParsed(): void;
  onError(error: EngineError): void;
}

/** The operations the session needs of an HLS engine. */
export interface StreamEngine {
  load(address: string, media: HTMLMediaElement): void;
  startLoad(): void;
  stopLoad(): void;
  recoverMediaError(): void;
  destroy(): void;
}

export interface StreamEnvironment {
  /** Receives the online and offline events. */
  page: EventTarget;
  isOnline(): boolean;
  isHidden(): boolean;
  canRunEngine(): boolean;
  createEngine(events: EngineEvents): StreamEngine;
}

export const STATUS = {
  playing: "Reproduzindo no Zelto plus",
  loading: "Carregando transmissão…",
  stalled: "Aguardando dados da transmissão…",
  offline: "Sem conexão. Aguardando a internet voltar…",
  autoplayRefused: "Pressione Reproduzir para iniciar.",
  nativeFallback: "Reconectando com compatibilidade do aparelho…",
  retriesUsed: "A fonte continua indisponível após 6 tentativas. Use Reconectar para tentar novamente.",
  decodingLost: "O formato desta transmissão não pôde ser recuperado.",
  engineUnsupported: "Formato de transmissão não compatível com este aparelho.",
  sourceUnsupported: "Fonte indisponível ou formato não compatível. Confira o endereço da transmissão.",
} as const;

export const REASON = {
  resumeFailed: "Falha ao retomar a transmissão.",
  decoding: "Falha de decodificação.",
  network: "A transmissão perdeu conexão.",
  interrupted: "A transmissão foi interrompida.",
  liveEnded: "A transmissão ao vivo foi encerrada pela fonte.",
  backOnline: "A conexão voltou.",
  silent: "O canal parou de enviar imagens.",
  reconnect: "Reconexão solicitada.",
} as const;

export const HLS_UNSUPPORTED_ERROR = "Este aparelho não oferece suporte a esta transmissão HLS.";

const NATIVE_HLS_TYPE = "application/vnd.apple.mpegurl";
const MAX_ATTEMPTS = 6; // retries per stable period
const MAX_MEDIA_RECOVERIES = 2; // the third decoding fault is final
const RETRY_BASE_MS = 1000;
const RETRY_CAP_MS = 15000;
const WATCHDOG_MS = 5000;
const SILENCE_LIMIT_MS = 25000; // no progress for this long means the source went quiet
const STABLE_RESET_MS = 20000; // this much smooth playback earns the retries back
const OWN_PAUSE_GRACE_MS = 500; // pauses caused by our own reload are not the viewer's
const FINAL_HTTP_STATUSES = new Set([401, 403, 404, 410]); // a retry cannot fix these

export function isHlsAddress(address: string, forced = false): boolean {
  return forced || /\.m3u8(\?|$)/i.test(address);
}

/** Delay before the retry that follows `attempt` earlier ones: 1, 2, 4, 8, 15, 15 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** attempt);
}

export function retryText(reason: string, delayMs: number, attempt: number): string {
  return `${reason} Reconectando em ${Math.round(delayMs / 1000)} s (${attempt}/${MAX_ATTEMPTS})…`;
}

export function httpStatusText(status: number): string {
  return `O servidor da transmissão respondeu HTTP ${status}. Confira o link e o acesso no provedor.`;
}

export function createSession(
  env: StreamEnvironment,
  media: HTMLMediaElement,
  address: string,
  options: StreamOptions = {},
): StreamHandle {
  const live = options.live === true;
  const canPlayNative = () => media.canPlayType(NATIVE_HLS_TYPE) !== "";
  const hls = isHlsAddress(address, options.hls === true);
  const useEngine = hls && env.canRunEngine();
  if (hls && !useEngine && !canPlayNative()) throw new Error(HLS_UNSUPPORTED_ERROR);

  const releases: Array<() => void> = [];
  let engine: StreamEngine | null = null;
  let disposed = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let attempt = 0;
  let mediaRecoveries = 0;
  let wanted = true;
  let terminal = false;
  let lastProgress = Date.now();
  let lastTime = media.currentTime;
  let stableSince = 0;
  let ignorePauseUntil = 0;
  let showsPlaying = false; // the owner's status line reads the playing text
  let restorePosition: (() => void) | null = null; // pending seek back after a reload
  let restoreTarget = 0;

  const isActive = () => !disposed && media.isConnected;

  function report(text: string): void {
    if (disposed) return;
    showsPlaying = text === STATUS.playing;
    try {
      options.onStatus?.(text);
    } catch {
      // the owner's status writer must not break the session
    }
  }

  function listen(target: EventTarget, type: string, handler: () => void): void {
    target.addEventListener(type, handler);
    releases.push(() => target.removeEventListener(type, handler));
  }

  function cancelRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function onPlayRefused(error: unknown): void {
    if (!isActive()) return;
    const name = (error as { name?: string } | null)?.name;
    if (name === "AbortError") return; // a new load interrupted play
    if (name === "NotAllowedError") {
      wanted = false;
      report(STATUS.autoplayRefused);
      return;
    }
    scheduleRetry(REASON.resumeFailed);
  }

  function resumePlayback(): void {
    if (!isActive() || !wanted) return;
    try {
      media.play()?.catch(onPlayRefused);
    } catch (error) {
      onPlayRefused(error);
    }
  }

  function stopTerminally(message: string): void {
    terminal = true;
    cancelRetry();
    engine?.stopLoad();
    report(message);
  }

  function scheduleRetry(reason: string, decoding = false): void {
    if (!isActive() || terminal || retryTimer !== null || !wanted) return;
    if (!env.isOnline()) {
      report(STATUS.offline);
      return;
    }
    if (attempt >= MAX_ATTEMPTS) {
      stopTerminally(STATUS.retriesUsed);
      return;
    }
    const delay = retryDelayMs(attempt);
    attempt += 1;
    report(retryText(reason, delay, attempt));
    retryTimer = setTimeout(() => runRetry(decoding), delay);
  }

  function runRetry(decoding: boolean): void {
    retryTimer = null;
    if (!isActive() || terminal || !wanted) return;
    lastProgress = Date.now();
    ignorePauseUntil = lastProgress + OWN_PAUSE_GRACE_MS;
    if (engine) {
      if (decoding) {
        if (mediaRecoveries >= MAX_MEDIA_RECOVERIES) {
          stopTerminally(STATUS.decodingLost);
          return;
        }
        mediaRecoveries += 1;
        engine.recoverMediaError();
      } else {
        engine.startLoad();
      }
    } else {
      reloadElement();
    }
    resumePlayback();
  }

  function dropPositionRestore(): void {
    if (restorePosition) media.removeEventListener("loadedmetadata", restorePosition);
    restorePosition = null;
  }

  function reloadElement(): void {
    // a reload that starts before the previous one loaded keeps the position noted first
    const position = restorePosition ? restoreTarget : media.currentTime;
    dropPositionRestore();
    media.load();
    if (live || !(position > 0)) return;
    restoreTarget = position;
    restorePosition = () => {
      dropPositionRestore();
      if (isActive()) media.currentTime = position;
    };
    media.addEventListener("loadedmetadata", restorePosition);
  }

  function fallBackToNative(): void {
    cancelRetry();
    engine?.destroy();
    engine = null;
    ignorePauseUntil = Date.now() + OWN_PAUSE_GRACE_MS;
    media.src = address;
    media.load();
    report(STATUS.nativeFallback);
    resumePlayback();
  }

  function onEngineError(error: EngineError): void {
    if (!error.fatal || !isActive() || !engine) return;
    if (FINAL_HTTP_STATUSES.has(error.status)) {
      stopTerminally(httpStatusText(error.status));
    } else if (error.status === 0 && /manifest/i.test(error.details) && attempt > 0 && canPlayNative()) {
      fallBackToNative();
    } else if (error.kind === "media") {
      scheduleRetry(REASON.decoding, true);
    } else if (error.kind === "network") {
      scheduleRetry(REASON.network);
    } else {
      stopTerminally(STATUS.engineUnsupported);
    }
  }

  function startStable(now: number): void {
    if (stableSince === 0) stableSince = now;
  }

  listen(media, "play", () => {
    wanted = true;
    terminal = false;
    lastProgress = Date.now();
  });
  listen(media, "pause", () => {
    if (Date.now() < ignorePauseUntil || media.error || (live && media.ended)) return;
    wanted = false;
    cancelRetry();
  });
  listen(media, "playing", () => {
    lastProgress = Date.now();
    startStable(lastProgress);
    report(STATUS.playing);
  });
  listen(media, "timeupdate", () => {
    const position = media.currentTime;
    if (position === lastTime) return;
    lastTime = position;
    const now = Date.now();
    lastProgress = now;
    startStable(now);
    if (now - stableSince > STABLE_RESET_MS) {
      attempt = 0;
      mediaRecoveries = 0;
    }
    // a recovery that never interrupted the picture brings no playing event to clear the retry text
    if (!showsPlaying && retryTimer === null && !terminal && !media.paused && env.isOnline()) {
      report(STATUS.playing);
    }
  });
  listen(media, "waiting", () => {
    stableSince = 0;
    report(STATUS.loading);
  });
  listen(media, "stalled", () => {
    stableSince = 0;
    report(STATUS.stalled);
  });
  listen(media, "error", () => {
    if (engine || !isActive()) return;
    const code = media.error?.code ?? 0;
    if (code === 3 || code === 4) stopTerminally(STATUS.sourceUnsupported);
    else scheduleRetry(REASON.interrupted);
  });
  listen(media, "ended", () => {
    if (live) scheduleRetry(REASON.liveEnded);
  });
  listen(env.page, "offline", () => {
    if (disposed) return;
    cancelRetry();
    report(STATUS.offline);
  });
  listen(env.page, "online", () => {
    if (!wanted) return;
    terminal = false;
    scheduleRetry(REASON.backOnline);
  });

  const watchdog = setInterval(() => {
    if (!isActive() || terminal || !wanted || env.isHidden() || !env.isOnline()) return;
    if (Date.now() - lastProgress > SILENCE_LIMIT_MS) {
      stableSince = 0;
      scheduleRetry(REASON.silent);
    }
  }, WATCHDOG_MS);
  releases.push(() => clearInterval(watchdog));

  if (useEngine) {
    const created = env.createEngine({
      onManifestParsed: () => {
        if (engine === created) resumePlayback();
      },
      onError: (error) => {
        if (engine === created) onEngineError(error);
      },
    });
    engine = created;
    created.load(address, media);
  } else {
    media.src = address;
  }
  resumePlayback();

  return {
    destroy() {
      if (disposed) return;
      disposed = true;
      cancelRetry();
      for (const release of releases.splice(0).reverse()) release();
      dropPositionRestore();
      const current = engine;
      engine = null;
      current?.destroy();
    },
    reconnect() {
      if (disposed) return;
      terminal = false;
      attempt = 0;
      mediaRecoveries = 0;
      wanted = true;
      // a press during a long back-off starts over now instead of being swallowed
      cancelRetry();
      scheduleRetry(REASON.reconnect);
    },
  };
}
