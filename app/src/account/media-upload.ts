// The media operations of the cloud client: the service's limits, files into object
// storage with progress, the registration of videos and photos, and the removal of
// stored files nobody wants any more.

import { config } from "../lib/config";
import {
  type CloudCore,
  cloudCore,
  installCloudOperations,
  MESSAGES,
  ZeltoCloud,
  type ZeltoCloudApi,
} from "./cloud";
import { CloudError, failureStatus } from "./failure";
import { objectAddress, sendPlain } from "./plain-upload";
import { RESUMABLE_FROM, sendResumable } from "./resumable-upload";
import { type Transfer, TransferFailure, type TransferFailureKind } from "./transfer";

const MB = 1048576;
/**
 * 50 × 1048576 = 52428800 bytes. The size and length limits here are inclusive, because the checks
 * refuse only what is greater.
 */
export const MAX_VIDEO_BYTES = 50 * MB;
export const MAX_PHOTO_BYTES = 10 * MB;
export const MAX_PREPARED_BYTES = 2 * MB;
export const MAX_VIDEO_SECONDS = 7200;
export const MAX_SHORT_SECONDS = 60;
/**
 * A file whose type is the empty string is not in this list and is refused like any other unlisted
 * type.
 */
export const VIDEO_TYPES: readonly string[] = ["video/mp4", "video/webm", "video/quicktime", "video/3gpp"];
/**
 * 900000 ms is 15 minutes, the figure quoted in the time-out text of `VIDEO_FAILURES`, so change
 * both together. It applies to each transfer, so a video and its cover get 15 minutes each; chat
 * attachments use it too.
 */
const VIDEO_UPLOAD_MS = 900000;
const PHOTO_UPLOAD_MS = 300000;
const MEDIA = "zelto-media";

/** The extension a chat attachment is stored under, by its type. */
export const CHAT_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/quicktime": "mov",
  "video/3gpp": "3gp",
};

/**
 * Being a Record over every failure kind, it makes the type check fail for a table that lacks a
 * text when a kind is added.
 */
type UploadMessages = Record<TransferFailureKind, string>;

/**
 * Used for the cover as well as the video, since both belong to one upload.
 */
const VIDEO_FAILURES: UploadMessages = {
  refused: "Falha no upload. Confira a conexão e o formato do vídeo.",
  broken: "A conexão caiu durante o envio.",
  timeout: "O envio excedeu 15 minutos. Verifique a conexão e tente novamente.",
};
const PHOTO_FAILURES: UploadMessages = {
  refused: "Não foi possível enviar a foto.",
  broken: "A conexão caiu ao enviar a foto.",
  timeout: "Tempo de envio excedido. Tente novamente.",
};
const CHAT_FAILURES: UploadMessages = {
  refused: "Não foi possível enviar o anexo.",
  broken: "A conexão caiu. Tente enviar novamente.",
  timeout: "O envio demorou demais. Verifique a conexão.",
};

/**
 * The part of a Blob the checks need, so they can run on plain figures as well as on real files.
 */
export interface MediaFile {
  size: number;
  type: string;
}

/**
 * The duration is in seconds. A width or height of 0 stands for an unknown frame, which an
 * ordinary video may have and a Short may not.
 */
export interface VideoMetadata {
  duration: number;
  width: number;
  height: number;
}

/** The measured figures of a video, with how it is published. */
export interface UploadDimensions extends VideoMetadata {
  /** False only when the caller passes false. */
  published?: boolean;
  /**
   * Registered only when it is not empty.
   */
  playlist_id?: string;
}

/** The reply of the `video` action; the caller relies on its `id`. */
export interface PublishedVideo {
  id: string;
  [field: string]: unknown;
}

/**
 * Percentage of a single transfer. `upload` makes two, so its caller sees the value climb to the
 * end and start again for the cover.
 */
export type Progress = (percent: number) => void;

export interface MediaUploadApi {
  validateVideo(file: MediaFile, metadata: VideoMetadata): void;
  validateShort(file: MediaFile, metadata: VideoMetadata): void;
  upload(
    file: Blob,
    cover: Blob | null | undefined,
    title: string,
    description: string,
    category: string,
    progress: Progress,
    subtitle?: string,
    dimensions?: UploadDimensions,
  ): Promise<PublishedVideo>;
  uploadPhoto(
    image: Blob | null | undefined,
    details: Record<string, unknown>,
    progress?: Progress,
  ): Promise<unknown>;
  uploadAvatar(image: Blob | null | undefined): Promise<string>;
  removeAvatarFile(path: string): Promise<void>;
  uploadChannelCover(image: Blob | null | undefined): Promise<string>;
  removeChannelCoverFile(path: string): Promise<void>;
  uploadChat(file: Blob, peer: string, progress?: Progress): Promise<string>;
  removeChatFile(path: string): Promise<void>;
}

/**
 * Everything the operations reach outside themselves comes in here, so they can run on fakes.
 */
export interface MediaDeps {
  core: Pick<CloudCore, "access" | "account" | "chatId">;
  /** Backend actions, with renewal and one retry on 401. */
  api: ZeltoCloudApi["api"];
  fetch: typeof fetch;
  /**
   * May end in slashes, which are trimmed when an address is built. Like `key`, it is a function,
   * so the value is read at each use and not fixed at creation.
   */
  base(): string;
  key(): string;
  /** Small files, and everything that is not a video. */
  plain: Transfer;
  /** Videos, when given and the file is large enough for it to pay off. */
  resumable?: { send: Transfer; from: number };
}

/** Fails with the first limit of a published video that `file` breaks. */
export function validateVideo(file: MediaFile, metadata: VideoMetadata): void {
  if (file.size > MAX_VIDEO_BYTES)
    throw new CloudError(
      "O servidor atual aceita arquivos de até 50 MB. Reduza o tamanho do vídeo para enviar.",
    );
  if (!VIDEO_TYPES.includes(file.type)) throw new CloudError("Use MP4, WebM, MOV ou 3GP.");
  const { duration, width, height } = metadata;
  // `isFinite` refuses NaN and Infinity, the second test zero and negative lengths. Without this
  // step NaN would pass the next check, because every comparison with it is false.
  if (!Number.isFinite(duration) || !(duration > 0))
    throw new CloudError("Não foi possível identificar a duração do vídeo.");
  if (duration > MAX_VIDEO_SECONDS) throw new CloudError("O vídeo pode ter no máximo 2 horas.");
  // The shorter side is compared, so 1920 × 1080 passes in either orientation, while 1921 × 1081
  // gives 1081 and fails. If either side is 0 the check is skipped.
  if (width && height && Math.min(width, height) > 1080)
    throw new CloudError("Envie um vídeo com resolução de até 1080p.");
}

/** As `validateVideo`, then the Short's own length and vertical or square frame. */
export function validateShort(file: MediaFile, metadata: VideoMetadata): void {
  // Runs first, so a file that breaks both sets of limits reports the general one.
  validateVideo(file, metadata);
  const { duration, width, height } = metadata;
  if (duration > MAX_SHORT_SECONDS) throw new CloudError("O Short deve ter no máximo 1 minuto.");
  // An unknown frame fails here because 0 is below 1. Height needs no lower bound of its own: it
  // must be at least the width, which is already 1 or more.
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 1 ||
    width > 1080 ||
    height > 1920 ||
    height < width
  )
    throw new CloudError("Use vídeo vertical ou quadrado, com até 1080 × 1920 pixels.");
}

/**
 * Whether a failed registration's files go: yes for a plain refusal; no when the backend may have stored the
 * video (no status, 5xx) or a retry may still succeed (408, 409, 425, 429).
 */
export function removesStoredFiles(status: number | undefined): boolean {
  if (status === undefined || status < 400 || status > 499) return false;
  return ![408, 409, 425, 429].includes(status);
}

export function createMediaUpload(deps: MediaDeps): MediaUploadApi {
  // Stored paths start with this id, so an upload without an account stops here, before any
  // transfer.
  function ownerId(): string {
    const account = deps.core.account();
    if (!account) throw new CloudError(MESSAGES.signedOut);
    return account.id;
  }

  function transferFor(file: Blob, resumable: boolean): Transfer {
    const chosen = deps.resumable;
    // Resumable needs all three: the caller asks for it, such a transfer is provided, and the file
    // is strictly larger than its threshold. Otherwise the file goes in one plain request.
    return resumable && chosen && file.size > chosen.from ? chosen.send : deps.plain;
  }

  // Runs one transfer and turns its failure kind into the caller's wording. The HTTP status is
  // dropped on purpose of the result's meaning: a `CloudError` from here has none, so it cannot
  // pass for a reply of the registration.
  async function send(
    file: Blob,
    where: { bucket: string; path: string; contentType: string; token: string },
    failures: UploadMessages,
    options: { progress?: Progress; timeoutMs?: number; resumable?: boolean },
  ): Promise<void> {
    try {
      await transferFor(file, options.resumable === true)(
        file,
        { ...where, base: deps.base(), key: deps.key() },
        { onProgress: options.progress, timeoutMs: options.timeoutMs },
      );
    } catch (error) {
      if (error instanceof TransferFailure) throw new CloudError(failures[error.kind]);
      // Anything that is not a transfer failure goes on unchanged.
      throw error;
    }
  }

  /** A removal request for `paths`; answers whether the storage accepted it. */
  async function remove(bucket: string, paths: string[], token: string): Promise<boolean> {
    // The paths travel in the JSON body, so they are sent as they are, without the encoding an
    // address needs.
    const reply = await deps.fetch(`${deps.base().replace(/\/+$/, "")}/storage/v1/object/${bucket}`, {
      method: "DELETE",
      headers: { apikey: deps.key(), Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ prefixes: paths }),
    });
    // A refusal answers false, while a request that gets no reply rejects; callers can treat the
    // two differently.
    return reply.ok;
  }

  /** Removes in the background; nobody waits for it and its outcome does not matter. */
  function dropQuietly(bucket: string, paths: string[], token: string): void {
    // The empty catch is needed: without it a failed clean-up would surface as an unhandled
    // rejection, since no caller holds this promise.
    remove(bucket, paths, token).catch(() => {});
  }

  async function removeTemporary(bucket: string, path: string): Promise<void> {
    // Outside the try, so a failure to get a token keeps its own message and is not reported as a
    // network error.
    const token = await deps.core.access();
    let accepted: boolean;
    try {
      accepted = await remove(bucket, [path], token);
    } catch {
      throw new CloudError(MESSAGES.network);
    }
    if (!accepted) throw new CloudError("Falha ao remover o arquivo temporário.");
  }

  /** A prepared picture in one request, without progress or time-out of its own. */
  async function uploadPrepared(
    image: Blob | null | undefined,
    bucket: string,
    texts: { tooLarge: string; refused: string },
  ): Promise<string> {
    // A missing picture and an oversized one get the same text, and both stop before a path or
    // token is asked for.
    if (!image || image.size > MAX_PREPARED_BYTES) throw new CloudError(texts.tooLarge);
    const path = `${ownerId()}/${deps.core.chatId()}.jpg`;
    const token = await deps.core.access();
    let reply: Response;
    try {
      // The type is declared as JPEG whatever the blob says, matching the .jpg path. This request
      // reports no progress.
      reply = await deps.fetch(objectAddress({ base: deps.base(), bucket, path }), {
        method: "POST",
        headers: { apikey: deps.key(), Authorization: `Bearer ${token}`, "Content-Type": "image/jpeg" },
        body: image,
      });
    } catch {
      throw new CloudError(MESSAGES.network);
    }
    if (!reply.ok) throw new CloudError(texts.refused);
    // The path excludes the bucket, which is the form `removeTemporary` takes back.
    return path;
  }

  return {
    validateVideo,
    validateShort,

    async upload(file, cover, title, description, category, progress, subtitle = "", dimensions) {
      // Without dimensions the duration is NaN, so the next line refuses the upload as having no
      // known length.
      const measured = dimensions ?? { width: 0, height: 0, duration: Number.NaN };
      // All input checks come before the token and the transfers, so a refused upload has stored
      // nothing.
      validateVideo(file, measured);
      if (category === "Shorts") validateShort(file, measured);
      if (!cover) throw new CloudError("Selecione uma capa para este vídeo.");
      // The id is drawn once, so the video and its cover share a folder; a second call could put
      // them in different ones.
      const folder = `${ownerId()}/${deps.core.chatId()}`;
      const videoPath = `${folder}/video`;
      const coverPath = `${folder}/cover.jpg`;
      // This one token serves both transfers and any clean-up afterwards.
      const token = await deps.core.access();
      // Separates two kinds of failure. While it is false no registration has been requested, so
      // the files can go whatever went wrong; once true, the status decides.
      let registering = false;
      try {
        const options = { progress, timeoutMs: VIDEO_UPLOAD_MS };
        const contentType = file.type || "application/octet-stream";
        // The cover waits for the video to finish, so a failed video means the cover is not sent
        // at all.
        await send(file, { bucket: MEDIA, path: videoPath, contentType, token }, VIDEO_FAILURES, {
          ...options,
          resumable: true,
        });
        await send(
          cover,
          { bucket: MEDIA, path: coverPath, contentType: "image/jpeg", token },
          VIDEO_FAILURES,
          options,
        );
        // Has to sit between the last transfer and the request. Set earlier, a failed cover upload
        // would count as a registration without status and leave the files in storage.
        registering = true;
        const body: Record<string, unknown> = {
          title,
          subtitle,
          description,
          category,
          published: measured.published !== false,
        };
        // Keys keep their insertion order in the JSON, so moving these assignments changes the
        // order of the fields sent.
        if (measured.playlist_id) body.playlist_id = measured.playlist_id;
        body.storage_path = videoPath;
        body.cover_path = coverPath;
        body.duration_seconds = measured.duration;
        // Width 0 means unknown, and then both sides are left out together instead of being
        // registered as zero.
        if (measured.width) {
          body.source_width = measured.width;
          body.source_height = measured.height;
        }
        // The `await` keeps a rejection inside this try. A bare return would skip the catch, and a
        // refused registration would leave its files stored.
        return await deps.api<PublishedVideo>("video", body);
      } catch (error) {
        // A failed transfer removes both files. After a registration, a 400 removes them, while a
        // 503 or a lost reply keeps them because the video may exist.
        if (!registering || removesStoredFiles(failureStatus(error)))
          dropQuietly(MEDIA, [videoPath, coverPath], token);
        // The original error goes on, with its status, without waiting for the removal.
        throw error;
      }
    },

    async uploadPhoto(image, details, progress) {
      // With no image the optional access gives undefined, which differs from the JPEG type, so a
      // missing photo is refused here and the rest can rely on `image`.
      if (image?.type !== "image/jpeg" || image.size === 0 || image.size > MAX_PHOTO_BYTES)
        throw new CloudError("Selecione uma foto JPEG de até 10 MB.");
      const token = await deps.core.access();
      const path = `${ownerId()}/${deps.core.chatId()}/photo.jpg`;
      let registering = false;
      try {
        await send(image, { bucket: MEDIA, path, contentType: "image/jpeg", token }, PHOTO_FAILURES, {
          progress,
          timeoutMs: PHOTO_UPLOAD_MS,
        });
        // Same switch as in `upload`: before it a failure removes the photo, after it the status
        // decides.
        registering = true;
        // `storage_path` comes after the spread, so a field of that name in `details` cannot
        // replace the real path.
        return await deps.api("photo", { ...details, storage_path: path });
      } catch (error) {
        if (!registering || removesStoredFiles(failureStatus(error))) dropQuietly(MEDIA, [path], token);
        throw error;
      }
    },

    uploadAvatar: (image) =>
      uploadPrepared(image, "zelto-avatars", {
        tooLarge: "A foto preparada ultrapassou o limite. Escolha outra.",
        refused: "Não foi possível enviar a foto. Verifique sua conexão.",
      }),
    removeAvatarFile: (path) => removeTemporary("zelto-avatars", path),
    uploadChannelCover: (image) =>
      uploadPrepared(image, "zelto-covers", {
        tooLarge: "A capa preparada ultrapassou o limite. Escolha outra.",
        refused: "Não foi possível enviar a capa. Verifique sua conexão.",
      }),
    removeChannelCoverFile: (path) => removeTemporary("zelto-covers", path),

    async uploadChat(file, peer, progress) {
      // `hasOwn` keeps names inherited from Object.prototype, such as "constructor", from being
      // taken for an accepted type.
      const extension = Object.hasOwn(CHAT_EXTENSIONS, file.type) ? CHAT_EXTENSIONS[file.type] : undefined;
      if (!extension) throw new CloudError("Use fotos JPEG, PNG ou WebP; vídeos MP4, WebM, MOV ou 3GP.");
      // The accepted types are all image/ or video/, so whatever is not a photo below is a video.
      const photo = file.type.startsWith("image/");
      if (photo && file.size > MAX_PHOTO_BYTES) throw new CloudError("A foto deve ter até 10 MB.");
      if (!photo && file.size > MAX_VIDEO_BYTES) throw new CloudError("O vídeo deve ter até 50 MB.");
      // Comes last, so an empty file of an unsupported type is refused for its type.
      if (file.size === 0) throw new CloudError("Este arquivo está vazio.");
      // the peer's id is one path segment, whatever it holds
      const path = `${ownerId()}/${encodeURIComponent(peer)}/${deps.core.chatId()}.${extension}`;
      const token = await deps.core.access();
      // Photos go in one plain request; videos may go resumable when they are large enough.
      await send(file, { bucket: "zelto-chat", path, contentType: file.type, token }, CHAT_FAILURES, {
        progress,
        timeoutMs: VIDEO_UPLOAD_MS,
        resumable: !photo,
      });
      // Nothing is registered here; the caller gets the path and can hand it to `removeChatFile`.
      return path;
    },

    async removeChatFile(path) {
      const token = await deps.core.access();
      try {
        // The answer is not read, so a removal the storage refuses ends quietly, unlike in
        // `removeTemporary`; a request that fails outright becomes the network message.
        await remove("zelto-chat", [path], token);
      } catch {
        throw new CloudError(MESSAGES.network);
      }
    },
  };
}

declare module "./cloud" {
  // Merges these operations into the cloud's extension type. It affects types alone; the methods
  // themselves are added by the install call below.
  interface CloudExtensions extends MediaUploadApi {}
}

// Importing the module where there is no window, as outside a browser, defines the functions and
// installs nothing.
if (typeof window !== "undefined") {
  window.ZeltoCloud = installCloudOperations(
    createMediaUpload({
      core: cloudCore,
      api: ZeltoCloud.api,
      // The wrapper calls fetch on the global object. Stored directly, it would be called as a
      // method of `deps`, which browsers reject as an illegal invocation.
      fetch: (input, init) => globalThis.fetch(input, init),
      // The configuration is asked for at each use, not once at load.
      base: () => config().backendUrl,
      key: () => config().publishableKey,
      plain: sendPlain,
      resumable: { send: sendResumable, from: RESUMABLE_FROM },
    }),
  );
}
