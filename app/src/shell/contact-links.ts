// Turns a profile's stored contacts into links that are safe to show: only http(s) addresses without
// credentials, a well-formed e-mail, and at most three named extras. Loaded before every other module.

import { html, type SafeHtml } from "../lib/html";
import { isEmail, safeWeb } from "../lib/safe-links";

export type ContactType = "whatsapp" | "telegram" | "email" | "website" | "other";

export interface ContactLink {
  label: string;
  url: string;
  icon: string;
  type: ContactType;
}

export interface ExtraContact {
  label?: unknown;
  url?: unknown;
}

export interface Contacts {
  whatsapp?: unknown;
  telegram?: unknown;
  email?: unknown;
  website?: unknown;
  other?: unknown;
}

export { isEmail, safeWeb };

export const MAX_EXTRA_LINKS = 3;
const LABEL_MAX = 40;

function web(value: unknown, label: string, icon: string, type: ContactType): ContactLink[] {
  const url = safeWeb(value);
  return url ? [{ label, url, icon, type }] : [];
}

/** The contact links of `contacts`, in their fixed order. */
export function entries(contacts: Contacts | null | undefined): ContactLink[] {
  const source = contacts && typeof contacts === "object" ? contacts : {};
  const links: ContactLink[] = [
    ...web(source.whatsapp, "WhatsApp", "W", "whatsapp"),
    ...web(source.telegram, "Telegram", "T", "telegram"),
  ];
  if (isEmail(source.email)) {
    const address = String(source.email).trim();
    links.push({ label: "E-mail", url: `mailto:${encodeURIComponent(address)}`, icon: "@", type: "email" });
  }
  links.push(...web(source.website, "Site", "↗", "website"));
  const other = Array.isArray(source.other) ? (source.other as unknown[]) : [];
  let extras = 0;
  for (const entry of other) {
    if (extras >= MAX_EXTRA_LINKS) break;
    const item = (entry && typeof entry === "object" ? entry : {}) as ExtraContact;
    const url = safeWeb(item.url);
    const label = typeof item.label === "string" ? [...item.label.trim()].slice(0, LABEL_MAX).join("") : "";
    if (!url || !label) continue;
    links.push({ label, url, icon: "↗", type: "other" });
    extras += 1;
  }
  return links;
}

/** The links as markup, or "" without any. */
export function contactLinksHtml(contacts: Contacts | null | undefined): SafeHtml | string {
  const links = entries(contacts);
  if (links.length === 0) return "";
  return html`<div class="zl-contacts" role="group" aria-label="Contatos do canal">${links.map(
    (link) =>
      html`<a class="zl-contact contact-${link.type}" href="${link.url}" target="_blank" rel="noopener noreferrer"><span class="zl-contact-icon" aria-hidden="true">${link.icon}</span>${link.label}<span aria-hidden="true"> ↗</span></a>`,
  )}</div>`;
}

export const ZeltoContactLinks = { entries, html: contactLinksHtml, safeWeb };

declare global {
  interface Window {
    ZeltoContactLinks?: typeof ZeltoContactLinks;
  }
}

window.ZeltoContactLinks = ZeltoContactLinks;
