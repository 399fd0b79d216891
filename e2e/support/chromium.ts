import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

// Debian's Chromium, found on PATH or through CHROMIUM_PATH; we never download a browser.
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("Chromium não encontrado: instale o pacote chromium ou defina CHROMIUM_PATH.");
}
