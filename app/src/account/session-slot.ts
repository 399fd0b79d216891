// The stored cloud session: kept in memory, mirrored to persistent storage when the
// user chose to stay signed in, else to per-session storage.

import type { KeyValueStore } from "../lib/storage";

export const SESSION_SLOT = "zelto-cloud-session-v1";

export interface SessionTokens {
  access_token: string;
  refresh_token: string;
  /** Seconds since the epoch. */
  expires_at: number;
}

export interface CloudAccount {
  id: string;
  username: string;
  [field: string]: unknown;
}

export interface SessionRecord {
  account: CloudAccount;
  session: SessionTokens;
  /** True: persistent storage; false: per-session storage. */
  remember: boolean;
  /** Every other top-level field of the credentials reply, kept unchanged. */
  [field: string]: unknown;
}

export interface SessionSlot {
  read(): SessionRecord | undefined;
  /** The record in storage, past the in-memory copy: another tab of the app may have renewed it. */
  stored(): SessionRecord | undefined;
  store(record: SessionRecord): void;
  /** Takes a record already stored (by another tab) as the in-memory copy. */
  adopt(record: SessionRecord): void;
  clear(): void;
}

/** A record is usable only with an account id and both tokens. */
export function isSessionRecord(value: unknown): value is SessionRecord {
  if (value === null || typeof value !== "object") return false;
  const { account, session } = value as Partial<SessionRecord>;
  return (
    !!account &&
    typeof account === "object" &&
    typeof account.id === "string" &&
    !!session &&
    typeof session === "object" &&
    typeof session.access_token === "string" &&
    typeof session.refresh_token === "string"
  );
}

function parse(text: string | null): SessionRecord | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isSessionRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function createSessionSlot(persistent: KeyValueStore, perSession: KeyValueStore): SessionSlot {
  let memory: SessionRecord | undefined;

  const stored = () => parse(perSession.get(SESSION_SLOT)) ?? parse(persistent.get(SESSION_SLOT));

  return {
    read() {
      return memory ?? stored();
    },
    stored,
    store(record) {
      memory = record;
      const text = JSON.stringify(record);
      // Written over the old record, not after removing it: another tab reading in between would find no
      // session. A refused write falls back to per-session storage, then to memory alone.
      if (record.remember && persistent.set(SESSION_SLOT, text)) {
        perSession.remove(SESSION_SLOT);
        return;
      }
      persistent.remove(SESSION_SLOT);
      if (!perSession.set(SESSION_SLOT, text)) perSession.remove(SESSION_SLOT);
    },
    adopt(record) {
      memory = record;
    },
    clear() {
      memory = undefined;
      persistent.remove(SESSION_SLOT);
      perSession.remove(SESSION_SLOT);
    },
  };
}
