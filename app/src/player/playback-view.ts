// Markup of the playback tools: the toolbar over the watch player and the floating
// miniplayer. Pure functions of the video; the module binds them by delegation.

import { html, raw, type SafeHtml } from "../lib/html";

export const TOOLS_CLASS = "zl-player-tools";
/** The toolbar's inner part: the TV controls put their full-screen button first into it. */
export const TOOLS_SLOT_CLASS = "zl-player-tools-slot";
export const MINI_CLASS = "zl-mini";
export const MINI_VIDEO_ID = "zlMiniVideo";

const svg = (path: string) =>
  raw(`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">${path}</svg>`);

const ICON = {
  chevronDown: svg(
    '<path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  pip: svg(
    '<rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="currentColor" stroke-width="1.8"/><rect x="12" y="12" width="7" height="5" rx="1" fill="currentColor"/>',
  ),
  note: svg(
    '<path d="M9 18V6l10-2v12" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><circle cx="6.5" cy="18" r="2.5" fill="currentColor"/><circle cx="16.5" cy="16" r="2.5" fill="currentColor"/>',
  ),
};

/**
 * The toolbar. The grip's label sits on its handle alone: a control whose visible text
 * ("Deslize…") differed from its name would fail speech users who say what they see.
 */
export function toolsHtml(): SafeHtml {
  return html`<div class="${TOOLS_CLASS}"><div class="${TOOLS_SLOT_CLASS}">
  <div class="zl-player-grip" data-playback="grip">
    <button type="button" class="zl-player-grip-handle" data-playback="grip" aria-label="Arraste para baixo para minimizar"><span class="zl-player-grip-mark" aria-hidden="true"></span></button>
    <span class="zl-player-grip-hint">Deslize para minimizar</span>
  </div>
  <button type="button" class="zl-player-tool" data-playback="minimize" aria-label="Minimizar vídeo">${ICON.chevronDown}</button>
  <button type="button" class="zl-player-tool" data-playback="pip" aria-label="Tela pequena">${ICON.pip}</button>
  <button type="button" class="zl-player-tool" data-playback="audio" aria-label="Reproduzir em segundo plano">${ICON.note}</button>
</div></div>`;
}

/**
 * The miniplayer. The restore button shows the title, so its name starts with it (as
 * the watch page's title button does) and ends with what the button does.
 */
export function miniHtml(title: string): SafeHtml {
  return html`<section class="${MINI_CLASS} zl-miniplayer" aria-label="Miniplayer Zelto plus">
  <div class="zl-miniplayer-video"></div>
  <div class="zl-miniplayer-info">
    <button type="button" class="zl-miniplayer-restore" data-mini="restore" aria-label="${`${title}: Expandir vídeo`}">${title}</button>
    <button type="button" class="zl-miniplayer-button" data-mini="toggle" aria-label="Pausar ou reproduzir">⏯</button>
    <button type="button" class="zl-miniplayer-button" data-mini="pip" aria-label="Tela pequena do Android">▣</button>
    <button type="button" class="zl-miniplayer-button" data-mini="close" aria-label="Fechar miniplayer">×</button>
  </div>
</section>`;
}
