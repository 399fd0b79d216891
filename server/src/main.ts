import { startServer } from "./serve";

// Node entry: settings from the environment, clean shutdown on SIGINT/SIGTERM.
async function main() {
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

main().catch((error: unknown) => {
  console.error(
    `Zelto plus server failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
