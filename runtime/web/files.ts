import type { Downloader, DownloadOptions, DownloadResult, FilesApi } from "../../platform/files.js";
import type { KvDb } from "./idb.js";

const ROOTS = ["_doc", "_downloads"];

/** A file name taken from outside (a URL's last part): no folders, no dot names, no control or reserved marks. */
export function safeBaseName(raw: string, fallback = "download"): string {
  let name = raw;
  try {
    name = decodeURIComponent(raw);
  } catch {
    // keep the raw text when it is not valid percent-encoding
  }
  name = name.split(/[/\\]/).pop() ?? "";
  name = name
    .replace(/[<>:"|?*]/g, "_")
    .replace(/\p{Cc}/gu, "_")
    .replace(/^\.+/, "")
    .trim();
  if (name.length > 120) {
    const dot = name.lastIndexOf(".");
    const ext = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : "";
    name = name.slice(0, 120 - ext.length) + ext;
  }
  return name === "" ? fallback : name;
}

/** The canonical form of an app path, or null when it leaves the app's folders. */
export function normalizeAppPath(path: string): string | null {
  const parts = path.split("/");
  const root = parts.shift();
  if (root === undefined || !ROOTS.includes(root)) return null;
  const rest = parts.filter((p) => p !== "");
  if (rest.length === 0 || rest.some((p) => p === "." || p === ".." || p.includes("\\"))) return null;
  return [root, ...rest].join("/");
}

/** Where a download lands: a folder gets the URL's safe base name, a whole path is used as it is. */
export function downloadTarget(url: string, filename: string): string | null {
  if (filename.endsWith("/")) {
    let last = "";
    try {
      last = new URL(url).pathname.split("/").pop() ?? "";
    } catch {
      last = url.split(/[?#]/)[0]?.split("/").pop() ?? "";
    }
    return normalizeAppPath(filename + safeBaseName(last));
  }
  return normalizeAppPath(filename);
}

const TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  svg: "image/svg+xml",
  json: "application/json",
  txt: "text/plain",
};

/** The type a file's blob: URL is served with, from its name, so pictures load and share as pictures. */
export function typeOf(path: string): string {
  return TYPES[/\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? ""] ?? "application/octet-stream";
}

function isAbsolute(path: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(path);
}

export interface WebFiles extends FilesApi {
  /** The file as a Blob, for the share sheet and the installer. */
  blob(path: string): Blob | undefined;
}

/**
 * The app's files in IndexedDB, mirrored in memory so that `toLocalUrl` can answer synchronously with a blob: URL.
 * Blob URLs are made by the shell and so are readable by every window of the same origin. The start does not wait
 * for the files to be read: the asynchronous operations do, and `toLocalUrl` knows a stored file once they are in.
 */
export function webFiles(
  database: Promise<KvDb>,
  cacheStorage: CacheStorage | undefined = globalThis.caches,
): WebFiles {
  const files = new Map<string, Blob>();
  const urls = new Map<string, string>();
  const loaded = database.then(async (db) => {
    for (const [path, blob] of await db.entries<Blob>("files")) if (!files.has(path)) files.set(path, blob);
    return db;
  });
  loaded.catch(() => {});

  const forget = (path: string) => {
    const url = urls.get(path);
    if (url) URL.revokeObjectURL(url);
    urls.delete(path);
  };

  return {
    toLocalUrl(path) {
      if (isAbsolute(path)) return path;
      const key = normalizeAppPath(path);
      const blob = key === null ? undefined : files.get(key);
      // A blob: address nobody registered: loading it fails like a missing file, never with the app's own page.
      if (key === null || !blob) return `blob:${location.origin}/missing-${encodeURIComponent(path)}`;
      let url = urls.get(key);
      if (!url) {
        url = URL.createObjectURL(blob);
        urls.set(key, url);
      }
      return url;
    },
    async exists(path) {
      await loaded;
      const key = normalizeAppPath(path);
      return key !== null && files.has(key);
    },
    async remove(path) {
      const key = normalizeAppPath(path);
      if (key === null) return;
      const db = await loaded;
      files.delete(key);
      forget(key);
      await db.delete("files", key);
    },
    async write(path, data) {
      const key = normalizeAppPath(path);
      if (key === null) throw new Error(`not an app path: ${path}`);
      const blob = new Blob([data as BufferSource], { type: typeOf(key) });
      const db = await loaded;
      files.set(key, blob);
      forget(key);
      await db.put("files", key, blob);
    },
    async read(path) {
      await loaded;
      const key = normalizeAppPath(path);
      const blob = key === null ? undefined : files.get(key);
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    },
    blob(path) {
      const key = normalizeAppPath(path);
      return key === null ? undefined : files.get(key);
    },
    async cacheSize() {
      await loaded;
      let bytes = 0;
      for (const blob of files.values()) bytes += blob.size;
      return bytes + (await cacheStorageSize(cacheStorage));
    },
    async clearCache() {
      const db = await loaded;
      for (const key of [...files.keys()]) {
        files.delete(key);
        forget(key);
        await db.delete("files", key);
      }
      try {
        if (cacheStorage) for (const name of await cacheStorage.keys()) await cacheStorage.delete(name);
      } catch {
        // Cache Storage refused (an insecure origin): there is nothing of it to clear
      }
    },
  };
}

/** What the browser's Cache Storage of the app's origin holds (nothing unless a worker caches responses). */
async function cacheStorageSize(cacheStorage: CacheStorage | undefined): Promise<number> {
  if (!cacheStorage) return 0;
  let bytes = 0;
  try {
    for (const name of await cacheStorage.keys()) {
      const cache = await cacheStorage.open(name);
      for (const request of await cache.keys()) bytes += (await (await cache.match(request))?.blob())?.size ?? 0;
    }
  } catch {
    // Cache Storage refused (an insecure origin): nothing of it can be counted or cleared
  }
  return bytes;
}

const isHttp = (url: string) => /^https?:\/\//i.test(url);

/** The length the server announced, or null. */
function announcedLength(response: Response): number | null {
  const n = Number(response.headers.get("content-length"));
  return response.headers.has("content-length") && Number.isFinite(n) && n >= 0 ? n : null;
}

/** Reads the body in chunks so that the person sees the download advance. */
async function readWithProgress(
  response: Response,
  onProgress: DownloadOptions["onProgress"],
  signal: AbortSignal,
): Promise<Uint8Array> {
  const total = announcedLength(response);
  const reader = response.body?.getReader();
  if (!reader) {
    const data = new Uint8Array(await response.arrayBuffer());
    onProgress?.({ received: data.length, total: total ?? data.length });
    return data;
  }
  // A body that stalls still ends at once on abort: the pending read then reports the end.
  signal.addEventListener("abort", () => void reader.cancel().catch(() => {}));
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress?.({ received, total });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress?.({ received, total });
  }
  const data = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    data.set(chunk, at);
    at += chunk.length;
  }
  return data;
}

export function webDownloader(
  files: FilesApi,
  fetchFn: typeof fetch,
  isOnline: () => boolean,
  /** Hears the phone go off line (the network switch); gives the remover. */
  onOffline: (listener: () => void) => () => void = () => () => {},
): Downloader {
  return {
    async download(options: DownloadOptions): Promise<DownloadResult> {
      const target = downloadTarget(options.url, options.filename);
      if (target === null) return { status: 0, filename: "" };
      // A download address is the network's: never a local file, a blob: or a script address.
      if (!isHttp(options.url) || !isOnline()) return { status: 0, filename: target };
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), Math.max(0, options.timeoutMs));
      // The signal comes from the asking window's own realm: its abort is passed on to the shell's request.
      const abort = () => controller.abort();
      if (options.signal?.aborted) return { status: 0, filename: target };
      options.signal?.addEventListener("abort", abort);
      // Off line, the download ends as the network's would, whatever is still on its way.
      const offOffline = onOffline(abort);
      try {
        const response = await fetchFn(options.url, { signal: controller.signal });
        // Only a complete answer becomes a file, so a failed download never leaves a half-written one behind.
        if (response.status !== 200) return { status: response.status, filename: target };
        const data = await readWithProgress(response, options.onProgress, controller.signal);
        if (controller.signal.aborted) return { status: 0, filename: target };
        await files.write(target, data);
        return { status: 200, filename: target };
      } catch {
        return { status: 0, filename: target };
      } finally {
        clearTimeout(timer);
        options.signal?.removeEventListener("abort", abort);
        offOffline();
      }
    },
  };
}
