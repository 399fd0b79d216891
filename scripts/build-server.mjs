#!/usr/bin/env node
// Compiles the server into one ES module, dist/server/main.mjs, for `npm start` to run on plain Node.
// Packages stay in node_modules and load from there: better-sqlite3 is a native module, and pg reaches for
// optional pieces (pg-native) only when asked.
import { build } from "esbuild";

await build({
  entryPoints: ["server/src/main.ts"],
  outfile: "dist/server/main.mjs",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
});
