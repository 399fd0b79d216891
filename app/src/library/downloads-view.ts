// The markup of the downloads screens, all drawn in the shell's shared dialog.

import { html, type SafeHtml } from "../lib/html";
import type { DownloadRecord } from "./downloads-store";

/**
 * Binary megabytes, so 52428800 bytes reads as 50.0.
 */
const MB = 1048576;

/** Whole minutes, a colon and two-digit seconds; minutes are not folded into hours. */
export function durationText(seconds: number): string {
  // A missing or endless duration (NaN, Infinity) and a negative one all become 0. Flooring comes
  // before the split, so 59.99 gives 0:59 and never 0:60.
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  // For 3725 the quotient is 62 and the remainder 5, padded to give 62:05.
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

/**
 * Stands in the dialog while the records are read. The caller keeps hold of this section and draws
 * the list only if it is still in the page, so it has to be the dialog's first element.
 */
export function loadingHtml(): SafeHtml {
  return html`<section class="zl-downloads" aria-labelledby="zlDlHeading">
    <h2 id="zlDlHeading">Seus downloads</h2>
    <p class="zl-note" role="status">Carregando vídeos…</p>
  </section>`;
}

/**
 * Takes the place of the loading section when the read fails. The heading id is the same as in the
 * loading and list markup, so only one of the three may be in the page at a time.
 */
export function failureHtml(message: string): SafeHtml {
  return html`<section class="zl-downloads" aria-labelledby="zlDlHeading">
    <h2 id="zlDlHeading">Downloads</h2>
    <p class="zl-form-error" role="alert">${message}</p>
  </section>`;
}

/**
 * The data-dl-* attributes on the buttons are the contract with the click handler in downloads.ts,
 * which reads the record's id from them. The cover is an object address made and released by the
 * caller; without one the button shows the glyph. The label is composed as one value inside the
 * placeholder, so a title with quotes is escaped and cannot end the attribute.
 */
function cardHtml(record: DownloadRecord, cover: string | undefined): SafeHtml {
  return html`<li class="zl-dl-card" data-dl-card="${record.id}">
    <div class="zl-dl-cover-box">
      <button type="button" class="zl-dl-cover" data-dl-play="${record.id}" aria-label="${`Assistir ${record.title}`}">${
        cover
          ? html`<img src="${cover}" alt="${`Capa de ${record.title}`}" />`
          : html`<span class="zl-dl-glyph" aria-hidden="true">▶</span>`
      }</button>
      <span class="zl-dl-duration">${durationText(record.duration)}</span>
    </div>
    <h3 class="zl-dl-title">${record.title}</h3>
    ${record.subtitle ? html`<p class="zl-dl-subtitle">${record.subtitle}</p>` : ""}
    <p class="zl-dl-size">${megabytes(record.blob.size)} MB · No aparelho</p>
    <div class="zl-dl-actions">
      <button type="button" class="zl-button zl-button-primary" data-dl-play="${record.id}">Assistir</button>
      <button type="button" class="zl-button" data-dl-edit="${record.id}">Editar detalhes</button>
      <button type="button" class="zl-button" data-dl-delete="${record.id}">Excluir</button>
    </div>
  </li>`;
}

/**
 * Draws the records in the order given, so sorting is up to the caller. `covers` maps a record's
 * id to its cover address, and an id that is absent gets the glyph. The quota line starts hidden
 * and empty because the estimate arrives later, if it arrives at all. data-dl-new has no value, so
 * its handler has to test for presence and not for a truthy string.
 */
export function listHtml(records: DownloadRecord[], covers: Map<string, string>): SafeHtml {
  return html`<section class="zl-downloads" id="zlDownloads" aria-labelledby="zlDlHeading">
    <p class="zl-eyebrow">SALVOS NO APARELHO</p>
    <div class="zl-section-head"><h2 id="zlDlHeading">Downloads</h2><button type="button" class="zl-button zl-button-primary" data-dl-new>＋ Baixar por link</button></div>
    <p class="zl-note">Vídeos privados, salvos neste aparelho para esta conta. Eles não são publicados na plataforma. Limpar os dados ou desinstalar o aplicativo remove estes downloads.</p>
    <p class="zl-note zl-dl-quota" id="zlDlQuota" hidden></p>
    ${
      records.length === 0
        ? html`<p class="zl-note zl-dl-empty">Seus vídeos baixados aparecerão aqui.<br />Comece pelo botão Baixar por link.</p>`
        : html`<ul class="zl-dl-list">${records.map((record) => cardHtml(record, covers.get(record.id)))}</ul>`
    }
  </section>`;
}

/**
 * The figures come from the browser's estimate for the whole origin, so they can include more than
 * the downloads. Free space is clamped at 0 because usage can exceed the quota: usage 5 with quota
 * 3 reads 0.0 MB.
 */
export function quotaText(usage: number, quota: number): string {
  return `Neste aparelho: ${megabytes(usage)} MB usados · ${megabytes(Math.max(0, quota - usage))} MB livres`;
}

/**
 * The ids are read by startImport and have to change together with it. The maxlength values 120
 * and 180 match the cuts made before saving. `required` lets a title of spaces through, so the
 * handler trims and checks again. The last button leads back to the list through data-dl-list;
 * during an import only its label changes.
 */
export function importHtml(): SafeHtml {
  return html`<form class="zl-upload zl-dl-form" id="zlDlForm" data-tv-column aria-labelledby="zlDlFormHeading">
    <h2 id="zlDlFormHeading">Baixar vídeo por link</h2>
    <p class="zl-note">Importe o arquivo original de um vídeo seu ou autorizado. Até 50 MB, 2 horas e 1080p. O link precisa permitir leitura pelo aplicativo. Links de páginas e do YouTube não são arquivos de vídeo.</p>
    <label class="zl-field"><span>Link direto do arquivo</span><input id="zlDlUrl" type="url" required maxlength="4096" autocomplete="off" placeholder="https://exemplo.com.br/videos/meu-video.mp4" /></label>
    <label class="zl-field"><span>Título</span><input id="zlDlTitle" type="text" required maxlength="120" autocomplete="off" placeholder="Nome do vídeo" /></label>
    <label class="zl-field"><span>Subtítulo</span><input id="zlDlSubtitle" type="text" maxlength="180" autocomplete="off" placeholder="Uma breve descrição" /></label>
    <label class="zl-check"><input id="zlDlAllowed" type="checkbox" required /><span>Tenho autorização para baixar este vídeo.</span></label>
    <p class="zl-upload-progress" id="zlDlStatus" role="status" aria-live="polite"></p>
    <button type="submit" class="zl-button zl-button-primary" id="zlDlStart">Baixar e salvar no Zelto plus</button>
    <button type="button" class="zl-button" id="zlDlBack" data-dl-list>Voltar</button>
  </form>`;
}

/**
 * The player. Its buttons sit above the picture: below it the TV control bar keeps Up and
 * Down to itself, so a button under the frame would be out of the remote's reach.
 */
export function playerHtml(record: DownloadRecord, source: string, poster: string | undefined): SafeHtml {
  // `source` and `poster` are object addresses that must stay valid for as long as this screen is
  // shown. Without a poster the attribute is left out entirely, since an empty one would not name
  // a picture. Loading just the metadata at first is enough for the loadedmetadata handler that
  // sets the speed.
  return html`<section class="zl-downloads zl-dl-player" id="zlDlPlayer" aria-labelledby="zlDlPlayTitle">
    <div class="zl-dl-player-top">
      <button type="button" class="zl-button" data-dl-list>‹ Downloads</button>
      <button type="button" class="zl-button" data-dl-edit="${record.id}">Editar título e subtítulo</button>
    </div>
    <div class="wv-player-wrap zl-dl-frame">
      <video id="zlDlVideo" controls playsinline preload="metadata" src="${source}"${poster ? html` poster="${poster}"` : ""}></video>
    </div>
    <h2 id="zlDlPlayTitle">${record.title}</h2>
    ${record.subtitle ? html`<p class="zl-dl-subtitle">${record.subtitle}</p>` : ""}
    <p class="zl-note">Download privado neste aparelho.</p>
  </section>`;
}

/**
 * Offers only the two texts. The id is not in the form: the submit handler keeps the whole record
 * and puts the new texts over it.
 */
export function editHtml(record: DownloadRecord): SafeHtml {
  return html`<form class="zl-upload zl-dl-form" id="zlDlEdit" data-tv-column aria-labelledby="zlDlEditHeading">
    <h2 id="zlDlEditHeading">Editar detalhes</h2>
    <label class="zl-field"><span>Título</span><input id="zlDlEditTitle" type="text" required maxlength="120" autocomplete="off" value="${record.title}" /></label>
    <label class="zl-field"><span>Subtítulo</span><input id="zlDlEditSubtitle" type="text" maxlength="180" autocomplete="off" value="${record.subtitle}" /></label>
    <p class="zl-upload-progress" id="zlDlEditStatus" role="status" aria-live="polite"></p>
    <button type="submit" class="zl-button zl-button-primary" id="zlDlEditSave">Salvar alterações</button>
    <button type="button" class="zl-button" data-dl-list>Cancelar</button>
  </form>`;
}

/**
 * The second step of a deletion. The card's data-dl-delete only opens this question; the button
 * here carries the id in data-dl-confirm, the one attribute that leads to the actual removal.
 */
export function deleteHtml(record: DownloadRecord): SafeHtml {
  return html`<section class="zl-manage zl-dl-delete" id="zlDlDelete" data-tv-column aria-labelledby="zlDlDeleteHeading">
    <h2 id="zlDlDeleteHeading">Excluir download?</h2>
    <p>Remove somente a cópia salva neste aparelho. O arquivo de origem permanece intacto.</p>
    <button type="button" class="zl-button zl-button-primary" id="zlDlDeleteConfirm" data-dl-confirm="${record.id}">Excluir download</button>
    <button type="button" class="zl-button" data-dl-list>Cancelar</button>
  </section>`;
}
