import { defineConfig } from "vite";

// The app lives in app/; the server serves the build from dist/app.
export default defineConfig({
  root: "app",
  base: "./",
  publicDir: "assets",
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    target: "es2020",
    assetsInlineLimit: 0,
  },
  server: { host: "127.0.0.1", port: 5173 },
});
