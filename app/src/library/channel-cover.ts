// The channel's banner (cover, avatar, name, handle, count and the owner's buttons) and the cover editor,
// which frames a picture into a 1920 × 640 JPEG, uploads it and records it with compare-and-set.

import type { BackendProfile } from "../account/cloud";
import { messageOf } from "../lib/errors";
import { html, type SafeHtml } from "../lib/html";

/** What a failure without words of its own says here. */
const FAILED = "Não foi possível salvar a capa.";

/**
 * Size of the canvas and of the saved JPEG. cropRect has the matching 3:1 ratio written in as a
 * literal, so changing either side alone would make drawImage stretch the picture.
 */
export const COVER_WIDTH = 1920;
export const COVER_HEIGHT = 640;
const MB = 1048576;
/**
 * Limit for the file the user picks; exactly 10 × 1048576 = 10485760 bytes still passes. The
 * form's note and the error text repeat the limit in words.
 */
const MAX_SOURCE_BYTES = 10 * MB;
/**
 * Limit for the exported JPEG, not for the picked file.
 */
const MAX_COVER_BYTES = 2 * MB;
const MAX_PIXELS = 40_000_000;
const SOURCE_TYPES = ["image/jpeg", "image/png", "image/webp"];
const PLACEHOLDER = html`<span class="zl-cover-placeholder" aria-hidden="true">SEU UNIVERSO <span class="zl-cover-brand">Zelto plus</span></span>`;

type Markup = SafeHtml | string;

/**
 * What the surrounding page supplies. profile() is read once when the editor opens, updated()
 * receives the profile returned by a save, and refresh() runs after a save only when the editor
 * has no onDone.
 */
export interface ChannelCoverConfig {
  avatar(name: string, photo?: string): Markup;
  verified(verified: unknown, username?: string, extra?: string): Markup;
  modal(markup: Markup): void;
  close(): void;
  toast(text: string): void;
  profile(): { cover?: string; cover_path?: string; [field: string]: unknown };
  updated(profile: BackendProfile): void;
  refresh(): void;
}

export interface EditOptions {
  /**
   * Runs after a cancel and after a successful save, where it takes the place of refresh().
   */
  onDone?: () => void;
}

interface CoverCloud {
  api<T>(action: string, body?: unknown): Promise<T>;
  uploadChannelCover(image: Blob): Promise<string>;
  removeChannelCoverFile(path: string): Promise<void>;
}

/**
 * Measured in source pixels, ready to be the source rectangle of drawImage. Values may be
 * fractional: a source 1000 wide in the narrow branch gives a height of 333.33….
 */
export interface CropRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The 3:1 window of a w × h source; only the axis with room to spare moves, by its position from 0 to 100. */
export function cropRect(width: number, height: number, horizontal = 50, vertical = 50): CropRect {
  // Wider than 3:1, so the full height is kept. For 4000 × 1000 the window is 3000 wide, and
  // position 100 gives left = 1000 × 100 / 100 = 1000.
  if (width / height > 3) {
    const windowWidth = height * 3;
    return { left: ((width - windowWidth) * horizontal) / 100, top: 0, width: windowWidth, height };
  }
  // Here the full width is kept. For 1920 × 1080 the window is 640 high, and position 50 gives top
  // = 440 × 50 / 100 = 220. At exactly 3:1 the spare height is 0, so the position has no effect.
  const windowHeight = width / 3;
  return { left: 0, top: ((height - windowHeight) * vertical) / 100, width, height: windowHeight };
}

/** "1 publicação", else "<n> publicações" (0 when absent). */
export function countText(count: unknown): string {
  // NaN, infinities and numeric strings such as "5" also count as 0.
  const n = typeof count === "number" && Number.isFinite(count) ? count : 0;
  return n === 1 ? "1 publicação" : `${n} publicações`;
}

/**
 * Gives the first non-empty string. Empty strings and other types are skipped, so a blank
 * display_name falls through to name.
 */
const text = (...values: unknown[]): string => {
  for (const value of values) if (typeof value === "string" && value) return value;
  return "";
};

export interface BannerFields {
  name: string;
  handle: string;
  photo: string;
  cover: string;
  verified: boolean;
}

/** What the banner shows of any profile-like record; the first field present wins. */
export function bannerFields(input: Record<string, unknown> | null | undefined): BannerFields {
  const p = input ?? {};
  // The fallbacks after || work because text() returns an empty string when nothing fits. photo
  // and cover have no fallback and may stay empty; header() then draws the placeholder for the
  // cover.
  return {
    name: text(p.display_name, p.name) || "Canal Zelto plus",
    handle: text(p.username, typeof p.handle === "string" ? p.handle.replace(/^@/, "") : "") || "zelto",
    photo: text(p.avatar_url, p.photo),
    cover: text(p.cover_url, p.cover),
    verified: p.is_verified === true || p.verified === true,
  };
}

let config: ChannelCoverConfig | undefined;
/**
 * Number of the latest picture choice. An async decode compares its own number with this one to
 * learn whether it has been overtaken.
 */
let sequence = 0;
/**
 * Object URL behind the current picture. It is owned by this module and must be revoked when the
 * picture is replaced or dropped.
 */
let sourceUrl: string | undefined;
let picture: HTMLImageElement | undefined;

/**
 * Read from window at each call, so the global only has to exist by the time a cover is saved.
 */
function cloud(): CoverCloud {
  return (window as unknown as { ZeltoCloud: CoverCloud }).ZeltoCloud;
}

/**
 * Before configure() the avatar and badge are simply left empty. The data-cover-edit, data-logout
 * and data-cover-img attributes are what the document listeners at the end look for, so the markup
 * needs no binding after it is inserted.
 */
function header(input: Record<string, unknown>, owner: boolean, count: unknown): SafeHtml {
  const banner = bannerFields(input);
  const avatar = config?.avatar(banner.name, banner.photo) ?? "";
  const badge = config?.verified(banner.verified, banner.handle) ?? "";
  return html`<header class="zl-channel-header">
    <div class="zl-channel-cover">
      ${banner.cover ? html`<img class="zl-channel-cover-img" src="${banner.cover}" alt="${`Capa do canal ${banner.name}`}" data-cover-img />` : PLACEHOLDER}
      ${owner ? html`<button type="button" class="zl-button zl-cover-edit" data-cover-edit>✎ Editar capa</button>` : ""}
    </div>
    <div class="zl-channel-identity zl-channel-banner">
      <div class="zl-channel-avatar">${avatar}</div>
      <div class="zl-channel-id-text">
        <h1 class="zl-channel-name">${banner.name}${badge}</h1>
        <p class="zl-channel-meta">@${banner.handle} • <span class="zl-muted">${countText(count)}</span></p>
      </div>
      ${
        owner
          ? html`<div class="zl-channel-owner">
          <button type="button" class="zl-button" data-shell="profile">Personalizar canal</button>
          <button type="button" class="zl-button" data-logout>Sair da conta</button>
        </div>`
          : ""
      }
    </div>
  </header>`;
}

/**
 * edit() finds the controls by these ids, so the two must change together. Saving and framing
 * start disabled because nothing has been chosen yet, and either the current cover or the
 * placeholder is visible, not both.
 */
function editorHtml(cover: string, canRemove: boolean): SafeHtml {
  return html`<form class="zl-cover-editor" id="zlCoverForm" data-tv-column aria-labelledby="zlCoverHeading">
    <h2 id="zlCoverHeading">Capa do seu canal</h2>
    <p class="zl-note">Uma imagem para apresentar seu universo. Ela aparece no celular, computador e TV.</p>
    <div class="zl-cover-preview">
      <img id="zlCoverCurrent" alt="Prévia da capa" ${cover ? html`src="${cover}"` : html`hidden`} />
      <canvas id="zlCoverCanvas" width="${COVER_WIDTH}" height="${COVER_HEIGHT}" aria-label="Prévia da capa enquadrada" role="img" hidden></canvas>
      <span id="zlCoverPlaceholder" class="zl-cover-placeholder" aria-hidden="true" ${cover ? html`hidden` : ""}>SEU UNIVERSO <span class="zl-cover-brand">Zelto plus</span></span>
    </div>
    <label class="zl-field"><span>Escolher imagem</span><input id="zlCoverFile" type="file" accept="image/jpeg,image/png,image/webp" /></label>
    <p class="zl-note">JPEG, PNG ou WebP • até 10 MB. Formato recomendado: 1920 × 640.</p>
    <fieldset class="zl-cover-framing" id="zlCoverFraming" disabled>
      <legend>Ajustar enquadramento</legend>
      <label class="zl-field"><span>Posição horizontal</span><input id="zlCoverX" type="range" min="0" max="100" step="1" value="50" /></label>
      <label class="zl-field"><span>Posição vertical</span><input id="zlCoverY" type="range" min="0" max="100" step="1" value="50" /></label>
    </fieldset>
    <p class="zl-form-error" id="zlCoverAlert" role="alert"></p>
    <div class="zl-form-actions">
      <button type="submit" class="zl-button zl-button-primary" id="zlCoverSave" disabled>Salvar capa</button>
      <button type="button" class="zl-button" id="zlCoverRemove"${canRemove ? "" : html` disabled`}>Remover capa</button>
      <button type="button" class="zl-button" id="zlCoverCancel">Cancelar</button>
    </div>
  </form>`;
}

/**
 * Raising the sequence makes a decode still in progress stale, so it discards its own URL instead
 * of installing its picture. It also skips that handler's final step, so a caller with an open
 * editor must reset its loading flag itself.
 */
function cleanup(): void {
  sequence += 1;
  if (sourceUrl) URL.revokeObjectURL(sourceUrl);
  sourceUrl = undefined;
  picture = undefined;
}

/**
 * The URL stays the caller's to revoke, on success as well as on failure.
 */
function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("Não foi possível abrir esta imagem."));
    image.src = url;
  });
}

/**
 * toBlob reports an encoding failure as null but throws for a canvas it may not read; both end up
 * as null here, so callers have one case to test.
 */
function exportJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), "image/jpeg", quality);
    } catch {
      resolve(null);
    }
  });
}

/** The framed cover as a JPEG within its size cap, or a failure with the message to show. */
export async function coverJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  // Two attempts at most: a 3 MB result at quality 0.88 is encoded again at 0.7, and if that still
  // exceeds 2 MB the user is asked for another picture.
  const first = await exportJpeg(canvas, 0.88);
  if (!first) throw new Error("Não foi possível preparar a capa.");
  if (first.size <= MAX_COVER_BYTES) return first;
  const second = await exportJpeg(canvas, 0.7);
  if (!second || second.size > MAX_COVER_BYTES) throw new Error("Imagem muito grande. Escolha outra.");
  return second;
}

function edit(options: EditOptions = {}): void {
  if (!config) return;
  const shell = config;
  const start = shell.profile();
  // The stored path as it was when the editor opened. It goes back as expected_path on saving, and
  // an absent or empty path becomes null.
  const startPath = typeof start.cover_path === "string" && start.cover_path ? start.cover_path : null;
  shell.modal(editorHtml(typeof start.cover === "string" ? start.cover : "", startPath !== null));
  const form = document.getElementById("zlCoverForm");
  // The form can be looked up only after modal() has inserted it; without it there is nothing to
  // bind.
  if (!(form instanceof HTMLFormElement)) return;
  // The cast hides a possible null, so each id asked for below must exist in editorHtml.
  const get = <T extends HTMLElement>(id: string) => form.querySelector<T>(`#${id}`) as T;
  const current = get<HTMLImageElement>("zlCoverCurrent");
  const canvas = get<HTMLCanvasElement>("zlCoverCanvas");
  const placeholder = get<HTMLElement>("zlCoverPlaceholder");
  const file = get<HTMLInputElement>("zlCoverFile");
  const framing = get<HTMLFieldSetElement>("zlCoverFraming");
  const x = get<HTMLInputElement>("zlCoverX");
  const y = get<HTMLInputElement>("zlCoverY");
  const alert = get<HTMLElement>("zlCoverAlert");
  const save = get<HTMLButtonElement>("zlCoverSave");
  const remove = get<HTMLButtonElement>("zlCoverRemove");
  const cancel = get<HTMLButtonElement>("zlCoverCancel");
  // What a submit would do now. It is set only once a picture is ready or Remove is pressed, so a
  // failed choice leaves the earlier decision standing.
  let change: "none" | "picture" | "removal" = "none";
  let loading = false;
  let saving = false;

  const draw = () => {
    if (!picture) return;
    // A 3000 × 2000 photo with the vertical slider at 50 gives the window 3000 × 1000 from top
    // 500, which drawImage scales to 1920 × 640.
    const rect = cropRect(picture.naturalWidth, picture.naturalHeight, Number(x.value), Number(y.value));
    const context = canvas.getContext("2d");
    context?.drawImage(
      picture,
      rect.left,
      rect.top,
      rect.width,
      rect.height,
      0,
      0,
      COVER_WIDTH,
      COVER_HEIGHT,
    );
    canvas.hidden = false;
    current.hidden = true;
    placeholder.hidden = true;
  };

  file.addEventListener("change", async () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    // If a second file is chosen while the first is decoding, the first finds its number outdated
    // and leaves the editor's state alone.
    const mine = ++sequence;
    loading = true;
    save.disabled = true;
    alert.textContent = "Preparando imagem…";
    let url: string | undefined;
    try {
      // An empty file is refused along with wrong types and large files. The throw goes to the
      // catch below, which shows the message.
      if (!SOURCE_TYPES.includes(chosen.type) || chosen.size === 0 || chosen.size > MAX_SOURCE_BYTES)
        throw new Error("Escolha JPEG, PNG ou WebP de até 10 MB.");
      url = URL.createObjectURL(chosen);
      const image = await decode(url).catch((error) => {
        if (url) URL.revokeObjectURL(url);
        url = undefined;
        throw error;
      });
      // This has to come before sourceUrl and picture are touched, or a slow older file could
      // replace a newer one.
      if (mine !== sequence) {
        URL.revokeObjectURL(url);
        return;
      }
      // The dimensions are known only after decoding. 8000 × 5000 is exactly 40,000,000 pixels and
      // passes.
      if (image.naturalWidth * image.naturalHeight > MAX_PIXELS) {
        URL.revokeObjectURL(url);
        throw new Error("Escolha uma imagem de até 40 megapixels.");
      }
      // The old URL is released only now that its successor has passed each check; until then the
      // previous picture stays usable.
      if (sourceUrl) URL.revokeObjectURL(sourceUrl);
      sourceUrl = url;
      picture = image;
      change = "picture";
      x.value = "50";
      y.value = "50";
      framing.disabled = false;
      // Remove can now drop the picture just chosen, so it is enabled even if the channel had no
      // stored cover.
      remove.disabled = false;
      draw();
      alert.textContent = "Ajuste a imagem e salve para atualizar seu canal.";
    } catch (error) {
      if (mine === sequence) alert.textContent = messageOf(error, FAILED);
    } finally {
      // An overtaken run must not clear the loading flag, which by then belongs to a newer choice
      // or was reset by Remove.
      if (mine === sequence) {
        loading = false;
        save.disabled = change === "none";
      }
    }
  });
  x.addEventListener("input", draw);
  y.addEventListener("input", draw);

  remove.addEventListener("click", () => {
    // Stops a decode in progress from bringing a picture back after the removal. Its handler will
    // then not reset loading, so the next line does.
    cleanup();
    loading = false;
    change = "removal";
    canvas.hidden = true;
    current.hidden = true;
    placeholder.hidden = false;
    framing.disabled = true;
    remove.disabled = true;
    save.disabled = false;
    // Without clearing the value, choosing the same file again would fire no change event.
    file.value = "";
    alert.textContent = "Salve para remover a capa do canal.";
    save.focus();
  });

  cancel.addEventListener("click", () => {
    shell.close();
    options.onDone?.();
  });

  const controls = () => [file, x, y, save, remove, cancel];
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (loading || saving || change === "none") return;
    saving = true;
    // Kept because the next line disables all the controls, and a failed save must put Remove back
    // as it was.
    const removeWasOn = !remove.disabled;
    for (const control of controls()) control.disabled = true;
    save.textContent = "Salvando…";
    alert.textContent = "";
    let uploaded: string | undefined;
    let updated = false;
    try {
      // null stands for removal; only a new picture replaces it with a path.
      let next: string | null = null;
      if (change === "picture") {
        // The file is uploaded before the profile is changed, so the path sent to the backend is
        // that of a finished upload.
        const jpeg = await coverJpeg(canvas);
        uploaded = await cloud().uploadChannelCover(jpeg);
        next = uploaded;
      }
      const reply = await cloud().api<{ profile?: BackendProfile }>("profile-cover", {
        cover_path: next,
        expected_path: startPath,
      });
      if (reply?.profile) shell.updated(reply.profile);
      // From here the file belongs to the saved profile, so a throw while closing or refreshing
      // must not delete it.
      updated = true;
      shell.close();
      if (options.onDone) options.onDone();
      else shell.refresh();
      shell.toast("Capa atualizada na sua conta Zelto plus.");
    } catch (error) {
      // The new file is deleted when the save did not complete. The deletion is not awaited and
      // its own failure is ignored, so the user sees the first error.
      if (uploaded && !updated)
        cloud()
          .removeChannelCoverFile(uploaded)
          .catch(() => {});
      // The form may have left the page during the save, and then there is nothing to restore.
      if (form.isConnected) {
        for (const control of controls()) control.disabled = false;
        remove.disabled = !removeWasOn;
        // The sliders were re-enabled one by one above, but a disabled fieldset still blocks them
        // while a removal is pending.
        framing.disabled = change === "removal";
        save.textContent = "Salvar capa";
        alert.textContent = messageOf(error, FAILED);
      }
    } finally {
      saving = false;
    }
  });
}

/**
 * The interface other scripts reach through window. configure() must run before edit(), which
 * otherwise returns without opening anything.
 */
export const ZeltoChannelCover = {
  configure(record: ChannelCoverConfig): void {
    config = record;
  },
  header,
  edit,
  cleanup,
  cropRect,
};

declare global {
  interface Window {
    ZeltoChannelCover?: typeof ZeltoChannelCover;
  }
}

window.ZeltoChannelCover = ZeltoChannelCover;

// the banner's buttons are drawn by this module, so it answers them itself
document.addEventListener("click", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  // Opened without options, so a successful save ends in refresh().
  if (target?.closest("[data-cover-edit]")) edit();
  else if (target?.closest("[data-logout]")) window.zeltoLogout?.();
});
// a cover that fails to load leaves the area plain
document.addEventListener(
  "error",
  (event) => {
    // Load errors do not bubble; the capture flag passed below is what lets a listener on document
    // see them.
    if (event.target instanceof HTMLImageElement && event.target.hasAttribute("data-cover-img"))
      event.target.hidden = true;
  },
  true,
);
