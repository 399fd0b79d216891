import { fail } from "../http/errors";
import { backendBase } from "../http/request-info";
import type { BucketName } from "../storage/buckets";
import { findOwnObject, removeObjects } from "../storage/store";
import { cleanContacts } from "./contacts";
import { has, readText } from "./input";
import { profileOf } from "./profiles";
import type { ActionEntries, ActionRequest } from "./types";

// The owner's edits of their own profile: name, bio and contacts with an optional new photo, and the cover.

const AVATARS: BucketName = "zelto-avatars";
const COVERS: BucketName = "zelto-covers";
const CAS_ATTEMPTS = 5; // a profile saved from several devices at once settles within a few rounds
const COVER_CHANGED = "A capa do canal mudou em outro aparelho. Abra o editor de novo para continuar.";

type Column = "avatar_path" | "cover_path";

/** A path named by `name`: JSON null, or a finished JPEG of the caller in `bucket`; refused otherwise. */
async function readStoredPath(request: ActionRequest, accountId: string, name: string, bucket: BucketName) {
  const value = request.body[name];
  if (value === null) return null;
  if (typeof value !== "string" || value.length > 1024)
    fail(400, `Campo ${name} inválido: envie o caminho do arquivo ou null.`);
  const object = await findOwnObject(request.ctx, bucket, value, accountId);
  if (!object) fail(400, `Campo ${name} inválido: arquivo não encontrado no seu armazenamento.`);
  if (object.content_type !== "image/jpeg") fail(400, `Campo ${name} inválido: envie uma imagem JPEG.`);
  return object.path;
}

async function loadAccount(request: ActionRequest, accountId: string) {
  const account = await request.ctx.db
    .selectFrom("accounts")
    .selectAll()
    .where("id", "=", accountId)
    .executeTakeFirst();
  if (!account) fail(401, "Sessão expirada. Entre novamente.");
  return account;
}

/**
 * Sets `column` to `next` only while it still holds `expected`; true when this call made the change.
 * The condition is re-read under the row's lock, so of parallel calls from one starting value one wins.
 */
async function swapPath(
  request: ActionRequest,
  accountId: string,
  column: Column,
  expected: string | null,
  next: string | null,
  extra: { display_name?: string; bio?: string; contacts?: string } = {},
) {
  const result = await request.ctx.db
    .updateTable("accounts")
    .set({ ...extra, [column]: next })
    .where("id", "=", accountId)
    .where(column, expected === null ? "is" : "=", expected)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The replaced file goes at once; the janitor would find it unreferenced later anyway. */
async function dropReplaced(
  request: ActionRequest,
  accountId: string,
  bucket: BucketName,
  old: string | null,
  now: string | null,
) {
  if (old && old !== now) await removeObjects(request.ctx, bucket, [old], accountId).catch(() => {});
}

async function profile(request: ActionRequest) {
  const { body, ctx, c } = request;
  const accountId = await request.accountId();
  const name = readText(body, "name", { label: "seu nome", max: 60, required: true });
  const bio = readText(body, "bio", { label: "um texto sobre o canal", max: 300 });
  const contactsValue = Object.hasOwn(body, "contacts") ? body.contacts : {};
  if (
    contactsValue !== undefined &&
    contactsValue !== null &&
    (typeof contactsValue !== "object" || Array.isArray(contactsValue))
  )
    fail(400, "Campo contacts inválido: envie um objeto.");
  const texts = { display_name: name, bio, contacts: JSON.stringify(cleanContacts(contactsValue)) };
  if (!has(body, "avatar_path")) {
    await ctx.db.updateTable("accounts").set(texts).where("id", "=", accountId).execute();
  } else {
    const next = await readStoredPath(request, accountId, "avatar_path", AVATARS);
    let replaced: string | null | undefined;
    for (let attempt = 0; attempt < CAS_ATTEMPTS && replaced === undefined; attempt++) {
      const current = (await loadAccount(request, accountId)).avatar_path;
      if (await swapPath(request, accountId, "avatar_path", current, next, texts)) replaced = current;
    }
    if (replaced === undefined) fail(409, "Seu perfil foi alterado em outro aparelho. Tente salvar de novo.");
    await dropReplaced(request, accountId, AVATARS, replaced, next);
  }
  return { profile: profileOf(await loadAccount(request, accountId), backendBase(c, ctx)) };
}

/** The channel cover, as compare-and-set on `expected_path`: a device that started from an old cover loses. */
async function profileCover(request: ActionRequest) {
  const { body, ctx, c } = request;
  const accountId = await request.accountId();
  if (!Object.hasOwn(body, "cover_path"))
    fail(400, "Campo cover_path inválido: envie o caminho da capa ou null.");
  if (
    !Object.hasOwn(body, "expected_path") ||
    (body.expected_path !== null && typeof body.expected_path !== "string")
  )
    fail(400, "Campo expected_path inválido: envie o caminho da capa atual ou null.");
  const expected = body.expected_path as string | null;
  const next = await readStoredPath(request, accountId, "cover_path", COVERS);
  if (!(await swapPath(request, accountId, "cover_path", expected, next))) fail(409, COVER_CHANGED);
  await dropReplaced(request, accountId, COVERS, expected, next);
  return { profile: profileOf(await loadAccount(request, accountId), backendBase(c, ctx)) };
}

export const PROFILE_ACTIONS: ActionEntries = [
  ["profile", { kind: "write", handle: profile }],
  ["profile-cover", { kind: "write", handle: profileCover }],
];
