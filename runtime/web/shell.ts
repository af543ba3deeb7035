/**
 * The shell's core: what every phone the web runtime plays needs, whatever draws around it. It keeps the windows,
 * draws the native dialogs, sheets, pickers, toasts and the waiting indicator, holds the notifications and their
 * taps, takes the back key, and builds each window's bridge. What draws around the screen is a surface: the desk's
 * phone (`desk.ts`: bezel, stand-in status bar and shade, switches, relaunch) or a real phone's full screen.
 */
import type { Bridge } from "../../platform/bridge.js";
import type { DownloadProgress } from "../../platform/files.js";
import type { CameraApi, GalleryApi, LocationApi } from "../../platform/media.js";
import type { AppPackage } from "../../platform/page.js";
import type { OsName } from "../../platform/runtime.js";
import type { Settings } from "../../platform/settings.js";
import type { ShareApi } from "../../platform/share.js";
import type { CredentialStore, DeviceStore, KeyValueStore } from "../../platform/stores.js";
import type { NativeUi } from "../../platform/ui.js";
import { type AppWorker, appWorker } from "./app-worker.js";
import type { ResourceSnapshot } from "./counters.js";
import { catchDialling, dialer } from "./dialer.js";
import { type WebFiles, webDownloader, webFiles } from "./files.js";
import { EARLY_KEY, type EarlyStart, SHELL_KEY, type ShellHost } from "./host.js";
import { webHttp } from "./http.js";
import { type KvDb, openKvDb } from "./idb.js";
import { type KitFactory, onlineAwareWebSocket, windowIm } from "./im.js";
import { ed25519Verifier, webInstaller } from "./installer.js";
import { type LocationStandIn, webCamera, webGallery, webLocation } from "./media.js";
import { NotificationCentre } from "./notifications.js";
import { webPictures } from "./pictures.js";
import { runningVersion, webRuntime } from "./runtime.js";
import { shareServices } from "./share.js";
import "./shell.css";
import "./looks.css";
import { testBuild } from "virtual:zorvana-test-pages";
import {
  clearAppKeys,
  nextPageMemory,
  runtimeValue,
  webCredentialStore,
  webDeviceStore,
  webKeyValueStore,
} from "./stores.js";
import { el, LOG_LIMIT, NativeUiLayer } from "./ui.js";
import { WindowManager, type WinRecord } from "./windows.js";

/** What the core offers the surface around it: the person's hardware keys, taps and switches reach it here. */
export interface ShellControls {
  back(): void;
  relaunch(): void;
  tapNotification(id: string): void;
  readonly notifications: NotificationCentre;
  /** The shell's drawn dialogs, for what the surface asks the person itself. */
  readonly ui: NativeUiLayer;
  /** The app's service worker: the build's files, the desk's network switch, system notifications. */
  readonly worker: AppWorker;
  /** The surface's on-line state may have changed: off line, every IM socket drops. */
  connectivityChanged(): void;
}

/**
 * What draws around the phone's screen. The core puts the windows into `screen` and its dialogs into `overlay`,
 * and asks the surface the facts a phone knows (its OS, its network, the apps it has, where it is).
 */
export interface ShellSurface {
  readonly screen: HTMLElement;
  readonly overlay: HTMLElement;
  os(): OsName;
  isOnline(): boolean;
  /** Whether the phone has the share service's app (a stand-in the desk switches). */
  shareInstalled(id: "weixin" | "qq"): boolean;
  /** A fixed position that stands in for the phone's location service; null: the browser's own. */
  location(): LocationStandIn | null;
  /** The back key reaches the surface first (an open shade); true when it took it. */
  back(): boolean;
  /** The app ended (every window closed) or started again. */
  ended(ended: boolean): void;
  /** A chat connection opened for the first time since the shell started: a member has signed in. */
  chatOpened?(): void;
  /** The first window is on screen: what can wait for it starts now (a native side's listeners). */
  firstShown?(): void;
  /** What a native container does in the browser's place (the store app); the browser's way for what it leaves out. */
  natives?: NativeParts;
}

/**
 * The parts of the phone a native container gives itself: each optional, the browser's way where it is absent. A
 * native dialog that fails falls back to the drawn one inside its own implementation (it is handed the drawn layer).
 */
export interface NativeParts {
  /** The installed package's version name, read before the first window. */
  packageVersion?: string;
  /** The phone's own toast, alert and action sheet, in the drawn layer's form (owner first), falling back to it. */
  ui?(drawn: NativeUiLayer): Partial<Pick<NativeUiLayer, "toast" | "alert" | "actionSheet">>;
  /** The phone's camera, gallery and location; `fallback` is the browser's way, for a call the phone fails. */
  camera?(files: WebFiles, fallback: CameraApi): CameraApi;
  gallery?(files: WebFiles, fallback: GalleryApi): GalleryApi;
  location?(fallback: LocationApi): LocationApi;
  share?(files: WebFiles, settings: Readonly<Settings>): ShareApi;
  /** LocalStore and DeviceStore as the container keeps them (a copy of their writes of its own). */
  stores?(local: KeyValueStore, device: DeviceStore): { local: KeyValueStore; device: DeviceStore };
  /** A signed package was verified and its version recorded: the container takes its files. */
  installed?(packageText: string, version: string): Promise<void>;
  /** Starts the app afresh after an installed update by the container's own reload; false: in place as always. */
  restart?(): Promise<boolean>;
  /** Ends the app where the platform lets an app end itself, after every window closed. */
  quit?(): void;
  lockPortrait?(): void;
  /** The container holds the app's files: no service worker. */
  noWorker?: boolean;
}

export type SurfaceFactory = (controls: ShellControls) => ShellSurface;

/** What the browser tests and the benchmark read from the shell (`window.__zorvanaShell.debug`, test builds only). */
export interface ShellDebug {
  toasts: string[];
  waiting(): { visible: boolean; text: string };
  windows(): Array<{
    id: string;
    page: string;
    visible: boolean;
    openedAt: number;
    shownAt?: number;
    paintedAt?: number;
  }>;
  /** The app's credential store, for tests that set up a stored login. */
  credentials: CredentialStore;
  notifications(): ReturnType<NotificationCentre["list"]>;
  tapNotification(id: string): void;
  back(): void;
  ended(): boolean;
  version(): string;
  /** performance.now() of each window's first showing, by window id, since the shell started. */
  shownLog: Array<{ id: string; at: number }>;
  /** What the runtime holds per window, what outlived its window, and the frames in the document. */
  resources(): ResourceSnapshot & { frames: number };
}

/** Requests the entry script started before the shell's code arrived. */
function early(): EarlyStart | undefined {
  return (window as { [EARLY_KEY]?: EarlyStart })[EARLY_KEY];
}

/** How long after the shell's start the IM kit's code loads. */
const KIT_DELAY_MS = 400;

async function loadSettings(): Promise<Settings> {
  // The entry script starts this request before the shell's code has arrived.
  const started = early()?.settings;
  if (started) return started;
  const response = await fetch("/settings.json", { cache: "no-store" });
  if (!response.ok) throw new Error(`settings: HTTP ${response.status}`);
  return (await response.json()) as Settings;
}

class Shell implements ShellControls {
  readonly surface: ShellSurface;
  readonly ui: NativeUiLayer;
  readonly windows: WindowManager;
  readonly notifications = new NotificationCentre();
  readonly worker = appWorker(navigator.serviceWorker);
  /** An update package was installed in this run: the next restart lets a newer build take over. */
  private updateInstalled = false;
  /** What the container does with an installed package's files, which a restart waits for. */
  private installing: Promise<void> = Promise.resolve();
  private chatOpened = false;
  private firstShown = false;
  private readonly nativeUi: ReturnType<NonNullable<NativeParts["ui"]>>;
  private workerDue = false;
  private readonly offlineListeners = new Set<() => void>();
  private wasOnline: boolean;
  private ended = false;
  readonly shownLog: Array<{ id: string; at: number }> = [];
  private readonly sharedAuthorised = new Set<string>();
  private local = webKeyValueStore(localStorage);
  private readonly session = webKeyValueStore(sessionStorage);
  private device = webDeviceStore(localStorage);
  private readonly installed = runtimeValue(localStorage, "installed");
  private readonly nextPages = nextPageMemory(runtimeValue(localStorage, "next-pages"));
  /** One for the whole app, so that two windows never race to make two keys. */
  private credentials!: ReturnType<typeof webCredentialStore>;
  private readonly WS: ReturnType<typeof onlineAwareWebSocket>;

  // Known once the settings and the file store are in (`ready`); no window boots before that.
  settings!: Readonly<Settings>;
  private files!: WebFiles;

  constructor(
    private readonly kit: Promise<KitFactory>,
    readonly app: AppPackage,
    surface: SurfaceFactory,
  ) {
    this.surface = surface(this);
    this.wasOnline = this.surface.isOnline();
    this.ui = new NativeUiLayer(document, this.surface.overlay, () => this.surface.os());
    this.nativeUi = this.surface.natives?.ui?.(this.ui) ?? {};
    const kept = this.surface.natives?.stores?.(this.local, this.device);
    if (kept) ({ local: this.local, device: this.device } = kept);
    this.windows = new WindowManager(document, this.surface.screen, {
      showWaiting: (text) => this.ui.showWaiting(text),
      closeWaiting: (token) => this.ui.closeWaiting(token),
      windowClosed: (r) => {
        this.notifications.dropOwner(r.id);
        this.ui.dismissOwnedBy(r.id);
      },
      allClosed: () => this.showEnded(),
      shown: (r) => {
        if (this.shownLog.push({ id: r.id, at: performance.now() }) > LOG_LIMIT) this.shownLog.shift();
        if (!this.firstShown) {
          this.firstShown = true;
          this.surface.firstShown?.();
        }
        this.registerWorkerLater();
      },
      nextPage: (after) => this.nextPages.get(after),
      spareTaken: (after, page) => this.nextPages.set(after, page),
      isOnline: () => this.isOnline(),
      opened: (r) => this.startPrelude(r),
    });
    this.WS = onlineAwareWebSocket(
      () => this.isOnline(),
      (cb) => this.offlineListeners.add(cb),
    );
    document.addEventListener("keydown", (e) => {
      if (e.key === "Escape" && !e.defaultPrevented) this.back();
    });
  }

  isOnline(): boolean {
    return this.surface.isOnline();
  }

  /**
   * The app's worker is registered once the first window shows and the thread is idle: its install fetches the
   * whole build, which must not compete with the start.
   */
  private registerWorkerLater(): void {
    if (this.workerDue || this.surface.natives?.noWorker) return;
    this.workerDue = true;
    const register = () => void this.worker.register();
    if (typeof requestIdleCallback === "function")
      setTimeout(() => requestIdleCallback(register, { timeout: 5000 }), 1000);
    else setTimeout(register, 2000);
  }

  /** Starts the app afresh; after an installed update, a newer build that is ready takes over first. */
  private async restart(): Promise<void> {
    await this.installing.catch(() => {});
    const natives = this.surface.natives;
    if (this.updateInstalled && natives?.restart && (await natives.restart())) return;
    if (this.updateInstalled && !natives?.noWorker && (await this.worker.takeOver())) {
      location.reload();
      return;
    }
    this.relaunch();
  }

  private imOpened(): void {
    if (this.chatOpened) return;
    this.chatOpened = true;
    this.surface.chatOpened?.();
  }

  connectivityChanged(): void {
    const online = this.isOnline();
    const dropped = this.wasOnline && !online;
    this.wasOnline = online;
    if (dropped) for (const cb of this.offlineListeners) cb();
  }

  version(): string {
    return runningVersion(this.installed, this.packageVersion());
  }

  /** The installed package's own version: the container's, else the build's. */
  private packageVersion(): string {
    return this.surface.natives?.packageVersion ?? __APP_VERSION__;
  }

  ready(settings: Readonly<Settings>, db: Promise<KvDb>, files: WebFiles): void {
    this.settings = settings;
    this.files = files;
    this.credentials = early()?.credentials ?? webCredentialStore(db);
  }

  launch(): void {
    this.ended = false;
    this.surface.ended(false);
    this.windows.open({ page: this.app.startPage, id: this.app.id, show: true });
  }

  relaunch(): void {
    this.windows.restarting = true;
    this.ui.dismissAll();
    this.ui.closeWaiting();
    this.windows.closeAll();
    this.windows.restarting = false;
    clearAppKeys(sessionStorage);
    this.launch();
  }

  private showEnded(): void {
    this.ended = true;
    this.ui.dismissAll();
    this.ui.closeWaiting();
    this.surface.ended(true);
  }

  back(): void {
    if (this.ended) return;
    if (this.surface.back()) return;
    if (this.ui.dismissTop()) return;
    this.windows.back();
  }

  tapNotification(id: string): void {
    if (this.ended) this.relaunch();
    this.notifications.tap(id);
  }

  /** Settles a window's promise only while the window is open: a closed window's callbacks never run. */
  private guard<T>(r: WinRecord, p: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      p.then(
        (v) => {
          if (!r.closed) resolve(v);
        },
        (e) => {
          if (!r.closed) reject(e);
        },
      );
    });
  }

  /** Each window's one bridge: made when its prelude starts, or when its frame attaches. */
  private readonly bridges = new WeakMap<WinRecord, Bridge>();
  private readonly preludes = new WeakMap<WinRecord, Promise<unknown>>();

  private bridgeOf(r: WinRecord): Bridge {
    let bridge = this.bridges.get(r);
    if (!bridge) {
      bridge = this.bridgeFor(r);
      this.bridges.set(r, bridge);
    }
    return bridge;
  }

  /**
   * A window of a page with a prelude: its first requests start now, on the window's bridge, while the frame and
   * the page's code load; the page takes their outcome when it mounts.
   */
  private startPrelude(r: WinRecord): void {
    const load = r.web ? undefined : this.app.preludes?.[r.page];
    if (!load) return;
    const api = this.bridgeOf(r);
    const started = load().then((prelude) => prelude(api, r.params));
    started.catch(() => {});
    this.preludes.set(r, started);
  }

  bridgeFor(r: WinRecord): Bridge {
    const guard = <T>(p: Promise<T>) => this.guard(r, p);
    const frameDoc = () => r.frame.contentDocument ?? document;
    const natives = this.surface.natives;
    // The container's own toast, alert and action sheet where it has them; confirm and the pickers stay drawn.
    const own = this.nativeUi;
    const ui: NativeUi = {
      toast: (message) => (own.toast ?? this.ui.toast.bind(this.ui))(message),
      alert: (o) => guard((own.alert ?? this.ui.alert.bind(this.ui))(r.id, o)),
      confirm: (o) => guard(this.ui.confirm(r.id, o)),
      showWaiting: (text) => this.ui.showWaiting(text),
      closeWaiting: () => this.ui.closeWaiting(),
      actionSheet: (o) => guard((own.actionSheet ?? this.ui.actionSheet.bind(this.ui))(r.id, o)),
      pickDate: (o) => guard(this.ui.pickDate(r.id, o)),
      pickArea: (data, current) => guard(this.ui.pickArea(r.id, data, current)),
    };
    const credentials = this.credentials;
    const held = (kind: Parameters<typeof this.windows.resources.hold>[1]) => this.windows.resources.hold(r, kind);
    /** Ends with the window unless it ended first. */
    const untilClosed = (end: () => void) => {
      r.cleanups.push(end);
      return () => {
        const at = r.cleanups.indexOf(end);
        if (at >= 0) r.cleanups.splice(at, 1);
      };
    };
    const http = webHttp(
      {
        isOnline: () => this.isOnline(),
        fetch: (input, init) => fetch(input, init),
        XMLHttpRequest,
        setTimeout: (cb, ms) => setTimeout(cb, ms),
        clearTimeout: (h) => clearTimeout(h),
        // A request in flight is the window's: it is counted, and aborted when the window closes.
        inFlight: (abort) => {
          const release = held("request");
          const forget = untilClosed(abort);
          return () => {
            forget();
            release();
          };
        },
      },
      location.href,
      this.app.cookiePaths,
    );
    const downloader = webDownloader(
      this.files,
      (input, init) => fetch(input, init),
      () => this.isOnline(),
      (listener) => {
        this.offlineListeners.add(listener);
        return () => this.offlineListeners.delete(listener);
      },
    );
    const pictures = webPictures(document);
    const browserCamera = webCamera(this.files, frameDoc);
    const browserGallery = webGallery(this.files, frameDoc);
    const browserLocation = webLocation(() => this.surface.location());
    const camera = natives?.camera?.(this.files, browserCamera) ?? browserCamera;
    const gallery = natives?.gallery?.(this.files, browserGallery) ?? browserGallery;
    const location_ = natives?.location?.(browserLocation) ?? browserLocation;
    const nativeShare = natives?.share?.(this.files, this.settings);
    const services = () =>
      nativeShare
        ? nativeShare.services()
        : Promise.resolve(
            shareServices(
              {
                settings: this.settings,
                switches: { installed: (id) => this.surface.shareInstalled(id) },
                files: this.files,
                ui: this.ui,
                doc: document,
                authorised: this.sharedAuthorised,
                nativeShare: navigator.share ? (data) => navigator.share(data) : undefined,
                canShare: navigator.canShare ? (data) => navigator.canShare(data) : undefined,
              },
              r.id,
            ),
          );
    const share: ShareApi = {
      services: () =>
        guard(
          services().then((list) =>
            list.map((s) => ({
              id: s.id,
              description: s.description,
              get nativeClient() {
                return s.nativeClient;
              },
              authenticated: () => s.authenticated(),
              authorize: () => guard(s.authorize()),
              send: (m) => guard(s.send(m)),
            })),
          ),
        ),
    };
    // The package as it was read and verified: the container takes its files from exactly that text.
    let packageText = "";
    const installer = webInstaller({
      readPackage: async (path) => {
        let text: string | null;
        if (/^https?:\/\//i.test(path)) {
          const response = await fetch(path);
          text = response.ok ? await response.text() : null;
        } else {
          const blob = this.files.blob(path);
          text = blob ? await blob.text() : null;
        }
        packageText = text ?? "";
        return text;
      },
      publicKey: () => this.settings.updatePublicKey ?? "",
      verify: ed25519Verifier(),
      currentVersion: () => this.version(),
      setVersion: (version) => {
        const before = this.installed.get();
        this.installed.set(JSON.stringify({ base: this.packageVersion(), version }));
        this.updateInstalled = true;
        if (!natives?.installed) {
          this.worker.checkForUpdate();
          return;
        }
        // The container's files go in before the install counts; should they fail, the old version stays.
        this.installing = natives.installed(packageText, version).catch((error: unknown) => {
          if (before === null) this.installed.remove();
          else this.installed.set(before);
          this.updateInstalled = false;
          throw error;
        });
      },
    });
    const install = async (path: string) => {
      this.installing = Promise.resolve();
      await installer.install(path);
      await this.installing;
    };
    const frameTimers = () => {
      const w = r.frameWindow ?? window;
      return {
        setTimeout: (fn: () => void, ms: number) => w.setTimeout(fn, ms),
        clearTimeout: (h: unknown) => w.clearTimeout(h as number),
        setInterval: (fn: () => void, ms: number) => w.setInterval(fn, ms),
        clearInterval: (h: unknown) => w.clearInterval(h as number),
      };
    };
    const im = windowIm({
      kit: this.kit,
      options: {
        domain: this.settings.im?.domain,
        url: this.settings.im?.wsUrl,
        WebSocket: countedSocket(this.WS, () => held("im")),
        clock: frameTimers(),
      },
      runIn: (fn) => this.windows.runIn(r, fn),
      onClose: (fn) => r.cleanups.push(fn),
      onOpened: () => this.imOpened(),
      guard,
    });
    const files = this.files;
    return {
      windows: natives?.lockPortrait
        ? { ...this.windows.scoped(r), lockPortrait: natives.lockPortrait }
        : this.windows.scoped(r),
      runtime: webRuntime({
        appId: this.app.id,
        version: () => this.version(),
        os: () => this.surface.os(),
        isOnline: () => this.isOnline(),
        quit: () => {
          this.windows.closeAll();
          natives?.quit?.();
        },
        relaunch: () => void this.restart(),
      }),
      ui,
      stores: {
        local: {
          ...this.local,
          // A handler goes with its window, whether or not its page removed it.
          onFull: (handler) => {
            const release = held("listener");
            const remove = this.local.onFull?.(handler) ?? (() => {});
            const off = () => {
              forget();
              remove();
              release();
            };
            const forget = untilClosed(off);
            return off;
          },
        },
        session: this.session,
        device: this.device,
        credentials,
      },
      http: { request: (req) => guard(http.request(req)), requestSync: (req) => http.requestSync(req) },
      files: {
        toLocalUrl: (path) => files.toLocalUrl(path),
        exists: (path) => guard(files.exists(path)),
        remove: (path) => guard(files.remove(path)),
        write: (path, data) => guard(files.write(path, data)),
        read: (path) => guard(files.read(path)),
        cacheSize: () => guard(files.cacheSize()),
        clearCache: () => guard(files.clearCache()),
      },
      downloader: {
        download: (o) => {
          const onProgress = o.onProgress;
          // Progress reaches the window on its own thread, and never after it closed.
          const progress = onProgress && ((p: DownloadProgress) => void this.windows.runIn(r, () => onProgress(p)));
          return guard(downloader.download({ ...o, onProgress: progress }));
        },
      },
      pictures: {
        decode: (url) => guard(pictures.decode(url)),
        encodeJpeg: (p, o) => guard(pictures.encodeJpeg(p, o)),
      },
      camera: { capture: (o) => guard(camera.capture(o)) },
      gallery: { pickImage: () => guard(gallery.pickImage()) },
      location: { current: () => guard(location_.current()) },
      notifications: {
        raise: (o) => this.notifications.raise(o),
        list: () => this.notifications.list(),
        remove: (id) => this.notifications.remove(id),
        onTap: (listener) => {
          if (r.closed) return () => {};
          return this.notifications.listen(r.id, listener, (run) => this.windows.runIn(r, run), held("listener"));
        },
      },
      share,
      installer: { install: (path) => guard(install(path)) },
      im,
      settings: this.settings,
    };
  }

  host(): ShellHost {
    const dial = dialer(this.ui);
    return {
      attach: (wid, token, win, unload) => {
        const r = this.windows.attach(wid, token, win, unload);
        if (!r) return undefined;
        catchDialling(win as Window & typeof globalThis, (number) => void dial(r.id, number));
        const prelude = this.preludes.get(r);
        return {
          api: this.bridgeOf(r),
          params: r.params,
          page: r.page,
          holdTimer: () => this.windows.resources.hold(r, "timer"),
          ...(prelude ? { prelude } : {}),
        };
      },
      spareReady: (win, start) => {
        this.windows.spareReady(win, start);
      },
      loadWeb: (frame, url, set) => this.windows.loadWeb(frame, url, set),
      loaded: (wid, token) => {
        const r = this.windows.get(wid);
        if (r && r.token === token) this.windows.loaded(r);
      },
    };
  }

  debug(): ShellDebug {
    return {
      toasts: this.ui.toastLog,
      waiting: () => this.ui.waiting,
      windows: () =>
        this.windows.records.map((r) => ({
          id: r.id,
          page: r.page,
          visible: r.visible,
          openedAt: r.openedAt,
          shownAt: r.shownAt,
          paintedAt: r.paintedAt,
        })),
      credentials: {
        get: (key) => this.credentials.get(key),
        set: (key, value) => this.credentials.set(key, value),
        remove: (key) => this.credentials.remove(key),
      },
      notifications: () => this.notifications.list(),
      tapNotification: (id) => this.tapNotification(id),
      back: () => this.back(),
      ended: () => this.ended,
      version: () => this.version(),
      shownLog: this.shownLog,
      resources: () => ({ ...this.windows.resources.snapshot(), frames: document.querySelectorAll("iframe").length }),
    };
  }
}

/** A window's WebSocket class: each socket is held for the window from its creation until it has closed. */
type SocketClass = new (url: string, protocols: string[]) => WebSocket;

function countedSocket(Base: SocketClass, hold: () => () => void): SocketClass {
  return class extends Base {
    constructor(url: string, protocols: string[]) {
      super(url, protocols);
      const release = hold();
      this.addEventListener("close", release);
      if (this.readyState === WebSocket.CLOSED) release();
    }
  };
}

/**
 * The browser's own back as the phone's back key. The shell keeps an entry of its own on top of the browser's
 * history, and each back that takes it away is one press of the key. A frame that navigates (a web page following a
 * link, a window's frame loaded anew) adds an entry of the joint history beneath which the browser would go back
 * first, inside that frame, or in a frame already gone: so after every frame load the shell's entry goes on top
 * again. `when` is the condition under which the browser's back is the phone's (the desk: a phone-sized screen);
 * without one it always is.
 */
export function installBackKey(doc: Document, onBack: () => void, when?: MediaQueryList): void {
  let installed = false;
  let length = 0;
  const onTop = () => {
    history.pushState({ zorvana: true }, "");
    length = history.length;
  };
  const install = () => {
    if (installed || (when && !when.matches)) return;
    installed = true;
    onTop();
    addEventListener("popstate", () => {
      onTop();
      onBack();
    });
    doc.addEventListener(
      "load",
      (e) => {
        if (e.target instanceof HTMLIFrameElement) onTop();
      },
      true,
    );
    // A navigation whose load never comes (a frame still loading) adds its entry all the same.
    setInterval(() => {
      if (history.length > length) onTop();
    }, 1000);
  };
  install();
  when?.addEventListener("change", install);
}

function fatal(title: string, error: unknown): void {
  const retry = el(document, "button", { type: "button" }, "重试");
  retry.addEventListener("click", () => location.reload());
  document.body.replaceChildren(
    el(
      document,
      "div",
      { class: "z-fatal" },
      el(document, "p", {}, title),
      el(document, "p", { class: "z-fatal-detail" }, String(error)),
      retry,
    ),
  );
}

/**
 * Starts the shell in the top document: the app's stores and settings, the surface around the screen, then the
 * start-up window. Frames that loaded before it (the start-up window's among them) attach once the host is set.
 */
export async function startShell(app: AppPackage, surface: SurfaceFactory): Promise<void> {
  // The IM kit is large and no window needs it before its first login, which waits for it: it loads once the
  // launch's windows have had the thread (what a window asks of it meanwhile is replayed once it is in).
  const kit = new Promise<void>((resolve) => setTimeout(resolve, KIT_DELAY_MS)).then(() =>
    import("../im-kit/index.js").then((m) => m.createImKit as KitFactory),
  );
  kit.catch(() => {});
  const marks: Record<string, number> = {};
  // The stores open alongside; only the settings hold the start-up window back.
  const db = early()?.db ?? openKvDb("zorvana-runtime");
  db.then(
    () => {
      marks.storage = performance.now();
    },
    (e) => fatal("无法打开应用存储", e),
  );
  const shell = new Shell(kit, app, surface);
  // The debug hooks (the credential store among them) are for the browser tests and the benchmark only: a
  // production build gives page script nothing beyond what each window's bridge offers.
  Object.assign(window, {
    [SHELL_KEY]: testBuild ? { ...shell.host(), debug: { ...shell.debug(), marks } } : shell.host(),
  });
  marks.shell = performance.now();
  // The start-up window's frame loads while the settings do.
  shell.windows.prepareLaunch(app.startPage, early()?.startup);
  try {
    const settings = await loadSettings();
    marks.settings = performance.now();
    clearAppKeys(sessionStorage);
    shell.ready(Object.freeze(settings), db, webFiles(db));
  } catch (e) {
    fatal("无法读取应用设置", e);
    return;
  }
  shell.launch();
}
