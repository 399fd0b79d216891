/*
 * Runs `createSession` against a fake media element, a fake engine and a bare event target for the
 * page, all on a fake clock. `setup` wires them; once a test has called `start` it injects faults
 * through engine callbacks, element events or the online flag, moves the clock, then reads the
 * status texts and the recorded engine calls. The engine exists only after `start()`, so
 * `engine()` must not be used earlier. Where a test counts timers, one left means the watchdog
 * alone, with no retry pending. The last group also checks `isHlsAddress`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createSession,
  type EngineError,
  type EngineEvents,
  HLS_UNSUPPORTED_ERROR,
  isHlsAddress,
  type StreamEngine,
  type StreamEnvironment,
  type StreamOptions,
} from "./stream-session-core";

type PlayOutcome = "ok" | "NotAllowedError" | "AbortError" | "NotSupportedError";

// A media element reduced to what the session touches; events are dispatched by the test.
class FakeMedia extends EventTarget {
  currentTime = 0;
  ended = false;
  paused = false;
  error: { code: number } | null = null;
  src = "";
  isConnected = true;
  nativeHls = false;
  playOutcome: PlayOutcome = "ok";
  plays = 0;
  loads = 0;

  play(): Promise<void> {
    this.plays += 1;
    if (this.playOutcome === "ok") return Promise.resolve();
    // The DOM tells refusals apart by the error's `name`, which a plain Error would leave as
    // "Error", so the outcome is copied onto it.
    return Promise.reject(Object.assign(new Error(this.playOutcome), { name: this.playOutcome }));
  }
  load(): void {
    this.loads += 1;
  }
  canPlayType(type: string): string {
    return this.nativeHls && type === "application/vnd.apple.mpegurl" ? "maybe" : "";
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
  /** Moves the position and reports it, as a playing element does about four times a second. */
  advance(seconds: number): void {
    // The position changes before the event so that a listener reads the new value. The clock is
    // not touched; tests advance it separately.
    this.currentTime += seconds;
    this.fire("timeupdate");
  }
}

class FakeEngine implements StreamEngine {
  calls: string[] = [];
  /**
   * The callbacks stay reachable after `destroy()`, which lets a test deliver a late error to a
   * session that has ended.
   */
  constructor(readonly events: EngineEvents) {}
  load(address: string): void {
    this.calls.push(`load ${address}`);
  }
  startLoad(): void {
    this.calls.push("startLoad");
  }
  stopLoad(): void {
    this.calls.push("stopLoad");
  }
  recoverMediaError(): void {
    this.calls.push("recoverMediaError");
  }
  destroy(): void {
    this.calls.push("destroy");
  }
  fail(error: Partial<EngineError>): void {
    // Overrides come last, so a caller changes single fields: `fail({ kind: "media" })` still
    // carries the details `fragLoadError`. The callback runs synchronously, so a status it causes
    // can be checked on the next line.
    this.events.onError({ fatal: true, kind: "network", details: "fragLoadError", status: 0, ...error });
  }
}

const LIVE = "http://tv.example/live/canal.m3u8";
const NETWORK_1 = "A transmissão perdeu conexão. Reconectando em 1 s (1/6)…";
const SIX_USED = "A fonte continua indisponível após 6 tentativas. Use Reconectar para tentar novamente.";

function setup(address = LIVE, options: StreamOptions = { live: true }, engineRuns = true) {
  const page = new EventTarget();
  const media = new FakeMedia();
  const statuses: string[] = [];
  // Read through closures at each query. Changing a field directly alters what the session sees
  // without sending an event; `goOffline` and `goOnline` do both.
  const state = { online: true, hidden: false };
  let engine: FakeEngine | null = null;
  const env: StreamEnvironment = {
    page,
    isOnline: () => state.online,
    isHidden: () => state.hidden,
    canRunEngine: () => engineRuns,
    createEngine: (events) => {
      engine = new FakeEngine(events);
      return engine;
    },
  };
  const start = () =>
    createSession(env, media as unknown as HTMLMediaElement, address, {
      ...options,
      onStatus: (text) => statuses.push(text),
    });
  return {
    media,
    page,
    state,
    statuses,
    start,
    // Null until the session has asked for an engine, so call this only after `start()` and only
    // for an address that plays through it.
    engine: () => engine!,
    last: () => statuses[statuses.length - 1],
    goOffline() {
      // The flag flips before the event goes out, since a handler that asks `isOnline()` must get
      // the new answer.
      state.online = false;
      page.dispatchEvent(new Event("offline"));
    },
    goOnline() {
      state.online = true;
      page.dispatchEvent(new Event("online"));
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("back-off", () => {
  it("retries a lost connection after 1, 2, 4, 8, 15 and 15 s, then gives up with no seventh timer", async () => {
    const s = setup();
    s.start();
    const expected = [1, 2, 4, 8, 15, 15];
    for (const [index, seconds] of expected.entries()) {
      s.engine().fail({ kind: "network" });
      expect(s.last()).toBe(`A transmissão perdeu conexão. Reconectando em ${seconds} s (${index + 1}/6)…`);
      const loadsBefore = s.engine().calls.filter((c) => c === "startLoad").length;
      // Stopping 1 ms short and then adding that last millisecond pins the delay from both sides:
      // for the 4 s step there is no new `startLoad` at 3999 ms and exactly one at 4000 ms.
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(s.engine().calls.filter((c) => c === "startLoad")).toHaveLength(loadsBefore);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.engine().calls.filter((c) => c === "startLoad")).toHaveLength(loadsBefore + 1);
    }
    s.engine().fail({ kind: "network" });
    expect(s.last()).toBe(SIX_USED);
    expect(s.engine().calls.at(-1)).toBe("stopLoad");
    expect(vi.getTimerCount()).toBe(1); // only the watchdog is left
    s.engine().fail({ kind: "network" });
    s.media.fire("ended");
    expect(s.last()).toBe(SIX_USED);
  });

  it("collapses several faults during one back-off into a single retry", async () => {
    const s = setup();
    s.start();
    s.engine().fail({ kind: "network" });
    s.engine().fail({ kind: "media" });
    s.media.fire("ended");
    expect(s.statuses).toEqual([NETWORK_1]);
    await vi.advanceTimersByTimeAsync(1000);
    // With the initial load filtered out, one `startLoad` is left. The first fault decides how the
    // retry is done; the media fault that came during the wait adds no `recoverMediaError`.
    expect(s.engine().calls.filter((c) => c !== `load ${LIVE}`)).toEqual(["startLoad"]);
  });

  it("gives the six retries back after more than 20 s of smooth playback, but not across a stall", async () => {
    const s = setup();
    s.start();
    for (let i = 0; i < 3; i++) {
      s.engine().fail({ kind: "network" });
      await vi.runOnlyPendingTimersAsync();
    }
    s.media.fire("playing");
    for (let i = 0; i < 11; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      s.media.advance(1);
    }
    s.media.fire("waiting"); // breaks the stable period after 11 s
    // 11 s before the stall plus 15 s after it make 26 s, yet neither stretch passes 20 s on its
    // own, so the next fault is still attempt 4 with its 8 s delay.
    for (let i = 0; i < 15; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      s.media.advance(1);
    }
    s.engine().fail({ kind: "network" });
    expect(s.last()).toBe("A transmissão perdeu conexão. Reconectando em 8 s (4/6)…");
    await vi.runOnlyPendingTimersAsync();
    // No `playing` event is fired here. The moving position alone carries the period past 20 s,
    // and the next fault starts over at attempt 1.
    for (let i = 0; i < 22; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      s.media.advance(1);
    }
    s.engine().fail({ kind: "network" });
    expect(s.last()).toBe(NETWORK_1);
  });
});

describe("engine errors", () => {
  it.each([401, 403, 404, 410])("ends at once on HTTP %i", (status) => {
    const s = setup();
    s.start();
    s.engine().fail({ kind: "network", details: "manifestLoadError", status });
    expect(s.statuses).toEqual([
      `O servidor da transmissão respondeu HTTP ${status}. Confira o link e o acesso no provedor.`,
    ]);
    expect(s.engine().calls.at(-1)).toBe("stopLoad");
    expect(vi.getTimerCount()).toBe(1);
  });

  it("retries an HTTP 500 and ignores errors the engine recovers from itself", () => {
    const s = setup();
    s.start();
    // A 404 would end the session if it were fatal; `fatal: false` must win over both the status
    // and the kind.
    s.engine().events.onError({ fatal: false, kind: "network", details: "fragLoadError", status: 404 });
    expect(s.statuses).toEqual([]);
    s.engine().fail({ kind: "network", status: 500 });
    expect(s.statuses).toEqual([NETWORK_1]);
  });

  it("retries a manifest failure through the engine once, then hands the address to native HLS", async () => {
    const s = setup();
    s.media.nativeHls = true;
    s.start();
    s.engine().fail({ details: "manifestLoadError" });
    expect(s.last()).toBe(NETWORK_1);
    await vi.advanceTimersByTimeAsync(1000);
    // No time passes between this second failure and the checks, so the handover must happen
    // inside the error callback, without a back-off.
    s.engine().fail({ details: "manifestLoadError" });
    expect(s.last()).toBe("Reconectando com compatibilidade do aparelho…");
    expect(s.engine().calls).toEqual([`load ${LIVE}`, "startLoad", "destroy"]);
    expect(s.media.src).toBe(LIVE);
    expect(s.media.loads).toBe(1);
    expect(s.media.plays).toBe(3);
    expect(vi.getTimerCount()).toBe(1);
    // the element's own rule applies from now on
    s.media.error = { code: 2 };
    s.media.fire("error");
    // Attempt 2 with a 2 s delay shows that the engine's retry stays counted after the handover,
    // and that the handover itself used no attempt.
    expect(s.last()).toBe("A transmissão foi interrompida. Reconectando em 2 s (2/6)…");
  });

  it("keeps retrying a manifest failure through the engine when the element has no native HLS", async () => {
    const s = setup();
    s.start();
    s.engine().fail({ details: "manifestLoadError" });
    await vi.advanceTimersByTimeAsync(1000);
    s.engine().fail({ details: "manifestLoadError" });
    expect(s.last()).toBe("A transmissão perdeu conexão. Reconectando em 2 s (2/6)…");
    expect(s.engine().calls).not.toContain("destroy");
  });

  it("recovers two decoding faults and gives up on the third", async () => {
    const s = setup();
    s.start();
    for (const seconds of [1, 2]) {
      s.engine().fail({ kind: "media", details: "bufferAppendError" });
      expect(s.last()).toMatch(`Falha de decodificação. Reconectando em ${seconds} s`);
      await vi.runOnlyPendingTimersAsync();
    }
    s.engine().fail({ kind: "media" });
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.last()).toBe("O formato desta transmissão não pôde ser recuperado.");
    // `slice(1)` drops the initial load. The third fault brings `stopLoad` in place of another
    // `recoverMediaError`, well before six retries are used up.
    expect(s.engine().calls.slice(1)).toEqual(["recoverMediaError", "recoverMediaError", "stopLoad"]);
  });

  it("ends on an engine error that is neither media nor network", () => {
    const s = setup();
    s.start();
    s.engine().fail({ kind: "other", details: "internalException" });
    expect(s.statuses).toEqual(["Formato de transmissão não compatível com este aparelho."]);
  });
});

describe("viewer and page", () => {
  it("a pause during the back-off cancels the retry until the viewer plays again", async () => {
    const s = setup();
    s.start();
    s.engine().fail({ kind: "network" });
    s.media.fire("pause");
    // A minute is longer than both the back-off and the watchdog's 25 s limit, and the status list
    // checked below shows that neither speaks up while the viewer has paused.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.engine().calls).not.toContain("startLoad");
    s.engine().fail({ kind: "network" });
    expect(s.statuses).toEqual([NETWORK_1]);
    s.media.fire("play");
    // The cancelled retry stays counted, so the next text announces attempt 2 instead of starting
    // again at 1.
    s.engine().fail({ kind: "network" });
    expect(s.last()).toBe("A transmissão perdeu conexão. Reconectando em 2 s (2/6)…");
  });

  it("does not take the pause caused by its own reload for the viewer's", async () => {
    const s = setup();
    s.start();
    s.engine().fail({ kind: "network" });
    await vi.advanceTimersByTimeAsync(1000);
    // A pause 499 ms after the retry fired is put down to the reload, so the next fault is still
    // handled, as attempt 2.
    await vi.advanceTimersByTimeAsync(499);
    s.media.fire("pause");
    s.engine().fail({ kind: "network" });
    expect(s.last()).toMatch("(2/6)");
    await vi.advanceTimersByTimeAsync(2000);
    // At 500 ms the pause counts as the viewer's. The fault that follows is ignored, which is why
    // the text remains at attempt 2 and does not reach 3/6.
    await vi.advanceTimersByTimeAsync(500);
    s.media.fire("pause");
    s.engine().fail({ kind: "network" });
    expect(s.last()).toMatch("(2/6)");
  });

  it("the watchdog retries a source silent for more than 25 s, except while hidden or offline", async () => {
    const s = setup();
    s.start();
    s.state.hidden = true;
    await vi.advanceTimersByTimeAsync(60_000);
    s.state.hidden = false;
    s.state.online = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.statuses).toEqual([]);
    s.state.online = true;
    // The silent time spent hidden and offline still counts: 5 s are enough for the watchdog to
    // act, where a fresh count would need more than 25 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.statuses).toEqual(["O canal parou de enviar imagens. Reconectando em 1 s (1/6)…"]);
  });

  it("the watchdog stays quiet while the position keeps moving", async () => {
    const s = setup();
    s.start();
    s.media.fire("playing");
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      s.media.advance(1);
    }
    expect(s.statuses).toEqual(["Reproduzindo no Zelto plus"]);
  });

  it("reports playback again when a retry recovered without interrupting the picture", async () => {
    const s = setup();
    s.start();
    s.media.fire("playing");
    s.engine().fail({ kind: "network" });
    s.media.advance(1); // still playing from the buffer during the back-off
    expect(s.last()).toBe(NETWORK_1);
    await vi.advanceTimersByTimeAsync(1000);
    // Before the retry, progress proves nothing about the source and leaves the reconnecting text
    // alone. After it, progress brings the playing text back, once for two reports and with no new
    // `playing` event.
    s.media.advance(1);
    s.media.advance(1);
    expect(s.statuses).toEqual(["Reproduzindo no Zelto plus", NETWORK_1, "Reproduzindo no Zelto plus"]);
  });

  it("offline cancels the back-off; online schedules again without resetting the count", async () => {
    const s = setup();
    s.start();
    s.engine().fail({ kind: "network" });
    await vi.runOnlyPendingTimersAsync();
    s.engine().fail({ kind: "network" });
    s.goOffline();
    expect(s.last()).toBe("Sem conexão. Aguardando a internet voltar…");
    s.engine().fail({ kind: "network" });
    expect(s.last()).toBe("Sem conexão. Aguardando a internet voltar…");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.engine().calls.filter((c) => c === "startLoad")).toHaveLength(1);
    s.goOnline();
    // Attempt 2 was used although it never ran, so the count moves on to 3 with a 4 s delay.
    expect(s.last()).toBe("A conexão voltou. Reconectando em 4 s (3/6)…");
  });

  it("coming back online after six retries stops again at once", async () => {
    const s = setup();
    s.start();
    for (let i = 0; i < 7; i++) {
      s.engine().fail({ kind: "network" });
      await vi.runOnlyPendingTimersAsync();
    }
    expect(s.last()).toBe(SIX_USED);
    s.goOnline();
    // One text comes from the seventh fault, the other from the `online` event, which finds no
    // retries left and reports the end again.
    expect(s.statuses.filter((t) => t === SIX_USED)).toHaveLength(2);
  });

  it.each<[PlayOutcome, string[]]>([
    ["NotAllowedError", ["Pressione Reproduzir para iniciar."]],
    ["AbortError", []],
    ["NotSupportedError", ["Falha ao retomar a transmissão. Reconectando em 1 s (1/6)…"]],
  ])("a play refused with %s", async (outcome, expected) => {
    const s = setup();
    s.media.playOutcome = outcome;
    s.start();
    // Advancing by 0 ms flushes the promise callbacks without moving the clock, so the rejection
    // is handled but no retry fires.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.statuses).toEqual(expected);
  });

  it("reports playback, waiting and stalls", () => {
    const s = setup();
    s.start();
    for (const type of ["waiting", "playing", "stalled"]) s.media.fire(type);
    expect(s.statuses).toEqual([
      "Carregando transmissão…",
      "Reproduzindo no Zelto plus",
      "Aguardando dados da transmissão…",
    ]);
  });
});

describe("without the engine", () => {
  it.each([3, 4])("ends on element error %i", (code) => {
    const s = setup("http://tv.example/filme.mp4", {}, true);
    s.start();
    expect(s.media.src).toBe("http://tv.example/filme.mp4");
    s.media.error = { code };
    s.media.fire("error");
    expect(s.statuses).toEqual([
      "Fonte indisponível ou formato não compatível. Confira o endereço da transmissão.",
    ]);
  });

  it("reloads an on-demand source and seeks back once its metadata has loaded", async () => {
    const s = setup("http://tv.example/filme.mp4", {});
    s.start();
    s.media.currentTime = 42;
    s.media.error = { code: 2 };
    s.media.fire("error");
    expect(s.last()).toBe("A transmissão foi interrompida. Reconectando em 1 s (1/6)…");
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.media.loads).toBe(1);
    // a second fault before the metadata arrived still returns to the first position
    s.media.currentTime = 0;
    s.media.fire("error");
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.media.loads).toBe(2);
    s.media.fire("loadedmetadata");
    expect(s.media.currentTime).toBe(42);
    // The seek is used once: after a later move to 5, another `loadedmetadata` must not jump back
    // to 42.
    s.media.currentTime = 5;
    s.media.fire("loadedmetadata");
    expect(s.media.currentTime).toBe(5);
  });

  it("reloads a live source at its edge when it ends", async () => {
    const s = setup(LIVE, { live: true }, false);
    s.media.nativeHls = true;
    s.start();
    s.media.currentTime = 42;
    // Set before `pause` fires. If that pause were taken for the viewer's, the `ended` after it
    // would be ignored and no reconnect text would appear.
    s.media.ended = true;
    s.media.fire("pause"); // the element pauses itself at the end of a stream
    s.media.fire("ended");
    expect(s.last()).toBe("A transmissão ao vivo foi encerrada pela fonte. Reconectando em 1 s (1/6)…");
    await vi.advanceTimersByTimeAsync(1000);
    // Unlike an on-demand source, a live one is not returned to 42; the element stays at 0 after
    // the metadata loads.
    s.media.currentTime = 0;
    s.media.fire("loadedmetadata");
    expect(s.media.loads).toBe(1);
    expect(s.media.currentTime).toBe(0);
  });

  it("an on-demand source that ends is not a fault", () => {
    const s = setup("http://tv.example/filme.mp4", {});
    s.start();
    s.media.fire("ended");
    expect(s.statuses).toEqual([]);
  });
});

describe("handle", () => {
  it("reports nothing and leaves no timer or listener after destroy", async () => {
    const s = setup();
    const handle = s.start();
    s.engine().fail({ kind: "network" });
    handle.destroy();
    // Zero, not one: the watchdog has to go as well as the pending retry.
    expect(vi.getTimerCount()).toBe(0);
    expect(s.engine().calls.at(-1)).toBe("destroy");
    for (const type of ["playing", "waiting", "stalled", "error", "ended"]) s.media.fire(type);
    s.goOffline();
    s.goOnline();
    // Late engine callbacks, page events and even `reconnect()` must do nothing now; two minutes
    // on, the list still holds just the text from before `destroy`.
    s.engine().fail({ kind: "network" });
    handle.reconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.statuses).toEqual([NETWORK_1]);
    expect(s.engine().calls.filter((c) => c === "startLoad")).toHaveLength(0);
  });

  it("reconnect leaves the terminal state and starts again at attempt 1", async () => {
    const s = setup();
    const handle = s.start();
    s.engine().fail({ kind: "network", status: 404 });
    handle.reconnect();
    expect(s.last()).toBe("Reconexão solicitada. Reconectando em 1 s (1/6)…");
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.engine().calls.at(-1)).toBe("startLoad");
  });

  it("reconnect during a long back-off replaces the pending retry", async () => {
    const s = setup();
    const handle = s.start();
    for (let i = 0; i < 4; i++) {
      s.engine().fail({ kind: "network" });
      await vi.runOnlyPendingTimersAsync();
    }
    s.engine().fail({ kind: "network" });
    expect(s.last()).toMatch("15 s (5/6)");
    handle.reconnect();
    // One second is enough only if the count was reset and the 15 s timer dropped. That gives five
    // `startLoad` calls, four from the loop and one from the request, with the watchdog as the
    // last timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.engine().calls.filter((c) => c === "startLoad")).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("stays inert once its element has left the page", async () => {
    const s = setup();
    s.start();
    s.media.isConnected = false;
    s.engine().fail({ kind: "network" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.statuses).toEqual([]);
  });
});

describe("attach", () => {
  it("refuses HLS that neither the engine nor the element can play", () => {
    const s = setup(LIVE, {}, false);
    expect(() => s.start()).toThrow(HLS_UNSUPPORTED_ERROR);
  });

  // The extension counts in upper or lower case and before a query, but not when more follows it,
  // as in `.m3u8.mp4`. The forced flag makes even an address without it HLS.
  it.each([
    ["http://x/a.m3u8", false, true],
    ["http://x/a.M3U8?token=1", false, true],
    ["http://x/a.m3u8.mp4", false, false],
    ["http://x/play?id=7", true, true],
    ["http://x/live.ts", false, false],
  ])("%s (forced %s) is HLS: %s", (address, forced, expected) => {
    expect(isHlsAddress(address, forced)).toBe(expected);
  });
});
