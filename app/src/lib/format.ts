// Texts of numbers as the app shows them.

/**
 * A count followed by its noun: the singular for exactly one, the plural otherwise
 * ("1 vídeo", "0 vídeos", "2 vídeos"). Portuguese plural rules would call 0 singular too,
 * but the app's texts say "0 vídeos".
 */
export function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** A count with Brazilian grouping (a full stop between thousands); anything absent or broken shows 0. */
export function countText(value: unknown): string {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof n !== "number" || !Number.isFinite(n)) return "0";
  const whole = Math.trunc(n);
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return whole < 0 ? `-${digits}` : digits;
}

const MONTHS = [
  "janeiro",
  "fevereiro",
  "março",
  "abril",
  "maio",
  "junho",
  "julho",
  "agosto",
  "setembro",
  "outubro",
  "novembro",
  "dezembro",
];

/** A date-time text or milliseconds as a date; undefined when absent or unparsable. */
export function parseDate(value: unknown): Date | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  if (value === "") return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Day and short month ("5 de mai."), local time; "—" without a date. */
export function shortDayMonth(value: unknown): string {
  const date = parseDate(value);
  if (!date) return "—";
  return `${date.getDate()} de ${MONTHS[date.getMonth()].slice(0, 3)}.`;
}

/** Day, long month and year ("5 de maio de 2024"); "—" without a date. */
export function longDate(value: unknown): string {
  const date = parseDate(value);
  if (!date) return "—";
  return `${date.getDate()} de ${MONTHS[date.getMonth()]} de ${date.getFullYear()}`;
}

/** Day/month/year with two-digit day and month ("05/05/2024"); "—" without a date. */
export function numericDate(value: unknown): string {
  const date = parseDate(value);
  if (!date) return "—";
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}
