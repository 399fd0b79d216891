// Texts of numbers as the app shows them.

/**
 * A count followed by its noun: the singular for exactly one, the plural otherwise
 * ("1 vídeo", "0 vídeos", "2 vídeos"). Portuguese plural rules would call 0 singular too,
 * but the app's texts say "0 vídeos".
 */
export function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}
