import { randomUUID } from "node:crypto";
import { type Insertable, sql, type Updateable } from "kysely";
import { isUniqueViolation } from "../db/errors";
import type { VideoTable } from "../db/schema";
import { fail } from "../http/errors";
import { backendBase } from "../http/request-info";
import { findOwnObject } from "../storage/store";
import { has, readBoolean, readChoice, readNumber, readOptionalInteger, readText, readUuid } from "./input";
import type { ActionEntries, ActionRequest } from "./types";
import { MEDIA_BUCKET, selectVideos, videoReply } from "./video-rows";

export const CATEGORIES = [
  "Explorar",
  "Música",
  "Tecnologia",
  "Games",
  "Cinema",
  "Viagens",
  "Gastronomia",
  "Esportes",
  "Shorts",
  "Fotos",
] as const;
const PHOTO_CATEGORY = "Fotos";
const VIDEO_CATEGORIES = CATEGORIES.filter((name) => name !== PHOTO_CATEGORY);
const VIDEO_TYPES = ["video/mp4", "video/webm", "video/quicktime", "video/3gpp", "application/octet-stream"];
const MAX_DURATION_S = 7200;
const MAX_DIMENSION = 16384; // far above any 1080p frame; keeps nonsense out

type Body = Record<string, unknown>;

const readTitle = (body: Body) => readText(body, "title", { label: "um título", max: 120, required: true });
const readSubtitle = (body: Body) => readText(body, "subtitle", { label: "um subtítulo", max: 180 });
const readDescription = (body: Body) =>
  readText(body, "description", { label: "uma descrição", max: 2000, trim: false });

/** A stored object of the caller in the media bucket, of one of `types`; refused otherwise. */
async function ownMedia(
  request: ActionRequest,
  accountId: string,
  name: string,
  types: string[],
): Promise<string> {
  const value = request.body[name];
  if (typeof value !== "string" || value.length > 1024)
    fail(400, `Campo ${name} inválido: envie o caminho do arquivo.`);
  const object = await findOwnObject(request.ctx, MEDIA_BUCKET, value, accountId);
  if (!object) fail(400, `Campo ${name} inválido: arquivo não encontrado no seu armazenamento.`);
  if (!types.includes(object.content_type)) fail(400, `Campo ${name} inválido: tipo de arquivo não aceito.`);
  return object.path;
}

const REUSED_FILE = "Este arquivo já foi publicado.";

/**
 * Inserts a publication unless its file is already published: as a publication's file (the unique index
 * decides races), or a photo's picture as a video's cover and the other way round (checked under a lock;
 * a video's cover can only match a photo's file, the types differ from video files).
 */
async function insertPublication(request: ActionRequest, values: Insertable<VideoTable>) {
  const { db, dbKind } = request.ctx;
  const picture = values.category === PHOTO_CATEGORY ? values.storage_path : values.cover_path;
  try {
    await db.transaction().execute(async (tx) => {
      // SQLite runs one transaction at a time; PostgreSQL needs a lock on the picture's path
      if (dbKind === "postgres" && picture) {
        await sql`SELECT pg_advisory_xact_lock(hashtext(${`videos:${picture}`}))`.execute(tx);
      }
      const used = await tx
        .selectFrom("videos")
        .select("id")
        .where((eb) =>
          values.category === PHOTO_CATEGORY
            ? eb.or([
                eb("storage_path", "=", values.storage_path),
                eb("cover_path", "=", values.storage_path),
              ])
            : eb("storage_path", "in", [values.storage_path, picture ?? values.storage_path]),
        )
        .executeTakeFirst();
      if (used) fail(409, REUSED_FILE);
      await tx.insertInto("videos").values(values).execute();
    });
  } catch (error) {
    if (isUniqueViolation(error)) fail(409, REUSED_FILE);
    throw error;
  }
}

async function loadReply(request: ActionRequest, id: string) {
  const row = await selectVideos(request.ctx.db).where("videos.id", "=", id).executeTakeFirstOrThrow();
  return videoReply(row, backendBase(request.c, request.ctx), request.ctx.signer, request.ctx.now());
}

/** Edit of an existing publication: owner only, text fields and visibility; files stay as they are. */
async function edit(request: ActionRequest, kind: "video" | "photo") {
  const { body, ctx } = request;
  const accountId = await request.accountId();
  const id = readUuid(body, "id", true);
  if (has(body, "storage_path") || has(body, "cover_path")) {
    fail(400, "Os arquivos de uma publicação não podem ser trocados. Publique novamente.");
  }
  const changes: Updateable<VideoTable> = {};
  if (has(body, "title")) changes.title = readTitle(body);
  if (has(body, "subtitle")) changes.subtitle = readSubtitle(body);
  if (has(body, "description")) changes.description = readDescription(body);
  if (has(body, "published")) changes.published = readBoolean(body, "published", true) ? 1 : 0;
  if (has(body, "category")) {
    changes.category =
      kind === "photo"
        ? readChoice(body, "category", [PHOTO_CATEGORY])
        : readChoice(body, "category", VIDEO_CATEGORIES);
  }
  const video = await ctx.db
    .selectFrom("videos")
    .select(["owner_id", "category"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!video) fail(404, "Publicação não encontrada.");
  if (video.owner_id !== accountId) fail(403, "Você só pode editar suas próprias publicações.");
  if ((video.category === PHOTO_CATEGORY) !== (kind === "photo")) {
    fail(400, kind === "photo" ? "Esta publicação é um vídeo." : "Esta publicação é uma foto.");
  }
  changes.updated_at = new Date(ctx.now()).toISOString();
  await ctx.db
    .updateTable("videos")
    .set(changes)
    .where("id", "=", id)
    .where("owner_id", "=", accountId)
    .execute();
  return loadReply(request, id);
}

type PublicationFields = Omit<
  Insertable<VideoTable>,
  | "id"
  | "owner_id"
  | "title"
  | "subtitle"
  | "description"
  | "published"
  | "playlist_id"
  | "quality_sources"
  | "created_at"
  | "updated_at"
>;

/** Reads the fields videos and photos share, stores the row and answers it. */
async function register(
  request: ActionRequest,
  accountId: string,
  publishedByDefault: boolean,
  media: () => Promise<PublicationFields>,
) {
  const { body, ctx } = request;
  const title = readTitle(body);
  const subtitle = readSubtitle(body);
  const description = readDescription(body);
  const published = readBoolean(body, "published", publishedByDefault);
  const playlistId = readUuid(body, "playlist_id");
  const fields = await media();
  const id = randomUUID();
  const now = new Date(ctx.now()).toISOString();
  await insertPublication(request, {
    id,
    owner_id: accountId,
    title,
    subtitle,
    description,
    ...fields,
    published: published ? 1 : 0,
    playlist_id: playlistId,
    quality_sources: "[]",
    created_at: now,
    updated_at: now,
  });
  return loadReply(request, id);
}

async function video(request: ActionRequest) {
  const { body } = request;
  if (has(body, "id")) return edit(request, "video");
  const accountId = await request.accountId();
  return register(request, accountId, true, async () => {
    const category = readChoice(body, "category", VIDEO_CATEGORIES);
    const duration = readNumber(body, "duration_seconds", {
      min: 0,
      max: MAX_DURATION_S,
      exclusiveMin: true,
    });
    const width = readOptionalInteger(body, "source_width", 1, MAX_DIMENSION);
    const height = readOptionalInteger(body, "source_height", 1, MAX_DIMENSION);
    if ((width === null) !== (height === null))
      fail(400, "Campo source_height inválido: envie largura e altura juntas.");
    return {
      category,
      storage_path: await ownMedia(request, accountId, "storage_path", VIDEO_TYPES),
      cover_path: await ownMedia(request, accountId, "cover_path", ["image/jpeg"]),
      duration_seconds: duration,
      source_width: width,
      source_height: height,
    };
  });
}

async function photo(request: ActionRequest) {
  if (has(request.body, "id")) return edit(request, "photo");
  const accountId = await request.accountId();
  return register(request, accountId, false, async () => {
    const storagePath = await ownMedia(request, accountId, "storage_path", ["image/jpeg"]);
    return {
      category: PHOTO_CATEGORY,
      storage_path: storagePath,
      cover_path: storagePath, // the picture is its own cover
      duration_seconds: null,
      source_width: null,
      source_height: null,
    };
  });
}

export const VIDEO_ACTIONS: ActionEntries = [
  ["video", { kind: "write", handle: video }],
  ["photo", { kind: "write", handle: photo }],
];
