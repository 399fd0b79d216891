/*
 * Checks how the initial app state is assembled from the device cache, the remote state and the
 * bootstrap profile. The first group pins the mapping of a backend profile. The merge groups build
 * their expected `profile` with that same function, so a mapping mistake shows up in the first
 * group and not in theirs. The last group adds the unsynced mark, whose `base` prints decide field
 * by field whether the cached or the remote value survives.
 */
import { describe, expect, it } from "vitest";
import { mergeInitialState, profileFromBackend } from "./boot-state";
import { fieldPrints } from "./unsynced-mark";

const backendProfile = {
  display_name: "Ana Souza",
  username: "ana",
  bio: "Oi",
  avatar_url: "https://cdn/a.jpg",
  avatar_path: "u1/avatar.jpg",
  cover_url: null,
  cover_path: null,
  contacts: { instagram: "@ana" },
  is_verified: true,
};

describe("profileFromBackend", () => {
  it("maps every field, with empty texts and absent paths for missing values", () => {
    expect(profileFromBackend(backendProfile)).toEqual({
      name: "Ana Souza",
      handle: "@ana",
      bio: "Oi",
      photo: "https://cdn/a.jpg",
      avatar_path: "u1/avatar.jpg",
      cover: "",
      contacts: { instagram: "@ana" },
      verified: true,
    });
    // The string "yes" is truthy but not `true`, so `verified` must come out false; `as never`
    // only gets the wrong type past the type check.
    const bare = profileFromBackend({
      display_name: "Bia",
      username: "bia",
      bio: "",
      is_verified: "yes" as never,
    });
    expect(bare).toEqual({
      name: "Bia",
      handle: "@bia",
      bio: "",
      photo: "",
      cover: "",
      contacts: {},
      verified: false,
    });
    // `toEqual` treats a key holding undefined like a missing key, so this `in` check is what
    // proves that the path keys are not created at all.
    expect("avatar_path" in bare || "cover_path" in bare).toBe(false);
  });
});

describe("mergeInitialState", () => {
  const cached = {
    likes: ["a"],
    history: ["h1", "h2"],
    theme: "light",
    profile: { name: "Nome antigo", handle: "@velho" },
  };

  it("lays the remote state over the cache field by field, then the bootstrap profile over both", () => {
    const remote = { likes: ["b", "c"], layout: "feed", profile: { name: "Remoto" } };
    expect(mergeInitialState(cached, remote, backendProfile)).toEqual({
      likes: ["b", "c"],
      history: ["h1", "h2"],
      theme: "light",
      layout: "feed",
      profile: profileFromBackend(backendProfile),
    });
  });

  it.each([
    ["absent", undefined],
    ["null", null],
    ["not an object", "oops"],
  ])("an %s remote state changes nothing but the profile", (_label, remote) => {
    const merged = mergeInitialState(cached, remote, backendProfile);
    expect(merged).toEqual({ ...cached, profile: profileFromBackend(backendProfile) });
  });

  it("starts from nothing when the cache is missing or unreadable", () => {
    // Spreading "text" would add its characters under the keys 0 to 3, so anything that is not a
    // plain record has to count as an empty cache.
    for (const bad of [undefined, null, [], "text", 7]) {
      expect(mergeInitialState(bad, { saved: ["x"] }, backendProfile)).toEqual({
        saved: ["x"],
        profile: profileFromBackend(backendProfile),
      });
    }
  });

  it("does not touch its inputs", () => {
    // The merge gets a clone, because comparing `cached` with itself would pass even after a
    // mutation.
    const cache = structuredClone(cached);
    mergeInitialState(cache, { likes: [] }, backendProfile);
    expect(cache).toEqual(cached);
  });
});

describe("mergeInitialState with the device's not yet synchronised mark", () => {
  // The device changed theme and likes over the server's copy `base`; the server now holds `remote`.
  const base = { theme: "black", layout: "classic", likes: ["a"], history: ["h1"] };
  const cached = { theme: "light", layout: "feed", likes: ["a", "b"], history: ["h1"], saved: ["s"] };
  const profile = profileFromBackend(backendProfile);

  // In the row where another device changed history, the print of `history` differs from its base,
  // so the server's ["h9", "h1"] stays. The prints of `theme` agree, so the cached "light" goes
  // back over "black". `subscriptions` is not in the cache, so the loop over cached fields leaves
  // the server's value alone.
  it.each([
    ["no mark: the remote copy wins as always", undefined, base, { ...cached, ...base }],
    ["the server unchanged: every cached field wins", { base: fieldPrints(base) }, base, cached],
    [
      "the server handed back with its keys reordered: still unchanged",
      { base: fieldPrints(base) },
      { history: ["h1"], likes: ["a"], layout: "classic", theme: "black" },
      cached,
    ],
    [
      "another device changed history and subscriptions since: those come from the server",
      { base: fieldPrints(base) },
      { ...base, history: ["h9", "h1"], subscriptions: ["c"] },
      { ...cached, history: ["h9", "h1"], subscriptions: ["c"] },
    ],
    [
      "another device changed the theme too: the server's change wins",
      { base: fieldPrints(base) },
      { ...base, theme: "purple" },
      { ...cached, theme: "purple" },
    ],
    [
      "the server had nothing when the changes began",
      { base: fieldPrints(null) },
      { likes: ["x"] },
      { ...cached, likes: ["x"] },
    ],
    [
      "a mark that does not say what the server held: the device's copy wins",
      {},
      { ...base, theme: "purple", subscriptions: ["c"] },
      { ...cached, subscriptions: ["c"] },
    ],
  ])("%s", (_label, mark, remote, expected) => {
    // Both copies carry a throwaway profile, so every row also shows that the bootstrap profile
    // wins whatever the mark says.
    const merged = mergeInitialState(
      { ...cached, profile: { name: "x" } },
      { ...remote, profile: { name: "y" } },
      backendProfile,
      mark,
    );
    expect(merged).toEqual({ ...expected, profile });
  });
});
