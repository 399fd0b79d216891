// Human support over WhatsApp (`ZeltoSupport`): the app only builds click-to-chat links to the
// support number with a prepared message; the user sends it from WhatsApp. No state, no backend.

import { config } from "../lib/config";
import { html, type SafeHtml } from "../lib/html";

export const HELP_MESSAGE = "Olá! Preciso de ajuda com o Zelto plus.";
export const REQUEST_ERROR = "Descreva o recurso com 10 a 1.200 caracteres.";
const DEFAULT_CHAT_BASE = "https://wa.me/";
const MIN_REQUEST = 10;
const MAX_REQUEST = 1200;

export interface SupportSettings {
  /** International number, digits only. */
  number: string;
  /** Displayed form: area code in parentheses, then the local number with a hyphen. */
  display: string;
  chatBase: string;
}

/** "5511987654321" → "(11) 98765-4321"; a number of another shape is shown as its digits. */
export function displayNumber(digits: string): string {
  const match = /^55(\d{2})(\d{4,5})(\d{4})$/.exec(digits);
  return match ? `(${match[1]}) ${match[2]}-${match[3]}` : digits;
}

export function supportSettings(): SupportSettings {
  const contact = config().supportContact as { whatsapp?: unknown; display?: unknown; chatBase?: unknown };
  const number = String(contact?.whatsapp ?? "").replace(/\D/g, "");
  const display =
    typeof contact?.display === "string" && contact.display ? contact.display : displayNumber(number);
  const base =
    typeof contact?.chatBase === "string" && /^https:\/\//.test(contact.chatBase)
      ? contact.chatBase
      : DEFAULT_CHAT_BASE;
  return { number, display, chatBase: base.endsWith("/") ? base : `${base}/` };
}

export function supportUrl(message: string, settings: SupportSettings = supportSettings()): string {
  return `${settings.chatBase}${settings.number}?text=${encodeURIComponent(message)}`;
}

/** The prepared request, or undefined when its length is out of bounds. */
export function requestMessage(username: string, text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed.length < MIN_REQUEST || trimmed.length > MAX_REQUEST) return undefined;
  return `Olá! Usuário: @${username}. Quero pedir um recurso novo exclusivo:\n\n${trimmed}`;
}

// Without a configured number there is nowhere to send a message: no link is drawn at all.
const configured = () => supportSettings().number !== "";

function homeCard(): SafeHtml {
  if (!configured()) return html``;
  const settings = supportSettings();
  return html`<a class="zl-support-card" href="${supportUrl(HELP_MESSAGE, settings)}" target="_blank" rel="noopener noreferrer" aria-label="Suporte Zelto plus no WhatsApp, disponível para todos">
  <svg class="zl-support-icon" viewBox="0 0 24 24" width="32" height="32" aria-hidden="true"><path d="M4 19l1.3-3.6A8 8 0 1 1 8.6 18.7L4 19z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/><path d="M9.2 8.4c.3-.4.8-.4 1 0l.6 1.2c.1.3 0 .6-.2.8l-.4.4a5 5 0 0 0 2.9 2.9l.4-.4c.2-.2.5-.3.8-.2l1.2.6c.4.2.4.7 0 1-.8.8-2 1-3 .4a8 8 0 0 1-3.6-3.6c-.6-1-.4-2.2.3-3.1z" fill="currentColor"/></svg>
  <span class="zl-support-text"><small>SUPORTE PARA TODOS</small><strong>Precisa de ajuda?</strong><span>${settings.display}</span></span>
  <span class="zl-support-arrow" aria-hidden="true">↗</span>
</a>`;
}

function loginLink(): SafeHtml {
  if (!configured()) return html``;
  return html`<a class="zl-support-login" href="${supportUrl(HELP_MESSAGE)}" target="_blank" rel="noopener noreferrer">Precisa de ajuda? Suporte pelo WhatsApp ↗</a>`;
}

function formHtml(): SafeHtml {
  return html`<form id="zlFeatureForm" class="zl-support-form" data-tv-column novalidate>
  <h2>Peça um recurso novo exclusivo</h2>
  <p>Conte o que você gostaria de usar no Zelto plus. Sua ideia vai direto para o suporte.</p>
  <label for="zlFeatureText">Qual recurso você quer?</label>
  <textarea id="zlFeatureText" rows="5" required minlength="10" maxlength="1200" placeholder="Descreva sua ideia e como ela ajudaria você…"></textarea>
  <p id="zlFeatureError" class="zl-form-error" role="alert"></p>
  <button type="submit" class="zl-button zl-button-primary">Preparar pedido no WhatsApp</button>
  <div id="zlFeatureReady" hidden>
    <p>Seu pedido está pronto. Abra o WhatsApp e toque em enviar.</p>
    <a id="zlFeatureLink" class="zl-button" href="${supportUrl(HELP_MESSAGE)}" target="_blank" rel="noopener noreferrer">Abrir WhatsApp e enviar pedido ↗</a>
  </div>
</form>`;
}

let bound = false;

function prepare(form: HTMLFormElement): void {
  const field = form.querySelector<HTMLTextAreaElement>("#zlFeatureText");
  const error = form.querySelector<HTMLElement>("#zlFeatureError");
  const ready = form.querySelector<HTMLElement>("#zlFeatureReady");
  const link = form.querySelector<HTMLAnchorElement>("#zlFeatureLink");
  const username = (globalThis as { zeltoAccount?: { username?: string } }).zeltoAccount?.username ?? "";
  const message = requestMessage(username, field?.value ?? "");
  if (!message) {
    if (error) error.textContent = REQUEST_ERROR;
    return;
  }
  if (error) error.textContent = "";
  if (link) link.href = supportUrl(message);
  if (ready) ready.hidden = false;
  link?.focus();
}

function requestFeature(): void {
  if (!bound) {
    bound = true;
    document.addEventListener("submit", (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement) || form.id !== "zlFeatureForm") return;
      event.preventDefault(); // the length check below is the form's own, with its fixed message
      prepare(form);
    });
  }
  const modal = (globalThis as { modal?: (markup: SafeHtml) => void }).modal;
  modal?.(formHtml());
  document.getElementById("zlFeatureText")?.focus();
}

export const ZeltoSupport = {
  homeCard,
  loginLink,
  requestFeature,
  url: (message: string) => supportUrl(message),
  /** Whether a support number is configured, so that the links lead somewhere. */
  available: configured,
};

declare global {
  interface Window {
    ZeltoSupport: typeof ZeltoSupport;
  }
}

window.ZeltoSupport = ZeltoSupport;
