/**
 * Stores: LocalStore (kept across launches), SessionStore (emptied at each launch), DeviceStore (the runtime's own
 * keys) and the credential store for secrets. LocalStore, SessionStore and DeviceStore are synchronous: pages read
 * them while they render. Every window sees the same stores.
 *
 * Defaults: an absent key reads as null; a value is a text (anything else is written as its text); the runtime's
 * own keys never show among LocalStore's `keys()`.
 *
 * A runtime may leave unimplemented: `KeyValueStore.onFull` (a store without a quota, like the simulated phone's
 * unlimited one, never calls a full handler; the app then relies on its own trimming). The credential store must
 * never keep a secret in the clear: a runtime without a protected store seals values with a key the page cannot
 * read out (the browser's non-extractable WebCrypto key) rather than leaving it out.
 */

/** LocalStore and SessionStore: texts by key; an absent key reads as null, distinct from the empty text. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  /**
   * A write that does not fit (the store is full) asks the full handlers, newest first, to make room and tries
   * again; when none frees anything it throws an error named "QuotaExceededError" and the old value stays.
   */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /**
   * A handler for writes that do not fit: given the key being written, it removes what can be rebuilt and says
   * whether it freed anything. Runs inside the failing `setItem`, on the writing window's thread. Returns the remover.
   */
  onFull?(handler: StoreFullHandler): () => void;
}

export type StoreFullHandler = (key: string) => boolean;

/** The runtime's own persistent store, keys without prefix. */
export interface DeviceStore {
  saveLocalItem(key: string, value: string): void;
  getLocalItem(key: string): string | null;
}

/** Protected storage for secrets: never kept in the clear. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Stores {
  local: KeyValueStore;
  session: KeyValueStore;
  device: DeviceStore;
  credentials: CredentialStore;
}
