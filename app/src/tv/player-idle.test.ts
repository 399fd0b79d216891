// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createIdleTimer, IDLE_MS, IDLE_ON_CONTROL_MS, type IdleTimer } from "./player-idle";

/**
 * The timer finds its elements by these classes and ids. The frame starts in full screen with both
 * panels hidden, so a countdown can end in hiding unless a test changes something.
 */
const FRAME = `<dialog open>
  <div class="wv-player-wrap zl-tv-cinema">
    <video tabindex="0"></video>
    <section class="zl-tv-controls">
      <div class="zl-tv-buttons"><button type="button" data-tv="play">Pausar</button><button type="button" data-tv="speed" aria-expanded="false">Velocidade 1×</button></div>
      <div class="zl-tv-speed" hidden><button type="button">0.5×</button></div>
      <div class="wv-quality"><button type="button" id="qualityToggle" aria-expanded="false">Qualidade</button><div id="qualityMenu" hidden><button type="button">720p</button></div></div>
    </section>
  </div>
</dialog>`;

let timer: IdleTimer;
let paused: boolean;
let frame: HTMLElement;
let video: HTMLVideoElement;
/**
 * Reads the variable at call time, so this one function serves the new timer of each test, and the
 * same reference can be removed afterwards.
 */
const wakeOnFocus = () => timer.wake();

beforeEach(() => {
  // Must come before the first wake, or its countdown would run on the real clock.
  vi.useFakeTimers();
  document.body.innerHTML = FRAME;
  frame = document.querySelector(".wv-player-wrap") as HTMLElement;
  video = frame.querySelector("video") as HTMLVideoElement;
  paused = false;
  // An own getter shadows the element's property, so a test can pause the video by setting the
  // variable, even while a countdown runs.
  Object.defineProperty(video, "paused", { get: () => paused });
  timer = createIdleTimer();
  // as the remote module does: every focus change wakes the controls
  document.addEventListener("focusin", wakeOnFocus, true);
});

afterEach(() => {
  timer.cancel();
  document.removeEventListener("focusin", wakeOnFocus, true);
  vi.useRealTimers();
  document.body.innerHTML = "";
});

const isIdle = () => frame.classList.contains("zl-tv-idle");
const button = (selector: string) => frame.querySelector(selector) as HTMLElement;

describe("the idle timer", () => {
  it("hides the controls 3 s after the last activity with the focus on the picture", () => {
    video.focus();
    // Replaces the countdown that the focus change began; no fake time has passed, so the 3 s
    // still count from here.
    timer.wake();
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(isIdle()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isIdle()).toBe(true);
    expect(document.activeElement).toBe(video);
  });

  it("waits 8 s with the focus on a control, then moves the focus to the picture without waking", () => {
    button('[data-tv="play"]').focus(); // the focus change itself wakes
    vi.advanceTimersByTime(IDLE_MS);
    expect(isIdle()).toBe(false);
    // 3000 + 4999 makes 7999 ms, one short of the limit; the next single millisecond reaches 8000.
    vi.advanceTimersByTime(IDLE_ON_CONTROL_MS - IDLE_MS - 1);
    expect(isIdle()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isIdle()).toBe(true);
    expect(document.activeElement).toBe(video);
    // the timer's own focus move woke nothing: no new countdown, the controls stay hidden
    expect(vi.getTimerCount()).toBe(0);
  });

  it("restarts the countdown on every wake and brings hidden controls back", () => {
    video.focus();
    timer.wake();
    vi.advanceTimersByTime(2000);
    timer.wake();
    // 4000 ms after the first wake but only 2000 after the second: the first countdown would have
    // fired by now had it not been cancelled.
    vi.advanceTimersByTime(2000);
    expect(isIdle()).toBe(false);
    vi.advanceTimersByTime(IDLE_MS - 2000);
    expect(isIdle()).toBe(true);
    timer.wake();
    expect(isIdle()).toBe(false);
  });

  // Each change comes after the wake, so the countdown is already running and the conditions must
  // be checked when it fires, not when it starts.
  it.each<[string, () => void]>([
    [
      "the video is paused",
      () => {
        paused = true;
      },
    ],
    ["the speed panel is open", () => (button(".zl-tv-speed").hidden = false)],
    ["the quality menu is open", () => (button("#qualityMenu").hidden = false)],
    ["the frame has left full screen", () => frame.classList.remove("zl-tv-cinema")],
    ["the frame has left the page", () => frame.remove()],
    ["the frame holds no media element", () => video.remove()],
  ])("never hides the controls while %s", (_, change) => {
    video.focus();
    timer.wake();
    change();
    // 24 s outlasts both delays, whichever one the wake picked.
    vi.advanceTimersByTime(IDLE_ON_CONTROL_MS * 3);
    expect(isIdle()).toBe(false);
  });

  it("marks the speed button and the quality toggle collapsed when it hides the controls", () => {
    // Only the attributes are set while the panels stay hidden: an open panel would stop the timer
    // from hiding anything.
    button('[data-tv="speed"]').setAttribute("aria-expanded", "true");
    button("#qualityToggle").setAttribute("aria-expanded", "true");
    video.focus();
    timer.wake();
    vi.advanceTimersByTime(IDLE_MS);
    expect(isIdle()).toBe(true);
    expect(button(".zl-tv-speed").hidden).toBe(true);
    expect(button("#qualityMenu").hidden).toBe(true);
    expect(button("#qualityToggle").getAttribute("aria-expanded")).toBe("false");
    expect(button('[data-tv="speed"]').getAttribute("aria-expanded")).toBe("false");
  });

  it("starts nothing outside full screen", () => {
    // With the class gone, a wake finds no frame and returns before it sets a timeout.
    frame.classList.remove("zl-tv-cinema");
    timer.wake();
    expect(vi.getTimerCount()).toBe(0);
  });
});
