import { fail, MESSAGES } from "./errors";
import { MAX_JSON_DEPTH, nestsDeeperThan } from "./json";

export const MAX_JSON_BODY = 1024 * 1024; // 1 MiB: the largest action body the app sends is a synced AppState

export const BODY_MESSAGES = {
  tooDeep: `Corpo da requisição inválido: o JSON passa de ${MAX_JSON_DEPTH} níveis de aninhamento.`,
} as const;

/** Reads at most `limit` bytes of the body, refusing with 413 as soon as it grows past it. */
export async function readLimited(request: Request, limit: number): Promise<Uint8Array> {
  const declared = Number(request.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) fail(413, MESSAGES.tooLarge);
  if (!request.body) return new Uint8Array();
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      fail(413, MESSAGES.tooLarge);
    }
    chunks.push(value);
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
  limit = MAX_JSON_BODY,
): Promise<Record<string, unknown>> {
  const bytes = await readLimited(request, limit);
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
