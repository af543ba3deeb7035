/**
 * Files and the downloader: the app's own files under "_doc/" and "_downloads/", and downloads into them.
 *
 * Defaults: a path outside those folders, or one that climbs out of them, is refused; a file name taken from an
 * address is reduced to a safe base name; `read` of a missing file is null; a download of anything but an http(s)
 * address, off line, or aborted, answers status 0 and writes nothing.
 *
 * A runtime may leave unimplemented: download progress (`onProgress` is then called once, at the end, or not at
 * all where the size is never known) and its own caches in `cacheSize` (the app's files always count). The rest is
 * required: the app shows what the camera, the gallery and its downloads wrote through `toLocalUrl`.
 */

/** Paths are app-relative: "_doc/..." (the app's documents) and "_downloads/...". */
export interface FilesApi {
  /** A URL the window can load (img src, fetch) for a local path or an already absolute address. */
  toLocalUrl(path: string): string;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  write(path: string, data: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array | null>;
  /**
   * Bytes the app keeps that can be fetched again: its files under "_doc/" and "_downloads/" (downloaded pictures,
   * update packages, camera and gallery copies) and the runtime's own caches. Stores and credentials never count.
   */
  cacheSize(): Promise<number>;
  /** Deletes what `cacheSize` counts; LocalStore, SessionStore, DeviceStore and the credential store stay. */
  clearCache(): Promise<void>;
}

export interface DownloadOptions {
  url: string;
  /** Local target: a folder ending in "/" (the name comes from the URL) or a whole path. */
  filename: string;
  timeoutMs: number;
  /** Called on the asking window's thread as bytes arrive; `total` is null when the server names no length. */
  onProgress?: (progress: DownloadProgress) => void;
  /** Aborting ends the download with status 0 and writes nothing. */
  signal?: AbortSignal;
}

export interface DownloadProgress {
  received: number;
  total: number | null;
}

export interface DownloadResult {
  /** HTTP status; 0 when nothing answered. */
  status: number;
  /** Local path of the downloaded file. */
  filename: string;
}

export interface Downloader {
  /** Only http(s) addresses are downloaded; any other answers status 0. */
  download(options: DownloadOptions): Promise<DownloadResult>;
}
