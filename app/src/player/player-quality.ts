// The quality module (`ZELTOQuality`): the renditions of a video as playable sources, the
// choice that fits the viewer's preference and, on the watch page, the menu through which
// the viewer switches source without losing position, speed, volume or play state.

import { html, type SafeHtml } from "../lib/html";
import {
  heightLabel,
  menuRows,
  originalSource,
  preferred,
  type QualityRow,
  type QualitySource,
  type QualityVideo,
  shortEdge,
  sources,
  targetHeight,
} from "./quality-sources";

export type { QualitySource, QualityVideo } from "./quality-sources";

const END_MARGIN_S = 0.05; // a switch never lands past the end of a shorter rendition
export const QUALITY_NOTE =
  "Preferência aplicada às versões disponíveis. Use Configurações → Qualidade para alterar o padrão.";

export interface QualityHandle {
  current(): QualitySource;
  switching(): boolean;
}

export interface ZeltoQualityApi {
  shortEdge(width: unknown, height: unknown): number;
  sources(video: QualityVideo, width?: number, height?: number): QualitySource[];
  preferred(list: readonly QualitySource[]): QualitySource | undefined;
  /** The entry to put in the player before it loads: the preferred one when the stored size is known. */
  starting(video: QualityVideo): QualitySource | undefined;
  markup(): SafeHtml;
  attach(media: HTMLMediaElement, video: QualityVideo, root?: ParentNode): QualityHandle | undefined;
}

function setting(key: string): unknown {
  const settings = (globalThis as { ZeltoSettings?: { get?(key: string): unknown } }).ZeltoSettings;
  return typeof settings?.get === "function" ? settings.get(key) : undefined;
}

function target(): number {
  return targetHeight(setting("dataSaver"), setting("quality"));
}

function preferenceText(): string {
  return `Preferência: ${target()}p`;
}

function markup(): SafeHtml {
  return html`<div class="wv-quality-bar">
  <button type="button" id="qualityToggle" class="wv-quality-toggle" aria-expanded="false" aria-controls="qualityMenu"><span aria-hidden="true">⚙</span> <span id="qualityLabel">Qualidade</span> <span aria-hidden="true">⌄</span></button>
  <span class="wv-quality-pref">${preferenceText()}</span>
</div>
<div id="qualityMenu" class="wv-quality-menu" role="group" aria-labelledby="qualityMenuTitle" hidden>
  <h3 id="qualityMenuTitle">Qualidade do vídeo</h3>
  <p class="wv-quality-pref">${preferenceText()}</p>
  <div id="qualityOptions" class="wv-quality-options"></div>
  <p id="qualityNote" class="zl-note"></p>
</div>`;
}

function rowHtml(row: QualityRow): SafeHtml {
  const text = [`${row.height}p`, row.badge, row.detail].filter(Boolean).join(" ");
  const content = html`<span class="wv-q-height">${row.height}p</span>${
    row.badge ? html` <span class="wv-q-badge">${row.badge}</span>` : ""
  }${row.detail ? html` <span class="wv-q-detail">${row.detail}</span>` : ""}`;
  if (!row.source)
    return html`<button type="button" class="wv-q-row" disabled aria-label="${`${text} indisponível`}">${content}</button>`;
  return html`<button type="button" class="wv-q-row${row.selected ? " is-selected" : ""}" data-quality-row="${row.height}" aria-pressed="${row.selected ? "true" : "false"}">${content}</button>`;
}

function attach(media: HTMLMediaElement, video: QualityVideo, root?: ParentNode): QualityHandle | undefined {
  const scope: ParentNode = root ?? document;
  const toggle = scope.querySelector<HTMLButtonElement>("#qualityToggle");
  const menu = scope.querySelector<HTMLElement>("#qualityMenu");
  if (!toggle || !menu) return undefined;
  const storedEdge = shortEdge(video.source_width, video.source_height);
  let realWidth = video.source_width;
  let realHeight = video.source_height;
  // The player may already have been given another entry than the original before it loaded.
  const given = media.getAttribute("src") ?? "";
  let current: QualitySource =
    sources(video).find((entry) => entry.src === given && given !== "") ?? originalSource(video, storedEdge);
  if (current.original) current = originalSource(video, storedEdge);
  let firstLoad = true;
  let switching = false;

  const list = () => sources(video, realWidth, realHeight);
  const originalEdge = () => shortEdge(realWidth, realHeight);

  function hide(): void {
    menu?.setAttribute("hidden", "");
    toggle?.setAttribute("aria-expanded", "false");
  }

  function redraw(): void {
    const label = scope.querySelector("#qualityLabel");
    if (label) label.textContent = `Qualidade: ${heightLabel(current.height)}`;
    const options = scope.querySelector("#qualityOptions");
    if (options) options.innerHTML = menuRows(list(), current, originalEdge()).map(rowHtml).join("");
    const note = scope.querySelector("#qualityNote");
    if (note) note.textContent = QUALITY_NOTE;
  }

  function change(entry: QualitySource, automatic: boolean): void {
    if (entry.src === (media.getAttribute("src") ?? "")) {
      current = entry;
      redraw();
      return;
    }
    const position = Number.isFinite(media.currentTime) ? media.currentTime : 0;
    const rate = media.playbackRate;
    const volume = media.volume;
    const muted = media.muted;
    const resume = !media.paused || (automatic && media.autoplay);
    // A paused player must stay paused: with autoplay on, the reload would start it by itself.
    if (!resume) media.autoplay = false;
    switching = true;
    current = entry;
    media.addEventListener(
      "loadedmetadata",
      () => {
        const duration = media.duration;
        const end = Number.isFinite(duration) && duration > 0 ? duration - END_MARGIN_S : position;
        media.currentTime = Math.max(0, Math.min(position, end));
        media.playbackRate = rate;
        media.volume = volume;
        media.muted = muted;
        switching = false;
        if (resume) media.play()?.catch(() => {}); // a refused start leaves the play button to the viewer
        redraw();
      },
      { once: true },
    );
    media.src = entry.src;
    media.load();
    redraw();
  }

  function onMetadata(): void {
    if (current.original) {
      // the element's real size; the stored one when it reports none (audio, a broken file)
      if (media instanceof HTMLVideoElement && media.videoWidth > 0 && media.videoHeight > 0) {
        realWidth = media.videoWidth;
        realHeight = media.videoHeight;
      }
      current = originalSource(video, originalEdge());
    }
    if (firstLoad) {
      firstLoad = false;
      const choice = preferred(list(), target());
      if (choice) change(choice, true);
    }
    redraw();
  }

  media.addEventListener("loadedmetadata", onMetadata);
  // Installed as the toggle's click handler, so the TV controls can wrap it.
  toggle.onclick = () => {
    const open = menu.hasAttribute("hidden");
    menu.toggleAttribute("hidden", !open);
    toggle.setAttribute("aria-expanded", String(open));
  };
  menu.addEventListener("click", (event) => {
    const row = (event.target as Element | null)?.closest<HTMLElement>("[data-quality-row]");
    if (!row) return;
    const height = Number(row.dataset.qualityRow);
    const entry = list().find((candidate) => candidate.height === height);
    if (!entry) return;
    change(entry, false);
    hide();
  });
  menu.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault(); // the dialog must not take it as a close request
    event.stopPropagation();
    hide();
    toggle.focus();
  });
  if (media.readyState >= 1) onMetadata();
  else redraw();

  return { current: () => current, switching: () => switching };
}

export const ZELTOQuality: ZeltoQualityApi = {
  shortEdge,
  sources,
  preferred: (list) => preferred(list, target()),
  starting(video) {
    if (shortEdge(video.source_width, video.source_height) === 0) return undefined;
    return preferred(sources(video), target());
  },
  markup,
  attach,
};

declare global {
  interface Window {
    ZELTOQuality: ZeltoQualityApi;
  }
}

window.ZELTOQuality = ZELTOQuality;
