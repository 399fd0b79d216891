/*
 * Checks how served settings are merged over the defaults and what a server that never answers
 * leads to. Each test stubs the global `fetch`, imports a new copy of the module and then loads
 * through it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

function serve(body: unknown): void {
  vi.stubGlobal("fetch", async () => new Response(JSON.stringify(body), { status: 200 }));
}

// a fresh module per test: the loaded settings are module state
async function freshConfig() {
  // Without the reset the import would return the cached module, still holding settings that an
  // earlier test had loaded.
  vi.resetModules();
  return import("./config");
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("loadConfig", () => {
  it("takes the settings it knows, with the right kind of value, and keeps defaults for the rest", async () => {
    // Null, a list and a record each stand where another kind is expected, so those three fields
    // keep their defaults; `unknown` is dropped because only keys of the defaults are read.
    serve({
      publishableKey: "chave",
      tvMode: false,
      officialChannels: [{ name: "Canal", url: "https://tv.example/" }],
      supportContact: null,
      backendUrl: ["not", "a", "text"],
      imageHost: { bad: true },
      unknown: "ignored",
    });
    const { loadConfig } = await freshConfig();
    const loaded = await loadConfig();
    expect(loaded).toMatchObject({
      publishableKey: "chave",
      tvMode: false,
      officialChannels: [{ name: "Canal", url: "https://tv.example/" }],
      supportContact: { whatsapp: "", email: "" },
    });
    expect(typeof loaded.backendUrl).toBe("string");
    expect(typeof loaded.imageHost).toBe("string");
    expect(loaded).not.toHaveProperty("unknown");
  });

  it("gives up on a stalled server after 8 s and keeps the defaults", async () => {
    const { config, loadConfig } = await freshConfig();
    // The fake clock has to be in place before `loadConfig` starts its timer, or advancing the
    // time would not trigger it.
    vi.useFakeTimers();
    vi.stubGlobal(
      "fetch",
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        ),
    );
    let settled = false;
    const pending = loadConfig().finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Identity, not just equality: after an abort the current settings object is left unreplaced.
    await expect(pending).resolves.toBe(config());
    expect(config().publishableKey).toBe("zelto-local-publishable-key");
  });
});
