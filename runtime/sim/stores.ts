import type { KeyValueStore } from "../../platform/bridge.js";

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
