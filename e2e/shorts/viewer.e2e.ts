import { registerAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { openShorts, otherAccount, playing, publishShorts, shownTitle, viewer } from "./shorts-support";

test("Up and Down, the step buttons and the wheel wrap round both ends; the first Arrow Down already moves", async ({
  page,
  server,
  request,
}) => {
  const author = await otherAccount(request, server);
  await publishShorts(request, server, author, ["Um", "Dois", "Três"]);
  await registerAndBoot(page, server);
  await openShorts(page, "Três"); // newest first
  const wheel = async (deltaY: number) => {
    await page.waitForTimeout(700); // a notch counts only well after the last counted one
    const box = await page.locator("#zlsStage").boundingBox();
    await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 300);
    await page.mouse.wheel(0, deltaY);
  };
  const sequence: [action: () => Promise<void>, title: string][] = [
    [() => page.keyboard.press("ArrowDown"), "Dois"],
    [() => page.keyboard.press("ArrowDown"), "Um"],
    [() => page.keyboard.press("ArrowDown"), "Três"], // after the last comes the first
    [() => page.keyboard.press("ArrowUp"), "Um"], // before the first comes the last
    [() => page.getByRole("button", { name: "Short anterior" }).click(), "Dois"],
    [() => page.getByRole("button", { name: "Próximo Short" }).click(), "Um"],
    [() => page.getByRole("button", { name: "Próximo Short" }).click(), "Três"],
    [() => wheel(120), "Dois"], // down: next
    [() => wheel(-120), "Três"], // up: previous
  ];
  for (const [action, title] of sequence) {
    await action();
    await expect(shownTitle(page)).toHaveText(title);
  }
  await playing(page);
  // the focus stayed in the viewer on the control it had, the arrows never moved it
  expect(await page.evaluate(() => document.activeElement?.closest("#shortsDialog") !== null)).toBe(true);
  await expect(viewer(page).locator("#zlsFormat")).toHaveText("270p • 4 s");
});
