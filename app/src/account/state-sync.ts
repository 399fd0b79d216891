// Keeps the account's app state synchronised with the backend: saves are debounced,
// only the newest state is sent, one request at a time, failures retried later. Until
// the server is known to hold the newest state the device keeps a mark, so that the
// next start pushes its copy; a page that is hidden or closing sends it at once, in a
// request that outlives the page.

import type { KeyValueStore } from "../lib/storage";
import { MESSAGES } from "./failure";
import { clearUnsyncedMark, type FieldPrints, fieldPrints, writeUnsyncedMark } from "./unsynced-mark";

export const SYNC_DEBOUNCE_MS = 700; // one request for a burst of saves
export const SYNC_RETRY_MS = 15000; // give a failing connection time before trying again

export interface StateBody {
  state: unknown;
}

export interface StateSyncDeps {
  /** The regular authenticated call, which renews the token when needed. */
  send(body: StateBody): Promise<unknown>;
  /**
   * Starts a request that completes even if the page goes away, or answers undefined
   * when none can start at once (no token usable as it is, a body too large for it).
   */
  sendKeepalive(body: StateBody): Promise<unknown> | undefined;
  /** The signed-in account's id; undefined when signed out. */
  accountId(): string | undefined;
  /** Persistent storage, where the "not yet synchronised" mark lives. */
  marks: KeyValueStore;
  /** The shell's toast, when the shell is loaded. */
  toast(): ((message: string) => void) | undefined;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StateSync {
  save(state: unknown): void;
  sync(): Promise<void>;
  /** The page is hidden or closing: the newest state goes out now. */
  flush(): void;
  /** The server's copy as just read: what the device's next changes are made over. */
  seen(state: unknown): void;
  /** Sign-out: the pending state is dropped and a sync in flight is silenced. */
  reset(): void;
}

interface Queued {
  body: StateBody;
  version: number;
  /** Whose mark this state set; none when it was saved signed out. */
  account: string | undefined;
}

export function createStateSync(deps: StateSyncDeps): StateSync {
  let version = 0; // raised on every save
  let latest: Queued | undefined; // the newest saved state, until the server is known to hold it
  let queued = false; // `latest` waits for a request, the first or another one
  let inFlight = 0; // requests under way: the regular one and flushes
  let keptAlive = 0; // the version a request that outlives the page is carrying
  let answeredLast = 0; // the version whose success came back last
  let known: FieldPrints | undefined; // the server's copy as last read or written
  let timer: unknown;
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

  function showPending(): void {
    try {
      deps.toast()?.(MESSAGES.syncPending);
    } catch {
      // a broken toast must not stop the retry
    }
  }

  async function transmit(entry: Queued, sending: Promise<unknown>, keepalive: boolean): Promise<void> {
    const started = generation;
    inFlight += 1;
    let failed = false;
    try {
      await sending;
    } catch {
      failed = true;
    }
    inFlight -= 1;
    if (keepalive && keptAlive === entry.version) keptAlive = 0;
    if (started !== generation) {
      // After a sign-out the old sync's outcome says nothing about what a new session queued.
      if (queued && inFlight === 0) schedule(SYNC_DEBOUNCE_MS);
      return;
    }
    if (failed) showPending();
    else {
      answeredLast = entry.version;
      known = fieldPrints(entry.body.state);
      // A newer state still waits: its changes are now made over this copy.
      if (latest && latest !== entry && latest.account !== undefined)
        writeUnsyncedMark(deps.marks, latest.account, known);
    }
    if (inFlight > 0) return; // the last request to answer decides what follows
    if (latest && !queued) {
      if (answeredLast === latest.version) {
        if (latest.account !== undefined) clearUnsyncedMark(deps.marks, latest.account);
        latest = undefined;
        return;
      }
      queued = true; // it failed, or an older state may have reached the server after it
    }
    if (queued) schedule(failed ? SYNC_RETRY_MS : 0);
  }

  async function sync(): Promise<void> {
    cancelTimer();
    if (inFlight > 0 || !queued || !latest || deps.accountId() === undefined) return;
    queued = false;
    await transmit(latest, deps.send(latest.body), false);
  }

  function flush(): void {
    const entry = latest;
    if (!entry || keptAlive === entry.version || deps.accountId() === undefined) return;
    const sending = deps.sendKeepalive(entry.body);
    if (!sending) {
      void sync();
      return;
    }
    // Also when the regular request carries this state: a closing page would cancel it.
    cancelTimer();
    queued = false;
    keptAlive = entry.version;
    void transmit(entry, sending, true);
  }

  return {
    save(state) {
      if (state === undefined || state === null) return; // never overwrite the stored state with nothing
      cancelTimer();
      version += 1;
      const account = deps.accountId();
      latest = { body: { state: JSON.parse(JSON.stringify(state)) }, version, account };
      queued = true;
      if (account !== undefined) writeUnsyncedMark(deps.marks, account, known);
      schedule(SYNC_DEBOUNCE_MS);
    },
    sync,
    flush,
    seen(state) {
      known = fieldPrints(state);
    },
    reset() {
      // The mark stays: the device's copy is still newer than the server's.
      generation += 1;
      cancelTimer();
      latest = undefined;
      queued = false;
      known = undefined;
    },
  };
}
