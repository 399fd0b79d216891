// Search and paging of the series catalogue at 100,000 episodes, on SQLite and on PostgreSQL: each case is one
// `series-catalog` call through the real app in-process (access check, index query, count, JSON), timed over a
// fixed number of calls after a warm-up. Goal: every median and p95 under 50 ms. Run: npm run bench -- series
// (PostgreSQL from BENCH_DATABASE_URL, by default the local test cluster; skipped when it cannot be reached).

import { performance } from "node:perf_hooks";
import { sql } from "kysely";
import pg from "pg";
import { type Episode, replaceCatalog } from "../../server/src/iptv/series-catalog";
import { createTestServer, type TestServer } from "../../server/src/testing";

const EPISODES = 100_000;
const CALLS = 40;
const WARM_UP = 5;
const GOAL_MS = 50;
const PG_URL = process.env.BENCH_DATABASE_URL ?? "postgres://zelto:zelto@127.0.0.1:5432/zelto_test";

const WORDS = ["Amor", "Destino", "Sertão", "Cidade", "Segredo", "Herança", "Mar", "Luz", "Fogo", "Caminho"];
const SHAPES = ["Novela", "Série", "Saga", "Crônicas", "Família"];

/** 2,000 series of 50 episodes with names built from a small vocabulary, so common words match thousands. */
function catalogue(): Episode[] {
  const rows: Episode[] = [];
  for (let i = 0; rows.length < EPISODES; i++) {
    const title = `${SHAPES[i % SHAPES.length]} ${WORDS[i % WORDS.length]} ${WORDS[Math.floor(i / 10) % WORDS.length]} ${i}`;
    for (let e = 1; e <= 50 && rows.length < EPISODES; e++)
      rows.push({
        name: `${title} T${1 + Math.floor((e - 1) / 10)} E${String(e).padStart(2, "0")}`,
        url: `https://series.exemplo/${i}/${e}.mp4`,
        logo: e === 1 ? `https://series.exemplo/${i}/capa.jpg` : "",
        group_name: i % 7 === 0 ? `TESTE · ${title}` : title,
      });
  }
  return rows;
}

const CASES: { label: string; page: number; search: string }[] = [
  { label: "no search, first page", page: 0, search: "" },
  { label: "no search, last page", page: Math.ceil(EPISODES / 60) - 1, search: "" },
  { label: "common word (1 in 10)", page: 0, search: "destino" },
  { label: "common word, page 50", page: 50, search: "destino" },
  { label: "two-letter prefix", page: 0, search: "se" },
  { label: "two words", page: 0, search: "novela sertao" },
  { label: "one series", page: 0, search: "saga sertao 1232" },
  { label: "accents and case", page: 0, search: "HERANÇA" },
  { label: "no match", page: 0, search: "inexistente" },
];

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

async function measure(label: string, server: TestServer, token: string) {
  console.log(`\n${label}: ${EPISODES.toLocaleString("en")} episodes, ${CALLS} calls per case`);
  console.log(
    "case".padEnd(28),
    "total".padStart(7),
    "median".padStart(9),
    "p95".padStart(9),
    "max".padStart(9),
  );
  let worst = 0;
  for (const c of CASES) {
    const times: number[] = [];
    let total = 0;
    for (let i = 0; i < WARM_UP + CALLS; i++) {
      const start = performance.now();
      const { status, body } = await server.call(
        "series-catalog",
        { page: c.page, search: c.search },
        { token },
      );
      const took = performance.now() - start;
      if (status !== 200) throw new Error(`${c.label}: ${status} ${JSON.stringify(body)}`);
      total = body.total;
      if (i >= WARM_UP) times.push(took);
    }
    times.sort((a, b) => a - b);
    const p95 = pct(times, 0.95);
    worst = Math.max(worst, p95);
    const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(9);
    console.log(
      c.label.padEnd(28),
      String(total).padStart(7),
      ms(pct(times, 0.5)),
      ms(p95),
      ms(times.at(-1) ?? 0),
    );
  }
  console.log(
    `worst p95 ${worst.toFixed(2)} ms; goal under ${GOAL_MS} ms: ${worst < GOAL_MS ? "met" : "NOT met"}`,
  );
}

async function run(kind: "SQLite" | "PostgreSQL", rows: Episode[]) {
  if (kind === "PostgreSQL") process.env.TEST_DATABASE_URL = PG_URL;
  else delete process.env.TEST_DATABASE_URL;
  const server = await createTestServer();
  try {
    const official = await server.signUp("oficial");
    server.ctx.settings.officialAccountId = official.id;
    const start = performance.now();
    await replaceCatalog(server.ctx.db, rows);
    if (kind === "PostgreSQL") await sql`ANALYZE series_episodes`.execute(server.ctx.db);
    console.log(
      `\n${kind}: import of ${rows.length.toLocaleString("en")} episodes took ${((performance.now() - start) / 1000).toFixed(1)} s`,
    );
    await measure(kind, server, official.access);
  } finally {
    await server.close();
  }
}

async function reachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

const rows = catalogue();
await run("SQLite", rows);
if (await reachable(PG_URL)) await run("PostgreSQL", rows);
else console.log("\nPostgreSQL: not reachable at BENCH_DATABASE_URL; skipped");
