// The text a failure shows the user.

const FALLBACK = "Não foi possível concluir agora.";

/** The failure's own message, else `fallback` (a failure without words, or something thrown that is no Error). */
export function messageOf(error: unknown, fallback = FALLBACK): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
