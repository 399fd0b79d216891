/*
 * Drives the chat actions over the test server's calls and checks both the replies and what the
 * other participant then sees. A fresh server and three accounts are set up before each test: ana
 * and bia hold the conversation, and caio mostly plays the outsider. Small helpers send, page,
 * upload and list threads on behalf of a given account, so the tests read as a sequence of people
 * acting. Time moves through the server's clock, which lets ordering, address expiry and the
 * storage sweep be tested without waiting.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withHead } from "../media/sample-content";
import { sweepStorage } from "../storage/janitor";
import { createTestServer, TEST_KEY, type TestServer } from "../testing";

let server: TestServer;
/**
 * Taken from signUp's own result so the type follows it; the tests rely on its id and access
 * token.
 */
type Account = Awaited<ReturnType<TestServer["signUp"]>>;
let ana: Account;
let bia: Account;
let caio: Account;

beforeEach(async () => {
  server = await createTestServer();
  ana = await server.signUp("ana_silva");
  bia = await server.signUp("bia_souza");
  caio = await server.signUp("caio");
});
afterEach(async () => {
  await server.close();
});

/**
 * The defaults form a valid text message with a new client id, so two plain calls are two
 * messages. Because fields is spread last, a test can replace one value and know that this value
 * caused the outcome.
 */
function send(from: Account, to: string, fields: Record<string, unknown> = {}) {
  return server.call(
    "chat-send",
    { recipient_id: to, client_id: randomUUID(), body: "oi", kind: "text", attachment_path: null, ...fields },
    { token: from.access },
  );
}

/**
 * Without before this asks for the newest page. The whole reply is returned, so callers can check
 * a refusal as well as the messages.
 */
function page(reader: Account, peer: string, before?: string) {
  return server.call("chat-messages", undefined, {
    token: reader.access,
    query: `&peer=${peer}${before ? `&before=${before}` : ""}`,
  });
}

/**
 * Stores a file as its owner and returns the path, ready to be used as attachment_path. The status
 * is asserted here so that a failed upload shows up as such, and not later as a missing
 * attachment.
 */
async function upload(owner: Account, path: string, type = "image/png") {
  const reply = await server.fetch(`/storage/v1/object/zelto-chat/${path}`, {
    method: "POST",
    headers: { apikey: TEST_KEY, authorization: `Bearer ${owner.access}`, "content-type": type },
    body: withHead(type, "conteúdo do anexo"),
  });
  expect(reply.status).toBe(200);
  return path;
}

/**
 * Reads the thread list as the given account, so unread is that account's own count and other_id
 * is the person on the other side.
 */
async function threadsOf(account: Account) {
  const { status, body } = await server.call("chat-threads", undefined, { token: account.access });
  expect(status).toBe(200);
  return body.threads as { other_id: string; unread: number; last_kind: string; last_body: string }[];
}

describe("chat-send", () => {
  // Many of these requests can look for the client id before any row exists, so the early lookup
  // alone can't pass this test. The insert has to ignore the conflict, and the losers must read
  // the winner's row back. The unread count of 1 confirms that bia received a single message.
  it("stores exactly one message for 100 parallel sends under one client id", async () => {
    const clientId = randomUUID();
    const replies = await Promise.all(
      Array.from({ length: 100 }, () => send(ana, bia.id, { client_id: clientId, body: "uma vez" })),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(100).fill(200));
    // every reply names the same stored message
    expect(new Set(replies.map((r) => r.body.message.id)).size).toBe(1);
    const { body } = await page(bia, ana.id);
    expect(body.messages.map((m: { body: string }) => m.body)).toEqual(["uma vez"]);
    expect((await threadsOf(bia))[0].unread).toBe(1);
  });

  // A stored message is looked up by sender and client id together. If the client id alone were
  // the key, bia's send would be answered with ana's message and her text would be lost.
  it("keeps client ids per sender: the same key from the other side is a new message", async () => {
    const clientId = randomUUID();
    expect((await send(ana, bia.id, { client_id: clientId, body: "de ana" })).status).toBe(200);
    expect((await send(bia, ana.id, { client_id: clientId, body: "de bia" })).status).toBe(200);
    const { body } = await page(ana, bia.id);
    expect(body.messages.map((m: { body: string }) => m.body).sort()).toEqual(["de ana", "de bia"]);
  });

  // The fields are functions because this table is built before beforeEach has assigned the
  // accounts. The 4001 characters are one over the limit of 4000. The text with a file names a
  // path that was not uploaded, and still gets 400, since the clash of kind and path is refused
  // before storage is consulted.
  it.each([
    ["themselves", () => ({ recipient_id: ana.id }), 400],
    ["an account that does not exist", () => ({ recipient_id: randomUUID() }), 404],
    ["a recipient that is no id", () => ({ recipient_id: "bia" }), 400],
    ["an empty text", () => ({ body: "   " }), 400],
    ["a text of 4001 characters", () => ({ body: "a".repeat(4001) }), 400],
    ["an unknown kind", () => ({ kind: "audio" }), 400],
    ["a photo without its file", () => ({ kind: "image" }), 400],
    ["a text with a file", () => ({ attachment_path: `${ana.id}/${bia.id}/x.png` }), 400],
    ["no client id", () => ({ client_id: undefined }), 400],
  ])("refuses a message to %s", async (_label, fields, status) => {
    const reply = await send(ana, bia.id, fields());
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe("string");
    // A refusal must come before anything is written, so the sender's list stays empty too.
    expect(await threadsOf(ana)).toEqual([]);
  });

  it("needs a signed-in sender", async () => {
    const reply = await server.call("chat-send", {
      recipient_id: bia.id,
      client_id: randomUUID(),
      body: "oi",
      kind: "text",
    });
    expect(reply.status).toBe(401);
  });
});

describe("attachments", () => {
  // The statuses follow the order of the checks: a path outside sender/recipient/file gives 403
  // without a lookup, a well-placed path with no stored file gives 404, and a file of the wrong
  // type gives 400. The last row has two segments instead of three, so it stops at the first check
  // even though ana owns the file.
  it.each([
    ["another account's file", async () => upload(caio, `${caio.id}/${bia.id}/a.png`), "image", 403],
    [
      "the sender's file under another recipient",
      async () => upload(ana, `${ana.id}/${caio.id}/a.png`),
      "image",
      403,
    ],
    ["a file that was never stored", async () => `${ana.id}/${bia.id}/nada.png`, "image", 404],
    ["a photo sent as a video", async () => upload(ana, `${ana.id}/${bia.id}/a.png`), "video", 400],
    ["a path outside the conversation folder", async () => upload(ana, `${ana.id}/a.png`), "image", 403],
  ])("refuses %s", async (_label, store, kind, status) => {
    const path = await store();
    const reply = await send(ana, bia.id, { kind, attachment_path: path, body: "" });
    expect(reply.status).toBe(status);
    expect((await page(bia, ana.id)).body.messages).toEqual([]);
  });

  // The second send carries a new client id, so it is no retry and cannot be answered with the
  // first message. It conflicts on the file instead, which gives 409, and its text must not appear
  // in the conversation. An empty body is accepted here because the message has an attachment.
  it("takes the sender's own file under the recipient, once", async () => {
    const path = await upload(ana, `${ana.id}/${bia.id}/${randomUUID()}.mp4`, "video/mp4");
    const first = await send(ana, bia.id, { kind: "video", attachment_path: path, body: "" });
    expect(first.status).toBe(200);
    const again = await send(ana, bia.id, { kind: "video", attachment_path: path, body: "outra" });
    expect(again.status).toBe(409);
    const { body } = await page(bia, ana.id);
    expect(body.messages).toHaveLength(1);
    expect(body.messages[0]).toMatchObject({ kind: "video", body: "", sender_id: ana.id });
  });

  it("is readable by both participants through a signed address, by no one without it", async () => {
    const path = await upload(ana, `${ana.id}/${bia.id}/${randomUUID()}.png`);
    expect((await send(ana, bia.id, { kind: "image", attachment_path: path, body: "foto" })).status).toBe(
      200,
    );
    for (const reader of [ana, bia]) {
      // Each participant names the other one as peer, and both must reach the same message.
      const peer = reader === ana ? bia.id : ana.id;
      const url: string = (await page(reader, peer)).body.messages[0].attachment_url;
      expect(url).toContain("/storage/v1/object/sign/zelto-chat/");
      const file = await server.fetch(url);
      expect(file.status).toBe(200);
      // The text is 17 characters but 18 bytes in UTF-8, because "ú" takes two. Reading the last
      // 34 bytes therefore covers it whatever precedes it in the file.
      expect(
        Buffer.from(await file.arrayBuffer())
          .subarray(-"conteúdo do anexo".length * 2)
          .toString(),
      ).toContain("conteúdo do anexo");
    }
    const url: string = (await page(bia, ana.id)).body.messages[0].attachment_url;
    // The same path under the public route gives 404, and the signed route with a made-up token
    // gives 403, so knowing the path is not enough to read the file.
    expect((await server.fetch(url.replace("/sign/", "/public/").split("?")[0])).status).toBe(404);
    expect((await server.fetch(url.replace(/token=[^&]+/, "token=0.AAAA"))).status).toBe(403);
    // an address expires
    server.clock.advance(7 * 60 * 60 * 1000);
    // Addresses are signed for six hours, so after seven this one must be refused although it
    // worked for the same reader before.
    expect((await server.fetch(url)).status).toBe(403);
  });

  // Both files belong to ana and lie in the same folder; the only difference is that a message
  // refers to one of them. After three days the sweep must tell them apart by that reference.
  it("keeps a sent file through the storage sweep and lets an unsent one go", async () => {
    const sent = await upload(ana, `${ana.id}/${bia.id}/${randomUUID()}.png`);
    const unsent = await upload(ana, `${ana.id}/${bia.id}/${randomUUID()}.png`);
    await send(ana, bia.id, { kind: "image", attachment_path: sent, body: "" });
    server.clock.advance(3 * 24 * 60 * 60 * 1000);
    await sweepStorage(server.ctx);
    const paths = await server.ctx.db
      .selectFrom("storage_objects")
      .select("path")
      .where("bucket", "=", "zelto-chat")
      .execute();
    expect(paths.map((p) => p.path)).toEqual([sent]);
    expect(unsent).not.toBe(sent);
  });
});

describe("chat-messages", () => {
  // With pages of 30, the 65 messages come back as 30, 30 and 5, which is why the flags are true,
  // true, false.
  it("pages from the newest back with before and has_more, in time order without gaps", async () => {
    const sent: string[] = [];
    for (let i = 0; i < 65; i++) {
      // Every third message comes from bia, so the pages must merge both directions of the
      // conversation.
      const from = i % 3 === 0 ? bia : ana;
      const reply = await send(from, from === ana ? bia.id : ana.id, { body: `m${i}` });
      sent.push(reply.body.message.id);
      if (i % 2 === 0) server.clock.advance(1000); // pairs share a time stamp: ties go by id
    }
    const seen: { id: string; created_at: string; body: string }[] = [];
    let before: string | undefined;
    const flags: boolean[] = [];
    // Three rounds are enough; the limit of five ends the loop if has_more stays true by mistake,
    // and the flags check then fails.
    for (let round = 0; round < 5; round++) {
      const { status, body } = await page(ana, bia.id, before);
      expect(status).toBe(200);
      // A page arrives newest first. Reversing it and putting it in front of the earlier pages
      // leaves seen running from oldest to newest.
      seen.unshift(...[...body.messages].reverse());
      flags.push(body.has_more);
      if (!body.has_more) break;
      // The last entry is the oldest of its page, and the next page starts strictly before it.
      before = body.messages[body.messages.length - 1].id;
    }
    expect(flags).toEqual([true, true, false]);
    // Restates the expected order independently: by time, then by id. The ISO time stamps all have
    // the same form, so comparing them as text compares them as times.
    const ordered = [...seen].sort((a, b) =>
      a.created_at === b.created_at ? (a.id < b.id ? -1 : 1) : a.created_at < b.created_at ? -1 : 1,
    );
    expect(seen).toEqual(ordered);
    // Bodies are compared as sorted lists, not in sending order, because ids are random and decide
    // the order of messages with the same time stamp. Together with the 65 distinct ids this rules
    // out both gaps and repeats.
    expect(seen.map((m) => m.body).sort()).toEqual(sent.map((_, i) => `m${i}`).sort());
    expect(new Set(seen.map((m) => m.id)).size).toBe(65);
  });

  // PEER and OTHER are filled in inside the test, when the ids exist. OTHER becomes a real message
  // between caio and ana: ana may read it in that conversation, but it cannot mark a page in the
  // one with bia.
  it.each([
    ["a peer that is no id", "&peer=bia", 400],
    ["a before that is no id", `&peer=PEER&before=x`, 400],
    ["a before from another conversation", "&peer=PEER&before=OTHER", 404],
  ])("refuses %s", async (_label, query, status) => {
    const other = (await send(caio, ana.id, { body: "de caio" })).body.message.id;
    const reply = await server.call("chat-messages", undefined, {
      token: ana.access,
      query: query.replace("PEER", bia.id).replace("OTHER", other),
    });
    expect(reply.status).toBe(status);
  });

  // The conversation key is built from the caller's own id, so caio can only name conversations
  // that he is part of. He gets an empty page, not an error that would hint at messages between
  // the others.
  it("shows a conversation to its two participants only", async () => {
    await send(ana, bia.id, { body: "só nós" });
    expect((await page(bia, ana.id)).body.messages).toHaveLength(1);
    expect((await page(ana, bia.id)).body.messages).toHaveLength(1);
    // a third account asking for either side sees its own (empty) conversation
    expect((await page(caio, ana.id)).body).toEqual({ messages: [], has_more: false });
    expect((await page(caio, bia.id)).body).toEqual({ messages: [], has_more: false });
    expect(await threadsOf(caio)).toEqual([]);
    expect((await server.call("chat-messages", undefined, { query: `&peer=${ana.id}` })).status).toBe(401);
  });
});

describe("unread counts and chat-read", () => {
  // The clock steps keep the times of bia's two threads apart, so the expected order does not hang
  // on a tie. Her reply to ana comes last and moves that thread above caio's.
  it("counts per person, clears on read, and marks only the peer's messages to the reader", async () => {
    for (let i = 0; i < 3; i++) await send(ana, bia.id, { body: `a${i}` });
    server.clock.advance(1000);
    await send(caio, bia.id, { body: "c" });
    server.clock.advance(1000);
    await send(bia, ana.id, { body: "resposta" });
    const counts = async (account: Account) =>
      Object.fromEntries((await threadsOf(account)).map((t) => [t.other_id, t.unread]));
    expect(await counts(bia)).toEqual({ [ana.id]: 3, [caio.id]: 1 });
    // newest conversation first; the last message is bia's own reply, which ana has not read
    expect((await threadsOf(bia)).map((t) => t.other_id)).toEqual([ana.id, caio.id]);
    expect((await threadsOf(ana))[0]).toMatchObject({ other_id: bia.id, unread: 1, last_body: "resposta" });

    // The recipient_id sent here is the peer whose messages are being read, not the reader. Ana's
    // own count stays at 1, because reading only touches messages addressed to bia.
    const read = await server.call("chat-read", { recipient_id: ana.id }, { token: bia.access });
    expect(read.status).toBe(200);
    expect(await counts(bia)).toEqual({ [ana.id]: 0, [caio.id]: 1 });
    expect(await counts(ana)).toEqual({ [bia.id]: 1 });
    const seen = (await page(bia, ana.id)).body.messages as { sender_id: string; read_at?: string }[];
    expect(seen.filter((m) => m.sender_id === ana.id).map((m) => typeof m.read_at)).toEqual(
      Array(3).fill("string"),
    );
    // The reply bia wrote is still unread by ana, so it carries no read_at although it is in the
    // same conversation.
    expect(seen.find((m) => m.sender_id === bia.id)?.read_at).toBeUndefined();
  });

  it("lets no one mark messages they did not receive", async () => {
    await send(ana, bia.id, { body: "para bia" });
    // caio and ana herself asking to read ana's messages change nothing for bia
    await server.call("chat-read", { recipient_id: ana.id }, { token: caio.access });
    await server.call("chat-read", { recipient_id: bia.id }, { token: ana.access });
    expect((await threadsOf(bia))[0].unread).toBe(1);
    expect((await page(bia, ana.id)).body.messages[0].read_at).toBeUndefined();
    // The action is registered as a write, so a plain GET must not succeed; the test leaves open
    // which status refuses it.
    expect((await server.call("chat-read", undefined, { token: bia.access, method: "GET" })).status).not.toBe(
      200,
    );
  });
});

describe("chat-users", () => {
  it.each([
    ["@an", 400, null],
    ["an", 400, null],
    ["@ana", 200, ["ana_silva"]],
    ["ANA", 200, ["ana_silva"]],
    ["a_a", 200, []], // "_" is a letter of the name, not a wildcard that would take "ana"
    ["ana_", 200, ["ana_silva"]],
    ["cai", 200, ["caio"]],
    ["%%%", 200, []],
  ])("searching %s answers %i", async (q, status, names) => {
    const reply = await server.call("chat-users", undefined, {
      token: bia.access,
      query: `&q=${encodeURIComponent(q)}`,
    });
    expect(reply.status).toBe(status);
    if (names) expect(reply.body.users.map((u: { username: string }) => u.username)).toEqual(names);
  });

  // Ana's own name matches the first search, so the empty list comes from leaving out the caller.
  // The second compares the whole entry, so an extra field such as avatar_path would fail it.
  it("leaves the caller out and gives the person fields", async () => {
    const reply = await server.call("chat-users", undefined, { token: ana.access, query: "&q=ana" });
    expect(reply.body.users).toEqual([]);
    const found = await server.call("chat-users", undefined, { token: ana.access, query: "&q=%40bia" });
    expect(found.body.users).toEqual([
      { id: bia.id, username: "bia_souza", display_name: "bia_souza", avatar_url: "", is_verified: false },
    ]);
  });
});
