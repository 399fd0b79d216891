import { fail, HttpError, MESSAGES } from "./errors";
import { MAX_JSON_DEPTH, nestsDeeperThan } from "./json";

export const MAX_JSON_BODY = 1024 * 1024; // 1 MiB: the largest action body the app sends is a synced AppState
export const JSON_BODY_TIMEOUT_MS = 30_000; // a JSON body is small: a client still sending after this is stalling

export const BODY_MESSAGES = {
  tooDeep: `Corpo da requisição inválido: o JSON passa de ${MAX_JSON_DEPTH} níveis de aninhamento.`,
  slow: "A requisição demorou demais para chegar. Tente novamente.",
  // the same words as a broken upload
  interrupted: "O envio foi interrompido. Tente novamente.",
} as const;

export interface BodyLimits {
  /** Bytes; 413 past it. */
  limit?: number;
  /** Time for the whole body to arrive; 408 after it. */
  timeoutMs?: number;
}

/**
 * Reads at most `limit` bytes of the body, refusing with 413 as soon as it grows past it, with 408 when it has
 * not all arrived within `timeoutMs`, and with 400 when the client hangs up in the middle.
 */
export async function readLimited(
  request: Request,
  { limit = MAX_JSON_BODY, timeoutMs = JSON_BODY_TIMEOUT_MS }: BodyLimits = {},
): Promise<Uint8Array> {
  const declared = Number(request.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) fail(413, MESSAGES.tooLarge);
  if (!request.body) return new Uint8Array();
  const reader = request.body.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpError(408, BODY_MESSAGES.slow)), timeoutMs);
  });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      let step: Awaited<ReturnType<typeof reader.read>>;
      try {
        step = await Promise.race([reader.read(), deadline]);
      } catch (error) {
        await reader.cancel().catch(() => {});
        if (error instanceof HttpError) throw error;
        fail(400, BODY_MESSAGES.interrupted);
      }
      if (step.done) break;
      total += step.value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => {});
        fail(413, MESSAGES.tooLarge);
      }
      chunks.push(step.value);
    }
  } finally {
    clearTimeout(timer);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** The JSON object of a request body; an empty body counts as `{}`. Never merged into anything. */
export async function readJsonObject(
  request: Request,
  limits: BodyLimits = {},
): Promise<Record<string, unknown>> {
  const bytes = await readLimited(request, limits);
  const text = new TextDecoder("utf-8", { fatal: false }).decode(bytes).trim();
  if (!text) return {};
  // deeper values could be parsed but never sent back out (see json.ts)
  if (nestsDeeperThan(text)) fail(400, BODY_MESSAGES.tooDeep);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(400, MESSAGES.badBody);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail(400, MESSAGES.badBody);
  return value as Record<string, unknown>;
}
