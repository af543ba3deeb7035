import type { KeyValueStore, Stores } from "../../platform/bridge.js";
import type { Owner, Scheduler } from "./clock.js";

/** LocalStore and SessionStore: texts by key; an absent key reads as null, distinct from the empty text. */
export class MapStore implements KeyValueStore {
  private readonly map = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.map.set(key, String(value));
  }

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // Stores keep texts; a number or flag written by mistake is kept as its text, as a browser store does.
    this.map.set(key, String(value));
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  clear(): void {
    this.map.clear();
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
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
    initial: { local?: Record<string, string>; device?: Record<string, string>; credentials?: Record<string, string> },
  ) {
    this.local = new MapStore(initial.local);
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
