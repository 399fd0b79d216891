// The account's theme and layout: kept valid, applied to the page as body classes and drawn
// as the chooser of the settings screen. The choice lives in AppState, so it follows the account.

import { delegate } from "../lib/dom";
import { html, type SafeHtml } from "../lib/html";

/**
 * A new theme needs an entry in THEMES, THEME_CLASS and THEME_COLOR. The two records fail to
 * compile without it, but THEMES is a plain array, so a theme left out there would be neither
 * offered nor accepted by isTheme.
 */
export type ThemeId = "light" | "black" | "purple";
export type LayoutId = "classic" | "feed";

interface Choice<Id extends string> {
  id: Id;
  label: string;
  description: string;
}

/**
 * Array order is the order of the buttons in the chooser, and isTheme accepts exactly the ids
 * listed here.
 */
export const THEMES: readonly Choice<ThemeId>[] = [
  { id: "light", label: "Branco", description: "Claro e leve" },
  { id: "black", label: "Preto", description: "Escuro e discreto" },
  { id: "purple", label: "Roxo", description: "Visual original Zelto plus" },
];

export const LAYOUTS: readonly Choice<LayoutId>[] = [
  { id: "classic", label: "Original", description: "Destaques, coleções e cartões arredondados" },
  { id: "feed", label: "Feed de vídeos", description: "Capas amplas, cabeçalho compacto e foco nos vídeos" },
];

const DEFAULT_THEME: ThemeId = "purple";
const DEFAULT_LAYOUT: LayoutId = "classic";

/**
 * apply walks these keys to clear the classes of the other themes, so a class set on the body in
 * some other way would not be removed by it.
 */
const THEME_CLASS: Record<ThemeId, string> = { light: "light", black: "theme-black", purple: "theme-purple" };
const THEME_COLOR: Record<ThemeId, string> = { light: "#ffffff", black: "#0f0f0f", purple: "#0c0c10" };

/** The part of AppState this module reads and repairs. */
export interface AppearanceState {
  /**
   * Typed unknown because a stored value may be anything; normalize has to run before either field
   * is used as an id.
   */
  theme?: unknown;
  layout?: unknown;
}

/**
 * Strict comparison with the listed ids, so undefined, null and retired names all give false.
 */
export function isTheme(id: unknown): id is ThemeId {
  return THEMES.some((theme) => theme.id === id);
}

export function isLayout(id: unknown): id is LayoutId {
  return LAYOUTS.some((layout) => layout.id === id);
}

/** Makes theme and layout valid in place ("dark" of older versions and anything unknown become purple). */
function normalize<S extends AppearanceState>(state: S): S & { theme: ThemeId; layout: LayoutId } {
  // Writes to the object passed in: { theme: "dark" } leaves with theme "purple", and the caller's
  // own state holds the repaired value from then on.
  if (!isTheme(state.theme)) state.theme = DEFAULT_THEME;
  if (!isLayout(state.layout)) state.layout = DEFAULT_LAYOUT;
  return state as S & { theme: ThemeId; layout: LayoutId };
}

/**
 * Can be called again at any time, since each step sets a final value instead of adding to the
 * last one. The data-theme value and the layout-feed class it leaves on the body are also what
 * refreshChooser reads back.
 */
function apply(state: AppearanceState): void {
  const { theme, layout } = normalize(state);
  const body = document.body;
  // The second argument forces each class on or off: for "black", theme-black is added while light
  // and theme-purple are removed, whichever was there before.
  for (const id of Object.keys(THEME_CLASS) as ThemeId[])
    body.classList.toggle(THEME_CLASS[id], id === theme);
  // The classic layout has no class of its own; it is the absence of layout-feed.
  body.classList.toggle("layout-feed", layout === "feed");
  body.dataset.theme = theme;
  // An existing tag is reused, so repeated calls leave a single meta element instead of adding one
  // per change.
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = THEME_COLOR[theme];
}

/**
 * The data-set-theme attribute is what the delegated click listener matches and where it takes the
 * id from. The chosen state is written twice, as a class for the style and as aria-pressed for
 * assistive technology.
 */
function themeOptionHtml(theme: Choice<ThemeId>, chosen: boolean): SafeHtml {
  return html`<button type="button" class="zl-appearance-option${chosen ? " is-chosen" : ""}" data-set-theme="${theme.id}" aria-pressed="${chosen ? "true" : "false"}">
  <span class="zl-mini zl-mini-theme zl-mini-${theme.id}" aria-hidden="true"><i class="zl-mini-title"></i><i></i><i></i><i></i></span>
  <span class="zl-appearance-label">${theme.label}</span>
  <span class="zl-appearance-desc">${theme.description}</span>
  ${chosen ? html`<span class="zl-appearance-check" aria-hidden="true">✓</span>` : ""}
</button>`;
}

function layoutOptionHtml(layout: Choice<LayoutId>, chosen: boolean): SafeHtml {
  // Any id other than "classic" gets the feed drawing, so a third layout would need its own branch
  // here.
  const miniature =
    layout.id === "classic"
      ? html`<span class="zl-mini zl-mini-classic" aria-hidden="true"><i class="zl-mini-wide"></i><i></i><i></i></span>`
      : html`<span class="zl-mini zl-mini-feed" aria-hidden="true"><i></i><i></i><i></i></span>`;
  return html`<button type="button" class="zl-appearance-option${chosen ? " is-chosen" : ""}" data-set-layout="${layout.id}" aria-pressed="${chosen ? "true" : "false"}">
  ${miniature}
  <span class="zl-appearance-label">${layout.label}${layout.id === "feed" ? html` <span class="zl-appearance-tag">NOVA</span>` : ""}</span>
  <span class="zl-appearance-desc">${layout.description}</span>
  ${chosen ? html`<span class="zl-appearance-check" aria-hidden="true">✓</span>` : ""}
</button>`;
}

/**
 * Drawing also repairs the state passed in, through normalize. The data-appearance attribute on
 * the root is how choose finds the chooser around a clicked button.
 */
function controls(state: AppearanceState): SafeHtml {
  const { theme, layout } = normalize(state);
  return html`<section class="zl-appearance" data-appearance>
  <p class="zl-appearance-kicker">DO SEU JEITO</p>
  <h2>Aparência do Zelto plus</h2>
  <p class="zl-appearance-lead">Escolha uma cor e a forma de explorar seus vídeos.</p>
  <h3>Tema</h3>
  <div class="zl-appearance-options zl-appearance-themes" role="group" aria-label="Tema do aplicativo">${THEMES.map(
    (entry) => themeOptionHtml(entry, entry.id === theme),
  )}</div>
  <h3>Interface</h3>
  <div class="zl-appearance-options zl-appearance-layouts" role="group" aria-label="Interface do aplicativo">${LAYOUTS.map(
    (entry) => layoutOptionHtml(entry, entry.id === layout),
  )}</div>
  <p class="zl-appearance-note">Os três temas funcionam nas duas interfaces. Sua escolha é sincronizada com a conta.</p>
</section>`;
}

type ShellSetter = (id: string) => void;

/** After the shell applied a choice, the chooser on screen is redrawn from what the page now shows. */
function refreshChooser(chooser: Element, focusSelector: string): void {
  // The page is read, not the account state, so if the setter left the page as it was, the old
  // choice stays marked.
  const body = document.body;
  const shown = {
    theme: body.dataset.theme,
    layout: body.classList.contains("layout-feed") ? "feed" : "classic",
  };
  // The new chooser goes in while the old one still marks the place; only then can it be reached
  // as the next sibling and the old one removed.
  chooser.insertAdjacentHTML("afterend", controls(shown).value);
  const next = chooser.nextElementSibling;
  chooser.remove();
  // The button that had the focus went away with the old chooser, so its counterpart takes the
  // focus without moving the page.
  next?.querySelector<HTMLElement>(focusSelector)?.focus({ preventScroll: true });
}

function choose(button: HTMLElement, setter: "setTheme" | "setLayout", id: string, attribute: string): void {
  // Looked up at click time, so the shell may define its setters after this module has loaded.
  // Until then a click does nothing.
  const shell = (window as unknown as Record<string, unknown>)[setter];
  if (typeof shell !== "function") return;
  // The redraw below reads the body straight away, so the setter has to apply the choice before it
  // returns.
  (shell as ShellSetter)(id);
  // If the shell replaced the page, the clicked button still finds its old chooser, but that one
  // is no longer connected to the document.
  const chooser = button.closest("[data-appearance]");
  const selector = `[${attribute}="${CSS.escape(id)}"]`;
  if (chooser?.isConnected) refreshChooser(chooser, selector);
  // The shell redrew the page around a new chooser: the remote's focus stays on the choice.
  else document.querySelector<HTMLElement>(`[data-appearance] ${selector}`)?.focus({ preventScroll: true });
}

export const ZeltoAppearance = { normalize, apply, controls };

export type ZeltoAppearanceApi = typeof ZeltoAppearance;

declare global {
  interface Window {
    ZeltoAppearance: ZeltoAppearanceApi;
  }
}

// Without a window, as in a plain Node process, the module can still be imported for its functions
// and lists.
if (typeof window !== "undefined") {
  window.ZeltoAppearance = ZeltoAppearance;
  // The chooser can be shown by any screen; one delegated listener serves every copy of it.
  delegate(document, "click", "[data-set-theme]", (_event, button) =>
    choose(button, "setTheme", button.dataset.setTheme ?? "", "data-set-theme"),
  );
  delegate(document, "click", "[data-set-layout]", (_event, button) =>
    choose(button, "setLayout", button.dataset.setLayout ?? "", "data-set-layout"),
  );
}
