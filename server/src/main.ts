import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";

// Node entry: settings from the environment, clean shutdown on SIGINT/SIGTERM.
async function main() {
  const { startServer } = await import("./serve");
  const env = process.env;
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("PORT must be a port number.");
  const server = await startServer({
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: env.ZELTO_DATA_DIR || "./data",
    databaseUrl: env.DATABASE_URL || undefined,
    staticDir: env.ZELTO_STATIC_DIR || "dist/app",
    env,
  });
  console.log(`Zelto plus server listening on ${server.url} (${env.DATABASE_URL ? "PostgreSQL" : "SQLite"})`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

// Password hashing (scrypt) runs on libuv's thread pool, 4 threads unless UV_THREADPOOL_SIZE says otherwise,
// so 4 hashes at most would run at once on any machine. The pool takes its size at its first use. The
// compiled server sets it before anything else runs (scripts/build-server.mjs); under tsx, loading this
// program has already used the pool, so when the size is not set the server runs in a child started with
// a pool of one thread per core plus one: hashes take all cores but one (auth/password.ts), which leaves
// two threads for file work.
function relaunchWithThreadPool(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...process.env, UV_THREADPOOL_SIZE: String(availableParallelism() + 1) },
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.env.UV_THREADPOOL_SIZE === undefined) relaunchWithThreadPool();
else
  main().catch((error: unknown) => {
    console.error(
      `Zelto plus server failed to start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
