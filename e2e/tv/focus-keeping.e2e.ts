/*
 * Checks, in a real page, that the remote's focus stays usable when the interface changes under
 * it: after a choice is applied, while scrolling down, inside a clipping bar, when a button
 * becomes unusable and on a select. Each test opens a fresh shell, puts the focus on a known
 * element with `focus()` and then sends keys. Geometry is measured inside the browser and compared
 * here. Where no existing screen is used, small probe forms are put into the shell's own dialog.
 */
import type { Page } from "@playwright/test";
import { registerAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { goTo, type ShellGlobals, waitForShell } from "../support/shell";
import { focusIs, hostKey } from "./remote";

async function openShell(page: Page, server: { url: string }): Promise<void> {
  await registerAndBoot(page, server);
  await waitForShell(page);
}

/** Shows `markup` in the shell's dialog, as any module does. */
function showDialog(page: Page, markup: string): Promise<void> {
  return page.evaluate((m) => (window as unknown as { modal(markup: string): void }).modal(m), markup);
}

/** How far the focused element reaches below the top of the remote's legend (≤ 0: clear of it). */
function overlapWithHint(page: Page): Promise<number> {
  return page.evaluate(() => {
    const focused = document.activeElement!.getBoundingClientRect();
    const hint = document.querySelector(".zl-tv-hint")!.getBoundingClientRect();
    // The cap at `innerHeight` counts only the part on screen. With a window 720 high and the
    // legend's top at 680, a bottom edge at 700 gives 20, one at 900 gives 40 and one at 660 gives
    // -20.
    return Math.min(focused.bottom, innerHeight) - hint.top;
  });
}

test("choosing a theme or a layout with OK keeps the focus on the chosen button", async ({
  page,
  server,
}) => {
  await openShell(page, server);
  await goTo(page, "Configurações");
  await page.locator('#main [data-settings-open="general"]').focus();
  await page.keyboard.press("Enter");
  for (const selector of [
    '[data-set-theme="light"]',
    '[data-set-layout="feed"]',
    '[data-set-theme="black"]',
  ]) {
    await page.locator(`#dialog ${selector}`).focus();
    await page.keyboard.press("Enter");
    // Waits until the choice has been applied, so the focus check that follows sees the state
    // after any redraw. The locator looks the button up again, which still works if the element
    // was replaced.
    await expect(page.locator(`#dialog ${selector}`)).toHaveAttribute("aria-pressed", "true");
    expect(await focusIs(page, `#dialog ${selector}`), `${selector} keeps the focus`).toBe(true);
  }
});

test("every element Down reaches is scrolled fully into view above the remote's legend", async ({
  page,
  server,
}) => {
  await openShell(page, server);
  // Seven saved videos give the second screen enough content for Down to move through.
  await page.evaluate(() => {
    for (const id of ["v1", "v2", "v3", "v4", "v5", "v6", "v7"])
      (window as unknown as ShellGlobals).later(id);
  });
  for (const name of ["Início", "Assistir mais tarde"]) {
    if (name !== "Início") await goTo(page, name);
    await page.locator(`#nav [data-go="${name}"]`).focus();
    await page.keyboard.press("ArrowRight");
    const seen: string[] = [];
    // The overlap is measured before the stop test, so the element the walk starts on is checked
    // as well. Forty steps bound a screen that goes on for longer.
    for (let i = 0; i < 40; i++) {
      const overlap = await overlapWithHint(page);
      const label = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? "");
      expect(overlap, `${name}: ${label} lies under the legend`).toBeLessThanOrEqual(0);
      // Only the previous label is compared: the same first 80 characters of markup twice in a row
      // mean the focus did not move.
      if (seen.at(-1) === label) break; // Down found nothing further
      seen.push(label);
      await page.keyboard.press("ArrowDown");
    }
    expect(seen.length, `${name}: Down went somewhere`).toBeGreaterThan(2);
  }
});

test("the focus ring of a category chip is not clipped by its scrolling bar", async ({ page, server }) => {
  await openShell(page, server);
  const chip = page.locator('.cx-categories [data-cat="Música"]');
  await chip.focus();
  const room = await chip.evaluate((element) => {
    const bar = element.closest(".cx-categories")!;
    const outer = bar.getBoundingClientRect();
    const ring = element.getBoundingClientRect();
    // The ring is drawn outside the element's box, so it reaches out by its offset plus its width:
    // 4px wide at an offset of 5px makes 9px.
    const reach =
      Number.parseFloat(getComputedStyle(element).outlineWidth) +
      Number.parseFloat(getComputedStyle(element).outlineOffset);
    // The bar clips at the inner edge of its border, hence `clientTop` is added and `clientHeight`
    // used, which leaves out borders and a horizontal scrollbar. A negative number is the amount
    // of ring cut off.
    return {
      above: ring.top - reach - (outer.top + bar.clientTop),
      below: outer.top + bar.clientTop + bar.clientHeight - (ring.bottom + reach),
    };
  });
  expect(room.above).toBeGreaterThanOrEqual(0);
  expect(room.below).toBeGreaterThanOrEqual(0);
});

test("a focused button that is disabled hands the focus on and gets it back; Back works with no focus", async ({
  page,
  server,
}) => {
  await openShell(page, server);
  // The input is there so that the focus has somewhere to go within the dialog once the button
  // cannot hold it.
  await showDialog(
    page,
    '<form><input id="probeField" /><button type="button" id="probeSend">Enviar</button></form>',
  );
  await page.locator("#probeSend").focus();
  await page.evaluate(() => document.getElementById("probeSend")!.setAttribute("disabled", ""));
  await expect.poll(() => focusIs(page, "#dialog *")).toBe(true);
  await page.evaluate(() => document.getElementById("probeSend")!.removeAttribute("disabled"));
  // No key is pressed in between: enabling the button must be enough to bring the focus back to
  // it.
  await expect.poll(() => focusIs(page, "#probeSend")).toBe(true);

  // a button hidden while focused does the same
  await page.evaluate(() => {
    document.getElementById("probeSend")!.style.display = "none";
  });
  await expect.poll(() => focusIs(page, "#dialog *")).toBe(true);

  // After the blur no control holds the focus, so Escape has to close the dialog without a focused
  // element inside it.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.keyboard.press("Escape");
  await expect(page.locator("#dialog")).not.toHaveAttribute("open");
});

test("Up and Down pass over a chooser; OK opens its list", async ({ page, server }) => {
  await openShell(page, server);
  await page.evaluate(() => {
    const counter = window as unknown as { __pickers: number };
    counter.__pickers = 0;
    // Replaces the browser's own picker with a counter, so that opening the list can be observed
    // without a native popup. It has to be in place before OK is sent.
    HTMLSelectElement.prototype.showPicker = () => {
      counter.__pickers++;
    };
  });
  await showDialog(
    page,
    `<form data-tv-column><button type="button" id="probeAbove">Acima</button><br>
      <select id="probeChoice"><option>Um</option><option>Dois</option></select><br>
      <button type="button" id="probeBelow">Abaixo</button></form>`,
  );
  await page.locator("#probeAbove").focus();
  await page.keyboard.press("ArrowDown");
  expect(await focusIs(page, "#probeChoice")).toBe(true);
  // A browser may use Down on a focused select to change its value; here it must move the focus on
  // instead.
  await page.keyboard.press("ArrowDown");
  await expect(page.locator("#probeBelow")).toBeFocused();
  await page.keyboard.press("ArrowUp");
  expect(await focusIs(page, "#probeChoice")).toBe(true);
  // “Um” is the first option and so the initial value; passing over the select in both directions
  // must not have changed it.
  await expect(page.locator("#probeChoice")).toHaveValue("Um");
  expect(await hostKey(page, "DPAD_CENTER")).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { __pickers: number }).__pickers)).toBe(1);
});
