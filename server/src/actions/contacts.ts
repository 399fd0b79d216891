import { isEmail, safeWeb } from "../../../app/src/lib/safe-links";

export { isEmail, safeWeb };

// A profile's contact links as stored and answered: only addresses the app would show as links survive, so
// a client that skips the app's checks cannot plant a script or data address on anyone's channel page.

const LIMITS = { whatsapp: 200, telegram: 200, email: 254, website: 2048 } as const;
const LABEL_MAX = 40;
const URL_MAX = 2048;
export const MAX_EXTRA_LINKS = 3;

export interface ExtraLink {
  label: string;
  url: string;
}

export interface Contacts {
  whatsapp: string;
  telegram: string;
  email: string;
  website: string;
  other: ExtraLink[];
}

const text = (value: unknown, max: number): string =>
  typeof value === "string" ? [...value.trim()].slice(0, max).join("") : "";

/** Keeps a web field only when it is a safe link (and within its limit). */
function webField(value: unknown, max: number): string {
  const typed = text(value, max);
  return typed && safeWeb(typed) ? typed : "";
}

/**
 * The contacts worth keeping from any value: unknown fields dropped, texts trimmed and cut to the editor's
 * limits, every address that would not make a safe link dropped, and empty fields left out. Extra links
 * keep their order, at most three, and lose their address (not their row) when it is unsafe.
 */
export function cleanContacts(value: unknown): Partial<Contacts> {
  const source =
    typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const email = text(source.email, LIMITS.email);
  const fields = {
    whatsapp: webField(source.whatsapp, LIMITS.whatsapp),
    telegram: webField(source.telegram, LIMITS.telegram),
    email: isEmail(email) ? email : "",
    website: webField(source.website, LIMITS.website),
  };
  const out: Partial<Contacts> = Object.fromEntries(Object.entries(fields).filter(([, kept]) => kept !== ""));
  if (Array.isArray(source.other) && source.other.length > 0) {
    out.other = source.other.slice(0, MAX_EXTRA_LINKS).map((entry) => {
      const item = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : {};
      return { label: text(item.label, LABEL_MAX), url: webField(item.url, URL_MAX) };
    });
  }
  return out;
}
