// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { activate, OPEN_FAILED, ZeltoTV } from "./tv";

type Globals = Record<string, unknown>;
/**
 * tv.ts looks these names up on `window` at each call, so a test can install or remove them long
 * after the module was imported.
 */
const globals = window as unknown as Globals;

// A leftover `watch` would make the next test's `data-watch` button open a video instead of being
// clicked, so the globals go along with the markup.
afterEach(() => {
  for (const name of ["watch", "watchShort", "toast", "ZeltoIPTV"]) delete globals[name];
  document.body.innerHTML = "";
});

/**
 * Appends, so one test can mount several elements. The markup needs a single root, since only the
 * last element child is returned.
 */
function mount(markup: string): HTMLElement {
  document.body.insertAdjacentHTML("beforeend", markup);
  return document.body.lastElementChild as HTMLElement;
}

describe("activate", () => {
  it("opens a video or a Short through the shell, from the element or anything inside it", () => {
    const watch = vi.fn();
    const watchShort = vi.fn();
    Object.assign(globals, { watch, watchShort });
    const card = mount('<button data-watch="v7"><span class="t">Título</span></button>');
    // The span carries no attribute itself; `activate` climbs with `closest` to the button and
    // reads "v7" there.
    expect(activate(card.querySelector(".t")!)).toBe(true);
    expect(watch).toHaveBeenCalledWith("v7");
    activate(mount('<button data-short="s3">curto</button>'));
    expect(watchShort).toHaveBeenCalledWith("s3");
  });

  it("clicks the target when the shell is not there, or for an ordinary button", () => {
    const card = mount('<button data-watch="v1">x</button>');
    const clicked = vi.fn();
    card.addEventListener("click", clicked);
    activate(card);
    expect(clicked).toHaveBeenCalledTimes(1);
    const plain = mount("<button><span>ok</span></button>");
    const onPlain = vi.fn();
    plain.addEventListener("click", onPlain);
    activate(plain.querySelector("span")!);
    expect(onPlain).toHaveBeenCalledTimes(1);
  });

  it("plays an IPTV entry straight from the catalogue, and clicks it when the entry is unknown", async () => {
    const entry = { name: "Canal 2", url: "http://127.0.0.1/2.m3u8" };
    const play = vi.fn();
    // The first item is a filler: `data-index="1"` must reach the second entry, and `play` must
    // receive that very entry.
    globals.ZeltoIPTV = { sources: () => [{ id: "lista", items: [{ name: "1" }, entry] }], play };
    const known = mount('<button class="iptv-item" data-list="lista" data-index="1"><b>2</b></button>');
    const clickedKnown = vi.fn();
    known.addEventListener("click", clickedKnown);
    expect(activate(known.querySelector("b")!)).toBe(true);
    expect(play).toHaveBeenCalledWith(entry);
    expect(clickedKnown).not.toHaveBeenCalled();

    // No source has the id "outra", so the catalogue lookup returns false and `activate` goes on
    // to click the button.
    const unknown = mount('<button class="iptv-item" data-list="outra" data-index="0">?</button>');
    const clickedUnknown = vi.fn();
    unknown.addEventListener("click", clickedUnknown);
    activate(unknown);
    expect(clickedUnknown).toHaveBeenCalledTimes(1);

    // a catalogue read from the device database answers later
    globals.ZeltoIPTV = { sources: () => Promise.resolve([{ id: "lista", items: [entry] }]), play };
    // `play` already received this entry above; without clearing, the wait below would pass before
    // the promise answered.
    play.mockClear();
    activate(mount('<button class="iptv-item" data-list="lista" data-index="0">1</button>'));
    await vi.waitFor(() => expect(play).toHaveBeenCalledWith(entry));
  });
});

describe("key", () => {
  it.each([
    [
      "at once",
      () => {
        // Thrown inside `activate`, this is caught by the `try` around it in `enter`.
        throw new Error("vídeo indisponível");
      },
    ],
    [
      "later, as the shell's asynchronous watch does",
      async () => {
        // This rejects after `key` has returned true, so only the catch attached to the promise
        // can raise the toast.
        throw new Error("vídeo indisponível");
      },
    ],
  ])("shows the shell's toast when opening the focused video fails %s", async (_when, watch) => {
    const toast = vi.fn();
    Object.assign(globals, { toast, watch });
    const card = mount('<button data-watch="v2">x</button>');
    // `key` acts on the focused element; with the focus on the body it would look for a starting
    // element instead.
    card.focus();
    expect(ZeltoTV.key("Enter")).toBe(true);
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(`${OPEN_FAILED}vídeo indisponível`));
  });

  it("leaves OK on a chooser to the platform", () => {
    const chooser = mount("<select><option>a</option><option>b</option></select>");
    chooser.focus();
    // False tells the keydown listener not to swallow the event, so the select still receives the
    // key.
    expect(ZeltoTV.key("Enter")).toBe(false);
    expect(ZeltoTV.key(23)).toBe(false);
  });
});
