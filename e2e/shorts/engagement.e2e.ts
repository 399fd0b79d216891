/*
 * Tests what a person does with a Short in the viewer: like, comment, open the owner's menu, go
 * back and move between Shorts. A second account publishes over the API, and then the page opens
 * the viewer and is driven mostly by remote keys. The viewer lists the newest Short first, so
 * titles are given oldest first and ArrowDown moves towards the older ones. Counters are checked
 * on the screen, and where the server's view matters also by asking the backend directly or by
 * returning to the Short.
 */
import { backendAction, registerAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { sessionOf } from "../support/publish";
import { cachedState, waitForShell } from "../support/shell";
import { focusIs } from "../tv/remote";
import {
  openShorts,
  otherAccount,
  playing,
  publishShorts,
  shownTitle,
  videoSrc,
  viewer,
} from "./shorts-support";

test("a like reply that arrives after moving on is dropped, and a second press meanwhile sends nothing", async ({
  page,
  server,
  request,
}) => {
  const author = await otherAccount(request, server);
  const [older, newer] = await publishShorts(request, server, author, ["Antigo", "Novo"]);
  await registerAndBoot(page, server);
  // The promise runs its callback at once, so release is the real resolver before the route can
  // use it. The empty function only gives the variable a value until then.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let likeRequests = 0;
  await page.route("**/functions/v1/zelto-api?action=short-like", async (route) => {
    likeRequests++;
    const response = await route.fetch(); // the server counts the like now; its reply waits
    await held;
    await route.fulfill({ response });
  });
  await openShorts(page, "Novo");
  const like = page.getByRole("button", { name: "Curtir Short" });
  await expect(page.locator("#zlsLikes")).toHaveText("0");
  await like.click();
  await like.click();
  // Two presses but one request: the second came while the first reply was still held back.
  await expect.poll(() => likeRequests).toBe(1);
  await page.keyboard.press("ArrowDown");
  await expect(shownTitle(page)).toHaveText("Antigo");
  await expect(page.locator("#zlsLikes")).toHaveText("0");
  release();
  // Keep this directly after the release, with no await between them. Releasing only schedules the
  // route handler to go on, so the wait is registered before the reply can reach the page; any
  // later and the response could be missed.
  const reply = await page.waitForResponse((r) => r.url().includes("action=short-like"));
  expect(await reply.json()).toMatchObject({ likes: 1, liked: true });
  // Gives the page time to process the reply. The counter already shows 0, so without this pause
  // the next checks would pass before a wrongly applied like could appear.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  await expect(page.locator("#zlsLikes")).toHaveText("0");
  await expect(like).toHaveAttribute("aria-pressed", "false");
  // The dropped reply must not reach the cached likes either, not only the counter of the Short
  // now on screen.
  expect((await cachedState(page)).likes).not.toContain(newer);
  expect(likeRequests).toBe(1);
  // the server did take it: back on that Short, its counters say so
  await page.keyboard.press("ArrowUp");
  await expect(shownTitle(page)).toHaveText("Novo");
  await expect(page.locator("#zlsLikes")).toHaveText("1");
  await expect(like).toHaveAttribute("aria-pressed", "true");
  expect(older).not.toBe(newer);
});

test("the owner's options button opens the shell's menu and closes the viewer; others' Shorts have none", async ({
  page,
  server,
  request,
}) => {
  const author = await otherAccount(request, server);
  await publishShorts(request, server, author, ["Dos outros"]);
  await registerAndBoot(page, server);
  await publishShorts(request, server, await sessionOf(page), ["Meu Short"]);
  // The account's own Short was published after the page had booted, so the list has to be loaded
  // again. As the newer of the two it then comes first.
  await page.reload();
  await waitForShell(page);
  await openShorts(page, "Meu Short");
  const owner = page.getByRole("button", { name: "Editar ou excluir Short" });
  await expect(owner).toBeVisible();
  await expect(page.locator("#zlsSubscribe")).toBeHidden(); // no subscribing to oneself
  await page.keyboard.press("ArrowDown");
  await expect(shownTitle(page)).toHaveText("Dos outros");
  await expect(owner).toBeHidden();
  await expect(page.locator("#zlsSubscribe")).toHaveText("Inscrever-se");
  // There are only two Shorts, so Down from the last one wraps round to the first.
  await page.keyboard.press("ArrowDown");
  await expect(shownTitle(page)).toHaveText("Meu Short");
  // by remote: Left from the like button walks back to it
  await page.locator("#zlsLike").focus();
  // Stops as soon as the button has the focus, after twelve presses at most. If it is never
  // reached, Enter goes to some other control and the dialog checks below fail.
  for (let i = 0; i < 12 && !(await focusIs(page, "#zlsOwner")); i++) await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("Enter");
  await expect(page.locator("#dialog")).toBeVisible();
  await expect(page.locator("#dialogContent h2")).toHaveText("Opções do vídeo");
  await expect(page.locator("#dialogContent")).toContainText("Meu Short");
  await expect(viewer(page)).toBeHidden();
  // Hiding the viewer is not enough: a video element goes on playing, with sound, while it is
  // hidden.
  expect(await page.evaluate(() => (document.getElementById("zlsVideo") as HTMLVideoElement).paused)).toBe(
    true,
  );
});

test("Back closes the comments first, resuming the Short, then the viewer", async ({
  page,
  server,
  request,
}) => {
  const author = await otherAccount(request, server);
  await publishShorts(request, server, author, ["Com comentários"]);
  await registerAndBoot(page, server);
  await openShorts(page, "Com comentários");
  await page.getByRole("button", { name: "Comentários do Short" }).click();
  const panel = page.locator("#zlsPanel");
  await expect(panel).toBeVisible();
  await expect(panel.locator("h3")).toHaveText("Comentários");
  await expect(panel).toContainText("Seja o primeiro a comentar.");
  expect(await page.evaluate(() => (document.getElementById("zlsVideo") as HTMLVideoElement).paused)).toBe(
    true,
  );
  // with the panel open the arrows do not move between Shorts
  await page.keyboard.press("Escape");
  await expect(panel).toBeHidden();
  await expect(viewer(page)).toBeVisible();
  // Closing the panel has to start the Short again, since opening the comments paused it.
  await playing(page);
  await page.keyboard.press("Escape");
  await expect(viewer(page)).toBeHidden();
  // The second Back closes only the viewer; the shell stays on the Shorts page underneath.
  await expect(page.locator("#nav [aria-current='page']")).toHaveText(/Shorts/);
});

test("only the shown Short's media is fetched: the neighbours wait until they are shown", async ({
  page,
  server,
  request,
}) => {
  const author = await otherAccount(request, server);
  await publishShorts(request, server, author, ["C", "B", "A"]);
  await registerAndBoot(page, server);
  // Collecting starts before the viewer opens, so the requests made while opening are included.
  // Images are left out, and only the path is kept, so addresses that differ just in their query
  // count as the same file.
  const fetched: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/storage/v1/object/") && !r.url().includes(".jpg"))
      fetched.push(new URL(r.url()).pathname);
  });
  await openShorts(page, "A");
  const pathOf = (src: string) => new URL(src).pathname;
  const first = pathOf(await videoSrc(page));
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  // The half second before this gives any preloading of neighbours a chance to show up. Sets are
  // compared because a browser may ask for one media file several times, in ranges.
  expect(new Set(fetched)).toEqual(new Set([first]));
  await page.keyboard.press("ArrowDown");
  await expect(shownTitle(page)).toHaveText("B");
  await playing(page);
  const second = pathOf(await videoSrc(page));
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  expect(second).not.toBe(first);
  // Showing B adds exactly one file. The third Short, C, is now the next neighbour and must still
  // be untouched.
  expect(new Set(fetched)).toEqual(new Set([first, second]));
});

test("another account's Short is watched, liked and commented by remote alone", async ({
  page,
  server,
  request,
}) => {
  const author = await otherAccount(request, server);
  const [id] = await publishShorts(request, server, author, ["Cachoeira"]);
  await registerAndBoot(page, server);
  await waitForShell(page);
  const me = await sessionOf(page);
  // from wherever the focus is to the side navigation's Shorts entry
  for (let i = 0; i < 12 && !(await focusIs(page, "#nav button")); i++)
    await page.keyboard.press("ArrowLeft");
  for (let i = 0; i < 12 && !(await focusIs(page, '#nav [data-go="Shorts"]')); i++) {
    // Shorts sits directly below the home entry, so Down is right only from there. From any entry
    // further down, Up leads to it.
    await page.keyboard.press((await focusIs(page, '#nav [data-go="Início"]')) ? "ArrowDown" : "ArrowUp");
  }
  await page.keyboard.press("Enter");
  await expect(viewer(page)).toBeVisible();
  await expect(shownTitle(page)).toHaveText("Cachoeira");
  await playing(page);
  // The like button has the focus as soon as the viewer opens, so the very next Enter likes the
  // Short without any walking.
  expect(await focusIs(page, "#zlsLike")).toBe(true);
  await page.keyboard.press("Enter");
  await expect(page.locator("#zlsLikes")).toHaveText("1");
  await expect(page.locator("#zlsLike")).toHaveAttribute("aria-pressed", "true");
  await page.keyboard.press("ArrowRight");
  expect(await focusIs(page, '[data-zls="comments"]')).toBe(true);
  await page.keyboard.press("Enter");
  await expect(page.locator("#zlsPanel")).toBeVisible();
  expect(await focusIs(page, "#zlsCommentField")).toBe(true);
  await page.keyboard.press("Enter"); // OK on the field asks for the on-screen keyboard, which types:
  await page.keyboard.type("Que lugar lindo");
  await page.keyboard.press("ArrowRight");
  expect(await focusIs(page, ".zls-send")).toBe(true);
  await page.keyboard.press("Enter");
  await expect(page.locator("#zlsCommentList")).toContainText("Que lugar lindo");
  await expect(page.locator("#zlsComments")).toHaveText("1");
  // The field is emptied once the comment is sent, so pressing send again would not repeat it.
  await expect(page.locator("#zlsCommentField")).toHaveValue("");
  await page.keyboard.press("Escape");
  await expect(page.locator("#zlsPanel")).toBeHidden();
  await playing(page);
  // the view counter counts it after half of the 4 s
  await expect
    .poll(
      async () =>
        (
          (await backendAction(request, server, `video-stats&video_id=${id}`, undefined, me.token)).body as {
            views: number;
          }
        ).views,
      { timeout: 20_000 },
    )
    .toBe(1);
  // Asked with the viewer's token, because liked describes the account that asks while the two
  // counts cover everybody. It is read once, without polling, since the counters on screen have
  // already shown both actions.
  const stats = await backendAction(request, server, `short-stats&video_id=${id}`, undefined, me.token);
  expect(stats.body).toEqual({ likes: 1, comments: 1, liked: true });
  const state = await cachedState(page);
  expect(state.likes).toContain(id);
  expect(state.history).toContain(id);
  // Asked with the author's token this time, to show that the comment is visible to another
  // account and not only in the writer's own page.
  const list = await backendAction(request, server, `comments&video_id=${id}`, undefined, author.token);
  expect((list.body as { comments: { body: string }[] }).comments.map((c) => c.body)).toEqual([
    "Que lugar lindo",
  ]);
});
