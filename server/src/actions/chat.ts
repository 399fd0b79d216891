/*
 * Stores direct messages and serves them as a thread list, as pages of one conversation and as
 * unread counts. A send writes the message and two thread rows, one for each participant, in one
 * transaction; the thread list joins those rows back to their last message. Unread is not stored
 * as a number: it is counted from received messages whose read_at is null, so marking them read is
 * enough to clear it. Handlers take the caller's id from the request's session, never from the
 * query or body, and build their filters on it. Sending is repeatable, because a sender's client
 * id names at most one message.
 */
import { randomUUID } from "node:crypto";
import { sql } from "kysely";
import type { ChatMessageTable } from "../db/schema";
import { fail } from "../http/errors";
import { backendBase } from "../http/request-info";
import { readChoice, readText, readUuid, UUID } from "./input";
import { publicObjectUrl } from "./profiles";
import type { ActionEntries, ActionRequest } from "./types";
import { signedObjectUrl } from "./video-rows";

// Direct messages between two accounts. The thread list reads one row per conversation and a count over an
// index of unread messages, so the polling of every signed-in client stays cheap.

const CHAT_BUCKET = "zelto-chat";
/**
 * One row more than this is read to learn whether an older page exists.
 */
const PAGE_SIZE = 30;
/**
 * Conversations beyond the 200 most recent are left out of the list; there is no paging for them.
 */
const MAX_THREADS = 200;
const MAX_USERS = 20;
const MAX_BODY = 4000;
const ATTACHMENT_TTL_S = 6 * 60 * 60; // the client polls every few seconds and keeps only the newest address
/**
 * One list serves both sides: readChoice checks input against it at run time, and Kind is derived
 * from it for the compiler.
 */
const KINDS = ["text", "image", "video"] as const;
const PEOPLE = "Pessoa não encontrada.";

type Kind = (typeof KINDS)[number];

/** Both ids in text order, so a conversation has one key whoever looks at it. */
export function pairKey(a: string, b: string): string {
  // With "a" and "b" in either order the key is "a:b". The comparison is by text, so both ids must
  // already be in the same letter case, or one conversation would get two keys.
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/**
 * A missing value becomes the empty string and fails the same check as a malformed id.
 * Lower-casing makes the result comparable with stored ids and usable in a pair key.
 */
function personId(text: string | null | undefined, field: string): string {
  const id = (text ?? "").toLowerCase();
  if (!UUID.test(id)) fail(400, `Campo ${field} inválido: informe o id de uma conta.`);
  return id;
}

/**
 * Writing to oneself is refused first, without a query; an unknown recipient is a 404 before any
 * row refers to it.
 */
async function requireOther(request: ActionRequest, me: string, other: string) {
  if (other === me) fail(400, "Você não pode enviar mensagens para si mesmo.");
  const account = await request.ctx.db
    .selectFrom("accounts")
    .select("id")
    .where("id", "=", other)
    .executeTakeFirst();
  if (!account) fail(404, PEOPLE);
}

async function threads(request: ActionRequest) {
  const { ctx, c } = request;
  const me = await request.accountId();
  const base = backendBase(c, ctx);
  // The two reads don't depend on each other, so they run together and are matched by the other
  // person's id afterwards.
  const [rows, unread] = await Promise.all([
    ctx.db
      .selectFrom("chat_threads")
      .innerJoin("accounts", "accounts.id", "chat_threads.other_id")
      .innerJoin("chat_messages", "chat_messages.id", "chat_threads.last_message_id")
      .select([
        "chat_threads.other_id",
        "accounts.display_name",
        "accounts.username",
        "accounts.avatar_path",
        "accounts.is_verified",
        "chat_messages.kind as last_kind",
        "chat_messages.body as last_body",
        "chat_threads.last_at",
      ])
      .where("chat_threads.owner_id", "=", me)
      .orderBy("chat_threads.last_at", "desc")
      .orderBy("chat_threads.other_id")
      .limit(MAX_THREADS)
      .execute(),
    ctx.db
      .selectFrom("chat_messages")
      .select(["sender_id", (eb) => eb.fn.countAll<number | string>().as("unread")])
      .where("recipient_id", "=", me)
      .where("read_at", "is", null)
      .groupBy("sender_id")
      .execute(),
  ]);
  // The count may arrive as a number or as text, depending on the driver, so it is converted here.
  // Senders with nothing unread have no group at all, which is why the lookup below falls back to
  // 0.
  const counts = new Map(unread.map((row) => [row.sender_id, Number(row.unread)]));
  return {
    threads: rows.map((row) => ({
      other_id: row.other_id,
      display_name: row.display_name,
      username: row.username,
      avatar_url: publicObjectUrl(base, "zelto-avatars", row.avatar_path),
      is_verified: row.is_verified === 1,
      unread: counts.get(row.other_id) ?? 0,
      last_kind: row.last_kind,
      last_body: row.last_body,
      last_at: row.last_at,
    })),
  };
}

/** `%`, `_` and the escape itself match only themselves. */
function likePrefix(text: string): string {
  // "a_a" becomes "a\_a%", which matches names starting with exactly those three characters. The
  // backslash must be the one named in the query's escape clause, and it is escaped too, or typed
  // backslashes would change the meaning of what follows them.
  return `${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * Finds people by the start of their user name, whatever the letter case typed, and leaves the
 * caller out.
 */
async function users(request: ActionRequest) {
  const { ctx, c, query } = request;
  const me = await request.accountId();
  const raw = (query.get("q") ?? "").trim();
  const text = (raw.startsWith("@") ? raw.slice(1) : raw).toLowerCase();
  if ([...text].length < 3) fail(400, "Digite pelo menos 3 caracteres do @usuário.");
  if ([...text].length > 30) return { users: [] }; // longer than any user name
  const base = backendBase(c, ctx);
  const rows = await ctx.db
    .selectFrom("accounts")
    .select(["id", "username", "display_name", "avatar_path", "is_verified"])
    .where(sql<boolean>`username like ${likePrefix(text)} escape '\\'`)
    .where("id", "!=", me)
    .orderBy("username")
    .limit(MAX_USERS)
    .execute();
  return {
    users: rows.map((row) => ({
      id: row.id,
      username: row.username,
      display_name: row.display_name,
      avatar_url: publicObjectUrl(base, "zelto-avatars", row.avatar_path),
      is_verified: row.is_verified === 1,
    })),
  };
}

type MessageRow = Pick<
  ChatMessageTable,
  "id" | "sender_id" | "created_at" | "body" | "kind" | "attachment_path" | "read_at"
>;

/**
 * Pages by position in the (created_at, id) order rather than by offset, so messages that arrive
 * between two requests don't shift the older pages. The pair always includes the caller's id,
 * which limits reading to one's own conversations.
 */
async function messages(request: ActionRequest) {
  const { ctx, c, query } = request;
  const me = await request.accountId();
  const peer = personId(query.get("peer"), "peer");
  const pair = pairKey(me, peer);
  const beforeId = query.get("before");
  let page = ctx.db
    .selectFrom("chat_messages")
    .select(["id", "sender_id", "created_at", "body", "kind", "attachment_path", "read_at"])
    .where("pair", "=", pair);
  if (beforeId !== null) {
    if (!UUID.test(beforeId)) fail(400, "Campo before inválido: informe o id de uma mensagem.");
    // only a message of this conversation can mark a page: another's id reveals nothing
    const before = await ctx.db
      .selectFrom("chat_messages")
      .select(["created_at", "id"])
      .where("id", "=", beforeId.toLowerCase())
      .where("pair", "=", pair)
      .executeTakeFirst();
    if (!before) fail(404, "Mensagem não encontrada nesta conversa.");
    // The second branch is for messages sharing the marker's time stamp. Comparing the time alone
    // would skip those that did not fit on the previous page; the id decides between them, in the
    // same direction as the sort below.
    page = page.where((eb) =>
      eb.or([
        eb("created_at", "<", before.created_at),
        eb.and([eb("created_at", "=", before.created_at), eb("id", "<", before.id)]),
      ]),
    );
  }
  // Of 31 rows found, 30 are sent and has_more is true; with exactly 30 it is false, so the client
  // is not sent after an empty page.
  const rows: MessageRow[] = await page
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(PAGE_SIZE + 1)
    .execute();
  const base = backendBase(c, ctx);
  // The whole page is signed against one moment. The stored path is not a field of the reply: a
  // message with a file carries a temporary address that is made anew on each request.
  const nowMs = ctx.now();
  return {
    messages: rows.slice(0, PAGE_SIZE).map((row) => ({
      id: row.id,
      sender_id: row.sender_id,
      created_at: row.created_at,
      body: row.body,
      kind: row.kind,
      ...(row.attachment_path
        ? {
            attachment_url: signedObjectUrl(
              base,
              ctx.signer,
              CHAT_BUCKET,
              row.attachment_path,
              nowMs,
              ATTACHMENT_TTL_S,
              "owner",
            ),
          }
        : {}),
      ...(row.read_at ? { read_at: row.read_at } : {}),
    })),
    has_more: rows.length > PAGE_SIZE,
  };
}

/**
 * The body's recipient_id is the peer, who is the sender of the rows being marked. Filtering on
 * the caller as recipient means nobody can mark a message they did not receive. Rows already read
 * are skipped, so the first reading time is kept and a repeated call reports 0.
 */
async function markRead(request: ActionRequest) {
  const { ctx, body } = request;
  const me = await request.accountId();
  const peer = readUuid(body, "recipient_id", true);
  const result = await ctx.db
    .updateTable("chat_messages")
    .set({ read_at: new Date(ctx.now()).toISOString() })
    .where("recipient_id", "=", me)
    .where("sender_id", "=", peer)
    .where("read_at", "is", null)
    .executeTakeFirst();
  // Kysely reports the number of rows as a bigint, which JSON cannot carry.
  return { ok: true, read: Number(result.numUpdatedRows) };
}

/** The attachment must be a stored file of the sender, put under this recipient, of the message's kind. */
async function requireAttachment(
  request: ActionRequest,
  me: string,
  recipient: string,
  kind: Kind,
  path: string,
) {
  // The path must be exactly sender/recipient/file. "me/a.png" has two segments and is refused,
  // and so is a path ending in a slash, whose third segment is empty.
  const segments = path.split("/");
  if (segments.length !== 3 || segments[0] !== me || segments[1] !== recipient || !segments[2]) {
    fail(403, "O anexo precisa ser um arquivo seu enviado para esta conversa.");
  }
  // The folder names alone prove nothing, so the row must also belong to the sender and no longer
  // be pending.
  const object = await request.ctx.db
    .selectFrom("storage_objects")
    .select("content_type")
    .where("bucket", "=", CHAT_BUCKET)
    .where("path", "=", path)
    .where("owner_id", "=", me)
    .where("pending", "=", 0)
    .executeTakeFirst();
  if (!object) fail(404, "Anexo não encontrado. Envie o arquivo novamente.");
  // Two cases are enough, because send refuses a text message with a path before it gets here.
  const type = kind === "image" ? "image/" : "video/";
  if (!object.content_type.startsWith(type)) fail(400, "O tipo do anexo não corresponde à mensagem.");
}

/**
 * The order matters: cheap checks on the input come first, then the search for an earlier send,
 * then the attachment, then the insert. Looking for the earlier send before checking the file lets
 * a retry succeed even if the file could no longer be found.
 */
async function send(request: ActionRequest) {
  const { ctx, body } = request;
  const me = await request.accountId();
  const recipient = readUuid(body, "recipient_id", true);
  const clientId = readUuid(body, "client_id", true);
  const text = readText(body, "body", { label: "a mensagem", max: MAX_BODY });
  const kind = readChoice(body, "kind", KINDS);
  const rawPath = Object.hasOwn(body, "attachment_path") ? body.attachment_path : null;
  if (rawPath !== null && rawPath !== undefined && typeof rawPath !== "string") {
    fail(400, "Campo attachment_path inválido: envie um caminho ou null.");
  }
  // An empty string counts as no attachment, the same as null or a missing field.
  const path = typeof rawPath === "string" && rawPath !== "" ? rawPath : null;
  if (kind === "text" && path) fail(400, "Uma mensagem de texto não leva anexo.");
  if (kind !== "text" && !path) fail(400, "Informe o anexo da mensagem.");
  if (kind === "text" && text === "") fail(400, "Escreva uma mensagem.");
  await requireOther(request, me, recipient);

  // a retry of a stored message answers it again, before anything else could refuse it
  const known = await findSent(request, me, clientId);
  if (known) return { ok: true, message: known };
  if (path) await requireAttachment(request, me, recipient, kind, path);

  const now = new Date(ctx.now()).toISOString();
  // The same id and time go into the message and both thread rows, so the thread list can join to
  // the message and show its time.
  const id = randomUUID();
  // Either the message and both thread rows are stored or none of them, so no message can be
  // missing from the lists.
  const inserted = await ctx.db.transaction().execute(async (tx) => {
    // a parallel send with the same key (or the same file) makes this a no-op instead of a second row
    const row = await tx
      .insertInto("chat_messages")
      .values({
        id,
        pair: pairKey(me, recipient),
        sender_id: me,
        recipient_id: recipient,
        client_id: clientId,
        body: text,
        kind,
        attachment_path: path,
        created_at: now,
        read_at: null,
      })
      .onConflict((oc) => oc.doNothing())
      .returning("id")
      .executeTakeFirst();
    // On a conflict nothing is returned, and the threads must stay untouched: this id was not
    // stored, so they would point to a message that does not exist.
    if (!row) return false;
    for (const [owner, other] of [
      [me, recipient],
      [recipient, me],
    ]) {
      // An existing thread only moves forward. If it already holds a message from 10:00:05, a send
      // stamped 10:00:04 that commits later leaves it alone; with equal times the later write
      // wins.
      await tx
        .insertInto("chat_threads")
        .values({ owner_id: owner, other_id: other, last_message_id: id, last_at: now })
        .onConflict((oc) =>
          oc
            .columns(["owner_id", "other_id"])
            .doUpdateSet({ last_message_id: id, last_at: now })
            .where("chat_threads.last_at", "<=", now),
        )
        .execute();
    }
    return true;
  });
  // Reading the message back tells the two conflicts apart. If a parallel send with the same
  // client id won, its row is found and answered with created false; if the file was taken by
  // another message, there is no row under this key.
  const message = await findSent(request, me, clientId);
  if (!message) {
    // nothing stored under this key: the file went with another message meanwhile
    fail(409, "Este anexo já foi enviado em outra mensagem.");
  }
  return { ok: true, message, created: inserted };
}

/**
 * Client ids are chosen by the senders, so one is only meaningful together with its sender;
 * looking it up alone could return someone else's message.
 */
async function findSent(request: ActionRequest, me: string, clientId: string) {
  const row = await request.ctx.db
    .selectFrom("chat_messages")
    .select(["id", "created_at", "kind"])
    .where("sender_id", "=", me)
    .where("client_id", "=", clientId)
    .executeTakeFirst();
  return row ?? null;
}

/**
 * Despite its name, chat-read changes rows and is therefore registered as a write.
 */
export const CHAT_ACTIONS: ActionEntries = [
  ["chat-threads", { kind: "read", handle: threads }],
  ["chat-users", { kind: "read", handle: users }],
  ["chat-messages", { kind: "read", handle: messages }],
  ["chat-read", { kind: "write", handle: markRead }],
  ["chat-send", { kind: "write", handle: send }],
];
