import { fail } from "../http/errors";
import { parseStoredJson } from "../http/json";
import { backendBase } from "../http/request-info";
import { readPage, replyMapper, visibleTo } from "./feed";
import { UUID } from "./input";
import { profileOf } from "./profiles";
import type { ActionEntries, ActionRequest } from "./types";
import { selectVideos } from "./video-rows";

const MAX_STATE_BYTES = 256 * 1024; // an AppState is a few KiB; this leaves room for long histories

async function bootstrap(request: ActionRequest) {
  const { ctx, c, query } = request;
  const accountId = await request.accountId();
  const wanted = query.get("video_id")?.toLowerCase();
  const [account, page, shared] = await Promise.all([
    ctx.db.selectFrom("accounts").selectAll().where("id", "=", accountId).executeTakeFirst(),
    readPage(ctx.db, { accountId }, null, ctx.feed.pageSize),
    // a shared video: one row, when the caller may see it
    wanted && UUID.test(wanted)
      ? selectVideos(ctx.db).where("videos.id", "=", wanted).where(visibleTo(accountId)).executeTakeFirst()
      : undefined,
  ]);
  if (!account) fail(401, "Sessão expirada. Entre novamente.");
  const base = backendBase(c, ctx);
  // the shared video goes first; the cursor still follows the page's own last row
  const rows = shared ? [shared, ...page.rows.filter((row) => row.id !== shared.id)] : page.rows;
  return {
    profile: profileOf(account, base),
    videos: rows.map(replyMapper(ctx, base, accountId)),
    state: storedState(account.state),
    next_cursor: page.nextCursor,
  };
}

/**
 * The stored AppState, or null when there is none to send: a state saved before depth was checked can nest too
 * deeply to write out, and one bad save must not break every start of the account. The app then keeps its own
 * copy and its next save replaces the stored one.
 */
function storedState(text: string | null): Record<string, unknown> | null {
  const value = text === null ? undefined : parseStoredJson(text);
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

async function saveState(request: ActionRequest) {
  const { ctx, body } = request;
  const accountId = await request.accountId();
  const state = Object.hasOwn(body, "state") ? body.state : undefined;
  if (typeof state !== "object" || state === null || Array.isArray(state)) {
    fail(400, "Campo state inválido: envie o estado do aplicativo como objeto.");
  }
  const text = JSON.stringify(state);
  if (Buffer.byteLength(text) > MAX_STATE_BYTES)
    fail(413, "O estado do aplicativo passou do limite de 256 KB.");
  const updatedAt = new Date(ctx.now()).toISOString();
  await ctx.db
    .updateTable("accounts")
    .set({ state: text, state_updated_at: updatedAt })
    .where("id", "=", accountId)
    .execute();
  return { ok: true, updated_at: updatedAt };
}

export const BOOTSTRAP_ACTIONS: ActionEntries = [
  ["bootstrap", { kind: "read", handle: bootstrap }],
  ["state", { kind: "write", handle: saveState }],
];
