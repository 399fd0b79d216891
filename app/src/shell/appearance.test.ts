// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { ZeltoAppearance } from "./appearance";

/**
 * Theme classes that must never coexist on the body; the light one has no "theme-" prefix.
 */
const THEME_CLASSES = ["light", "theme-black", "theme-purple"];

// The table pins the fallbacks: "dark" is accepted as an alias of "purple", while an unknown,
// missing or non-string value becomes "purple" or "classic". Each field falls back alone, so an
// unknown theme does not reset a valid layout.
describe("normalize", () => {
  it.each([
    [{ theme: "dark", layout: "feed" }, "purple", "feed"],
    [{ theme: "blue", layout: "grid" }, "purple", "classic"],
    [{}, "purple", "classic"],
    [{ theme: null, layout: 3 }, "purple", "classic"],
    [{ theme: "light", layout: "classic" }, "light", "classic"],
    [{ theme: "black" }, "black", "classic"],
  ])("%j becomes %s / %s in place", (state, theme, layout) => {
    const result = ZeltoAppearance.normalize(state as Record<string, unknown>);
    // Identity, not equality: the same object is changed in place, so a caller may ignore the
    // return value.
    expect(result).toBe(state);
    expect(result).toMatchObject({ theme, layout });
  });

  it("keeps the other fields of the state", () => {
    const state = { theme: "dark", likes: ["v1"] };
    expect(ZeltoAppearance.normalize(state)).toEqual({ theme: "purple", layout: "classic", likes: ["v1"] });
  });
});

describe("apply", () => {
  it("leaves exactly one theme class, the layout class, data-theme and the theme colour", () => {
    document.head.innerHTML = `<meta name="theme-color" content="#0c0c10" />`;
    // Starts with two theme classes at once plus an unrelated one, so apply has to clear every
    // stale theme without overwriting the whole class list.
    document.body.className = "zelto-tv light theme-black";
    const meta = () => document.querySelector('meta[name="theme-color"]')!.getAttribute("content");

    ZeltoAppearance.apply({ theme: "black", layout: "feed" });
    expect(THEME_CLASSES.filter((c) => document.body.classList.contains(c))).toEqual(["theme-black"]);
    expect(document.body.classList.contains("layout-feed")).toBe(true);
    expect(document.body.dataset.theme).toBe("black");
    expect(meta()).toBe("#0f0f0f");

    // Runs on the body left by the previous call: "dark" must replace theme-black with
    // theme-purple, and the unknown layout "x" must drop layout-feed.
    ZeltoAppearance.apply({ theme: "dark", layout: "x" });
    expect(THEME_CLASSES.filter((c) => document.body.classList.contains(c))).toEqual(["theme-purple"]);
    expect(document.body.classList.contains("layout-feed")).toBe(false);
    expect(document.body.classList.contains("zelto-tv")).toBe(true);
    expect(meta()).toBe("#0c0c10");

    ZeltoAppearance.apply({ theme: "light" });
    expect(THEME_CLASSES.filter((c) => document.body.classList.contains(c))).toEqual(["light"]);
    expect(meta()).toBe("#ffffff");
  });
});

describe("the chooser", () => {
  // The stub lives on the shared window and would otherwise leak into later tests.
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>).setTheme;
  });

  function chosen(root: ParentNode, attribute: string): string[] {
    return Array.from(
      root.querySelectorAll(`[${attribute}][aria-pressed="true"]`),
      (el) => el.getAttribute(attribute)!,
    );
  }

  it("marks the normalised choices and calls the shell, then shows the new choice", () => {
    document.body.innerHTML = `<div id="host">${ZeltoAppearance.controls({ theme: "dark", layout: "feed" }).value}</div>`;
    const host = document.getElementById("host")!;
    expect(chosen(host, "data-set-theme")).toEqual(["purple"]);
    expect(chosen(host, "data-set-layout")).toEqual(["feed"]);
    // One check mark per group: the chosen theme and the chosen layout.
    expect(host.querySelectorAll(".zl-appearance-check")).toHaveLength(2);
    expect(host.textContent).toContain("Os três temas funcionam nas duas interfaces.");

    // the shell stores, saves and re-renders, which applies the new theme to the body
    const setTheme = vi.fn((id: string) => ZeltoAppearance.apply({ theme: id, layout: "feed" }));
    // Installed after the markup is rendered, so the click has to look the function up on window
    // at that moment.
    (window as unknown as Record<string, unknown>).setTheme = setTheme;
    host.querySelector<HTMLElement>('[data-set-theme="light"]')!.click();
    expect(setTheme).toHaveBeenCalledWith("light");
    // The stub only updates the body and never redraws the host, so the pressed state must be
    // refreshed by the chooser itself.
    expect(chosen(host, "data-set-theme")).toEqual(["light"]);
    expect(chosen(host, "data-set-layout")).toEqual(["feed"]);
    // A scripted click() does not move focus, so the chooser must leave it on the chosen button.
    expect(document.activeElement?.getAttribute("data-set-theme")).toBe("light");
  });
});
