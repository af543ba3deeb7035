/**
 * The native-bridge contract: everything a page may ask of the phone. Every runtime (browser, simulated, a real
 * hybrid shell) implements it; pages see it only through their `PageContext`, already scoped to their window.
 *
 * Convention per interface: stores and window bookkeeping are synchronous; anything that waits on the person or the
 * outside world returns a promise; the IM kit reports through listeners, as XMPP is event driven.
 */
import type { ImKit } from "./im.js";
import type { Settings } from "./settings.js";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// ---------------------------------------------------------------------------------------------------------------
// Windows

export type WindowParams = Record<string, unknown>;

export type Animation = "slide-in-right" | "none";

export interface OpenWindowOptions {
  /** Page name of the app's package (`index`, `login`, ...) or, for web content, an absolute http(s) address. */
  page: string;
  id: string;
  params?: WindowParams;
  /** Shown as soon as the page has loaded (default), or left hidden until the page shows itself. */
  show?: boolean;
  animation?: Animation;
  /**
   * Waiting indicator while the page loads: a text, `true` for one without text, `false` or absent for none.
   * A window opened shown closes it when it has loaded; a hidden one leaves that to its page.
   */
  waiting?: string | boolean;
}

export interface WindowInfo {
  readonly id: string;
  readonly page: string;
  readonly params: Readonly<WindowParams>;
  readonly visible: boolean;
  /** Id of the window this one is a child of, for child windows. */
  readonly parentId?: string;
}

export interface ChildWindowOptions {
  /** Web address shown in the child; give either this or `page`. */
  url?: string;
  /**
   * Page name of the app's package: the child is then a window of its own (its id, its parameters, found by id,
   * reached by window events, its timers and requests end with it), closed with its parent.
   */
  page?: string;
  /** Window parameters of an app page child. */
  params?: WindowParams;
  id: string;
  /** Offsets from the parent's edges in CSS pixels. */
  top: number;
  bottom: number;
  /** Created hidden unless said otherwise. */
  show?: boolean;
}

export interface ChildWindow {
  readonly id: string;
  /** Fires on the first load start and on every finished load (success or failure). */
  onLoading(listener: () => void): void;
  onLoaded(listener: () => void): void;
  /**
   * What the web page in the child posts to its parent window (`postMessage`), with the page's origin, on this
   * window's thread; an app page child posts nothing here. The way a web page asks the app for something: the
   * listener checks the origin and what is asked.
   */
  onMessage(listener: (data: unknown, origin: string) => void): void;
  show(): void;
  hide(): void;
  close(): void;
}

export type WindowEventListener = (detail: unknown) => void;

export interface WindowsApi {
  /** The window this bridge is scoped to. */
  self(): WindowInfo;
  /**
   * Opens a window, or brings the open window of that id to the front (its page and parameters stay as they are).
   * Returns the window as it now is.
   */
  open(options: OpenWindowOptions): WindowInfo;
  /** A top-level window or an app-page child window by its id. */
  find(id: string): WindowInfo | undefined;
  /** Every open top-level window, in the order they were opened. */
  all(): WindowInfo[];
  show(id: string, options?: { animation?: Animation }): void;
  hide(id: string, options?: { animation?: Animation }): void;
  /** Closing an id that is not open does nothing. */
  close(id: string, options?: { animation?: Animation }): void;
  /** A child window over part of this window; it is closed with this window. */
  createChild(options: ChildWindowOptions): ChildWindow;
  /** Delivers an event to the window (top-level or app-page child) with that id only; nothing happens when it is not open. */
  fire(targetId: string, event: string, detail?: unknown): void;
  /** Listens for events fired at this window. Returns the remover. */
  on(event: string, listener: WindowEventListener): () => void;
  /**
   * Replaces the back key's default (closing this window). The handler runs on this window's thread.
   * Returns the remover. Handlers stack: the newest takes the key, and its removal gives the key back to the one
   * before (an overlay inside the window holds the key so while it is open).
   */
  onBack(handler: () => void): () => void;
  lockPortrait(): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Runtime facts

export type OsName = "Android" | "iOS";

export interface RuntimeApi {
  /** The app's id, which is also the id of the start-up window. */
  readonly appId: string;
  /** The app's version name as the installed package declares it. */
  version(): string;
  osName(): OsName;
  isOnline(): boolean;
  /** Ends the app: every window closes. */
  quit(): void;
  /** Starts the app afresh from its start-up window. */
  restart(): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Native UI

export interface AlertOptions {
  message: string;
  title?: string;
  button?: string;
}

export interface ConfirmOptions {
  message: string;
  title?: string;
  /** Button texts, left to right. */
  buttons: string[];
}

export interface ActionSheetOptions {
  title?: string;
  cancel: string;
  buttons: string[];
}

export interface DatePickerOptions {
  /** Initial date "yyyy-MM-dd". */
  value?: string;
  min?: string;
  max?: string;
}

export interface AreaNode {
  value: string | number;
  text: string;
  children?: AreaNode[];
}

export interface NativeUi {
  toast(message: string): void;
  /** Resolves when the person has closed it. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves with the index of the tapped button, or -1 when dismissed otherwise. */
  confirm(options: ConfirmOptions): Promise<number>;
  /** The one waiting indicator of the whole app: showing replaces its text, closing from any window closes it. */
  showWaiting(text: string): void;
  closeWaiting(): void;
  /** Resolves with the index of the chosen button, or -1 for cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** Resolves with "yyyy-MM-dd", or null when cancelled. */
  pickDate(options: DatePickerOptions): Promise<string | null>;
  /**
   * Three-level picker over the given tree; resolves with the chosen path (province, city, district) or null. It
   * opens at `current`, the code (`value`) of the current choice at any level, else at the first entries.
   */
  pickArea(data: AreaNode[], current?: string): Promise<AreaNode[] | null>;
}

// ---------------------------------------------------------------------------------------------------------------
// Stores

/** LocalStore and SessionStore: texts by key; an absent key reads as null, distinct from the empty text. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  /**
   * A write that does not fit (the store is full) asks the full handlers, newest first, to make room and tries
   * again; when none frees anything it throws an error named "QuotaExceededError" and the old value stays.
   */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /**
   * A handler for writes that do not fit: given the key being written, it removes what can be rebuilt and says
   * whether it freed anything. Runs inside the failing `setItem`, on the writing window's thread. Returns the remover.
   */
  onFull?(handler: StoreFullHandler): () => void;
}

export type StoreFullHandler = (key: string) => boolean;

/** The runtime's own persistent store, keys without prefix. */
export interface DeviceStore {
  saveLocalItem(key: string, value: string): void;
  getLocalItem(key: string): string | null;
}

/** Protected storage for secrets: never kept in the clear. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Stores {
  local: KeyValueStore;
  session: KeyValueStore;
  device: DeviceStore;
  credentials: CredentialStore;
}

// ---------------------------------------------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Form fields, sent as application/x-www-form-urlencoded (POST only). */
  form?: Record<string, string>;
  timeoutMs: number;
}

/** Never thrown: a failure has status 0 (no connection, time-out) or the HTTP error status. */
export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpApi {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Blocks the calling window's script until the reply or the time-out. */
  requestSync(request: HttpRequest): HttpResponse;
}

// ---------------------------------------------------------------------------------------------------------------
// Files, downloads, pictures, camera, gallery, location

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

export interface Picture {
  readonly width: number;
  readonly height: number;
}

export interface PicturesApi {
  /** Rejects when the URL does not load as a picture. */
  decode(url: string): Promise<Picture>;
  /** "data:image/jpeg;base64,..." of the picture drawn at the given size. */
  encodeJpeg(picture: Picture, options: { width: number; height: number; quality: number }): Promise<string>;
}

export interface CameraApi {
  /** Takes a picture into the folder; resolves with its local path, or null when cancelled. */
  capture(options: { folder: string }): Promise<string | null>;
}

export interface GalleryApi {
  /** Lets the person pick one image; resolves with its local path, or null when cancelled. */
  pickImage(): Promise<string | null>;
}

export interface Position {
  coords: { latitude: number; longitude: number };
  address?: { province?: string; city?: string; district?: string };
}

export interface LocationApi {
  current(): Promise<Position>;
}

// ---------------------------------------------------------------------------------------------------------------
// Local notifications

export interface AppNotification {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** Comes back unchanged on a tap. */
  readonly payload: string;
}

export interface NotificationsApi {
  raise(options: { title: string; body: string; payload: string }): AppNotification;
  /** The app's notifications the phone still shows, oldest first. */
  list(): AppNotification[];
  remove(id: string): void;
  /** Taps that came before the first listener was installed are delivered to it. Returns the remover. */
  onTap(listener: (notification: AppNotification) => void): () => void;
}

// ---------------------------------------------------------------------------------------------------------------
// Share

export interface ShareMessage {
  content?: string;
  /** Local paths of pictures. */
  pictures?: string[];
  extra?: { scene?: string };
}

export interface ShareService {
  /** "weixin" or "qq". */
  readonly id: string;
  readonly description: string;
  /** Whether the phone has the service's app. */
  readonly nativeClient: boolean;
  authenticated(): boolean;
  /** Rejects with {code, message}. */
  authorize(): Promise<void>;
  /** Rejects with {code, message}. */
  send(message: ShareMessage): Promise<void>;
}

export interface ShareApi {
  services(): Promise<ShareService[]>;
}

// ---------------------------------------------------------------------------------------------------------------
// Installer

export interface InstallError {
  code: number;
  message: string;
}

export interface InstallerApi {
  /**
   * Verifies the package's signature against the configured key and that its signed version is newer than the
   * running one, then installs it; rejects with InstallError.
   */
  install(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------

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
