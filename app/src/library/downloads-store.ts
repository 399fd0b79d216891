// The per-account object database of downloaded copies: one store `items` keyed by `id`.
// Each operation is one transaction; it succeeds when the transaction completes, so a
// write that runs out of space leaves nothing behind.

export interface DownloadRecord {
  /**
   * Key path of the store: a put with an id already present replaces that whole record, which is
   * how an edit is saved.
   */
  id: string;
  title: string;
  subtitle: string;
  blob: Blob;
  /**
   * Null when no cover could be made; the list then draws a glyph instead.
   */
  cover: Blob | null;
  /**
   * In seconds, possibly fractional; the view floors it for display.
   */
  duration: number;
  width: number;
  height: number;
  /**
   * Milliseconds from Date.now(), used to list the newest copy first.
   */
  created: number;
}

export const STORE_MESSAGES = {
  quota: "Sem espaço para salvar. Libere armazenamento ou exclua downloads.",
  failed: "Não foi possível acessar seus downloads.",
  unavailable: "O armazenamento deste aparelho não está disponível.",
  blocked: "Feche outras janelas do Zelto plus e tente novamente.",
} as const;

const STORE = "items";

/**
 * Carries one of STORE_MESSAGES, worded for the screen, in place of the browser's own error text.
 */
export class StoreError extends Error {}

function isQuota(error: DOMException | null | undefined): boolean {
  return error?.name === "QuotaExceededError";
}

/**
 * The account id is part of the name, so two accounts on one device never see each other's
 * records.
 */
export function databaseName(accountId: string): string {
  return `zelto-downloads-${accountId}`;
}

/**
 * The promise is kept rather than the database, so operations that start while it is still opening
 * share one open request.
 */
let connection: Promise<IDBDatabase> | undefined;
let connectedName: string | undefined;

function open(name: string): Promise<IDBDatabase> {
  // Reused only for the same account; another name opens its own database and takes over the
  // cached slot.
  if (connection && connectedName === name) return connection;
  connectedName = name;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(name, 1);
    } catch {
      reject(new StoreError(STORE_MESSAGES.unavailable));
      return;
    }
    request.onupgradeneeded = () => {
      // Version 1 is the only version, so this runs just when the database is first created.
      if (!request.result.objectStoreNames.contains(STORE))
        request.result.createObjectStore(STORE, { keyPath: "id" });
    };
    request.onblocked = () => reject(new StoreError(STORE_MESSAGES.blocked));
    request.onerror = () => reject(new StoreError(STORE_MESSAGES.unavailable));
    request.onsuccess = () => {
      const db = request.result;
      // another window wants a newer version: step aside, the next operation opens again
      db.onversionchange = () => {
        db.close();
        // Compared by identity, because a newer connection may already sit in the slot and must
        // stay there.
        if (connection === opening) connection = undefined;
      };
      resolve(db);
    };
  });
  connection = opening;
  // A failed open is forgotten so the next operation tries again. Callers still get the rejection,
  // since they hold `opening` itself and not this handled branch.
  opening.catch(() => {
    if (connection === opening) connection = undefined;
  });
  return opening;
}

async function run<T>(
  name: string,
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await open(name);
  return new Promise<T>((resolve, reject) => {
    let transaction: IDBTransaction;
    let request: IDBRequest<T>;
    try {
      // Throws if the cached connection has been closed meanwhile; the catch turns that into the
      // general message.
      transaction = db.transaction(STORE, mode);
      request = action(transaction.objectStore(STORE));
    } catch (error) {
      reject(new StoreError(isQuota(error as DOMException) ? STORE_MESSAGES.quota : STORE_MESSAGES.failed));
      return;
    }
    const fail = () =>
      reject(
        new StoreError(
          isQuota(transaction.error ?? request.error) ? STORE_MESSAGES.quota : STORE_MESSAGES.failed,
        ),
      );
    // Waits for the transaction and not for the request: a request can succeed and its transaction
    // still abort at commit, for instance when space runs out.
    transaction.oncomplete = () => resolve(request.result);
    transaction.onabort = fail;
  });
}

export interface DownloadStore {
  all(): Promise<DownloadRecord[]>;
  get(id: string): Promise<DownloadRecord | undefined>;
  put(record: DownloadRecord): Promise<void>;
  remove(id: string): Promise<void>;
}

export function downloadStore(accountId: string): DownloadStore {
  const name = databaseName(accountId);
  return {
    all: () => run<DownloadRecord[]>(name, "readonly", (store) => store.getAll()),
    get: (id) => run<DownloadRecord | undefined>(name, "readonly", (store) => store.get(id)),
    put: async (record) => {
      await run(name, "readwrite", (store) => store.put(record));
    },
    remove: async (id) => {
      await run(name, "readwrite", (store) => store.delete(id));
    },
  };
}
