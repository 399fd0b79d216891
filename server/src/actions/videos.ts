/*
 * Publishes videos and photos and edits publications that already exist. Both handlers look for an
 * `id` in the body first: with one the request becomes an edit, without one it goes through a
 * shared registration step that takes the media fields from a callback, since videos and photos
 * differ there. Input is checked before the write, and `fail` ends the request at the first
 * problem, so later steps rely on earlier ones having passed. File paths are compared with the
 * `videos` and `video_renditions` tables inside the transaction that stores them. Both routes
 * finish by reading the row back to build the reply.
 */
import { randomUUID } from "node:crypto";
import { type Insertable, sql, type Transaction, type Updateable } from "kysely";
import { isUniqueViolation } from "../db/errors";
import type { Database, VideoTable } from "../db/schema";
import { fail } from "../http/errors";
import { backendBase } from "../http/request-info";
import { limitBreach } from "../media/limits";
import { probeVideo, type VideoFigures } from "../media/probe";
import { findOwnObject, objectFile, type StoredObject } from "../storage/store";
import { has, readBoolean, readChoice, readOptionalInteger, readText, readUuid } from "./input";
import { appendItem, requireOwnPlaylist } from "./playlists";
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
const SHORTS_CATEGORY = "Shorts";
/**
 * Leaving the photo category out here keeps a video from being filed as a photo. Both the
 * duplicate check on insert and the kind check on edit recognise a photo by its category alone.
 */
const VIDEO_CATEGORIES = CATEGORIES.filter((name) => name !== PHOTO_CATEGORY);
const VIDEO_TYPES = ["video/mp4", "video/webm", "video/quicktime", "video/3gpp", "application/octet-stream"];
const MAX_DIMENSION = 16384; // far above any 1080p frame; keeps nonsense out

type Body = Record<string, unknown>;

const readTitle = (body: Body) => readText(body, "title", { label: "um título", max: 120, required: true });
const readSubtitle = (body: Body) => readText(body, "subtitle", { label: "um subtítulo", max: 180 });
const readDescription = (body: Body) =>
  readText(body, "description", { label: "uma descrição", max: 2000, trim: false });

/** A stored object of the caller in the media bucket, of one of `types`; refused otherwise. */
async function ownObject(
  request: ActionRequest,
  accountId: string,
  name: string,
  types: string[],
): Promise<StoredObject> {
  const value = request.body[name];
  // The type is tested before the length, so a missing field, a number or a list ends here as
  // well. Values over 1024 characters are refused before the storage lookup runs.
  if (typeof value !== "string" || value.length > 1024)
    fail(400, `Campo ${name} inválido: envie o caminho do arquivo.`);
  const object = await findOwnObject(request.ctx, MEDIA_BUCKET, value, accountId);
  if (!object) fail(400, `Campo ${name} inválido: arquivo não encontrado no seu armazenamento.`);
  // Compares the content type recorded with the stored object, not the file's name, so the path
  // needs no extension to be accepted.
  if (!types.includes(object.content_type)) fail(400, `Campo ${name} inválido: tipo de arquivo não aceito.`);
  return object;
}

const ownMedia = async (request: ActionRequest, accountId: string, name: string, types: string[]) =>
  (await ownObject(request, accountId, name, types)).path;

/** The claimed duration: any finite number here, the limits judge its value. */
function readDuration(body: Record<string, unknown>): number {
  const value = body.duration_seconds;
  // `JSON.parse` turns an oversized literal such as 1e999 into Infinity, which is a number and
  // would pass a plain type test. Zero and negative values do get through here and are left to
  // `limitBreach`.
  if (typeof value !== "number" || !Number.isFinite(value))
    fail(400, "Campo duration_seconds inválido: envie a duração em segundos.");
  return value;
}

const QUALITIES = [1080, 720, 480, 360];
/**
 * Follows from the list above: a quality may appear once, so a valid request can't hold more
 * entries than there are qualities. Checking the length first also bounds the storage lookups in
 * the loop.
 */
const MAX_RENDITIONS = QUALITIES.length;

export interface Rendition {
  quality: number;
  path: string;
}

/** The caller's rendition files for a video whose original is `original`; each its own stored video file. */
async function readRenditions(request: ActionRequest, accountId: string, original: string | null) {
  const value = request.body.quality_sources;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(400, "Campo quality_sources inválido: envie uma lista.");
  if (value.length > MAX_RENDITIONS)
    fail(400, `Campo quality_sources inválido: envie no máximo ${MAX_RENDITIONS} qualidades.`);
  const renditions: Rendition[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry))
      fail(400, "Campo quality_sources inválido: cada item precisa de quality e storage_path.");
    const item = entry as Body;
    if (typeof item.quality !== "number" || !QUALITIES.includes(item.quality))
      fail(400, "Campo quality inválido: use 1080, 720, 480 ou 360.");
    if (renditions.some((r) => r.quality === item.quality))
      fail(400, "Campo quality inválido: cada qualidade só pode aparecer uma vez.");
    // The list entry takes the place of the request body, so the same ownership and type checks
    // read `storage_path` from the entry. Lookups run one after another, which lets the next test
    // compare with the paths already accepted.
    const path = await ownMedia({ ...request, body: item }, accountId, "storage_path", VIDEO_TYPES);
    if (path === original || renditions.some((r) => r.path === path))
      fail(400, "Campo storage_path inválido: cada qualidade precisa de um arquivo próprio.");
    renditions.push({ quality: item.quality, path });
  }
  return renditions;
}

const REUSED_FILE = "Este arquivo já foi publicado.";

type Tx = Transaction<Database>;

/** Refuses rendition files another publication uses, then stores them for `videoId`. */
async function storeRenditions(tx: Tx, videoId: string, renditions: Rendition[]) {
  // Without renditions there is nothing to check or insert, and the queries below would otherwise
  // be built with an empty `in` list.
  if (renditions.length === 0) return;
  const paths = renditions.map((r) => r.path);
  const used = await tx
    .selectFrom("videos")
    .select("id")
    .where((eb) => eb.or([eb("storage_path", "in", paths), eb("cover_path", "in", paths)]))
    .executeTakeFirst();
  // The publication's own rows don't count as a conflict. Duplicates within one request were
  // already refused by `readRenditions`, so a match here means another publication holds the file.
  const rendition = await tx
    .selectFrom("video_renditions")
    .select("video_id")
    .where("path", "in", paths)
    .where("video_id", "!=", videoId)
    .executeTakeFirst();
  if (used || rendition) fail(409, REUSED_FILE);
  // These rows record just which files are taken and by whom. The quality belonging to a path is
  // kept in the `quality_sources` JSON of the video row, so both must be written together.
  await tx
    .insertInto("video_renditions")
    .values(paths.map((path) => ({ video_id: videoId, path })))
    .execute();
}

/**
 * Inserts a publication unless its file is already published: as a publication's file (the unique index
 * decides races), or a photo's picture as a video's cover and the other way round (checked under a lock;
 * a video's cover can only match a photo's file, the types differ from video files).
 */
async function insertPublication(
  request: ActionRequest,
  values: Insertable<VideoTable>,
  renditions: Rendition[] = [],
) {
  const { db, dbKind } = request.ctx;
  const picture = values.category === PHOTO_CATEGORY ? values.storage_path : values.cover_path;
  try {
    await db.transaction().execute(async (tx) => {
      // SQLite runs one transaction at a time; PostgreSQL needs a lock on the picture's path
      if (dbKind === "postgres" && picture) {
        // A photo of file P and a video with cover P both lock the key `videos:P`. The second
        // waits until the first transaction ends, then its checks see the committed row. Two paths
        // with the same hash merely wait for each other. The lock is released with the
        // transaction.
        await sql`SELECT pg_advisory_xact_lock(hashtext(${`videos:${picture}`}))`.execute(tx);
      }
      // For a photo, its file must be neither another publication's file nor a cover. For a video
      // with file V and cover C, no publication may have V or C as its file; without a cover, V
      // simply stands in the list twice.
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
      const rendition = await tx
        .selectFrom("video_renditions")
        .select("video_id")
        .where("path", "=", values.storage_path)
        .executeTakeFirst();
      if (used || rendition) fail(409, REUSED_FILE);
      // The video row and its renditions share this transaction. A conflict found by
      // `storeRenditions` throws, and the row inserted here is rolled back with it.
      await tx.insertInto("videos").values(values).execute();
      await storeRenditions(tx, values.id, renditions);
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
  // Holds just the fields the caller sent, so those left out keep their stored values.
  const changes: Updateable<VideoTable> = {};
  if (has(body, "title")) changes.title = readTitle(body);
  if (has(body, "subtitle")) changes.subtitle = readSubtitle(body);
  if (has(body, "description")) changes.description = readDescription(body);
  if (has(body, "published")) changes.published = readBoolean(body, "published", true) ? 1 : 0;
  const video = await ctx.db
    .selectFrom("videos")
    .select(["owner_id", "category", "storage_path"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!video) fail(404, "Publicação não encontrada.");
  if (video.owner_id !== accountId) fail(403, "Você só pode editar suas próprias publicações.");
  // Both sides are booleans, so the test is true when they disagree: a row in "Fotos" edited
  // through `video` gives true !== false and is refused.
  if ((video.category === PHOTO_CATEGORY) !== (kind === "photo")) {
    fail(400, kind === "photo" ? "Esta publicação é um vídeo." : "Esta publicação é uma foto.");
  }
  // sent back as it is, or not at all: a video moved into Shorts would skip the Short limits
  if (has(body, "category") && body.category !== video.category) {
    fail(400, "A categoria de uma publicação não pode ser trocada.");
  }
  // Null means the list was not sent and stays as it is. An empty list is different: it is truthy,
  // so the old rows are deleted below and none are added.
  let renditions: Rendition[] | null = null;
  if (has(body, "quality_sources")) {
    if (kind === "photo") fail(400, "Campo quality_sources inválido: fotos não têm qualidades.");
    renditions = await readRenditions(request, accountId, video.storage_path);
    changes.quality_sources = JSON.stringify(renditions);
  }
  changes.updated_at = new Date(ctx.now()).toISOString();
  const list = renditions;
  try {
    await ctx.db.transaction().execute(async (tx) => {
      await tx
        .updateTable("videos")
        .set(changes)
        .where("id", "=", id)
        .where("owner_id", "=", accountId)
        .execute();
      if (list) {
        // The old rows must go before the new ones are stored. If the list changes from A to A and
        // B, file A would otherwise be inserted beside its existing row.
        await tx.deleteFrom("video_renditions").where("video_id", "=", id).execute();
        await storeRenditions(tx, id, list);
      }
    });
  } catch (error) {
    if (isUniqueViolation(error)) fail(409, REUSED_FILE);
    throw error;
  }
  return loadReply(request, id);
}

/**
 * The omitted columns are filled in by `register`, so the compiler makes the media callback supply
 * the remaining required ones.
 */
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
  renditionsOf: (original: string) => Promise<Rendition[]> = async () => [],
) {
  const { body, ctx } = request;
  const title = readTitle(body);
  const subtitle = readSubtitle(body);
  const description = readDescription(body);
  const playlistId = readUuid(body, "playlist_id");
  // a publication into a playlist stays out of the feed unless the caller says otherwise
  const published = readBoolean(body, "published", playlistId ? false : publishedByDefault);
  // Ownership of the playlist is settled before the media callback runs and before anything is
  // inserted.
  if (playlistId) await requireOwnPlaylist(ctx.db, playlistId, accountId);
  const fields = await media();
  // Has to follow `media()`, because a rendition is compared with the path of the original file.
  // Photos use the default, which yields an empty list.
  const renditions = await renditionsOf(fields.storage_path);
  const id = randomUUID();
  const now = new Date(ctx.now()).toISOString();
  await insertPublication(
    request,
    {
      id,
      owner_id: accountId,
      title,
      subtitle,
      description,
      ...fields,
      published: published ? 1 : 0,
      playlist_id: playlistId,
      quality_sources: JSON.stringify(renditions),
      created_at: now,
      updated_at: now,
    },
    renditions,
  );
  if (playlistId) await appendItem(ctx.db, playlistId, id, now);
  return loadReply(request, id);
}

async function video(request: ActionRequest) {
  const { body, ctx } = request;
  if (has(body, "id")) return edit(request, "video");
  const accountId = await request.accountId();
  return register(
    request,
    accountId,
    true,
    async () => {
      const category = readChoice(body, "category", VIDEO_CATEGORIES);
      const duration = readDuration(body);
      const width = readOptionalInteger(body, "source_width", 1, MAX_DIMENSION);
      const height = readOptionalInteger(body, "source_height", 1, MAX_DIMENSION);
      // One side alone is refused: width 1920 with no height gives false !== true. Both missing is
      // allowed and reaches the limits as undefined figures.
      if ((width === null) !== (height === null))
        fail(400, "Campo source_height inválido: envie largura e altura juntas.");
      const claimed: VideoFigures = { duration, width: width ?? undefined, height: height ?? undefined };
      const short = category === SHORTS_CATEGORY;
      // Judging the claimed figures first refuses an oversized claim before any storage lookup or
      // header read.
      const claimBreach = limitBreach([claimed], short);
      if (claimBreach) fail(400, claimBreach);
      const file = await ownObject(request, accountId, "storage_path", VIDEO_TYPES);
      const cover = await ownMedia(request, accountId, "cover_path", ["image/jpeg"]);
      // the file's own header, where it can be read, must keep the limits too
      const header = await probeVideo(objectFile(ctx, MEDIA_BUCKET, file.path), file.content_type);
      // The claim and the header go in together, so a modest claim can't carry a file whose
      // readable header breaks the limits.
      const headerBreach = limitBreach([claimed, header], short);
      if (headerBreach) fail(400, headerBreach);
      return {
        category,
        storage_path: file.path,
        cover_path: cover,
        // the device's own figures: they passed the same limits as the header's
        duration_seconds: duration,
        source_width: width,
        source_height: height,
      };
    },
    (original) => readRenditions(request, accountId, original),
  );
}

async function photo(request: ActionRequest) {
  if (has(request.body, "id")) return edit(request, "photo");
  const accountId = await request.accountId();
  // The false makes a photo unpublished unless the body says otherwise, while `video` passes true.
  // With a playlist the default is false for both.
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
