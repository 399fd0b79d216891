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
    chunkSizeWarningLimit: 700, // the HLS engine is one lazy chunk of ~580 kB, never in the first load
  },
  server: { host: "127.0.0.1", port: 5173 },
});
