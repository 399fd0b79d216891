import type { ExpressionBuilder } from "kysely";
import type { Database } from "../db/schema";

// Who may open a playlist, in one table. Every reader of playlists (opening, listing, and the rule of who
// may see a video) goes through it or through `openableWithoutPassword`, which is the same table in SQL.

export const VISIBILITIES = ["public", "private", "selected"] as const;
export type Visibility = (typeof VISIBILITIES)[number];

/** How the caller stands to a playlist. Members exist only on `selected` playlists. */
export type Role = "owner" | "member" | "member-with-password" | "other";

/**
 * What opening needs: nothing, the playlist's own password (nothing when it has none), the member's own
 * password (which replaces the playlist's for that member), or it never opens, whatever password is given.
 */
export type Need = "nothing" | "playlist-password" | "member-password" | "never";

export const ACCESS: Readonly<Record<Visibility, Readonly<Record<Role, Need>>>> = {
  private: { owner: "nothing", member: "never", "member-with-password": "never", other: "never" },
  selected: {
    owner: "nothing",
    member: "playlist-password",
    "member-with-password": "member-password",
    other: "never",
  },
  public: {
    owner: "nothing",
    member: "playlist-password",
    "member-with-password": "playlist-password",
    other: "playlist-password",
  },
};

export interface AccessFacts {
  visibility: Visibility;
  isOwner: boolean;
  /** The caller's member row on this playlist, if any. */
  member: { password_digest: string | null } | null;
  playlistDigest: string | null;
}

export type Verdict =
  | { kind: "open" }
  | { kind: "denied" }
  /** The digest the given password must match. */
  | { kind: "password"; digest: string };

export function roleOf(facts: AccessFacts): Role {
  if (facts.isOwner) return "owner";
  if (!facts.member) return "other";
  return facts.member.password_digest ? "member-with-password" : "member";
}

export function verdictFor(facts: AccessFacts): Verdict {
  const need = ACCESS[facts.visibility][roleOf(facts)];
  if (need === "never") return { kind: "denied" };
  if (need === "member-password" && facts.member?.password_digest)
    return { kind: "password", digest: facts.member.password_digest };
  if (need === "playlist-password" && facts.playlistDigest)
    return { kind: "password", digest: facts.playlistDigest };
  return { kind: "open" };
}

/**
 * Playlists (alias `pl`) that `accountId` opens without giving a password, the same cells of `ACCESS` as
 * `verdictFor` answering "open" (a `member` row on a public playlist is never stored, so it is not asked).
 */
export function openableWithoutPassword(accountId: string) {
  return (eb: ExpressionBuilder<Database & { pl: Database["playlists"] }, "pl">) =>
    eb.or([
      eb("pl.owner_id", "=", accountId),
      eb.and([eb("pl.visibility", "=", "public"), eb("pl.password_digest", "is", null)]),
      eb.and([
        eb("pl.visibility", "=", "selected"),
        eb("pl.password_digest", "is", null),
        eb.exists(
          eb
            .selectFrom("playlist_members as pm")
            .select("pm.account_id")
            .whereRef("pm.playlist_id", "=", "pl.id")
            .where("pm.account_id", "=", accountId)
            .where("pm.password_digest", "is", null),
        ),
      ]),
    ]);
}

/**
 * Videos `accountId` may see through a playlist: items of a playlist they open without a password, and only
 * the playlist owner's own videos (a playlist never opens someone else's unpublished video).
 */
export function reachableThroughPlaylist(accountId: string) {
  return (eb: ExpressionBuilder<Database, "videos">) =>
    eb(
      "videos.id",
      "in",
      eb
        .selectFrom("playlist_items as pi")
        .innerJoin("playlists as pl", "pl.id", "pi.playlist_id")
        .select("pi.video_id")
        .whereRef("pl.owner_id", "=", "videos.owner_id")
        .where(openableWithoutPassword(accountId)),
    );
}
