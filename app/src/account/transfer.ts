// What sending one file to object storage needs and how it can fail; shared by the
// plain one-request upload and the resumable one.

/** Where a file goes: the storage base address, the key, the access token, the bucket and the object path. */
export interface TransferTarget {
  base: string;
  key: string;
  token: string;
  bucket: string;
  path: string;
  /** The `Content-Type` the object is stored with. */
  contentType: string;
}

export interface TransferOptions {
  /** Whole percentages of bytes acknowledged, called only while the total is known. */
  onProgress?: (percent: number) => void;
  /** Time the whole transfer may take; none when absent. */
  timeoutMs?: number;
}

/** `refused`: the storage answered a non-2xx status; `broken`: the connection failed; `timeout`: time ran out. */
export type TransferFailureKind = "refused" | "broken" | "timeout";

export class TransferFailure extends Error {
  readonly kind: TransferFailureKind;
  /** The refused reply's status, kept for logs; the upload operations do not pass it on. */
  readonly replyStatus?: number;

  constructor(kind: TransferFailureKind, replyStatus?: number) {
    super(`upload ${kind}${replyStatus ? ` (${replyStatus})` : ""}`);
    this.name = "TransferFailure";
    this.kind = kind;
    if (replyStatus !== undefined) this.replyStatus = replyStatus;
  }
}

/** Sends one file; resolves once the storage has acknowledged all of it. */
export type Transfer = (file: Blob, target: TransferTarget, options?: TransferOptions) => Promise<void>;

/** Whole percentage of `sent` out of `total`. */
export function percentOf(sent: number, total: number): number {
  return Math.round((sent / total) * 100);
}
