// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ALBUM, clearSession, DEFAULT_ARTIST, publishSession, reportProgress } from "./playback-session";

type Handler = (details: { seekTime?: number }) => void;

/** The platform's session as a recorder: happy-dom has none. */
class StandInSession {
  metadata: unknown = null;
  playbackState = "none";
  handlers = new Map<string, Handler>();
  positions: unknown[] = [];
  /**
   * Ignores null instead of removing a handler; publishSession passes functions only, so the map
   * shows what was registered and in which order.
   */
  setActionHandler(action: string, handler: Handler | null) {
    if (handler) this.handlers.set(action, handler);
  }
  setPositionState(state: unknown) {
    this.positions.push(state);
  }
}

/**
 * Keeps the fields it was built with, so a test can compare them, including whether artwork was
 * given.
 */
class StandInMetadata {
  constructor(readonly init: Record<string, unknown>) {}
}

let session: StandInSession;

/**
 * No file is loaded, so the duration is defined on the element itself; this also allows NaN for
 * unknown and Infinity for a live stream.
 */
function media(duration: number, at: number): HTMLVideoElement {
  const element = document.createElement("video");
  Object.defineProperty(element, "duration", { configurable: true, get: () => duration });
  element.currentTime = at;
  return element;
}

// The session code looks both globals up again on each call, so replacing them per test is enough.
// The property is configurable so that afterEach can delete it.
beforeEach(() => {
  session = new StandInSession();
  Object.defineProperty(navigator, "mediaSession", { configurable: true, value: session });
  (globalThis as { MediaMetadata?: unknown }).MediaMetadata = StandInMetadata;
});

afterEach(() => {
  Reflect.deleteProperty(navigator, "mediaSession");
  delete (globalThis as { MediaMetadata?: unknown }).MediaMetadata;
});

describe("the system media session", () => {
  it("shows the title, the channel (else the app's name), the album and the app icon", () => {
    publishSession(media(12, 0), { title: "Aurora", channel: "Canal Aurora" });
    expect((session.metadata as StandInMetadata).init).toEqual({
      title: "Aurora",
      artist: "Canal Aurora",
      album: ALBUM,
      artwork: [
        { src: new URL("zelto-icon.png", document.baseURI).href, sizes: "512x512", type: "image/png" },
      ],
    });
    // An empty channel counts as missing, just like an absent one.
    publishSession(media(12, 0), { title: "Demo", channel: "" });
    expect((session.metadata as StandInMetadata).init.artist).toBe(DEFAULT_ARTIST);
  });

  // [action, details, duration, position before, position after]
  const seeks: [string, { seekTime?: number }, number, number, number][] = [
    ["seekbackward", {}, 12, 6.25, 0], // not below the start
    ["seekbackward", {}, 12, 11, 1],
    ["seekforward", {}, 12, 5, 12], // not past the end
    ["seekforward", {}, 60, 5, 15],
    ["seekforward", {}, Number.POSITIVE_INFINITY, 5, 15], // a live stream has no end
    ["seekto", { seekTime: 7.5 }, 12, 1, 7.5],
    ["seekto", { seekTime: Number.NaN }, 12, 1, 1],
    ["seekto", {}, 12, 1, 1],
  ];
  // The skip is ten seconds, then clamped: 6.25 − 10 gives −3.75 and lands on 0, 5 + 10 gives 15
  // and stops at 12. Without a usable seekTime the position stays at 1.
  it.each(seeks)("%s %o on a %d s video at %d s → %d s", (action, details, duration, before, after) => {
    const element = media(duration, before);
    publishSession(element, { title: "Aurora" });
    session.handlers.get(action)?.(details);
    expect(element.currentTime).toBe(after);
  });

  it("play, pause and stop act on the element; stop also empties the session", async () => {
    const element = media(12, 3);
    publishSession(element, { title: "Aurora" });
    session.handlers.get("play")?.({});
    expect(element.paused).toBe(false);
    session.handlers.get("pause")?.({});
    expect(element.paused).toBe(true);
    // Plays again first, so that the pause checked below can be put down to stop.
    await element.play();
    session.handlers.get("stop")?.({});
    expect(element.paused).toBe(true);
    expect([session.metadata, session.playbackState]).toEqual([null, "none"]);
  });

  it("a progress report brings the metadata back without artwork while playing, and the position", () => {
    const element = media(12, 30); // a position past the reported duration is clamped
    // With no metadata left and playing true, reportProgress has to build it again.
    clearSession();
    reportProgress(element, { title: "Aurora", channel: "Canal" }, true);
    expect(session.playbackState).toBe("playing");
    expect((session.metadata as StandInMetadata).init).toEqual({
      title: "Aurora",
      artist: "Canal",
      album: ALBUM,
    });
    expect(session.positions).toEqual([{ duration: 12, playbackRate: 1, position: 12 }]);

    // The session object is the same, so `positions` still holds the earlier entry: a length of 1
    // shows that an unknown duration added none. As the video isn't playing, the metadata stays
    // null.
    clearSession();
    reportProgress(media(Number.NaN, 0), { title: "Aurora" }, false);
    expect([session.metadata, session.playbackState, session.positions.length]).toEqual([null, "paused", 1]);
  });

  it("a platform that refuses one part keeps the others", () => {
    // Publishing sets the metadata first, so a throw here would keep the six handlers from being
    // registered if the steps shared one guard.
    Object.defineProperty(session, "metadata", {
      get: () => null,
      set: () => {
        throw new Error("refused");
      },
    });
    const element = media(12, 0);
    expect(() => publishSession(element, { title: "Aurora" })).not.toThrow();
    expect([...session.handlers.keys()]).toEqual([
      "play",
      "pause",
      "seekbackward",
      "seekforward",
      "seekto",
      "stop",
    ]);
  });
});
