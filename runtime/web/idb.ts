/** A minimal promise wrapper over one IndexedDB database with plain key-value object stores. */

export interface KvDb {
  get<T>(store: string, key: string): Promise<T | undefined>;
  put(store: string, key: string, value: unknown): Promise<void>;
  delete(store: string, key: string): Promise<void>;
  entries<T>(store: string): Promise<Array<[string, T]>>;
}

/**
 * Stores are created only in the upgrade handler, which runs when the browser holds no database of
 * this name or one below version 1. A name added here needs a higher version in `open`, or
 * existing databases lack the store and `transaction` throws.
 */
const STORES = ["files", "credentials", "keys"] as const;

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export async function openKvDb(name: string, idb: IDBFactory = indexedDB): Promise<KvDb> {
  const open = idb.open(name, 1);
  open.onupgradeneeded = () => {
    for (const store of STORES) if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
  };
  const db = await done(open);
  // Each call opens its own transaction, so two calls in a row are not atomic together.
  const tx = (store: string, mode: IDBTransactionMode) => db.transaction(store, mode).objectStore(store);
  return {
    get: async <T>(store: string, key: string) => (await done(tx(store, "readonly").get(key))) as T | undefined,
    put: async (store, key, value) => {
      await done(tx(store, "readwrite").put(value, key));
    },
    delete: async (store, key) => {
      await done(tx(store, "readwrite").delete(key));
    },
    entries: async <T>(store: string) => {
      const os = tx(store, "readonly");
      // Both requests are issued before the first await, on one read-only transaction. Both
      // results come in key order from the same state, so index i pairs a key with its value.
      const [keys, values] = await Promise.all([done(os.getAllKeys()), done(os.getAll())]);
      return keys.map((k, i) => [String(k), values[i] as T] as [string, T]);
    },
  };
}
