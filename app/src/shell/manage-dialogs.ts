// The dialogs that act on one publication: the options menu behind a card's "⋮",
// and the owner's edit and delete dialogs (shared by videos and photos). Ownership
// is decided here for the screen; the backend checks it again.

import { messageOf } from "../lib/errors";
import { html, type SafeHtml } from "../lib/html";
import type { AppState } from "./state";
import { isPhoto, type Video } from "./video";

/** What the dialogs need from the shell. */
export interface ManageShell {
  /** The signed-in account's id. */
  accountId: string;
  find(id: string): Video | undefined;
  modal(markup: SafeHtml): void;
  closeDialog(): void;
  toast(text: string): void;
  api(action: string, body?: unknown): Promise<unknown>;
  state(): AppState;
  save(): void;
  loadUploads(): Promise<void>;
  /** Whether the chat and the playlists module are part of the page, for their menu entries. */
  canShare(): boolean;
  canAddToPlaylist(): boolean;
}

/** A cloud record of the signed-in account. */
export function canManageVideo(video: Video | undefined, accountId: string): boolean {
  return (
    video?.cloud === true &&
    typeof video.owner_id === "string" &&
    video.owner_id !== "" &&
    video.owner_id === accountId
  );
}

/** Removes a deleted publication from every list of the state that names it by id. */
export function dropVideo(state: AppState, id: string): void {
  state.likes = state.likes.filter((entry) => entry !== id);
  state.saved = state.saved.filter((entry) => entry !== id);
  state.history = state.history.filter((entry) => entry !== id);
  for (const playlist of state.playlists) playlist.ids = playlist.ids.filter((entry) => entry !== id);
}

export interface MenuEntries {
  manage: boolean;
  share: boolean;
  playlist: boolean;
}

export function optionsMenuHtml(video: Video, entries: MenuEntries): SafeHtml {
  return html`<div class="zl-menu">
    <h2>${isPhoto(video) ? "Opções da foto" : "Opções do vídeo"}</h2>
    <p class="zl-note">${video.title}</p>
    <div class="zl-menu-actions">
      ${
        entries.manage
          ? html`<button type="button" class="zl-button" data-edit="${video.id}">✎ Editar título, subtítulo e descrição</button>
      <button type="button" class="zl-button zl-danger" data-delete="${video.id}">Excluir vídeo</button>`
          : ""
      }
      ${entries.share ? html`<button type="button" class="zl-button" data-share-chat="${video.id}">Enviar no bate-papo Zelto plus</button>` : ""}
      <button type="button" class="zl-button" data-later="${video.id}">Assistir mais tarde</button>
      ${entries.playlist ? html`<button type="button" class="zl-button" data-add-playlist="${video.id}">Adicionar à playlist</button>` : ""}
    </div>
  </div>`;
}

export function editDialogHtml(video: Video): SafeHtml {
  const unpublished = video.published === false;
  return html`<form class="zl-manage" id="zlEditForm" data-tv-column novalidate aria-labelledby="zlEditHeading">
    <h2 id="zlEditHeading">Editar detalhes ${isPhoto(video) ? "da foto" : "do vídeo"}</h2>
    <p class="zl-note">Atualize as informações exibidas para os usuários do Zelto plus.</p>
    <label class="zl-field"><span>Título</span><input id="zlEditName" name="title" type="text" required maxlength="120" value="${video.title}" autocomplete="off" /></label>
    <label class="zl-field"><span>Subtítulo</span><input id="zlEditSubtitle" name="subtitle" type="text" maxlength="180" value="${video.subtitle ?? ""}" placeholder="Uma frase curta sobre o vídeo" autocomplete="off" /></label>
    <label class="zl-field"><span>Descrição</span><textarea id="zlEditDescription" name="description" maxlength="2000" rows="3">${video.desc ?? ""}</textarea></label>
    <label class="zl-field"><span>Visibilidade da publicação</span><select id="zlEditVisibility" name="visibility">
      <option value="public"${unpublished ? "" : html` selected`}>Público no Zelto plus</option>
      <option value="private"${unpublished ? html` selected` : ""}>Privado · somente por playlists autorizadas</option>
    </select></label>
    <p class="zl-note">Vídeos privados ficam fora do feed. Para compartilhar, adicione a uma playlist e escolha os usuários ou uma senha.</p>
    <p class="zl-form-error" id="zlEditError" role="alert"></p>
    <div class="zl-form-actions">
      <button type="submit" class="zl-button zl-button-primary" id="zlEditSave">Salvar alterações</button>
      <button type="button" class="zl-button" data-close-dialog>Cancelar</button>
    </div>
  </form>`;
}

export function deleteDialogHtml(video: Video): SafeHtml {
  const noun = isPhoto(video) ? "foto" : "vídeo";
  return html`<div class="zl-manage" id="zlDeleteDialog" role="group" aria-labelledby="zlDeleteHeading">
    <h2 id="zlDeleteHeading">Excluir ${noun}?</h2>
    <p><strong>${video.title}</strong><br />Esta publicação será removida da plataforma. Esta ação é permanente.</p>
    <p class="zl-form-error" id="zlDeleteError" role="alert"></p>
    <div class="zl-form-actions">
      <button type="button" class="zl-button zl-danger" id="zlDeleteConfirm">Excluir ${noun}</button>
      <button type="button" class="zl-button" data-close-dialog>Cancelar</button>
    </div>
  </div>`;
}

export interface ManageDialogs {
  more(id: string): void;
  editUpload(id: string): void;
  deleteUpload(id: string): void;
}

export function createManageDialogs(shell: ManageShell): ManageDialogs {
  const owns = (video: Video | undefined): video is Video => canManageVideo(video, shell.accountId);

  function more(id: string): void {
    const video = shell.find(id);
    if (!video) return;
    shell.modal(
      optionsMenuHtml(video, {
        manage: owns(video),
        share: video.cloud === true && shell.canShare(),
        playlist: shell.canAddToPlaylist(),
      }),
    );
  }

  function editUpload(id: string): void {
    const video = shell.find(id);
    if (!owns(video)) {
      shell.toast("Você só pode editar seus próprios vídeos.");
      return;
    }
    shell.modal(editDialogHtml(video));
    const form = document.getElementById("zlEditForm") as HTMLFormElement | null;
    if (!form) return;
    const error = form.querySelector("#zlEditError") as HTMLElement;
    const button = form.querySelector("#zlEditSave") as HTMLButtonElement;
    form.addEventListener("submit", async (event) => {
      event.preventDefault();
      if (button.disabled) return;
      const data = new FormData(form);
      const title = String(data.get("title") ?? "").trim();
      if (!title) {
        error.textContent = "Informe um título para o vídeo.";
        return;
      }
      error.textContent = "";
      button.disabled = true;
      button.textContent = "Salvando…";
      try {
        await shell.api(isPhoto(video) ? "photo" : "video", {
          id: video.id,
          title,
          subtitle: String(data.get("subtitle") ?? "").trim(),
          description: String(data.get("description") ?? ""),
          category: video.cat,
          published: data.get("visibility") !== "private",
        });
      } catch (failure) {
        if (form.isConnected) error.textContent = messageOf(failure);
        button.disabled = false;
        button.textContent = "Salvar alterações";
        return;
      }
      if (form.isConnected) shell.closeDialog();
      await shell.loadUploads();
      shell.toast("Detalhes atualizados no servidor");
    });
  }

  function deleteUpload(id: string): void {
    const video = shell.find(id);
    if (!owns(video)) {
      shell.toast("Você só pode excluir seus próprios vídeos.");
      return;
    }
    shell.modal(deleteDialogHtml(video));
    const box = document.getElementById("zlDeleteDialog");
    if (!box) return;
    const error = box.querySelector("#zlDeleteError") as HTMLElement;
    const button = box.querySelector("#zlDeleteConfirm") as HTMLButtonElement;
    button.addEventListener("click", async () => {
      if (button.disabled) return;
      error.textContent = "";
      button.disabled = true;
      button.textContent = "Excluindo…";
      try {
        await shell.api("delete-video", { id: video.id });
      } catch (failure) {
        if (box.isConnected) error.textContent = messageOf(failure);
        button.disabled = false;
        button.textContent = "Tentar excluir novamente";
        return;
      }
      // the lists are cleaned before the feed reloads, so none keeps a dangling id
      dropVideo(shell.state(), video.id);
      shell.save();
      if (box.isConnected) shell.closeDialog();
      await shell.loadUploads();
      shell.toast("Vídeo excluído");
    });
  }

  return { more, editUpload, deleteUpload };
}
