import { fail } from "../http/errors";
import { backendBase } from "../http/request-info";
import { countRows, pageReply, readPage } from "./feed";
import { UUID } from "./input";
import { profileOf } from "./profiles";
import type { ActionEntries, ActionRequest } from "./types";

// An account's public face for its channel page, with the first page of its publications that the caller
// may see (published ones; unpublished ones only on one's own channel) and their total.
async function channel(request: ActionRequest) {
  const { ctx, c, query } = request;
  const accountId = await request.accountId();
  const userId = query.get("user_id")?.toLowerCase() ?? "";
  if (!UUID.test(userId)) fail(400, "Campo user_id inválido: informe o id da conta do canal.");
  const account = await ctx.db.selectFrom("accounts").selectAll().where("id", "=", userId).executeTakeFirst();
  if (!account) fail(404, "Canal não encontrado.");
  const { avatar_path: _avatar, cover_path: _cover, ...profile } = profileOf(account, backendBase(c, ctx));
  const filter = { accountId, owner: account.id };
  const page = await pageReply(
    request,
    (cursor, size) => readPage(ctx.db, filter, cursor, size),
    () => countRows(ctx.db, filter),
  );
  return { profile, ...page };
}

export const CHANNEL_ACTIONS: ActionEntries = [["channel", { kind: "read", handle: channel }]];
