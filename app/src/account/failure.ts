// Failures of the cloud client: Error objects with a user-facing Portuguese message
// and, when they come from an HTTP reply, its status.

export const MESSAGES = {
  timeout: "O servidor demorou a responder. Tente novamente.",
  network: "Não foi possível conectar. Verifique sua internet.",
  invalidReply: "Resposta inválida do servidor. Tente novamente.",
  unavailable: "O servidor está indisponível no momento. Tente novamente.",
  noErrorText: "Falha de comunicação com o Zelto plus.",
  signedOut: "Entre na sua conta Zelto plus.",
  sessionChanged: "A sessão mudou. Entre novamente para continuar.",
  syncPending: "Sincronização pendente. Tentaremos novamente com a conexão.",
} as const;

export interface CloudFailure extends Error {
  /** HTTP status of the reply the failure came from; absent for transport failures. */
  status?: number;
}

export class CloudError extends Error implements CloudFailure {
  status?: number;

  constructor(message: string, status?: number) {
    super(message);
    this.name = "CloudError";
    if (status !== undefined) this.status = status;
  }
}

export function failureStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

// Letters (accented ones too, and combining marks), digits and the underscore continue a word.
// The preceding character is captured instead of using a look-behind, which older web views lack.
const WHOLE_WORD_ZELTO = /(^|[^\p{L}\p{M}\p{N}_])ZELTO(?![\p{L}\p{M}\p{N}_])/gu;

/** The backend's own name for the product, shown to users under its public name. */
export function rewriteBrand(text: string): string {
  return text.replace(WHOLE_WORD_ZELTO, "$1Zelto plus");
}

/** The message of a non-2xx reply: its `error` as text, or the fixed fallback. */
export function replyErrorMessage(reply: unknown): string {
  const error =
    reply !== null && typeof reply === "object" ? (reply as { error?: unknown }).error : undefined;
  if (error === undefined || error === null) return MESSAGES.noErrorText;
  const text = String(error);
  return text === "" ? MESSAGES.noErrorText : rewriteBrand(text);
}
