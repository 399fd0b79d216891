// The YouTube screen (`ZeltoYouTube`): a pasted link plays in the host's YouTube views when
// the Android host has them, else in YouTube's official embedded player driven by its script.

import { callHost, hasHostMember } from "../host/android";
import { html, type SafeHtml } from "../lib/html";
import { embedUrl, parseYouTube, type YouTubeLink } from "./youtube-link";

const SCRIPT_URL = "https://www.youtube.com/iframe_api";
const SCRIPT_TIMEOUT_MS = 20_000; // a script that never calls back is a dead connection
const SITE_OPENED = "YouTube aberto dentro do Zelto plus. Pesquise e escolha um vídeo.";
const HOME_TEXT =
  "Este é o endereço da página inicial. No site, cole o link completo de um vídeo (use Compartilhar → Copiar link no YouTube). Para navegar pela página inicial dentro do aplicativo, instale o APK Zelto plus 1.19 ou mais recente.";

interface YTPlayer {
  destroy(): void;
}
interface YTNamespace {
  Player: new (
    frame: HTMLIFrameElement,
    options: { events: { onReady(): void; onError(event: { data: number }): void } },
  ) => YTPlayer;
}
/**
 * YT is partial because the namespace can exist before its Player constructor does; the code tests
 * for Player itself.
 */
type YouTubeWindow = Window & { YT?: Partial<YTNamespace>; onYouTubeIframeAPIReady?: () => void };

/**
 * Codes without a branch of their own, including NaN from an event without data, end in the
 * general message.
 */
export function errorText(code: number): string {
  if (code === 100) return "Vídeo removido, privado ou indisponível.";
  if (code === 101 || code === 150)
    return "O criador não permite reproduzir este vídeo em outros aplicativos.";
  if (code === 153)
    return "O YouTube não autorizou este player neste ambiente. Atualize o Android System WebView e tente novamente.";
  return "O YouTube não conseguiu reproduzir este vídeo.";
}

/**
 * The browse button is rendered only when the host offers openYouTubeSite.
 */
function screenHtml(canBrowse: boolean): SafeHtml {
  return html`<section class="zl-youtube" aria-labelledby="youtubeTitle">
  <h2 id="youtubeTitle">YouTube dentro do Zelto plus</h2>
  <p class="zl-note">Cole o link de um vídeo para reproduzir. No APK atualizado, você também pode abrir a página inicial do YouTube aqui dentro.</p>
  <form id="youtubeForm" data-tv-column novalidate>
    <label for="youtubeLink">Link do YouTube</label>
    <input id="youtubeLink" type="url" inputmode="url" required maxlength="2048" autocomplete="off" placeholder="https://www.youtube.com/watch?v=dQw4w9WgXcQ" />
    <button type="submit" class="zl-button zl-button-primary">Abrir no Zelto plus</button>
  </form>
  ${canBrowse ? html`<button type="button" class="zl-button" id="youtubeSite">Explorar YouTube dentro do Zelto plus</button>` : ""}
  <p id="youtubeStatus" class="zl-note" role="status" hidden></p>
  <div id="youtubeEmbed"></div>
  <p class="zl-note">A reprodução depende da permissão do criador e das restrições do YouTube. Vídeos privados, restritos ou com incorporação desativada podem não tocar aqui.</p>
</section>`;
}

/**
 * Document and window are parameters, so the screen can run against substitutes. The state below
 * is shared by all its methods and outlives each redraw of the modal.
 */
export function createYouTube(doc: Document, win: YouTubeWindow) {
  let player: YTPlayer | undefined;
  // Raised by every clear(). Work that waits compares its own copy with this one to learn whether
  // it has been superseded.
  let version = 0;
  let pending: Promise<void> | undefined;
  let bound = false;

  const status = (text: string) => {
    const line = doc.getElementById("youtubeStatus");
    if (!line) return;
    line.textContent = text;
    line.hidden = text === "";
  };

  // Resolves once the player script has announced itself. Calls made while it loads share one
  // promise, so the script tag is added once per attempt, and a Player already present skips
  // loading.
  function loadScript(): Promise<void> {
    if (typeof win.YT?.Player === "function") return Promise.resolve();
    if (pending) return pending;
    const load = new Promise<void>((resolve, reject) => {
      // The script calls a single global function, so an earlier handler is kept and run first.
      // The finally block resolves even if that handler throws.
      const previous = win.onYouTubeIframeAPIReady;
      win.onYouTubeIframeAPIReady = () => {
        try {
          previous?.();
        } finally {
          resolve();
        }
      };
      const script = doc.createElement("script");
      script.src = SCRIPT_URL;
      script.async = true;
      script.addEventListener("error", () => reject(new Error("Não foi possível conectar ao YouTube.")));
      doc.head.append(script);
      // The timer is not cancelled on success. It then finds Player present, and rejecting a
      // promise that has already settled would have no effect anyway.
      win.setTimeout(() => {
        if (typeof win.YT?.Player !== "function")
          reject(new Error("O YouTube demorou a responder. Verifique sua conexão."));
      }, SCRIPT_TIMEOUT_MS);
    });
    pending = load;
    // This handler only resets the shared promise. Callers receive load itself and still see the
    // rejection.
    load.catch(() => {
      if (pending === load) pending = undefined; // the next attempt starts afresh
    });
    return load;
  }

  // Ends whatever is playing or loading. The version goes up first, so callbacks fired during
  // teardown already count as outdated.
  function clear(): void {
    version++;
    try {
      player?.destroy();
    } catch {
      // a player that fails to tear down is dropped all the same
    }
    player = undefined;
    doc.getElementById("youtubeEmbed")?.replaceChildren();
  }

  function openSite(): void {
    // Stops the embedded player before the host's own view opens.
    clear();
    callHost("openYouTubeSite");
    status(SITE_OPENED);
  }

  async function play(link: Extract<YouTubeLink, { kind: "video" }>, mine: number): Promise<void> {
    status("Conectando ao YouTube…");
    const frame = doc.createElement("iframe");
    frame.id = "youtubeOfficialPlayer";
    frame.title = "Player oficial do YouTube";
    frame.allow =
      "accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; web-share";
    frame.allowFullscreen = true;
    frame.referrerPolicy = "strict-origin-when-cross-origin";
    frame.className = "zl-youtube-frame";
    // The address carries enablejsapi=1, which the script needs to control a frame it did not
    // create, and the page's origin.
    frame.src = embedUrl(link.id, link.start, win.location.origin);
    doc.getElementById("youtubeEmbed")?.append(frame);
    await loadScript();
    // The script may take seconds to load. By then another submission may have cleared this one or
    // the modal may have been redrawn, and a player must not be attached to a discarded frame.
    if (mine !== version || !frame.isConnected) return;
    const YT = win.YT as YTNamespace;
    player = new YT.Player(frame, {
      events: {
        onReady: () => {
          // Nothing starts by itself; the user is told to press play once the player is ready.
          if (mine === version) status("Toque em reproduzir para assistir.");
        },
        onError: (event) => {
          if (mine === version) status(errorText(Number(event?.data)));
        },
      },
    });
  }

  async function submit(field: HTMLInputElement): Promise<void> {
    clear();
    // Read after clear(), so this submission owns the new number and any later clear() makes it
    // stale.
    const mine = version;
    try {
      const link = parseYouTube(field.value);
      if (link.kind === "home") {
        // A falsy result means the host did not take the request, and the explanatory text is
        // shown with the field marked and focused.
        if (callHost("openYouTubeSite")) {
          status(SITE_OPENED);
          return;
        }
        status(HOME_TEXT);
        field.setAttribute("aria-invalid", "true");
        field.focus();
        return;
      }
      field.removeAttribute("aria-invalid");
      // The host's player is tried first; the embedded one is the fallback when the call gives a
      // falsy result.
      if (callHost("openYouTube", link.id, link.start)) {
        status("Player do YouTube aberto dentro do Zelto plus.");
        return;
      }
      await play(link, mine);
    } catch (error) {
      // a late script failure belongs to a submission that has been cleared since
      if (mine === version) status(error instanceof Error ? error.message : String(error));
    }
  }

  // Listens on the document, once, because each open() draws a new form. Without the bound flag,
  // reopening the screen would submit a link several times.
  function bind(): void {
    if (bound) return;
    bound = true;
    doc.addEventListener("submit", (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement) || form.id !== "youtubeForm") return;
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      const field = doc.getElementById("youtubeLink");
      if (field instanceof HTMLInputElement) void submit(field);
    });
    doc.addEventListener("click", (event) => {
      if (event.target instanceof Element && event.target.closest("#youtubeSite")) openSite();
    });
  }

  function open(): void {
    bind();
    // Looked up at each opening, so modal may be defined after this module loads; if it is
    // missing, nothing is drawn.
    const modal = (win as unknown as { modal?: (markup: SafeHtml) => void }).modal;
    modal?.(screenHtml(hasHostMember("openYouTubeSite")));
    doc.getElementById("youtubeLink")?.focus();
  }

  return { open, clear, parse: parseYouTube };
}

export const ZeltoYouTube = createYouTube(document, window as YouTubeWindow);

declare global {
  interface Window {
    ZeltoYouTube: typeof ZeltoYouTube;
  }
}

window.ZeltoYouTube = ZeltoYouTube;
