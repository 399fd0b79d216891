// The floor of the next-Short benchmark: a bare page with one <video> that, on Arrow Down, is
// given the next address of the list and notes when the first frame of it is shown. The
// script is a file of its own because the server's CSP forbids inline scripts.

export const FLOOR_HTML = `<!doctype html>
<html lang="pt-BR">
<head><meta charset="utf-8" /><title>floor</title>
<style>body { margin: 0; background: #000; } video { height: 94vh; aspect-ratio: 9 / 16; object-fit: contain; }</style>
<script src="./bench-shorts-floor.js" defer></script>
</head>
<body><video id="floor" autoplay playsinline loop preload="metadata"></video></body>
</html>`;

export const FLOOR_SCRIPT = `(() => {
  const list = JSON.parse(new URLSearchParams(location.search).get("list") || "[]");
  const video = document.getElementById("floor");
  let at = 0;
  video.src = list[0];
  window.__moves = [];
  window.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowDown" || at + 1 >= list.length) return;
    const move = { pressed: performance.now() };
    window.__moves.push(move);
    at += 1;
    video.addEventListener("loadstart", () => {
      video.requestVideoFrameCallback((now) => { move.frame = now; });
    }, { once: true });
    video.src = list[at];
  }, true);
})();`;

/** Runs first in the app's page: notes each Arrow Down and the first frame of the Short it brings. */
export const APP_PROBE = `(() => {
  window.__moves = [];
  window.addEventListener("keydown", (event) => {
    const video = document.getElementById("zlsVideo");
    if (event.key !== "ArrowDown" || !video) return;
    const move = { pressed: performance.now() };
    window.__moves.push(move);
    video.addEventListener("loadstart", () => {
      video.requestVideoFrameCallback((now) => { move.frame = now; });
    }, { once: true });
  }, true);
})();`;
