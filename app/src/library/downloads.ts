// Offline downloads: private copies of videos imported by a direct HTTPS link and kept in the
// device's object database for the signed-in account. Nothing here talks to the backend.

import { messageOf } from "../lib/errors";
import type { SafeHtml } from "../lib/html";
import { DOWNLOAD_LIMIT, directURL, fetchVideo } from "./downloads-fetch";
import { type DownloadRecord, downloadStore } from "./downloads-store";
import {
  deleteHtml,
  editHtml,
  failureHtml,
  importHtml,
  listHtml,
  loadingHtml,
  megabytes,
  playerHtml,
  quotaText,
} from "./downloads-view";

/** What a failure without words of its own says here. */
const FAILED = "Não foi possível acessar seus downloads.";

type Markup = SafeHtml | string;

/**
 * Measured by the shell from the file itself and copied into the record; the duration is in
 * seconds.
 */
interface Dimensions {
  width: number;
  height: number;
  duration: number;
}

/**
 * What the shell lends to these screens. `modal` replaces the dialog's content at once, since
 * callers look up their elements right after it. `validate` refuses a file by throwing or
 * rejecting; its result is ignored. `cover` may give nothing or fail, and the import goes on
 * without a picture.
 */
export interface DownloadsConfig {
  modal(markup: Markup): void;
  toast(text: string): void;
  dimensions(file: Blob): Promise<Dimensions>;
  cover(file: Blob): Promise<Blob | undefined | null>;
  validate(file: Blob, dimensions: Dimensions): unknown;
}

/**
 * Both members are optional: without them playback runs at normal speed and no rest time applies.
 */
interface SettingsModule {
  get?(key: string): unknown;
  sleeping?(): boolean;
}

/**
 * 15 minutes, counted from the submit to the end of the import and so including the checks and the
 * cover, not just the transfer.
 */
const TIME_LIMIT_MS = 900_000;
const ABORTED = "Download cancelado ou tempo excedido.";
const SAVED = "Vídeo salvo nos Downloads. Você já pode editar os detalhes.";
const NOT_FOUND = "Download não encontrado.";
const RESTING = "Horário de descanso ativo.";
const UNPLAYABLE = "Este formato não é compatível com o player do aparelho.";

let config: DownloadsConfig | undefined;
/**
 * Number of the latest screen request. Each asynchronous step keeps the number it started with and
 * gives up when the two differ, so a slow answer cannot draw over a newer screen.
 */
let turn = 0;
/**
 * The running import, if any. It is compared by identity before being cleared, so an old import
 * never clears a newer one.
 */
let current: AbortController | undefined;
/**
 * Object addresses of the screen being shown; each keeps its blob alive until cancel() revokes it.
 */
let addresses: string[] = [];
let persistAsked = false;

/**
 * Read anew for every operation, so a change of account takes effect on the next one. Without an
 * account the copies go to the database for "local".
 */
function accountId(): string {
  return (window as unknown as { zeltoAccount?: { id?: string } }).zeltoAccount?.id ?? "local";
}

function store() {
  return downloadStore(accountId());
}

function settings(): SettingsModule | undefined {
  return (window as unknown as { ZeltoSettings?: SettingsModule }).ZeltoSettings;
}

function address(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  addresses.push(url);
  return url;
}

/**
 * randomUUID exists only in secure contexts; elsewhere the time and a random part, both in base
 * 36, form the id.
 */
function newId(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return Date.now().toString(36) + Math.random().toString(36).slice(2);
}

function content(): HTMLElement | null {
  return document.getElementById("dialogContent");
}

/**
 * Without a dialog element this answers true, leaving the decision to the caller's other checks.
 */
function dialogOpen(): boolean {
  const dialog = document.getElementById("dialog");
  return dialog instanceof HTMLDialogElement ? dialog.open : true;
}

/**
 * Ends everything tied to the current screen: raising `turn` outdates pending reads, the abort
 * stops a running import, and the revoked addresses release their blobs. Stored records are not
 * touched.
 */
function cancel(): void {
  turn += 1;
  current?.abort();
  current = undefined;
  for (const url of addresses) URL.revokeObjectURL(url);
  addresses = [];
}

/** The clicks of every screen, by delegation on the element the screen drew. */
function delegate(root: Element | null): void {
  root?.addEventListener("click", (event) => {
    // A click may land on the cover picture or the glyph inside a button, so the nearest enclosing
    // button is looked up.
    const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("button") : null;
    if (!target || target.hasAttribute("disabled")) return;
    const data = target.dataset;
    // data-dl-list and data-dl-new are present with an empty value, which is falsy, hence the
    // comparison with undefined. The other attributes carry an id and can be tested directly.
    if (data.dlList !== undefined) void open();
    else if (data.dlNew !== undefined) showImport();
    else if (data.dlPlay) void play(data.dlPlay);
    else if (data.dlEdit) void edit(data.dlEdit);
    else if (data.dlDelete) void confirmDelete(data.dlDelete);
    else if (data.dlConfirm) void remove(data.dlConfirm, target);
  });
}

async function showQuota(mine: number): Promise<void> {
  // Where the storage API is missing the whole chain yields undefined, and a refusal does too; the
  // line then simply stays hidden.
  const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
  const line = document.getElementById("zlDlQuota");
  if (mine !== turn || !line || !estimate || typeof estimate.quota !== "number") return;
  line.textContent = quotaText(estimate.usage ?? 0, estimate.quota);
  line.hidden = false;
}

async function open(): Promise<void> {
  if (!config) return;
  config.modal(loadingHtml());
  // Taken after modal(), because a cancel run by the dialog also raises `turn`. With the number
  // taken first, say 5, that cancel would make it 6 and this call would discard its own answer.
  const mine = ++turn;
  const shown = content()?.firstElementChild;
  try {
    const records = (await store().all()).sort((a, b) => b.created - a.created);
    // The number alone is not enough: other code may have replaced the loading section or closed
    // the dialog without raising `turn`.
    if (mine !== turn || !shown?.isConnected || !dialogOpen()) return;
    const covers = new Map<string, string>();
    // Addresses are made only after the checks above, so an outdated answer creates none.
    for (const record of records) if (record.cover) covers.set(record.id, address(record.cover));
    const root = content();
    if (!root) return;
    // Written into the dialog that is already open. Another modal() call would run the dialog's
    // cancel and revoke the cover addresses just made.
    root.innerHTML = listHtml(records, covers).toString();
    delegate(root.firstElementChild);
    void showQuota(mine);
  } catch (error) {
    if (mine !== turn) return;
    const root = content();
    if (root) root.innerHTML = failureHtml(messageOf(error, FAILED)).toString();
  }
}

/** Asks once per page that the browser keep this origin's data under storage pressure. */
async function askPersistence(): Promise<void> {
  if (persistAsked) return;
  // Set before the wait, so a second import started meanwhile does not ask again.
  persistAsked = true;
  try {
    await navigator.storage?.persist?.();
  } catch {
    // a refusal only means the browser may evict the copies under pressure
  }
}

function showImport(): void {
  if (!config) return;
  config.modal(importHtml());
  const form = document.getElementById("zlDlForm");
  if (!(form instanceof HTMLFormElement)) return;
  // Covers the back button; sending the form has its own listener below.
  delegate(form);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void startImport(form);
  });
}

function abortError(): DOMException {
  return new DOMException("aborted", "AbortError");
}

/**
 * Runs one import from link to stored record: fetch, measure, validate, make the cover, write.
 * Nothing is stored until every check has passed, and any failure ends as text in the form with
 * the typed values still there.
 */
async function startImport(form: HTMLFormElement): Promise<void> {
  if (!config) return;
  const shell = config;
  const field = (id: string) => form.querySelector<HTMLInputElement>(`#${id}`) as HTMLInputElement;
  const link = field("zlDlUrl").value;
  const title = field("zlDlTitle").value.trim();
  const subtitle = field("zlDlSubtitle").value.trim();
  // Reached by a title made of spaces. It returns before any button is disabled, so the form stays
  // usable.
  if (!title) return;
  const start = form.querySelector<HTMLButtonElement>("#zlDlStart");
  const back = form.querySelector<HTMLButtonElement>("#zlDlBack");
  const status = form.querySelector<HTMLElement>("#zlDlStatus");
  const say = (text: string) => {
    // The form may have left the page while the import was running.
    if (status?.isConnected) status.textContent = text;
  };
  if (start) start.disabled = true;
  const controller = new AbortController();
  // Makes the import reachable for cancel(), which aborts it when the dialog moves on.
  current = controller;
  const timer = window.setTimeout(() => controller.abort(), TIME_LIMIT_MS);
  if (back) back.textContent = "Cancelar download";
  say("Conectando…");
  try {
    await askPersistence();
    // The request for persistence takes no signal, so an abort during it is checked by hand. The
    // same holds after the shell's measuring and cover steps below.
    if (controller.signal.aborted) throw abortError();
    // A total that is not above 0 cannot give a percentage, so the megabytes received are shown
    // instead. With 26214400 of 52428800 bytes the text says 50%; the cap keeps it at 100 if more
    // arrives than announced.
    const blob = await fetchVideo(directURL(link), controller.signal, (received, total) => {
      say(
        total > 0
          ? `Baixando: ${Math.min(100, Math.floor((received / total) * 100))}%`
          : `Baixando: ${megabytes(received)} MB`,
      );
    });
    say("Verificando vídeo e gerando capa…");
    // The shell's steps get a named File with the same type, while the record stores the blob
    // itself.
    const file = new File([blob], "download.mp4", { type: blob.type });
    const dimensions = await shell.dimensions(file);
    if (controller.signal.aborted) throw abortError();
    await shell.validate(file, dimensions);
    // A cover is optional: a failure here becomes null in the record instead of ending the import.
    const cover = await shell.cover(file).catch(() => undefined);
    if (controller.signal.aborted) throw abortError();
    const record: DownloadRecord = {
      id: newId(),
      title: title.slice(0, 120),
      subtitle: subtitle.slice(0, 180),
      blob,
      cover: cover ?? null,
      duration: dimensions.duration,
      width: dimensions.width,
      height: dimensions.height,
      created: Date.now(),
    };
    // The signal does not reach the database, so once this write has begun a cancel no longer
    // stops it.
    await store().put(record);
    // False after a cancel, so a finished write does not pull the user back to the list. `current`
    // is cleared before open(), whose dialog change would otherwise abort this controller.
    if (current === controller) {
      current = undefined;
      await open();
      shell.toast(SAVED);
    }
  } catch (error) {
    // After an abort the pending step may fail with some other error, so the signal is asked
    // first. A cancel and the time limit share one message.
    const aborted =
      controller.signal.aborted || (error instanceof DOMException && error.name === "AbortError");
    say(aborted ? ABORTED : messageOf(error, FAILED));
  } finally {
    window.clearTimeout(timer);
    if (current === controller) current = undefined;
    if (start?.isConnected) start.disabled = false;
    if (back?.isConnected) back.textContent = "Voltar";
  }
}

/** Reads one record for a screen; undefined when the screen changed meanwhile or it is gone. */
async function read(id: string): Promise<{ record: DownloadRecord; mine: number } | undefined> {
  if (!config) return undefined;
  const shell = config;
  // Each read takes a new number, so with two quick clicks only the later record opens; the
  // earlier one returns undefined without a message.
  const mine = ++turn;
  try {
    const record = await store().get(id);
    if (mine !== turn) return undefined;
    if (!record) {
      shell.toast(NOT_FOUND);
      return undefined;
    }
    return { record, mine };
  } catch (error) {
    if (mine === turn) shell.toast(messageOf(error, FAILED));
    return undefined;
  }
}

function playbackRate(): number {
  // An absent setting becomes NaN and falls back to 1, as do zero and negative values; the text
  // "1.5" gives 1.5.
  const speed = Number(settings()?.get?.("speed"));
  return Number.isFinite(speed) && speed > 0 ? speed : 1;
}

async function play(id: string): Promise<void> {
  const found = await read(id);
  if (!found || !config) return;
  const { record } = found;
  // Empties the dialog first; the player is written into it further down, once its addresses
  // exist.
  config.modal("");
  // the object addresses are made after the dialog's own cancel, so they live with this screen
  const source = address(record.blob);
  const poster = record.cover ? address(record.cover) : undefined;
  const root = content();
  if (!root) return;
  root.innerHTML = playerHtml(record, source, poster).toString();
  delegate(root.firstElementChild);
  const video = root.querySelector<HTMLVideoElement>("#zlDlVideo");
  if (!video) return;
  const rate = playbackRate();
  // Loading a media element resets playbackRate to the default rate, so both are set.
  video.defaultPlaybackRate = rate;
  video.playbackRate = rate;
  video.addEventListener("loadedmetadata", () => {
    // The setting is read again here, as it may have changed since the screen was drawn.
    video.playbackRate = playbackRate();
  });
  // Checked at every start, including one from the native controls. Only an explicit true pauses
  // the video, so a missing settings module leaves playback alone.
  video.addEventListener("play", () => {
    if (settings()?.sleeping?.() !== true) return;
    video.pause();
    config?.toast(RESTING);
  });
  video.addEventListener("error", () => config?.toast(UNPLAYABLE));
  (
    window as unknown as {
      ZeltoTV?: { playerOpened(media: HTMLMediaElement, record?: { title?: string }): void };
    }
  ).ZeltoTV?.playerOpened(video, { title: record.title });
}

/**
 * The record read here stays with the submit handler, which needs its blob, cover and dates to
 * write it back.
 */
async function edit(id: string): Promise<void> {
  const found = await read(id);
  if (!found || !config) return;
  const shell = config;
  const { record } = found;
  shell.modal(editHtml(record));
  const form = document.getElementById("zlDlEdit");
  if (!(form instanceof HTMLFormElement)) return;
  delegate(form);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const title = (form.querySelector<HTMLInputElement>("#zlDlEditTitle")?.value ?? "").trim();
    const subtitle = (form.querySelector<HTMLInputElement>("#zlDlEditSubtitle")?.value ?? "").trim();
    if (!title) return;
    const save = form.querySelector<HTMLButtonElement>("#zlDlEditSave");
    const status = form.querySelector<HTMLElement>("#zlDlEditStatus");
    if (save) save.disabled = true;
    // A put replaces the entire record, so the old one is spread first and only the two texts
    // change. `created` stays the same and with it the place in the list.
    store()
      .put({ ...record, title: title.slice(0, 120), subtitle: subtitle.slice(0, 180) })
      .then(async () => {
        await open();
        shell.toast("Detalhes atualizados");
      })
      .catch((error: unknown) => {
        if (status?.isConnected) status.textContent = messageOf(error, FAILED);
        if (save) save.disabled = false;
      });
  });
}

async function confirmDelete(id: string): Promise<void> {
  const found = await read(id);
  if (!found || !config) return;
  config.modal(deleteHtml(found.record));
  delegate(document.getElementById("zlDlDelete"));
}

/**
 * Disabling the button keeps a second click from starting another removal; it is enabled again
 * only on failure, since success replaces the screen with the list.
 */
async function remove(id: string, button: HTMLButtonElement): Promise<void> {
  if (!config) return;
  const shell = config;
  button.disabled = true;
  try {
    await store().remove(id);
    await open();
    shell.toast("Download excluído");
  } catch (error) {
    button.disabled = false;
    shell.toast(messageOf(error, FAILED));
  }
}

/**
 * init() has to come first: until `config` is set, open() returns without drawing anything.
 */
export const ZeltoDownloads = {
  init(record: DownloadsConfig): void {
    config = record;
  },
  open,
  cancel,
  directURL,
  fetchVideo: (link: string, signal: AbortSignal, progress: (received: number, total: number) => void) =>
    fetchVideo(link, signal, progress),
  LIMIT: DOWNLOAD_LIMIT,
};

declare global {
  interface Window {
    ZeltoDownloads: typeof ZeltoDownloads;
  }
}

// Assigned when the module is loaded, so scripts that do not import it can reach it through
// window.
window.ZeltoDownloads = ZeltoDownloads;
