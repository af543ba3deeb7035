import { describe, expect, it, vi } from "vitest";
import { webHttp } from "./http.js";
import type { KvDb } from "./idb.js";
import { NotificationCentre } from "./notifications.js";
import {
  clearAppKeys,
  nextPageMemory,
  RUNTIME_PREFIX,
  runtimeValue,
  webCredentialStore,
  webDeviceStore,
  webKeyValueStore,
} from "./stores.js";

/** A Web Storage area in memory. */
function memoryStorage(): Storage {
  // A Map keeps insertion order, which gives key(i) a stable index; values go through String
  // because Web Storage holds only text.
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

/**
 * Values are kept by reference, so a CryptoKey put in is still a CryptoKey when dumped. The dump
 * flattens the values of all stores and leaves out their keys.
 */
function memoryDb(): KvDb & { dump(): unknown[] } {
  const stores = new Map<string, Map<string, unknown>>();
  // Creates a store on first use, even for a read; an empty store adds nothing to the dump, so
  // reads stay invisible there.
  const of = (s: string) => stores.get(s) ?? stores.set(s, new Map()).get(s)!;
  return {
    get: async <T>(s: string, k: string) => of(s).get(k) as T | undefined,
    put: async (s, k, v) => void of(s).set(k, v),
    delete: async (s, k) => void of(s).delete(k),
    entries: async <T>(s: string) => [...of(s).entries()] as Array<[string, T]>,
    dump: () => [...stores.values()].flatMap((m) => [...m.values()]),
  };
}

describe("LocalStore, SessionStore and DeviceStore over Web Storage", () => {
  it("tells an absent key from the empty text and lists only the app's keys", () => {
    const storage = memoryStorage();
    const local = webKeyValueStore(storage);
    // Goes into the same storage as the app's key, so the listing below has to leave it out.
    webDeviceStore(storage).saveLocalItem("apk_url", "http://m/update.json");
    local.setItem("lumobuyerlogin.memberId", "");
    expect(local.getItem("lumobuyerlogin.memberId")).toBe("");
    expect(local.getItem("lumobuyerlogin.account")).toBeNull();
    expect(local.keys()).toEqual(["lumobuyerlogin.memberId"]);
    expect(webDeviceStore(storage).getLocalItem("apk_url")).toBe("http://m/update.json");
  });

  it("keeps an app key that looks like a runtime key apart from the runtime's own", () => {
    const storage = memoryStorage();
    const local = webKeyValueStore(storage);
    const device = webDeviceStore(storage);
    device.saveLocalItem("apk_url", "real");
    // The app spells out the runtime prefix itself. Both values must survive side by side, and the
    // app must get its key back exactly as it wrote it.
    local.setItem(`${RUNTIME_PREFIX}device.apk_url`, "forged");
    expect(device.getLocalItem("apk_url")).toBe("real");
    expect(local.getItem(`${RUNTIME_PREFIX}device.apk_url`)).toBe("forged");
    expect(local.keys()).toEqual([`${RUNTIME_PREFIX}device.apk_url`]);
  });

  it("empties the app's volatile keys at a new start and keeps the runtime's", () => {
    const storage = memoryStorage();
    const session = webKeyValueStore(storage);
    session.setItem("lumobuyercalendar.shown", "2026-05");
    session.setItem("~odd", "x");
    // Written straight to the storage, since the app's store would keep this name apart from the
    // runtime's own keys.
    storage.setItem(`${RUNTIME_PREFIX}shell`, "{}");
    clearAppKeys(storage);
    expect(session.keys()).toEqual([]);
    expect(storage.getItem(`${RUNTIME_PREFIX}shell`)).toBe("{}");
  });
});

describe("credential store", () => {
  it("opens what it sealed, holds nothing in the clear, and forgets on remove", async () => {
    const db = memoryDb();
    const store = webCredentialStore(db);
    await store.set("lumobuyerlogin.password", "wedding2026");
    expect(await store.get("lumobuyerlogin.password")).toBe("wedding2026");
    // Turns each stored value into searchable text. JSON would print a buffer as an empty object
    // and hide a password lying in it, so buffers are decoded byte by byte as latin1; a key is
    // shown only by whether it can be exported.
    const raw = db
      .dump()
      .map((v) =>
        v instanceof CryptoKey
          ? `key:${v.extractable}`
          : JSON.stringify(v, (_k, x) =>
              x instanceof ArrayBuffer
                ? Buffer.from(x).toString("latin1")
                : ArrayBuffer.isView(x)
                  ? Buffer.from(x.buffer).toString("latin1")
                  : x,
            ),
      );
    expect(raw.join("\n")).not.toContain("wedding2026");
    // The stored key must be non-extractable, so script can use it but cannot read out its bytes.
    expect(raw).toContain("key:false");
    await store.remove("lumobuyerlogin.password");
    expect(await store.get("lumobuyerlogin.password")).toBeNull();
  });

  it("does not open a sealed value moved under another name", async () => {
    const db = memoryDb();
    await webCredentialStore(db).set("a", "secret-a");
    // Copies the sealed record unchanged to another name. The key is the same for both, so only a
    // tie between record and name can make the second read fail, and it must answer null, not
    // throw.
    await db.put("credentials", "b", await db.get("credentials", "a"));
    const reopened = webCredentialStore(db);
    expect([await reopened.get("a"), await reopened.get("b")]).toEqual(["secret-a", null]);
  });

  it("opens every value once as it starts, the key read alongside them; later reads ask nothing; a read makes no key", async () => {
    const db = memoryDb();
    await webCredentialStore(db).set("a", "1");
    const pending: string[] = [];
    const release: Array<() => void> = [];
    // A database whose reads are noted when asked but answered only once the test calls the
    // release functions, which makes the order of requests visible.
    const slow: KvDb = {
      ...db,
      get: (s, k) => {
        pending.push(`${s}/${k}`);
        return new Promise((resolve) => release.push(() => resolve(db.get(s, k))));
      },
      entries: (s) => {
        pending.push(`${s}/*`);
        return new Promise((resolve) => release.push(() => resolve(db.entries(s))));
      },
    };
    const store = webCredentialStore(slow);
    const read = store.get("a");
    // If the second read waited for the first one's answer, this would time out, since nothing has
    // been released yet.
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(1));
    // Both reads are out before either answered.
    expect(pending.sort()).toEqual(["credentials/*", "keys/credentials"]);
    for (const r of release) r();
    expect(await read).toBe("1");
    expect([await store.get("a"), await store.get("absent")]).toEqual(["1", null]);
    // Still the two requests of the start: neither the repeated read nor the one for an absent
    // name went back to the database.
    expect(pending).toHaveLength(2);

    const empty = memoryDb();
    expect(await webCredentialStore(empty).get("a")).toBeNull();
    // A read on an empty database must leave it empty, so a key may be stored only when something
    // is written.
    expect(empty.dump()).toEqual([]);
  });

  it("reads a write back at once; one the database refused lasts for this run only", async () => {
    const db = memoryDb();
    await webCredentialStore(db).set("session", "old");
    let refuse = false;
    // Passes everything on to the real map, except that writes are rejected with "quota" once the
    // flag is set.
    const flaky = webCredentialStore({
      ...db,
      put: (s, k, v) => (refuse ? Promise.reject(new Error("quota")) : db.put(s, k, v)),
    });
    // Deliberately not awaited: the read on the next line must see "new" while the write may still
    // be under way.
    const writing = flaky.set("session", "new");
    expect(await flaky.get("session")).toBe("new");
    await writing;
    expect(await webCredentialStore(db).get("session")).toBe("new");
    refuse = true;
    await expect(flaky.set("session", "refused")).rejects.toThrow("quota");
    expect(await flaky.get("session")).toBe("refused");
    // A fresh store sees the last value the database accepted, while the store that was refused
    // goes on answering "refused".
    expect(await webCredentialStore(db).get("session")).toBe("new");
  });

  it("makes one key even when two windows store at once, so both values stay readable", async () => {
    const db = memoryDb();
    const store = webCredentialStore(db);
    // Both writes start before any key exists. Had each made its own key, the one saved last would
    // replace the other and one value could no longer be opened; the reopened store below would
    // show that.
    await Promise.all([store.set("a", "1"), store.set("b", "2")]);
    const reopened = webCredentialStore(db);
    expect([await reopened.get("a"), await reopened.get("b")]).toEqual(["1", "2"]);
  });
});

describe("memory of the page that opens next", () => {
  it("remembers the latest page per page across starts and ignores unreadable or odd records", () => {
    const storage = memoryStorage();
    const first = nextPageMemory(runtimeValue(storage, "next-pages"));
    expect(first.get("start")).toBeUndefined();
    first.set("start", "login");
    first.set("start", "index");
    // Not a plain page name, so it must not come back from the memory.
    first.set("login", "../index");
    expect(nextPageMemory(runtimeValue(storage, "next-pages")).get("start")).toBe("index");
    expect(nextPageMemory(runtimeValue(storage, "next-pages")).get("login")).toBeUndefined();
    // A name every plain object inherits: a bare property lookup would return a function here
    // instead of undefined.
    expect(nextPageMemory(runtimeValue(storage, "next-pages")).get("toString")).toBeUndefined();

    // Text that is not JSON, JSON of the wrong shape, and an object whose entries are a number and
    // a name with a space.
    for (const raw of ["not json", "[]", '{"start":1,"login":"a b","x":"index"}']) {
      runtimeValue(storage, "next-pages").set(raw);
      const memory = nextPageMemory(runtimeValue(storage, "next-pages"));
      expect([memory.get("start"), memory.get("login")]).toEqual([undefined, undefined]);
    }
    // The storage still holds the last record of the loop: its good entry is kept although its
    // neighbours are dropped.
    expect(nextPageMemory(runtimeValue(storage, "next-pages")).get("x")).toBe("index");
  });

  it("keeps a bounded number of pages, dropping the longest unused", () => {
    const storage = memoryStorage();
    const memory = nextPageMemory(runtimeValue(storage, "next-pages"));
    // Six more than the 64 that are kept, so p0, never used again, has to go while the newest,
    // p69, stays.
    for (let i = 0; i < 70; i++) memory.set(`p${i}`, "index");
    const kept = Object.keys(JSON.parse(runtimeValue(storage, "next-pages").get() ?? "{}") as object);
    expect(kept).toHaveLength(64);
    expect(kept).not.toContain("p0");
    expect(kept).toContain("p69");
  });
});

describe("HTTP", () => {
  const deps = (fetchImpl: typeof fetch, online = true) => ({
    isOnline: () => online,
    fetch: fetchImpl,
    XMLHttpRequest: globalThis.XMLHttpRequest,
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    clearTimeout: (h: never) => clearTimeout(h),
  });
  // The form holds characters that need escaping, and the short timeout keeps the case without an
  // answer quick, as it runs on real timers.
  const request = {
    method: "POST" as const,
    url: "http://m/services/appInterface",
    form: { data: "a+b=", serviceCode: "x!y" },
    timeoutMs: 50,
  };

  it("posts the form encoded and hands back status and text, error statuses included", async () => {
    const seen: RequestInit[] = [];
    const http = webHttp(
      deps(async (_url, init) => {
        seen.push(init ?? {});
        return new Response("busy", { status: 503 });
      }),
      "http://app/",
    );
    expect(await http.request(request)).toEqual({ status: 503, text: "busy" });
    // The plus sign must become %2B, since a bare one would be read as a space. The exclamation
    // mark becomes %21, which form encoding does and encodeURIComponent does not.
    expect(seen[0]?.body).toBe("data=a%2Bb%3D&serviceCode=x%21y");
  });

  // The second fetch settles only through its abort signal, so that case ends only if the client
  // aborts at the timeout. Both failures must resolve with status 0, not reject.
  it.each([
    ["a refused connection", async () => Promise.reject(new TypeError("Failed to fetch"))],
    [
      "a server that never answers",
      (_u: unknown, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
        ),
    ],
  ])("answers status 0 for %s", async (_case, impl) => {
    const http = webHttp(deps(impl as typeof fetch), "http://app/");
    expect(await http.request(request)).toEqual({ status: 0, text: "" });
  });

  // Cookies go along only when the path matches the listed "/sign-on" and the origin is not the
  // app's own. The query does not prevent a match, and an unparsable address must not throw.
  it.each([
    ["the sign-on path on the shop's origin", "http://shop/wap/sign-on?token=t", "include"],
    ["another path on the shop's origin", "http://shop/wap/list", "same-origin"],
    ["the sign-on path on the app's own origin", "http://app/wap/sign-on", "same-origin"],
    ["an address that does not parse", "http://[", "same-origin"],
  ])("sends the origin's cookies only to a path the package names: %s", async (_case, url, credentials) => {
    const seen: RequestInit[] = [];
    const http = webHttp(
      deps(async (_url, init) => {
        seen.push(init ?? {});
        return new Response("{}");
      }),
      "http://app/",
      ["/sign-on"],
    );
    await http.request({ method: "GET", url, timeoutMs: 50 });
    // A request that names no credentials counts as "same-origin", which is fetch's default.
    expect(seen[0]?.credentials ?? "same-origin").toBe(credentials);
  });

  it("sends nothing while the phone is off line", async () => {
    const fetchImpl = vi.fn();
    const http = webHttp(deps(fetchImpl as unknown as typeof fetch, false), "http://app/");
    expect(await http.request(request)).toEqual({ status: 0, text: "" });
    expect(http.requestSync(request)).toEqual({ status: 0, text: "" });
    // Status 0 would also follow from a failed fetch, so the spy is needed to show that none was
    // tried.
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe("notification centre", () => {
  // Runs the delivery within the same call, so the tests can check the result without waiting.
  const deliverNow = (run: () => void) => {
    run();
    return true;
  };

  it("keeps taps that came before any listener and gives them to the first one, once", () => {
    const centre = new NotificationCentre();
    const n = centre.raise({ title: "t", body: "b", payload: '{"type":"chat"}' });
    centre.tap(n.id);
    const first: string[] = [];
    const second: string[] = [];
    centre.listen("start", (x) => first.push(x.payload), deliverNow);
    // The waiting tap was used up by the first listener, so this one must start with nothing.
    centre.listen("other", (x) => second.push(x.payload), deliverNow);
    expect(first).toEqual(['{"type":"chat"}']);
    expect(second).toEqual([]);
  });

  it("keeps a tap for later when the only listener's window has closed", () => {
    const centre = new NotificationCentre();
    const seen: string[] = [];
    centre.listen("start", (x) => seen.push(x.id), deliverNow);
    // Dropping the owner comes before the tap, so the tap finds no listener and has to wait for
    // the next one; the "again:" mark shows which of the two received it.
    centre.dropOwner("start");
    const n = centre.raise({ title: "t", body: "b", payload: "p" });
    centre.tap(n.id);
    centre.listen("splash2", (x) => seen.push(`again:${x.id}`), deliverNow);
    expect(seen).toEqual([`again:${n.id}`]);
  });

  it("lists the app's notifications oldest first and removes by id", () => {
    const centre = new NotificationCentre();
    const a = centre.raise({ title: "a", body: "", payload: "" });
    const b = centre.raise({ title: "b", body: "", payload: "" });
    expect(centre.list().map((n) => n.title)).toEqual(["a", "b"]);
    centre.remove(a.id);
    expect(centre.list()).toEqual([b]);
  });
});
