/*
 * Pins down how the app state is assembled at start and how its lists change afterwards. Device
 * cache, remote state and bootstrap profile pass through mergeInitialState first; buildAppState
 * then lays that result over the defaults and repairs fields of the wrong shape. The history and
 * toggle cases work on plain arrays, one returning a new list and the other changing the list it
 * is given.
 */
import { describe, expect, it } from "vitest";
import { mergeInitialState } from "../account/boot-state";
import { buildAppState, HISTORY_CAP, toggleEntry, withHistoryEntry } from "./state";

describe("buildAppState", () => {
  it("layers shell defaults < device cache < remote state < bootstrap profile", () => {
    const cached = {
      likes: ["c1"],
      history: ["h-cache"],
      theme: "black",
      profile: { name: "Cached", handle: "@x", bio: "" },
    };
    // No history or theme here, so those two must come through from the cache, while likes is
    // replaced whole rather than joined with c1.
    const remote = { likes: ["r1", "r2"], layout: "feed" };
    const profile = { display_name: "Ana", username: "ana", bio: "Oi" };
    const state = buildAppState("ana", mergeInitialState(cached, remote, profile), undefined);
    expect(state.likes).toEqual(["r1", "r2"]); // remote beats cache
    expect(state.history).toEqual(["h-cache"]); // absent remotely: the cache stays
    expect(state.theme).toBe("black");
    expect(state.layout).toBe("feed");
    expect(state.profile.name).toBe("Ana"); // the bootstrap profile beats both copies
    expect(state.saved).toEqual([]); // shell default fills what nobody sent
    expect(state.subscriptions).toEqual([]);
    expect(state.comments).toEqual({});
  });

  it("uses the device cache only without a handed-over state, and defaults without either", () => {
    expect(buildAppState("ana", undefined, { saved: ["s"] }).saved).toEqual(["s"]);
    // A handed-over state shuts the cache out completely: it lacks saved, yet the result is the
    // empty default and not the cached s.
    expect(buildAppState("ana", { likes: [] }, { saved: ["s"] }).saved).toEqual([]);
    const fresh = buildAppState("bia", undefined, undefined);
    expect(fresh.profile).toEqual({ name: "bia", handle: "@bia", bio: "Meu universo no Zelto plus." });
    expect([fresh.theme, fresh.layout]).toEqual(["purple", "classic"]);
  });

  it("keeps defaults for fields a damaged copy holds in the wrong shape", () => {
    const state = buildAppState(
      "ana",
      {
        history: "v1",
        likes: ["v1", 7, null],
        playlists: [{ id: "p" }, { id: "q", name: "Q", ids: [] }],
        comments: [],
        profile: "x",
      },
      undefined,
    );
    expect(state.history).toEqual([]);
    expect(state.likes).toEqual(["v1"]);
    // The entry p goes because it has no ids array; q stays although its list is empty.
    expect(state.playlists).toEqual([{ id: "q", name: "Q", ids: [] }]);
    expect(state.comments).toEqual({});
    expect(state.profile.name).toBe("ana");
  });

  it("keeps fields it does not know (other modules' state)", () => {
    expect(buildAppState("ana", { extra: { a: 1 } }, undefined).extra).toEqual({ a: 1 });
  });
});

describe("withHistoryEntry", () => {
  it("puts the id first without a duplicate", () => {
    expect(withHistoryEntry(["a", "b", "c"], "c")).toEqual(["c", "a", "b"]);
    expect(withHistoryEntry([], "a")).toEqual(["a"]);
  });

  it("drops the oldest at the 201st distinct video", () => {
    const full = Array.from({ length: HISTORY_CAP }, (_, i) => `v${i}`);
    // v0 is the newest and v199 the oldest: new plus v0 to v198 already makes 200, so the loop
    // stops before v199.
    const next = withHistoryEntry(full, "new");
    expect(next).toHaveLength(HISTORY_CAP);
    expect(next[0]).toBe("new");
    expect(next).not.toContain(`v${HISTORY_CAP - 1}`);
    const again = withHistoryEntry(full, `v${HISTORY_CAP - 1}`);
    expect(again).toHaveLength(HISTORY_CAP);
    expect(again.slice(0, 2)).toEqual([`v${HISTORY_CAP - 1}`, "v0"]);
  });
});

describe("toggleEntry", () => {
  it("appends when missing and removes when present", () => {
    // The list is changed in place, so the same array is read again after each call.
    const list = ["a"];
    expect(toggleEntry(list, "b")).toBe(true);
    expect(list).toEqual(["a", "b"]);
    expect(toggleEntry(list, "a")).toBe(false);
    expect(list).toEqual(["b"]);
  });
});
