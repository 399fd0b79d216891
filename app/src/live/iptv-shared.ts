// The channel catalogue the backend shares with every account: its rows for the signed-in
// account, the two sources it adds to the browser, and the manager and publish screens.

import { html, type SafeHtml } from "../lib/html";
import type { IptvSource } from "./iptv-catalog";
import type { IptvEntry, IptvKind } from "./m3u-parser";

/**
 * The field names are those of the backend reply, since `loadShared` keeps the rows without
 * mapping them; `asEntry` adds the names the browser uses.
 */
export interface SharedChannel {
  id: string;
  name: string;
  url: string;
  logo: string;
  group_name: string;
  category: string;
  enabled: boolean;
  is_test: boolean;
}

/** A row to prefill the publish form: a shared channel (with `id`) or an own-list entry. */
export type PublishRow = Partial<SharedChannel> & { group?: string; type?: string };

/**
 * `subtitle` in the view compares against these two ids as plain strings, so changing one here
 * means changing it there too.
 */
export const SHARED_ID = "zelto-shared";
export const TEST_ID = "zelto-test";
/**
 * The order is that of the options in the publish form, and the first kind is the fallback for a
 * row whose kind is missing or unknown.
 */
const KINDS: readonly IptvKind[] = ["Canais", "Filmes", "Séries"];
const UNAVAILABLE = "Catálogo compartilhado indisponível: ";

/**
 * `account` and `official` are functions because the signed-in account can change while the
 * catalogue lives; each check asks for the current value.
 */
export interface SharedDeps {
  api(action: string, body?: unknown): Promise<unknown>;
  account(): string;
  official(): string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The rows, the permission and the account they were loaded for form one shared state.
 * `loadShared` writes it, and the readers compare its account with the current one before giving
 * anything out.
 */
export function createShared(deps: SharedDeps) {
  let channels: SharedChannel[] = [];
  let canManage = false;
  let sharedError = "";
  let sharedAccount = "";
  /** Raised whenever `channels` changes, so the browser rebuilds its catalogue. */
  let version = 0;

  async function loadShared(): Promise<void> {
    // Taken before the await, so that the reply can be matched with the account that asked for it.
    const account = deps.account();
    // Clearing before the request keeps the previous rows and permission from showing while the
    // new ones load. The version rises here for the emptied list and again once the load settles,
    // so a completed load adds 2.
    channels = [];
    canManage = false;
    sharedAccount = account;
    version++;
    try {
      const reply = (await deps.api("channels")) as { channels?: unknown; can_manage?: unknown } | null;
      // The account changed during the request. The state may already belong to a newer load, so
      // this reply must not touch it.
      if (deps.account() !== account) return;
      // A null reply or a `channels` that is not an array counts as an empty catalogue, not as a
      // failure.
      channels = Array.isArray(reply?.channels) ? (reply.channels as SharedChannel[]) : [];
      canManage = reply?.can_manage === true;
      sharedError = "";
    } catch (error) {
      // A late failure is dropped for the same reason as a late reply.
      if (deps.account() !== account) return;
      channels = [];
      sharedError = messageOf(error);
      // The first test matters when no official account is configured: an empty `official` would
      // otherwise equal an empty account name and grant management.
      canManage = Boolean(deps.official()) && account === deps.official();
    }
    version++;
  }

  // Guards the time between an account switch and the next load: the old rows are still in memory
  // but are reported as an empty list.
  function rows(): SharedChannel[] {
    return sharedAccount === deps.account() ? channels : [];
  }

  // The spread keeps `id`, `group_name` and `category` on the entry, so it still carries what the
  // publish form needs to edit the row.
  const asEntry = (row: SharedChannel) =>
    ({ ...row, group: row.group_name, type: row.category }) as unknown as IptvEntry;

  function sources(): IptvSource[] {
    const all = rows();
    const shown = all.filter((row) => row.enabled);
    const found: IptvSource[] = [
      {
        id: SHARED_ID,
        name: "Canais Zelto plus · para todos",
        shared: true,
        items: shown.filter((row) => !row.is_test).map(asEntry),
      },
    ];
    // Tests `all`, not `shown`, so an account whose test rows are all hidden still gets the test
    // source, with no items.
    if (all.some((row) => row.is_test))
      found.push({
        id: TEST_ID,
        name: "Canais de teste · seu perfil",
        shared: true,
        items: shown.filter((row) => row.is_test).map(asEntry),
      });
    return found;
  }

  return {
    loadShared,
    sources,
    save: (body: Record<string, unknown>) => deps.api("channel-save", body),
    hide: (id: string) => deps.api("channel-hide", { id }),
    rows,
    // These are getters because the values change with each load. Copying one out by destructuring
    // would freeze it at that moment.
    get canManage() {
      return canManage && sharedAccount === deps.account();
    },
    // Gives the message with its prefix for display, or an empty string after a good load; `error`
    // gives the bare text.
    get failure() {
      return sharedError ? `${UNAVAILABLE}${sharedError}` : "";
    },
    get error() {
      return sharedError;
    },
    get version() {
      return version;
    },
  };
}

export type SharedCatalogue = ReturnType<typeof createShared>;

export function manageSharedHtml(rows: readonly SharedChannel[]): SafeHtml {
  // Hidden rows stay in, since this screen is where they can be published again; test rows are
  // left out.
  const lines = rows.filter((row) => !row.is_test);
  return html`<section class="zl-manage iptv-screen" aria-labelledby="iptvSharedHeading">
    <h2 id="iptvSharedHeading">Canais Zelto plus · administração</h2>
    <div class="iptv-actions">
      <button type="button" class="zl-button zl-button-primary" data-iptv-new-channel>＋ Publicar canal</button>
      <button type="button" class="zl-button" data-iptv-back>Voltar aos canais</button>
    </div>
    <p class="zl-note" id="iptvStatus" role="status"></p>
    <ul class="iptv-lists">
      ${lines.map(
        (row) => html`<li class="iptv-list-line"><span class="iptv-list-name">${row.name}</span>
        <span class="iptv-list-meta">${row.enabled ? "Publicado para todos" : "Oculto"}</span>
        <button type="button" class="zl-button" data-iptv-edit="${row.id}">${row.enabled ? "Editar" : "Editar e republicar"}</button>
        ${row.enabled ? html`<button type="button" class="zl-button" data-iptv-hide="${row.id}">Ocultar</button>` : ""}</li>`,
      )}
    </ul>
  </section>`;
}

export function publishFormHtml(row: PublishRow | undefined): SafeHtml {
  // The `id` decides the mode: an own-list entry has none, so it opens as a new publication with
  // its fields filled in.
  const editing = Boolean(row?.id);
  // `category` wins over `type`. An own-list entry with just `type: "Filmes"` finds nothing in the
  // first search, matches in the second and selects "Filmes"; no row at all gives "Canais".
  const kind = KINDS.find((k) => k === row?.category) ?? KINDS.find((k) => k === row?.type) ?? KINDS[0];
  // Uses `||` rather than `??` so that an empty group name also falls through to the next choice.
  const group = row?.group_name || row?.group || "Canais Zelto plus";
  return html`<form class="zl-manage iptv-form" id="iptvPublishForm" data-tv-column aria-labelledby="iptvPublishHeading"${editing ? html` data-id="${row?.id ?? ""}"` : ""}>
    <h2 id="iptvPublishHeading">${editing ? "Editar canal Zelto plus" : "Publicar canal para todos"}</h2>
    <p class="zl-note">O canal aparecerá em todos os aparelhos com o Zelto plus atualizado. Publique somente fontes públicas que você pode compartilhar.</p>
    <label class="zl-field"><span>Nome</span><input id="iptvPubName" type="text" required maxlength="120" autocomplete="off" value="${row?.name ?? ""}" /></label>
    <label class="zl-field"><span>Link direto da transmissão</span><input id="iptvPubURL" type="url" required maxlength="4096" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="https://canal.exemplo/ao-vivo/index.m3u8" value="${row?.url ?? ""}" /></label>
    <label class="zl-field"><span>Logo (opcional)</span><input id="iptvPubLogo" type="url" maxlength="4096" autocomplete="off" autocapitalize="off" spellcheck="false" value="${row?.logo ?? ""}" /></label>
    <label class="zl-field"><span>Grupo</span><input id="iptvPubGroup" type="text" maxlength="100" autocomplete="off" value="${group}" /></label>
    <label class="zl-field"><span>Tipo</span><select id="iptvPubType">
      ${KINDS.map((k) => html`<option value="${k}"${k === kind ? html` selected` : ""}>${k}</option>`)}
    </select></label>
    <label class="zl-check"><input id="iptvPubConfirm" type="checkbox" required /> <span>Confirmo que posso disponibilizar esta fonte a todos os usuários Zelto plus.</span></label>
    <p class="zl-note" id="iptvStatus" role="status"></p>
    <div class="zl-form-actions">
      <button type="submit" class="zl-button zl-button-primary" id="iptvPublish">${editing ? "Salvar alterações" : "Publicar canal"}</button>
      <button type="button" class="zl-button" data-iptv-back>Cancelar</button>
    </div>
  </form>`;
}
