import { describe, expect, it } from "vitest";
import { mergeInitialState, profileFromBackend } from "./boot-state";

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
    for (const bad of [undefined, null, [], "text", 7]) {
      expect(mergeInitialState(bad, { saved: ["x"] }, backendProfile)).toEqual({
        saved: ["x"],
        profile: profileFromBackend(backendProfile),
      });
    }
  });

  it("does not touch its inputs", () => {
    const cache = structuredClone(cached);
    mergeInitialState(cache, { likes: [] }, backendProfile);
    expect(cache).toEqual(cached);
  });
});
