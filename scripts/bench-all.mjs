#!/usr/bin/env node
// Runs every benchmark under bench/<name>/run.ts in turn; each prints its own table and ratios.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

/**
 * Names on the command line narrow the run: with "a b" only bench/a and bench/b are started, with
 * none each directory that has a run.ts.
 */
const only = process.argv.slice(2);
const names = readdirSync("bench", { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== "out")
  .map((entry) => entry.name)
  .filter((name) => existsSync(join("bench", name, "run.ts")))
  .filter((name) => only.length === 0 || only.includes(name));

let failed = 0;
for (const name of names) {
  console.log(`\n=== bench/${name} ===`);
  const result = spawnSync(
    process.execPath,
    ["node_modules/tsx/dist/cli.mjs", join("bench", name, "run.ts")],
    {
      stdio: "inherit",
    },
  );
  // A child killed by a signal has status null, which counts as failed too; the loop still goes on
  // to the next benchmark.
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
