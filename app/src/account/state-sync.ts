// Keeps the account's app state synchronised with the backend: saves are debounced,
// only the newest state is sent, one request at a time, failures retried later.

import { MESSAGES } from "./failure";

export const SYNC_DEBOUNCE_MS = 700; // one request for a burst of saves
export const SYNC_RETRY_MS = 15000; // give a failing connection time before trying again

export interface StateSyncDeps {
  send(body: { state: unknown }): Promise<unknown>;
  hasSession(): boolean;
  /** The shell's toast, when the shell is loaded. */
  toast(): ((message: string) => void) | undefined;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StateSync {
  save(state: unknown): void;
  sync(): Promise<void>;
  /** Sign-out: the pending state is dropped and a sync in flight is silenced. */
  reset(): void;
}

export function createStateSync(deps: StateSyncDeps): StateSync {
  let pending: { state: unknown } | undefined;
  let timer: unknown;
  let syncing = false;
  let generation = 0;

  function cancelTimer(): void {
    if (timer !== undefined) deps.clearTimeout(timer);
    timer = undefined;
  }

  function schedule(ms: number): void {
    cancelTimer();
    timer = deps.setTimeout(() => {
      timer = undefined;
      void sync();
    }, ms);
  }

  async function sync(): Promise<void> {
    cancelTimer();
    if (syncing || !pending || !deps.hasSession()) return;
    const body = pending;
    pending = undefined;
    const started = generation;
    syncing = true;
    let failed = false;
    try {
      await deps.send(body);
    } catch {
      failed = true;
      if (started === generation) {
        pending ??= body; // a newer save queued meanwhile wins
        try {
          deps.toast()?.(MESSAGES.syncPending);
        } catch {
          // a broken toast must not stop the retry
        }
      }
    }
    syncing = false;
    if (!pending) return;
    // After a sign-out the old sync's outcome says nothing about what a new session queued.
    if (started === generation) schedule(failed ? SYNC_RETRY_MS : 0);
    else schedule(SYNC_DEBOUNCE_MS);
  }

  return {
    save(state) {
      if (state === undefined || state === null) return; // never overwrite the stored state with nothing
      cancelTimer();
      pending = { state: JSON.parse(JSON.stringify(state)) };
      schedule(SYNC_DEBOUNCE_MS);
    },
    sync,
    reset() {
      generation += 1;
      cancelTimer();
      pending = undefined;
    },
  };
}
