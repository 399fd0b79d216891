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
/** Entries per stored part: copying 10,000 entries into the database takes well under 100 ms. */
export const PART_SIZE = 10_000;
const PART_MARK = "\u0001part\u0001"; // part keys sort right after their list's own key

/** A list's own record carries its first part; the others follow under `<id>␁part␁<n>`. */
interface PartRecord {
  id: string;
  list: string;
  part: number;
  items: IptvEntry[];
}

type StoredRecord = (IptvList & { parts?: number }) | PartRecord;

const partKey = (id: string, part: number) => `${id}${PART_MARK}${String(part).padStart(6, "0")}`;
const partRange = (id: string) => IDBKeyRange.bound(`${id}${PART_MARK}`, `${id}${PART_MARK}\uffff`);
const isPart = (record: StoredRecord): record is PartRecord => "part" in record && "list" in record;

export function splitParts(list: IptvList): StoredRecord[] {
  const head = { ...list, items: list.items.slice(0, PART_SIZE), parts: 0 };
  const rest: PartRecord[] = [];
  for (let at = PART_SIZE, part = 1; at < list.items.length; at += PART_SIZE, part++)
    rest.push({
      id: partKey(list.id, part),
      list: list.id,
      part,
      items: list.items.slice(at, at + PART_SIZE),
    });
  head.parts = rest.length;
  return [head, ...rest];
}

/** Lists in key order, each with its parts joined back in order; a list missing a part is left out. */
export function assemble(records: readonly StoredRecord[]): IptvList[] {
  const parts = new Map<string, PartRecord[]>();
  for (const record of records) {
    if (!isPart(record)) continue;
    const own = parts.get(record.list) ?? [];
    own.push(record);
    parts.set(record.list, own);
  }
  const lists: IptvList[] = [];
  for (const record of records) {
    if (isPart(record)) continue;
    const { parts: count = 0, ...list } = record;
    const own = (parts.get(list.id) ?? []).sort((a, b) => a.part - b.part);
    if (own.length !== count) continue;
    lists.push({ ...list, items: count === 0 ? list.items : list.items.concat(...own.map((p) => p.items)) });
  }
  return lists;
}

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

  /** Runs `work` in one transaction; completes with what `work` left in `result` once it commits. */
  async function run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore, done: (value: T) => void) => void,
  ): Promise<T> {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      let result: T;
      try {
        const transaction = db.transaction(STORE, mode);
        transaction.oncomplete = () => resolve(result);
        transaction.onabort = () => reject(new Error(STORE_MESSAGES.failed));
        transaction.onerror = () => reject(new Error(STORE_MESSAGES.failed));
        work(transaction.objectStore(STORE), (value) => {
          result = value;
        });
      } catch {
        reject(new Error(STORE_MESSAGES.failed));
      }
    });
  }

  // Keys are read first and each record is read on its own, so no single decode of a whole
  // 100,000-entry list holds the page.
  function all(): Promise<IptvList[]> {
    return run<IptvList[]>("readonly", (store, done) => {
      const keys = store.getAllKeys();
      keys.onsuccess = () => {
        const records: StoredRecord[] = new Array(keys.result.length);
        let left = keys.result.length;
        if (left === 0) done([]);
        keys.result.forEach((key, i) => {
          const read = store.get(key);
          read.onsuccess = () => {
            records[i] = read.result as StoredRecord;
            if (--left === 0) done(assemble(records));
          };
        });
      };
    });
  }

  // One put per part of at most PART_SIZE entries, each issued from the previous one's
  // success: the copy of each part is a short task of its own, and the one transaction keeps
  // the whole write atomic.
  function put(list: IptvList): Promise<void> {
    return run<void>("readwrite", (store, done) => {
      const parts = splitParts(list);
      store.delete(partRange(list.id));
      let next = 0;
      const write = () => {
        if (next >= parts.length) return done(undefined);
        const request = store.put(parts[next++]);
        request.onsuccess = write;
      };
      write();
    });
  }

  function remove(id: string): Promise<void> {
    return run<void>("readwrite", (store, done) => {
      store.delete(id);
      store.delete(partRange(id)).onsuccess = () => done(undefined);
    });
  }

  return { all, put, remove };
}
