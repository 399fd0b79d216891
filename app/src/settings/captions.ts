// Local WebVTT captions for the video that is playing: the file is checked, attached as a
// subtitle track through a temporary object link, and never leaves the device.

export const MAX_VTT_BYTES = 1_048_576; // 1 MiB
export const NO_PLAYER_TEXT = "Abra um vídeo Zelto plus e use o menu ⋯ → Legendas para carregar o arquivo.";
export const BAD_FILE_TEXT = "Selecione um arquivo .vtt de até 1 MB.";
export const INVALID_TEXT = "Arquivo WebVTT inválido.";
export const LOADED_TEXT = "Legenda carregada nesta reprodução.";
const LOCAL_MARK = "data-zl-local-captions";

/** Size and name are checked before anything is read. */
export function acceptableFile(file: { name: string; size: number } | null | undefined): boolean {
  return !!file && file.size <= MAX_VTT_BYTES && /\.vtt$/i.test(file.name);
}

/** The text must open with WEBVTT (after an optional byte-order mark), then white space or its end. */
export function isWebVtt(text: string): boolean {
  return /^\uFEFF?WEBVTT(?:\s|$)/.test(text);
}

/** The player the captions go to: the shared dialog's, else the open Shorts player. */
export function captionTarget(doc: Document): HTMLMediaElement | null {
  const shared = doc.querySelector<HTMLMediaElement>("dialog[open] #player");
  if (shared instanceof HTMLMediaElement) return shared;
  const shorts = doc.querySelector<HTMLMediaElement>("#shortsDialog[open] #zlsVideo");
  return shorts instanceof HTMLMediaElement ? shorts : null;
}

export interface CaptionDeps {
  doc: Document;
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** Turns the `captions` setting on and saves it. */
  enableCaptions(): void;
}

export function createCaptionLoader(deps: CaptionDeps): (file?: File | null) => Promise<void> {
  let lastUrl: string | undefined;
  const status = (text: string) => {
    const line = deps.doc.getElementById("zlVttStatus");
    if (line) line.textContent = text;
  };
  return async (file) => {
    const media = captionTarget(deps.doc);
    if (!media || !(media.currentSrc || media.getAttribute("src"))) {
      status(NO_PLAYER_TEXT);
      return;
    }
    if (!file || !acceptableFile(file)) {
      status(BAD_FILE_TEXT);
      return;
    }
    const text = await file.text();
    if (!isWebVtt(text)) {
      status(INVALID_TEXT);
      return;
    }
    for (const old of Array.from(media.querySelectorAll(`track[${LOCAL_MARK}]`))) old.remove();
    if (lastUrl) deps.revokeUrl(lastUrl);
    lastUrl = deps.createUrl(new Blob([text], { type: "text/vtt" }));
    const track = deps.doc.createElement("track");
    track.setAttribute(LOCAL_MARK, "");
    track.kind = "subtitles";
    track.label = "Legenda local";
    track.srclang = "pt";
    track.default = true;
    track.src = lastUrl;
    track.addEventListener("load", () => {
      track.track.mode = "showing";
    });
    media.append(track);
    deps.enableCaptions();
    status(LOADED_TEXT);
  };
}
