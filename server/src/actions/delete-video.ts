import { unlink } from "node:fs/promises";
import type { Transaction } from "kysely";
import type { Database } from "../db/schema";
import { fail } from "../http/errors";
import { objectFile } from "../storage/store";
import { readUuid } from "./input";
import type { ActionEntries, ActionRequest } from "./types";
import { MEDIA_BUCKET } from "./video-rows";

type Tx = Transaction<Database>;

/** True while a publication or a rendition still uses the media file at `path`. */
async function isInUse(tx: Tx, path: string): Promise<boolean> {
  const publication = await tx
    .selectFrom("videos")
    .select("id")
    .where((eb) => eb.or([eb("storage_path", "=", path), eb("cover_path", "=", path)]))
    .executeTakeFirst();
  if (publication) return true;
  const rendition = await tx
    .selectFrom("video_renditions")
    .select("video_id")
    .where("path", "=", path)
    .executeTakeFirst();
  return rendition !== undefined;
}

/**
 * Removes a publication of the caller (a video or a photo) with everything that hangs on it: comments,
 * reactions, views, renditions, and then the stored files nothing else uses. The rows go in one transaction;
 * the disk files only once it has committed, so a failure never leaves a row without its file.
 */
async function deleteVideo(request: ActionRequest) {
  const { body, ctx } = request;
  const accountId = await request.accountId();
  const id = readUuid(body, "id", true);

  const removed = await ctx.db.transaction().execute(async (tx) => {
    const video = await tx
      .selectFrom("videos")
      .select(["owner_id", "storage_path", "cover_path"])
      .where("id", "=", id)
      .executeTakeFirst();
    if (!video) fail(404, "Publicação não encontrada.");
    if (video.owner_id !== accountId) fail(403, "Você só pode excluir suas próprias publicações.");

    const renditions = await tx
      .selectFrom("video_renditions")
      .select("path")
      .where("video_id", "=", id)
      .execute();
    // a photo's picture is also its cover: one file
    const paths = [
      ...new Set([video.storage_path, video.cover_path, ...renditions.map((r) => r.path)].filter(Boolean)),
    ] as string[];

    // the foreign keys would cascade as well; deleting by name keeps the list of what goes in one place
    await tx.deleteFrom("video_comments").where("video_id", "=", id).execute();
    await tx.deleteFrom("video_reactions").where("video_id", "=", id).execute();
    await tx.deleteFrom("video_views").where("video_id", "=", id).execute();
    await tx.deleteFrom("video_view_counts").where("video_id", "=", id).execute();
    await tx.deleteFrom("video_renditions").where("video_id", "=", id).execute();
    await tx.deleteFrom("playlist_items").where("video_id", "=", id).execute();
    const deleted = await tx
      .deleteFrom("videos")
      .where("id", "=", id)
      .where("owner_id", "=", accountId)
      .executeTakeFirst();
    // a delete running beside this one got there first (PostgreSQL lets both read the row)
    if (Number(deleted.numDeletedRows) === 0) fail(404, "Publicação não encontrada.");

    const files: string[] = [];
    for (const path of paths) {
      if (await isInUse(tx, path)) continue;
      const object = await tx
        .deleteFrom("storage_objects")
        .where("bucket", "=", MEDIA_BUCKET)
        .where("path", "=", path)
        .where("owner_id", "=", accountId)
        .where("pending", "=", 0)
        .returning("path")
        .executeTakeFirst();
      if (object) files.push(object.path);
    }
    return files;
  });

  // a file that will not go is only disk space: no row serves it any more
  await Promise.all(removed.map((path) => unlink(objectFile(ctx, MEDIA_BUCKET, path)).catch(() => {})));
  return { ok: true, id };
}

export const DELETE_VIDEO_ACTIONS: ActionEntries = [["delete-video", { kind: "write", handle: deleteVideo }]];
