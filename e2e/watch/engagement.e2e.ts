/*
 * Drives the watch page's likes, view counting and comments in a real browser, and compares what
 * the page shows with what the server answers for the same video. Most tests publish a video under
 * a new account, open it, act on the page's buttons or player, then read the outcome from the DOM,
 * the cached account state or a stats call. Listeners and routes are attached before the video
 * opens, since requests made earlier would escape them. The demo video takes the opposite path:
 * its test collects backend actions and expects that list to stay empty.
 */
import { backendAction, createAccount, registerAndBoot, signInAndBoot } from "../support/account";
import { expect, test } from "../support/fixtures";
import { publishVideo } from "../support/publish";
import { cachedState, trackPageErrors, waitForShell } from "../support/shell";
import { clip } from "../support/watch-media";
import { accountWithVideo, openVideo, playedPast, stats } from "./watch-support";

// Three presses walk the reaction through like, dislike and none. After each press the buttons are
// checked first, then the server's stats, so an update that reached just one side fails here. The
// counts follow as 1/0, 0/1 and 0/0.
test("like, then dislike, then dislike again: they replace each other and the last press clears", async ({
  page,
  server,
  request,
}) => {
  // Collecting starts before the page is used, so the check at the end covers the whole run.
  const errors = trackPageErrors(page);
  const { me, id } = await accountWithVideo(page, server, request);
  await openVideo(page, id);
  const like = page.locator("#likeButton");
  const dislike = page.locator("#dislikeButton");
  await expect(like).toContainText("0");

  await like.click();
  await expect(like).toHaveAttribute("aria-pressed", "true");
  await expect(like).toContainText("1");
  await expect(dislike).toHaveAttribute("aria-pressed", "false");
  // The cached state may be written after the button has changed, so it is polled rather than read
  // once.
  await expect.poll(async () => (await cachedState(page)).likes).toEqual([id]);
  expect(await stats(request, server, me, id)).toMatchObject({ likes: 1, dislikes: 0, reaction: "like" });

  await dislike.click();
  await expect(dislike).toHaveAttribute("aria-pressed", "true");
  await expect(like).toHaveAttribute("aria-pressed", "false");
  await expect(like).toContainText("0");
  // Switching to dislike has to take the id out of the cached likes as well, not just lower the
  // counter.
  await expect.poll(async () => (await cachedState(page)).likes).toEqual([]);
  expect(await stats(request, server, me, id)).toMatchObject({ likes: 0, dislikes: 1, reaction: "dislike" });

  // Pressing the active button clears it: the server answers a null reaction, and the earlier like
  // does not come back.
  await dislike.click();
  await expect(dislike).toHaveAttribute("aria-pressed", "false");
  await expect(like).toHaveAttribute("aria-pressed", "false");
  expect(await stats(request, server, me, id)).toMatchObject({ likes: 0, dislikes: 0, reaction: null });
  await expect(page.locator("#wvError")).toBeHidden();
  expect(errors).toEqual([]);
});

// The view request is watched on the wire and the total is read from the server, which separates a
// view that was not sent from one that was sent but not counted.
test("a 12 s clip counts one view after 6 s of playback, and nothing while paused", async ({
  page,
  server,
  request,
}) => {
  const { me, id } = await accountWithVideo(page, server, request);
  // Holds one entry per view request; the checks use just the number of entries. The listener goes
  // on before the video opens, so an early request is caught too.
  const views: number[] = [];
  page.on("request", (r) => {
    if (r.url().includes("action=video-view")) views.push(Date.now());
  });
  await openVideo(page, id);
  await playedPast(page, 1);
  await page.evaluate(() => (document.getElementById("player") as HTMLVideoElement).pause());
  await page.waitForTimeout(8000); // longer than the 6 s a view needs: paused time adds nothing
  expect(views).toEqual([]);
  expect(await stats(request, server, me, id)).toMatchObject({ views: 0 });

  await page.evaluate(() => (document.getElementById("player") as HTMLVideoElement).play());
  // About 1 s was played before the pause, so roughly 5 s more are due; the 15 s timeout leaves
  // room for a slow machine.
  await expect(page.locator("#wvStats")).toHaveText("1 visualização", { timeout: 15_000 });
  const played = await page.evaluate(
    () => (document.getElementById("player") as HTMLVideoElement).currentTime,
  );
  // The counter adds wall-clock seconds of playback; on a busy machine the picture may trail them a little,
  // but a view sent early (at the 1 s before the pause, say) would show here.
  expect(played).toBeGreaterThanOrEqual(5);
  // to the end and again from the start: still one view for this opening
  await page.evaluate(() => {
    // Looping lets playback run over the end without a new opening, which is the case under test.
    const v = document.getElementById("player") as HTMLVideoElement;
    v.loop = true;
  });
  // From about 6 s into the 12 s clip, 7 s more pass the end and wrap to the start.
  await page.waitForTimeout(7000);
  expect(views).toHaveLength(1);
  expect(await stats(request, server, me, id)).toMatchObject({ views: 1 });
});

// The comment carries an image whose error handler would set a flag on the window, so markup that
// got parsed leaves two traces: an element in the list and the flag.
test("a comment posted by one account is seen by another, its markup as text", async ({
  page,
  server,
  request,
  browser,
}) => {
  const { id } = await accountWithVideo(page, server, request);
  await openVideo(page, id);
  const field = page.getByRole("textbox", { name: "Seu comentário" });
  // A comment of spaces must not be posted: the list keeps its empty-state text.
  await field.fill("   ");
  await page.getByRole("button", { name: "Comentar" }).click();
  await expect(page.locator("#commentsList")).toHaveText("Seja o primeiro a comentar.");
  await field.fill('  <img src=x onerror="window.__hit=1"> Que <b>vista</b>!  ');
  await page.getByRole("button", { name: "Comentar" }).click();
  // The emptied field shows that the page accepted the comment.
  await expect(field).toHaveValue("");
  const first = page.locator("#commentsList .wv-comment-body");
  await expect(first).toHaveText('<img src=x onerror="window.__hit=1"> Que <b>vista</b>!');
  await expect(page.locator("#wvCommentCount")).toHaveText("1");

  // A separate browser context shares no cookies or storage with the first, so the comment can
  // reach this viewer only through the server.
  const other = await browser.newContext({ viewport: { width: 1920, height: 1080 }, locale: "pt-BR" });
  const viewer = await other.newPage();
  const credentials = await createAccount(request, server);
  await signInAndBoot(viewer, server, credentials);
  await waitForShell(viewer);
  await openVideo(viewer, id);
  const seen = viewer.locator("#commentsList .wv-comment");
  await expect(seen).toHaveCount(1);
  await expect(seen.locator(".wv-comment-body")).toHaveText(
    '<img src=x onerror="window.__hit=1"> Que <b>vista</b>!',
  );
  // Avatar photos are legitimate images in a comment row, so they are excluded; an image or bold
  // element beyond those would come from the comment's text.
  await expect(seen.locator("img:not([data-avatar-photo]), b")).toHaveCount(0);
  await expect(seen.locator(".wv-comment-meta")).toContainText(" • ");
  expect(await viewer.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  await other.close();
});

// The first video's stats request is held at the network while the second video opens, then let
// go. The two videos differ in their likes, 1 against 0, so a late reply applied to the wrong page
// would be visible.
test("a stats reply that arrives after another video was opened is dropped", async ({
  page,
  server,
  request,
}) => {
  const { me, id: first } = await accountWithVideo(page, server, request, "Primeiro vídeo");
  const second = await publishVideo(request, server, me, {
    title: "Segundo vídeo",
    durationSeconds: 12,
    file: clip(640, 360, 12),
  });
  // the first video has a like of this account; the second has nothing
  const liked = await backendAction(
    request,
    server,
    "video-reaction",
    { video_id: first, reaction: "like" },
    me.token,
  );
  // Checked here because without the stored like both videos would show 0, and the final
  // comparison would prove nothing.
  expect(liked.status, JSON.stringify(liked.body)).toBe(200);
  await page.reload();
  await waitForShell(page);

  // The promise runs its callback at once, so release already points at the resolver when the
  // route is installed; the empty function just satisfies the type.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const isFirstStats = (url: URL) =>
    url.searchParams.get("action") === "video-stats" && url.searchParams.get("video_id") === first;
  // The filter matches the action and the first id together, so the second video's stats pass
  // through undelayed.
  await page.route(isFirstStats, async (route) => {
    await held;
    await route.continue();
  });
  // listening from before the page opens: the stats may be asked while the player takes the screen
  const asked = page.waitForRequest((r) => isFirstStats(new URL(r.url())));
  await openVideo(page, first);
  await asked;
  await openVideo(page, second);
  await expect(page.locator("#wvTitle")).toHaveText("Segundo vídeo");
  await expect(page.locator("#wvStats")).toHaveText("0 visualizações");
  // The wait is registered before the release; the other way round, a quick reply could come
  // before anyone listens.
  const answered = page.waitForResponse((r) => isFirstStats(new URL(r.url())));
  release();
  await answered;
  // The response event tells that the reply arrived, not that the page has handled it, so the page
  // gets a moment to act on it.
  await page.waitForTimeout(300);
  // read once: the second video's own counted view would redraw its counters a few seconds later
  const shown = await page.evaluate(() => ({
    title: document.getElementById("wvTitle")?.textContent,
    likes: document.getElementById("likeButton")?.textContent,
    pressed: document.getElementById("likeButton")?.getAttribute("aria-pressed"),
  }));
  expect(shown).toEqual({ title: "Segundo vídeo", likes: "Gostei 0", pressed: "false" });
  await expect(page.locator("#wvError")).toBeHidden();
});

// The account state is the one backend action allowed here, because that is where a demo video's
// comments are kept.
test("a demo video sends nothing: reactions off, comments kept in the account's state", async ({
  page,
  server,
}) => {
  await registerAndBoot(page, server);
  await waitForShell(page);
  // Listening starts after boot, so requests made while the shell loads are not counted against
  // the video.
  const calls: string[] = [];
  page.on("request", (r) => {
    const action = new URL(r.url()).searchParams.get("action");
    if (action && action !== "state") calls.push(action);
  });
  await openVideo(page, "v3");
  await expect(page.locator("#wvStats")).toHaveText("Vídeo de demonstração");
  await expect(page.locator("#likeButton")).toBeDisabled();
  await expect(page.locator("#dislikeButton")).toBeDisabled();
  await expect(page.locator(".zl-branded-video")).toHaveCount(0);
  await expect(page.locator("#commentsList")).toHaveText("Comentários locais nesta demonstração.");
  await page.getByRole("textbox", { name: "Seu comentário" }).fill("<i>Lindo</i> litoral");
  await page.getByRole("button", { name: "Comentar" }).click();
  await expect(page.locator("#commentsList .wv-comment-body")).toHaveText("<i>Lindo</i> litoral");
  await expect(page.locator("#wvCommentCount")).toHaveText("1");
  // Until the comment is saved the optional chain gives undefined, and the poll simply tries
  // again.
  await expect
    .poll(
      async () => ((await cachedState(page)).comments as Record<string, { text: string }[]>)?.v3?.[0]?.text,
    )
    .toBe("<i>Lindo</i> litoral");
  // Some playback comes before the final check, so requests set off by playing would also be in
  // the list.
  await playedPast(page, 1);
  expect(calls).toEqual([]);
});
