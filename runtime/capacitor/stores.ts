import type { DeviceStore, KeyValueStore } from "../../platform/stores.js";
import { nativeCall } from "./calls.js";
import { Directory, Encoding, Filesystem } from "./plugins.js";

/**
 * The stores of the store app: localStorage stays the synchronous working copy (every rule of the browser's
 * LocalStore and DeviceStore, full-store handling included), and a snapshot of it is kept in the app's own data
 * folder (`Filesystem`), written a moment after the last change and when the app goes to the background. A web
 * view whose storage was evicted finds its working copy empty: the snapshot is read back before the first window.
 * A normal start reads nothing (a marker key says the working copy is whole). A corrupt snapshot is ignored, the
 * working copy wins, and the next write replaces it.
 *
 * The credential store stays the browser's (a key IndexedDB keeps, which script cannot read out): a snapshot holds
 * no secret. Should the web view lose IndexedDB as well, the member signs in again; the account is remembered.
 */
const MIRROR = { path: "zorvana/stores.json", directory: Directory.Data, encoding: Encoding.UTF8 } as const;
/** In the working copy: the snapshot's counterpart is whole. */
export const MIRROR_MARK = "~zorvana.runtime.mirrored";
const FLUSH_MS = 800;

interface Snapshot {
  v: 1;
  entries: Record<string, string>;
}

function readSnapshot(text: unknown): Snapshot | undefined {
  try {
    const raw = JSON.parse(String(text)) as Partial<Snapshot> | null;
    if (raw?.v !== 1 || !raw.entries || typeof raw.entries !== "object" || Array.isArray(raw.entries)) return undefined;
    const entries: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw.entries)) if (typeof v === "string") entries[k] = v;
    return { v: 1, entries };
  } catch {
    return undefined;
  }
}

/**
 * Before the first window: when the working copy lost its marker (evicted, or a first start), the snapshot's keys
 * go back into it. Resolves with what was restored (0 on a normal start, which makes no native call).
 */
export async function restoreStores(storage: Storage): Promise<number> {
  if (storage.getItem(MIRROR_MARK) !== null) return 0;
  let snapshot: Snapshot | undefined;
  try {
    const { data } = await nativeCall("Filesystem", "readFile", () => Filesystem.readFile(MIRROR));
    snapshot = readSnapshot(data);
  } catch {
    // none yet: a first start
  }
  let restored = 0;
  for (const [key, value] of Object.entries(snapshot?.entries ?? {})) {
    // What the working copy has now wins over the snapshot.
    if (storage.getItem(key) !== null) continue;
    try {
      storage.setItem(key, value);
      restored++;
    } catch {
      break;
    }
  }
  storage.setItem(MIRROR_MARK, "1");
  return restored;
}

export interface StoresMirror {
  /** A write happened: the snapshot follows a moment later. */
  changed(): void;
  /** Writes the snapshot now, if anything changed (the app goes to the background). */
  flush(): Promise<void>;
}

/** LocalStore and DeviceStore of the working copy, each write followed by the snapshot a moment later. */
export function mirrored(
  local: KeyValueStore,
  device: DeviceStore,
  mirror: StoresMirror,
): { local: KeyValueStore; device: DeviceStore } {
  return {
    local: {
      ...local,
      setItem(key, value) {
        local.setItem(key, value);
        mirror.changed();
      },
      removeItem(key) {
        local.removeItem(key);
        mirror.changed();
      },
    },
    device: {
      ...device,
      saveLocalItem(key, value) {
        device.saveLocalItem(key, value);
        mirror.changed();
      },
    },
  };
}

export function storesMirror(storage: Storage): StoresMirror {
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let writing: Promise<void> = Promise.resolve();
  const flush = (): Promise<void> => {
    clearTimeout(timer);
    timer = undefined;
    if (!dirty) return writing;
    dirty = false;
    const entries: Record<string, string> = {};
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && key !== MIRROR_MARK) entries[key] = storage.getItem(key) ?? "";
    }
    const data = JSON.stringify({ v: 1, entries } satisfies Snapshot);
    writing = writing
      .then(() =>
        nativeCall("Filesystem", "writeFile", () => Filesystem.writeFile({ ...MIRROR, data, recursive: true })),
      )
      .then(
        () => {},
        () => {
          // Not written: the next change tries again.
          dirty = true;
        },
      );
    return writing;
  };
  return {
    changed() {
      dirty = true;
      clearTimeout(timer);
      timer = setTimeout(() => void flush(), FLUSH_MS);
    },
    flush,
  };
}
