import { fail } from "../http/errors";
import { backendBase } from "../http/request-info";
import { UUID } from "./input";
import { profileOf } from "./profiles";
import type { ActionEntries, ActionRequest } from "./types";

// Another account's public face, for its channel page.
async function channel(request: ActionRequest) {
  const { ctx, c, query } = request;
  await request.accountId();
  const userId = query.get("user_id")?.toLowerCase() ?? "";
  if (!UUID.test(userId)) fail(400, "Campo user_id inválido: informe o id da conta do canal.");
  const account = await ctx.db.selectFrom("accounts").selectAll().where("id", "=", userId).executeTakeFirst();
  if (!account) fail(404, "Canal não encontrado.");
  const { avatar_path: _avatar, cover_path: _cover, ...profile } = profileOf(account, backendBase(c, ctx));
  return { profile };
}

export const CHANNEL_ACTIONS: ActionEntries = [["channel", { kind: "read", handle: channel }]];
