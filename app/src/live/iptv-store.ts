// The per-account list database: one store `lists` keyed by `id`. The handle is opened
// once per page life and shared; a failed open is forgotten so the next use tries again.

import type { LoadMode } from "./iptv-loader";
import type { IptvEntry, IptvKind } from "./m3u-parser";

export interface IptvList {
  mode: LoadMode;
  override: "Auto" | IptvKind;
  id: string;
  name: string;
  url: string;
  items: IptvEntry[];
  updated: number;
  ignored: number;
}

export const STORE_MESSAGES = {
  unavailable: "Armazenamento indisponível. Libere espaço e tente novamente.",
  blocked: "Feche outras janelas do Zelto plus e tente novamente.",
  failed: "Não foi possível salvar a lista. Verifique o armazenamento do aparelho.",
} as const;

const STORE = "lists";

export interface ListStore {
  all(): Promise<IptvList[]>;
  put(list: IptvList): Promise<void>;
  remove(id: string): Promise<void>;
}

export function databaseName(accountId: string): string {
  return `zelto-iptv-${accountId}`;
}

export function createListStore(name: () => string, factory: () => IDBFactory = () => indexedDB): ListStore {
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory().open(name(), 1);
      } catch {
        reject(new Error(STORE_MESSAGES.unavailable));
        return;
      }
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE))
          request.result.createObjectStore(STORE, { keyPath: "id" });
      };
      request.onblocked = () => reject(new Error(STORE_MESSAGES.blocked));
      request.onerror = () => reject(new Error(STORE_MESSAGES.unavailable));
      request.onsuccess = () => resolve(request.result);
    }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  }

  async function run<T>(
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      let result: T;
      try {
        const transaction = db.transaction(STORE, mode);
        const request = operation(transaction.objectStore(STORE));
        request.onsuccess = () => {
          result = request.result;
        };
        transaction.oncomplete = () => resolve(result);
        transaction.onabort = () => reject(new Error(STORE_MESSAGES.failed));
        transaction.onerror = () => reject(new Error(STORE_MESSAGES.failed));
      } catch {
        reject(new Error(STORE_MESSAGES.failed));
      }
    });
  }

  return {
    all: () => run("readonly", (store) => store.getAll() as IDBRequest<IptvList[]>),
    put: async (list) => {
      await run("readwrite", (store) => store.put(list));
    },
    remove: async (id) => {
      await run("readwrite", (store) => store.delete(id));
    },
  };
}
