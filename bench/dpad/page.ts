// The benchmark page: a header, a side navigation and shelves of focusable cards
// that scroll sideways, like the cinema home, at a chosen number of cards.

export const CARDS_PER_SHELF = 25;

/**
 * The outer loop runs until `k`, the page-wide card index, reaches `cards`, so the last shelf may
 * be shorter: 200 cards give 8 full shelves of 25, 10 cards give one shelf of 10. `styles` goes in
 * unescaped ahead of the rules below, which therefore win at equal specificity.
 */
export function pageHtml(cards: number, styles: string): string {
  const shelves: string[] = [];
  let k = 0;
  for (let s = 0; k < cards; s++) {
    const row: string[] = [];
    // `i` restarts on each shelf while `k` runs on, so card 27 carries data-s 1 and data-i 2. The
    // walk reads both from the focused card to choose its next direction.
    for (let i = 0; i < CARDS_PER_SHELF && k < cards; i++, k++) {
      row.push(
        `<button type="button" class="card" data-s="${s}" data-i="${i}" data-k="${k}" data-watch="v${k}">` +
          `<span class="thumb"></span><span class="title">Vídeo ${k}</span></button>`,
      );
    }
    shelves.push(
      `<section class="shelf"><h2>Prateleira ${s + 1}</h2><div class="row" id="row${s}">${row.join("")}</div></section>`,
    );
  }
  // These 12 links and the header's 5 buttons and search field also match the walk's selector.
  // They precede the cards in the document, so 200 cards make 218 focusables and the first card
  // has index 18.
  const nav = Array.from({ length: 12 }, (_, i) => `<a href="#p${i}" class="nav">Página ${i + 1}</a>`).join(
    "",
  );
  const actions = ["Criar", "Bate-papo", "Notificações", "Perfil"]
    .map((label) => `<button type="button" class="action">${label}</button>`)
    .join("");
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>D-pad</title>
<style>
${styles}
body { margin: 0; background: #021426; color: #f6faff; font: 16px system-ui, sans-serif; }
header { position: sticky; top: 0; z-index: 2; height: 90px; display: flex; gap: 16px; align-items: center; padding: 0 24px; background: #061d33; }
header input { width: 420px; height: 44px; }
aside { position: fixed; top: 90px; left: 0; bottom: 0; width: 205px; display: flex; flex-direction: column; gap: 6px; padding: 12px; overflow-y: auto; }
aside a { color: inherit; padding: 10px; }
main { margin-left: 229px; padding: 16px 24px 80px; }
.shelf h2 { margin: 24px 0 10px; font-size: 22px; }
.row { display: flex; gap: 18px; overflow-x: auto; padding: 12px 6px; }
.card { flex: 0 0 260px; height: 190px; display: flex; flex-direction: column; gap: 8px; padding: 0; border: 0; border-radius: 12px; background: #0b2943; color: inherit; text-align: left; }
.thumb { display: block; height: 146px; border-radius: 12px 12px 0 0; background: linear-gradient(135deg, #1a3b55, #28adff); }
.title { padding: 0 12px; }
</style></head>
<body class="zelto-tv">
<header><button type="button" class="logo">Zelto plus</button><input id="search" type="search" aria-label="Pesquisar vídeos">${actions}</header>
<aside>${nav}</aside>
<main>${shelves.join("")}</main>
</body></html>`;
}
