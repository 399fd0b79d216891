/*
 * Checks how the page talks to the Android host: bridge calls that report false whenever a
 * fallback is needed, the player address, and the test for the host's local origin. The bridge is
 * a plain object placed on the global scope, which the code under test looks up anew on every
 * call, so a test can add it halfway through.
 */
import { afterEach, describe, expect, it } from "vitest";
import { callHost, hasHostMember } from "./android";
import { playerHandoverUrl, servedFromHost } from "./handover";

const scope = globalThis as { ZeltoAndroid?: unknown };
// The global outlives a test, so it is deleted here; a bridge left behind would make later "no
// bridge" results wrong.
afterEach(() => {
  delete scope.ZeltoAndroid;
});

describe("callHost", () => {
  it("calls a present member on the bridge itself and reports whether the host handled it", () => {
    const bridge = {
      calls: [] as unknown[][],
      // Written as a method, not an arrow function, because it needs its own `this` to notice a
      // detached call.
      playTVVideo(...args: unknown[]) {
        // native bridge methods fail when called detached from their object
        if (this !== bridge) throw new Error("detached");
        bridge.calls.push(args);
      },
      shareText: () => {
        throw new Error("native exception");
      },
    };
    // Must run before the bridge is assigned: with no bridge the result is false and nothing is
    // recorded, so the later check finds exactly one call.
    expect(callHost("playTVVideo", "https://v/1.mp4", "Título", true)).toBe(false); // no bridge yet
    scope.ZeltoAndroid = bridge;
    expect(hasHostMember("playTVVideo")).toBe(true);
    expect(hasHostMember("stopBackground")).toBe(false);
    expect(callHost("playTVVideo", "https://v/1.mp4", "Título", true)).toBe(true);
    expect(bridge.calls).toEqual([["https://v/1.mp4", "Título", true]]);
    expect(callHost("stopBackground")).toBe(false);
    expect(callHost("shareText", "oi")).toBe(false);
  });
});

describe("playerHandoverUrl", () => {
  // The three rows cover `published` absent, true and false. Only undefined drops the parameter;
  // false still yields `published=0`.
  it.each([
    [
      { url: "https://cdn.test/a b.m3u8?x=1&y=2", title: "Canal & Cia", theme: "purple" },
      "zeltotv://player?url=https%3A%2F%2Fcdn.test%2Fa%20b.m3u8%3Fx%3D1%26y%3D2&title=Canal%20%26%20Cia&theme=purple",
    ],
    [
      { url: "https://v/1.mp4", title: "Vídeo", theme: "black", published: true },
      "zeltotv://player?url=https%3A%2F%2Fv%2F1.mp4&title=V%C3%ADdeo&theme=black&published=1",
    ],
    [
      { url: "https://v/1.mp4", title: "", theme: "light", published: false },
      "zeltotv://player?url=https%3A%2F%2Fv%2F1.mp4&title=&theme=light&published=0",
    ],
  ])("%j", (handover, expected) => {
    expect(playerHandoverUrl(handover)).toBe(expected);
  });

  // No settings are loaded here, so the built-in default origin is the one compared.
  it("knows the host's local origin from the settings", () => {
    expect(servedFromHost("https://appassets.androidplatform.net")).toBe(true);
    expect(servedFromHost("http://127.0.0.1:8080")).toBe(false);
    expect(servedFromHost("")).toBe(false);
  });
});
