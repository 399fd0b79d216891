// The chat's polling against the feed, on one server started here: requests/s of `chat-threads` and
// `chat-messages` beside `bootstrap` (medians of three alternating rounds), and the server's CPU while 200
// signed-in clients poll their unread counts every 30 s and 20 open chats poll every 5 s, beside the CPU of the
// same schedule of `bootstrap` calls. Loopback only; every loop is bounded. Run: npm run bench -- chat

import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Account, action, authHeaders, register } from "../server/api";
import { hammer, median } from "../server/load";
import { cpuMs, freePort, pinLoadGenerator, sleep, spawnPinned, stop, waitForUp } from "../server/procs";

const ROUNDS = 3;
const SECONDS = 4;
const ACCOUNTS = 20;
const MESSAGES_PER_PAIR = 60;
const CLIENTS = 200; // ten sessions of each account: the server's work per call is the same
const OPEN_CHATS = 20;
const BADGE_EVERY_MS = 30_000;
const CHAT_EVERY_MS = 5_000;
const SCHEDULE_MS = 30_000; // one full badge period

const root = join(import.meta.dirname, "..", "..");
process.chdir(root);
pinLoadGenerator();

const dataDir = mkdtempSync(join(tmpdir(), "zelto-bench-chat-"));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const server = spawnPinned(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  ...process.env,
  PORT: String(port),
  HOST: "127.0.0.1",
  ZELTO_DATA_DIR: dataDir,
  DATABASE_URL: "",
  ZELTO_MAX_CONNECTIONS_PER_ADDRESS: "0",
  UV_THREADPOOL_SIZE: "5",
});

try {
  await waitForUp(`${base}/config.json`);
  const accounts: Account[] = [];
  for (let i = 0; i < ACCOUNTS; i++) accounts.push(await register(base, `bench_chat_${i}`));
  // each account talks with the next two: 40 conversations, a thread list of four per account
  for (let i = 0; i < ACCOUNTS; i++) {
    for (const step of [1, 2]) {
      const other = accounts[(i + step) % ACCOUNTS];
      for (let m = 0; m < MESSAGES_PER_PAIR / 2; m++) {
        for (const [from, to] of [
          [accounts[i], other],
          [other, accounts[i]],
        ]) {
          await action(
            base,
            "chat-send",
            { recipient_id: to.id, client_id: randomUUID(), body: `mensagem ${m}`, kind: "text" },
            from.token,
          );
        }
      }
    }
  }

  const target = (name: string, who: Account) => ({
    url: `${base}/functions/v1/zelto-api?action=${name}`,
    headers: authHeaders(who.token),
  });
  const kinds = {
    bootstrap: () => target("bootstrap", accounts[0]),
    "chat-threads": () => target("chat-threads", accounts[0]),
    "chat-messages": () => target(`chat-messages&peer=${accounts[1].id}`, accounts[0]),
  };
  const rps: Record<string, number[]> = { bootstrap: [], "chat-threads": [], "chat-messages": [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, make] of Object.entries(kinds)) {
      const figures = await hammer({ ...make(), duration: SECONDS });
      if (figures.errors > 0) throw new Error(`${name}: ${figures.errors} failed requests`);
      rps[name].push(figures.rps);
    }
  }

  /** Runs `calls` (each at its offset within the schedule) and answers the server's CPU time over the wall time. */
  async function scheduled(calls: { at: number; run: () => Promise<unknown> }[]) {
    calls.sort((a, b) => a.at - b.at);
    const pid = server.pid as number;
    const cpuBefore = cpuMs(pid);
    const start = performance.now();
    const pending: Promise<unknown>[] = [];
    for (const call of calls) {
      const wait = call.at - (performance.now() - start);
      if (wait > 0) await sleep(wait);
      pending.push(call.run());
    }
    await Promise.all(pending);
    const wall = Math.max(performance.now() - start, SCHEDULE_MS);
    return { cpuShare: (cpuMs(pid) - cpuBefore) / wall, requests: calls.length };
  }

  const who = (i: number) => accounts[i % ACCOUNTS];
  const chatCalls: { at: number; run: () => Promise<unknown> }[] = [];
  for (let c = 0; c < CLIENTS; c++) {
    const at = (c * BADGE_EVERY_MS) / CLIENTS; // spread over the period, as clients start at random times
    chatCalls.push({ at, run: () => action(base, "chat-threads", undefined, who(c).token) });
  }
  for (let c = 0; c < OPEN_CHATS; c++) {
    const offset = (c * CHAT_EVERY_MS) / OPEN_CHATS;
    for (let t = offset; t < SCHEDULE_MS; t += CHAT_EVERY_MS) {
      const me = who(c);
      const peer = accounts[(c + 1) % ACCOUNTS];
      chatCalls.push({
        at: t,
        run: () => action(base, `chat-messages&peer=${peer.id}`, undefined, me.token),
      });
      chatCalls.push({ at: t, run: () => action(base, "chat-threads", undefined, me.token) });
    }
  }
  const feedCalls = chatCalls.map((call, i) => ({
    at: call.at,
    run: () => action(base, "bootstrap", undefined, who(i).token),
  }));
  const chatLoad = await scheduled(chatCalls.map((c) => ({ ...c })));
  const feedLoad = await scheduled(feedCalls);

  const row = (name: string) => {
    const ours = median(rps[name]);
    return `| ${name} | ${ours.toFixed(0)} | ${(ours / median(rps.bootstrap)).toFixed(2)}× |`;
  };
  console.log(`\nRequests/s, ${SECONDS} s × ${ROUNDS} rounds, 50 connections, medians:\n`);
  console.log("| action | requests/s | against bootstrap |\n|---|---|---|");
  for (const name of Object.keys(kinds)) console.log(row(name));
  console.log(
    `\nPolling: ${CLIENTS} clients every ${BADGE_EVERY_MS / 1000} s and ${OPEN_CHATS} open chats every ${
      CHAT_EVERY_MS / 1000
    } s for ${SCHEDULE_MS / 1000} s (${chatLoad.requests} requests):\n`,
  );
  console.log(
    "| load | server CPU (share of one core) | against bootstrap on the same schedule |\n|---|---|---|",
  );
  console.log(
    `| chat polling | ${(100 * chatLoad.cpuShare).toFixed(2)} % | ${(chatLoad.cpuShare / feedLoad.cpuShare).toFixed(2)}× |`,
  );
  console.log(`| bootstrap, same schedule | ${(100 * feedLoad.cpuShare).toFixed(2)} % | 1.00× |`);
} finally {
  await stop(server);
  rmSync(dataDir, { recursive: true, force: true });
}
