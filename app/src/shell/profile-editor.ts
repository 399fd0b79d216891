// The owner's profile editor (name, photo, bio, contact links, a way to the cover editor and to sign out)
// and the square avatar maker it uses.

import { profileFromBackend } from "../account/boot-state";
import type { BackendProfile } from "../account/cloud";
import { failureStatus } from "../account/failure";
import { html, type SafeHtml } from "../lib/html";
import { type Contacts, type ExtraContact, MAX_EXTRA_LINKS } from "./contact-links";
import { callModule, hasOperation } from "./modules";
import type { StateProfile } from "./state";

const MB = 1048576;
/**
 * Width and height in pixels of every avatar made here, also for smaller pictures, which are
 * scaled up.
 */
export const AVATAR_SIDE = 512;
/**
 * Keep in step with the `accept` list of the file field in `editorHtml`. That list only guides the
 * file dialog, so the type is checked again in `makeAvatar`.
 */
const AVATAR_TYPES = ["image/jpeg", "image/png"];
const COVER_PLACEHOLDER = html`<span class="zl-cover-placeholder" aria-hidden="true">SEU UNIVERSO <span class="zl-cover-brand">Zelto plus</span></span>`;

type Markup = SafeHtml | string;

/** The largest centred square of a w × h picture: its left, top and side. */
export function centreSquare(width: number, height: number): { left: number; top: number; side: number } {
  // An odd difference gives half pixels, such as left 0.5 for 101 × 100, which `drawImage`
  // accepts.
  const side = Math.min(width, height);
  return { left: (width - side) / 2, top: (height - side) / 2, side };
}

/** A 512 × 512 JPEG of the picture's centre on white; fails with the message to show. */
export async function makeAvatar(file: Blob): Promise<Blob> {
  // The `?.` lets a missing file end in the same message as a wrong type.
  if (!AVATAR_TYPES.includes(file?.type)) throw new Error("Escolha uma imagem JPEG ou PNG.");
  // Exactly 10 MB still passes. Checked before decoding, so a huge file costs no memory for its
  // pixels.
  if (file.size > 10 * MB) throw new Error("Escolha uma foto de até 10 MB.");
  // The address keeps the file in memory until it is revoked, hence the `finally` around
  // everything that follows.
  const url = URL.createObjectURL(file);
  try {
    // The type is only a label: a file called PNG that can't be decoded gets past the first check
    // and fails here.
    const image = await new Promise<HTMLImageElement>((resolve, reject) => {
      const element = new Image();
      element.onload = () => resolve(element);
      element.onerror = () => reject(new Error("Esta imagem não pôde ser aberta. Escolha outra foto."));
      element.src = url;
    });
    const canvas = document.createElement("canvas");
    canvas.width = AVATAR_SIDE;
    canvas.height = AVATAR_SIDE;
    // A missing context, an exception while drawing and a null from `toBlob` all become null, so
    // they share the one message below.
    const blob = await new Promise<Blob | null>((resolve) => {
      try {
        const context = canvas.getContext("2d");
        if (!context) return resolve(null);
        // JPEG has no transparency; without the white ground the clear parts of a PNG would turn
        // black.
        context.fillStyle = "#fff";
        context.fillRect(0, 0, AVATAR_SIDE, AVATAR_SIDE);
        // The natural size counts the picture's own pixels. A 1600 × 900 photo gives the square at
        // left 350 with side 900, which is then scaled to 512 × 512.
        const { left, top, side } = centreSquare(image.naturalWidth, image.naturalHeight);
        context.drawImage(image, left, top, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
        canvas.toBlob(resolve, "image/jpeg", 0.88);
      } catch {
        resolve(null);
      }
    });
    if (!blob) throw new Error("Não foi possível preparar a foto.");
    return blob;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Contact values come from stored data whose type isn't certain; anything but a string turns into
 * an empty field.
 */
const str = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Rows are marked with data attributes, not ids, because up to three of them stand on the page at
 * once. Without an argument the row is blank, which is what the add button inserts.
 */
export function extraContactRow(entry: ExtraContact = {}): SafeHtml {
  return html`<div class="zl-contact-row" data-contact-row>
    <label class="zl-field"><span>Nome do link</span><input type="text" data-contact-label maxlength="40" placeholder="Ex.: Instagram" value="${str(entry.label)}" autocomplete="off" /></label>
    <label class="zl-field"><span>Endereço</span><input type="url" data-contact-url maxlength="2048" placeholder="https://instagram.com/seucanal" value="${str(entry.url)}" autocomplete="off" /></label>
    <button type="button" class="zl-button zl-contact-remove" data-contact-remove aria-label="Remover este link" title="Remover este link">✕</button>
  </div>`;
}

export function contactEditor(contacts: Contacts = {}): SafeHtml {
  // A value that isn't an array counts as no extra links. The entries themselves are unchecked
  // here: a null becomes a blank row through `?? {}`, and odd fields are caught by `str`.
  const other = Array.isArray(contacts.other)
    ? (contacts.other as ExtraContact[]).slice(0, MAX_EXTRA_LINKS)
    : [];
  return html`<fieldset class="zl-contact-editor" id="zlContactEditor">
    <legend>Links de contato</legend>
    <p class="zl-note">Os contatos preenchidos aparecerão no seu canal para as contas conectadas ao Zelto plus.</p>
    <div class="zl-contact-grid">
      <label class="zl-field"><span>WhatsApp</span><input type="text" id="zlContactWhatsapp" maxlength="200" placeholder="+55 11 99999-0000 ou https://wa.me/5511999990000" value="${str(contacts.whatsapp)}" autocomplete="off" /></label>
      <label class="zl-field"><span>Telegram</span><input type="text" id="zlContactTelegram" maxlength="200" placeholder="@seucanal ou https://t.me/seucanal" value="${str(contacts.telegram)}" autocomplete="off" /></label>
      <label class="zl-field"><span>E-mail</span><input type="email" id="zlContactEmail" maxlength="254" placeholder="contato@exemplo.com" value="${str(contacts.email)}" autocomplete="off" /></label>
      <label class="zl-field"><span>Site ou outro endereço</span><input type="text" id="zlContactWebsite" maxlength="2048" placeholder="https://seusite.com.br" value="${str(contacts.website)}" autocomplete="off" /></label>
    </div>
    <div id="zlContactRows">${other.map((entry) => extraContactRow(entry ?? {}))}</div>
    <button type="button" class="zl-button" id="zlContactAdd">＋ Adicionar outro link</button>
    <small class="zl-muted">Até 3 links extras: Instagram, loja, portfólio e outros.</small>
  </fieldset>`;
}

/** Wires the add and remove buttons of the contact editor on the page. */
export function setupContactEditor(root: ParentNode = document): void {
  const rows = root.querySelector<HTMLElement>("#zlContactRows");
  const add = root.querySelector<HTMLButtonElement>("#zlContactAdd");
  // Without both elements there is nothing to wire, so calling this on a page that lacks the
  // editor does nothing.
  if (!rows || !add) return;
  // Counts the rows in the page instead of keeping a number, so adding, removing and the stored
  // rows can't drift apart.
  const refresh = () => {
    add.disabled = rows.querySelectorAll("[data-contact-row]").length >= MAX_EXTRA_LINKS;
  };
  add.addEventListener("click", () => {
    if (rows.querySelectorAll("[data-contact-row]").length >= MAX_EXTRA_LINKS) return;
    // Inserting at the end leaves the other rows untouched; rewriting the container's markup would
    // lose what was typed in them.
    rows.insertAdjacentHTML("beforeend", extraContactRow().value);
    refresh();
    rows.querySelector<HTMLInputElement>("[data-contact-row]:last-child [data-contact-label]")?.focus();
  });
  // One listener on the container also serves rows added later. `closest` finds the button even
  // when the click lands on something inside it.
  rows.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("[data-contact-remove]") : null;
    if (!button) return;
    button.closest("[data-contact-row]")?.remove();
    refresh();
    // The button that had the focus is gone with its row; without a new place, a keyboard or
    // remote user would lose their position.
    if (add.disabled === false) add.focus();
  });
  // Stored links may already fill all the places, so the button's state is set before the first
  // click.
  refresh();
}

/**
 * Reads the form as it stands: texts are trimmed, a missing field gives an empty string, and
 * half-filled or blank rows are kept in page order. Nothing is validated here.
 */
export function readContactEditor(root: ParentNode = document): Contacts {
  const value = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)?.value.trim() ?? "";
  return {
    whatsapp: value("zlContactWhatsapp"),
    telegram: value("zlContactTelegram"),
    email: value("zlContactEmail"),
    website: value("zlContactWebsite"),
    other: Array.from(root.querySelectorAll("[data-contact-row]")).map((row) => ({
      label: row.querySelector<HTMLInputElement>("[data-contact-label]")?.value.trim() ?? "",
      url: row.querySelector<HTMLInputElement>("[data-contact-url]")?.value.trim() ?? "",
    })),
  };
}

/** A 4xx that the server surely did not store: the uploaded avatar can go. */
export function dropsUpload(status: number | undefined): boolean {
  // For example 413 is a clear refusal, so the file can go. With 409, 500 or no status at all the
  // profile might already point to the file, and deleting it would leave a broken photo.
  return status !== undefined && status >= 400 && status <= 499 && ![408, 409, 425, 429].includes(status);
}

/**
 * What the editor needs from the page around it. The editor keeps no profile of its own: it reads
 * one from `state()` and writes the saved one back there.
 */
export interface ProfileEditorShell {
  username: string;
  /**
   * Must return the live state, not a copy: after saving, the editor assigns `profile` on the
   * returned object and then calls `save()`.
   */
  state(): { profile: StateProfile };
  save(): void;
  /**
   * Has to put the markup into the document before it returns, since `open` looks up the form by
   * id right after the call.
   */
  modal(markup: Markup): void;
  close(): void;
  toast(text: string): void;
  loadUploads(): Promise<void>;
  avatar(name: string, photo?: string): SafeHtml;
  verified(verified: unknown, username?: string, extra?: string): Markup;
  dialog(): { dialog: HTMLDialogElement | null; content: HTMLElement | null };
}

/**
 * The path that `uploadAvatar` returns is what goes to the server as `avatar_path`, and what
 * `removeAvatarFile` takes to undo the upload.
 */
interface ProfileCloud {
  api<T>(action: string, body?: unknown): Promise<T>;
  uploadAvatar(image: Blob): Promise<string>;
  removeAvatarFile(path: string): Promise<void>;
}

/**
 * Used for the first drawing and again when the cover editor is done, so both show the same
 * placeholder when there is no cover.
 */
function coverHtml(profile: StateProfile): SafeHtml {
  return profile.cover
    ? html`<img class="zl-profile-cover-img" src="${profile.cover}" alt="Capa do seu canal" />`
    : COVER_PLACEHOLDER;
}

/**
 * Every id here is looked up in `open` through a cast that hides a missing element, so rename them
 * in both places. The cover button is the exception: it appears only if its module offers "edit",
 * and `open` allows for its absence.
 */
function editorHtml(profile: StateProfile, username: string, shell: ProfileEditorShell): SafeHtml {
  const photo = profile.photo ?? "";
  // `novalidate` turns off the browser's own messages; the submit handler checks name and e-mail
  // and writes into the form's error line instead.
  return html`<form class="zl-profile-editor" id="zlProfileForm" data-tv-column aria-labelledby="zlProfileHeading" novalidate>
    <h2 id="zlProfileHeading">Seu perfil Zelto plus</h2>
    <p class="zl-note">Sua foto e suas informações aparecem no canal e nos vídeos.</p>
    <div class="zl-profile-card">
      <div class="zl-profile-cover" id="zlProfileCover">${coverHtml(profile)}</div>
      ${hasOperation("ZeltoChannelCover", "edit") ? html`<button type="button" class="zl-button" id="zlProfileCoverEdit">✎ Editar capa</button>` : ""}
      <div class="zl-profile-identity">
        <div class="zl-profile-avatar" id="zlProfileAvatar">${shell.avatar(profile.name, photo)}</div>
        <div>
          <strong id="zlProfileCardName">${profile.name || "Seu canal"}</strong>${shell.verified(profile.verified === true, username)}
          <p class="zl-muted">${profile.handle}</p>
        </div>
      </div>
      <div class="zl-form-actions">
        <button type="button" class="zl-button" id="zlProfilePhotoPick">${photo ? "Trocar foto" : "Adicionar foto"}</button>
        <button type="button" class="zl-button" id="zlProfilePhotoRemove"${photo ? "" : html` disabled`}>Remover foto</button>
      </div>
    </div>
    <p class="zl-note">Foto de perfil: JPEG ou PNG • até 10 MB</p>
    <input type="file" id="zlProfilePhoto" accept="image/jpeg,image/png" hidden />
    <p class="zl-form-error" id="zlProfilePhotoError" role="alert"></p>
    <label class="zl-field"><span>Nome</span><input type="text" id="zlProfileName" required maxlength="60" value="${profile.name}" autocomplete="off" /></label>
    <label class="zl-field"><span>Identificador</span><input type="text" id="zlProfileHandle" readonly value="${profile.handle}" /></label>
    <label class="zl-field"><span>Sobre seu canal</span><textarea id="zlProfileBio" maxlength="300" rows="3">${profile.bio}</textarea></label>
    ${contactEditor((profile.contacts ?? {}) as Contacts)}
    <p class="zl-note">O nome de usuário do login permanece fixo.</p>
    <p class="zl-form-error" id="zlProfileError" role="alert"></p>
    <div class="zl-form-actions">
      <button type="submit" class="zl-button zl-button-primary" id="zlProfileSave">Salvar perfil</button>
      <button type="button" class="zl-button" id="zlProfileLogout">↪ Sair da conta</button>
    </div>
  </form>`;
}

export interface ProfileEditor {
  open(): void;
  /** The dialog closed: the preview address goes, unless the editor only stepped aside for the cover editor. */
  cleanup(): void;
}

/**
 * `cloud` is a function, so the backend is looked up at the time of saving and not when the editor
 * is created.
 */
export function createProfileEditor(shell: ProfileEditorShell, cloud: () => ProfileCloud): ProfileEditor {
  // Address of the prepared photo now previewed. `revoke` runs before each new one is stored, so
  // at most one is alive.
  let previewUrl: string | undefined;
  // True from the moment the form leaves the dialog for the cover editor until that editor reports
  // back.
  let parked = false;
  // The form in use; work that finishes late compares itself with it to learn whether its form
  // still counts.
  let openForm: HTMLFormElement | undefined;

  const revoke = () => {
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = undefined;
  };

  function cleanup(): void {
    // The form will come back with its preview, so its address must survive the dialog closing in
    // between.
    if (parked) return;
    revoke();
    openForm = undefined;
  }

  function open(): void {
    const state = shell.state();
    shell.modal(editorHtml(state.profile, shell.username, shell));
    // Releases what an earlier form left behind. It has to run before `openForm` is set, as it
    // would clear the new value.
    cleanup();
    const found = document.getElementById("zlProfileForm");
    if (!(found instanceof HTMLFormElement)) return;
    const form: HTMLFormElement = found;
    openForm = form;
    // Searches the form, not the document, so it doesn't depend on where the form is attached.
    const get = <T extends HTMLElement>(id: string) => form.querySelector<T>(`#${id}`) as T;
    const picker = get<HTMLInputElement>("zlProfilePhoto");
    const pick = get<HTMLButtonElement>("zlProfilePhotoPick");
    const removePhoto = get<HTMLButtonElement>("zlProfilePhotoRemove");
    const photoError = get<HTMLElement>("zlProfilePhotoError");
    const nameField = get<HTMLInputElement>("zlProfileName");
    const bioField = get<HTMLTextAreaElement>("zlProfileBio");
    const emailField = get<HTMLInputElement>("zlContactEmail");
    const avatarBox = get<HTMLElement>("zlProfileAvatar");
    const cardName = get<HTMLElement>("zlProfileCardName");
    const error = get<HTMLElement>("zlProfileError");
    const submit = get<HTMLButtonElement>("zlProfileSave");
    // What the avatar shows now: the stored address, a preview address, or an empty string for
    // none.
    let photo = state.profile.photo ?? "";
    let prepared: Blob | undefined;
    // Tells an untouched photo from a removed one; in both cases `prepared` is undefined.
    let changed = false;
    let saving = false;
    const shownName = () => nameField.value.trim() || "Seu canal";
    const redrawAvatar = () => {
      avatarBox.innerHTML = shell.avatar(shownName(), photo).value;
    };
    setupContactEditor(form);

    nameField.addEventListener("input", () => {
      cardName.textContent = shownName();
      // With a photo the name doesn't alter the picture, so redrawing on each key is skipped.
      if (!photo) redrawAvatar();
    });
    pick.addEventListener("click", () => picker.click());
    picker.addEventListener("change", async () => {
      const file = picker.files?.[0];
      // The file dialog can end without a choice; the current photo then stays.
      if (!file) return;
      photoError.textContent = "";
      try {
        const image = await makeAvatar(file);
        // The dialog may have closed, or opened anew, while the picture was prepared. Stopping
        // here avoids creating a preview address that nobody would release. A parked form still
        // matches and gets its photo.
        if (openForm !== form) return;
        revoke();
        prepared = image;
        previewUrl = URL.createObjectURL(image);
        photo = previewUrl;
        changed = true;
        redrawAvatar();
        removePhoto.disabled = false;
        pick.textContent = "Trocar foto";
      } catch (failure) {
        // A rejected file changes nothing else: the photo chosen before it stays shown and is
        // still the one to be sent.
        photoError.textContent = failure instanceof Error ? failure.message : String(failure);
      }
    });
    removePhoto.addEventListener("click", () => {
      revoke();
      prepared = undefined;
      photo = "";
      changed = true;
      redrawAvatar();
      removePhoto.disabled = true;
      pick.textContent = "Adicionar foto";
      // Without this, picking the same file again would fire no change event.
      picker.value = "";
      pick.focus();
    });
    get<HTMLButtonElement>("zlProfileLogout").addEventListener("click", () => window.zeltoLogout?.());

    const coverButton = form.querySelector<HTMLButtonElement>("#zlProfileCoverEdit");
    coverButton?.addEventListener("click", () => {
      const { dialog, content } = shell.dialog();
      if (!dialog || !content) return;
      // Set before the form is taken out, so a `cleanup` set off by the dialog closing finds it
      // true.
      parked = true;
      form.remove(); // kept whole, with what was typed, while the cover editor has the dialog
      callModule("ZeltoChannelCover", "edit", {
        onDone: () => {
          // Cleared first, so that from here on a closing dialog releases the preview as usual.
          parked = false;
          // The same element returns, with its listeners and typed text; building new markup would
          // lose both.
          content.replaceChildren(form);
          openForm = form;
          if (!dialog.open) dialog.showModal();
          // The cover may have changed in the state meanwhile, and the detached form still shows
          // the old one.
          get<HTMLElement>("zlProfileCover").innerHTML = coverHtml(shell.state().profile).value;
          coverButton.focus();
        },
      });
    });

    form.addEventListener("submit", async (event) => {
      event.preventDefault();
      // A submit can also come from the Enter key, so the handler keeps its own guard beside the
      // disabled button.
      if (saving) return;
      error.textContent = "";
      if (!nameField.value.trim()) {
        error.textContent = "Informe seu nome.";
        nameField.focus();
        return;
      }
      // An empty field passes, because it isn't marked as required.
      if (!emailField.checkValidity()) {
        error.textContent = "Informe um e-mail válido ou deixe o campo vazio.";
        emailField.focus();
        return;
      }
      saving = true;
      submit.disabled = true;
      submit.textContent = changed && prepared ? "Enviando foto…" : "Salvando…";
      const body: Record<string, unknown> = {
        name: nameField.value.trim(),
        bio: bioField.value.trim(),
        contacts: readContactEditor(form),
      };
      // Declared outside the `try` so the `catch` can tell whether a file had reached the server.
      let uploaded: string | undefined;
      try {
        // Three cases: an untouched photo leaves `avatar_path` out of the body, a new one sends
        // its path, a removed one sends null. The upload comes first because the profile request
        // needs the path.
        if (changed) {
          uploaded = prepared ? await cloud().uploadAvatar(prepared) : undefined;
          body.avatar_path = uploaded ?? null;
        }
        const reply = await cloud().api<{ profile?: BackendProfile }>("profile", body);
        // A reply without a profile leaves the state as it was; the save still counts as done.
        if (reply?.profile) shell.state().profile = profileFromBackend(reply.profile);
        revoke();
        shell.save();
        shell.close();
        // Not awaited: the dialog is closed already and the message needn't wait for the list.
        void shell.loadUploads();
        shell.toast("Perfil e foto atualizados no servidor");
      } catch (failure) {
        // `uploaded` is still undefined if the upload itself failed, so there is nothing to
        // remove. A failed removal is swallowed so that the user sees why saving failed.
        if (uploaded && dropsUpload(failureStatus(failure)))
          cloud()
            .removeAvatarFile(uploaded)
            .catch(() => {});
        error.textContent = failure instanceof Error ? failure.message : String(failure);
        // Typed text, `prepared` and `changed` are kept, so a second try sends the same data and
        // uploads the photo again.
        submit.disabled = false;
        submit.textContent = "Salvar perfil";
      } finally {
        // Runs after the early failures too; otherwise the guard at the top would block every
        // later try.
        saving = false;
      }
    });
  }

  return { open, cleanup };
}
