#!/usr/bin/env node
// Compiles the server into one CommonJS module, dist/server/main.cjs, for `npm start` to run on plain Node.
// CommonJS because Node loads it without its thread pool: an ES module is read through the pool, which then
// keeps its default 4 threads, and the banner below could no longer size it for password hashing.
// Packages stay in node_modules and load from there: better-sqlite3 is a native module, and pg reaches for
// optional pieces (pg-native) only when asked.
import { build } from "esbuild";

await build({
  entryPoints: ["server/src/main.ts"],
  outfile: "dist/server/main.cjs",
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  packages: "external",
  logLevel: "warning",
  // before anything touches the pool: one thread per core plus one (see server/src/main.ts)
  banner: {
    js: 'process.env.UV_THREADPOOL_SIZE ??= String(require("node:os").availableParallelism() + 1);',
  },
});
