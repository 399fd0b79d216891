import { randomUUID } from "node:crypto";
import { ADDRESS_RULE, NAME_RULE, PAIR_RULE } from "../auth/limiter";
import { type Credentials, createSession, revokeSession, rotateSession } from "../auth/sessions";
import { fail, HttpError, MESSAGES } from "../http/errors";
import { backendBase, bearerToken, clientAddress } from "../http/request-info";
import { readRaw } from "./input";
import { type AccountRow, profileOf } from "./profiles";
import type { ActionEntries, ActionRequest } from "./types";

const USERNAME = /^[a-z0-9_.]{3,30}$/;
const BAD_LOGIN = "Usuário ou senha incorretos.";
const NAME_TAKEN = "Este nome de usuário já está em uso.";

/** The same normalisation as the app's sign-in screen: trim, one leading "@" dropped, lower case. */
export function normaliseUsername(text: string): string {
  const trimmed = text.trim();
  return (trimmed.startsWith("@") ? trimmed.slice(1) : trimmed).toLowerCase();
}

function credentialsReply(account: AccountRow, session: Credentials, base: string) {
  return { account: { ...profileOf(account, base), created_at: account.created_at }, session };
}

/**
 * Runs a sign-in or sign-up under the attempt limiter (see auth/limiter.ts for how the keys are chosen);
 * `attempt` gets the client's address, which the password hasher shares its capacity by.
 */
async function limited<T>(
  request: ActionRequest,
  username: string,
  attempt: (address: string) => Promise<T>,
): Promise<T> {
  const { ctx, c } = request;
  const address = clientAddress(c, ctx);
  const pairKey = `pair:${username}\n${address}`;
  const addressKey = `address:${address}`;
  const nameKey = `name:${username}`;
  const keys = [pairKey, addressKey, nameKey];
  const verdict = ctx.limiter.begin([
    { key: pairKey, rule: PAIR_RULE },
    { key: addressKey, rule: ADDRESS_RULE },
    { key: nameKey, rule: NAME_RULE },
  ]);
  if (verdict.refused) fail(429, MESSAGES.tooMany);
  try {
    if (verdict.delayMs > 0) await ctx.sleep(verdict.delayMs);
    const result = await attempt(address);
    ctx.limiter.end(keys, []);
    // the address keeps its other failures: signing in to one's own account must not clear them
    ctx.limiter.reset(pairKey);
    ctx.limiter.reset(nameKey);
    return result;
  } catch (error) {
    let failed: string[] = []; // our fault, or "name taken": no guess at a password
    if (error instanceof HttpError && error.status === 400) failed = keys; // a wrong password
    // the hasher refused: the address wanted more than its share, or the server is full; that counts
    // against the address (a flood slows itself down), not against the name
    if (error instanceof HttpError && (error.status === 429 || error.status === 503)) failed = [addressKey];
    ctx.limiter.end(keys, failed);
    throw error;
  }
}

function readCredentials(body: Record<string, unknown>) {
  const username = normaliseUsername(readRaw(body, "username", 200, "Informe seu nome de usuário."));
  const password = readRaw(body, "password", 1024, "Informe sua senha.");
  return { username, password };
}

async function register(request: ActionRequest) {
  const { ctx, body } = request;
  const { username, password } = readCredentials(body);
  if (!USERNAME.test(username)) {
    fail(400, "Use de 3 a 30 caracteres no nome de usuário: letras minúsculas, números, _ ou ponto.");
  }
  const length = [...password].length;
  if (length < 8 || length > 128) fail(400, "A senha deve ter de 8 a 128 caracteres.");
  const nameTaken = async () =>
    (await ctx.db.selectFrom("accounts").select("id").where("username", "=", username).executeTakeFirst()) !==
    undefined;
  return limited(request, username, async (address) => {
    if (await nameTaken()) fail(409, NAME_TAKEN);
    const digest = await ctx.passwords.hash(password, address);
    const now = ctx.now();
    const account: AccountRow = {
      id: randomUUID(),
      username,
      display_name: username,
      bio: "",
      avatar_path: null,
      cover_path: null,
      contacts: "{}",
      is_verified: 0,
      password_digest: digest,
      state: null,
      state_updated_at: null,
      created_at: new Date(now).toISOString(),
    };
    try {
      await ctx.db.insertInto("accounts").values(account).execute();
    } catch (error) {
      // a sign-up for the same name that finished while we were hashing
      if (await nameTaken()) fail(409, NAME_TAKEN);
      throw error;
    }
    const session = await createSession(ctx.db, account.id, now);
    return credentialsReply(account, session, backendBase(request.c, ctx));
  });
}

async function login(request: ActionRequest) {
  const { ctx, body } = request;
  const { username, password } = readCredentials(body);
  return limited(request, username, async (address) => {
    const account = USERNAME.test(username)
      ? await ctx.db.selectFrom("accounts").selectAll().where("username", "=", username).executeTakeFirst()
      : undefined;
    // an unknown name is hashed against a dummy digest so both failures take the same time
    const ok = await ctx.passwords.verify(password, account?.password_digest ?? null, address);
    if (!account || !ok) fail(400, BAD_LOGIN);
    if (ctx.passwords.isOutdated(account.password_digest)) {
      // the upgrade waits for a free turn like any hash; when the hasher is busy it waits for a later sign-in
      const digest = await ctx.passwords.hash(password, address).catch((error: unknown) => {
        if (error instanceof HttpError && (error.status === 429 || error.status === 503)) return null;
        throw error;
      });
      if (digest) {
        await ctx.db
          .updateTable("accounts")
          .set({ password_digest: digest })
          .where("id", "=", account.id)
          .execute();
      }
    }
    const session = await createSession(ctx.db, account.id, ctx.now());
    return credentialsReply(account, session, backendBase(request.c, ctx));
  });
}

async function refresh(request: ActionRequest) {
  const { ctx, body } = request;
  const token = readRaw(body, "refresh_token", 200, MESSAGES.expired);
  const { accountId, credentials } = await rotateSession(ctx.db, token, ctx.now());
  const account = await ctx.db
    .selectFrom("accounts")
    .selectAll()
    .where("id", "=", accountId)
    .executeTakeFirst();
  if (!account) fail(401, MESSAGES.expired);
  return credentialsReply(account, credentials, backendBase(request.c, ctx));
}

async function logout(request: ActionRequest) {
  const token = bearerToken(request.c);
  if (token) await revokeSession(request.ctx.db, token, request.ctx.now());
  return { ok: true };
}

export const AUTH_ACTIONS: ActionEntries = [
  ["register", { kind: "write", handle: register }],
  ["login", { kind: "write", handle: login }],
  ["refresh", { kind: "write", handle: refresh }],
  ["logout", { kind: "write", handle: logout }],
];
