import type { Bridge } from "../../platform/bridge.js";
import type { ImKit } from "../../platform/im.js";
import type { PageRegistry } from "../../platform/page.js";
import type { Picture } from "../../platform/pictures.js";
import type { OsName } from "../../platform/runtime.js";
import type { Settings } from "../../platform/settings.js";
import type { OpenWindowOptions } from "../../platform/windows.js";
import { Scheduler } from "./clock.js";
import { type DriverHost, WindowDriver } from "./driver.js";
import { FileStore, filesApi, SimDownloader } from "./files.js";
import { type HttpLogEntry, SimNetwork } from "./http.js";
import { dropConnection, type ImOption, SimImService, windowIm } from "./im.js";
import { type InstallRecord, SimInstaller } from "./installer.js";
import type { Market } from "./market.js";
import { type PictureSource, type PositionAnswer, SimMedia } from "./media.js";
import { type NotificationRecord, SimNotifications } from "./notifications.js";
import { SimPictures } from "./pictures.js";
import { SimRuntime } from "./runtime.js";
import { SimShare } from "./share.js";
import { type MapStore, SimStores } from "./stores.js";
import { type DialogRecord, SimUi, type WaitingEntry, type WaitingState } from "./ui.js";
import { type SimWindow, SimWindows, type WindowLogEntry } from "./windows.js";

export interface BootOptions {
  pages: PageRegistry;
  os?: OsName;
  /** The app's id, which is also the id of the start-up window: the composition root (the test kit) names it. */
  appId: string;
  version?: string;
  settings: Settings;
  market?: Market;
  online?: boolean;
  /** Virtual epoch ms at boot. */
  startAt?: number;
  /** Page of the start-up window: the app's, or a test page that drives the runtime itself. */
  startPage: string;
  /** Initial LocalStore content, to play a relaunch on a phone that already ran the app. */
  localStore?: Record<string, string>;
  deviceStore?: Record<string, string>;
  /** LocalStore's quota in characters of keys and values (a browser gives about 5 million); none by default. */
  localQuota?: number;
  credentials?: Record<string, string>;
  files?: Record<string, Uint8Array | string>;
  /** An IM kit for every window, or a maker given each window's clock; the simulated service by default. */
  im?: ImOption;
  /** Throw uncaught page errors from `settle`/`advance` (default true); otherwise they stay in `phone.errors`. */
  throwErrors?: boolean;
}

const DEFAULT_START = Date.UTC(2026, 4, 20, 2, 0, 0); // 2026-05-20 10:00 in China

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The simulated phone: the parts of the contract (one module each, named as in the browser runtime) put together,
 * the bridge each window gets, and what a test reads and does on the phone.
 */
export class Phone {
  readonly scheduler: Scheduler;
  readonly settings: Readonly<Settings>;
  readonly pages: PageRegistry;
  readonly files: FileStore;
  readonly market: Market | undefined;
  /** The simulated IM service, unless the phone was booted with another kit. */
  readonly imService: SimImService;
  private readonly windows: SimWindows;
  private readonly runtime: SimRuntime;
  private readonly ui: SimUi;
  private readonly stores: SimStores;
  private readonly network: SimNetwork;
  private readonly downloader: SimDownloader;
  private readonly pictures: SimPictures;
  private readonly media: SimMedia;
  private readonly shade: SimNotifications;
  private readonly installer: SimInstaller;
  readonly share: SimShare;
  private readonly imOption: ImOption | undefined;
  private readonly baseVersion: string;
  private readonly startPage: string;
  private readonly driverHost: DriverHost;
  /** Windows that may hold IM connections, for the network switch. */
  private readonly imWindows = new Set<SimWindow>();
  /** Taps a window ignored because it had just come to the front (`tap(target, { wait: false })`). */
  readonly ignoredTaps: Array<{ windowId: string; target: string }> = [];

  constructor(options: BootOptions) {
    const scheduler = new Scheduler(options.startAt ?? DEFAULT_START);
    this.scheduler = scheduler;
    scheduler.throwErrors = options.throwErrors ?? true;
    // Every window reads the same settings object; frozen, so one window cannot change another's.
    this.settings = deepFreeze(structuredClone(options.settings));
    this.pages = options.pages;
    this.baseVersion = options.version ?? "1.0.0";
    this.startPage = options.startPage;
    this.market = options.market;
    this.files = new FileStore(options.files);
    this.imOption = options.im;
    this.imService =
      options.im instanceof SimImService
        ? options.im
        : new SimImService({ now: () => scheduler.now(), password: this.settings.im.password });

    this.ui = new SimUi(scheduler);
    this.stores = new SimStores(scheduler, {
      ...(options.localStore ? { local: options.localStore } : {}),
      ...(options.deviceStore ? { device: options.deviceStore } : {}),
      ...(options.credentials ? { credentials: options.credentials } : {}),
      ...(options.localQuota !== undefined ? { localQuota: options.localQuota } : {}),
    });
    this.network = new SimNetwork(scheduler, options.market, this.settings.cipherKey, options.online ?? true);
    this.downloader = new SimDownloader(this.files, this.network, scheduler);
    this.pictures = new SimPictures(this.files, this.network, scheduler);
    this.media = new SimMedia(this.files, scheduler);
    this.shade = new SimNotifications(scheduler);
    this.share = new SimShare(scheduler);
    this.installer = new SimInstaller(
      this.files,
      scheduler,
      () => this.settings.updatePublicKey,
      () => this.version(),
    );
    this.runtime = new SimRuntime(options.appId, options.os ?? "Android", {
      version: () => this.version(),
      isOnline: () => this.network.online,
      closeAll: () => this.windows.closeAll(),
      relaunch: () => {
        this.windows.closeAll();
        this.stores.session.clear();
        this.launchNow();
      },
    });
    this.windows = new SimWindows({
      scheduler,
      pages: this.pages,
      ui: this.ui,
      network: this.network,
      bridge: (win) => this.bridgeFor(win),
    });
    this.driverHost = {
      enqueue: (owner, run) => scheduler.enqueue(owner, run),
      settle: () => this.settle(),
      pendingTimers: (owner) => scheduler.pendingTimers(owner),
      close: (win) => this.windows.close(win),
      tapGuard: (win) => this.windows.tapGuard(win),
      advance: (ms) => this.advance(ms),
      tapIgnored: (win, target) => void this.ignoredTaps.push({ windowId: win.id, target }),
    };
  }

  /** The app's id, which is also the id of its start-up window. */
  get appId(): string {
    return this.runtime.appId;
  }

  /** The OS the phone reports; a test may switch it between windows. */
  get os(): OsName {
    return this.runtime.os;
  }

  set os(os: OsName) {
    this.runtime.os = os;
  }

  /** The app ended itself (`runtime.quit()`). */
  get quitted(): boolean {
    return this.runtime.quitted;
  }

  /** How often the app restarted itself (`runtime.restart()`). */
  get restarts(): number {
    return this.runtime.restarts;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Time

  now(): number {
    return this.scheduler.now();
  }

  /** Moves virtual time, running due timers in order with the work each starts. */
  advance(ms: number): Promise<void> {
    return this.scheduler.advance(ms);
  }

  /** Runs everything that is due without moving time. */
  settle(): Promise<void> {
    return this.scheduler.settle();
  }

  /**
   * Settles the phone and gives the promise's value; throws when it is still pending then (it waits for time to
   * move or for the test to answer something).
   */
  async until<T>(promise: Promise<T>): Promise<T> {
    let done = false;
    promise.then(
      () => (done = true),
      () => (done = true),
    );
    await this.settle();
    if (!done) throw new Error("The promise is still pending once the phone is idle");
    return promise;
  }

  get errors(): unknown[] {
    return this.scheduler.errors;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Launch, windows

  /** Opens the start-up window (the page and id the phone was booted with), shown. */
  async launch(): Promise<WindowDriver> {
    this.launchNow();
    await this.settle();
    return this.window(this.appId);
  }

  /** Closes every window and launches again; LocalStore, DeviceStore, credentials and files stay. */
  async relaunch(): Promise<WindowDriver> {
    this.windows.closeAll();
    this.stores.session.clear();
    return this.launch();
  }

  private launchNow(): void {
    this.runtime.quitted = false;
    this.windows.open({ page: this.startPage, id: this.appId, show: true }, undefined);
  }

  /** Opens a window as the runtime would (a test page, a deep link). */
  async open(options: OpenWindowOptions): Promise<WindowDriver> {
    this.windows.open(options, undefined);
    await this.settle();
    return this.window(options.id);
  }

  /** Closes every window (their unload callbacks run) and frees their documents; for the end of a test. */
  async dispose(): Promise<void> {
    this.windows.closeAll();
    await this.settle();
  }

  /** Open top-level window ids, in opening order. */
  windowIds(): string[] {
    return this.windows.topLevel().map((w) => w.id);
  }

  /** The driver of an open window, child windows included; throws when none has that id. */
  window(id: string): WindowDriver {
    const win = this.windows.get(id);
    if (!win) throw new Error(`No window "${id}" is open; open: ${JSON.stringify(this.windowIds())}`);
    return new WindowDriver(this.driverHost, win);
  }

  hasWindow(id: string): boolean {
    return this.windows.get(id) !== undefined;
  }

  /** The front-most visible top-level window. */
  front(): WindowDriver | undefined {
    const win = this.windows.front();
    return win ? new WindowDriver(this.driverHost, win) : undefined;
  }

  /** @internal The window itself; tests use `window(id)` (its `api`, `clock`, ...). */
  simWindow(id: string): SimWindow | undefined {
    return this.windows.get(id);
  }

  /** The Android back key: cancels an open dialog, else runs the front window's handler or closes it. */
  async back(): Promise<void> {
    if (this.ui.hasOpenDialog) {
      await this.cancelDialog();
      return;
    }
    this.windows.back();
    await this.settle();
  }

  /** Open, front, show, hide, close and child entries, with their animations. */
  get windowLog(): WindowLogEntry[] {
    return this.windows.log;
  }

  /** Ids of the windows that locked portrait, once per call. */
  get portraitLocks(): string[] {
    return this.windows.portraitLocks;
  }

  /** Virtual ms a child window takes to load its address. */
  get childLoadDelay(): number {
    return this.windows.childLoadDelay;
  }

  set childLoadDelay(ms: number) {
    this.windows.childLoadDelay = ms;
  }

  /** Makes loads of matching addresses (child windows, web windows) fail. */
  failLoads(match: string | RegExp): void {
    this.windows.failLoads(match);
  }

  /** Loads the child window (or web window) again, as a navigation inside it; fires its loaded event. */
  async reload(id: string, url?: string): Promise<void> {
    this.windows.reload(id, url);
    await this.settle();
  }

  /** @internal Closes a window and everything of it: children, unload callbacks, timers, replies, IM. */
  closeWindow(win: SimWindow, animation?: string): void {
    this.windows.close(win, animation);
  }

  /** The network switch. Going off line drops every live IM connection, as losing the network would. */
  setOnline(online: boolean): void {
    this.network.online = online;
    if (online) return;
    this.downloader.wentOffline();
    for (const win of [...this.imWindows]) {
      if (win.closed) this.imWindows.delete(win);
      else for (const connection of win.imConnections) dropConnection(connection);
    }
  }

  isOnline(): boolean {
    return this.network.online;
  }

  /** The version the app reports: the installed update's, else the package's. */
  version(): string {
    return this.installer.installedVersion ?? this.baseVersion;
  }

  /** What outlives the app on the phone, in the form `bootPhone` takes, to boot the same phone afresh. */
  persisted(): Pick<BootOptions, "localStore" | "deviceStore" | "credentials" | "files"> {
    return {
      localStore: this.stores.local.snapshot(),
      deviceStore: this.stores.device.snapshot(),
      credentials: Object.fromEntries(this.stores.credentials),
      files: this.files.snapshot(),
    };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Native UI

  get toasts(): string[] {
    return this.ui.toasts;
  }

  /** Every dialog the app opened, oldest first. */
  get dialogs(): DialogRecord[] {
    return this.ui.dialogs;
  }

  get waiting(): WaitingState {
    return this.ui.waiting;
  }

  get waitingHistory(): WaitingEntry[] {
    return this.ui.waitingHistory;
  }

  /** The dialog on top, if one is open. */
  dialog(): DialogRecord | undefined {
    return this.ui.dialog();
  }

  /**
   * Answers the open dialog: a button text or index (alert, confirm, action sheet), a "yyyy-MM-dd" date, or the
   * area path as texts or values.
   */
  async answer(choice: string | number | (string | number)[]): Promise<void> {
    this.ui.answer(choice);
    await this.settle();
  }

  /** Dismisses the open dialog without a choice (alert closed, -1, or null). */
  async cancelDialog(): Promise<void> {
    this.ui.cancel();
    await this.settle();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Stores

  get localStore(): MapStore {
    return this.stores.local;
  }

  get sessionStore(): MapStore {
    return this.stores.session;
  }

  get deviceStore(): MapStore {
    return this.stores.device;
  }

  /** The credential store's content, for assertions. */
  get credentials(): Map<string, string> {
    return this.stores.credentials;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Notifications

  /** The app's notifications the phone still shows, oldest first. */
  get notifications(): NotificationRecord[] {
    return this.shade.shown;
  }

  get notificationLog(): NotificationRecord[] {
    return this.shade.log;
  }

  /** Taps a shown notification (by id or position); kept until a listener exists if there is none yet. */
  async tapNotification(idOrIndex: string | number): Promise<void> {
    this.shade.tap(idOrIndex);
    await this.settle();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Network, files, pictures, devices

  get httpLog(): HttpLogEntry[] {
    return this.network.httpLog;
  }

  get downloads(): SimDownloader["downloads"] {
    return this.downloader.downloads;
  }

  get installs(): InstallRecord[] {
    return this.installer.installs;
  }

  /** Gives an address or path a picture size for the decoder. */
  registerPicture(urlOrPath: string, size: Picture): void {
    this.pictures.register(urlOrPath, size);
  }

  get camera(): PictureSource {
    return this.media.camera;
  }

  get gallery(): PictureSource {
    return this.media.gallery;
  }

  get location(): { set(position: PositionAnswer): void } {
    return this.media.location;
  }

  // -------------------------------------------------------------------------------------------------------------
  // The bridge of one window

  private bridgeFor(win: SimWindow): Bridge {
    const phone = this;
    const scheduler = this.scheduler;
    const ims: ImKit = windowIm(win, this.imOption, this.imService, scheduler, () => this.network.online);
    this.imWindows.add(win);
    return {
      windows: this.windows.api(win),
      runtime: this.runtime.bridge(),
      ui: this.ui.bridge(win),
      stores: this.stores.bridge(win),
      http: this.network.bridge(win),
      files: filesApi(this.files, scheduler, win),
      downloader: this.downloader.bridge(win),
      pictures: this.pictures.bridge(win),
      camera: this.media.cameraApi(win),
      gallery: this.media.galleryApi(win),
      location: this.media.locationApi(win),
      notifications: this.shade.bridge(win),
      share: this.share.bridge(win),
      installer: this.installer.bridge(win),
      im: ims,
      get settings() {
        return phone.settings;
      },
    };
  }
}
