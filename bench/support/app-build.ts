// What the browser benchmarks share: the app built for them, and the summary of their timings.

import { execFileSync } from "node:child_process";
import { join } from "node:path";

/** Builds the app from `root` into `outDir` (emptied first), as the server will serve it. */
export function buildApp(root: string, outDir: string): void {
  execFileSync(
    process.execPath,
    [
      join(root, "node_modules/vite/bin/vite.js"),
      "build",
      "--logLevel",
      "warn",
      "--outDir",
      outDir,
      "--emptyOutDir",
    ],
    { cwd: root, stdio: "inherit" },
  );
}

/** Median and 95th percentile, each an observed value. */
export function medianAndP95(values: number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}
