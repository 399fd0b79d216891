/*
 * Configures the end-to-end run: the *.e2e.ts tests under e2e run in parallel, without retries, in
 * a 1920x1080 Chromium set to Brazilian Portuguese. The JSON results go to .tmp/playwright.json,
 * the path scripts/test-all.mjs reads for its totals.
 */
import { defineConfig } from "@playwright/test";
import { findChromium } from "./e2e/support/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [["list"], ["json", { outputFile: ".tmp/playwright.json" }]],
  globalSetup: "./e2e/support/global-setup.ts",
  use: {
    viewport: { width: 1920, height: 1080 },
    locale: "pt-BR",
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--autoplay-policy=no-user-gesture-required",
      ],
    },
    trace: "off",
  },
});
