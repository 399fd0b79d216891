import { registerAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { expectAllReachable } from "../tv/arrow-walk";
import { focusIs } from "../tv/remote";
import { openShorts, otherAccount, playing, publishShorts, shownTitle } from "./shorts-support";

test("every control of the viewer and of its panels is reachable by arrows", async ({
  page,
  server,
  request,
}) => {
  const author = await otherAccount(request, server);
  // one Short: Up and Down reload the same one, so the controls stay those of the walk's start
  await publishShorts(request, server, author, ["Sozinho"]);
  await registerAndBoot(page, server);
  await openShorts(page, "Sozinho");
  await expectAllReachable(page, "#zlsLike", "Shorts");
  await expect(shownTitle(page)).toHaveText("Sozinho");
  // the play button is there only while the Short is paused: Left from the like button reaches it,
  // and once it has started the Short and gone the focus is back on the like button
  await page.evaluate(() => (document.getElementById("zlsVideo") as HTMLVideoElement).pause());
  const play = page.getByRole("button", { name: "Reproduzir ou pausar" });
  await expect(play).toBeVisible();
  await page.locator("#zlsLike").focus();
  await page.keyboard.press("ArrowLeft");
  expect(await focusIs(page, "#zlsPlay")).toBe(true);
  await page.keyboard.press("Enter");
  await expect(play).toBeHidden();
  await playing(page);
  expect(await focusIs(page, "#zlsLike")).toBe(true);

  for (const [opener, title, first] of [
    ["Comentários do Short", "Comentários", "#zlsCommentField"],
    ["Qualidade do Short", "Qualidade de reprodução", ".zls-choice"],
    ["Compartilhar Short", "Compartilhar Short", ".zls-choice"],
  ] as const) {
    await page.getByRole("button", { name: opener }).click();
    await expect(page.locator("#zlsPanelTitle")).toHaveText(title);
    await expectAllReachable(page, first, title);
    await page.keyboard.press("Escape");
    await expect(page.locator("#zlsPanel")).toBeHidden();
  }
});
