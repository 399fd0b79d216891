// One storage upload in resumable parts (the tus protocol): a dropped connection picks
// up from the last part the storage acknowledged instead of sending the file again.
// The client library is loaded on the first large upload, not with the app.

import { percentOf, type Transfer, TransferFailure, type TransferTarget } from "./transfer";

type Tus = typeof import("tus-js-client");
type TusError = Error & { originalResponse?: { getStatus(): number } | null };

/** Files larger than this go out resumable; smaller ones in one plain request. */
export const RESUMABLE_FROM = 6 * 1024 * 1024;
/** The part size hosted storage services expect of tus clients. */
export const CHUNK_BYTES = 6 * 1024 * 1024;
/** Waits before each new attempt after a failure; the upload is broken once they are spent. */
export const RETRY_DELAYS = [0, 1000, 3000, 5000];

export function resumableEndpoint(target: Pick<TransferTarget, "base">): string {
  return `${target.base.replace(/\/+$/, "")}/storage/v1/upload/resumable`;
}

/** The reply status behind a failure; 0 when no reply came (the connection failed). */
export function replyStatusOf(error: unknown): number {
  const status = (error as TusError | null)?.originalResponse?.getStatus?.();
  return typeof status === "number" && Number.isFinite(status) ? status : 0;
}

/** Worth another attempt: no reply, a busy or conflicting upload (409, 423, 429), or a server error. */
export function isRetryable(status: number): boolean {
  return status === 0 || status === 409 || status === 423 || status === 429 || status >= 500;
}

/** What a failure that ended the upload means to the caller. */
export function failureOf(error: unknown): TransferFailure {
  if (error instanceof TransferFailure) return error;
  const status = replyStatusOf(error);
  return status === 0 ? new TransferFailure("broken") : new TransferFailure("refused", status);
}

export interface ResumableSenderOptions {
  load?: () => Promise<Pick<Tus, "Upload">>;
  retryDelays?: number[];
  chunkSize?: number;
}

export function createResumableSender(options: ResumableSenderOptions = {}): Transfer {
  const load = options.load ?? (() => import("tus-js-client"));
  const retryDelays = options.retryDelays ?? RETRY_DELAYS;
  const chunkSize = options.chunkSize ?? CHUNK_BYTES;

  return async (file, target, transfer = {}) => {
    let tus: Pick<Tus, "Upload">;
    try {
      tus = await load();
    } catch {
      throw new TransferFailure("broken");
    }
    const report = transfer.onProgress;
    let shown = -1;
    const show = (accepted: number, total: number) => {
      if (!report || total <= 0) return;
      const percent = percentOf(accepted, total);
      // what is shown only grows: after a drop the library counts again from the stored part; a repeated
      // figure is not news
      if (percent > shown) {
        shown = percent;
        report(percent);
      }
    };

    await new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (failure: TransferFailure | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (failure) reject(failure);
        else resolve();
      };
      const upload = new tus.Upload(file, {
        endpoint: resumableEndpoint(target),
        headers: { apikey: target.key, Authorization: `Bearer ${target.token}` },
        metadata: {
          bucketName: target.bucket,
          objectName: target.path,
          contentType: target.contentType,
          cacheControl: "3600",
        },
        uploadSize: file.size,
        chunkSize,
        retryDelays,
        // resuming is within one transfer; nothing is kept for a later session
        storeFingerprintForResuming: false,
        removeFingerprintOnSuccess: true,
        onShouldRetry: (error) => isRetryable(replyStatusOf(error)),
        // bytes on their way, so a part's progress shows as it goes out, not only once it is stored
        onProgress: (sent, total) => show(sent, total),
        onChunkComplete: (_size, accepted, total) => show(accepted, total),
        onSuccess: () => {
          show(file.size, file.size);
          settle(null);
        },
        onError: (error) => settle(failureOf(error)),
      });
      if (transfer.timeoutMs) {
        timer = setTimeout(() => {
          settle(new TransferFailure("timeout"));
          // the part already stored is of no use to anyone: ask the storage to drop it
          upload.abort(true).catch(() => {});
        }, transfer.timeoutMs);
      }
      upload.start();
    });
  };
}

export const sendResumable: Transfer = createResumableSender();
