import { fail } from "../http/errors";

const MB = 1024 * 1024;
const VIDEO_TYPES = ["video/mp4", "video/webm", "video/quicktime", "video/3gpp"];

export type BucketName = "zelto-media" | "zelto-avatars" | "zelto-covers" | "zelto-chat";

interface BucketRule {
  public: boolean;
  /** Size cap in bytes by content type; a type missing here is refused. */
  limits: Record<string, number>;
}

const BUCKETS: Record<BucketName, BucketRule> = {
  "zelto-media": {
    public: false,
    limits: {
      ...Object.fromEntries(VIDEO_TYPES.map((type) => [type, 50 * MB])),
      "application/octet-stream": 50 * MB, // a video file the device could not type
      "image/jpeg": 10 * MB,
    },
  },
  "zelto-avatars": { public: true, limits: { "image/jpeg": 2 * MB } },
  "zelto-covers": { public: true, limits: { "image/jpeg": 2 * MB } },
  "zelto-chat": {
    public: false,
    limits: {
      "image/jpeg": 10 * MB,
      "image/png": 10 * MB,
      "image/webp": 10 * MB,
      ...Object.fromEntries(VIDEO_TYPES.map((type) => [type, 50 * MB])),
    },
  },
};

export function isBucket(name: string): name is BucketName {
  return Object.hasOwn(BUCKETS, name);
}

export function bucketRule(name: string): BucketRule {
  if (!isBucket(name)) fail(404, "Armazenamento não encontrado.");
  return BUCKETS[name];
}

/** The size cap for `contentType` in `bucket`, or a 415 refusal naming the allowed kinds. */
export function sizeLimit(bucket: BucketName, contentType: string): number {
  const limits = BUCKETS[bucket].limits;
  const limit = Object.hasOwn(limits, contentType) ? limits[contentType] : undefined;
  if (limit === undefined) {
    fail(415, "Tipo de arquivo não permitido neste armazenamento.");
  }
  return limit;
}

/** The media type of a request header, without parameters, lower-cased. */
export function mediaType(header: string | null | undefined): string {
  return (header ?? "").split(";")[0].trim().toLowerCase();
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;
const MAX_SEGMENTS = 6;

/**
 * An object path from its raw (still percent-encoded) URL form: segments of letters, digits, "-", "_" and ".",
 * none empty, none "." or "..", nothing that decodes to a separator. `null` when refused.
 */
export function parseObjectPath(raw: string): string | null {
  if (!raw || raw.length > 1024) return null;
  const segments = raw.split("/");
  if (segments.length > MAX_SEGMENTS) return null;
  const decoded: string[] = [];
  for (const segment of segments) {
    let text: string;
    try {
      text = decodeURIComponent(segment);
    } catch {
      return null;
    }
    // no leading "." (so no "." or ".." or hidden files); no "/", "\\", "%" or controls after decoding
    if (!SEGMENT.test(text)) return null;
    decoded.push(text);
  }
  return decoded.join("/");
}

/** True when the path's first segment is exactly the account id. */
export function isOwnPath(path: string, accountId: string): boolean {
  return path.split("/")[0] === accountId && path.includes("/");
}
