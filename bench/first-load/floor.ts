// The floor of the first-load benchmark: a static page that paints the same number of
// cards from JSON inlined in the page, with no app code at all. Its script is a separate
// file because the server's CSP forbids inline scripts (the JSON block is data, not script).

export interface FloorVideo {
  id: string;
  title: string;
  channel: string;
  image: string;
}

function escapeJson(json: string): string {
  return json.replace(/</g, "\\u003c"); // keeps "</script>" in a title from closing the block
}

/** `skipOffscreen` gives the floor the same off-screen skipping (content-visibility) as our shelves. */
export function floorHtml(videos: FloorVideo[], cards: number, skipOffscreen = false): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8" />
<title>floor</title>
<style>
body { margin: 0; font-family: system-ui, sans-serif; background: #021426; color: #f6faff; }
.row { display: grid; grid-auto-flow: column; grid-auto-columns: calc((100% - 90px) / 6); gap: 18px; overflow-x: auto; padding: 8px 24px; }
.card img { width: 100%; aspect-ratio: 16 / 9; object-fit: cover; border-radius: 14px; background: #0b2943; }
.card p { margin: 6px 0 0; font-size: 15px; }
${skipOffscreen ? ".card { content-visibility: auto; contain-intrinsic-size: auto 260px auto 200px; }" : ""}
</style>
<script type="application/json" id="floorData">${escapeJson(JSON.stringify({ videos, cards }))}</script>
<script src="./bench-floor.js" defer></script>
</head>
<body><main id="floor"></main></body>
</html>`;
}

/** Builds the cards in rows of the shelf size, inserts them at once and marks the next frame. */
export const FLOOR_SCRIPT = `(() => {
  const data = JSON.parse(document.getElementById("floorData").textContent);
  const esc = (s) => String(s).replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]);
  const parts = [];
  const rowSize = data.videos.length;
  for (let i = 0; i < data.cards; i++) {
    if (i % rowSize === 0) parts.push(i ? '</div><div class="row">' : '<div class="row">');
    const v = data.videos[i % rowSize];
    parts.push('<article class="card"><button data-watch="' + esc(v.id) + '"><img src="' + esc(v.image) + '" alt="" loading="lazy" decoding="async" /></button><p>' + esc(v.title) + '</p><p>' + esc(v.channel) + '</p></article>');
  }
  parts.push("</div>");
  document.getElementById("floor").innerHTML = parts.join("");
  requestAnimationFrame(() => { window.__homePainted = performance.now(); });
})();`;
