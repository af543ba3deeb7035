import type { KeyValueStore, StoreFullHandler, Stores } from "../../platform/stores.js";
import type { Owner, Scheduler } from "./clock.js";

/** What a browser throws when a Web Storage write does not fit. */
function quotaExceeded(key: string): DOMException {
  return new DOMException(`The store is full: "${key}" does not fit`, "QuotaExceededError");
}

/**
 * LocalStore and SessionStore: texts by key; an absent key reads as null, distinct from the empty text. With a
 * quota it holds at most that many characters of keys and values, as a browser's storage area does.
 */
export class MapStore implements KeyValueStore {
  private readonly map = new Map<string, string>();
  private readonly fullHandlers: StoreFullHandler[] = [];
  private used = 0;
  /** Characters of keys and values that fit; without a quota every write fits. */
  quota: number;

  constructor(initial?: Record<string, string>, quota = Number.POSITIVE_INFINITY) {
    // What the phone already holds is taken as it is, even above the quota, as a store filled by an earlier run.
    for (const [key, value] of Object.entries(initial ?? {})) this.put(key, String(value));
    this.quota = quota;
  }

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // Stores keep texts; a number or flag written by mistake is kept as its text, as a browser store does.
    const text = String(value);
    for (;;) {
      const old = this.map.get(key);
      const after = this.used - (old === undefined ? 0 : key.length + old.length) + key.length + text.length;
      if (after <= this.quota) {
        this.put(key, text);
        return;
      }
      if (!this.makeRoom(key)) throw quotaExceeded(key);
    }
  }

  removeItem(key: string): void {
    const old = this.map.get(key);
    if (old === undefined) return;
    this.used -= key.length + old.length;
    this.map.delete(key);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  onFull(handler: StoreFullHandler): () => void {
    this.fullHandlers.push(handler);
    return () => {
      const at = this.fullHandlers.indexOf(handler);
      if (at >= 0) this.fullHandlers.splice(at, 1);
    };
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  clear(): void {
    this.map.clear();
    this.used = 0;
  }

  /** Characters of keys and values held, as the quota counts them. */
  usedChars(): number {
    return this.used;
  }

  /** Full handlers installed (one per open window of the app). */
  fullHandlerCount(): number {
    return this.fullHandlers.length;
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }

  private put(key: string, text: string): void {
    const old = this.map.get(key);
    this.used += key.length + text.length - (old === undefined ? 0 : key.length + old.length);
    this.map.set(key, text);
  }

  /** Newest handler first; a handler that claims room but freed nothing counts as none, so a write never spins. */
  private makeRoom(key: string): boolean {
    for (const handler of [...this.fullHandlers].reverse()) {
      const before = this.used;
      if (handler(key) && this.used < before) return true;
    }
    return false;
  }
}

/**
 * The phone's stores: LocalStore and SessionStore shared by every window, the runtime's DeviceStore, and the
 * credential store (a Map, so tests can assert what it holds; its calls answer as the window's next task).
 */
export class SimStores {
  readonly local: MapStore;
  readonly session = new MapStore();
  readonly device: MapStore;
  readonly credentials: Map<string, string>;

  constructor(
    private readonly scheduler: Scheduler,
    initial: {
      local?: Record<string, string>;
      device?: Record<string, string>;
      credentials?: Record<string, string>;
      localQuota?: number;
    },
  ) {
    this.local = new MapStore(initial.local, initial.localQuota);
    this.device = new MapStore(initial.device);
    this.credentials = new Map(Object.entries(initial.credentials ?? {}));
  }

  bridge(owner: Owner): Stores {
    const later = <T>(run: () => T) => this.scheduler.later(owner, run);
    return {
      local: this.local,
      session: this.session,
      device: {
        saveLocalItem: (key, value) => this.device.setItem(key, value),
        getLocalItem: (key) => this.device.getItem(key),
      },
      credentials: {
        get: (key) => later(() => this.credentials.get(key) ?? null),
        set: (key, value) =>
          later(() => {
            this.credentials.set(key, String(value));
          }),
        remove: (key) =>
          later(() => {
            this.credentials.delete(key);
          }),
      },
    };
  }
}
