import type { Downloader, DownloadOptions, DownloadResult, FilesApi } from "../../platform/files.js";
import type { Picture } from "../../platform/pictures.js";
import type { Owner, Scheduler, WindowOwner } from "./clock.js";
import type { SimNetwork } from "./http.js";

/** Local URLs of the simulated phone's file store. */
export const LOCAL_URL_PREFIX = "file:///sim/";

const ROOTS = ["_doc/", "_downloads/"];

/**
 * Normalises an app-relative path ("_doc/a/b.jpg") or its local URL to the stored form; throws for anything that is
 * outside the app's two folders or climbs out of them.
 */
export function normalisePath(path: string): string {
  let p = path.startsWith(LOCAL_URL_PREFIX) ? path.slice(LOCAL_URL_PREFIX.length) : path;
  p = p.replace(/\\/g, "/").replace(/\/{2,}/g, "/");
  const segments = p.split("/");
  if (segments.some((s) => s === ".." || s === ".")) throw new Error(`Path climbs out of its folder: ${path}`);
  if (!ROOTS.some((root) => p.startsWith(root)) || p.length <= 5) {
    throw new Error(`Not a path of the app's files: ${path}`);
  }
  return p;
}

/** A file name taken from a URL, reduced to a safe base name. */
export function safeBaseName(url: string, fallback = "download"): string {
  let last = "";
  try {
    last = new URL(url).pathname.split("/").pop() ?? "";
  } catch {
    last = url.split(/[?#]/)[0]?.split("/").pop() ?? "";
  }
  try {
    last = decodeURIComponent(last);
  } catch {
    // keep the raw text
  }
  const cleaned = last
    .replace(/[^A-Za-z0-9._-]/g, "_")
    .replace(/^[.]+/, "")
    .slice(0, 100);
  return cleaned === "" || /^_+$/.test(cleaned) ? fallback : cleaned;
}

/** In-memory "_doc/" and "_downloads/" of the app. */
export class FileStore {
  private readonly files = new Map<string, Uint8Array>();

  constructor(initial?: Record<string, Uint8Array | string>) {
    for (const [path, data] of Object.entries(initial ?? {})) this.put(path, data);
  }

  put(path: string, data: Uint8Array | string): string {
    const p = normalisePath(path);
    this.files.set(p, typeof data === "string" ? new TextEncoder().encode(data) : new Uint8Array(data));
    return p;
  }

  get(path: string): Uint8Array | undefined {
    return this.files.get(normalisePath(path));
  }

  has(path: string): boolean {
    return this.files.has(normalisePath(path));
  }

  delete(path: string): void {
    this.files.delete(normalisePath(path));
  }

  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  snapshot(): Record<string, Uint8Array> {
    return Object.fromEntries([...this.files].map(([p, d]) => [p, new Uint8Array(d)]));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Test pictures

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The head of a PNG file of that size: enough for a decoder that reads the header. */
export function testPng(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set(PNG_SIGNATURE, 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12); // IHDR
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

/** A minimal JPEG head (SOI, a baseline frame header, EOI) of that size. */
export function testJpeg(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    (height >> 8) & 0xff,
    height & 0xff,
    (width >> 8) & 0xff,
    width & 0xff,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
    0xff,
    0xd9,
  ]);
  return bytes;
}

/** Reads the size from a PNG or JPEG header; undefined when the bytes are no picture. */
export function pictureSize(bytes: Uint8Array): Picture | undefined {
  if (bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = view.getUint32(16);
    const height = view.getUint32(20);
    return width > 0 && height > 0 ? { width, height } : undefined;
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    let i = 2;
    while (i + 9 < bytes.length) {
      if (bytes[i] !== 0xff) return undefined;
      const marker = bytes[i + 1] ?? 0;
      const length = ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0);
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) {
        const height = ((bytes[i + 5] ?? 0) << 8) | (bytes[i + 6] ?? 0);
        const width = ((bytes[i + 7] ?? 0) << 8) | (bytes[i + 8] ?? 0);
        return width > 0 && height > 0 ? { width, height } : undefined;
      }
      i += 2 + length;
    }
  }
  return undefined;
}

/** The simulated JPEG encoder's output: the content names the size and the quality, so tests can read them back. */
export function encodedJpeg(width: number, height: number, quality: number): string {
  return `data:image/jpeg;base64,${Buffer.from(`jpeg:${width}x${height}:q${quality}`, "utf8").toString("base64")}`;
}

/** The size and quality of a picture the simulated encoder made, from its data URL or its bare Base64. */
export function readEncodedJpeg(dataUrlOrBase64: string): { width: number; height: number; quality: number } | null {
  const base64 = dataUrlOrBase64.replace(/^data:[^,]*,/, "");
  const text = Buffer.from(base64, "base64").toString("utf8");
  const m = /^jpeg:(\d+)x(\d+):q([\d.]+)$/.exec(text);
  return m ? { width: Number(m[1]), height: Number(m[2]), quality: Number(m[3]) } : null;
}

/** The files API as one window sees it: answers are the window's next task. */
export function filesApi(files: FileStore, scheduler: Scheduler, owner: Owner): FilesApi {
  const later = <T>(run: () => T) => scheduler.later(owner, run);
  return {
    toLocalUrl: (path) => (/^(https?:|data:|blob:|file:)/i.test(path) ? path : LOCAL_URL_PREFIX + normalisePath(path)),
    exists: (path) => later(() => files.has(path)),
    remove: (path) =>
      later(() => {
        files.delete(path);
      }),
    write: (path, data) =>
      later(() => {
        files.put(path, data);
      }),
    read: (path) => later(() => files.get(path) ?? null),
    // Every file of the app's two folders can be fetched again; the stores are not files.
    cacheSize: () => later(() => files.paths().reduce((bytes, path) => bytes + (files.get(path)?.length ?? 0), 0)),
    clearCache: () =>
      later(() => {
        for (const path of files.paths()) files.delete(path);
      }),
  };
}

/** The downloader: GETs through the network and writes the file; every download is recorded. */
export class SimDownloader {
  readonly downloads: { url: string; filename: string; status: number }[] = [];
  /** Ends each download still running, as a lost network does. */
  private readonly running = new Set<() => void>();

  constructor(
    private readonly files: FileStore,
    private readonly network: SimNetwork,
    private readonly scheduler: Scheduler,
  ) {}

  bridge(owner: WindowOwner): Downloader {
    return { download: (options) => this.download(owner, options) };
  }

  /** The phone went off line: every download running ends with status 0, writing nothing. */
  wentOffline(): void {
    for (const end of [...this.running]) end();
  }

  private download(owner: WindowOwner, options: DownloadOptions): Promise<DownloadResult> {
    const target = options.filename.endsWith("/")
      ? `${options.filename}${safeBaseName(options.url)}`
      : options.filename;
    let path: string;
    try {
      path = normalisePath(target);
    } catch (error) {
      return this.scheduler.later(owner, () => {
        throw error;
      });
    }
    // A download address is the network's: never a local file or a data: address.
    if (!/^https?:\/\//i.test(options.url) || options.signal?.aborted) {
      return this.scheduler.later(owner, () => {
        this.downloads.push({ url: options.url, filename: path, status: 0 });
        return { status: 0, filename: path };
      });
    }
    const answer = this.network.exchangeNow(owner, { method: "GET", url: options.url, body: "" });
    return new Promise((resolve) => {
      let done = false;
      const finish = (status: number) => {
        if (done) return;
        done = true;
        options.signal?.removeEventListener("abort", abort);
        this.running.delete(abort);
        if (status === 200) {
          const data = typeof answer.body === "string" ? new TextEncoder().encode(answer.body) : answer.body;
          options.onProgress?.({ received: data.length, total: data.length });
          this.files.put(path, data);
        }
        this.downloads.push({ url: options.url, filename: path, status });
        resolve({ status, filename: path });
      };
      // Aborting ends the download at once with status 0, writing nothing.
      const abort = () => this.scheduler.enqueue(owner, () => finish(0));
      options.signal?.addEventListener("abort", abort);
      this.running.add(abort);
      const timeout = options.timeoutMs > 0 ? options.timeoutMs : Number.POSITIVE_INFINITY;
      const delay = answer.hang ? Number.POSITIVE_INFINITY : (answer.delay ?? 0);
      if (delay >= timeout) this.scheduler.setTimer(owner, () => finish(0), timeout);
      else if (delay === Number.POSITIVE_INFINITY) return;
      else if (delay > 0) this.scheduler.setTimer(owner, () => finish(answer.status), delay);
      else this.scheduler.enqueue(owner, () => finish(answer.status));
      // A slow answer comes in quarters of its delay, so that a page's progress shows as it would on a network.
      const onProgress = options.onProgress;
      if (onProgress && answer.status === 200 && delay > 0 && delay < timeout) {
        const total =
          typeof answer.body === "string" ? new TextEncoder().encode(answer.body).length : answer.body.length;
        for (const quarter of [0, 1, 2, 3]) {
          const report = () => {
            if (!done) onProgress({ received: Math.floor((total * quarter) / 4), total });
          };
          if (quarter === 0) this.scheduler.enqueue(owner, report);
          else this.scheduler.setTimer(owner, report, (delay * quarter) / 4);
        }
      }
    });
  }
}
