/*
 * Checks how createEngine turns session commands into hls.js calls and library events into
 * EngineError values, without running the real library. setup hands the adapter an injected loader
 * that by default resolves to FakeHls, which records calls in order and lets a test fire events by
 * hand. The library arrives asynchronously, so a test calls load, awaits settle and then reads the
 * instance; commands issued before settle cover the time when no library is there yet. FakeHls
 * keeps its instances and supported flag in static fields, which setup resets.
 */
import type Hls from "hls.js";
import { describe, expect, it, vi } from "vitest";
import { createEngine } from "./hls-engine";
import type { EngineError } from "./stream-session-core";

/**
 * The retry counts and timeout delays differ from what the adapter sets, so an override that
 * failed to apply would be visible, while maxTimeToFirstByteMs is left alone by the adapter and
 * must survive.
 */
const policy = (maxLoadTimeMs: number) => ({
  default: {
    maxTimeToFirstByteMs: 10000,
    maxLoadTimeMs,
    timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
    errorRetry: { maxNumRetry: 1, retryDelayMs: 1000, maxRetryDelayMs: 8000 },
  },
});

// hls.js reduced to the calls the adapter makes; the test fires its events.
class FakeHls {
  static supported = true;
  static instances: FakeHls[] = [];
  static isSupported = () => FakeHls.supported;
  static DefaultConfig = {
    manifestLoadPolicy: policy(20000),
    playlistLoadPolicy: policy(20000),
    fragLoadPolicy: policy(120000),
  };
  static Events = { MANIFEST_PARSED: "hlsManifestParsed", ERROR: "hlsError" };
  static ErrorTypes = { MEDIA_ERROR: "mediaError", NETWORK_ERROR: "networkError", OTHER_ERROR: "otherError" };

  calls: string[] = [];
  /**
   * One handler per event name is enough, as the adapter registers one for each of its two events;
   * the map is kept after destroy, so late events can still be fired.
   */
  handlers = new Map<string, (event: string, data: unknown) => void>();
  constructor(readonly config: Record<string, unknown>) {
    FakeHls.instances.push(this);
  }
  on(event: string, handler: (event: string, data: unknown) => void) {
    this.handlers.set(event, handler);
  }
  emit(event: string, data: unknown = {}) {
    this.handlers.get(event)?.(event, data);
  }
  loadSource = (url: string) => this.calls.push(`loadSource ${url}`);
  attachMedia = () => this.calls.push("attachMedia");
  startLoad = () => this.calls.push("startLoad");
  stopLoad = () => this.calls.push("stopLoad");
  recoverMediaError = () => this.calls.push("recoverMediaError");
  destroy = () => this.calls.push("destroy");
}

const URL_ = "http://tv.example/canal.m3u8";
const media = {} as HTMLMediaElement;

/**
 * The returned hls is a function because no instance exists until the loader's promise has
 * settled. supported is reset here, so a test that wants false must set it after setup.
 */
function setup(load: () => Promise<typeof Hls> = async () => FakeHls as unknown as typeof Hls) {
  FakeHls.instances = [];
  FakeHls.supported = true;
  const errors: EngineError[] = [];
  const parsed = vi.fn();
  const engine = createEngine({ onManifestParsed: parsed, onError: (e) => errors.push(e) }, load);
  return { engine, errors, parsed, hls: () => FakeHls.instances.at(-1)! };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the loader has resolved or rejected
 * and the adapter has reacted by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("hls.js adapter", () => {
  it("creates the engine with the stream settings and keeps the library defaults it does not set", async () => {
    const s = setup();
    s.engine.load(URL_, media);
    await settle();
    const config = s.hls().config;
    expect(config).toMatchObject({
      enableWorker: true,
      capLevelToPlayerSize: true,
      maxBufferLength: 45,
      maxMaxBufferLength: 90,
      maxBufferSize: 33_554_432,
      backBufferLength: 30,
      liveSyncDurationCount: 4,
      liveMaxLatencyDurationCount: 12,
    });
    expect(config.workerPath).toEqual(expect.stringContaining("hls.worker"));
    const retries = {
      timeoutRetry: { maxNumRetry: 3, retryDelayMs: 1000, maxRetryDelayMs: 8000 },
      errorRetry: { maxNumRetry: 4, retryDelayMs: 1000, maxRetryDelayMs: 8000 },
    };
    expect(config.manifestLoadPolicy).toEqual({
      default: { maxTimeToFirstByteMs: 10000, maxLoadTimeMs: 30000, ...retries },
    });
    expect(config.playlistLoadPolicy).toMatchObject({ default: { maxLoadTimeMs: 20000, ...retries } });
    expect(config.fragLoadPolicy).toMatchObject({ default: { maxLoadTimeMs: 40000, ...retries } });
    expect(s.hls().calls).toEqual(["attachMedia", `loadSource ${URL_}`]);
  });

  it("asks for the manifest again when a start follows a failed manifest, else resumes loading", async () => {
    const s = setup();
    s.engine.load(URL_, media);
    await settle();
    // No manifest has been parsed yet, so this start calls loadSource again; the later one, after
    // the event, calls startLoad. The slice below skips the initial attachMedia and loadSource.
    s.engine.startLoad();
    s.hls().emit("hlsManifestParsed");
    s.engine.startLoad();
    expect(s.hls().calls.slice(2)).toEqual([`loadSource ${URL_}`, "startLoad"]);
    expect(s.parsed).toHaveBeenCalledOnce();
  });

  it("starts nothing when stopped before the library arrived, until asked to start", async () => {
    const s = setup();
    s.engine.load(URL_, media);
    // With no instance yet this just clears wantsLoad; the arriving library is still created and
    // attached, but loadSource waits for startLoad.
    s.engine.stopLoad();
    await settle();
    expect(s.hls().calls).toEqual(["attachMedia"]);
    s.engine.startLoad();
    expect(s.hls().calls).toEqual(["attachMedia", `loadSource ${URL_}`]);
  });

  it("reports a library that failed to download as a lost connection and fetches it again on start", async () => {
    const load = vi.fn().mockRejectedValueOnce(new TypeError("Failed to fetch")).mockResolvedValue(FakeHls);
    const s = setup(load);
    s.engine.load(URL_, media);
    await settle();
    expect(s.errors).toEqual([{ fatal: true, kind: "network", details: "engineLoadError", status: 0 }]);
    // The rejection cleared the loading flag and left no instance, so this start goes back to the
    // loader.
    s.engine.startLoad();
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(s.hls().calls).toEqual(["attachMedia", `loadSource ${URL_}`]);
  });

  it("reports an environment the library refuses as an unsupported format", async () => {
    const s = setup();
    FakeHls.supported = false;
    s.engine.load(URL_, media);
    await settle();
    expect(FakeHls.instances).toEqual([]);
    expect(s.errors).toEqual([{ fatal: true, kind: "other", details: "engineUnsupported", status: 0 }]);
  });

  // A non-zero response code wins, so 404 beats 500; code 0 falls through to networkDetails,
  // giving 403, and with neither the status is 0. A type that is neither network nor media becomes
  // other.
  it.each([
    [{ type: "networkError", response: { code: 404 }, networkDetails: { status: 500 } }, "network", 404],
    [{ type: "networkError", response: { code: 0 }, networkDetails: { status: 403 } }, "network", 403],
    [{ type: "networkError", networkDetails: null }, "network", 0],
    [{ type: "mediaError" }, "media", 0],
    [{ type: "muxError" }, "other", 0],
  ])("maps %o to a %s error with HTTP %i", async (data, kind, status) => {
    const s = setup();
    s.engine.load(URL_, media);
    await settle();
    s.hls().emit("hlsError", { fatal: true, details: "manifestLoadError", ...data });
    expect(s.errors).toEqual([{ fatal: true, kind, details: "manifestLoadError", status }]);
  });

  it("creates nothing and reports nothing once destroyed", async () => {
    const s = setup();
    s.engine.load(URL_, media);
    // Destroyed between request and arrival: start sees the flag and returns before constructing
    // anything.
    s.engine.destroy();
    await settle();
    expect(FakeHls.instances).toEqual([]);
    const t = setup();
    t.engine.load(URL_, media);
    await settle();
    t.engine.destroy();
    // The fake still delivers after destroy, so the silence checked below comes from the adapter's
    // own destroyed flag.
    t.hls().emit("hlsError", { fatal: true, type: "networkError" });
    t.hls().emit("hlsManifestParsed");
    expect(t.hls().calls.at(-1)).toBe("destroy");
    expect(t.errors).toEqual([]);
    expect(t.parsed).not.toHaveBeenCalled();
  });
});
