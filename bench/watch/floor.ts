// The floor of the key-to-picture benchmark: a bare page that, on OK, puts a <video> with the
// same signed address into the page and notes when its first frame is shown. The script is a
// file of its own because the server's CSP forbids inline scripts.

export const FLOOR_HTML = `<!doctype html>
<html lang="pt-BR">
<head><meta charset="utf-8" /><title>floor</title>
<style>body { margin: 0; background: #000; } video { width: 100vw; aspect-ratio: 16 / 9; max-height: 56vh; }</style>
<script src="./bench-watch-floor.js" defer></script>
</head>
<body><button id="open" autofocus>open</button></body>
</html>`;

export const FLOOR_SCRIPT = `(() => {
  const address = new URLSearchParams(location.search).get("src");
  const button = document.getElementById("open");
  button.focus();
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || window.__pressed !== undefined) return;
    window.__pressed = performance.now();
    const video = document.createElement("video");
    video.autoplay = true;
    video.playsInline = true;
    video.controls = true;
    video.src = address;
    video.requestVideoFrameCallback((now) => { window.__frame = now; });
    document.body.append(video);
  }, true);
})();`;
