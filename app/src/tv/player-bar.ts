// The TV control bar's markup and how it follows its media element: big focusable
// buttons in place of the native controls, refreshed from the element's state.

import { html, type SafeHtml } from "../lib/html";
import { isValidDuration, RATES, rateText, seekValueText, timeText } from "./player-format";

export const FRAME = ".wv-player-wrap";
export const BAR = "zl-tv-controls";
export const CINEMA = "zl-tv-cinema";
export const EXPANDED = "zl-tv-expanded";
export const IDLE = "zl-tv-idle";
export const TOP = "zl-tv-full-top";

// The names contain what the buttons show, so a viewer can also say what they see.
const REWIND_NAME = "10s: Voltar 10 segundos";
const FORWARD_NAME = "10s: Avançar 10 segundos";
const MUTE_ON = { text: "Som ligado", name: "Som ligado: Silenciar" };
const MUTE_OFF = { text: "Som desligado", name: "Som desligado: Ativar som" };

export function barHtml(): SafeHtml {
  return html`<section class="${BAR}" aria-label="Controles do vídeo">
  <div class="zl-tv-timeline">
    <input type="range" class="zl-tv-seek" data-tv="seek" min="0" max="100" step="1" value="0" aria-label="Posição do vídeo" aria-valuetext="0:00 de 0:00" />
    <span class="zl-tv-time">0:00 / 0:00</span>
  </div>
  <div class="zl-tv-buttons">
    <button type="button" data-tv="rewind" aria-label="${REWIND_NAME}">↶ 10s</button>
    <button type="button" data-tv="play" aria-label="Pausar">❚❚ Pausar</button>
    <button type="button" data-tv="forward" aria-label="${FORWARD_NAME}">10s ↷</button>
    <button type="button" data-tv="mute" aria-label="${MUTE_ON.name}">${MUTE_ON.text}</button>
    <button type="button" data-tv="less" aria-label="Diminuir volume">Vol −</button>
    <button type="button" data-tv="more" aria-label="Aumentar volume">Vol +</button>
    <button type="button" data-tv="speed" aria-expanded="false">Velocidade 1×</button>
    <button type="button" data-tv="captions">Legendas</button>
    <button type="button" data-tv="full">Tela cheia</button>
  </div>
  <div class="zl-tv-speed" role="group" aria-label="Velocidade de reprodução" hidden>
    ${RATES.map((rate) => html`<button type="button" data-tv-rate="${String(rate)}">${rateText(rate)}</button>`)}
  </div>
  <p class="zl-tv-status" role="status"></p>
</section>`;
}

export function topButtonHtml(): SafeHtml {
  return html`<button type="button" class="${TOP}" aria-label="Tela inteira">⛶ Tela inteira</button>`;
}

export function tvButton(root: ParentNode | null | undefined, name: string): HTMLElement | null {
  return root?.querySelector<HTMLElement>(`[data-tv="${name}"]`) ?? null;
}

function setText(element: HTMLElement | null, text: string, name?: string): void {
  if (!element) return;
  if (element.textContent !== text) element.textContent = text;
  if (name !== undefined && element.getAttribute("aria-label") !== name)
    element.setAttribute("aria-label", name);
}

/** Hides a speed panel; its button says the panel is closed. */
export function hideSpeedPanel(panel: HTMLElement): void {
  panel.hidden = true;
  tvButton(panel.closest(`.${BAR}`), "speed")?.setAttribute("aria-expanded", "false");
}

/** The top button's face for the frame's state. */
export function showTopState(top: HTMLElement | null, full: boolean): void {
  if (full) setText(top, "⛶ Sair da tela inteira", "Sair da tela inteira");
  else setText(top, "⛶ Tela inteira", "Tela inteira");
}

/** Leaves full screen: the frame and its dialog lose their state and the buttons say so. */
export function leaveCinema(frame: HTMLElement): void {
  frame.classList.remove(CINEMA, IDLE);
  frame.closest("dialog")?.classList.remove(EXPANDED);
  showTopState(frame.querySelector<HTMLElement>(`.${TOP}`), false);
  setText(tvButton(frame, "full"), "Tela cheia");
}

/** Brings the bar up to date with the element: time, seek range, and the buttons' faces. */
export function refreshBar(bar: HTMLElement, media: HTMLMediaElement, frame: HTMLElement | null): void {
  const duration = media.duration;
  const valid = isValidDuration(duration);
  const position = Number.isFinite(media.currentTime) ? media.currentTime : 0;
  const seek = bar.querySelector<HTMLInputElement>('[data-tv="seek"]');
  if (seek) {
    seek.disabled = !valid;
    seek.max = String(valid ? duration : 100);
    seek.value = String(valid ? position : 0);
    seek.setAttribute("aria-valuetext", seekValueText(position, valid ? duration : 0));
  }
  const time = bar.querySelector<HTMLElement>(".zl-tv-time");
  if (time) setText(time, timeText(position, valid ? duration : 0));
  if (media.paused) {
    setText(tvButton(bar, "play"), "▶ Reproduzir", "Reproduzir");
    frame?.classList.remove(IDLE); // a paused picture brings the controls back
  } else setText(tvButton(bar, "play"), "❚❚ Pausar", "Pausar");
  const mute = media.muted ? MUTE_OFF : MUTE_ON;
  setText(tvButton(bar, "mute"), mute.text, mute.name);
  setText(tvButton(bar, "speed"), `Velocidade ${rateText(media.playbackRate)}`);
  setText(tvButton(bar, "full"), frame?.classList.contains(CINEMA) ? "Sair da tela cheia" : "Tela cheia");
}
