import type { CredentialStore, DeviceStore, KeyValueStore, StoreFullHandler } from "../../platform/stores.js";
import type { KvDb } from "./idb.js";

/** Keys the runtime keeps for itself in localStorage; the app's LocalStore never lists or reaches them. */
export const RUNTIME_PREFIX = "~zorvana.runtime.";
const DEVICE_PREFIX = `${RUNTIME_PREFIX}device.`;

/** The app's full handlers per storage area: LocalStore and DeviceStore share localStorage's quota. */
const fullHandlers = new WeakMap<Storage, StoreFullHandler[]>();

function handlersOf(storage: Storage): StoreFullHandler[] {
  let handlers = fullHandlers.get(storage);
  if (!handlers) {
    handlers = [];
    fullHandlers.set(storage, handlers);
  }
  return handlers;
}

function isQuotaError(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "QuotaExceededError" || error.name === "NS_ERROR_DOM_QUOTA_REACHED" || error.code === 22)
  );
}

/**
 * Writes, asking the full handlers (newest first) to make room while the value does not fit. A handler of a window
 * that has gone, one that throws, or one that claims room but removed no key counts as having freed nothing.
 */
function writeMakingRoom(storage: Storage, storedKey: string, value: string, appKey: string): void {
  for (;;) {
    try {
      storage.setItem(storedKey, value);
      return;
    } catch (error) {
      if (!isQuotaError(error) || !makeRoom(storage, appKey)) throw error;
    }
  }
}

function makeRoom(storage: Storage, key: string): boolean {
  for (const handler of [...handlersOf(storage)].reverse()) {
    const before = storage.length;
    try {
      if (handler(key) && storage.length < before) return true;
    } catch {
      // try the next one
    }
  }
  return false;
}

/** LocalStore and SessionStore over a Web Storage area, hiding the runtime's own keys. */
export function webKeyValueStore(storage: Storage): KeyValueStore {
  // An app key that happens to start with the runtime prefix is escaped so it can never overwrite runtime state.
  const outer = (key: string) => (key.startsWith("~") ? `~${key}` : key);
  const inner = (key: string) => (key.startsWith("~~") ? key.slice(1) : key);
  return {
    getItem: (key) => storage.getItem(outer(key)),
    setItem: (key, value) => writeMakingRoom(storage, outer(key), String(value), key),
    removeItem: (key) => storage.removeItem(outer(key)),
    keys: () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null && !key.startsWith(RUNTIME_PREFIX)) keys.push(inner(key));
      }
      return keys;
    },
    onFull: (handler) => {
      const handlers = handlersOf(storage);
      handlers.push(handler);
      return () => {
        const at = handlers.indexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
  };
}

/** Empties the app's keys of a storage area (the volatile store at a new start), keeping the runtime's. */
export function clearAppKeys(storage: Storage): void {
  for (const key of webKeyValueStore(storage).keys()) storage.removeItem(key.startsWith("~") ? `~${key}` : key);
}

export function webDeviceStore(storage: Storage): DeviceStore {
  return {
    saveLocalItem: (key, value) => writeMakingRoom(storage, DEVICE_PREFIX + key, String(value), DEVICE_PREFIX + key),
    getLocalItem: (key) => storage.getItem(DEVICE_PREFIX + key),
  };
}

/** Runtime's own small persistent facts (installed version, shell switches). */
export function runtimeValue(storage: Storage, name: string) {
  const key = RUNTIME_PREFIX + name;
  return {
    key,
    get: () => storage.getItem(key),
    set: (value: string) => storage.setItem(key, value),
    remove: () => storage.removeItem(key),
  };
}

/** Pages kept in the memory of what opens next; more are not needed by any app. */
const MAX_REMEMBERED_PAGES = 64;
const PAGE_NAME = /^[\w.-]{1,64}$/;

/**
 * Which page opened after a window of a page loaded, last time: the spare frame for the next window fetches that
 * page's code and pictures ahead (as a phone keeps a recently used app warm). Only a guess: a wrong one costs a
 * little loading, never a wrong window.
 */
export function nextPageMemory(value: ReturnType<typeof runtimeValue>) {
  let cache: Record<string, string> | undefined;
  const read = (): Record<string, string> => {
    if (cache) return cache;
    cache = {};
    try {
      const raw = JSON.parse(value.get() ?? "{}") as unknown;
      if (raw && typeof raw === "object" && !Array.isArray(raw)) {
        for (const [k, v] of Object.entries(raw)) if (typeof v === "string" && PAGE_NAME.test(v)) cache[k] = v;
      }
    } catch {
      // unreadable: nothing remembered
    }
    return cache;
  };
  return {
    get: (after: string): string | undefined => (Object.hasOwn(read(), after) ? read()[after] : undefined),
    set(after: string, page: string): void {
      const known = read();
      if (known[after] === page || !PAGE_NAME.test(after) || !PAGE_NAME.test(page)) return;
      delete known[after];
      known[after] = page;
      const keys = Object.keys(known);
      for (const old of keys.slice(0, Math.max(0, keys.length - MAX_REMEMBERED_PAGES))) delete known[old];
      try {
        value.set(JSON.stringify(known));
      } catch {
        // storage full: the guess stays in memory for this run
      }
    },
  };
}

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets sealed with AES-GCM under a key that WebCrypto generated as non-extractable and that IndexedDB keeps as a
 * CryptoKey object: script can use it but never read it, and no storage holds a secret in the clear. The entry's key
 * name is bound in as additional data, so a sealed value moved to another name does not open.
 *
 * The sealed values are opened once, when the store is made (a stored login is on the start-up's path): reads then
 * answer from memory, with no round trip to the database; a write is read back at once and then sealed into it.
 */
export function webCredentialStore(
  database: KvDb | Promise<KvDb>,
  subtle: SubtleCrypto = crypto.subtle,
): CredentialStore {
  const opened = Promise.resolve(database);
  let keyPromise: Promise<CryptoKey> | undefined;
  const encoder = new TextEncoder();
  const masterKey = () => {
    keyPromise ??= (async () => {
      const db = await opened;
      const stored = await db.get<CryptoKey>("keys", "credentials");
      if (stored) return stored;
      const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await db.put("keys", "credentials", key);
      return key;
    })();
    keyPromise.catch(() => {
      keyPromise = undefined;
    });
    return keyPromise;
  };
  const unseal = async (name: string, sealed: SealedSecret | undefined, key: CryptoKey | undefined) => {
    if (!sealed || !key) return null;
    try {
      const plain = await subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value that no longer opens (key lost with the site data) reads as absent rather than as garbage.
      return null;
    }
  };
  /** What the store holds by name; null: absent. A name written since the store was made is never overwritten. */
  const values = new Map<string, string | null>();
  // The key is read alongside the values, not after them. Reading makes no key; without one, nothing sealed opens.
  const loaded = (async () => {
    const db = await opened;
    const [sealed, key] = await Promise.all([
      db.entries<SealedSecret>("credentials"),
      keyPromise ?? db.get<CryptoKey>("keys", "credentials"),
    ]);
    const unsealed = await Promise.all(
      sealed.map(async ([name, value]) => [name, await unseal(name, value, key)] as const),
    );
    for (const [name, value] of unsealed) if (!values.has(name)) values.set(name, value);
  })();
  loaded.catch(() => {});
  /**
   * Memory goes first, so every window reads the value at once; should the database refuse it, the promise says so
   * and the value lasts for this run only.
   */
  const write = async (name: string, value: string | null, persist: () => Promise<void>) => {
    values.set(name, value);
    await persist();
  };
  return {
    async get(name) {
      try {
        await loaded;
      } catch {
        // The values could not be opened at start: read this one directly.
        if (!values.has(name)) {
          const db = await opened;
          const [sealed, key] = await Promise.all([
            db.get<SealedSecret>("credentials", name),
            keyPromise ?? db.get<CryptoKey>("keys", "credentials"),
          ]);
          return unseal(name, sealed, key);
        }
      }
      return values.get(name) ?? null;
    },
    set(name, value) {
      const text = String(value);
      return write(name, text, async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
          await masterKey(),
          encoder.encode(text),
        );
        await (await opened).put("credentials", name, { iv, data } satisfies SealedSecret);
      });
    },
    remove(name) {
      return write(name, null, async () => {
        await (await opened).delete("credentials", name);
      });
    },
  };
}
