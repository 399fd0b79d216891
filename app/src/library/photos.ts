// Photo posts: preparing a chosen picture (limits, scaling, JPEG on white), the publishing form, the
// photo viewer with its actions, and the switch between publishing a video and a photo.

import { messageOf } from "../lib/errors";
import { html, type SafeHtml } from "../lib/html";

/** What a failure without words of its own says here. */
const FAILED = "Não foi possível enviar a foto.";

const MB = 1048576;
/**
 * Applies twice: to the file as chosen and to the JPEG made from it.
 */
const MAX_BYTES = 10 * MB;
/**
 * Width times height of the decoded picture. 8000 × 5000 is exactly the limit and passes, because
 * only more is refused.
 */
const MAX_PIXELS = 40_000_000;
const MAX_SIDE = 4096;
/**
 * Compared with the type the browser reports for the file; whether it really decodes as a picture
 * is found out on loading.
 */
const INPUT_TYPES = ["image/jpeg", "image/png", "image/webp"];

type Markup = SafeHtml | string;

export interface PhotoVideo {
  id: string;
  /**
   * Preferred by the viewer, with `image` as the fallback and an empty address when both are
   * absent.
   */
  src?: string;
  image?: string;
  title: string;
  subtitle?: string;
  desc?: string;
  channel: string;
  photo?: string;
  verified?: boolean;
  profile?: Record<string, unknown>;
  owner_id?: string;
  /**
   * Only an explicit false is shown as private; an absent value counts as public in the viewer.
   */
  published?: boolean;
}

export interface TargetPlaylist {
  id: string;
  name: string;
}

/**
 * What the shell supplies. `modal` has to put the markup in the page before it returns, because
 * the form and the viewer are looked up immediately afterwards. `avatar` and `verified` return
 * markup that is placed inside the viewer.
 */
export interface PhotosConfig {
  go(page: string): void;
  modal(markup: Markup): void;
  close(): void;
  toast(text: string): void;
  refresh(): Promise<void>;
  avatar(name: string, photo?: string): Markup;
  verified(verified: unknown, username?: string, extra?: string): Markup;
  channel(name: string, ownerId?: string): void;
  edit(id: string): void;
  remove(id: string): void;
}

interface PhotoCloud {
  uploadPhoto(
    image: Blob,
    details: Record<string, unknown>,
    progress?: (percent: number) => void,
  ): Promise<unknown>;
}

/** The drawn size of a w × h picture: the longer side at most 4096, each side rounded and at least 1. */
export function preparedSize(width: number, height: number): { width: number; height: number } {
  // Capped at 1 so that small pictures are never enlarged. 8000 × 6000 gives 4096 / 8000 = 0.512
  // and so 4096 × 3072.
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  // The floor of 1 matters for very thin pictures: 10000 × 1 scales to a height of 0.4096, which
  // would round to 0 and leave nothing to draw on.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picture as a JPEG of at most 4096 pixels a side, on white; fails with the message to show. */
export async function prepare(file: Blob | null | undefined): Promise<Blob> {
  // A missing file, an empty one, a wrong type and one over the limit share one message. Exactly
  // 10 MB is still accepted.
  if (!file || !INPUT_TYPES.includes(file.type) || file.size === 0 || file.size > MAX_BYTES)
    throw new Error("Escolha uma foto JPEG, PNG ou WebP de até 10 MB.");
  // Must stay valid until the picture has loaded and been drawn; the finally releases it on
  // success and on every failure.
  const url = URL.createObjectURL(file);
  try {
    const image = await new Promise<HTMLImageElement>((resolve, reject) => {
      const element = new Image();
      element.onload = () => resolve(element);
      element.onerror = () => reject(new Error("Não foi possível abrir esta foto. Escolha outra imagem."));
      // Set after both handlers, so neither outcome can be missed.
      element.src = url;
    });
    // The dimensions are known only once the picture has loaded. Checking here comes before the
    // canvas is created and drawn.
    if (image.naturalWidth * image.naturalHeight > MAX_PIXELS)
      throw new Error("Escolha uma foto de até 40 megapixels.");
    const size = preparedSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("A foto preparada ultrapassou 10 MB. Escolha outra imagem.");
    // JPEG has no transparency, and a canvas exports see-through pixels as black in that format.
    // The white has to be painted before the picture.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    // Only the drawn pixels are encoded, so metadata of the original file is not carried over.
    // toBlob gives null when it cannot encode, which is handled together with a result that is too
    // large.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.9));
    if (!blob || blob.size > MAX_BYTES)
      throw new Error("A foto preparada ultrapassou 10 MB. Escolha outra imagem.");
    return blob;
  } finally {
    URL.revokeObjectURL(url);
  }
}

let config: PhotosConfig | undefined;
/**
 * Number of the current form. Answers from preparation and upload compare it with their own, so a
 * form that has been left ignores them.
 */
let turn = 0;
/**
 * At most one preview address is held at a time: a new photo or cleanup() revokes the previous
 * one.
 */
let previewUrl: string | undefined;

/**
 * Outdates the current form and frees its preview. An upload already under way is not stopped;
 * only its effects on the form are.
 */
function cleanup(): void {
  turn += 1;
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = undefined;
}

/**
 * Only marks the chosen kind, both by class and by aria-pressed for screen readers. The clicks are
 * wired by whoever places the tabs in a form.
 */
function tabs(kind: "photo" | "video" = "photo"): SafeHtml {
  return html`<div class="zl-publish-tabs" role="group" aria-label="Tipo de publicação">
    <button type="button" class="zl-button${kind === "video" ? " zl-button-primary" : ""}" data-publish-kind="video" aria-pressed="${kind === "video" ? "true" : "false"}">▷ Vídeos</button>
    <button type="button" class="zl-button${kind === "photo" ? " zl-button-primary" : ""}" data-publish-kind="photo" aria-pressed="${kind === "photo" ? "true" : "false"}">▧ Fotos</button>
  </div>`;
}

/**
 * With a playlist the visibility select holds a single fixed option and is disabled, since access
 * then follows the playlist. The submit button starts disabled and is released only when a photo
 * has been prepared.
 */
function formHtml(playlist?: TargetPlaylist): SafeHtml {
  return html`<form class="zl-upload zl-photo-form" id="zlPhotoForm" data-tv-column aria-labelledby="zlPhotoHeading">
    <h2 id="zlPhotoHeading">${playlist ? `Enviar foto para ${playlist.name}` : "Publique uma foto"}</h2>
    ${tabs("photo")}
    <p class="zl-note">JPEG, PNG ou WebP • até 10 MB. ${playlist ? "A foto ficará somente nesta playlist, seguindo suas senhas e permissões." : "Escolha se a foto será pública ou privada."}</p>
    <label class="zl-field"><span>Foto</span><input id="zlPhotoFile" type="file" required accept="image/jpeg,image/png,image/webp" /></label>
    <img id="zlPhotoPreview" class="zl-upload-preview" alt="Prévia da foto" hidden />
    <label class="zl-field"><span>Título</span><input id="zlPhotoTitle" type="text" required maxlength="120" autocomplete="off" /></label>
    <label class="zl-field"><span>Subtítulo</span><input id="zlPhotoSubtitle" type="text" maxlength="180" autocomplete="off" /></label>
    <label class="zl-field"><span>Descrição</span><textarea id="zlPhotoDescription" maxlength="2000" rows="3"></textarea></label>
    <label class="zl-field"><span>Visibilidade</span><select id="zlPhotoVisibility"${playlist ? html` disabled` : ""}>${
      playlist
        ? html`<option value="playlist">Acesso pelas permissões desta playlist</option>`
        : html`<option value="private">Privada · somente eu ou playlists autorizadas</option><option value="public">Pública · aparecer no feed Zelto plus</option>`
    }</select></label>
    <p class="zl-upload-progress" id="zlPhotoStatus" role="status" aria-live="polite"></p>
    <button type="submit" class="zl-button zl-button-primary zl-upload-submit" id="zlPhotoSubmit" disabled>${playlist ? "Enviar foto para a playlist" : "Enviar foto"}</button>
  </form>`;
}

/**
 * Draws the form and wires it. Choosing a file prepares the JPEG at once and stores it in
 * `prepared`; submitting sends that blob, never the original file.
 */
function upload(playlist?: TargetPlaylist): void {
  if (!config) return;
  const shell = config;
  shell.modal(formHtml(playlist));
  // Taken after modal(), so a cleanup run by that call cannot outdate the form just drawn.
  const mine = ++turn;
  const form = document.getElementById("zlPhotoForm");
  if (!(form instanceof HTMLFormElement)) return;
  // The cast hides a missing element, so these ids have to stay in step with formHtml().
  const get = <T extends HTMLElement>(id: string) => form.querySelector<T>(`#${id}`) as T;
  const file = get<HTMLInputElement>("zlPhotoFile");
  const preview = get<HTMLImageElement>("zlPhotoPreview");
  const title = get<HTMLInputElement>("zlPhotoTitle");
  const subtitle = get<HTMLInputElement>("zlPhotoSubtitle");
  const description = get<HTMLTextAreaElement>("zlPhotoDescription");
  const visibility = get<HTMLSelectElement>("zlPhotoVisibility");
  const status = get<HTMLElement>("zlPhotoStatus");
  const submit = get<HTMLButtonElement>("zlPhotoSubmit");
  let prepared: Blob | undefined;
  // Counts the choices in this form. If a second photo is picked while the first is still being
  // prepared, the first holds 1 against 2 and its result is dropped.
  let choices = 0;
  let preparing = false;

  // The playlist goes along, so switching to video keeps the same destination.
  form.querySelector('[data-publish-kind="video"]')?.addEventListener("click", () => {
    (
      window as unknown as { uploadDialog?: (kind: string, playlist?: TargetPlaylist) => void }
    ).uploadDialog?.("video", playlist);
  });
  file.addEventListener("change", async () => {
    const choice = ++choices;
    // The previous photo is dropped before anything else, so after a failed or cleared choice the
    // old picture cannot be sent by mistake.
    prepared = undefined;
    submit.disabled = true;
    preview.hidden = true;
    const chosen = file.files?.[0];
    if (!chosen) return;
    preparing = true;
    status.textContent = "Preparando foto…";
    try {
      const image = await prepare(chosen);
      // Checks both that the form is still current and that no newer file was chosen; either case
      // must not create a preview address.
      if (mine !== turn || choice !== choices) return;
      prepared = image;
      if (previewUrl) URL.revokeObjectURL(previewUrl);
      previewUrl = URL.createObjectURL(image);
      preview.src = previewUrl;
      preview.hidden = false;
      submit.disabled = false;
      status.textContent = "Foto pronta para enviar.";
    } catch (error) {
      if (mine === turn && choice === choices) status.textContent = messageOf(error, FAILED);
    } finally {
      // An older preparation that ends late must not clear the flag while a newer one is still
      // running.
      if (choice === choices) preparing = false;
    }
  });
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    // `required` accepts a title of spaces, so the trimmed text is checked here as well.
    if (!prepared || preparing || !title.value.trim()) return;
    // A photo for a playlist is never published to the feed, whatever the select holds.
    const isPublic = !playlist && visibility.value === "public";
    const details: Record<string, unknown> = {
      title: title.value.trim(),
      subtitle: subtitle.value.trim(),
      description: description.value,
      published: isPublic,
    };
    if (playlist) details.playlist_id = playlist.id;
    const controls = Array.from(
      form.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, select, textarea, button"),
    );
    // Locks the form during the upload, which prevents both a second submit and a change of photo.
    for (const control of controls) control.disabled = true;
    status.textContent = "Enviando foto…";
    const cloud = (window as unknown as { ZeltoCloud: PhotoCloud }).ZeltoCloud;
    try {
      await cloud.uploadPhoto(prepared, details, (percent) => {
        if (mine === turn) status.textContent = `Enviando foto: ${percent}%`;
      });
      // Remembered before close(), because closing may run cleanup() and raise `turn`; compared
      // afterwards, the form would look abandoned and the navigation below would be skipped.
      const active = mine === turn;
      if (active) shell.close();
      // Runs even if the user has left the form, since the photo now exists either way. Only
      // closing and navigation depend on `active`; the final toast does not.
      await shell.refresh();
      if (active) {
        if (playlist)
          (window as unknown as { ZeltoPlaylists?: { open?(id: string): void } }).ZeltoPlaylists?.open?.(
            playlist.id,
          );
        else if (!isPublic) shell.go("Seu canal");
      }
      shell.toast(isPublic ? "Foto publicada no feed." : "Foto privada salva na sua conta.");
    } catch (error) {
      // Once the form has been left, its status line is no longer on view, so the failure ends
      // here.
      if (mine !== turn) return;
      status.textContent = messageOf(error, FAILED);
      for (const control of controls) control.disabled = false;
      // The loop above releases every control, including the select that a playlist keeps fixed,
      // so it is locked again.
      if (playlist) visibility.disabled = true;
    }
  });
}

function signedInId(): string | undefined {
  return (window as unknown as { zeltoAccount?: { id?: string } }).zeltoAccount?.id;
}

/**
 * Relies on `config` being set, which open() checks before calling. Titles, names and descriptions
 * enter as values of the html template.
 */
function viewerHtml(video: PhotoVideo): SafeHtml {
  const shell = config as PhotosConfig;
  // `profile` holds unknown values, so the username counts only as a non-empty string; otherwise
  // the channel name takes its place after the @.
  const username =
    typeof video.profile?.username === "string" && video.profile.username
      ? video.profile.username
      : video.channel;
  // Without the first test a photo with no owner would match a visitor with no account, undefined
  // against undefined, and show the edit and delete buttons.
  const own = video.owner_id !== undefined && video.owner_id === signedInId();
  // Asked each time the viewer is drawn, so a button appears only when the module behind it is
  // already on window.
  const hasModule = (name: string, member: string) =>
    typeof (window as unknown as Record<string, Record<string, unknown> | undefined>)[name]?.[member] ===
    "function";
  return html`<article class="zl-photo-viewer" aria-labelledby="zlPhotoViewerTitle">
    <p class="zl-muted zl-photo-kind">FOTO · ${video.published === false ? "Privada" : "Pública"}</p>
    <img class="zl-photo-full" id="zlPhotoViewerImage" src="${video.src || video.image || ""}" alt="${video.title}" />
    <h2 id="zlPhotoViewerTitle">${video.title}</h2>
    ${video.subtitle ? html`<p class="zl-photo-subtitle">${video.subtitle}</p>` : ""}
    <button type="button" class="zl-photo-author" data-photo-author>${shell.avatar(video.channel, video.photo)}<span><strong>${video.channel}</strong>${shell.verified(video.verified === true, username)}<small class="zl-muted">@${username}</small></span></button>
    ${video.desc ? html`<p class="zl-photo-desc">${video.desc}</p>` : ""}
    <div class="zl-form-actions">
      ${hasModule("ZeltoPlaylists", "add") ? html`<button type="button" class="zl-button" data-photo-action="playlist">＋ Adicionar à playlist</button>` : ""}
      ${hasModule("ZeltoChat", "shareVideo") ? html`<button type="button" class="zl-button" data-photo-action="chat">Enviar no bate-papo</button>` : ""}
      ${own ? html`<button type="button" class="zl-button" data-photo-action="edit">Editar foto</button><button type="button" class="zl-button zl-danger" data-photo-action="remove">Excluir foto</button>` : ""}
    </div>
    <p class="zl-upload-progress" id="zlPhotoViewerStatus" role="status" aria-live="polite"></p>
  </article>`;
}

/**
 * Stops playing media first, both in the page and through the host's bridge, and then shows the
 * photo. Neither stop may keep the viewer from opening, so their errors are swallowed.
 */
function open(video: PhotoVideo): void {
  if (!config) return;
  const shell = config;
  const globals = window as unknown as Record<
    string,
    Record<string, (...args: unknown[]) => unknown> | undefined
  >;
  try {
    globals.ZeltoPlayback?.stop?.();
  } catch {
    // nothing was playing
  }
  const bridge = globals.ZeltoAndroid;
  if (typeof bridge?.stopBackground === "function") {
    try {
      bridge.stopBackground();
    } catch {
      // the host's player is not running
    }
  }
  shell.modal(viewerHtml(video));
  const viewer = document.querySelector<HTMLElement>(".zl-photo-viewer");
  if (!viewer) return;
  // Error events of an image do not bubble, so the listener sits on the picture itself and not on
  // the viewer.
  viewer.querySelector("#zlPhotoViewerImage")?.addEventListener("error", () => {
    const status = viewer.querySelector("#zlPhotoViewerStatus");
    if (status)
      status.textContent = "Não foi possível carregar a foto. Reabra a publicação para atualizar o acesso.";
  });
  // One listener serves all buttons, and `closest` also catches clicks on the avatar or the name
  // inside the author button. The author is handled first and returns, as that button carries no
  // action.
  viewer.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("[data-photo-author]")) {
      shell.channel(video.channel, video.owner_id);
      return;
    }
    const action = target?.closest<HTMLElement>("[data-photo-action]")?.dataset.photoAction;
    // The modules are looked up again on click and called only if still present; the values match
    // data-photo-action in viewerHtml().
    if (action === "playlist") globals.ZeltoPlaylists?.add?.(video.id);
    else if (action === "chat") globals.ZeltoChat?.shareVideo?.(video);
    else if (action === "edit") shell.edit(video.id);
    else if (action === "remove") shell.remove(video.id);
  });
}

/**
 * configure() has to run before upload() or open(), which otherwise return without doing anything.
 * prepare(), tabs() and cleanup() work without it.
 */
export const ZeltoPhotos = {
  configure(record: PhotosConfig): void {
    config = record;
  },
  upload,
  open,
  cleanup,
  prepare,
  tabs,
};

declare global {
  interface Window {
    ZeltoPhotos?: typeof ZeltoPhotos;
  }
}

window.ZeltoPhotos = ZeltoPhotos;
