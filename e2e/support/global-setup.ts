import { execFileSync } from "node:child_process";

// One production build of the app for every e2e file; the test servers serve dist/app.
export default function globalSetup(): void {
  if (process.env.ZELTO_E2E_SKIP_BUILD === "1") return;
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
  });
}
