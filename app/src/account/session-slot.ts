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
  store(record: SessionRecord): void;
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

  return {
    read() {
      return memory ?? parse(perSession.get(SESSION_SLOT)) ?? parse(persistent.get(SESSION_SLOT));
    },
    store(record) {
      memory = record;
      persistent.remove(SESSION_SLOT);
      perSession.remove(SESSION_SLOT);
      const text = JSON.stringify(record);
      const written = record.remember ? persistent.set(SESSION_SLOT, text) : false;
      // A refused write falls back to per-session storage, then to memory alone.
      if (!written) perSession.set(SESSION_SLOT, text);
    },
    clear() {
      memory = undefined;
      persistent.remove(SESSION_SLOT);
      perSession.remove(SESSION_SLOT);
    },
  };
}
