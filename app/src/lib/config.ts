// Deployment settings, served by the backend at /config.json and read once at start.
// Every field has a local default so the app also works against a bare static host.

export interface OfficialChannel {
  name: string;
  url: string;
}

export interface SupportContact {
  /** Support line, international number. */
  whatsapp: string;
  email: string;
  /** How the number is shown; made from the digits when absent. */
  display?: string;
  /** Click-to-chat base address; WhatsApp's own when absent. */
  chatBase?: string;
}

export interface AppConfig {
  /** Backend base address; the action endpoint is `${backendUrl}/functions/v1/zelto-api`. */
  backendUrl: string;
  publishableKey: string;
  /** Published web address used in share links (`?video=`). */
  publicUrl: string;
  officialAccountId: string;
  /** Image host of the demo covers; defaults to the app's own assets. */
  imageHost: string;
  /** Origin the Android host serves the page from; enables `zeltotv://` hand-over. */
  hostLocalOrigin: string;
  officialChannels: OfficialChannel[];
  supportContact: SupportContact;
  /** The shipped TV build always sets the TV body class; plain-browser layouts switch it off. */
  tvMode: boolean;
}

function defaults(): AppConfig {
  const origin = typeof location !== "undefined" ? location.origin : "http://127.0.0.1:8080";
  return {
    backendUrl: origin,
    publishableKey: "zelto-local-publishable-key",
    publicUrl: `${origin}/`,
    officialAccountId: "",
    imageHost: new URL("covers/", typeof location !== "undefined" ? location.href : origin).href,
    hostLocalOrigin: "https://appassets.androidplatform.net",
    officialChannels: [],
    supportContact: { whatsapp: "", email: "" },
    tvMode: true,
  };
}

let current: AppConfig = defaults();

const CONFIG_TIMEOUT_MS = 8000; // a stalled server must not hold the splash screen forever

export function config(): AppConfig {
  return current;
}

/** Reads /config.json; a missing, broken or stalled file keeps the defaults. */
export async function loadConfig(url = "config.json"): Promise<AppConfig> {
  // AbortController + timer: older TV web views lack AbortSignal.timeout
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CONFIG_TIMEOUT_MS);
  try {
    const reply = await fetch(url, { cache: "no-store", signal: abort.signal });
    if (reply.ok) {
      const remote = (await reply.json()) as Partial<AppConfig>;
      current = { ...defaults(), ...pickKnown(remote) };
    }
  } catch {
    // offline, stalled or served without a backend: defaults stand
  } finally {
    clearTimeout(timer);
  }
  return current;
}

function pickKnown(remote: Partial<AppConfig>): Partial<AppConfig> {
  const base = defaults();
  const out: Partial<AppConfig> = {};
  for (const key of Object.keys(base) as (keyof AppConfig)[]) {
    const value = remote?.[key];
    if (sameShape(value, base[key])) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

// a setting replaces its default only with a value of the same kind: null or a list never stands in for a record
function sameShape(value: unknown, fallback: unknown): boolean {
  if (value === null || value === undefined || typeof value !== typeof fallback) return false;
  return Array.isArray(value) === Array.isArray(fallback);
}
