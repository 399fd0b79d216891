// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createStats } from "./watch-stats";
import type { VideoStats } from "./watch-view";

/**
 * One request the controller has sent, held open: its promise settles only when a test calls
 * `resolve` or `reject`, so a test decides in which order replies arrive.
 */
interface Call {
  action: string;
  body: unknown;
  resolve(value: VideoStats): void;
  reject(error: unknown): void;
}

/**
 * Builds a controller over fresh markup holding the elements its redraw looks up. `text` and
 * `pressed` search the whole document rather than `root`, so after a second `setup` they read the
 * newer page, even through the older handle.
 */
function setup(cloud = true) {
  document.body.innerHTML = `<div id="root">
    <span id="wvStats"></span>
    <button id="likeButton" aria-pressed="false"><span id="wvLikes">…</span></button>
    <button id="dislikeButton" aria-pressed="false"></button>
    <span id="wvCommentCount"></span>
  </div>`;
  const root = document.getElementById("root") as HTMLElement;
  const calls: Call[] = [];
  // The controller pushes to and splices this very array, so tests see the liked list change
  // without asking for it again.
  const likes: string[] = [];
  const errors: string[] = [];
  let current = true;
  let saves = 0;
  const stats = createStats({
    root,
    video: { id: "vid", title: "T", channel: "C", src: "x", cloud },
    isCurrent: () => current,
    api: <T>(action: string, body?: unknown) =>
      new Promise<T>((resolve, reject) =>
        calls.push({ action, body, resolve: resolve as (value: VideoStats) => void, reject }),
      ),
    likes: () => likes,
    save: () => {
      saves++;
    },
    showError: (text) => errors.push(text),
    changed: () => {},
  });
  // A zero timeout fires after the pending promise callbacks, so the reply handlers and the
  // `finally` that ends the busy state have run by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const text = (id: string) => document.getElementById(id)?.textContent;
  const pressed = (id: string) => document.getElementById(id)?.getAttribute("aria-pressed");
  return {
    stats,
    calls,
    likes,
    errors,
    settle,
    text,
    pressed,
    // A function, because a plain number would be copied at 0 when `setup` returns.
    saves: () => saves,
    leave: () => {
      current = false;
    },
  };
}

describe("watch page counters", () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  // The refresh takes sequence 1 and the reaction raises it to 2, so the refresh answering last,
  // with 7 likes, no longer matches and the 8 stays.
  it("a refresh that answers after a reaction does not bring back the older counters", async () => {
    const page = setup();
    page.stats.refresh();
    page.stats.react("like");
    page.calls[1].resolve({ likes: 8, views: 1, comments: 2, reaction: "like" });
    await page.settle();
    page.calls[0].resolve({ likes: 7, views: 1, comments: 2, reaction: null });
    await page.settle();
    expect(page.text("wvLikes")).toBe("8");
    expect(page.pressed("likeButton")).toBe("true");
    expect(page.text("wvStats")).toBe("1 visualização");
  });

  it("the same reaction again clears it, the other replaces it, and the liked list follows", async () => {
    const page = setup();
    page.stats.react("like");
    expect(page.calls[0].body).toEqual({ video_id: "vid", reaction: "like" });
    page.calls[0].resolve({ likes: 1, reaction: "like" });
    await page.settle();
    expect(page.likes).toEqual(["vid"]);

    page.stats.react("dislike");
    expect(page.calls[1].body).toEqual({ video_id: "vid", reaction: "dislike" });
    page.calls[1].resolve({ likes: 0, reaction: "dislike" });
    await page.settle();
    expect(page.likes).toEqual([]);
    expect([page.pressed("likeButton"), page.pressed("dislikeButton")]).toEqual(["false", "true"]);

    page.stats.react("dislike");
    expect(page.calls[2].body).toEqual({ video_id: "vid", reaction: null });
    page.calls[2].resolve({ likes: 0, reaction: null });
    await page.settle();
    expect([page.pressed("likeButton"), page.pressed("dislikeButton")]).toEqual(["false", "false"]);
    // Each successful reply saves, even the third, which finds the id already gone from the list.
    expect(page.saves()).toBe(3);
  });

  it("ignores presses while a reaction is under way, and every press on a demo video", async () => {
    const page = setup();
    page.stats.react("like");
    page.stats.react("dislike");
    // The second press returns early while the first request is pending, so nothing is queued for
    // later.
    expect(page.calls).toHaveLength(1);
    page.calls[0].reject(new Error("Sem conexão com o servidor."));
    await page.settle();
    expect(page.errors).toEqual(["Sem conexão com o servidor."]);
    // The failure has ended the busy state, so this press sends a second request.
    page.stats.react("dislike");
    expect(page.calls).toHaveLength(2);

    const demo = setup(false);
    demo.stats.react("like");
    expect(demo.calls).toHaveLength(0);
  });

  it("a counted view brings its views, or the whole reply while nothing is held; a closed page takes nothing", async () => {
    const page = setup();
    // With no stats held the whole reply is taken, likes included.
    page.stats.viewed({ views: 1, likes: 3, comments: 0 });
    expect([page.text("wvStats"), page.text("wvLikes")]).toEqual(["1 visualização", "3"]);
    page.stats.refresh();
    page.calls[0].resolve({ likes: 4, views: 1, comments: 1, reaction: null });
    await page.settle();
    // Stats are held now, so only `views` is replaced and the 99 likes are ignored.
    page.stats.viewed({ views: 1250, likes: 99 });
    expect([page.text("wvStats"), page.text("wvLikes")]).toEqual(["1.250 visualizações", "4"]);

    // Leaving does not stop the request from being sent; its reply is dropped on arrival, and so
    // is the later counted view.
    page.leave();
    page.stats.refresh();
    page.calls[1].resolve({ likes: 50, views: 2 });
    await page.settle();
    page.stats.viewed({ views: 7 });
    expect(page.text("wvLikes")).toBe("4");
  });
});
