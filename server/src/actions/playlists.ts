/*
 * Handles listing, reading, saving, deleting and opening playlists, and lets an upload place its
 * video into one. The handlers take the caller from `request.accountId()` and are reached through
 * the table at the end. Editing is guarded by a revision number: `detail` hands it out, `save`
 * demands it back and raises it, and `appendItem` raises it too, so an editor holding older data
 * is turned away. Passwords are hashed on save and checked on open, where a limiter counts wrong
 * guesses. Items and members are rows numbered by `position`, which carries their order.
 */
import { randomUUID } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { AppContext } from "../context";
import type { Database } from "../db/schema";
import { fail } from "../http/errors";
import { backendBase, clientAddress } from "../http/request-info";
import { normaliseUsername } from "./auth";
import { listedFor, replyMapper, visibleTo } from "./feed";
import { readBoolean, readChoice, readRaw, readText, readUuid, UUID } from "./input";
import { type Verdict, VISIBILITIES, type Visibility, verdictFor } from "./playlist-access";
import type { ActionEntries, ActionRequest } from "./types";
import { selectVideos } from "./video-rows";

// Playlists with their own access rule (see playlist-access.ts). Replies carry `has_password` flags only:
// never a password or its digest.

export const MAX_MEMBERS = 50;
const MAX_ITEMS = 1000; // far above any hand-made collection; keeps one save bounded
const MAX_LIST = 200; // playlists shown per tab
/**
 * Both limits count code points, not UTF-16 units. Where raw input is first bounded, four times
 * the maximum (512) is used instead.
 */
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 128;
// wrong passwords per (account, playlist): a few free, then slowed, then refused for 15 minutes
const PASSWORD_RULE = { maxFailures: 10, countRunning: true };

/**
 * The same text answers a missing playlist and one the caller may not reach, so the reply doesn't
 * tell which of the two it was.
 */
const NOT_FOUND = "Playlist não encontrada ou sem acesso para sua conta.";
const STALE = "Esta playlist foi alterada em outro lugar. Abra-a de novo para editar com os dados atuais.";
const TOO_MANY_GUESSES =
  "Muitas tentativas de senha nesta playlist. Aguarde alguns minutos e tente novamente.";

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Ownership is compared after the read, and both failures end in the same 404. `fail` doesn't
 * return, so callers get a row that exists and belongs to `accountId`.
 */
async function ownPlaylist(db: Db, id: string, accountId: string) {
  const playlist = await db.selectFrom("playlists").selectAll().where("id", "=", id).executeTakeFirst();
  if (!playlist || playlist.owner_id !== accountId) fail(404, NOT_FOUND);
  return playlist;
}

/**
 * The `position` order matters to both callers: `detail` hands the list to the editor, and `open`
 * sorts its videos by it.
 */
async function itemIds(db: Db, playlistId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("playlist_items")
    .select("video_id")
    .where("playlist_id", "=", playlistId)
    .orderBy("position")
    .execute();
  return rows.map((row) => row.video_id);
}

/** Checks that a playlist for an upload is the caller's own; the video joins it with `appendItem`. */
export async function requireOwnPlaylist(db: Db, id: string, accountId: string): Promise<void> {
  await ownPlaylist(db, id, accountId);
}

/** Puts a video at the end of a playlist (a new upload into it). */
export async function appendItem(db: Db, playlistId: string, videoId: string, now: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // The next position is one past the highest in use: positions 0 to 4 give 5. An empty playlist
    // yields a null maximum, which becomes -1 and so gives 0. Reading the maximum, inserting and
    // raising the revision share one transaction, so they are stored together or not at all.
    const last = await tx
      .selectFrom("playlist_items")
      .select((eb) => eb.fn.max("position").as("last"))
      .where("playlist_id", "=", playlistId)
      .executeTakeFirst();
    await tx
      .insertInto("playlist_items")
      .values({ playlist_id: playlistId, video_id: videoId, position: Number(last?.last ?? -1) + 1 })
      .onConflict((oc) => oc.doNothing())
      .execute();
    // This runs even if the insert was skipped as a conflict. The raised revision makes a `save`
    // that started before the upload fail with 409; otherwise it would rewrite the items from its
    // older list and drop the new video.
    await tx
      .updateTable("playlists")
      .set((eb) => ({ revision: eb("revision", "+", 1), updated_at: now }))
      .where("id", "=", playlistId)
      .execute();
  });
}

// ---- listing

async function list(request: ActionRequest) {
  const accountId = await request.accountId();
  const scope = request.query.get("scope") ?? "mine";
  if (scope !== "mine" && scope !== "shared" && scope !== "public")
    fail(400, "Campo scope inválido: escolha mine, shared ou public.");
  const { db } = request.ctx;
  // The caller's membership is matched inside the join condition, not in a `where`, so playlists
  // without a row for the caller stay in the result with null `me` columns. `locked` is true if
  // the playlist has a password or the caller's own member row has one; passwords of other members
  // don't affect it.
  let query = db
    .selectFrom("playlists as pl")
    .innerJoin("accounts as owner", "owner.id", "pl.owner_id")
    .leftJoin("playlist_members as me", (join) =>
      join.onRef("me.playlist_id", "=", "pl.id").on("me.account_id", "=", accountId),
    )
    .select((eb) => [
      "pl.id",
      "pl.name",
      "pl.visibility",
      "pl.owner_id",
      "owner.username as owner_username",
      eb
        .or([eb("pl.password_digest", "is not", null), eb("me.password_digest", "is not", null)])
        .as("locked"),
      eb
        .selectFrom("playlist_items as pi")
        .select((inner) => inner.fn.countAll<number | string>().as("n"))
        .whereRef("pi.playlist_id", "=", "pl.id")
        .as("count"),
    ]);
  // One filter applies per scope. `shared` needs the caller's member row, which turns the left
  // join into a real requirement, and leaves out the caller's own playlists since `mine` shows
  // those.
  if (scope === "mine") query = query.where("pl.owner_id", "=", accountId);
  if (scope === "public") query = query.where("pl.visibility", "=", "public");
  if (scope === "shared")
    query = query
      .where("pl.visibility", "=", "selected")
      .where("me.account_id", "=", accountId)
      .where("pl.owner_id", "!=", accountId);
  // The id breaks ties between equal `updated_at` values, so the order, and which rows fall within
  // the limit, stays the same from call to call.
  const rows = await query.orderBy("pl.updated_at", "desc").orderBy("pl.id").limit(MAX_LIST).execute();
  return {
    playlists: rows.map((row) => ({
      id: row.id,
      name: row.name,
      visibility: row.visibility,
      count: Number(row.count ?? 0),
      has_password: Boolean(row.locked),
      owner_username: row.owner_username,
      mine: row.owner_id === accountId,
    })),
  };
}

// ---- detail (owner only)

async function detail(request: ActionRequest) {
  const accountId = await request.accountId();
  const id = readUuid(request.body, "id", true);
  const { db } = request.ctx;
  // This must come before the reads below, which filter by playlist id alone and don't look at the
  // owner.
  const playlist = await ownPlaylist(db, id, accountId);
  const [ids, members] = await Promise.all([
    itemIds(db, id),
    db
      .selectFrom("playlist_members as pm")
      .innerJoin("accounts", "accounts.id", "pm.account_id")
      .select(["accounts.username", "pm.password_digest"])
      .where("pm.playlist_id", "=", id)
      .orderBy("pm.position")
      .execute(),
  ]);
  // `revision` goes out as text and has to come back in `save`. The playlist's password and each
  // member's are separate flags, as either can be set without the other.
  return {
    playlist: {
      id: playlist.id,
      name: playlist.name,
      visibility: playlist.visibility,
      has_password: playlist.password_digest !== null,
      revision: String(playlist.revision),
      ids,
      members: members.map((m) => ({ username: m.username, has_password: m.password_digest !== null })),
    },
  };
}

// ---- save

type PasswordChange = { action: "keep" } | { action: "remove" } | { action: "set"; value: string };

/**
 * An absent or null field means `keep`, so a client that knows only the `has_password` flag can
 * save other fields without wiping the password. Removing one takes an explicit `remove`.
 */
function readPasswordChange(value: unknown, name: string): PasswordChange {
  if (value === undefined || value === null) return { action: "keep" };
  if (typeof value !== "object" || Array.isArray(value))
    fail(400, `Campo ${name} inválido: envie action set, keep ou remove.`);
  const change = value as Record<string, unknown>;
  const action = readChoice(change, "action", ["set", "keep", "remove"] as const);
  if (action !== "set") return { action };
  const text = readRaw(
    change,
    "value",
    PASSWORD_MAX * 4,
    "A senha da playlist deve ter de 6 a 128 caracteres.",
  );
  // Spreading the string counts code points, so six emoji of two UTF-16 units each count as 6 and
  // pass, though `text.length` is 12.
  const length = [...text].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX)
    fail(400, "A senha da playlist deve ter de 6 a 128 caracteres.");
  return { action, value: text };
}

/** The stored digest after a change: a new one for `set`, the old one for `keep`, none for `remove`. */
async function digestAfter(
  ctx: AppContext,
  change: PasswordChange,
  current: string | null,
  client: string,
): Promise<string | null> {
  // `keep` can also return null: someone newly added to the list has no earlier digest, and so
  // ends up without a password of their own.
  if (change.action === "keep") return current;
  if (change.action === "remove") return null;
  return ctx.passwords.hash(change.value, client);
}

/**
 * A missing `ids` gives an empty list, which on an existing playlist clears its items. The size
 * limit applies before duplicates are removed. Ids are lower-cased first so that two spellings of
 * one id collapse, and the set keeps the first occurrence: B, a, b becomes b, a.
 */
function readIds(body: Record<string, unknown>): string[] {
  const value = Object.hasOwn(body, "ids") ? body.ids : [];
  if (
    !Array.isArray(value) ||
    value.length > MAX_ITEMS ||
    !value.every((id) => typeof id === "string" && UUID.test(id))
  )
    fail(400, `Campo ids inválido: envie até ${MAX_ITEMS} identificadores de vídeo.`);
  return [...new Set(value.map((id: string) => id.toLowerCase()))];
}

interface MemberInput {
  username: string;
  change: PasswordChange;
}

/**
 * The list must be an array whatever the visibility, but its entries are only examined for
 * `selected`. Order is kept, as it becomes the members' `position`.
 */
function readMembers(body: Record<string, unknown>, visibility: Visibility): MemberInput[] {
  const value = Object.hasOwn(body, "members") ? body.members : [];
  if (!Array.isArray(value)) fail(400, "Campo members inválido: envie a lista de usuários.");
  // only a `selected` playlist has members; rows left over from another choice are dropped
  if (visibility !== "selected") return [];
  if (value.length > MAX_MEMBERS) fail(400, `Uma playlist aceita até ${MAX_MEMBERS} usuários.`);
  const seen = new Set<string>();
  return value.map((entry) => {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry))
      fail(400, "Campo members inválido: envie username e password para cada usuário.");
    const row = entry as Record<string, unknown>;
    const username = normaliseUsername(
      readRaw(row, "username", 200, "Informe o nome de usuário de cada convidado."),
    );
    if (username === "") fail(400, "Informe o nome de usuário de cada convidado.");
    // The comparison uses the normalised name, so spellings that normalise to the same name count
    // as one. A repeated name would otherwise lead to two member rows for the same account.
    if (seen.has(username)) fail(400, `O usuário @${username} aparece mais de uma vez.`);
    seen.add(username);
    return { username, change: readPasswordChange(row.password, "password") };
  });
}

/**
 * Works in three stages: read and check the input, resolve members and compute digests, then write
 * everything in one transaction. Whatever can be refused early is refused before the first write.
 * The request describes the whole playlist, so members and items are replaced, not merged.
 */
async function save(request: ActionRequest) {
  const { ctx, body, c } = request;
  const accountId = await request.accountId();
  const id = readUuid(body, "id");
  const name = readText(body, "name", { label: "o nome da playlist", max: 60, required: true });
  const visibility = readChoice(body, "visibility", VISIBILITIES);
  const passwordChange = readPasswordChange(body.password, "password");
  const memberInput = readMembers(body, visibility);
  const wantedIds = readIds(body);
  const protectOwned = readBoolean(body, "protect_owned", false);
  const protectVideo = readUuid(body, "protect_video");
  const client = clientAddress(c, ctx);

  // Without an id this is a new playlist. With one, ownership is settled here, before any member
  // lookup or hashing is done.
  const existing = id ? await ownPlaylist(ctx.db, id, accountId) : null;
  let revision: number | null = null;
  if (existing) {
    const given = Object.hasOwn(body, "revision") ? body.revision : undefined;
    if (typeof given !== "string" && typeof given !== "number") fail(400, "Campo revision obrigatório.");
    // Text and numbers are both accepted, so "4" matches a stored 4. Text that isn't a number
    // becomes NaN, which equals nothing and ends in the 409. This early check spares the work
    // below; the one inside the transaction is what decides.
    revision = Number(given);
    if (revision !== existing.revision) fail(409, STALE);
  }

  const accounts =
    memberInput.length === 0
      ? []
      : await ctx.db
          .selectFrom("accounts")
          .select(["id", "username"])
          .where(
            "username",
            "in",
            memberInput.map((m) => m.username),
          )
          .execute();
  const byName = new Map(accounts.map((a) => [a.username, a.id]));
  // Old digests are keyed by account id and feed the `keep` choice below. They are read outside
  // the transaction, which is sound because a save landing in between raises the revision and
  // makes the update below match no row.
  const oldMembers = new Map<string, string | null>();
  if (existing) {
    const rows = await ctx.db
      .selectFrom("playlist_members")
      .select(["account_id", "password_digest"])
      .where("playlist_id", "=", existing.id)
      .execute();
    for (const row of rows) oldMembers.set(row.account_id, row.password_digest);
  }
  // Digests are computed before the transaction opens, so slow hashing doesn't hold it. An unknown
  // name or the owner's own name stops the loop with nothing written yet.
  const members: { account_id: string; password_digest: string | null }[] = [];
  for (const member of memberInput) {
    const memberId = byName.get(member.username);
    if (!memberId) fail(400, `Usuário @${member.username} não encontrado no Zelto plus.`);
    if (memberId === accountId) fail(400, "Você é o criador: não precisa se adicionar à lista.");
    members.push({
      account_id: memberId,
      password_digest: await digestAfter(ctx, member.change, oldMembers.get(memberId) ?? null, client),
    });
  }
  const playlistDigest = await digestAfter(ctx, passwordChange, existing?.password_digest ?? null, client);

  const playlistId = existing?.id ?? randomUUID();
  const now = new Date(ctx.now()).toISOString();
  const nextRevision = await ctx.db.transaction().execute(async (tx) => {
    // The revision in the `where` makes check and write a single step. If two saves both read
    // revision 4, the first stores 5 and the second finds no row with 4. Its 409 is thrown inside
    // the callback, which rolls the transaction back.
    if (existing && revision !== null) {
      const updated = await tx
        .updateTable("playlists")
        .set({ name, visibility, password_digest: playlistDigest, revision: revision + 1, updated_at: now })
        .where("id", "=", playlistId)
        .where("owner_id", "=", accountId)
        .where("revision", "=", revision)
        .executeTakeFirst();
      // another save got there between our read and this write
      if (Number(updated.numUpdatedRows) === 0) fail(409, STALE);
    } else {
      await tx
        .insertInto("playlists")
        .values({
          id: playlistId,
          owner_id: accountId,
          name,
          visibility,
          password_digest: playlistDigest,
          revision: 1,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
    // Old rows go first, so anyone left out of the request loses membership, and a playlist no
    // longer `selected` ends up with no members. Kept passwords survive because their digests were
    // carried into `members`.
    await tx.deleteFrom("playlist_members").where("playlist_id", "=", playlistId).execute();
    if (members.length > 0) {
      await tx
        .insertInto("playlist_members")
        .values(members.map((m, position) => ({ ...m, playlist_id: playlistId, position })))
        .execute();
    }
    // items the owner may not see (deleted since, or someone else's unpublished video) are left out
    const present =
      wantedIds.length === 0
        ? new Set<string>()
        : new Set(
            (
              await tx
                .selectFrom("videos")
                .select("id")
                .where("id", "in", wantedIds)
                .where(visibleTo(accountId))
                .execute()
            ).map((row) => row.id),
          );
    // Filtering the requested list, not using the query result directly, keeps the caller's order.
    // If b is missing from a, b, c, the rows become a at 0 and c at 1, without a gap.
    const ids = wantedIds.filter((videoId) => present.has(videoId));
    await tx.deleteFrom("playlist_items").where("playlist_id", "=", playlistId).execute();
    if (ids.length > 0) {
      await tx
        .insertInto("playlist_items")
        .values(ids.map((video_id, position) => ({ playlist_id: playlistId, video_id, position })))
        .execute();
    }
    // protecting takes only the owner's own videos out of the public feed
    const protect = [...(protectOwned ? ids : []), ...(protectVideo ? [protectVideo] : [])];
    // Skipping an empty list avoids an update with nothing to match. The `published` condition
    // leaves videos that are already unpublished alone, so their `updated_at` doesn't move.
    if (protect.length > 0) {
      await tx
        .updateTable("videos")
        .set({ published: 0, updated_at: now })
        .where("id", "in", protect)
        .where("owner_id", "=", accountId)
        .where("published", "=", 1)
        .execute();
    }
    // Gives the stored value in both branches: 4 becomes 5 on an update, and a new playlist has a
    // null revision, so 0 + 1 equals the inserted 1.
    return (revision ?? 0) + 1;
  });
  return { ok: true, id: playlistId, revision: String(nextRevision) };
}

// ---- delete

async function remove(request: ActionRequest) {
  const accountId = await request.accountId();
  const id = readUuid(request.body, "id", true);
  // The owner is part of the delete itself, so no separate read is needed, and zero deleted rows
  // covers both a missing playlist and someone else's.
  const deleted = await request.ctx.db
    .deleteFrom("playlists")
    .where("id", "=", id)
    .where("owner_id", "=", accountId)
    .executeTakeFirst();
  if (Number(deleted.numDeletedRows) === 0) fail(404, NOT_FOUND);
  return { ok: true, id };
}

// ---- open

/** Checks a password under the per (account, playlist) limiter; a 429 once too many were wrong. */
async function passwordMatches(request: ActionRequest, key: string, password: string, digest: string) {
  const { ctx, c } = request;
  // An attempt that `begin` lets through reaches `end` exactly once, on the error path or after
  // the verdict. Without that call the limiter would not learn that the attempt is over.
  const verdict = ctx.limiter.begin([{ key, rule: PASSWORD_RULE }]);
  if (verdict.refused) fail(429, TOO_MANY_GUESSES);
  let matches = false;
  try {
    if (verdict.delayMs > 0) await ctx.sleep(verdict.delayMs);
    matches = await ctx.passwords.verify(password, digest, clientAddress(c, ctx));
  } catch (error) {
    ctx.limiter.end([key], []); // the hasher was busy: no guess was judged
    throw error;
  }
  // Only a wrong password is passed on as a failure. A right one also resets the key, so earlier
  // mistakes no longer count against this account on this playlist.
  ctx.limiter.end([key], matches ? [] : [key]);
  if (matches) ctx.limiter.reset(key);
  return matches;
}

/**
 * Decides access first, then the password, and only then loads items. A locked reply therefore
 * carries the playlist's heading but neither ids nor videos.
 */
async function open(request: ActionRequest) {
  const { ctx, body, c } = request;
  const accountId = await request.accountId();
  const id = readUuid(body, "id", true);
  const password = Object.hasOwn(body, "password") && body.password !== null ? body.password : "";
  if (typeof password !== "string" || password.length > PASSWORD_MAX * 4)
    fail(400, "Campo password inválido: envie a senha como texto.");
  const playlist = await ctx.db
    .selectFrom("playlists as pl")
    .innerJoin("accounts as owner", "owner.id", "pl.owner_id")
    .select(["pl.id", "pl.name", "pl.visibility", "pl.owner_id", "pl.password_digest", "owner.username"])
    .where("pl.id", "=", id)
    .executeTakeFirst();
  if (!playlist) fail(404, NOT_FOUND);
  const member = await ctx.db
    .selectFrom("playlist_members")
    .select("password_digest")
    .where("playlist_id", "=", id)
    .where("account_id", "=", accountId)
    .executeTakeFirst();
  // The rule sees the caller's own member row or null, beside the playlist's digest. When a
  // password is needed, the verdict carries the digest to check, so the choice between the
  // member's and the playlist's is not made here.
  const verdict: Verdict = verdictFor({
    visibility: playlist.visibility,
    isOwner: playlist.owner_id === accountId,
    member: member ?? null,
    playlistDigest: playlist.password_digest,
  });
  if (verdict.kind === "denied") fail(404, NOT_FOUND);
  const head = {
    id: playlist.id,
    name: playlist.name,
    visibility: playlist.visibility,
    owner_username: playlist.username,
    mine: playlist.owner_id === accountId,
  };
  if (verdict.kind === "password") {
    // An empty password means none was offered: the caller gets the locked reply without using up
    // a guess. The limiter key joins account and playlist, so wrong guesses on one playlist don't
    // slow the same account on another, nor other accounts on this one.
    const given =
      password !== "" &&
      (await passwordMatches(request, `playlist:${accountId}\n${id}`, password, verdict.digest));
    if (!given) return { locked: true, playlist: head, videos: [] };
  }
  const ids = await itemIds(ctx.db, id);
  // the owner's own videos open through the playlist; others' only as their own publication allows
  const rows =
    ids.length === 0
      ? []
      : await selectVideos(ctx.db)
          .where("videos.id", "in", ids)
          .where((eb) => eb.or([listedFor(accountId)(eb), eb("videos.owner_id", "=", playlist.owner_id)]))
          .execute();
  // An `in` query promises no order, so rows are sorted by each id's index in the playlist. With
  // ids c, a, b the map gives c 0, a 1 and b 2, whatever order the rows arrived in.
  const order = new Map(ids.map((videoId, index) => [videoId, index]));
  rows.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
  return {
    locked: false,
    playlist: { ...head, ids },
    videos: rows.map(replyMapper(ctx, backendBase(c, ctx), accountId)),
  };
}

/**
 * The handlers are private to this module and are reached by the names given here. `playlist-open`
 * is listed as `write` although it changes no table; what it alters is the limiter's count.
 */
export const PLAYLIST_ACTIONS: ActionEntries = [
  ["playlists", { kind: "read", handle: list }],
  ["playlist-detail", { kind: "read", handle: detail }],
  ["playlist-save", { kind: "write", handle: save }],
  ["playlist-delete", { kind: "write", handle: remove }],
  ["playlist-open", { kind: "write", handle: open }],
];
