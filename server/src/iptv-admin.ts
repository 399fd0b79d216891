/*
 * Runs one administration command against the server's database: a role is granted to or taken
 * from an account found by user name, or the series catalogue is replaced by a file's episodes. A
 * failure in a command is thrown, so the connection is closed on the way out before the handler at
 * the bottom prints the message and exits with code 1.
 */
import { readFileSync } from "node:fs";
import { openDatabase } from "./db/connect";
import { grantRole, type IptvRole, revokeRole } from "./iptv/roles";
import { readCatalogFile, replaceCatalog } from "./iptv/series-catalog";

// Deployment command for the IPTV catalogues, on the database the server uses (DATABASE_URL, else SQLite in
// ZELTO_DATA_DIR):
//   iptv-admin grant manager|tester <username>    iptv-admin revoke manager|tester <username>
//   iptv-admin import-series <file.json|file.m3u>
const USAGE = "usage: iptv-admin grant|revoke manager|tester <username> | iptv-admin import-series <file>";

async function main(args: string[]) {
  const env = process.env;
  const { db } = await openDatabase({
    dataDir: env.ZELTO_DATA_DIR || "./data",
    databaseUrl: env.DATABASE_URL || undefined,
  });
  try {
    const [command, first, second] = args;
    if (
      (command === "grant" || command === "revoke") &&
      (first === "manager" || first === "tester") &&
      second
    ) {
      // Both functions return false only when no account has the name, so revoking a role the
      // account never held still prints success.
      const done = await (command === "grant" ? grantRole : revokeRole)(db, second, first as IptvRole);
      if (!done) throw new Error(`No account with the user name ${second}.`);
      console.log(`${command} ${first}: ${second}`);
    } else if (command === "import-series" && first) {
      // The whole file is parsed before the stored catalogue is touched, so broken JSON leaves the
      // old episodes in place.
      const { episodes, skipped } = readCatalogFile(readFileSync(first, "utf8"));
      await replaceCatalog(db, episodes);
      console.log(`series catalogue: ${episodes.length} episodes imported, ${skipped} skipped`);
    } else {
      throw new Error(USAGE);
    }
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
