// The side navigation, the subscriptions list and the bottom tabs.

import { html, type SafeHtml } from "../lib/html";
import { avatarHTML } from "./cards";

export const NAV_GROUPS: readonly (readonly [glyph: string, page: string][])[] = [
  [
    ["⌂", "Início"],
    ["ϟ", "Shorts"],
    ["▣", "Inscrições"],
    ["☏", "Mensagens"],
    ["▶", "YouTube"],
    ["▣", "IPTV"],
  ],
  [
    ["▤", "Biblioteca"],
    ["↓", "Downloads"],
    ["◷", "Histórico"],
    ["◴", "Assistir mais tarde"],
    ["♡", "Vídeos curtidos"],
  ],
  [
    ["▧", "Seu canal"],
    ["◈", "Zelto plus Studio"],
    ["⚙", "Configurações"],
  ],
];

/** Pages that only open their module in the dialog; the page shown stays as it was. */
export const MODULE_PAGES: Readonly<Record<string, string>> = {
  Mensagens: "ZeltoChat",
  YouTube: "ZeltoYouTube",
  IPTV: "ZeltoIPTV",
  Downloads: "ZeltoDownloads",
};

/** Pages that belong under the "Você" tab besides the library itself. */
const YOU_PAGES = new Set([
  "Biblioteca",
  "Seu canal",
  "Histórico",
  "Assistir mais tarde",
  "Vídeos curtidos",
  "Configurações",
  "Zelto plus Studio",
]);

export function isTabActive(tabPage: string, page: string): boolean {
  return tabPage === "Biblioteca" ? YOU_PAGES.has(page) : tabPage === page;
}

/** The entries in their groups; a list holds only items, so the dividers are drawn, not announced. */
export function navHtml(page: string): SafeHtml {
  return html`${NAV_GROUPS.map(
    (group, index) =>
      html`${index > 0 ? html`<li class="zl-nav-divider" aria-hidden="true"></li>` : ""}${group.map(
        ([glyph, name]) =>
          html`<li><button type="button" class="zl-nav-item${name === page ? " is-active" : ""}" data-go="${name}"${
            name === page ? html` aria-current="page"` : ""
          }><span class="zl-nav-glyph" aria-hidden="true">${glyph}</span><span>${name}</span></button></li>`,
      )}`,
  )}`;
}

const TINTS = 3; // the subscription avatars cycle through three background tints

export function subscriptionsHtml(names: readonly string[], photoOf: (name: string) => string): SafeHtml {
  return html`${names.map(
    (name, index) =>
      html`<li><button type="button" class="zl-sub tint-${index % TINTS}" data-channel="${name}" data-owner="">${avatarHTML(name, photoOf(name))}<span class="zl-sub-name">${name}</span><span class="zl-sub-dot" aria-hidden="true">•</span></button></li>`,
  )}`;
}
