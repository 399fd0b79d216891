// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { html } from "../lib/html";
import { createCommentRenderer, LOCAL_COMMENTS, NO_COMMENTS } from "./comments";

const avatar = (name: string, photo?: string) =>
  html`<span class="av" data-name="${name}" data-photo="${photo ?? ""}"></span>`;
const verified = (flag: unknown) => (flag === true ? html`<span class="badge"></span>` : "");

function setup(videos: Record<string, { cloud?: boolean }>) {
  document.body.innerHTML = `<div id="commentsList">antes</div>`;
  let active: string | undefined;
  const pending: { action: string; resolve(value: unknown): void; reject(error: unknown): void }[] = [];
  const render = createCommentRenderer({
    find: (id) => (videos[id] ? { id, ...videos[id] } : undefined),
    activeVideo: () => active,
    localComments: (id) =>
      id === "v1" ? [{ name: "Ana", text: "<i>oi</i>", date: new Date(2024, 4, 5).getTime() }] : [],
    api: <T>(action: string) =>
      new Promise<T>((resolve, reject) =>
        pending.push({ action, resolve: resolve as (v: unknown) => void, reject }),
      ),
    avatar,
    verified,
  });
  return {
    render,
    pending,
    open(id: string) {
      active = id;
    },
    list: () => document.getElementById("commentsList") as HTMLElement,
  };
}

describe("renderComments", () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it("draws the backend's comments in order, their markup as text, with author, badge and date", async () => {
    const page = setup({ c1: { cloud: true } });
    page.open("c1");
    const done = page.render("c1");
    expect(page.pending[0].action).toBe("comments&video_id=c1");
    page.pending[0].resolve({
      comments: [
        {
          body: "<b>Primeiro</b>",
          created_at: "2024-05-06T12:00:00",
          profile: { display_name: "Bia", username: "bia", avatar_url: "https://a/b.png", is_verified: true },
        },
        { body: "Segundo", created_at: "x", profile: { username: "caio", is_verified: "true" } },
        { body: "Terceiro", profile: null },
      ],
    });
    await done;
    const items = Array.from(page.list().querySelectorAll(".wv-comment"));
    expect(items.map((item) => item.querySelector(".wv-comment-body")?.textContent)).toEqual([
      "<b>Primeiro</b>",
      "Segundo",
      "Terceiro",
    ]);
    expect(page.list().querySelector("b")).toBeNull();
    expect(items.map((item) => item.querySelector(".wv-comment-meta")?.textContent)).toEqual([
      "Bia • 06/05/2024",
      "caio • —",
      "Zelto plus • —",
    ]);
    expect(items.map((item) => item.querySelectorAll(".badge").length)).toEqual([1, 0, 0]);
    expect(items[0].querySelector(".av")?.getAttribute("data-photo")).toBe("https://a/b.png");
  });

  it("drops a reply for a video that is no longer shown", async () => {
    const page = setup({ c1: { cloud: true }, c2: { cloud: true } });
    page.open("c1");
    const first = page.render("c1");
    page.open("c2");
    page.pending[0].resolve({ comments: [{ body: "do primeiro", profile: {} }] });
    await first;
    expect(page.list().textContent).toBe("antes");
  });

  it("shows the empty text, and a failure as the list's only text", async () => {
    const page = setup({ c1: { cloud: true } });
    page.open("c1");
    const empty = page.render("c1");
    page.pending[0].resolve({ comments: [] });
    await empty;
    expect(page.list().textContent).toBe(NO_COMMENTS);
    const failed = page.render("c1");
    page.pending[1].reject(new Error("Sem conexão com o servidor."));
    await failed;
    expect(page.list().textContent).toBe("Sem conexão com o servidor.");
  });

  it("a demo video lists its local comments without asking the backend", async () => {
    const page = setup({ v1: {}, v2: {} });
    page.open("v1");
    await page.render("v1");
    expect(page.pending).toHaveLength(0);
    expect(page.list().querySelector(".wv-comment-meta")?.textContent).toBe("Ana • 05/05/2024");
    expect(page.list().querySelector(".wv-comment-body")?.textContent).toBe("<i>oi</i>");
    await page.render("v2");
    expect(page.list().textContent).toBe(LOCAL_COMMENTS);
  });
});
