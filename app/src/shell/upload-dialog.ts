// The publishing dialog: a video or a Short for the cloud, or a video into one of
// the user's playlists. The file's duration and frame size are read and checked on
// the device before anything is sent; the cover is found among the video's frames
// unless the user picks an image.

import type { MediaUploadApi, PublishedVideo } from "../account/media-upload";
import { Cleanup } from "../lib/dom";
import { messageOf } from "../lib/errors";
import { html, type SafeHtml } from "../lib/html";
import { makeCover, normalizeCover, type VideoDimensions, videoDimensions } from "./cover-maker";

/** "video" (the default) or "Shorts". */
export type UploadKind = string;

/** A playlist the video is sent into: at least its id and name. */
export interface TargetPlaylist {
  /**
   * Passed to `cloud.upload` as `playlist_id`, and to `openPlaylist` once the video is up.
   */
  id: string;
  name: string;
  [field: string]: unknown;
}

/**
 * Decides the dialog's texts, its visibility choices and whether the category is locked; `open`
 * derives it once through `modeOf`.
 */
export type DialogMode = "video" | "short" | "playlist";

/**
 * The order here is the order of the options, and as none is marked selected the browser starts on
 * the first, "Explorar".
 */
export const CATEGORIES = [
  "Explorar",
  "Música",
  "Tecnologia",
  "Games",
  "Cinema",
  "Viagens",
  "Gastronomia",
  "Esportes",
  "Shorts",
] as const;

/**
 * A binary megabyte, so 1572864 bytes read as "1.5" and not as the decimal 1.6.
 */
const MB = 1048576;
const SHARE_NOTE = "Envie apenas conteúdos que você pode compartilhar.";

export interface DialogTexts {
  title: string;
  firstNote: string;
  secondNote: string;
  limits: string;
  /** The visibility choices as [value, text]; a single one cannot be changed. */
  visibility: readonly (readonly [string, string])[];
  submit: string;
}

/**
 * The base for every mode: the short and playlist texts spread it and replace some fields, so a
 * change here also shows in them wherever they don't override it.
 */
const VIDEO_TEXTS: DialogTexts = {
  title: "Publique sua próxima ideia.",
  firstNote: "Envie vídeos de até 2 horas e 50 MB para a nuvem Zelto plus.",
  secondNote: "Escolha abaixo se o vídeo será público ou privado.",
  limits: "até 2 horas",
  visibility: [
    ["public", "Público no Zelto plus"],
    ["private", "Privado · compartilhar por playlist"],
  ],
  submit: "Publicar vídeo no Zelto plus",
};

/**
 * A kind of "Shorts" wins even when a playlist is given; any other kind, `undefined` included, is
 * ignored and the playlist alone decides.
 */
export function modeOf(kind: UploadKind | undefined, playlist: TargetPlaylist | undefined): DialogMode {
  if (kind === "Shorts") return "short";
  return playlist ? "playlist" : "video";
}

/** The dialog's texts for its mode. */
export function dialogTexts(mode: DialogMode, playlistName = ""): DialogTexts {
  switch (mode) {
    case "short":
      return {
        ...VIDEO_TEXTS,
        title: "Publique seu próximo Short.",
        firstNote: "Vídeo vertical ou quadrado • até 1 minuto • até 1080 × 1920 • até 50 MB.",
        limits: "até 1 minuto • até 1080p",
        submit: "Publicar Short no Zelto plus",
      };
    case "playlist":
      return {
        ...VIDEO_TEXTS,
        title: `Enviar vídeo para ${playlistName}`,
        secondNote:
          "O vídeo será adicionado somente a esta playlist e seguirá suas senhas e permissões, sem aparecer no feed público.",
        visibility: [["playlist", "Acesso pelas permissões desta playlist"]],
        submit: "Enviar para a playlist",
      };
    default:
      return VIDEO_TEXTS;
  }
}

/**
 * Display text only: the dialog compares nothing with these limits itself and leaves the checks to
 * `validateVideo` and `validateShort`.
 */
export function limitsLine(mode: DialogMode): string {
  return `MP4, WebM, MOV ou 3GP • ${dialogTexts(mode).limits} • até 50 MB`;
}

/** Megabytes (of 1048576 bytes) with one decimal. */
export function sizeInMb(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

/** What the limits line shows once a file is chosen. */
export function chosenFileLine(file: { name: string; size: number }): string {
  return `${file.name} • ${sizeInMb(file.size)} MB`;
}

export function uploadDialogHtml(mode: DialogMode, playlistName = ""): SafeHtml {
  const texts = dialogTexts(mode, playlistName);
  // A single choice leaves nothing to decide, so the select is disabled. Browsers leave disabled
  // controls out of `FormData`, which is why `send` reads the visibility from the element itself.
  const fixedVisibility = texts.visibility.length === 1;
  const categories = mode === "short" ? ["Shorts"] : CATEGORIES;
  return html`<form class="zl-upload" id="zlUploadForm" data-tv-column aria-labelledby="zlUploadHeading">
    <h2 id="zlUploadHeading">${texts.title}</h2>
    <p class="zl-note">${texts.firstNote}<br />${texts.secondNote}<br />${SHARE_NOTE}</p>
    <div class="zl-upload-drop">
      <span class="zl-upload-drop-icon" aria-hidden="true">⇧</span>
      <strong>Seu vídeo em todos os aparelhos.</strong>
      <button type="button" class="zl-button zl-button-primary" id="zlUploadPick">Selecionar vídeo</button>
      <p class="zl-upload-limits" id="zlUploadLimits">${limitsLine(mode)}</p>
    </div>
    <label class="zl-field"><span>Título</span><input id="zlUploadName" name="title" type="text" required maxlength="120" placeholder="Um título que desperta curiosidade" autocomplete="off" /></label>
    <label class="zl-field"><span>Subtítulo</span><input id="zlUploadSubtitle" name="subtitle" type="text" maxlength="180" placeholder="Uma frase curta sobre o vídeo" autocomplete="off" /></label>
    <label class="zl-field"><span>Descrição</span><textarea id="zlUploadDescription" name="description" maxlength="2000" rows="3"></textarea></label>
    <label class="zl-field"><span>Visibilidade</span><select id="zlUploadVisibility" name="visibility"${fixedVisibility ? html` disabled` : ""}>${texts.visibility.map(
      ([value, text]) => html`<option value="${value}">${text}</option>`,
    )}</select></label>
    <label class="zl-field"><span>Categoria</span><select id="zlUploadCategory" name="category"${mode === "short" ? html` disabled` : ""}>${categories.map(
      (name) => html`<option value="${name}">${name}</option>`,
    )}</select></label>
    <div class="zl-upload-cover" role="group" aria-labelledby="zlUploadCoverHeading">
      <strong id="zlUploadCoverHeading">Capa do vídeo</strong>
      <p class="zl-note">A capa é gerada de uma cena do vídeo, sem texto por cima. Se desejar, selecione uma imagem.</p>
      <button type="button" class="zl-button" id="zlUploadCoverPick">Selecionar imagem</button>
      <input id="zlUploadCover" type="file" accept="image/jpeg,image/png" hidden />
      <img id="zlUploadPreview" class="zl-upload-preview" alt="Prévia da capa do vídeo" hidden />
    </div>
    <p class="zl-upload-progress" id="zlUploadProgress" role="status" aria-live="polite"></p>
    <button type="submit" class="zl-button zl-button-primary zl-upload-submit" id="zlUploadSubmit">${texts.submit}</button>
  </form>`;
}

/** What the dialog needs from the shell. */
export interface UploadDialogShell {
  modal(markup: SafeHtml): void;
  closeDialog(): void;
  toast(text: string): void;
  /** The page's hidden video picker. */
  videoPicker(): HTMLInputElement | null;
  /**
   * Asked for again in each `send`. The validators' results are not used, so they can stop a
   * publication only by throwing.
   */
  cloud(): Pick<MediaUploadApi, "validateVideo" | "validateShort" | "upload">;
  /** Makes `name` the current page; the feed's reload draws it. */
  setPage(name: string): void;
  loadUploads(): Promise<void>;
  watchShort(id: string): void;
  openPlaylist(id: string): void;
}

/** The media helpers, replaceable where a test drives the dialog without real media. */
export interface UploadMedia {
  videoDimensions(file: Blob): Promise<VideoDimensions>;
  makeCover(file: Blob): Promise<Blob | undefined>;
  normalizeCover(file: Blob): Promise<Blob | undefined>;
}

const REAL_MEDIA: UploadMedia = { videoDimensions, makeCover, normalizeCover };

export interface UploadDialog {
  open(kind?: UploadKind, playlist?: TargetPlaylist): void;
  /** Releases the open dialog's listeners and preview address (the dialog closed). */
  cleanup(): void;
}

/**
 * Keeps track of one open dialog at a time. `open` draws the form and gathers its listeners in a
 * `Cleanup`, a submit runs `send`, and a successful upload continues in `published`. File, cover
 * and busy state live inside the `open` call, so a new dialog starts empty.
 */
export function createUploadDialog(shell: UploadDialogShell, media: UploadMedia = REAL_MEDIA): UploadDialog {
  // Doubles as an identity token: the cover handler compares it with its own `screen` after
  // waiting, to learn whether its dialog is still the open one.
  let current: Cleanup | null = null;

  // A second call in a row does nothing, since `current` is already null.
  function cleanup(): void {
    current?.run();
    current = null;
  }

  function open(kind: UploadKind = "video", playlist?: TargetPlaylist): void {
    const mode = modeOf(kind, playlist);
    shell.modal(uploadDialogHtml(mode, playlist?.name ?? ""));
    cleanup(); // `modal` closed the dialog before: nothing of an earlier one may stay
    const found = document.getElementById("zlUploadForm");
    // Without the form in the page nothing is wired, and `current` stays null after the cleanup
    // above.
    if (!(found instanceof HTMLFormElement)) return;
    const form: HTMLFormElement = found;
    const screen = new Cleanup();
    current = screen;
    // The cast hides a possible null: each id asked for here must exist in `uploadDialogHtml`, or
    // the first use of the result throws.
    const get = <T extends HTMLElement>(id: string) => form.querySelector<T>(`#${id}`) as T;
    const limits = get<HTMLElement>("zlUploadLimits");
    const coverInput = get<HTMLInputElement>("zlUploadCover");
    const preview = get<HTMLImageElement>("zlUploadPreview");
    const progress = get<HTMLElement>("zlUploadProgress");
    const submit = get<HTMLButtonElement>("zlUploadSubmit");
    let file: File | undefined;
    // Set only from an image the user picked; while it is undefined, `send` has a cover made from
    // the video.
    let cover: Blob | undefined;
    let previewUrl: string | undefined;
    let busy = false;
    // An object URL keeps its blob alive until it is revoked, so the old one is released before
    // each replacement and, through `screen`, when the dialog closes.
    const revokePreview = () => {
      if (previewUrl) URL.revokeObjectURL(previewUrl);
      previewUrl = undefined;
    };
    screen.add(revokePreview);

    const picker = shell.videoPicker();
    if (picker) {
      picker.value = ""; // choosing the same file again is a choice too
      // The picker belongs to the page and outlives the form, so this listener has to go with
      // `screen`; otherwise each opened dialog would leave one behind.
      screen.listen(picker, "change", () => {
        const chosen = picker.files?.[0];
        // An empty selection keeps the earlier file and its line.
        if (!chosen) return;
        file = chosen;
        limits.textContent = chosenFileLine(chosen);
      });
    }
    const pick = get<HTMLButtonElement>("zlUploadPick");
    screen.listen(pick, "click", () => picker?.click());
    pick.focus({ preventScroll: true }); // the remote starts at the first step, not at the close button
    screen.listen(get("zlUploadCoverPick"), "click", () => coverInput.click());
    screen.listen(coverInput, "change", async () => {
      const picked = coverInput.files?.[0];
      // Cleared after the file is taken out, so that picking the same image again fires `change`
      // once more; the `File` held in `picked` is not affected.
      coverInput.value = "";
      if (!picked) return;
      const prepared = await media.normalizeCover(picked);
      if (current !== screen) return; // the dialog closed meanwhile
      // Comes after the wait, so the old preview stays visible while the new image is being
      // prepared.
      revokePreview();
      if (!prepared) {
        // A rejected image also discards the cover picked before it, so the next send goes back to
        // one made from the video.
        cover = undefined;
        preview.hidden = true;
        preview.removeAttribute("src");
        shell.toast("Selecione uma imagem JPEG ou PNG válida.");
        return;
      }
      cover = prepared;
      previewUrl = URL.createObjectURL(prepared);
      preview.src = previewUrl;
      preview.hidden = false;
    });
    screen.listen(form, "submit", (event) => {
      // The browser would otherwise submit the form itself and navigate away from the page.
      event.preventDefault();
      // `busy` keeps a second submit from starting another upload while one runs; `send` clears it
      // only after a failure.
      if (!busy) void send();
    });

    // Runs check, cover and upload in that order, and a throw from any of them lands in one
    // `catch` that enables the button again. Closing the dialog doesn't cancel it: the upload goes
    // on and writes its progress into the detached form.
    async function send(): Promise<void> {
      if (!file) {
        shell.toast("Selecione um vídeo primeiro.");
        return;
      }
      // Fixed for this attempt: the picker can still replace `file` during the waits, and check,
      // cover and upload must all use the same video.
      const video = file;
      busy = true;
      submit.disabled = true;
      submit.textContent = "Enviando…";
      const data = new FormData(form);
      const title = String(data.get("title") ?? "").trim();
      const subtitle = String(data.get("subtitle") ?? "").trim();
      const description = String(data.get("description") ?? "");
      const category = mode === "short" ? "Shorts" : String(get<HTMLSelectElement>("zlUploadCategory").value);
      const visibility = get<HTMLSelectElement>("zlUploadVisibility").value;
      let reply: PublishedVideo;
      try {
        progress.textContent = "Verificando a duração do vídeo…";
        // Measured first because the validators need the dimensions; a refused video then costs
        // neither cover work nor an upload.
        const dimensions = await media.videoDimensions(video);
        const cloud = shell.cloud();
        // Chosen by category and not by mode, so a video filed under "Shorts" in the plain dialog
        // meets the Short rules as well.
        if (category === "Shorts") cloud.validateShort(video, dimensions);
        else cloud.validateVideo(video, dimensions);
        progress.textContent = "Gerando a capa do vídeo…";
        // A picked image wins, and `makeCover` runs only without one. It may give undefined, in
        // which case the error below asks the user for an image.
        const chosen = cover ?? (await media.makeCover(video));
        if (!chosen)
          throw new Error(
            "Não foi possível gerar a capa deste formato. Selecione uma imagem em Capa do vídeo para continuar.",
          );
        // In the last argument, `published` is false for a playlist video whatever the select
        // says; otherwise it is false only for "private".
        reply = await cloud.upload(
          video,
          chosen,
          title,
          description,
          category,
          (percent) => {
            progress.textContent = `Enviando arquivos: ${percent}%`;
          },
          subtitle,
          {
            width: dimensions.width,
            height: dimensions.height,
            duration: dimensions.duration,
            published: playlist ? false : visibility !== "private",
            ...(playlist ? { playlist_id: playlist.id } : {}),
          },
        );
      } catch (error) {
        // the file and the cover stay chosen, so the user can try again at once
        progress.textContent = messageOf(error);
        submit.disabled = false;
        submit.textContent = "Tentar publicar novamente";
        busy = false;
        return;
      }
      // Stands outside the `try`: an error while the lists reload must not read as a failed
      // upload, because a retry would send the video a second time.
      await published(reply, category);
    }

    async function published(reply: PublishedVideo, category: string): Promise<void> {
      // the user may have closed the dialog while the files went up; another one is left alone
      if (form.isConnected) shell.closeDialog();
      // A playlist video leaves the current page name alone: the uploads are reloaded first, then
      // the playlist opens.
      if (playlist) {
        await shell.loadUploads();
        shell.openPlaylist(playlist.id);
        shell.toast("Vídeo enviado para a playlist.");
        return;
      }
      const short = category === "Shorts";
      // Has to come before the reload, since the reload is what draws the new page.
      shell.setPage(short ? "Shorts" : "Seu canal");
      await shell.loadUploads();
      if (short) shell.watchShort(reply.id);
      shell.toast(short ? "Short publicado no Zelto plus" : "Vídeo publicado na nuvem Zelto plus");
    }
  }

  return { open, cleanup };
}
