/*
 * Refusals travel as exceptions here: a status and a user-facing text are thrown together, and
 * texts shared between callers sit in one constant table.
 */
import type { ContentfulStatusCode } from "hono/utils/http-status";

/** A refusal with a Portuguese message for the user; the app turns it into `{ error }`. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The `never` return type lets TypeScript treat code after a call as unreachable, so a value
 * checked just before is narrowed from there on.
 */
export function fail(status: ContentfulStatusCode, message: string): never {
  throw new HttpError(status, message);
}

export const MESSAGES = {
  internal: "Erro interno do servidor. Tente novamente.",
  badKey: "Chave de acesso do aplicativo inválida.",
  unknownAction: "Ação desconhecida.",
  usePost: "Use POST para esta ação.",
  badBody: "Corpo da requisição inválido. Envie um objeto JSON.",
  tooLarge: "A requisição é grande demais.",
  signIn: "Entre na sua conta Zelto plus.",
  expired: "Sessão expirada. Entre novamente.",
  notFound: "Não encontrado.",
  tooMany: "Muitas tentativas. Aguarde alguns minutos e tente novamente.",
} as const;
