import type { Kysely } from "kysely";
import { normaliseUsername } from "../actions/auth";
import type { AppContext } from "../context";
import type { Database } from "../db/schema";

export type IptvRole = "manager" | "tester";

/** The official account manages the shared channels always; other accounts by a granted role. */
export async function rolesOf(ctx: AppContext, accountId: string): Promise<Set<IptvRole>> {
  const rows = await ctx.db
    .selectFrom("iptv_roles")
    .select("role")
    .where("account_id", "=", accountId)
    .execute();
  const roles = new Set<IptvRole>(rows.map((row) => row.role));
  if (ctx.settings.officialAccountId && ctx.settings.officialAccountId === accountId) roles.add("manager");
  return roles;
}

/** Grants a role to the account with this user name; false when there is no such account. */
/** The account with this user name, as the sign-in spells names. */
function accountNamed(db: Kysely<Database>, username: string) {
  return db
    .selectFrom("accounts")
    .select("id")
    .where("username", "=", normaliseUsername(username))
    .executeTakeFirst();
}

export async function grantRole(db: Kysely<Database>, username: string, role: IptvRole): Promise<boolean> {
  const account = await accountNamed(db, username);
  if (!account) return false;
  await db
    .insertInto("iptv_roles")
    .values({ account_id: account.id, role })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return true;
}

export async function revokeRole(db: Kysely<Database>, username: string, role: IptvRole): Promise<boolean> {
  const account = await accountNamed(db, username);
  if (!account) return false;
  await db.deleteFrom("iptv_roles").where("account_id", "=", account.id).where("role", "=", role).execute();
  return true;
}
