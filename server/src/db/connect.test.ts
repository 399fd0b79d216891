import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openDatabase, reusingStatements } from "./connect";

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "zelto-connect-"));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("SQLite statements", () => {
  it("are prepared once per SQL text and give each call its own parameters", async () => {
    const { db } = await openDatabase({ dataDir });
    try {
      const prepare = vi.spyOn(SQLite.prototype, "prepare");
      const sums = [];
      for (const n of [1, 2, 3]) {
        const { rows } = await sql<{ sum: number }>`SELECT ${n} + 10 AS sum`.execute(db);
        sums.push(rows[0].sum);
        await db.selectFrom("accounts").select("id").where("username", "=", `user-${n}`).execute();
      }
      expect(sums).toEqual([11, 12, 13]);
      expect(prepare.mock.calls.map(([text]) => text)).toEqual([
        "SELECT ? + 10 AS sum",
        'select "id" from "accounts" where "username" = ?',
      ]);
    } finally {
      await db.destroy();
    }
  });

  it("keep the most recently used up to the cap", () => {
    const file = new SQLite(":memory:");
    const prepare = vi.spyOn(file, "prepare");
    const db = reusingStatements(file, 2);
    const run = (n: number) => db.prepare(`SELECT ${n} AS n`).all([]);
    for (const n of [1, 2, 1, 3, 1, 2]) run(n);
    // 1, 2 and 3 are new; 3 pushes out 2 (1 was used since), so 2 is prepared again
    expect(prepare.mock.calls.map(([sql]) => sql)).toEqual([
      "SELECT 1 AS n",
      "SELECT 2 AS n",
      "SELECT 3 AS n",
      "SELECT 2 AS n",
    ]);
    db.close();
    expect(file.open).toBe(false);
  });

  it("run again while an iterator of the same text is still open", () => {
    const db = reusingStatements(new SQLite(":memory:"));
    const sql = "SELECT value FROM json_each('[1,2,3]')";
    const rows = db.prepare(sql).iterate([]);
    expect(rows.next().value).toEqual({ value: 1 });
    expect(db.prepare(sql).all([])).toEqual([{ value: 1 }, { value: 2 }, { value: 3 }]);
    expect([...rows]).toEqual([{ value: 2 }, { value: 3 }]);
    db.close();
  });
});
