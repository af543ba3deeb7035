/**
 * The native-bridge contract: everything a page may ask of the phone. Every runtime (browser, simulated, store app)
 * implements it; pages see it only through their `PageContext`, already scoped to their window.
 *
 * One file per capability, as plugin contracts are written: each states its defaults and what a runtime may leave
 * unimplemented, and each runtime folder (`runtime/web`, `runtime/sim`, ...) has the file of the same name that
 * implements it. This file puts them together as the `Bridge` and re-exports their types, so a page imports the
 * contract from one place.
 *
 * Convention per interface: stores and window bookkeeping are synchronous; anything that waits on the person or the
 * outside world returns a promise; the IM kit reports through listeners, as XMPP is event driven.
 */
import type { Downloader, FilesApi } from "./files.js";
import type { HttpApi } from "./http.js";
import type { ImKit } from "./im.js";
import type { InstallerApi } from "./installer.js";
import type { CameraApi, GalleryApi, LocationApi } from "./media.js";
import type { NotificationsApi } from "./notifications.js";
import type { PicturesApi } from "./pictures.js";
import type { RuntimeApi } from "./runtime.js";
import type { Settings } from "./settings.js";
import type { ShareApi } from "./share.js";
import type { Stores } from "./stores.js";
import type { NativeUi } from "./ui.js";
import type { WindowsApi } from "./windows.js";

export type * from "./files.js";
export type * from "./http.js";
export type * from "./im.js";
export type * from "./installer.js";
export type * from "./media.js";
export type * from "./notifications.js";
export type * from "./pictures.js";
export type * from "./runtime.js";
export type * from "./share.js";
export type * from "./stores.js";
export type * from "./ui.js";
export type * from "./windows.js";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface Bridge {
  windows: WindowsApi;
  runtime: RuntimeApi;
  ui: NativeUi;
  stores: Stores;
  http: HttpApi;
  files: FilesApi;
  downloader: Downloader;
  pictures: PicturesApi;
  camera: CameraApi;
  gallery: GalleryApi;
  location: LocationApi;
  notifications: NotificationsApi;
  share: ShareApi;
  installer: InstallerApi;
  im: ImKit;
  settings: Readonly<Settings>;
}
