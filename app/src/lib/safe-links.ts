// Which contact addresses may become links. The app draws links only from these, and the
// backend stores only what passes them, so a link saved past the app is never shown.

/** The normalised address when `value` is an absolute http(s) address without user name or password; else "". */
export function safeWeb(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  let url: URL;
  try {
    url = new URL(String(value).trim());
  } catch {
    return "";
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return "";
  if (url.username || url.password) return "";
  return url.href;
}

// one run without spaces or @?&#<>, "@", then such a run with a point that has such characters on both sides
const EMAIL = /^[^\s@?&#<>]+@[^\s@?&#<>]+\.[^\s@?&#<>]+$/;

export function isEmail(value: unknown): boolean {
  return typeof value === "string" && EMAIL.test(value.trim());
}
