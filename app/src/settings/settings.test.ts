// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { memoryStore, readJson } from "../lib/storage";
import { BREAK_TEXT, createSettings, REST_TEXT } from "./settings";
import {
  isSleeping,
  loadSettings,
  readSetting,
  type SettingKey,
  settingsKey,
  usageKey,
} from "./settings-store";

/**
 * Goes into both storage keys, so the settings sit under "zelto-acc-1-device-settings" and the
 * usage record under the same key with "-usage" added.
 */
const ACCOUNT = "acc-1";

describe("reading a stored setting", () => {
  it("gives the documented defaults to a fresh account", () => {
    const fresh = loadSettings(undefined);
    expect(readSetting(fresh, "quality")).toBe(720);
    expect(readSetting(fresh, "speed")).toBe(1);
    expect(readSetting(fresh, "autoplay")).toBe(true);
    expect(readSetting(fresh, "bedStart")).toBe("22:00");
    expect(readSetting(fresh, "bedEnd")).toBe("07:00");
  });

  // Each row is key, stored value, expected value. Accepted values come back in the type they were
  // stored in: "1.5" stays text and is not turned into 1.5.
  it.each<[SettingKey, unknown, unknown]>([
    // values as the settings controls store them are kept
    ["speed", "1.5", "1.5"],
    ["quality", 1080, 1080],
    ["quality", "480", "480"],
    ["breakMinutes", "15", "15"],
    ["autoplay", false, false],
    ["bedStart", "22:30", "22:30"],
    ["language", "en", "en"],
    // wrong kinds and unknown values fall back to the default
    ["speed", "rápido", 1],
    ["speed", 16, 1],
    ["speed", true, 1],
    ["quality", { height: 1080 }, 720],
    ["quality", 719, 720],
    ["autoplay", "false", true],
    ["autoplay", 0, true],
    ["dataSaver", "sim", false],
    ["captionSize", [160], 100],
    ["bedStart", "25:00", "22:00"],
    ["bedEnd", 7, "07:00"],
    ["language", "de", "pt"],
    // missing and empty values read as the default
    ["speed", "", 1],
    ["speed", null, 1],
    ["bedStart", undefined, "22:00"],
  ])("%s stored as %j reads %j", (key, stored, expected) => {
    // With a stored undefined, the spread in loadSettings overwrites the default, so the last row
    // shows that readSetting itself supplies the fallback.
    expect(readSetting(loadSettings({ [key]: stored }), key)).toEqual(expected);
  });

  // The inner brackets are the argument list, so [[1, 2]] passes the array [1, 2] as one value. An
  // array is an object to typeof and needs its own check to be refused.
  it.each([["not json"], [null], [[1, 2]], [42]])("a stored record of %j gives the defaults", (stored) => {
    expect(loadSettings(stored)).toMatchObject({ quality: 720, speed: 1, autoplay: true });
  });
});

describe("the rest period", () => {
  // Months count from zero, so 4 is May. The date is built in local time, matching the getHours
  // call in isSleeping.
  const at = (hh: number, mm: number) => new Date(2024, 4, 10, hh, mm);
  const night = loadSettings({ bedtime: true, bedStart: "22:00", bedEnd: "07:00" });

  // The start belongs to the period and the end does not. 23:30 is inside because 1410 is past the
  // start at 1320; 6:59 is inside because 419 is below the end at 420.
  it.each([
    [23, 30, true],
    [0, 0, true],
    [6, 59, true],
    [22, 0, true],
    [7, 0, false],
    [21, 59, false],
    [12, 0, false],
  ])("22:00–07:00 at %i:%i is %s", (hh, mm, inside) => {
    expect(isSleeping(night, at(hh, mm))).toBe(inside);
  });

  // Start before end takes the other branch, where both limits must hold: 13:00 is inside and
  // 15:00 is already out.
  it("within one day: 13:00–15:00", () => {
    const nap = loadSettings({ bedtime: true, bedStart: "13:00", bedEnd: "15:00" });
    expect([12, 13, 14, 15].map((hh) => isSleeping(nap, at(hh, 0)))).toEqual([false, true, true, false]);
  });

  it("a period from a time to itself is the whole day; with bedtime off nothing is inside", () => {
    const allDay = loadSettings({ bedtime: true, bedStart: "10:00", bedEnd: "10:00" });
    // Equal times would mean the whole day, so this record shows that the bedtime switch is
    // checked before the times are compared.
    const off = loadSettings({ bedtime: false, bedStart: "00:00", bedEnd: "00:00" });
    for (const hh of [0, 9, 10, 23]) {
      expect(isSleeping(allDay, at(hh, 0))).toBe(true);
      expect(isSleeping(off, at(hh, 0))).toBe(false);
    }
  });
});

describe("the settings module", () => {
  // Builds the module on an in-memory store and a clock moved by hand, starting at 20:00 unless a
  // test gives another time.
  function setup(stored: Record<string, unknown> = {}, start = new Date(2024, 4, 10, 20, 0, 0)) {
    const store = memoryStore({ [settingsKey(ACCOUNT)]: JSON.stringify(stored) });
    let now = start.getTime();
    const toasts: string[] = [];
    const ticks: (() => void)[] = [];
    const settings = createSettings({
      store,
      accountId: () => ACCOUNT,
      now: () => new Date(now),
      doc: document,
      // The callback is only collected, so no real timer runs and time passes solely through the
      // tick helper below.
      setInterval: (fn) => {
        ticks.push(fn);
        return ticks.length;
      },
      clearInterval: () => {},
    });
    settings.init({ toast: (text: string) => toasts.push(text) });
    return {
      settings,
      store,
      toasts,
      /** Moves the clock on and runs one tick. */
      tick(seconds: number) {
        // The clock has to move before the tick, which counts the time elapsed since the previous
        // one.
        now += seconds * 1000;
        settings.tick();
      },
      usage: () => readJson(store, usageKey(ACCOUNT)) as { day: string; seconds: number; reminded: number },
      // Moves the clock without running a tick, so a test can choose when the jump is noticed.
      setClock(date: Date) {
        now = date.getTime();
      },
    };
  }

  // A video element whose pause calls are counted. It starts paused, like a real one, and is added
  // to the document because no test hands an element to the module directly.
  function video(): HTMLVideoElement & { pauses: number } {
    const element = document.createElement("video") as HTMLVideoElement & { pauses: number };
    element.pauses = 0;
    let paused = true;
    // Configurable so that a test can redefine paused as false to stand for a playing video.
    Object.defineProperty(element, "paused", { configurable: true, get: () => paused });
    element.pause = () => {
      element.pauses += 1;
      paused = true;
    };
    document.body.append(element);
    return element;
  }

  // The document is shared by the tests in this file, so elements, body classes and a faked
  // visibility would otherwise leak into the next one.
  afterEach(() => {
    document.body.replaceChildren();
    document.body.className = "";
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
  });

  it("reminds after every 15 counted minutes and starts again the next day", () => {
    const { tick, toasts, usage, setClock } = setup({ breakMinutes: "15" }, new Date(2024, 4, 10, 23, 20));
    // 179 ticks of 5 seconds make 895, just short of the 900 that 15 minutes need; the next tick
    // reaches it. The second reminder is due another 900 seconds after the first, not at a fixed
    // time.
    for (let i = 0; i < 179; i++) tick(5);
    expect(toasts).toEqual([]);
    tick(5);
    expect(toasts).toEqual([BREAK_TEXT]);
    expect(usage()).toMatchObject({ seconds: 900, reminded: 900 });
    for (let i = 0; i < 179; i++) tick(5);
    expect(toasts).toHaveLength(1);
    tick(5);
    expect(toasts).toHaveLength(2);

    // the jump to midnight counts one period at most, on the new day's fresh record
    setClock(new Date(2024, 4, 11, 0, 0, 1));
    // About ten minutes have passed since the last tick, but just 5 seconds are counted. The next
    // tick adds 4, which gives the 9 expected below.
    tick(0);
    tick(4);
    expect(usage()).toEqual({ day: "2024-05-11", seconds: 9, reminded: 0 });
  });

  it("counts no hidden time and at most one period after a suspension", () => {
    const { tick, usage } = setup();
    tick(5);
    expect(usage().seconds).toBe(5);
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    tick(5);
    expect(usage().seconds).toBe(5);
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    // An hour passes in one step, as after a suspended device, and adds 5 seconds: 5 + 5 = 10.
    tick(3600);
    expect(usage().seconds).toBe(10);
  });

  it("pauses a starting video during the rest period, on every play and every tick", () => {
    // The clock starts at 20:00, inside this period.
    const { tick, toasts } = setup({ bedtime: true, bedStart: "19:00", bedEnd: "21:00" });
    const element = video();
    element.dispatchEvent(new Event("play"));
    expect(element.pauses).toBe(1);
    expect(toasts).toEqual([REST_TEXT]);
    // From here the element reports that it is playing whatever pause() does, so the tick finds it
    // running and pauses it a second time.
    Object.defineProperty(element, "paused", { configurable: true, get: () => false });
    tick(5);
    expect(element.pauses).toBe(2);
  });

  it("applies speed, preload and captions to every media element, now and when metadata loads", () => {
    // Speed and caption size are stored as text, as a chooser gives them; the checks below expect
    // a numeric playback rate and a percentage.
    const { settings } = setup({ speed: "1.5", dataSaver: true, captionSize: "160", largeText: true });
    const early = video();
    settings.apply();
    expect(early.playbackRate).toBe(1.5);
    expect(early.preload).toBe("none");
    expect(document.documentElement.style.getPropertyValue("--zl-caption-size")).toBe("160%");
    expect(document.body.classList.contains("zl-large-text")).toBe(true);

    // Setting a value reaches existing elements at once, without another apply call.
    settings.set("speed", "0.75");
    expect(early.playbackRate).toBe(0.75);
    // Created after the last apply, so its metadata event is what brings it the current speed.
    const later = video();
    later.dispatchEvent(new Event("loadedmetadata"));
    expect(later.playbackRate).toBe(0.75);
  });

  it("with autoplay off pauses every player when its metadata loads, except the Shorts player", () => {
    setup({ autoplay: false });
    const watch = video();
    const shorts = video();
    // The exemption goes by this id, so it has to be set before the event is sent.
    shorts.id = "zlsVideo";
    watch.dispatchEvent(new Event("loadedmetadata"));
    shorts.dispatchEvent(new Event("loadedmetadata"));
    expect(watch.pauses).toBe(1);
    expect(shorts.pauses).toBe(0);
  });

  it("with autoplay off leaves a player alone whose play was asked for before its metadata came", () => {
    setup({ autoplay: false });
    const started = video();
    // A media element stops being paused as soon as play is requested, even before its metadata
    // arrives. That is how a requested start differs from a video that merely loaded.
    Object.defineProperty(started, "paused", { configurable: true, get: () => false });
    started.dispatchEvent(new Event("loadedmetadata"));
    expect(started.pauses).toBe(0);
  });

  it("keeps a changed setting in the account's record", () => {
    const { settings, store } = setup();
    settings.set("pauseHistory", true);
    expect(settings.get("pauseHistory")).toBe(true);
    // The stored object was empty, yet quality is there after one change: the whole record is
    // written, defaults included.
    expect(readJson(store, settingsKey(ACCOUNT))).toMatchObject({ pauseHistory: true, quality: 720 });
    // A key that is not among the settings is ignored and leaves no trace in the record.
    settings.set("nonsense", 1);
    expect(readJson(store, settingsKey(ACCOUNT))).not.toHaveProperty("nonsense");
  });
});
