/*
 * Checks how the web runtime names, stores, measures and downloads an app's files. The name and
 * path rules are pure functions, tested through tables of input and expected output. The store
 * runs over an in-memory key-value database, filled partly before the store starts and partly
 * through its own `write`. The downloader gets a recording file store and a fetch whose response
 * body the test releases one chunk at a time, so progress and an abort can be checked at a known
 * point in the transfer.
 */
import { describe, expect, it } from "vitest";
import type { DownloadProgress, FilesApi } from "../../platform/files.js";
import { downloadTarget, normalizeAppPath, safeBaseName, typeOf, webDownloader, webFiles } from "./files.js";
import type { KvDb } from "./idb.js";

describe("safeBaseName", () => {
  // Decoding comes before the split on slashes, so an encoded "%2F" or "%5C" still cuts the
  // folders off. Leading dots are stripped afterwards: ".." ends up empty and takes the fallback
  // name. "%zz" is no valid escape, so that name stays as written.
  it.each([
    ["photo.jpg", "photo.jpg"],
    ["..%2F..%2Fetc%2Fpasswd", "passwd"],
    ["a%5Cb.png", "b.png"],
    ["..", "download"],
    [".hidden", "hidden"],
    ["", "download"],
    ["x<y>:z?.jpg", "x_y__z_.jpg"],
    ["%E5%A9%9A%E7%BA%B1.jpg", "婚纱.jpg"],
    ["%zz.jpg", "%zz.jpg"],
  ])("%j becomes %j", (raw, expected) => {
    expect(safeBaseName(raw)).toBe(expected);
  });

  it("shortens very long names and keeps their extension", () => {
    const name = safeBaseName(`${"a".repeat(300)}.jpeg`);
    // The input has 305 characters. Its extension with the dot takes 5, so 115 letters are kept:
    // 115 + 5 = 120.
    expect(name.length).toBe(120);
    expect(name.endsWith(".jpeg")).toBe(true);
  });
});

describe("normalizeAppPath", () => {
  // Empty parts are dropped, but "." and ".." are refused rather than resolved. A root with
  // nothing after it names no file and gives null.
  it.each([
    ["_doc/update/app.wgt", "_doc/update/app.wgt"],
    ["_downloads//a.jpg", "_downloads/a.jpg"],
    ["_doc/../secret", null],
    ["_doc/./a", null],
    ["/etc/passwd", null],
    ["_doc/", null],
    ["other/a.jpg", null],
  ])("%j → %j", (path, expected) => {
    expect(normalizeAppPath(path)).toBe(expected);
  });
});

describe("downloadTarget", () => {
  // Only a filename ending in "/" takes its last part from the URL; a URL that ends in "/" has
  // none and yields "download". Otherwise the URL plays no part in the result.
  it.each([
    ["http://m.example/photos/1/a.jpg?x=1", "_downloads/", "_downloads/a.jpg"],
    ["http://m.example/update/", "_doc/update/", "_doc/update/download"],
    ["http://m.example/p/..%2F..%2Fx.jpg", "_downloads/", "_downloads/x.jpg"],
    ["http://m.example/p/a.jpg", "_downloads/b.jpg", "_downloads/b.jpg"],
    ["http://m.example/p/a.jpg", "_downloads/../b.jpg", null],
  ])("%s into %j lands at %j", (url, filename, expected) => {
    expect(downloadTarget(url, filename)).toBe(expected);
  });
});

describe("typeOf", () => {
  it.each([
    ["_downloads/a.JPG", "image/jpeg"],
    ["_doc/logo.svg", "image/svg+xml"],
    ["_doc/update/zorvana-1.0.1.json", "application/json"],
    ["_doc/update/download", "application/octet-stream"],
  ])("%s is served as %s", (path, type) => {
    expect(typeOf(path)).toBe(type);
  });
});

/** IndexedDB's key-value stores in memory. */
function memoryDb(): KvDb & { keys(store: string): string[] } {
  const stores = new Map<string, Map<string, unknown>>();
  // `Map.set` returns the outer map, so the second `get` fetches the store just created.
  const of = (s: string) => stores.get(s) ?? stores.set(s, new Map()).get(s)!;
  return {
    get: async <T>(s: string, k: string) => of(s).get(k) as T | undefined,
    put: async (s, k, v) => void of(s).set(k, v),
    delete: async (s, k) => void of(s).delete(k),
    entries: async <T>(s: string) => [...of(s).entries()] as Array<[string, T]>,
    keys: (s) => [...of(s).keys()],
  };
}

describe("the app's files as cache", () => {
  it("counts the stored files and the Cache Storage, and clears both but leaves the other stores", async () => {
    const db = memoryDb();
    // Put into the database before `webFiles` exists, so this file is found by the initial load
    // and not by `write`.
    await db.put("files", "_doc/update/old.json", new Blob([new Uint8Array(700)]));
    await db.put("credentials", "lumobuyerlogin.password", "sealed");
    const cached = new Map([["v1", [new Response(new Uint8Array(50))]]]);
    const cacheStorage = {
      keys: async () => [...cached.keys()],
      open: async (name: string) => ({
        keys: async () => (cached.get(name) ?? []).map((_r, i) => String(i)),
        // A response body can be read only once; the clone leaves the stored one readable for
        // another count.
        match: async (i: string) => cached.get(name)?.[Number(i)]?.clone(),
      }),
      delete: async (name: string) => cached.delete(name),
    } as unknown as CacheStorage;
    const files = webFiles(Promise.resolve(db), cacheStorage);
    await files.write("_downloads/photo.jpg", new Uint8Array(300));
    // 700 loaded + 300 written + 50 in Cache Storage = 1050.
    expect(await files.cacheSize()).toBe(1050);
    await files.clearCache();
    expect(await files.cacheSize()).toBe(0);
    expect(await files.exists("_doc/update/old.json")).toBe(false);
    // `exists` answers from the memory mirror, so the database itself is checked as well.
    expect(db.keys("files")).toEqual([]);
    expect(db.keys("credentials")).toEqual(["lumobuyerlogin.password"]);
  });
});

describe("webDownloader", () => {
  const stored = () => {
    const written = new Map<string, Uint8Array>();
    const files = {
      toLocalUrl: (p: string) => p,
      write: async (p: string, d: Uint8Array) => void written.set(p, d),
    } as unknown as FilesApi;
    return { files, written };
  };

  /** A response whose body arrives in the given chunks, one per call of `next`. */
  function chunked(chunks: number[], length: boolean) {
    let pull: (() => void) | undefined;
    const body = new ReadableStream<Uint8Array>({
      // Each pull waits for `next`, then hands over one chunk, or closes the stream when none is
      // left. A `next` with no pull waiting releases nothing.
      async pull(controller) {
        await new Promise<void>((resolve) => {
          pull = resolve;
        });
        const size = chunks.shift();
        if (size === undefined) controller.close();
        else controller.enqueue(new Uint8Array(size));
      },
    });
    // Still the full sum: no chunk is shifted off before the first `next`.
    const total = chunks.reduce((a, b) => a + b, 0);
    const response = new Response(body, { status: 200, headers: length ? { "content-length": String(total) } : {} });
    return { response, next: () => pull?.() };
  }

  // A timer task runs after the pending promise steps, giving the stream time to ask for its next
  // chunk.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("reports the bytes as they come, with the announced total, and writes the whole file", async () => {
    const { files, written } = stored();
    const body = chunked([400, 600], true);
    const progress: DownloadProgress[] = [];
    const done = webDownloader(
      files,
      async () => body.response,
      () => true,
    ).download({
      url: "http://market.test/update/zorvana-1.0.1.json",
      filename: "_doc/update/",
      timeoutMs: 10_000,
      onProgress: (p) => progress.push(p),
    });
    // Two rounds release the chunks, the third closes the stream; without it the download would
    // keep waiting for the end.
    for (let i = 0; i < 3; i++) {
      await tick();
      body.next();
    }
    expect(await done).toEqual({ status: 200, filename: "_doc/update/zorvana-1.0.1.json" });
    expect(progress).toEqual([
      { received: 0, total: 1000 },
      { received: 400, total: 1000 },
      { received: 1000, total: 1000 },
    ]);
    expect(written.get("_doc/update/zorvana-1.0.1.json")?.length).toBe(1000);
  });

  it("ends an aborted download with status 0 and writes nothing; no length means no total", async () => {
    const { files, written } = stored();
    const body = chunked([400, 600], false);
    const controller = new AbortController();
    const progress: DownloadProgress[] = [];
    const fetchFn = (async () => body.response) as unknown as typeof fetch;
    const done = webDownloader(files, fetchFn, () => true).download({
      url: "http://market.test/big.json",
      filename: "_doc/update/",
      timeoutMs: 10_000,
      signal: controller.signal,
      onProgress: (p) => progress.push(p),
    });
    await tick();
    body.next();
    await tick();
    // By now 400 bytes have arrived. The abort cancels the reader, which ends the pending read,
    // and the partial data is dropped before `write`.
    controller.abort();
    body.next();
    expect(await done).toEqual({ status: 0, filename: "_doc/update/big.json" });
    expect(progress[0]).toEqual({ received: 0, total: null });
    expect(written.size).toBe(0);
  });

  it.each([["_doc/secret.txt"], ["blob:http://app.test/x"], ["data:text/plain,x"], ["javascript:alert(1)"]])(
    "downloads no address but a web one: %s",
    async (url) => {
      const { files, written } = stored();
      let fetched = false;
      const fetchFn = (async () => {
        fetched = true;
        return new Response("x");
      }) as unknown as typeof fetch;
      // The target path is valid and the phone is on line, so only the address can cause the
      // refusal.
      const result = await webDownloader(files, fetchFn, () => true).download({
        url,
        filename: "_downloads/copy",
        timeoutMs: 1000,
      });
      expect(result.status).toBe(0);
      // A failed fetch would give status 0 too; the flag shows that no request was made.
      expect(fetched).toBe(false);
      expect(written.size).toBe(0);
    },
  );
});
