// The settings centre: the Settings page, each section's detail screen in the shared dialog,
// the section actions, the preferences export and the feedback share.

import { callHost, hasHostMember } from "../host/android";
import { raw, type SafeHtml } from "../lib/html";
import { APP_VERSION, confirmHtml, detailHtml, homeHtml, SECTIONS, sectionOf } from "./settings-screens";

export const SAVED_TEXT = "Preferência salva";
export const EXPORT_NAME = "Zelto plus-meus-dados.json";
const EXPORT_REVOKE_MS = 1000; // the download has started well before then

/** The shell's callbacks as the settings module receives them. */
export interface CentreConfig {
  modal?(markup: SafeHtml): void;
  close?(): void;
  go?(page: string): void;
  toast?(text: string): void;
  render?(): void;
  state?(): unknown;
  appearance?(): unknown;
  profile?(): void;
  clearHistory?(): void;
}

/**
 * Everything the centre needs from outside. config is a function and is asked at each use, so
 * callbacks replaced later take effect.
 */
export interface CentreDeps {
  config(): CentreConfig;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  record(): Record<string, unknown>;
  usageSeconds(): number;
  loadCaptions(file?: File | null): Promise<void>;
  now(): Date;
  doc: Document;
}

interface Module {
  [member: string]: unknown;
}

/**
 * Looks the module up by its global name on every call, so one that is loaded later is found. A
 * missing name, or a value that is not an object, gives undefined.
 */
function moduleOf(name: string): Module | undefined {
  const value = (globalThis as Record<string, unknown>)[name];
  return value && typeof value === "object" ? (value as Module) : undefined;
}

/**
 * The member is called detached from its module, so it cannot rely on this. A missing module or
 * member gives undefined instead of an error.
 */
function callModule(name: string, member: string, ...args: unknown[]): unknown {
  const fn = moduleOf(name)?.[member];
  return typeof fn === "function" ? fn(...args) : undefined;
}

function username(): string {
  return (globalThis as { zeltoAccount?: { username?: string } }).zeltoAccount?.username ?? "";
}

/** The export file: account, time, synchronised preferences and the whole device record. */
export function exportText(
  account: string,
  now: Date,
  preferences: unknown,
  deviceSettings: unknown,
): string {
  // JSON.stringify drops fields whose value is undefined, so without a state callback the
  // preferences field is absent from the file.
  return JSON.stringify({ account, exported_at: now.toISOString(), preferences, deviceSettings }, null, 2);
}

export function feedbackMessage(text: string): string {
  return `Feedback ${APP_VERSION}\n${text}`;
}

/**
 * The returned functions share only the bound flag; settings and callbacks are read through deps
 * each time, so nothing is cached here.
 */
export function createCentre(deps: CentreDeps) {
  const toast = (text: string) => deps.config().toast?.(text);
  let bound = false;

  function home(): SafeHtml {
    bind();
    return homeHtml(deps.get("language"));
  }

  function open(id: string): void {
    // An unknown id opens the first section instead of failing.
    const section = sectionOf(id) ?? SECTIONS[0];
    bind();
    const config = deps.config();
    // Asked for before the dialog's markup is built; a result that is not an object is replaced by
    // empty markup.
    const appearance = config.appearance?.();
    config.modal?.(
      detailHtml(section, {
        get: deps.get,
        username: username(),
        appearance: () => (appearance && typeof appearance === "object" ? (appearance as SafeHtml) : raw("")),
        usageMinutes: Math.floor(deps.usageSeconds() / 60),
        imageMode: callModule("ZeltoImage", "getMode") as string | undefined,
        canCast: hasHostMember("openCastSettings"),
        canRequest: callModule("ZeltoSupport", "available") === true,
      }),
    );
    // Moves the focus to the back control, which exists only once the modal has drawn the new
    // screen.
    deps.doc.querySelector<HTMLElement>("#dialog [data-settings-back]")?.focus();
  }

  // Only shows the question. The name travels in the markup, and the click on the confirm button
  // passes it to confirmed.
  function confirm(title: string, text: string, name: string, label: string): void {
    deps.config().modal?.(confirmHtml(title, text, name, label));
    deps.doc.querySelector<HTMLElement>("#dialog [data-settings-confirm]")?.focus();
  }

  function exportPreferences(): void {
    const text = exportText(username(), deps.now(), deps.config().state?.(), deps.record());
    // A host that takes the text ends the export here; otherwise the browser downloads it through
    // a temporary link.
    if (callHost("savePreferences", text)) return;
    const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
    const link = deps.doc.createElement("a");
    link.href = url;
    link.download = EXPORT_NAME;
    link.hidden = true;
    deps.doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), EXPORT_REVOKE_MS);
  }

  // Tries the host first, then the browser's share sheet, then the clipboard, and finally asks the
  // viewer to copy the text by hand. Blank text stops it before any of these.
  async function shareFeedback(): Promise<void> {
    const field = deps.doc.getElementById("zlFeedback") as HTMLTextAreaElement | null;
    const text = (field?.value ?? "").trim();
    if (!text) {
      toast("Escreva seu relato primeiro.");
      return;
    }
    const message = feedbackMessage(text);
    if (callHost("shareText", message)) return;
    try {
      if (typeof navigator.share === "function") {
        await navigator.share({ text: message });
        return;
      }
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(message);
        toast("Relato copiado");
        return;
      }
      toast("Selecione e copie seu relato para enviar.");
    } catch (error) {
      if ((error as { name?: string })?.name === "AbortError") return; // the viewer dismissed the sheet
      toast("Não foi possível compartilhar. Copie o texto do relato.");
    }
  }

  // Runs a section's action by name. A name without a case is taken as a section id, so an unknown
  // one ends up at the first section.
  function action(name: string): void {
    const config = deps.config();
    switch (name) {
      case "profile":
        config.profile?.();
        break;
      case "logout":
        // Nothing is signed out yet; that happens in confirmed once the viewer agrees.
        confirm(
          "Sair da conta?",
          "Você poderá entrar novamente usando seu usuário e senha.",
          "logout",
          "Sair da conta",
        );
        break;
      case "chat":
        // The shared dialog is closed before the chat is asked to open.
        config.close?.();
        callModule("ZeltoChat", "open");
        break;
      case "youtube":
        callModule("ZeltoYouTube", "open");
        break;
      case "history":
        config.close?.();
        config.go?.("Histórico");
        break;
      case "clearHistory":
        confirm(
          "Limpar histórico?",
          "Remove a lista de vídeos assistidos desta conta no Zelto plus.",
          "clearHistory",
          "Limpar histórico",
        );
        break;
      case "export":
        exportPreferences();
        break;
      case "cast":
        callHost("openCastSettings");
        break;
      case "feedback":
        void shareFeedback();
        break;
      case "requestFeature":
        callModule("ZeltoSupport", "requestFeature");
        break;
      default:
        open(name);
    }
  }

  // Carries out what confirm asked about. Clearing the history closes the dialog afterwards,
  // signing out leaves it to the logout function, and other names do nothing.
  function confirmed(name: string): void {
    const config = deps.config();
    if (name === "logout") {
      (globalThis as { zeltoLogout?: () => void }).zeltoLogout?.();
      return;
    }
    if (name === "clearHistory") {
      config.clearHistory?.();
      config.close?.();
    }
  }

  function changed(control: HTMLInputElement | HTMLSelectElement): void {
    const key = control.dataset.setting ?? "";
    // A checkbox stores true or false; other controls store their value as text, so a choice of 2
    // is saved as "2".
    const value =
      control instanceof HTMLInputElement && control.type === "checkbox" ? control.checked : control.value;
    deps.set(key, value);
    toast(SAVED_TEXT);
    // The language affects the text of the whole page, so the shell is asked to draw it again.
    if (key === "language") deps.config().render?.();
  }

  // One set of page-wide listeners: the page and every detail screen are redrawn freely.
  function bind(): void {
    // home and open both call this each time; without the flag a second set of listeners would run
    // every action twice.
    if (bound) return;
    bound = true;
    deps.doc.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target : null;
      // The checks run in a fixed order and the first match wins, so a click inside an opening row
      // does not also trigger an action further out.
      const row = target?.closest<HTMLElement>("[data-settings-open]");
      if (row) return open(row.dataset.settingsOpen ?? "");
      const button = target?.closest<HTMLElement>("[data-settings-action]");
      if (button) return action(button.dataset.settingsAction ?? "");
      const yes = target?.closest<HTMLElement>("[data-settings-confirm]");
      if (yes) return confirmed(yes.dataset.settingsConfirm ?? "");
      if (target?.closest("[data-settings-cancel]")) return deps.config().close?.();
      if (target?.closest("[data-settings-back]")) {
        deps.config().close?.();
        deps.config().go?.("Configurações");
      }
    });
    deps.doc.addEventListener("change", (event) => {
      const target = event.target;
      if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
      // The image mode belongs to the image module, so it is passed there and neither stored as a
      // setting nor confirmed with a toast.
      if (target.id === "zlImageMode") {
        callModule("ZeltoImage", "setMode", target.value);
        return;
      }
      // The watch page listens for a field with the same id on its own dialog; requiring the
      // settings screen keeps this listener from loading that file a second time.
      if (
        target.id === "zlVtt" &&
        target.closest(".zl-settings-detail") &&
        target instanceof HTMLInputElement
      ) {
        void deps.loadCaptions(target.files?.[0] ?? null);
        return;
      }
      // Only controls that name a setting and sit inside a detail screen are saved; form fields
      // elsewhere on the page are ignored.
      if (target.dataset.setting && target.closest(".zl-settings-detail")) changed(target);
    });
  }

  return { home, open, action };
}
