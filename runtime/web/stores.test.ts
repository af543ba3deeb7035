/*
 * Checks what the key-value and device stores do when a write goes over the quota of the storage
 * area they share. An in-memory area with a character limit stands in for the browser's, so a few
 * short strings are enough to fill it.
 */
import { describe, expect, it } from "vitest";
import { webDeviceStore, webKeyValueStore } from "./stores.js";

/** A Web Storage area in memory that holds at most `quota` characters, and throws as a browser does past it. */
function limitedStorage(quota: number): Storage {
  const map = new Map<string, string>();
  const used = () => [...map].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      const old = map.get(k);
      // An overwrite gives back the old entry's characters before the new ones count. The throw
      // comes before the map changes, so a refused write leaves the old value in place.
      if (used() - (old === undefined ? 0 : k.length + old.length) + k.length + String(v).length > quota) {
        throw new DOMException("full", "QuotaExceededError");
      }
      map.set(k, String(v));
    },
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe("a full Web Storage area", () => {
  it("asks the newest full handler for room and writes once there is; LocalStore and DeviceStore share the quota", () => {
    const storage = limitedStorage(120);
    const local = webKeyValueStore(storage);
    local.setItem("old-a", "x".repeat(30));
    local.setItem("old-b", "x".repeat(30));
    const asked: string[] = [];
    const stale = local.onFull?.(() => {
      throw new Error("a window that has gone");
    });
    local.onFull?.((key) => {
      asked.push(key);
      const victim = local.keys().find((k) => k.startsWith("old-"));
      if (!victim) return false;
      local.removeItem(victim);
      return true;
    });
    // The two old entries use 70 characters and this one needs 53, which makes 123 against 120.
    // Removing old-a brings the total to 88.
    local.setItem("new", "y".repeat(50));
    expect(local.getItem("new")).toBe("y".repeat(50));
    // The prefixed key has 31 characters and the value 20, so 88 becomes 139 and old-b must go
    // too.
    webDeviceStore(storage).saveLocalItem("apk_url", "z".repeat(20));
    expect(webDeviceStore(storage).getLocalItem("apk_url")).toBe("z".repeat(20));
    expect(asked).toEqual(["new", "~zorvana.runtime.device.apk_url"]);
    // The device entry is in the same area, yet keys() leaves it out.
    expect(local.keys()).toEqual(["new"]);
    stale?.();
  });

  it("throws the browser's error, keeping the old value, when no handler frees anything", () => {
    const storage = limitedStorage(40);
    const local = webKeyValueStore(storage);
    local.setItem("k", "old");
    local.onFull?.(() => true); // claims room, removes nothing: not taken for room
    expect(() => local.setItem("k", "v".repeat(60))).toThrow(expect.objectContaining({ name: "QuotaExceededError" }));
    expect(local.getItem("k")).toBe("old");
  });
});
