// Markup of the playlists screens: the library section, the cards, the edit, unlock and add dialogs, the page.

import { html, type SafeHtml } from "../lib/html";

/**
 * These values are the option values of the edit form's select and are sent as they stand in the
 * playlist-save body, so renaming one changes the request.
 */
export type Visibility = "public" | "private" | "selected";
/**
 * The value goes straight into the list call, as in playlists&scope=shared, and is also what each
 * tab carries in data-pl-scope.
 */
export type Scope = "mine" | "shared" | "public";

/** Labels in the one order every choice offers them. */
export const VISIBILITY_LABELS: readonly [Visibility, string][] = [
  ["public", "Pública"],
  ["private", "Privada"],
  ["selected", "Usuários escolhidos"],
];

/**
 * Takes a plain string because summaries and opened playlists carry visibility untyped. A value
 * outside the table reads as the strictest label: "selected" gives "Usuários escolhidos", while
 * "other" gives "Privada".
 */
export const labelOf = (visibility: string): string =>
  VISIBILITY_LABELS.find(([value]) => value === visibility)?.[1] ?? "Privada";

/**
 * Tabs appear in this order. The first element comes back through data-pl-scope when a tab is
 * clicked, the second is only its caption.
 */
const SCOPES: readonly [Scope, string][] = [
  ["mine", "Minhas playlists"],
  ["shared", "Compartilhadas comigo"],
  ["public", "Públicas"],
];

/**
 * The Record type makes the compiler demand a note for each visibility. The notes are used twice:
 * in the first drawing of the edit form, and again whenever the select changes.
 */
export const ACCESS_NOTES: Record<Visibility, string> = {
  private: "Somente você pode abrir. Uma senha não dá acesso a outras contas.",
  selected: "Apenas você e os nomes de usuário autorizados podem abrir.",
  public: "Todas as contas Zelto plus podem encontrar e abrir. Com senha, precisam informá-la.",
};

/**
 * Counts the rows present in the edit form, saved members included. The form's add handler
 * enforces it; the markup functions draw however many members they are given.
 */
export const MEMBER_LIMIT = 50;

/**
 * One entry of a list reply, used both for the library cards and for the choices of the add
 * dialog.
 */
export interface PlaylistSummary {
  id: string;
  name: string;
  visibility: string;
  count: number;
  has_password: boolean;
  owner_username: string;
  /**
   * Decides whether the card offers its edit button.
   */
  mine: boolean;
}

/**
 * Tells that a member has a password of their own without carrying it, which is why the form can
 * only offer to keep, replace or remove it.
 */
export interface Member {
  username: string;
  has_password: boolean;
}

/**
 * Serves two sources: a blank draft built for a new playlist, and the playlist-detail reply of a
 * stored one. The presence of id tells them apart, both in the markup and when saving.
 */
export interface Draft {
  id?: string;
  /**
   * Comes with the detail reply and goes back unchanged with the save, whether from the edit form
   * or from adding a video.
   */
  revision?: string;
  name: string;
  visibility: Visibility;
  has_password: boolean;
  /**
   * Order matters: the form draws its checkboxes in this order and the save collects them in the
   * same order.
   */
  ids: string[];
  members: Member[];
}

/**
 * What an open reply says about the playlist itself. It is used for a locked reply too, where its
 * name and owner fill the unlock form.
 */
export interface OpenedHead {
  id: string;
  name: string;
  visibility: string;
  owner_username: string;
  /**
   * The page's order of videos. A missing list is treated as empty when the page is drawn.
   */
  ids?: string[];
  mine?: boolean;
}

/**
 * Draws the frame with a loading text in the results box; mount replaces that text once the list
 * call answers. The pressed tab comes from the scope argument alone, so changing tab means drawing
 * the section again.
 */
export function sectionHtml(scope: Scope): SafeHtml {
  return html`<section class="zl-playlists" id="zlPlaylists" aria-labelledby="zlPlaylistsHeading">
    <div class="zl-section-head"><h2 id="zlPlaylistsHeading">Playlists com acesso independente</h2><button type="button" class="zl-button" data-pl-new>＋ Criar</button></div>
    <p class="zl-note">Defina quem pode abrir cada coleção e uma senha diferente para cada playlist ou convidado. Público significa disponível às contas Zelto plus.</p>
    <div class="zl-tabs" role="group" aria-label="Seleção de playlists">
      ${SCOPES.map(([value, label]) => html`<button type="button" class="zl-button zl-tab" data-pl-scope="${value}" aria-pressed="${value === scope ? "true" : "false"}">${label}</button>`)}
    </div>
    <div class="zl-pl-results" id="zlPlaylistResults" aria-live="polite">Carregando playlists…</div>
  </section>`;
}

/**
 * The id sits in data-pl-open and data-pl-edit, where the section's click handler reads it. The
 * card binds nothing itself.
 */
export function cardHtml(playlist: PlaylistSummary): SafeHtml {
  return html`<article class="zl-pl-card" aria-label="${playlist.name}">
    <div class="zl-pl-banner"><span aria-hidden="true">▤</span> <span>${playlist.has_password ? "Com senha" : "Zelto plus"}</span></div>
    <p class="zl-pl-meta">${labelOf(playlist.visibility)} · ${playlist.count} vídeos</p>
    <h3>${playlist.name}</h3>
    <p class="zl-note">@${playlist.owner_username}</p>
    <div class="zl-form-actions">
      <button type="button" class="zl-button zl-button-primary" data-pl-open="${playlist.id}">Abrir playlist</button>
      ${playlist.mine ? html`<button type="button" class="zl-button" data-pl-edit="${playlist.id}">Permissões e editar</button>` : ""}
    </div>
  </article>`;
}

export function listHtml(list: readonly PlaylistSummary[]): SafeHtml {
  // An empty selection gets a sentence, so that the live region announces a result instead of
  // keeping the loading text.
  if (list.length === 0) return html`<p class="zl-note">Nenhuma playlist nesta seleção.</p>`;
  // map also passes an index and the array, which cardHtml ignores. Giving cardHtml a second
  // parameter would silently receive the index here.
  return html`<div class="zl-grid zl-pl-grid">${list.map(cardHtml)}</div>`;
}

/**
 * The data-pl-retry button needs no binding: the click listener on the surrounding section picks
 * it up and mounts the section again with the same scope.
 */
export function listFailureHtml(message: string): SafeHtml {
  return html`<p class="zl-form-error">${message}</p><button type="button" class="zl-button" data-pl-retry>Tentar novamente</button>`;
}

/**
 * Shared by password blocks and member rows so that each label's "for" meets one input. It grows
 * across forms and is not reset, since rows are added while others are on screen. One member row
 * uses two numbers: starting from 3, the name gets zlPlMember4 and its password zlPlPass5.
 */
let blockCount = 0;

/** A password field for the playlist or one member; never filled from stored data. */
export function passwordBlockHtml(hasPassword: boolean, mark: string): SafeHtml {
  const id = `zlPlPass${++blockCount}`;
  // data-has-password is read back on saving to tell "keep" from "remove" when nothing was typed.
  // The removal box exists only when there is a password to remove, so its absence must count as
  // unticked.
  return html`<div class="zl-pl-password" data-pl-password="${mark}" data-has-password="${hasPassword ? "true" : "false"}">
    <label class="zl-field" for="${id}"><span>${hasPassword ? "Nova senha (deixe vazia para manter)" : "Senha opcional"}</span>
    <input id="${id}" type="password" minlength="6" maxlength="128" placeholder="Mínimo de 6 caracteres" autocomplete="new-password" data-pl-password-field /></label>
    ${hasPassword ? html`<label class="zl-check"><input type="checkbox" data-pl-password-remove /> <span>Remover senha atual</span></label>` : ""}
  </div>`;
}

/**
 * With undefined it gives the blank row of the add button; with a member it gives a filled one.
 * Both carry the same data attributes, so saving reads old and new rows alike.
 */
export function memberRowHtml(member: Member | undefined): SafeHtml {
  // Taken before the nested password block draws its own number, which keeps the two ids apart.
  const id = `zlPlMember${++blockCount}`;
  return html`<div class="zl-pl-member" data-pl-member>
    <label class="zl-field" for="${id}"><span>Nome de usuário</span>
    <input id="${id}" type="text" required maxlength="30" placeholder="@usuario" autocomplete="off" value="${member?.username ?? ""}" data-pl-member-name /></label>
    ${passwordBlockHtml(member?.has_password === true, "member")}
    <p class="zl-note">Uma senha deste usuário substitui a senha geral da playlist para ele.</p>
    <button type="button" class="zl-button" data-pl-remove-member>Remover usuário</button>
  </div>`;
}

/**
 * The titles come through a callback, so this markup needs no knowledge of the video cache.
 * Positions passed to it start at 1, for a fallback such as "Vídeo 1".
 */
export function editFormHtml(draft: Draft, titleOf: (id: string, position: number) => string): SafeHtml {
  // Chooses the heading and whether a delete button is drawn at all.
  const existing = draft.id !== undefined;
  // The ids here are the contract with bindEditForm. The guest block is drawn for every
  // visibility, and the binding then hides and disables it unless "selected" is chosen. Items
  // start ticked, and unticking one leaves it out of the saved ids. With no items there are no
  // boxes, so an empty list is saved.
  return html`<form class="zl-manage zl-pl-form" id="zlPlaylistForm" data-tv-column aria-labelledby="zlPlaylistFormHeading">
    <p class="zl-eyebrow">SUAS COLEÇÕES, SUAS REGRAS</p>
    <h2 id="zlPlaylistFormHeading">${existing ? "Editar playlist" : "Nova playlist"}</h2>
    <label class="zl-field"><span>Nome da playlist</span><input id="zlPlName" type="text" required maxlength="60" placeholder="Dê um nome à sua coleção" autocomplete="off" value="${draft.name}" /></label>
    <label class="zl-field"><span>Quem pode abrir?</span><select id="zlPlVisibility">
      ${VISIBILITY_LABELS.map(([value, label]) => html`<option value="${value}"${value === draft.visibility ? html` selected` : ""}>${label}</option>`)}
    </select></label>
    <p class="zl-note" id="zlPlAccessNote" aria-live="polite">${ACCESS_NOTES[draft.visibility]}</p>
    ${passwordBlockHtml(draft.has_password, "playlist")}
    <p class="zl-note">Esta senha pertence somente a esta playlist. A senha da sua conta não muda. Você, como criador, sempre tem acesso.</p>
    <div class="zl-pl-guests" id="zlPlGuests">
      <h3>Usuários autorizados</h3>
      <p class="zl-note">Use o nome exato do login Zelto plus. Conhecer a senha não libera quem não está nesta lista.</p>
      <div id="zlPlMembers">${draft.members.map((member) => memberRowHtml(member))}</div>
      <button type="button" class="zl-button" id="zlPlAddMember">＋ Adicionar usuário</button>
      <p class="zl-note" id="zlPlMemberNotice" role="status"></p>
    </div>
    <label class="zl-check"><input type="checkbox" id="zlPlProtect" /> <span>Proteger meus vídeos desta playlist</span></label>
    <p class="zl-note">Retira seus vídeos desta coleção do feed público e libera pela playlist. Vídeos de outros criadores continuam com a publicação original. Sem marcar esta opção, um vídeo já público continua público fora da playlist.</p>
    <p class="zl-note">Alterar acesso ou senha bloqueia novas liberações. Links já emitidos continuam até expirar: 3 horas nesta playlist; links públicos de versões anteriores podem durar até 6 horas. Excluir a playlist não publica nem apaga seus vídeos protegidos; você pode torná-los públicos em Editar vídeo.</p>
    ${
      draft.ids.length > 0
        ? html`<details class="zl-pl-items"><summary>${draft.ids.length} vídeos · remover da coleção</summary>
        ${draft.ids.map((id, index) => html`<label class="zl-check"><input type="checkbox" checked data-pl-item="${id}" /> <span>${titleOf(id, index + 1)}</span></label>`)}
      </details>`
        : html`<p class="zl-note">Depois, use “Adicionar à playlist” nas opções de cada vídeo.</p>`
    }
    <p class="zl-form-error" id="zlPlError" role="alert"></p>
    <div class="zl-form-actions">
      <button type="submit" class="zl-button zl-button-primary" id="zlPlSave">Salvar playlist</button>
      ${existing ? html`<button type="button" class="zl-button zl-danger" id="zlPlDelete">Excluir playlist</button>` : ""}
    </div>
  </form>`;
}

/**
 * Only draws the question; confirmDelete binds both buttons and writes a failure into the alert
 * line.
 */
export function deleteDialogHtml(name: string): SafeHtml {
  return html`<div class="zl-manage" id="zlPlDeleteDialog" role="group" aria-labelledby="zlPlDeleteHeading">
    <h2 id="zlPlDeleteHeading">Excluir esta playlist?</h2>
    <p>${name} será removida. Os vídeos permanecem na conta de quem publicou; os que você protegeu continuam privados.</p>
    <p class="zl-form-error" id="zlPlDeleteError" role="alert"></p>
    <div class="zl-form-actions">
      <button type="button" class="zl-button zl-danger" id="zlPlDeleteConfirm">Excluir playlist</button>
      <button type="button" class="zl-button" id="zlPlDeleteCancel">Cancelar</button>
    </div>
  </div>`;
}

/**
 * Asks for no minimum length, unlike the fields that set a password: a short entry is simply sent
 * and answered by the backend. "required" stops an empty one, because the submit handler calls
 * reportValidity.
 */
export function unlockFormHtml(head: { name: string; owner_username: string }): SafeHtml {
  return html`<form class="zl-manage" id="zlPlUnlockForm" data-tv-column aria-labelledby="zlPlUnlockHeading">
    <h2 id="zlPlUnlockHeading">Playlist protegida</h2>
    <p>${head.name} · @${head.owner_username}<br />Informe a senha que o criador definiu para esta playlist ou para o seu usuário.</p>
    <label class="zl-field"><span>Senha da playlist</span><input id="zlPlUnlockPassword" type="password" required maxlength="128" autocomplete="off" /></label>
    <p class="zl-form-error" id="zlPlUnlockError" role="alert"></p>
    <div class="zl-form-actions"><button type="submit" class="zl-button zl-button-primary" id="zlPlUnlock">Desbloquear</button></div>
  </form>`;
}

/**
 * Each choice holds its playlist id in data-pl-add. The button for a new playlist is drawn with or
 * without choices, so a user who has none can still go on from here.
 */
export function addDialogHtml(list: readonly PlaylistSummary[]): SafeHtml {
  return html`<div class="zl-manage" id="zlPlAddDialog" role="group" data-tv-column aria-labelledby="zlPlAddHeading">
    <h2 id="zlPlAddHeading">Salvar em playlist</h2>
    <p class="zl-note">Somente você gerencia suas coleções.</p>
    ${
      list.length > 0
        ? html`<div class="zl-pl-choices">${list.map((playlist) => html`<button type="button" class="zl-button" data-pl-add="${playlist.id}">${playlist.name} · ${labelOf(playlist.visibility)} ＋</button>`)}</div>`
        : html`<p class="zl-note">Crie sua primeira playlist.</p>`
    }
    <label class="zl-check"><input type="checkbox" id="zlPlAddProtect" /> <span>Proteger este vídeo, se ele for meu (retirar do público)</span></label>
    <p class="zl-form-error" id="zlPlAddError" role="alert"></p>
    <div class="zl-form-actions"><button type="button" class="zl-button" id="zlPlAddNew">＋ Nova playlist</button></div>
  </div>`;
}

/**
 * A null grid means that no video could be found for the page, and gives the empty note. The photo
 * button needs both canUploadPhotos and ownership, and a missing "mine" counts as not the owner.
 * Leaving for the library and closing are separate buttons because closing also forgets the stored
 * passwords and cached videos.
 */
export function pageHtml(head: OpenedHead, grid: SafeHtml | null, canUploadPhotos: boolean): SafeHtml {
  return html`<section class="zl-pl-page" id="zlPlaylistPage" aria-labelledby="zlPlPageHeading">
    <p class="zl-pl-meta">${labelOf(head.visibility)} · @${head.owner_username}</p>
    <h1 id="zlPlPageHeading">${head.name}</h1>
    <div class="zl-form-actions">
      <button type="button" class="zl-button" data-pl-library>← Biblioteca</button>
      ${
        head.mine
          ? html`<button type="button" class="zl-button" data-pl-upload>＋ Enviar vídeos</button>
      ${canUploadPhotos ? html`<button type="button" class="zl-button" data-pl-upload-photo>＋ Enviar fotos</button>` : ""}
      <button type="button" class="zl-button" data-pl-edit="${head.id}">Editar e permissões</button>`
          : ""
      }
      <button type="button" class="zl-button" data-pl-close>Fechar playlist</button>
    </div>
    ${grid ?? html`<p class="zl-note">Esta playlist está vazia ou suas publicações foram removidas.</p>`}
  </section>`;
}
