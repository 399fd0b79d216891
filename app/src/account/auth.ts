// The sign-in module, started last: it shows the sign-in and registration screen or
// resumes the stored session, boots the signed-in account and then loads the shell.

import { hostBridge } from "../host/android";
import { byId, delegate } from "../lib/dom";
import { messageOf } from "../lib/errors";
import { raw, SafeHtml } from "../lib/html";
import { localStore, readJson } from "../lib/storage";
import { type AuthMode, authScreenHtml, MODE_TEXTS, submitLabelHtml, USERNAME_HINT } from "./auth-view";
import { mergeInitialState, type StateRecord, stateCacheKey } from "./boot-state";
import {
  type AccountRecord,
  type BackendProfile,
  type BootstrapResponse,
  ZeltoAuth,
  ZeltoCloud,
} from "./cloud";
import { CloudError, MESSAGES } from "./failure";
import { readUnsyncedMark } from "./unsynced-mark";

export const SPLASH_MS = 650; // long enough to show the brand, short enough not to delay the form
export const PASSWORDS_DIFFER = "As senhas não coincidem.";
export const SHELL_FAILED = "Não foi possível abrir o Zelto plus. Feche e abra novamente.";

/** The signed-in account as the shell and the modules see it. */
export interface ZeltoAccount {
  id: string;
  username: string;
  mediaDb: string;
  profile: BackendProfile;
  cloud: true;
}

export interface AuthOptions {
  /** Adds the shell module to the page. */
  loadShell: () => Promise<unknown>;
}

declare global {
  interface Window {
    zeltoAccount?: ZeltoAccount;
    zeltoBootstrap?: BootstrapResponse | null;
    zeltoInitialState?: StateRecord;
    zeltoLogout?: () => void;
  }
}

type Callable = (...args: unknown[]) => unknown;

/** A member of a global module object, when that module is loaded. */
function globalMember(moduleName: string | null, member: string): Callable | undefined {
  const scope = globalThis as unknown as Record<string, unknown>;
  const owner = moduleName === null ? scope : scope[moduleName];
  if (owner === null || (typeof owner !== "object" && typeof owner !== "function")) return undefined;
  const fn = (owner as Record<string, unknown>)[member];
  return typeof fn === "function" ? (fn as Callable).bind(owner) : undefined;
}

/** Runs one sign-out step; a module failing to stop must not keep the user signed in. */
function step(fn: (() => unknown) | undefined): void {
  try {
    fn?.();
  } catch {
    // the next steps and the reload still run
  }
}

/** Signs out: stops everything that plays or polls, ends the cloud session and reloads. */
export function zeltoLogout(): void {
  step(globalMember("ZeltoPlayback", "stop"));
  const bridge = hostBridge();
  if (typeof bridge?.stopBackground === "function") step(() => bridge.stopBackground?.());
  step(globalMember("ZeltoChat", "stop"));
  step(globalMember(null, "closeDialog"));
  for (const media of Array.from(document.querySelectorAll<HTMLMediaElement>("video, audio"))) {
    step(() => media.pause());
  }
  ZeltoAuth.logout();
  location.reload();
}

/** Publishes the account, the bootstrap and the merged initial state, then loads the shell. */
async function boot(
  account: AccountRecord,
  screen: HTMLElement,
  loadShell: AuthOptions["loadShell"],
): Promise<void> {
  const bootstrap = await ZeltoCloud.bootstrap();
  if (bootstrap === null || typeof bootstrap !== "object") throw new CloudError(MESSAGES.invalidReply);
  window.zeltoAccount = {
    id: account.id,
    username: account.username,
    mediaDb: account.mediaDb,
    profile: bootstrap.profile,
    cloud: true,
  };
  window.zeltoBootstrap = bootstrap;
  const cacheKey = stateCacheKey(account.id);
  const unsynced = readUnsyncedMark(localStore, account.id);
  const initial = mergeInitialState(
    readJson(localStore, cacheKey),
    bootstrap.state,
    bootstrap.profile,
    unsynced,
  );
  localStore.set(cacheKey, JSON.stringify(initial)); // a full storage must not stop the boot
  window.zeltoInitialState = initial;
  // The device's copy may hold changes the server never got: push it instead of taking the server's.
  if (unsynced) ZeltoCloud.saveState(initial);
  screen.remove();
  document.body.classList.remove("auth-pending");
  try {
    await loadShell();
  } catch {
    const paragraph = document.createElement("p");
    paragraph.className = "zl-fatal";
    paragraph.textContent = SHELL_FAILED;
    document.body.replaceChildren(paragraph);
  }
}

function supportLink(): SafeHtml | undefined {
  const loginLink = globalMember("ZeltoSupport", "loginLink");
  if (!loginLink) return undefined;
  try {
    const markup = loginLink();
    // the support module's own constant markup, built from its settings with `html`
    if (markup instanceof SafeHtml) return markup;
    return typeof markup === "string" ? raw(markup) : undefined;
  } catch {
    return undefined;
  }
}

export function startAuth({ loadShell }: AuthOptions): void {
  const screen = document.createElement("section");
  screen.id = "authScreen";
  screen.className = "auth-screen";
  screen.setAttribute("aria-label", "Acesso ao Zelto plus");
  document.body.append(screen);
  document.body.classList.add("auth-pending");
  window.zeltoLogout = zeltoLogout;
  window.setTimeout(() => byId("brandSplash")?.classList.add("done"), SPLASH_MS);

  let mode: AuthMode = "login";
  let busy = false;

  const field = <T extends HTMLElement>(id: string) => screen.querySelector<T>(`#${id}`);
  const showError = (message: string) => {
    const line = field("authError");
    if (line) line.textContent = message;
  };

  function draw(next: AuthMode, focusSelector = "#authUser"): void {
    mode = next;
    screen.innerHTML = authScreenHtml(mode, supportLink()).value;
    screen.querySelector<HTMLElement>(focusSelector)?.focus();
  }

  async function submit(form: HTMLFormElement): Promise<void> {
    if (busy) return;
    showError("");
    const username = form.elements.namedItem("username") as HTMLInputElement;
    const password = form.elements.namedItem("password") as HTMLInputElement;
    const confirm = form.elements.namedItem("confirm") as HTMLInputElement | null;
    const remember = (form.elements.namedItem("remember") as HTMLInputElement).checked;
    if (mode === "register" && password.value !== confirm?.value) {
      showError(PASSWORDS_DIFFER);
      return;
    }
    const submitting = mode;
    const button = field<HTMLButtonElement>("authSubmit");
    busy = true;
    if (button) {
      button.disabled = true;
      button.textContent = MODE_TEXTS[submitting].busy;
    }
    try {
      const account =
        submitting === "register"
          ? await ZeltoAuth.register(username.value, password.value)
          : await ZeltoAuth.login(username.value, password.value);
      ZeltoAuth.session(account, remember);
      await boot(account, screen, loadShell);
    } catch (error) {
      showError(messageOf(error, MESSAGES.noErrorText));
      if (button) {
        button.disabled = false;
        button.innerHTML = submitLabelHtml(submitting).value;
      }
    } finally {
      busy = false;
    }
  }

  delegate(screen, "click", "[data-auth-mode]", (_event, tab) => {
    if (busy) return;
    const next = tab.dataset.authMode === "register" ? "register" : "login";
    draw(next, `[data-auth-mode="${next}"]`);
  });
  delegate(screen, "click", "[data-auth-switch]", () => {
    if (!busy) draw(mode === "login" ? "register" : "login", "[data-auth-switch]");
  });
  delegate(screen, "click", "[data-auth-reveal]", (_event, button) => {
    const password = field<HTMLInputElement>("authPassword");
    if (!password) return;
    const reveal = password.type === "password";
    password.type = reveal ? "text" : "password";
    button.textContent = reveal ? "Ocultar" : "Mostrar";
    button.setAttribute("aria-label", reveal ? "Ocultar senha" : "Mostrar senha");
    button.setAttribute("aria-pressed", String(reveal));
  });
  // The platform's own hint for a pattern mismatch is vague; say which characters are allowed.
  delegate<InputEvent>(screen, "input", "[data-auth-username]", (_event, input) => {
    const username = input as HTMLInputElement;
    username.setCustomValidity("");
    if (username.validity.patternMismatch) username.setCustomValidity(USERNAME_HINT);
  });
  delegate<SubmitEvent>(screen, "submit", "[data-auth-form]", (event, form) => {
    event.preventDefault();
    void submit(form as HTMLFormElement);
  });

  const stored = ZeltoAuth.current();
  if (!stored) {
    draw("login");
    return;
  }
  // While a resumed boot runs the section stays empty and the page behind it hidden.
  boot(stored, screen, loadShell).catch((error: unknown) => {
    draw("login");
    showError(messageOf(error, MESSAGES.noErrorText));
  });
}
