/*
 * Lists, saves and hides the rows of shared_channels. Listing is open to each signed-in account
 * but filtered by role, while both writes pass requireManager before a field of the body is read.
 * Saving creates or updates depending on whether the body carries an id. Hiding only clears
 * enabled, so the row stays and a later save with its id can publish it again.
 */
import { randomUUID } from "node:crypto";
import { address } from "../../../app/src/live/m3u-links";
import { fail } from "../http/errors";
import { rolesOf } from "../iptv/roles";
import { has, readBoolean, readChoice, readText, readUuid } from "./input";
import type { ActionEntries, ActionRequest } from "./types";

// The channel catalogue shared by every account. Published rows reach everyone, test rows only managers and
// testers; managers also see hidden rows, so that they can edit and publish them again.

const KINDS = ["Canais", "Filmes", "Séries"] as const;
const NOT_FOUND = "Canal não encontrado.";
const MANAGERS_ONLY = "Somente os administradores dos canais Zelto plus podem alterar este catálogo.";
const MAX_CHANNELS = 5000; // one reply; far above a hand-kept catalogue

/** A stream or logo link under the same rules as links read from a list: absolute http(s), no credentials. */
function readLink(request: ActionRequest, name: string, label: string, required: boolean): string {
  const text = readText(request.body, name, { label, max: 4096, required });
  // A blank optional link returns before address can reject it, so a channel may be saved without
  // a logo.
  if (text === "") return "";
  try {
    return address(text);
  } catch (error) {
    // address reports a bad link by throwing. The label's first letter is raised, so "o logo"
    // gives "O logo: …" in a 400.
    fail(400, `${label[0].toUpperCase()}${label.slice(1)}: ${(error as Error).message}`);
  }
}

async function requireManager(request: ActionRequest): Promise<string> {
  const accountId = await request.accountId();
  if (!(await rolesOf(request.ctx, accountId)).has("manager")) fail(403, MANAGERS_ONLY);
  return accountId;
}

async function channels(request: ActionRequest) {
  const { ctx } = request;
  const accountId = await request.accountId();
  const roles = await rolesOf(ctx, accountId);
  const manager = roles.has("manager");
  let query = ctx.db.selectFrom("shared_channels").selectAll();
  if (!manager) query = query.where("enabled", "=", 1);
  // The conditions add up: a plain account gets enabled rows with is_test 0, a tester enabled rows
  // of both sorts, a manager no filter.
  if (!manager && !roles.has("tester")) query = query.where("is_test", "=", 0);
  // The id settles ties between equal groups and names, so the order, and where the limit cuts,
  // stay the same from read to read.
  const rows = await query.orderBy("group_name").orderBy("name").orderBy("id").limit(MAX_CHANNELS).execute();
  // saved_by is dropped so that the saving account's id does not reach the reader.
  return {
    channels: rows.map(({ saved_by: _by, enabled, is_test, public_source, ...row }) => ({
      ...row,
      enabled: enabled === 1,
      is_test: is_test === 1,
      public_source: public_source === 1,
    })),
    can_manage: manager,
  };
}

async function save(request: ActionRequest) {
  const { ctx, body } = request;
  const accountId = await requireManager(request);
  // Not marked required, unlike in hide: without an id the save creates a channel.
  const id = readUuid(body, "id");
  const name = readText(body, "name", { label: "o nome do canal", max: 120, required: true });
  const url = readLink(request, "url", "o link da transmissão", true);
  const logo = readLink(request, "logo", "o logo", false);
  const group = readText(body, "group", { label: "o grupo", max: 100 }) || "Canais Zelto plus";
  const category = readChoice(body, "type", KINDS);
  // An absent confirmation counts as false, so edits must send it too. That is why fields can hold
  // a fixed 1 for public_source.
  if (readBoolean(body, "public_source", false) !== true)
    fail(400, "Confirme que a fonte pode ser disponibilizada a todos os usuários Zelto plus.");
  const enabled = readBoolean(body, "enabled", true) ? 1 : 0;
  const now = new Date(ctx.now()).toISOString();
  // Shared by insert and update, so saved_by names whoever saved last.
  const fields = {
    name,
    url,
    logo,
    group_name: group,
    category,
    enabled,
    public_source: 1,
    saved_by: accountId,
  };
  if (id) {
    // a test channel stays one unless the save says otherwise
    const is_test = has(body, "is_test") ? (readBoolean(body, "is_test", false) ? 1 : 0) : undefined;
    const done = await ctx.db
      .updateTable("shared_channels")
      .set({ ...fields, ...(is_test === undefined ? {} : { is_test }), updated_at: now })
      .where("id", "=", id)
      .executeTakeFirst();
    // No row matched the id, so an update never turns into an insert.
    if (Number(done.numUpdatedRows) === 0) fail(404, NOT_FOUND);
    return { id };
  }
  const created = randomUUID();
  await ctx.db
    .insertInto("shared_channels")
    .values({
      id: created,
      ...fields,
      is_test: readBoolean(body, "is_test", false) ? 1 : 0,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return { id: created };
}

async function hide(request: ActionRequest) {
  const { ctx, body } = request;
  await requireManager(request);
  const id = readUuid(body, "id", true);
  const done = await ctx.db
    .updateTable("shared_channels")
    .set({ enabled: 0, updated_at: new Date(ctx.now()).toISOString() })
    .where("id", "=", id)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) fail(404, NOT_FOUND);
  return { id };
}

export const SHARED_CHANNEL_ACTIONS: ActionEntries = [
  ["channels", { kind: "read", handle: channels }],
  ["channel-save", { kind: "write", handle: save }],
  ["channel-hide", { kind: "write", handle: hide }],
];
