// The device settings module (`ZeltoSettings`): keeps the account's device settings,
// applies them to the page and to every media element, counts the visible time of the
// day for the break reminder and pauses playback during the rest period.

import { type KeyValueStore, localStore, readJson, writeJson } from "../lib/storage";
import { createCaptionLoader } from "./captions";
import { type CentreConfig, createCentre } from "./settings-centre";
import {
  countUsage,
  DEFAULT_SETTINGS,
  type DeviceSettings,
  isSettingKey,
  isSleeping,
  loadSettings,
  numberSetting,
  readSetting,
  type SettingKey,
  settingsKey,
  type UsageRecord,
  usageFor,
  usageKey,
} from "./settings-store";

export const TICK_MS = 5000; // usage, reminders and the rest period are checked this often
const MAX_TICK_S = 5; // a tick after a suspension counts no more than one period
const SHORTS_PLAYER = "zlsVideo";
export const REST_TEXT = "Horário de descanso ativo. Ajuste na Central da família.";
export const BREAK_TEXT = "Hora de fazer uma pausa. Seu bem-estar vem primeiro.";

/** The shell's callbacks; this module uses `toast`, the settings screens the others. */
export type SettingsConfig = CentreConfig;

export interface SettingsDeps {
  store: KeyValueStore;
  accountId(): string | undefined;
  now(): Date;
  doc: Document;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ZeltoSettingsApi {
  init(config: SettingsConfig): void;
  get<K extends SettingKey>(key: K): DeviceSettings[K];
  get(key: string): unknown;
  /** Stores one setting (as its control gives it) and applies the settings at once. */
  set(key: string, value: unknown): void;
  apply(): void;
  sleeping(): boolean;
  /** The Settings page's markup. */
  home(): unknown;
  /** A section's detail screen in the shared dialog. */
  open(id: string): void;
  loadCaptions(file?: File | null): Promise<void>;
}

function pauseAll(doc: Document, onlyPlaying = false): void {
  for (const media of Array.from(doc.querySelectorAll<HTMLMediaElement>("video, audio"))) {
    if (onlyPlaying && media.paused) continue;
    try {
      media.pause();
    } catch {
      // an element that cannot pause has nothing playing
    }
  }
}

function applyToMedia(media: HTMLMediaElement, record: Record<string, unknown>): void {
  media.playbackRate = numberSetting(record, "speed");
  media.preload = readSetting(record, "dataSaver") ? "none" : "metadata";
  const mode = readSetting(record, "captions") ? "showing" : "hidden";
  for (const track of Array.from(media.textTracks ?? [])) track.mode = mode;
}

export function createSettings(
  deps: SettingsDeps,
): ZeltoSettingsApi & { tick(): void; action(name: string): void } {
  let config: SettingsConfig = {};
  let record: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  let timer: unknown;
  let lastTick = deps.now().getTime(); // the first tick measures from module load
  let listening = false;

  const key = () => settingsKey(deps.accountId() ?? "");
  const toast = (text: string) => {
    try {
      config.toast?.(text);
    } catch {
      // a broken toast must not stop a pause
    }
  };

  function get(name: string): unknown {
    return isSettingKey(name) ? readSetting(record, name) : undefined;
  }

  function sleeping(): boolean {
    return isSleeping(record, deps.now());
  }

  function apply(): void {
    const body = deps.doc.body;
    if (body) {
      body.classList.toggle("zl-large-text", readSetting(record, "largeText"));
      body.classList.toggle("zl-reduce-motion", readSetting(record, "reduceMotion"));
      body.classList.toggle("zl-high-contrast", readSetting(record, "highContrast"));
      body.classList.toggle("zl-compact", readSetting(record, "compact"));
      body.classList.toggle("zl-hide-badges", !readSetting(record, "badges"));
    }
    deps.doc.documentElement.style.setProperty("--zl-caption-size", `${readSetting(record, "captionSize")}%`);
    for (const media of Array.from(deps.doc.querySelectorAll<HTMLMediaElement>("video, audio")))
      applyToMedia(media, record);
  }

  function save(): void {
    writeJson(deps.store, key(), record);
    apply();
  }

  function usage(): UsageRecord {
    return usageFor(readJson(deps.store, usageKey(deps.accountId() ?? "")), deps.now());
  }

  function tick(): void {
    const now = deps.now().getTime();
    const elapsed = Math.min(MAX_TICK_S, Math.max(0, (now - lastTick) / 1000));
    lastTick = now;
    if (deps.doc.visibilityState === "hidden") return;
    const today = usage();
    if (countUsage(today, elapsed, numberSetting(record, "breakMinutes"))) {
      toast(BREAK_TEXT);
      pauseAll(deps.doc);
    }
    writeJson(deps.store, usageKey(deps.accountId() ?? ""), today);
    if (sleeping()) pauseAll(deps.doc, true);
  }

  function listen(): void {
    if (listening) return;
    listening = true;
    // Media events do not bubble: the page sees them on the way down, before the element's own handlers.
    deps.doc.addEventListener(
      "loadedmetadata",
      (event) => {
        const media = event.target;
        if (!(media instanceof HTMLMediaElement)) return;
        media.playbackRate = numberSetting(record, "speed");
        // Pausing a paused element is what stops its autoplay; a play already asked for (with nothing
        // preloaded, metadata comes only after the viewer pressed play) is not undone.
        if (!readSetting(record, "autoplay") && media.id !== SHORTS_PLAYER && media.paused) media.pause();
      },
      true,
    );
    deps.doc.addEventListener(
      "play",
      (event) => {
        const media = event.target;
        if (!(media instanceof HTMLMediaElement) || !sleeping()) return;
        media.pause();
        toast(REST_TEXT);
      },
      true,
    );
  }

  function set(name: string, value: unknown): void {
    if (!isSettingKey(name)) return;
    record[name] = value;
    save();
  }

  const loadCaptions = createCaptionLoader({
    doc: deps.doc,
    createUrl: (blob) => URL.createObjectURL(blob),
    revokeUrl: (url) => URL.revokeObjectURL(url),
    enableCaptions: () => set("captions", true),
  });

  const centre = createCentre({
    config: () => config,
    get,
    set,
    record: () => ({ ...record }),
    usageSeconds: () => usage().seconds,
    loadCaptions,
    now: deps.now,
    doc: deps.doc,
  });

  return {
    init(next) {
      config = next ?? {};
      record = loadSettings(readJson(deps.store, key()));
      apply();
      if (timer !== undefined) deps.clearInterval(timer);
      timer = deps.setInterval(tick, TICK_MS);
      listen();
    },
    get: get as ZeltoSettingsApi["get"],
    set,
    apply,
    sleeping,
    tick,
    home: centre.home,
    open: centre.open,
    action: centre.action,
    loadCaptions,
  };
}

const settings = createSettings({
  store: localStore,
  accountId: () => (globalThis as { zeltoAccount?: { id?: string } }).zeltoAccount?.id,
  now: () => new Date(),
  doc: document,
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
});

export const ZeltoSettings: ZeltoSettingsApi = {
  init: settings.init,
  get: settings.get,
  set: settings.set,
  apply: settings.apply,
  sleeping: settings.sleeping,
  home: settings.home,
  open: settings.open,
  loadCaptions: settings.loadCaptions,
};

declare global {
  interface Window {
    ZeltoSettings: ZeltoSettingsApi;
  }
}

window.ZeltoSettings = ZeltoSettings;
