/*
 * Pulls typed values out of an untyped request body, one field at a time. Values are looked up
 * through `field`, which tests for own properties, so inherited names such as "constructor" read
 * as absent. The code after a `fail` call relies on it not returning: that is what stops a bad
 * value and lets TypeScript narrow the type.
 */
import { fail } from "../http/errors";

// Readers for one named field of a JSON body each: type and length checked, a 400 naming the field otherwise.

type Body = Record<string, unknown>;

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * An explicit null counts as present here, although `readText`, `readUuid` and
 * `readOptionalInteger` treat null like a missing field.
 */
export function has(body: Body, name: string): boolean {
  return Object.hasOwn(body, name) && body[name] !== undefined;
}

function field(body: Body, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

interface TextRule {
  label: string;
  max: number;
  required?: boolean;
  trim?: boolean;
}

/** A text field; absent gives "" unless required. Length counts characters, not UTF-16 units. */
export function readText(body: Body, name: string, rule: TextRule): string {
  const value = field(body, name);
  if (value === undefined || value === null) {
    if (rule.required) fail(400, `Informe ${rule.label}.`);
    return "";
  }
  if (typeof value !== "string") fail(400, `Campo ${name} inválido: envie um texto.`);
  // Trimming comes before the checks below, so "   " fails a required field and outer spaces do
  // not count towards `max`.
  const text = rule.trim === false ? value : value.trim();
  if (rule.required && text === "") fail(400, `Informe ${rule.label}.`);
  if ([...text].length > rule.max) fail(400, `Campo ${name} inválido: use até ${rule.max} caracteres.`);
  if (hasControlCharacters(text)) fail(400, `Campo ${name} inválido: caracteres não permitidos.`);
  return text;
}

/** Control characters other than tab and line breaks, which texts may carry. */
function hasControlCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 32 && code !== 9 && code !== 10 && code !== 13) || code === 127) return true;
  }
  return false;
}

/**
 * Only a missing field gives the fallback; null is refused like any other non-boolean.
 */
export function readBoolean(body: Body, name: string, fallback: boolean): boolean {
  const value = field(body, name);
  if (value === undefined) return fallback;
  if (typeof value !== "boolean") fail(400, `Campo ${name} inválido: envie true ou false.`);
  return value;
}

export function readUuid(body: Body, name: string, required: true): string;
export function readUuid(body: Body, name: string, required?: false): string | null;
export function readUuid(body: Body, name: string, required = false): string | null {
  const value = field(body, name);
  if (value === undefined || value === null) {
    if (required) fail(400, `Campo ${name} obrigatório.`);
    return null;
  }
  if (typeof value !== "string" || !UUID.test(value))
    fail(400, `Campo ${name} inválido: envie um identificador.`);
  // The pattern accepts either case, so lowering here gives one spelling for later string
  // comparisons.
  return value.toLowerCase();
}

/** A finite number within (min, max]; `exclusiveMin` keeps 0 out of durations. */
export function readNumber(
  body: Body,
  name: string,
  rule: { min: number; max: number; exclusiveMin?: boolean },
) {
  const value = field(body, name);
  // Runs before the type is known, hence the casts; the result counts only once the `typeof` test
  // below has passed. With min 0, a value of 0 passes normally and fails under `exclusiveMin`.
  const low = rule.exclusiveMin ? (value as number) <= rule.min : (value as number) < rule.min;
  if (typeof value !== "number" || !Number.isFinite(value) || low || value > rule.max) {
    fail(400, `Campo ${name} inválido: envie um número entre ${rule.min} e ${rule.max}.`);
  }
  return value;
}

/**
 * Both bounds are included: with 1 to 5, 5 passes, 3.5 and 6 get a 400, and null or absent gives
 * null.
 */
export function readOptionalInteger(body: Body, name: string, min: number, max: number): number | null {
  const value = field(body, name);
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    fail(400, `Campo ${name} inválido: envie um número inteiro entre ${min} e ${max}.`);
  }
  return value;
}

/**
 * The field is mandatory and matched case-sensitively, so absence also gives the 400 listing the
 * choices.
 */
export function readChoice<T extends string>(body: Body, name: string, choices: readonly T[]): T {
  const value = field(body, name);
  if (typeof value !== "string" || !(choices as readonly string[]).includes(value)) {
    fail(400, `Campo ${name} inválido: escolha uma das opções: ${choices.join(", ")}.`);
  }
  return value as T;
}

/** A raw text field checked only for type and a length bound (passwords, tokens: never trimmed). */
export function readRaw(body: Body, name: string, max: number, message: string): string {
  const value = field(body, name);
  // Counts UTF-16 units, unlike `readText`; an empty string passes, while a missing field gets the
  // same message as an overlong one.
  if (typeof value !== "string" || value.length > max) fail(400, message);
  return value;
}
