// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCAL_FILE, NEEDS_HOST, SYSTEM_PIP_CLASS, ZeltoPlayback } from "./playback";

/**
 * One recorded bridge call as a flat tuple, the member's name first and then its arguments, so a
 * single toEqual on a list of these checks names, arguments and order together.
 */
type Call = [member: string, ...args: unknown[]];

const VIDEO = { id: "v9", title: "Aurora no cerrado", channel: "Canal Aurora", cloud: true };
const WEB = "http://127.0.0.1:9/media/aurora.mp4";

let toasts: string[];
let closes: number;
let restored: unknown[];

/**
 * Installs a bridge that has only the named members. Which members exist decides the hand-over
 * plan, so a test shapes the host by this list. The returned array is live: calls made later are
 * appended to it in order.
 */
function host(members: string[]): Call[] {
  const calls: Call[] = [];
  const bridge: Record<string, (...args: unknown[]) => void> = {};
  for (const member of members) bridge[member] = (...args) => calls.push([member, ...args]);
  (window as { ZeltoAndroid?: unknown }).ZeltoAndroid = bridge;
  return calls;
}

/** A watch page's player inside its frame, with the duration and ready state a real one reports. */
function player(src = WEB, { duration = 12, ready = 4 } = {}): HTMLVideoElement {
  const wrap = document.createElement("div");
  wrap.className = "wv-player-wrap";
  const media = document.createElement("video");
  // Restoring, systemPip and syncNative find the page's player by this id when no miniplayer holds
  // the element.
  media.id = "player";
  media.controls = true;
  media.src = src;
  // Both properties are read-only on a media element, so own getters shadow them. Ready state 4
  // means enough data to play, 0 means no metadata yet.
  Object.defineProperty(media, "duration", { configurable: true, get: () => duration });
  Object.defineProperty(media, "readyState", { configurable: true, get: () => ready });
  wrap.append(media);
  document.body.append(wrap);
  return media;
}

// The module is one shared instance for all tests, so each test starts with fresh records and
// callbacks that replace the previous ones.
beforeEach(() => {
  toasts = [];
  closes = 0;
  restored = [];
  ZeltoPlayback.init({
    close: () => {
      closes++;
    },
    restore: (video) => restored.push(video),
    toast: (text) => toasts.push(text),
  });
});

afterEach(() => {
  // Order matters: stop drops a leftover miniplayer first, and systemPip(false) then looks for the
  // page's player by id, which works only while the body still has its children.
  ZeltoPlayback.stop();
  ZeltoPlayback.systemPip(false);
  document.body.replaceChildren();
  delete (window as { ZeltoAndroid?: unknown }).ZeltoAndroid;
});

describe("the toolbar", () => {
  it("goes first into the element's parent, with the grip and three buttons in its slot, once per element", () => {
    const media = player();
    ZeltoPlayback.attach(media, VIDEO);
    // The second attach runs the first one's clean-up before mounting again, so one bar remains
    // instead of two.
    ZeltoPlayback.attach(media, VIDEO);
    const bars = document.querySelectorAll(".zl-player-tools");
    expect(bars).toHaveLength(1);
    expect(media.parentElement?.firstElementChild).toBe(bars[0]);
    const slot = bars[0].querySelector(":scope > .zl-player-tools-slot");
    const labels = Array.from(slot?.querySelectorAll("button") ?? []).map((b) =>
      b.getAttribute("aria-label"),
    );
    expect(labels).toEqual([
      "Arraste para baixo para minimizar",
      "Minimizar vídeo",
      "Tela pequena",
      "Reproduzir em segundo plano",
    ]);
    expect(slot?.querySelector(".zl-player-grip")?.textContent).toContain("Deslize para minimizar");
  });

  it("a click on the grip minimizes, like the minimize button", () => {
    const media = player();
    ZeltoPlayback.attach(media, VIDEO);
    // The hint has no data-playback of its own; the click counts for the grip around it. No
    // pointer events come before it, so it is taken as a tap and not as the end of a drag.
    document.querySelector<HTMLElement>(".zl-player-grip-hint")?.click();
    expect(document.querySelectorAll(".zl-mini")).toHaveLength(1);
    expect(media.id).toBe("zlMiniVideo");
    expect(closes).toBe(1);
  });
});

describe("handing over", () => {
  // The report that the later timeupdate causes when playback stayed in the page: still playing,
  // at 4250 ms.
  const played = (src: string): Call => ["updateBackground", src, VIDEO.title, 4250, true];
  // [host members besides the progress notice, mode, address, host calls after the choice, toast]
  const cases: [string[], "pip" | "audio", string, Call[], string | undefined][] = [
    [["enterVideoPip", "playBackground"], "pip", WEB, [["enterVideoPip"], played(WEB)], undefined],
    [["playBackground"], "pip", WEB, [["playBackground", WEB, VIDEO.title, 4250, "pip"]], undefined],
    [
      ["enterVideoPip", "playBackground"],
      "audio",
      WEB,
      [["playBackground", WEB, VIDEO.title, 4250, "audio"]],
      undefined,
    ],
    [
      ["playBackground"],
      "audio",
      "blob:http://127.0.0.1:9/abc",
      [played("blob:http://127.0.0.1:9/abc")],
      LOCAL_FILE,
    ],
    [[], "audio", WEB, [played(WEB)], NEEDS_HOST],
    [[], "pip", WEB, [played(WEB)], NEEDS_HOST], // this browser has no picture-in-picture
  ];
  // The rows follow the plan's priorities. For "pip", the host's own picture-in-picture wins over
  // playBackground, which otherwise receives the mode as its last argument. For "audio",
  // enterVideoPip is ignored. A blob address never reaches playBackground and gives the local-file
  // toast.
  it.each(cases)("host %o, %s, %s", async (members, mode, src, calls, toast) => {
    const media = player(src);
    ZeltoPlayback.attach(media, VIDEO);
    await media.play();
    // 4250.9 ms must arrive as 4250: the fraction is cut off, as rounding would give 4251.
    media.currentTime = 4.2509;
    // Installed only after play(), so the report of that start stays out of the recorded calls.
    const recorded = host(["updateBackground", ...members]);
    await ZeltoPlayback.native(media, VIDEO, mode);
    // a hand-over pauses the page's element; that pause must not tell the host the video stopped
    media.dispatchEvent(new Event("timeupdate"));
    // The list must match exactly, so a stray updateBackground with false, from the pause or the
    // timeupdate after a hand-over, fails the row.
    expect(recorded).toEqual(calls);
    expect(toasts).toEqual(toast ? [toast] : []);
    // Only the playBackground plan pauses the page's element; in the other rows it plays on.
    expect(media.paused).toBe(calls[0]?.[0] === "playBackground");
  });

  it("progress reports send the address, the title, whole milliseconds and whether it plays", async () => {
    const calls = host(["updateBackground", "stopBackground"]);
    const media = player();
    ZeltoPlayback.attach(media, VIDEO);
    media.currentTime = 7.8999;
    media.dispatchEvent(new Event("timeupdate"));
    // The module's document listener runs in the capture phase, ahead of the element's own
    // listeners, so stopBackground is recorded before the report of playing.
    await media.play();
    media.pause();
    expect(calls).toEqual([
      ["updateBackground", WEB, VIDEO.title, 7899, false],
      ["stopBackground"], // whatever starts playing stops the host's background player
      ["updateBackground", WEB, VIDEO.title, 7899, true],
      ["updateBackground", WEB, VIDEO.title, 7899, false],
    ]);
  });

  it("the watch page's end stops its reports", () => {
    const calls = host(["updateBackground"]);
    const media = player();
    ZeltoPlayback.attach(media, VIDEO);
    // With no miniplayer holding the element, this detaches it and removes its progress listeners,
    // so the pause below reaches nobody.
    ZeltoPlayback.clearSession();
    media.dispatchEvent(new Event("pause"));
    expect(calls).toEqual([]);
  });
});

describe("the miniplayer", () => {
  it("minimizing the same element twice builds one miniplayer; stop ends its loading", () => {
    const media = player();
    ZeltoPlayback.attach(media, VIDEO);
    ZeltoPlayback.minimize(media, VIDEO);
    // Must return early for the element already shown; otherwise it would stop the miniplayer,
    // which strips the element's source, and call close a second time.
    ZeltoPlayback.minimize(media, VIDEO);
    const mini = document.querySelectorAll(".zl-mini");
    expect(mini).toHaveLength(1);
    expect(mini[0].getAttribute("aria-label")).toBe("Miniplayer Zelto plus");
    expect(mini[0].contains(media)).toBe(true);
    expect(closes).toBe(1);
    expect(document.querySelector(".zl-player-tools")).toBeNull();

    ZeltoPlayback.stop();
    expect(document.querySelector(".zl-mini")).toBeNull();
    expect(media.hasAttribute("src")).toBe(false);
    expect(media.paused).toBe(true);
  });

  it("another element starting pauses the miniplayer's video", async () => {
    const media = player();
    ZeltoPlayback.minimize(media, VIDEO);
    await media.play();
    const other = document.createElement("video");
    other.src = WEB;
    // The play event does not bubble, but its capture phase passes the document as long as the
    // element is in it. Left detached, this element would not pause the miniplayer.
    document.body.append(other);
    await other.play();
    expect(media.paused).toBe(true);
    expect(other.paused).toBe(false);
  });

  // [playing when restored, paused afterwards]
  it.each([
    [true, false],
    [false, true],
  ])(
    "restore while playing=%s reopens the video at the same position, paused=%s",
    async (playing, paused) => {
      const media = player();
      ZeltoPlayback.minimize(media, VIDEO);
      media.currentTime = 6.5;
      if (playing) await media.play();
      let fresh: HTMLVideoElement | undefined;
      ZeltoPlayback.init({
        close: () => {},
        toast: () => {},
        restore: (video) => {
          // what the watch page does: stop the miniplayer, then build a new player that autoplays
          restored.push(video);
          ZeltoPlayback.stop();
          // Ready state 0 makes the restore wait for loadedmetadata; with the default 4 it would
          // seek at once and the check for 0 below would fail.
          fresh = player(WEB, { ready: 0 });
          // Starting it even in the paused case shows that the restore itself pauses the new
          // player, not that it merely never started.
          void fresh.play();
        },
      });
      document.querySelector<HTMLElement>('[data-mini="restore"]')?.click();
      expect(restored).toEqual([VIDEO]);
      expect(document.querySelector(".zl-mini")).toBeNull();
      expect(fresh?.currentTime).toBe(0); // nothing before the metadata
      fresh?.dispatchEvent(new Event("loadedmetadata"));
      expect(fresh?.currentTime).toBe(6.5);
      expect(fresh?.paused).toBe(paused);
    },
  );
});

describe("what the host calls", () => {
  it("systemPip marks the page, takes the native controls away, plays, and gives them back", () => {
    const media = player();
    ZeltoPlayback.systemPip(true);
    expect(document.body.classList.contains(SYSTEM_PIP_CLASS)).toBe(true);
    expect(media.controls).toBe(false);
    expect(media.paused).toBe(false);
    ZeltoPlayback.systemPip(false);
    expect(document.body.classList.contains(SYSTEM_PIP_CLASS)).toBe(false);
    expect(media.controls).toBe(true);
  });

  it("systemPip acts on the miniplayer's element rather than a player of the page", () => {
    const held = player();
    ZeltoPlayback.minimize(held, VIDEO);
    // The minimized element no longer has the id "player", so a lookup by id would find this one;
    // the miniplayer has to be asked first.
    const other = player(); // a page with its own #player behind the miniplayer
    ZeltoPlayback.systemPip(true);
    expect(held.controls).toBe(false);
    expect(other.controls).toBe(true);
  });

  // [reported seconds, duration, ready state, position afterwards]
  const syncs: [number, number, number, number][] = [
    [5, 12, 4, 5],
    [40, 12, 4, 12],
    [5, 12, 0, 1], // no metadata yet: it stays where it is
    [Number.NaN, 12, 4, 1],
  ];
  // 40 s is clamped to the 12 s duration, while NaN or missing metadata yields no position and the
  // element is not touched.
  it.each(syncs)(
    "syncNative(%d) on a %d s video at ready state %d leaves it at %d s",
    (at, duration, ready, end) => {
      const media = player(WEB, { duration, ready });
      // Starting at 1 tells an untouched position from one reset to 0.
      media.currentTime = 1;
      ZeltoPlayback.syncNative(at);
      expect(media.currentTime).toBe(end);
    },
  );
});
