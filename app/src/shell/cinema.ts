// The wide "cinema" home: category bar, rotating hero, shelves of cards and the detail dialog.
// The shell decides when it applies, hands over the list and places the markup; this module
// builds that markup and wires its own hero, shelf and footer controls.

import { plural } from "../lib/format";
import { html, type SafeHtml } from "../lib/html";
import type { Video } from "./video";

/** The fields of the shell's `Video` record that the cinema home reads. */
export type CinemaVideo = Pick<
  Video,
  "id" | "title" | "subtitle" | "desc" | "cat" | "channel" | "image" | "cloud"
>;

export interface CinemaConfig {
  /** Markup of one video card (the shell's card). */
  card(video: CinemaVideo): SafeHtml;
  /** Shows the shared dialog with this content. */
  modal(markup: SafeHtml): void;
  /** Wires the shell's controls inside root (cards, category chips, channel buttons, menus). */
  bind(root?: ParentNode): void;
}

/**
 * The value is compared with a video's cat and written to data-cat; the label is only shown. They
 * differ for "Cinema", which reads "Filmes", so renaming a label is harmless while changing a
 * value breaks the match with stored videos.
 */
export const CATEGORIES: readonly { value: string; label: string }[] = [
  { value: "Tudo", label: "Tudo" },
  { value: "Fotos", label: "Fotos" },
  { value: "Cinema", label: "Filmes" },
  { value: "Séries", label: "Séries" },
  { value: "Animes", label: "Animes" },
  { value: "Documentários", label: "Documentários" },
  { value: "Música", label: "Música" },
  { value: "Tecnologia", label: "Tecnologia" },
  { value: "Games", label: "Games" },
  { value: "Viagens", label: "Viagens" },
  { value: "Gastronomia", label: "Gastronomia" },
  { value: "Esportes", label: "Esportes" },
  { value: "Explorar", label: "Explorar" },
];

const ALL = "Tudo";
const FEATURED_MAX = 6; // the hero rotates through at most six titles
const SPOTLIGHT_SIZE = 3; // large tiles of the spotlight, also the rotation of the last shelf
/**
 * Width from which wide() answers true; pages marked zelto-tv pass at any width.
 */
const WIDE_MIN_PX = 1000;
const SCROLL_SHARE = 0.8; // a scroll button moves a shelf by most of its visible width

/**
 * Each id is also the DOM id of the shelf's row. The scroll and expand buttons carry it in their
 * data attributes, and the handlers find the row by it.
 */
export type ShelfId = "cxSpotlight" | "cxContinue" | "cxRecommended" | "cxRecent" | "cxDiscover";

export interface Shelf<V> {
  id: ShelfId;
  title: string;
  items: V[];
}

/** Everything the cinema home lists: the shell's list without Shorts. */
export function catalogue<V extends CinemaVideo>(list: readonly V[]): V[] {
  return list.filter((video) => video.cat !== "Shorts");
}

/** Wraps a slide index into the featured list (−1 is the last, the length is the first). */
export function wrapSlide(index: number, length: number): number {
  // A remainder by zero would be NaN, so an empty list gives 0.
  if (length <= 0) return 0;
  // The remainder of a negative number is negative in JavaScript, hence the added length. For −1
  // of 6: −1, then 5, then 5. For 6 of 6: 0, then 6, then 0.
  return ((index % length) + length) % length;
}

/** The shelves of the "Tudo" page, in order, without the empty ones. */
export function shelves<V extends CinemaVideo>(items: readonly V[], history: readonly string[]): Shelf<V>[] {
  // Gives each history entry a direct lookup; if two videos shared an id, the later one would win.
  const byId = new Map(items.map((video) => [video.id, video]));
  const seen = new Set<string>();
  const continued: V[] = [];
  for (const id of history) {
    const video = byId.get(id);
    // An id without a video in the list is skipped, and a repeated one keeps its first place in
    // the history.
    if (video && !seen.has(id)) {
      seen.add(id);
      continued.push(video);
    }
  }
  // Shelves overlap by design of these selections: the first video is in the spotlight, in the
  // recommendations and in the rotated last shelf. Each shelf has its own array, so changing one
  // leaves the others and the input alone.
  const all: Shelf<V>[] = [
    { id: "cxSpotlight", title: "Seleção Zelto plus", items: items.slice(0, SPOTLIGHT_SIZE) },
    { id: "cxContinue", title: "Continue explorando", items: continued },
    { id: "cxRecommended", title: "Recomendados para você", items: [...items] },
    {
      id: "cxRecent",
      title: "Novidades da comunidade",
      items: items.filter((video) => video.cloud === true),
    },
    {
      id: "cxDiscover",
      title: "Em destaque no Zelto plus",
      items: [...items.slice(SPOTLIGHT_SIZE), ...items.slice(0, SPOTLIGHT_SIZE)],
    },
  ];
  // Filtering last lets each shelf be described without a condition of its own. An empty catalogue
  // therefore gives no shelves at all.
  return all.filter((shelf) => shelf.items.length > 0);
}

export function categoryLabel(value: string): string {
  // A value missing from the list is shown as it is, so a page for an unlisted category still has
  // a heading.
  return CATEGORIES.find((category) => category.value === value)?.label ?? value;
}

function cardHtml(config: CinemaConfig | null, video: CinemaVideo): SafeHtml {
  // Before configure has run there is no card builder; the page is then drawn with empty places
  // instead of failing.
  return config?.card(video) ?? html``;
}

function categoriesHtml(chosen: string): SafeHtml {
  // The chips carry only data-cat, which bind in this module does not look for. Their clicks work
  // once the shell's bind has wired them.
  return html`<nav class="cx-categories" aria-label="Categorias">${CATEGORIES.map(
    (category) =>
      html`<button type="button" class="cx-chip${category.value === chosen ? " is-selected" : ""}" data-cat="${category.value}" aria-pressed="${category.value === chosen ? "true" : "false"}">${category.label}</button>`,
  )}</nav>`;
}

export function heroHtml(featured: readonly CinemaVideo[], slide: number): SafeHtml {
  // The empty section keeps the id cxHero, so the element exists whether or not there is something
  // to feature.
  if (featured.length === 0)
    return html`<section class="cx-hero cx-hero-empty" id="cxHero" aria-label="Destaques Zelto plus"></section>`;
  // Wrapped here as well, so any whole number is accepted and the picture, the dots and data-slide
  // agree on one index.
  const index = wrapSlide(slide, featured.length);
  const video = featured[index];
  const isPhoto = video.cat === "Fotos";
  // An empty string falls through like a missing value, so a blank subtitle lets the description
  // show.
  const text = video.subtitle || video.desc || "Uma nova história para descobrir.";
  return html`<section class="cx-hero" id="cxHero" aria-label="Destaques Zelto plus" data-slide="${index}">
  ${video.image ? html`<img class="cx-hero-art" src="${video.image}" alt="" fetchpriority="high" decoding="async" />` : ""}
  <div class="cx-hero-shade" aria-hidden="true"></div>
  <div class="cx-hero-body">
    <p class="cx-hero-kicker">${video.cloud ? "EM DESTAQUE NO Zelto plus" : "EXPLORE O UNIVERSO Zelto plus"}</p>
    <h2 class="cx-hero-title">${video.title}</h2>
    <p class="cx-hero-text">${text}</p>
    <div class="cx-hero-actions">
      <button type="button" class="cx-hero-play" data-watch="${video.id}"><span aria-hidden="true">${isPhoto ? "▧" : "▶"}</span> ${isPhoto ? "Ver foto" : "Assistir agora"}</button>
      <button type="button" class="cx-hero-info" data-cinema-info="${video.id}"><span aria-hidden="true">ⓘ</span> Mais informações</button>
    </div>
  </div>
  <button type="button" class="cx-hero-arrow cx-hero-prev" data-cinema-shift="-1" aria-label="Destaque anterior">‹</button>
  <button type="button" class="cx-hero-arrow cx-hero-next" data-cinema-shift="1" aria-label="Próximo destaque">›</button>
  <div class="cx-hero-dots" role="group" aria-label="Escolher destaque">${featured.map(
    (_, i) =>
      html`<button type="button" class="cx-dot${i === index ? " is-selected" : ""}" data-cinema-slide="${i}" aria-label="Destaque ${i + 1}" aria-pressed="${i === index ? "true" : "false"}"></button>`,
  )}</div>
</section>`;
}

function shelfHtml(config: CinemaConfig | null, shelf: Shelf<CinemaVideo>): SafeHtml {
  const spotlight = shelf.id === "cxSpotlight";
  // The heading's id is the shelf id plus "Title", such as cxRecentTitle, and labels the section.
  // The spotlight's heading gets an extra class but stays in the markup, since aria-labelledby
  // points to it.
  return html`<section class="cx-shelf${spotlight ? " cx-shelf-spotlight" : ""}" aria-labelledby="${shelf.id}Title">
  <div class="cx-shelf-head">
    <h2 class="cx-shelf-title${spotlight ? " zl-sr-only" : ""}" id="${shelf.id}Title">${shelf.title}</h2>
    <div class="cx-shelf-tools">
      <button type="button" class="cx-shelf-scroll" data-cinema-scroll="${shelf.id}" data-direction="-1" aria-label="Rolar ${shelf.title} para a esquerda">‹</button>
      <button type="button" class="cx-shelf-scroll" data-cinema-scroll="${shelf.id}" data-direction="1" aria-label="Rolar ${shelf.title} para a direita">›</button>
      <button type="button" class="cx-shelf-expand" data-cinema-expand="${shelf.id}" aria-controls="${shelf.id}" aria-expanded="false">Ver todos ›</button>
    </div>
  </div>
  <div class="cx-row" id="${shelf.id}">${shelf.items.map((video) => cardHtml(config, video))}</div>
</section>`;
}

function categoryPageHtml(
  config: CinemaConfig | null,
  items: readonly CinemaVideo[],
  category: string,
): SafeHtml {
  // Compared with the category's value, not its label, and exactly, including case and accents.
  const matches = items.filter((video) => video.cat === category);
  const head = html`<div class="cx-category-head"><h2>${categoryLabel(category)}</h2><p>${plural(matches.length, "vídeo disponível", "vídeos disponíveis")}</p></div>`;
  if (matches.length === 0) {
    return html`${head}<div class="cx-empty">
  <h3>Novas histórias chegam por aqui.</h3>
  <p>Ainda não há vídeos publicados nesta categoria.</p>
  <button type="button" class="cx-empty-action" data-cat="Tudo">Explorar todos</button>
</div>`;
  }
  return html`${head}<div class="cx-grid">${matches.map((video) => cardHtml(config, video))}</div>`;
}

/**
 * Holds the state shared by the markup and the click handlers. render fills featured, and the
 * handlers read it later, so the controls act on the list of the latest render.
 */
function createCinema() {
  let config: CinemaConfig | null = null;
  let featured: CinemaVideo[] = [];
  // Survives renders, so redrawing the home does not send the hero back to its first title.
  let slide = 0;
  // Lets bind run repeatedly over the same page without doubling handlers. Being weak, it does not
  // keep replaced heroes in memory.
  const wired = new WeakSet<Element>();

  // Either the app's own class or the system preference is enough. The typeof check covers
  // environments without matchMedia.
  function prefersReducedMotion(): boolean {
    return (
      document.body.classList.contains("zl-reduce-motion") ||
      (typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches)
    );
  }

  function showSlide(index: number, focus: "shift-1" | "shift1" | "dot"): void {
    // A page without a hero, such as a category page, leaves the slide index unchanged.
    const hero = document.getElementById("cxHero");
    if (!hero) return;
    slide = wrapSlide(index, featured.length);
    // For a moment two elements have the id cxHero, so the new one is taken as the next sibling
    // and not by id. The old one is removed after that because it marks the position.
    hero.insertAdjacentHTML("afterend", heroHtml(featured, slide).value);
    const next = hero.nextElementSibling as HTMLElement;
    hero.remove();
    // The new hero's buttons have never been wired: first this module's arrows, dots and info
    // button, then the shell's play button.
    bind(next);
    config?.bind(next);
    // The control that was pressed went away with the old hero. Focusing its counterpart lets a
    // keyboard or remote user keep pressing the same button.
    const target =
      focus === "dot"
        ? next.querySelector<HTMLElement>(`[data-cinema-slide="${slide}"]`)
        : next.querySelector<HTMLElement>(`[data-cinema-shift="${focus === "shift1" ? 1 : -1}"]`);
    target?.focus({ preventScroll: true });
  }

  function showInfo(id: string): void {
    // Only the titles of the hero can be opened; for any other id the function ends without
    // showing a dialog.
    const video = featured.find((entry) => entry.id === id);
    if (!video || !config) return;
    // Empty parts are removed before joining, so a video without a channel shows no stray
    // separator.
    const meta = [video.channel, video.cat].filter(Boolean).join(" · ");
    config.modal(html`<article class="cx-info">
  <h2 class="cx-info-title">${video.title}</h2>
  <p class="cx-info-meta">${meta}</p>
  ${video.image ? html`<img class="cx-info-cover" src="${video.image}" alt="Capa do vídeo" />` : ""}
  <p class="cx-info-text">${video.desc || video.subtitle || "Sem descrição."}</p>
  <button type="button" class="cx-info-play" data-watch="${video.id}"><span aria-hidden="true">▶</span> Assistir agora</button>
</article>`);
    // Has to follow modal, which places the content. Markup that arrived later would be neither
    // wired nor focused here.
    const content = document.getElementById("dialogContent");
    if (content) config.bind(content);
    // the dialog opens on its close button; OK right away should play, not close
    content?.querySelector<HTMLElement>(".cx-info-play")?.focus();
  }

  function scrollShelf(id: string, direction: number): void {
    const row = document.getElementById(id);
    if (!row) return;
    // A row 1000 pixels wide moves by 800, to the left for direction −1 and to the right for 1.
    // The part that stays in view keeps the viewer's place.
    row.scrollBy({
      left: Math.sign(direction) * row.clientWidth * SCROLL_SHARE,
      // a remote's presses come faster than a smooth scroll ends, so TV pages jump
      behavior: prefersReducedMotion() || document.body.classList.contains("zelto-tv") ? "auto" : "smooth",
    });
  }

  function toggleShelf(button: HTMLElement, id: string): void {
    const row = document.getElementById(id);
    if (!row) return;
    // toggle returns the new state, so the label and aria-expanded follow what the row really
    // shows.
    const expanded = row.classList.toggle("cx-expanded");
    button.textContent = expanded ? "Ver menos" : "Ver todos ›";
    button.setAttribute("aria-expanded", String(expanded));
  }

  function openIptv(): void {
    // Read on each click, so the list screen may load later than this module; while it is absent
    // the button does nothing.
    const iptv = (window as unknown as { ZeltoIPTV?: { open?: () => void } }).ZeltoIPTV;
    iptv?.open?.();
  }

  // Attaches a listener to each matching descendant of root, but not to root itself. Elements
  // added later need another call, which passes over those already known.
  function on(root: ParentNode, selector: string, action: (element: HTMLElement) => void): void {
    for (const element of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
      if (wired.has(element)) continue;
      wired.add(element);
      element.addEventListener("click", () => action(element));
    }
  }

  /** Wires the hero, shelf and footer controls inside root; controls already wired are skipped. */
  function bind(root: ParentNode = document): void {
    // The slide index is read when the button is pressed, not when it is wired. From index 0 of 6
    // the back arrow asks for −1, which showSlide wraps to 5.
    on(root, "[data-cinema-shift]", (el) =>
      showSlide(
        slide + Number(el.dataset.cinemaShift),
        Number(el.dataset.cinemaShift) > 0 ? "shift1" : "shift-1",
      ),
    );
    on(root, "[data-cinema-slide]", (el) => showSlide(Number(el.dataset.cinemaSlide), "dot"));
    on(root, "[data-cinema-info]", (el) => showInfo(el.dataset.cinemaInfo ?? ""));
    on(root, "[data-cinema-scroll]", (el) =>
      scrollShelf(el.dataset.cinemaScroll ?? "", Number(el.dataset.direction)),
    );
    on(root, "[data-cinema-expand]", (el) => toggleShelf(el, el.dataset.cinemaExpand ?? ""));
    on(root, "[data-cinema-iptv]", openIptv);
  }

  /** Markup of the home page for the chosen category. */
  function render(list: readonly CinemaVideo[], category: string, history: readonly string[] = []): SafeHtml {
    const items = catalogue(list);
    // Taken from the whole catalogue, also on category pages, so the dialog and hero share one
    // list whatever is shown.
    featured = items.slice(0, FEATURED_MAX);
    // Falls back to the first title instead of wrapping: index 4 with three titles left gives 0,
    // not 1.
    if (slide >= featured.length) slide = 0;
    // An empty category means the full home page.
    const chosen = category || ALL;
    if (chosen !== ALL) {
      return html`<div class="cx-home cx-home-category">${categoriesHtml(chosen)}${categoryPageHtml(config, items, chosen)}</div>`;
    }
    return html`<div class="cx-home">
${categoriesHtml(chosen)}
${heroHtml(featured, slide)}
${shelves(items, history).map((shelf) => shelfHtml(config, shelf))}
<footer class="cx-footer">
  <p>Zelto plus · Seu próximo universo</p>
  <button type="button" class="cx-footer-iptv" data-cinema-iptv>▣ Abrir minhas listas IPTV</button>
</footer>
</div>`;
  }

  return {
    configure(record: CinemaConfig): void {
      // Replaces the whole record; markup already on the page keeps its old cards until the next
      // render.
      config = record;
    },
    wide(): boolean {
      // Measured on each call, so the answer can change when the window is resized.
      return window.innerWidth >= WIDE_MIN_PX || document.body.classList.contains("zelto-tv");
    },
    render,
    bind,
  };
}

export type ZeltoCinemaApi = ReturnType<typeof createCinema>;

/**
 * One instance for the whole app, so every importer and the window global share the same slide and
 * config.
 */
export const ZeltoCinema: ZeltoCinemaApi = createCinema();

declare global {
  interface Window {
    ZeltoCinema: ZeltoCinemaApi;
  }
}

if (typeof window !== "undefined") window.ZeltoCinema = ZeltoCinema;
