import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { fail, MESSAGES } from "../http/errors";

export const ACCESS_TTL_S = 60 * 60; // one hour
const REFRESH_TTL_MS = 60 * 24 * 60 * 60 * 1000; // 60 days since the last renewal
// a reply lost on a flaky connection, or two tabs renewing at once, must not sign the device out
export const REUSE_GRACE_MS = 30 * 1000;

export interface Credentials {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  expires_in: number;
  token_type: "bearer";
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

async function issue(db: Kysely<Database>, sessionId: string, nowMs: number): Promise<Credentials> {
  const access = newToken();
  const refresh = newToken();
  const expiresAt = Math.floor(nowMs / 1000) + ACCESS_TTL_S;
  await db
    .insertInto("session_tokens")
    .values([
      {
        token_hash: hashToken(access),
        session_id: sessionId,
        kind: "access",
        expires_at: new Date(expiresAt * 1000).toISOString(),
        rotated_at: null,
      },
      {
        token_hash: hashToken(refresh),
        session_id: sessionId,
        kind: "refresh",
        expires_at: new Date(nowMs + REFRESH_TTL_MS).toISOString(),
        rotated_at: null,
      },
    ])
    .execute();
  return {
    access_token: access,
    refresh_token: refresh,
    expires_at: expiresAt,
    expires_in: ACCESS_TTL_S,
    token_type: "bearer",
  };
}

export async function createSession(
  db: Kysely<Database>,
  accountId: string,
  nowMs: number,
): Promise<Credentials> {
  return db.transaction().execute(async (tx) => {
    const id = randomUUID();
    await tx
      .insertInto("sessions")
      .values({ id, account_id: accountId, created_at: new Date(nowMs).toISOString(), revoked_at: null })
      .execute();
    return issue(tx, id, nowMs);
  });
}

/** The account behind a live access token, or a 401. */
export async function accountForAccessToken(
  db: Kysely<Database>,
  token: string,
  nowMs: number,
): Promise<string> {
  const row = await db
    .selectFrom("session_tokens")
    .innerJoin("sessions", "sessions.id", "session_tokens.session_id")
    .select(["sessions.account_id", "sessions.revoked_at", "session_tokens.expires_at"])
    .where("session_tokens.token_hash", "=", hashToken(token))
    .where("session_tokens.kind", "=", "access")
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || row.expires_at <= new Date(nowMs).toISOString())
    fail(401, MESSAGES.expired);
  return row.account_id;
}

/**
 * Exchanges a refresh token for new ones; a token already exchanged revokes the whole session, unless it is
 * the one exchanged last and that was within REUSE_GRACE_MS: then it gets a fresh pair of the same session.
 * (A fresh pair, not the pair that exchange issued: only token hashes are stored, and keeping those tokens
 * readable for a while would put live credentials in the database. The other pair stays valid.)
 */
export async function rotateSession(
  db: Kysely<Database>,
  refreshToken: string,
  nowMs: number,
): Promise<{ accountId: string; credentials: Credentials }> {
  const nowIso = new Date(nowMs).toISOString();
  const tokenHash = hashToken(refreshToken);
  const outcome = await db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom("session_tokens")
      .innerJoin("sessions", "sessions.id", "session_tokens.session_id")
      .select([
        "session_tokens.rotated_at",
        "session_tokens.expires_at",
        "sessions.id as session_id",
        "sessions.account_id",
        "sessions.revoked_at",
      ])
      .where("session_tokens.token_hash", "=", tokenHash)
      .where("session_tokens.kind", "=", "refresh")
      .executeTakeFirst();
    if (!row || row.revoked_at !== null || row.expires_at <= nowIso) return null;
    // the conditional update makes two racing refreshes with one token end with exactly one winner
    const claimed = await tx
      .updateTable("session_tokens")
      .set({ rotated_at: nowIso })
      .where("token_hash", "=", tokenHash)
      .where("rotated_at", "is", null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1 && !(await withinGrace(tx, tokenHash, row.session_id, nowMs))) {
      await tx.updateTable("sessions").set({ revoked_at: nowIso }).where("id", "=", row.session_id).execute();
      return "reused" as const;
    }
    return { accountId: row.account_id, credentials: await issue(tx, row.session_id, nowMs) };
  });
  if (outcome === null || outcome === "reused") fail(401, MESSAGES.expired);
  return outcome;
}

/** True when the (already exchanged) token was the session's last exchange, within the grace window. */
async function withinGrace(
  tx: Kysely<Database>,
  tokenHash: string,
  sessionId: string,
  nowMs: number,
): Promise<boolean> {
  // read again: a racing refresh that won the claim has committed its exchange by now
  const token = await tx
    .selectFrom("session_tokens")
    .select("rotated_at")
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
  if (!token?.rotated_at || nowMs - Date.parse(token.rotated_at) > REUSE_GRACE_MS) return false;
  const later = await tx
    .selectFrom("session_tokens")
    .select("token_hash")
    .where("session_id", "=", sessionId)
    .where("kind", "=", "refresh")
    .where("token_hash", "!=", tokenHash)
    .where("rotated_at", ">=", token.rotated_at)
    .executeTakeFirst();
  return later === undefined;
}

/** Ends the session of an access token; an unknown, expired or revoked token is not an error. */
export async function revokeSession(db: Kysely<Database>, accessToken: string, nowMs: number): Promise<void> {
  const row = await db
    .selectFrom("session_tokens")
    .select("session_id")
    .where("token_hash", "=", hashToken(accessToken))
    .executeTakeFirst();
  if (!row) return;
  await db
    .updateTable("sessions")
    .set({ revoked_at: new Date(nowMs).toISOString() })
    .where("id", "=", row.session_id)
    .where("revoked_at", "is", null)
    .execute();
}
