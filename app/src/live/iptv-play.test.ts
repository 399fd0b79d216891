// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../lib/config";
import { ZeltoIPTV } from "./iptv";

/**
 * Each record is a name followed by that call's arguments, so host calls and player teardowns can
 * share one array.
 */
type Calls = [string, ...unknown[]][];

/**
 * Holds host calls and stream `destroy` calls in the order they happened. Comparing the whole
 * array therefore checks the order and also that nothing else was called.
 */
let calls: Calls;
let toasts: string[];
let attached: { address: string; options: Record<string, unknown> }[];

const OFFICIAL = "https://tv.exemplo/ao-vivo";

function setHost(members: string[]): void {
  const host: Record<string, (...args: unknown[]) => void> = {};
  // Each fake member records its own name and then its arguments. `void` discards the length that
  // `push` returns, so the caller gets undefined.
  for (const member of members) host[member] = (...args) => void calls.push([member, ...args]);
  // An empty list sets the global to undefined, which stands for a page without a host.
  (window as unknown as { ZeltoAndroid?: unknown }).ZeltoAndroid = members.length ? host : undefined;
}

// The official address comes from the loaded config, so this must finish before the first `play`.
// The stub fetch stays in place until `loadConfig` has settled and is then put back.
beforeAll(async () => {
  const original = globalThis.fetch;
  globalThis.fetch = (async () =>
    new Response(
      JSON.stringify({ officialChannels: [{ name: "TV Exemplo", url: OFFICIAL }] }),
    )) as typeof fetch;
  await loadConfig("http://local/config.json");
  globalThis.fetch = original;
});

beforeEach(() => {
  calls = [];
  toasts = [];
  attached = [];
  // The dialog starts with `iptv-mode` set, so a test that finds the class gone knows that `play`
  // or `cancel` removed it.
  document.body.innerHTML = '<dialog id="dialog" class="iptv-mode"><div id="dialogContent"></div></dialog>';
  const content = document.getElementById("dialogContent") as HTMLElement;
  ZeltoIPTV.init({
    modal: (markup) => {
      content.innerHTML = String(markup);
    },
    toast: (text) => void toasts.push(text),
  });
  (window as unknown as { ZeltoStream: unknown }).ZeltoStream = {
    attach: (_media: HTMLMediaElement, address: string, options: Record<string, unknown>) => {
      attached.push({ address, options });
      return { destroy: () => calls.push(["destroy", address]), reconnect() {} };
    },
  };
});

afterEach(() => {
  // `cancel` ends a player the test left open. A `destroy` recorded here lands in the old `calls`
  // array, which the next `beforeEach` replaces.
  setHost([]);
  ZeltoIPTV.cancel();
});

/**
 * The scheme and host contain capitals while the expected links are lower case, so passing the raw
 * link through would fail the tests.
 */
const channel = {
  name: "Jornal",
  group: "Notícias",
  url: "HTTPS://Canais.Exemplo/jornal.m3u8",
  logo: "",
  type: "Canais" as const,
};

describe("where an entry plays", () => {
  it("hands an official page to the host as it is, and never to the in-app player", () => {
    setHost(["openOfficialChannel", "playIPTV"]);
    ZeltoIPTV.play({ ...channel, url: OFFICIAL });
    expect(calls).toEqual([["openOfficialChannel", OFFICIAL, "Jornal"]]);
    expect(attached).toEqual([]);
  });

  it.each([
    [
      ["playIPTVThemed", "playIPTV"],
      ["playIPTVThemed", "https://canais.exemplo/jornal.m3u8", "Jornal", "black"],
    ],
    [["playIPTV"], ["playIPTV", "https://canais.exemplo/jornal.m3u8", "Jornal"]],
  ])(
    "with host members %j, calls the first with the normalised link, after cancelling",
    (members, expected) => {
      setHost(members);
      ZeltoIPTV.play(channel);
      expect(calls).toEqual([expected]);
      expect(document.getElementById("dialog")?.classList.contains("iptv-mode")).toBe(false);
      expect(attached).toEqual([]);
    },
  );

  it("without a host, plays a live channel in the in-app player with live on, and destroys it on cancel", () => {
    ZeltoIPTV.play(channel);
    expect(attached).toEqual([
      {
        address: "https://canais.exemplo/jornal.m3u8",
        options: expect.objectContaining({ live: true, hls: false }),
      },
    ]);
    expect(document.getElementById("dialog")?.classList.contains("iptv-mode")).toBe(true);
    expect(document.querySelector(".iptv-live")?.textContent).toBe("AO VIVO");
    ZeltoIPTV.cancel();
    expect(calls).toEqual([["destroy", "https://canais.exemplo/jornal.m3u8"]]);
    expect(document.getElementById("dialog")?.classList.contains("iptv-mode")).toBe(false);
  });

  it("refuses a plain HTTP link on a secure page without attaching anything", () => {
    // Replaces the getter so the page looks secure. The `finally` restores it even when an
    // expectation throws, or later tests would also run as if on HTTPS.
    const protocol = vi.spyOn(window.location, "protocol", "get").mockReturnValue("https:");
    try {
      ZeltoIPTV.play({ ...channel, url: "http://canais.exemplo/jornal.m3u8" });
      expect(attached).toEqual([]);
      expect(document.getElementById("iptvStatus")?.textContent).toBe(
        "Esta fonte usa HTTP e não pode tocar nesta tela segura. Solicite um link HTTPS ao provedor.",
      );
    } finally {
      protocol.mockRestore();
    }
  });

  it("shows a bad link in the toast before any player exists, and ignores an absent entry", () => {
    // The one expected toast belongs to the `ftp` link on the next line; the null entry adds none.
    ZeltoIPTV.play(null);
    ZeltoIPTV.play({ ...channel, url: "ftp://canais.exemplo/x" });
    expect(toasts).toEqual(["Este formato de link não é compatível. Use HTTP ou HTTPS."]);
    expect(attached).toEqual([]);
  });
});
