import { defineConfig } from "vitest/config";

// Units and server API tests. DOM-bound unit files opt in with
// `// @vitest-environment happy-dom`; media, focus and layout run in Chromium (e2e/).
export default defineConfig({
  test: {
    include: ["app/src/**/*.test.ts", "server/src/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
