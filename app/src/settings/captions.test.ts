/*
 * Tests pure functions from two modules: the checks on a caption file's name, size and opening
 * text, and the texts built for the preferences export and the feedback message. Each function
 * gets plain values and its result is compared directly, so no page or real file is needed.
 */
import { describe, expect, it } from "vitest";
import { acceptableFile, isWebVtt, MAX_VTT_BYTES } from "./captions";
import { exportText, feedbackMessage } from "./settings-centre";
import { DEFAULT_SETTINGS } from "./settings-store";

describe("WebVTT checks", () => {
  // The limit itself is still accepted and one byte more is not. The ending may be in capitals but
  // must come last, and its dot is required.
  it.each([
    ["legenda.vtt", MAX_VTT_BYTES, true],
    ["legenda.vtt", MAX_VTT_BYTES + 1, false],
    ["LEGENDA.VTT", 10, true],
    ["legenda.srt", 10, false],
    ["legenda.vtt.txt", 10, false],
    ["vtt", 10, false],
  ])("%s of %i bytes accepted: %s", (name, size, ok) => {
    expect(acceptableFile({ name, size })).toBe(ok);
  });

  it("refuses a missing file", () => {
    expect(acceptableFile(undefined)).toBe(false);
  });

  // After the signature only white space or the end may follow, so a title after a space passes
  // while WEBVTTX fails, as does a blank line before it.
  it.each([
    ["WEBVTT\n\n00:00.000 --> 00:01.000\nOi", true],
    ["\uFEFFWEBVTT\n", true],
    ["WEBVTT", true],
    ["WEBVTT - título", true],
    ["\nWEBVTT\n", false],
    ["WEBVTTX\n", false],
    ["webvtt\n", false],
    ["1\n00:00:00,000 --> 00:00:01,000\nOi", false],
  ])("%j is WebVTT: %s", (text, ok) => {
    expect(isWebVtt(text)).toBe(ok);
  });
});

describe("export and feedback texts", () => {
  it("writes the four fields with two-space indentation and the time in UTC", () => {
    const text = exportText(
      "ana",
      new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
      { history: ["v1"] },
      DEFAULT_SETTINGS,
    );
    expect(text.split("\n")[1]).toBe('  "account": "ana",');
    const parsed = JSON.parse(text);
    expect(parsed.exported_at).toBe("2026-01-02T03:04:05.000Z");
    expect(parsed.preferences).toEqual({ history: ["v1"] });
    expect(Object.keys(parsed.deviceSettings)).toHaveLength(17);
  });

  it("puts the version line above the report", () => {
    expect(feedbackMessage("Travou")).toBe("Feedback Zelto plus 1.70-tv\nTravou");
  });
});
