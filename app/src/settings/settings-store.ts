// The device settings of one account: their defaults, how a stored value is read back
// (the settings screens store what their controls give, so numbers often arrive as text),
// the rest period and the daily usage record. Pure functions; the module wires them up.

export interface DeviceSettings {
  quality: number | string;
  speed: number | string;
  autoplay: boolean;
  captions: boolean;
  captionSize: number | string;
  dataSaver: boolean;
  badges: boolean;
  pauseHistory: boolean;
  largeText: boolean;
  reduceMotion: boolean;
  highContrast: boolean;
  breakMinutes: number | string;
  bedtime: boolean;
  bedStart: string;
  bedEnd: string;
  language: string;
  compact: boolean;
}

export type SettingKey = keyof DeviceSettings;

export const DEFAULT_SETTINGS: Readonly<DeviceSettings> = Object.freeze({
  quality: 720,
  speed: 1,
  autoplay: true,
  captions: false,
  captionSize: 100,
  dataSaver: false,
  badges: true,
  pauseHistory: false,
  largeText: false,
  reduceMotion: false,
  highContrast: false,
  breakMinutes: 0,
  bedtime: false,
  bedStart: "22:00",
  bedEnd: "07:00",
  language: "pt",
  compact: false,
});

/** The values each chooser offers; a stored number outside them is not one the app set. */
const NUMBER_CHOICES: Partial<Record<SettingKey, readonly number[]>> = {
  quality: [360, 480, 720, 1080],
  speed: [0.5, 0.75, 1, 1.25, 1.5, 2],
  captionSize: [80, 100, 130, 160],
  breakMinutes: [0, 15, 30, 60],
};
const TEXT_CHOICES: Partial<Record<SettingKey, readonly string[]>> = {
  language: ["pt", "en", "es"],
};
const TIME_KEYS: ReadonlySet<SettingKey> = new Set(["bedStart", "bedEnd"]);
const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(DEFAULT_SETTINGS, key);
}

export function settingsKey(accountId: string): string {
  return `zelto-${accountId}-device-settings`;
}

export function usageKey(accountId: string): string {
  return `${settingsKey(accountId)}-usage`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Defaults overlaid with the stored object; anything that is not an object gives the defaults. */
export function loadSettings(stored: unknown): Record<string, unknown> {
  return { ...DEFAULT_SETTINGS, ...(isRecord(stored) ? stored : {}) };
}

/**
 * A stored value as readers may use it: the value itself when it is of the setting's kind
 * (a switch true/false, a chooser one of its values as a number or its text, a time HH:MM),
 * else the default. Missing and empty values read as the default too.
 */
export function readSetting<K extends SettingKey>(
  record: Record<string, unknown>,
  key: K,
): DeviceSettings[K] {
  const fallback = DEFAULT_SETTINGS[key];
  const value = record[key];
  if (value === undefined || value === null || value === "") return fallback;
  if (typeof fallback === "boolean")
    return (typeof value === "boolean" ? value : fallback) as DeviceSettings[K];
  const numbers = NUMBER_CHOICES[key];
  if (numbers) {
    if (typeof value !== "number" && typeof value !== "string") return fallback;
    const n = typeof value === "string" ? Number(value.trim()) : value;
    return (numbers.includes(n) ? value : fallback) as DeviceSettings[K];
  }
  if (typeof value !== "string") return fallback;
  if (TIME_KEYS.has(key)) return (TIME_TEXT.test(value) ? value : fallback) as DeviceSettings[K];
  const texts = TEXT_CHOICES[key];
  return (texts && !texts.includes(value) ? fallback : value) as DeviceSettings[K];
}

/** A numeric setting as a number. */
export function numberSetting(record: Record<string, unknown>, key: SettingKey): number {
  return Number(readSetting(record, key));
}

function minutesOf(text: string): number {
  const match = TIME_TEXT.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : 0;
}

/** Whether the rest period covers `now` (local time); a period from a time to itself is the whole day. */
export function isSleeping(record: Record<string, unknown>, now: Date): boolean {
  if (readSetting(record, "bedtime") !== true) return false;
  const minute = now.getHours() * 60 + now.getMinutes();
  const start = minutesOf(readSetting(record, "bedStart"));
  const end = minutesOf(readSetting(record, "bedEnd"));
  if (start === end) return true;
  if (start < end) return minute >= start && minute < end;
  return minute >= start || minute < end; // the period crosses midnight
}

export interface UsageRecord {
  /** Local calendar date, YYYY-MM-DD. */
  day: string;
  /** Visible seconds counted that day. */
  seconds: number;
  /** `seconds` at the last break reminder. */
  reminded: number;
}

export function localDay(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Today's record: the stored one when it is today's and well formed, else a fresh one. */
export function usageFor(stored: unknown, now: Date): UsageRecord {
  const day = localDay(now);
  if (
    isRecord(stored) &&
    stored.day === day &&
    typeof stored.seconds === "number" &&
    Number.isFinite(stored.seconds) &&
    typeof stored.reminded === "number" &&
    Number.isFinite(stored.reminded)
  )
    return { day, seconds: stored.seconds, reminded: stored.reminded };
  return { day, seconds: 0, reminded: 0 };
}

/** Adds the counted time; answers whether a break reminder is due (and marks it given). */
export function countUsage(usage: UsageRecord, seconds: number, breakMinutes: number): boolean {
  usage.seconds += seconds;
  const interval = breakMinutes * 60;
  if (interval > 0 && usage.seconds - usage.reminded >= interval) {
    usage.reminded = usage.seconds;
    return true;
  }
  return false;
}
