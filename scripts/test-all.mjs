#!/usr/bin/env node
// Runs every suite: units and server API tests (SQLite, and PostgreSQL when
// TEST_DATABASE_URL is set), then the Chromium end-to-end flows; ends with one
// "N passed, N failed" line summing all of them.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";

mkdirSync(".tmp", { recursive: true });
const node = process.execPath;
const totals = { passed: 0, failed: 0, skipped: 0 };
let broken = false;

/**
 * Blocks until the child ends, so suites never overlap. Entries in env win over inherited
 * variables, and a null status (killed by a signal, or not started) becomes 1.
 */
function run(label, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(node, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return result.status ?? 1;
}

/**
 * Adds one Vitest JSON report to the shared totals. If the report is missing, there is nothing to
 * count, so the run is only marked broken, which becomes a failure in the final sum.
 */
function countVitest(file, label) {
  if (!existsSync(file)) {
    broken = true;
    return;
  }
  const report = JSON.parse(readFileSync(file, "utf8"));
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + (report.numTodoTests ?? 0);
  // a file that fails to load has no tests to count but is still a failure
  const failedFiles = report.testResults.filter(
    (r) => r.status === "failed" && r.assertionResults.length === 0,
  );
  totals.failed += failedFiles.length;
  if (failedFiles.length) console.log(`${label}: ${failedFiles.length} file(s) failed to load`);
}

/**
 * Takes Playwright's own counts: a flaky test passed on a retry, so it counts as passed, while
 * errors raised outside any test are added to the failures.
 */
function countPlaywright(file) {
  if (!existsSync(file)) {
    broken = true;
    return;
  }
  const { stats, errors } = JSON.parse(readFileSync(file, "utf8"));
  totals.passed += stats.expected + stats.flaky;
  totals.failed += stats.unexpected + (errors?.length ?? 0);
  totals.skipped += stats.skipped;
}

const vitest = ["node_modules/vitest/vitest.mjs", "run", "--reporter=default", "--reporter=json"];

// Removed first, because a report left by an earlier run would otherwise be counted if this one
// ended before writing its own.
rmSync(".tmp/vitest-sqlite.json", { force: true });
const unitStatus = run(
  "units and server (SQLite)",
  [...vitest, "--outputFile.json=.tmp/vitest-sqlite.json"],
  {
    TEST_DATABASE_URL: "",
  },
);
countVitest(".tmp/vitest-sqlite.json", "SQLite");

if (process.env.TEST_DATABASE_URL) {
  rmSync(".tmp/vitest-postgres.json", { force: true });
  run("server (PostgreSQL)", [...vitest, "server/src", "--outputFile.json=.tmp/vitest-postgres.json"], {
    TEST_DATABASE_URL: process.env.TEST_DATABASE_URL,
  });
  countVitest(".tmp/vitest-postgres.json", "PostgreSQL");
} else {
  console.log("\nTEST_DATABASE_URL not set: the PostgreSQL run of the server suite is skipped.");
}

rmSync(".tmp/playwright.json", { force: true });
run("end-to-end (Chromium)", ["node_modules/@playwright/test/cli.js", "test"]);
countPlaywright(".tmp/playwright.json");

// Missing reports add one failure in total, however many there are, which is enough to make the
// exit code 1.
if (broken) totals.failed += 1;
console.log(
  `\n${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ""}`,
);
process.exit(totals.failed > 0 || unitStatus > 1 ? 1 : 0);
