import { Window as HappyWindow } from "happy-dom";
import type {
  ActionSheetOptions,
  AlertOptions,
  AppNotification,
  AreaNode,
  Bridge,
  ChildWindow,
  ChildWindowOptions,
  ConfirmOptions,
  DatePickerOptions,
  DownloadOptions,
  DownloadResult,
  HttpRequest,
  HttpResponse,
  OpenWindowOptions,
  OsName,
  Picture,
  Position,
  ShareMessage,
  ShareService,
  WindowEventListener,
  WindowInfo,
  WindowParams,
} from "../../platform/bridge.js";
import type { ImConnection, ImKit, ImListeners } from "../../platform/im.js";
import type { Clock, PageContext, PageModule, PageRegistry } from "../../platform/page.js";
import type { Settings } from "../../platform/settings.js";
import { type Owner, Scheduler } from "./clock.js";
import { WindowDriver } from "./driver.js";
import {
  encodedJpeg,
  FileStore,
  LOCAL_URL_PREFIX,
  normalisePath,
  pictureSize,
  readEncodedJpeg,
  safeBaseName,
  testPng,
} from "./files.js";
import { SimImService } from "./im.js";
import type { Market, RawRequest, RawResponse } from "./market.js";
import { verifyPackage } from "./signing.js";
import { MapStore } from "./stores.js";

export interface BootOptions {
  pages: PageRegistry;
  os?: OsName;
  appId?: string;
  version?: string;
  settings: Settings;
  market?: Market;
  online?: boolean;
  /** Virtual epoch ms at boot. */
  startAt?: number;
  /** Initial LocalStore content, to play a relaunch on a phone that already ran the app. */
  localStore?: Record<string, string>;
  deviceStore?: Record<string, string>;
  credentials?: Record<string, string>;
  files?: Record<string, Uint8Array | string>;
  /** An IM kit for every window, or a maker given each window's clock; the simulated service by default. */
  im?: ImKit | ((scope: { clock: Clock; windowId: string }) => ImKit);
  /** Throw uncaught page errors from `settle`/`advance` (default true); otherwise they stay in `phone.errors`. */
  throwErrors?: boolean;
}

export type DialogKind = "alert" | "confirm" | "actionSheet" | "date" | "area";

export interface DialogRecord {
  readonly kind: DialogKind;
  readonly title?: string;
  readonly message?: string;
  /** Button texts: the alert's one button, the confirm's buttons, the action sheet's choices. */
  readonly buttons: string[];
  /** The action sheet's cancel text. */
  readonly cancel?: string;
  readonly windowId: string;
  open: boolean;
  /** What the dialog resolved with, once closed. */
  result?: unknown;
  readonly options: unknown;
}

interface OpenDialog {
  record: DialogRecord;
  owner: SimWindow;
  resolve: (value: unknown) => void;
}

export interface WaitingState {
  visible: boolean;
  text: string;
}

export interface WindowLogEntry {
  action: "open" | "front" | "show" | "hide" | "close" | "child";
  id: string;
  animation?: string;
}

export interface NotificationRecord extends AppNotification {
  readonly windowId: string;
}

const DEFAULT_START = Date.UTC(2026, 4, 20, 2, 0, 0); // 2026-05-20 10:00 in China

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function isWebAddress(page: string): boolean {
  return /^https?:\/\//i.test(page);
}

/** One window of the phone: a page instance with its own document, clock, listeners and resources. */
export class SimWindow implements Owner {
  closed = false;
  visible: boolean;
  loaded = false;
  showOnLoad: boolean;
  closeWaitingOnLoad: boolean;
  readonly listeners = new Map<string, Set<WindowEventListener>>();
  readonly backHandlers: (() => void)[] = [];
  readonly unloadCallbacks: (() => void)[] = [];
  readonly children = new Set<SimWindow>();
  readonly imConnections = new Set<ImConnection>();
  readonly animations: { action: string; animation: string }[] = [];
  readonly dom: HappyWindow;
  readonly clock: Clock;
  bridge!: Bridge;
  module?: PageModule;
  /** For child windows: where it sits and what it loaded. */
  child?: { url: string; top: number; bottom: number };
  readonly loads: { url: string; ok: boolean; status: number }[] = [];
  readonly childLoading: (() => void)[] = [];
  readonly childLoaded: (() => void)[] = [];

  constructor(
    readonly phone: Phone,
    readonly id: string,
    readonly page: string,
    readonly params: Readonly<WindowParams>,
    readonly kind: "page" | "web" | "child",
    options: { show: boolean; parentId?: string; url: string },
  ) {
    this.visible = false;
    this.showOnLoad = options.show;
    this.closeWaitingOnLoad = false;
    if (options.parentId !== undefined) this.parentId = options.parentId;
    this.dom = new HappyWindow({
      url: options.url,
      width: 375,
      height: 812,
      settings: {
        navigation: {
          disableMainFrameNavigation: true,
          disableChildFrameNavigation: true,
          disableChildPageNavigation: true,
          disableFallbackToSetURL: true,
        },
        disableJavaScriptFileLoading: true,
        handleDisabledFileLoadingAsSuccess: true,
      },
    });
    this.dom.addEventListener("error", (event) => {
      phone.scheduler.recordError((event as unknown as { error?: unknown }).error ?? event);
    });
    this.clock = phone.scheduler.clockFor(this);
    // The document's own timers run on the virtual clock too, so code that reaches for them stays deterministic and
    // dies with the window.
    const clock = this.clock;
    const timers = this.dom as unknown as Record<string, unknown>;
    timers.setTimeout = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      clock.setTimeout(() => callback(...args), ms ?? 0);
    timers.setInterval = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      clock.setInterval(() => callback(...args), ms ?? 0);
    timers.clearTimeout = (handle: number) => clock.clearTimeout(handle);
    timers.clearInterval = (handle: number) => clock.clearInterval(handle);
    timers.requestAnimationFrame = (callback: (time: number) => void) =>
      clock.setTimeout(() => callback(clock.now()), 16);
    timers.cancelAnimationFrame = (handle: number) => clock.clearTimeout(handle);
  }

  parentId?: string;

  info(): WindowInfo {
    const info: { -readonly [K in keyof WindowInfo]: WindowInfo[K] } = {
      id: this.id,
      page: this.page,
      params: this.params,
      visible: this.visible,
    };
    if (this.parentId !== undefined) info.parentId = this.parentId;
    return info;
  }
}

/** Answers the test gives ahead of time or when the page asks (camera, gallery). */
class AnswerQueue<T> {
  private readonly answers: T[] = [];
  private readonly waiting: { owner: SimWindow; resolve: (answer: T) => void; request: unknown }[] = [];
  /** What the pages asked, oldest first. */
  readonly requests: unknown[] = [];

  constructor(private readonly phone: Phone) {}

  ask(owner: SimWindow, request: unknown): Promise<T> {
    this.requests.push(request);
    return new Promise<T>((resolve) => {
      const answer = this.answers.shift();
      if (answer !== undefined) this.phone.scheduler.enqueue(owner, () => resolve(answer));
      else this.waiting.push({ owner, resolve, request });
    });
  }

  /** Answers the oldest open request, or the next one to come. */
  answer(answer: T): void {
    for (;;) {
      const next = this.waiting.shift();
      if (!next) break;
      if (next.owner.closed) continue;
      this.phone.scheduler.enqueue(next.owner, () => next.resolve(answer));
      return;
    }
    this.answers.push(answer);
  }

  /** Requests still waiting for an answer. */
  get pending(): number {
    return this.waiting.filter((w) => !w.owner.closed).length;
  }
}

/** A picture the camera or gallery hands back: an existing local path, a new test picture of a size, or cancel. */
export type PictureAnswer = string | { width: number; height: number } | null;

interface ShareState {
  id: string;
  description: string;
  nativeClient: boolean;
  authenticated: boolean;
  authorizeError?: { code: number; message: string };
  sendError?: { code: number; message: string };
}

export class Phone {
  readonly scheduler: Scheduler;
  readonly settings: Readonly<Settings>;
  readonly appId: string;
  os: OsName;
  readonly pages: PageRegistry;
  readonly localStore: MapStore;
  readonly sessionStore = new MapStore();
  readonly deviceStore: MapStore;
  /** The credential store's content, for assertions. */
  readonly credentials: Map<string, string>;
  readonly files: FileStore;
  readonly market: Market | undefined;
  /** The simulated IM service, unless the phone was booted with another kit. */
  readonly imService: SimImService;
  private readonly imOption: BootOptions["im"];

  private readonly windowsById = new Map<string, SimWindow>();
  private readonly opening: SimWindow[] = [];
  private readonly zOrder: SimWindow[] = [];
  readonly windowLog: WindowLogEntry[] = [];

  readonly toasts: string[] = [];
  readonly dialogs: DialogRecord[] = [];
  private readonly openDialogs: OpenDialog[] = [];
  private waitingState: WaitingState = { visible: false, text: "" };
  readonly waitingHistory: (
    | { action: "show"; text: string; windowId: string }
    | { action: "close"; windowId: string }
  )[] = [];

  private readonly shade: NotificationRecord[] = [];
  readonly notificationLog: NotificationRecord[] = [];
  private readonly tapListeners: { owner: SimWindow; listener: (n: AppNotification) => void }[] = [];
  private readonly pendingTaps: AppNotification[] = [];
  private nextNotification = 1;

  readonly httpLog: { method: string; url: string; form?: Record<string, string>; windowId: string; status: number }[] =
    [];
  readonly downloads: { url: string; filename: string; status: number }[] = [];
  readonly installs: { path: string; ok: boolean; version?: string; error?: { code: number; message: string } }[] = [];
  private readonly pictureSizes = new Map<string, Picture>();
  private readonly failingLoads: (string | RegExp)[] = [];
  /** Virtual ms a child window takes to load. */
  childLoadDelay = 0;
  private online: boolean;
  private readonly baseVersion: string;
  private installedVersion: string | undefined;
  quitted = false;
  restarts = 0;
  portraitLocks: string[] = [];
  private pictureCounter = 0;

  readonly camera: { next(answer: PictureAnswer): void; readonly pending: number; readonly requests: unknown[] };
  readonly gallery: { next(answer: PictureAnswer): void; readonly pending: number; readonly requests: unknown[] };
  readonly location: { set(position: Position | { code: number; message: string } | null): void };
  private position: Position | { code: number; message: string } | null = null;
  readonly share: {
    readonly sent: { service: string; message: ShareMessage; windowId: string }[];
    readonly authorizations: string[];
    state(id: string): ShareState;
    failAuthorize(id: string, error: { code: number; message: string } | null): void;
    failSend(id: string, error: { code: number; message: string } | null): void;
    setNativeClient(id: string, present: boolean): void;
    setAuthenticated(id: string, authenticated: boolean): void;
  };
  private readonly shareStates = new Map<string, ShareState>();

  constructor(options: BootOptions) {
    this.scheduler = new Scheduler(options.startAt ?? DEFAULT_START);
    this.scheduler.throwErrors = options.throwErrors ?? true;
    // Every window reads the same settings object; frozen, so one window cannot change another's.
    this.settings = deepFreeze(structuredClone(options.settings));
    this.appId = options.appId ?? "H5ZORVANA";
    this.os = options.os ?? "Android";
    this.pages = options.pages;
    this.baseVersion = options.version ?? "1.0.0";
    this.online = options.online ?? true;
    this.market = options.market;
    this.localStore = new MapStore(options.localStore);
    this.deviceStore = new MapStore(options.deviceStore);
    this.credentials = new Map(Object.entries(options.credentials ?? {}));
    this.files = new FileStore(options.files);
    this.imOption = options.im;
    this.imService =
      options.im instanceof SimImService
        ? options.im
        : new SimImService({ now: () => this.scheduler.now(), password: this.settings.im.password });

    const cameraQueue = new AnswerQueue<PictureAnswer>(this);
    const galleryQueue = new AnswerQueue<PictureAnswer>(this);
    this.cameraQueue = cameraQueue;
    this.galleryQueue = galleryQueue;
    this.camera = {
      next: (answer) => cameraQueue.answer(answer),
      get pending() {
        return cameraQueue.pending;
      },
      requests: cameraQueue.requests,
    };
    this.gallery = {
      next: (answer) => galleryQueue.answer(answer),
      get pending() {
        return galleryQueue.pending;
      },
      requests: galleryQueue.requests,
    };
    this.location = { set: (position) => (this.position = position) };
    for (const [id, description] of [
      ["weixin", "微信"],
      ["qq", "QQ"],
    ] as const) {
      this.shareStates.set(id, { id, description, nativeClient: true, authenticated: false });
    }
    const states = this.shareStates;
    const stateOf = (id: string): ShareState => {
      const state = states.get(id);
      if (!state) throw new Error(`No share service "${id}"`);
      return state;
    };
    this.share = {
      sent: [],
      authorizations: [],
      state: stateOf,
      failAuthorize: (id, error) => {
        const s = stateOf(id);
        if (error) s.authorizeError = error;
        else delete s.authorizeError;
      },
      failSend: (id, error) => {
        const s = stateOf(id);
        if (error) s.sendError = error;
        else delete s.sendError;
      },
      setNativeClient: (id, present) => {
        stateOf(id).nativeClient = present;
      },
      setAuthenticated: (id, authenticated) => {
        stateOf(id).authenticated = authenticated;
      },
    };
  }

  private readonly cameraQueue: AnswerQueue<PictureAnswer>;
  private readonly galleryQueue: AnswerQueue<PictureAnswer>;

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

  /** Opens the start-up window (page `splash`, id = the app's id), shown. */
  async launch(): Promise<WindowDriver> {
    this.launchNow();
    await this.settle();
    return this.window(this.appId);
  }

  /** Closes every window and launches again; LocalStore, DeviceStore, credentials and files stay. */
  async relaunch(): Promise<WindowDriver> {
    this.closeAll();
    this.sessionStore.clear();
    return this.launch();
  }

  private launchNow(): void {
    this.quitted = false;
    this.openWindow({ page: "splash", id: this.appId, show: true }, undefined);
  }

  /** Opens a window as the runtime would (a test page, a deep link). */
  async open(options: OpenWindowOptions): Promise<WindowDriver> {
    this.openWindow(options, undefined);
    await this.settle();
    return this.window(options.id);
  }

  /** Closes every window (their unload callbacks run) and frees their documents; for the end of a test. */
  async dispose(): Promise<void> {
    this.closeAll();
    await this.settle();
  }

  /** Open top-level window ids, in opening order. */
  windowIds(): string[] {
    return this.opening.map((w) => w.id);
  }

  /** The driver of an open window (child windows included); throws when none has that id. */
  window(id: string): WindowDriver {
    const win = this.windowsById.get(id);
    if (!win) throw new Error(`No window "${id}" is open; open: ${JSON.stringify(this.windowIds())}`);
    return new WindowDriver(this, win);
  }

  hasWindow(id: string): boolean {
    return this.windowsById.has(id);
  }

  /** The front-most visible top-level window. */
  front(): WindowDriver | undefined {
    const win = this.frontWindow();
    return win ? new WindowDriver(this, win) : undefined;
  }

  /** @internal */
  simWindow(id: string): SimWindow | undefined {
    return this.windowsById.get(id);
  }

  private frontWindow(): SimWindow | undefined {
    for (let i = this.zOrder.length - 1; i >= 0; i--) {
      const win = this.zOrder[i];
      if (win?.visible) return win;
    }
    return undefined;
  }

  /** The Android back key: cancels an open dialog, else runs the front window's handler or closes it. */
  async back(): Promise<void> {
    if (this.openDialogs.length > 0) {
      await this.cancelDialog();
      return;
    }
    const win = this.frontWindow();
    if (win) {
      const handler = win.backHandlers[win.backHandlers.length - 1];
      if (handler) this.scheduler.enqueue(win, handler);
      else this.closeWindow(win);
    }
    await this.settle();
  }

  setOnline(online: boolean): void {
    this.online = online;
  }

  isOnline(): boolean {
    return this.online;
  }

  /** The version the app reports: the installed update's, else the package's. */
  version(): string {
    return this.installedVersion ?? this.baseVersion;
  }

  /** Makes loads of matching addresses (child windows, web windows) fail. */
  failLoads(match: string | RegExp): void {
    this.failingLoads.push(match);
  }

  /** Loads the child window (or web window) again, as a navigation inside it; fires its loaded event. */
  async reload(id: string, url?: string): Promise<void> {
    const win = this.windowsById.get(id);
    if (!win || win.kind === "page") throw new Error(`"${id}" is no web or child window`);
    this.loadWeb(win, url ?? win.child?.url ?? win.page);
    await this.settle();
  }

  private openWindow(options: OpenWindowOptions, opener: SimWindow | undefined): WindowInfo {
    const existing = this.windowsById.get(options.id);
    if (existing) {
      this.raise(existing);
      if (options.show !== false) {
        if (existing.loaded) existing.visible = true;
        else existing.showOnLoad = true;
      }
      this.log({ action: "front", id: existing.id, ...(options.animation ? { animation: options.animation } : {}) });
      return existing.info();
    }
    const web = isWebAddress(options.page);
    const win = new SimWindow(this, options.id, options.page, { ...(options.params ?? {}) }, web ? "web" : "page", {
      show: options.show !== false,
      url: web ? options.page : `http://app.zorvana.sim/${encodeURIComponent(options.page)}.html`,
    });
    win.bridge = this.makeBridge(win);
    this.windowsById.set(win.id, win);
    this.opening.push(win);
    this.zOrder.push(win);
    if (options.animation) win.animations.push({ action: "open", animation: options.animation });
    this.log({ action: "open", id: win.id, ...(options.animation ? { animation: options.animation } : {}) });
    if (options.waiting !== undefined && options.waiting !== false) {
      this.showWaiting(options.waiting === true ? "" : options.waiting, opener ?? win);
      win.closeWaitingOnLoad = options.show !== false;
    }
    if (web) {
      this.scheduler.enqueue(win, () => {
        this.loadWeb(win, options.page);
        this.scheduler.enqueue(win, () => this.finishLoad(win));
      });
    } else {
      this.loadPage(win);
    }
    return win.info();
  }

  private loadPage(win: SimWindow): void {
    const loader = this.pages[win.page];
    if (!loader) {
      this.scheduler.recordError(new Error(`No page "${win.page}" in the page registry (window "${win.id}")`));
      this.scheduler.enqueue(win, () => this.finishLoad(win));
      return;
    }
    const loading = this.scheduler.track(Promise.resolve().then(loader));
    loading.then(
      (module) => {
        win.module = module;
        this.scheduler.enqueue(win, () => this.mount(win, module));
      },
      (error) => {
        this.scheduler.recordError(error);
        this.scheduler.enqueue(win, () => this.finishLoad(win));
      },
    );
  }

  private mount(win: SimWindow, module: PageModule): void {
    const ctx: PageContext = {
      api: win.bridge,
      window: win.dom as unknown as Window,
      document: win.dom.document as unknown as Document,
      params: win.params,
      clock: win.clock,
      onUnload: (callback) => {
        win.unloadCallbacks.push(callback);
      },
    };
    let result: void | Promise<void>;
    try {
      result = module.mount(ctx);
    } catch (error) {
      this.scheduler.recordError(error);
      this.finishLoad(win);
      return;
    }
    if (result && typeof (result as Promise<void>).then === "function") {
      (result as Promise<void>).then(
        () => this.finishLoad(win),
        (error) => {
          if (!win.closed) this.scheduler.recordError(error);
          this.finishLoad(win);
        },
      );
    } else {
      this.finishLoad(win);
    }
  }

  private finishLoad(win: SimWindow): void {
    if (win.closed || win.loaded) return;
    win.loaded = true;
    if (win.showOnLoad) {
      win.visible = true;
      if (win.closeWaitingOnLoad) this.closeWaiting(win);
    }
  }

  private loadWeb(win: SimWindow, url: string): boolean {
    let status = 0;
    let html = "";
    if (!this.failingLoads.some((m) => (typeof m === "string" ? url.includes(m) : m.test(url)))) {
      const answer = this.exchange(win, { method: "GET", url, body: "" });
      if (!answer.hang) {
        status = answer.status;
        html = typeof answer.body === "string" ? answer.body : new TextDecoder().decode(answer.body);
      }
    }
    const ok = status >= 200 && status < 300;
    win.loads.push({ url, ok, status });
    if (ok) {
      try {
        win.dom.document.documentElement.innerHTML = html;
      } catch {
        win.dom.document.body.textContent = html;
      }
    }
    if (win.child) win.child.url = url;
    for (const listener of win.childLoaded) this.scheduler.enqueue(win, listener);
    return ok;
  }

  private createChild(parent: SimWindow, options: ChildWindowOptions): ChildWindow {
    const existing = this.windowsById.get(options.id);
    if (existing?.kind === "child") this.closeWindow(existing);
    else if (existing) throw new Error(`A window "${options.id}" is open already; a child needs an id of its own`);
    const win = new SimWindow(this, options.id, options.url, {}, "child", {
      show: false,
      parentId: parent.id,
      url: options.url,
    });
    win.child = { url: options.url, top: options.top, bottom: options.bottom };
    win.visible = options.show === true;
    win.loaded = true;
    win.bridge = this.makeBridge(win);
    parent.children.add(win);
    this.windowsById.set(win.id, win);
    this.log({ action: "child", id: win.id });
    this.scheduler.enqueue(win, () => {
      for (const listener of win.childLoading) this.scheduler.enqueue(win, listener);
      const load = () => this.loadWeb(win, options.url);
      if (this.childLoadDelay > 0) this.scheduler.setTimer(win, load, this.childLoadDelay);
      else this.scheduler.enqueue(win, load);
    });
    return {
      id: win.id,
      onLoading: (listener) => {
        win.childLoading.push(listener);
      },
      onLoaded: (listener) => {
        win.childLoaded.push(listener);
      },
      show: () => this.showWindow(win),
      hide: () => this.hideWindow(win),
      close: () => this.closeWindow(win),
    };
  }

  private raise(win: SimWindow): void {
    const i = this.zOrder.indexOf(win);
    if (i >= 0) this.zOrder.splice(i, 1);
    if (!win.child) this.zOrder.push(win);
  }

  private showWindow(win: SimWindow, animation?: string): void {
    if (win.closed) return;
    win.visible = true;
    this.raise(win);
    if (animation) win.animations.push({ action: "show", animation });
    this.log({ action: "show", id: win.id, ...(animation ? { animation } : {}) });
  }

  private hideWindow(win: SimWindow, animation?: string): void {
    if (win.closed) return;
    win.visible = false;
    // A window hidden while it loads stays hidden when its page has loaded.
    win.showOnLoad = false;
    if (animation) win.animations.push({ action: "hide", animation });
    this.log({ action: "hide", id: win.id, ...(animation ? { animation } : {}) });
  }

  /** @internal Closes a window and everything of it: children, unload callbacks, timers, replies, IM. */
  closeWindow(win: SimWindow, animation?: string): void {
    if (win.closed) return;
    for (const child of [...win.children]) this.closeWindow(child);
    for (const callback of win.unloadCallbacks.splice(0)) {
      try {
        callback();
      } catch (error) {
        this.scheduler.recordError(error);
      }
    }
    for (const connection of win.imConnections) {
      try {
        connection.close();
      } catch (error) {
        this.scheduler.recordError(error);
      }
    }
    win.closed = true;
    win.visible = false;
    this.scheduler.dropOwner(win);
    this.windowsById.delete(win.id);
    for (const list of [this.opening, this.zOrder]) {
      const i = list.indexOf(win);
      if (i >= 0) list.splice(i, 1);
    }
    if (win.parentId !== undefined) this.windowsById.get(win.parentId)?.children.delete(win);
    for (let i = this.openDialogs.length - 1; i >= 0; i--) {
      const dialog = this.openDialogs[i];
      if (dialog?.owner === win) {
        dialog.record.open = false;
        this.openDialogs.splice(i, 1);
      }
    }
    if (animation) win.animations.push({ action: "close", animation });
    this.log({ action: "close", id: win.id, ...(animation ? { animation } : {}) });
    try {
      void win.dom.happyDOM.close().catch(() => {});
    } catch {
      // a document that never finished setting up has nothing to tear down
    }
  }

  private closeAll(): void {
    for (const win of [...this.opening].reverse()) this.closeWindow(win);
  }

  private log(entry: WindowLogEntry): void {
    this.windowLog.push(entry);
  }

  /** What outlives the app on the phone, in the form `bootPhone` takes, to boot the same phone afresh. */
  persisted(): Pick<BootOptions, "localStore" | "deviceStore" | "credentials" | "files"> {
    return {
      localStore: this.localStore.snapshot(),
      deviceStore: this.deviceStore.snapshot(),
      credentials: Object.fromEntries(this.credentials),
      files: this.files.snapshot(),
    };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Native UI

  get waiting(): WaitingState {
    return { ...this.waitingState };
  }

  /** The dialog on top, if one is open. */
  dialog(): DialogRecord | undefined {
    return this.openDialogs[this.openDialogs.length - 1]?.record;
  }

  /**
   * Answers the open dialog: a button text or index (alert, confirm, action sheet), a "yyyy-MM-dd" date, or the
   * area path as texts or values.
   */
  async answer(choice: string | number | (string | number)[]): Promise<void> {
    const open = this.openDialogs[this.openDialogs.length - 1];
    if (!open) throw new Error("No dialog is open");
    const { record } = open;
    let result: unknown;
    switch (record.kind) {
      case "alert":
        if (choice !== 0 && choice !== record.buttons[0]) {
          throw new Error(`The alert has the one button ${JSON.stringify(record.buttons[0])}, not ${String(choice)}`);
        }
        result = undefined;
        break;
      case "confirm":
      case "actionSheet": {
        let index = typeof choice === "number" ? choice : record.buttons.indexOf(String(choice));
        if (record.kind === "actionSheet" && choice === record.cancel) index = -1;
        if (index < -1 || index >= record.buttons.length || (index === -1 && choice !== record.cancel)) {
          throw new Error(`No button ${JSON.stringify(choice)}; the buttons are ${JSON.stringify(record.buttons)}`);
        }
        result = index;
        break;
      }
      case "date":
        if (typeof choice !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(choice)) {
          throw new Error(`A date picker takes "yyyy-MM-dd", not ${JSON.stringify(choice)}`);
        }
        result = choice;
        break;
      case "area": {
        const path = Array.isArray(choice) ? choice : [choice];
        let level = record.options as AreaNode[];
        const chosen: AreaNode[] = [];
        for (const step of path) {
          const node = level.find((n) => n.text === step || String(n.value) === String(step));
          if (!node)
            throw new Error(`No area ${JSON.stringify(step)} among ${JSON.stringify(level.map((n) => n.text))}`);
          chosen.push(node);
          level = node.children ?? [];
        }
        result = chosen;
        break;
      }
    }
    this.closeDialog(open, result);
    await this.settle();
  }

  /** Dismisses the open dialog without a choice (alert closed, -1, or null). */
  async cancelDialog(): Promise<void> {
    const open = this.openDialogs[this.openDialogs.length - 1];
    if (!open) throw new Error("No dialog is open");
    const kind = open.record.kind;
    this.closeDialog(open, kind === "alert" ? undefined : kind === "confirm" || kind === "actionSheet" ? -1 : null);
    await this.settle();
  }

  private closeDialog(open: OpenDialog, result: unknown): void {
    const i = this.openDialogs.indexOf(open);
    if (i >= 0) this.openDialogs.splice(i, 1);
    open.record.open = false;
    open.record.result = result;
    this.scheduler.enqueue(open.owner, () => open.resolve(result));
  }

  private openDialog<T>(owner: SimWindow, record: Omit<DialogRecord, "open" | "windowId">): Promise<T> {
    return new Promise<T>((resolve) => {
      const full: DialogRecord = { ...record, open: true, windowId: owner.id };
      this.dialogs.push(full);
      this.openDialogs.push({ record: full, owner, resolve: resolve as (value: unknown) => void });
    });
  }

  private showWaiting(text: string, owner: SimWindow): void {
    this.waitingState = { visible: true, text };
    this.waitingHistory.push({ action: "show", text, windowId: owner.id });
  }

  private closeWaiting(owner: SimWindow): void {
    this.waitingState = { visible: false, text: "" };
    this.waitingHistory.push({ action: "close", windowId: owner.id });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Notifications

  /** The app's notifications the phone still shows, oldest first. */
  get notifications(): NotificationRecord[] {
    return [...this.shade];
  }

  /** Taps a shown notification (by id or position); kept until a listener exists if there is none yet. */
  async tapNotification(idOrIndex: string | number): Promise<void> {
    const n = typeof idOrIndex === "number" ? this.shade[idOrIndex] : this.shade.find((x) => x.id === idOrIndex);
    if (!n) throw new Error(`No notification ${JSON.stringify(idOrIndex)} is shown`);
    const notification: AppNotification = { id: n.id, title: n.title, body: n.body, payload: n.payload };
    const live = this.tapListeners.filter((l) => !l.owner.closed);
    if (live.length === 0) this.pendingTaps.push(notification);
    for (const { owner, listener } of live) this.scheduler.enqueue(owner, () => listener(notification));
    await this.settle();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Pictures

  /** Gives an address or path a picture size for the decoder. */
  registerPicture(urlOrPath: string, size: Picture): void {
    this.pictureSizes.set(this.pictureKey(urlOrPath), { width: size.width, height: size.height });
  }

  private pictureKey(urlOrPath: string): string {
    try {
      return normalisePath(urlOrPath);
    } catch {
      return urlOrPath;
    }
  }

  private decodePicture(owner: SimWindow, url: string): Picture | undefined {
    const known = this.pictureSizes.get(this.pictureKey(url));
    if (known) return { ...known };
    if (url.startsWith("data:")) {
      const encoded = readEncodedJpeg(url);
      if (encoded) return { width: encoded.width, height: encoded.height };
      const base64 = url.slice(url.indexOf(",") + 1);
      return pictureSize(new Uint8Array(Buffer.from(base64, "base64")));
    }
    if (isWebAddress(url)) {
      const answer = this.exchange(owner, { method: "GET", url, body: "" });
      if (answer.hang || answer.status !== 200) return undefined;
      const body = typeof answer.body === "string" ? new TextEncoder().encode(answer.body) : answer.body;
      return pictureSize(body);
    }
    const bytes = this.files.get(url);
    return bytes ? pictureSize(bytes) : undefined;
  }

  private pictureAnswer(answer: PictureAnswer, folder: string): string | null {
    if (answer === null) return null;
    if (typeof answer === "string") {
      if (folder && this.files.has(answer) && !normalisePath(answer).startsWith(normalisePath(folder))) {
        const target = `${normalisePath(folder).replace(/\/?$/, "/")}${safeBaseName(`file:///${answer}`, "photo.jpg")}`;
        this.files.put(target, this.files.get(answer) ?? new Uint8Array());
        return target;
      }
      return answer;
    }
    const base = folder ? normalisePath(folder).replace(/\/?$/, "/") : "_downloads/gallery/";
    const path = `${base}IMG_${String(++this.pictureCounter).padStart(4, "0")}.png`;
    this.files.put(path, testPng(answer.width, answer.height));
    return path;
  }

  // -------------------------------------------------------------------------------------------------------------
  // HTTP

  /** One exchange with the market, or "no connection". */
  private exchange(owner: SimWindow, request: RawRequest): RawResponse {
    let answer: RawResponse;
    if (!this.online || !this.market) {
      answer = { status: 0, body: "" };
    } else {
      try {
        answer = typeof this.market === "function" ? this.market(request) : this.market.handle(request, this);
      } catch (error) {
        this.scheduler.recordError(error);
        answer = { status: 500, body: "" };
      }
    }
    const entry: Phone["httpLog"][number] = {
      method: request.method,
      url: request.url,
      windowId: owner.id,
      status: answer.hang ? 0 : answer.status,
    };
    if (request.form) entry.form = request.form;
    this.httpLog.push(entry);
    return answer;
  }

  private rawRequest(request: HttpRequest): RawRequest {
    const raw: RawRequest = { method: request.method, url: request.url, body: "" };
    if (request.method === "POST") {
      const form = { ...(request.form ?? {}) };
      raw.form = form;
      raw.body = new URLSearchParams(form).toString();
    }
    return raw;
  }

  private toResponse(answer: RawResponse): HttpResponse {
    if (answer.hang || answer.status === 0) return { status: 0, text: "" };
    return {
      status: answer.status,
      text: typeof answer.body === "string" ? answer.body : new TextDecoder().decode(answer.body),
    };
  }

  private httpRequest(owner: SimWindow, request: HttpRequest): Promise<HttpResponse> {
    const answer = this.exchange(owner, this.rawRequest(request));
    return new Promise((resolve) => {
      const timeout = request.timeoutMs > 0 ? request.timeoutMs : Number.POSITIVE_INFINITY;
      const delay = answer.hang ? Number.POSITIVE_INFINITY : (answer.delay ?? 0);
      if (delay >= timeout) {
        this.scheduler.setTimer(owner, () => resolve({ status: 0, text: "" }), timeout);
      } else if (delay === Number.POSITIVE_INFINITY) {
        // No time-out and no answer: the request stays open until the window closes.
      } else if (delay > 0) {
        this.scheduler.setTimer(owner, () => resolve(this.toResponse(answer)), delay);
      } else {
        this.scheduler.enqueue(owner, () => resolve(this.toResponse(answer)));
      }
    });
  }

  private httpRequestSync(owner: SimWindow, request: HttpRequest): HttpResponse {
    const answer = this.exchange(owner, this.rawRequest(request));
    const timeout = request.timeoutMs > 0 ? request.timeoutMs : Number.POSITIVE_INFINITY;
    const delay = answer.hang ? Number.POSITIVE_INFINITY : (answer.delay ?? 0);
    if (delay >= timeout) {
      this.scheduler.block(timeout);
      return { status: 0, text: "" };
    }
    if (delay === Number.POSITIVE_INFINITY) throw new Error("A blocking request without time-out never got an answer");
    this.scheduler.block(delay);
    return this.toResponse(answer);
  }

  private download(owner: SimWindow, options: DownloadOptions): Promise<DownloadResult> {
    const target = options.filename.endsWith("/")
      ? `${options.filename}${safeBaseName(options.url)}`
      : options.filename;
    let path: string;
    try {
      path = normalisePath(target);
    } catch (error) {
      return this.later(owner, () => {
        throw error;
      });
    }
    const answer = this.exchange(owner, { method: "GET", url: options.url, body: "" });
    return new Promise((resolve) => {
      const finish = (status: number) => {
        if (status === 200) {
          this.files.put(path, typeof answer.body === "string" ? new TextEncoder().encode(answer.body) : answer.body);
        }
        this.downloads.push({ url: options.url, filename: path, status });
        resolve({ status, filename: path });
      };
      const timeout = options.timeoutMs > 0 ? options.timeoutMs : Number.POSITIVE_INFINITY;
      const delay = answer.hang ? Number.POSITIVE_INFINITY : (answer.delay ?? 0);
      if (delay >= timeout) this.scheduler.setTimer(owner, () => finish(0), timeout);
      else if (delay === Number.POSITIVE_INFINITY) return;
      else if (delay > 0) this.scheduler.setTimer(owner, () => finish(answer.status), delay);
      else this.scheduler.enqueue(owner, () => finish(answer.status));
    });
  }

  // -------------------------------------------------------------------------------------------------------------
  // The bridge of one window

  /** Runs on the window's thread as the next task; nothing resolves once the window has closed. */
  private later<T>(owner: SimWindow, run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.scheduler.enqueue(owner, () => {
        try {
          resolve(run());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  private relay<T>(owner: SimWindow, promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => this.scheduler.enqueue(owner, () => resolve(value)),
        (error) => this.scheduler.enqueue(owner, () => reject(error)),
      );
    });
  }

  private scopedIm(win: SimWindow): ImKit {
    const option = this.imOption;
    let kit: ImKit | undefined;
    const getKit = (): ImKit => {
      if (!kit)
        kit =
          typeof option === "function" ? option({ clock: win.clock, windowId: win.id }) : (option ?? this.imService);
      return kit;
    };
    const scheduler = this.scheduler;
    return {
      createConnection: (options) => {
        const connection = getKit().createConnection(options);
        win.imConnections.add(connection);
        const scoped: ImConnection = {
          listen(listeners: ImListeners) {
            const wrapped: ImListeners = {};
            for (const [name, fn] of Object.entries(listeners) as [keyof ImListeners, (...a: unknown[]) => void][]) {
              if (typeof fn !== "function") continue;
              (wrapped as Record<string, (...a: unknown[]) => void>)[name] = (...args: unknown[]) =>
                scheduler.enqueue(win, () => fn(...args));
            }
            connection.listen(wrapped);
          },
          open: (o) => connection.open(o),
          get user() {
            return connection.user;
          },
          isOpened: () => connection.isOpened(),
          setPresence: () => connection.setPresence(),
          sendText: (o) => connection.sendText(o),
          heartBeat: () => connection.heartBeat(),
          stopHeartBeat: () => connection.stopHeartBeat(),
          subscribed: (o) => connection.subscribed(o),
          unsubscribed: (o) => connection.unsubscribed(o),
          removeRoster: (o) => {
            const success = o.success;
            connection.removeRoster(
              success ? { ...o, success: () => scheduler.enqueue(win, success) } : { to: o.to, groups: o.groups },
            );
          },
          close: () => connection.close(),
        };
        return scoped;
      },
      register: (options) =>
        this.relay(
          win,
          Promise.resolve().then(() => getKit().register(options)),
        ),
    };
  }

  private shareService(owner: SimWindow, state: ShareState): ShareService {
    return {
      id: state.id,
      description: state.description,
      nativeClient: state.nativeClient,
      authenticated: () => state.authenticated,
      authorize: () =>
        this.later(owner, () => {
          this.share.authorizations.push(state.id);
          if (state.authorizeError) throw { ...state.authorizeError };
          state.authenticated = true;
        }),
      send: (message) =>
        this.later(owner, () => {
          if (state.sendError) throw { ...state.sendError };
          if (!state.authenticated) throw { code: -2, message: "not authorised" };
          this.share.sent.push({ service: state.id, message: structuredClone(message), windowId: owner.id });
        }),
    };
  }

  private install(owner: SimWindow, path: string): Promise<void> {
    return this.later(owner, () => {
      const refuse = (code: number, message: string): never => {
        const error = { code, message };
        this.installs.push({ path, ok: false, error });
        throw error;
      };
      let bytes: Uint8Array | undefined;
      try {
        bytes = this.files.get(path);
      } catch {
        bytes = undefined;
      }
      if (!bytes) return refuse(-1, "the package file does not exist");
      let pkg: unknown;
      try {
        pkg = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      } catch {
        return refuse(-2, "the file is not an app package");
      }
      if (pkg === null || typeof pkg !== "object" || Array.isArray(pkg))
        return refuse(-2, "the file is not an app package");
      const record = pkg as Record<string, unknown>;
      if (typeof record.version !== "string" || record.version === "") return refuse(-2, "the package has no version");
      if (!verifyPackage(record, this.settings.updatePublicKey)) {
        return refuse(-3, "the package signature does not verify");
      }
      this.installedVersion = record.version;
      this.installs.push({ path, ok: true, version: record.version });
    });
  }

  private makeBridge(win: SimWindow): Bridge {
    const phone = this;
    const scheduler = this.scheduler;
    const lookup = (id: string) => this.windowsById.get(id);
    return {
      windows: {
        self: () => win.info(),
        open: (options) => this.openWindow(options, win),
        find: (id) => lookup(id)?.info(),
        all: () => this.opening.map((w) => w.info()),
        show: (id, options) => {
          const target = lookup(id);
          if (target) this.showWindow(target, options?.animation);
        },
        hide: (id, options) => {
          const target = lookup(id);
          if (target) this.hideWindow(target, options?.animation);
        },
        close: (id, options) => {
          const target = lookup(id);
          if (target) this.closeWindow(target, options?.animation);
        },
        createChild: (options) => this.createChild(win, options),
        fire: (targetId, event, detail) => {
          const target = lookup(targetId);
          if (!target) return;
          scheduler.enqueue(target, () => {
            for (const listener of [...(target.listeners.get(event) ?? [])]) {
              try {
                listener(detail);
              } catch (error) {
                scheduler.recordError(error);
              }
            }
          });
        },
        on: (event, listener) => {
          let set = win.listeners.get(event);
          if (!set) {
            set = new Set();
            win.listeners.set(event, set);
          }
          // The same function twice is two listeners, as with the runtime's own event lists.
          const wrapper: WindowEventListener = (detail) => listener(detail);
          set.add(wrapper);
          return () => set.delete(wrapper);
        },
        onBack: (handler) => {
          win.backHandlers.push(handler);
          return () => {
            const i = win.backHandlers.lastIndexOf(handler);
            if (i >= 0) win.backHandlers.splice(i, 1);
          };
        },
        lockPortrait: () => {
          this.portraitLocks.push(win.id);
        },
      },
      runtime: {
        appId: this.appId,
        version: () => this.version(),
        osName: () => this.os,
        isOnline: () => this.online,
        quit: () => {
          this.closeAll();
          this.quitted = true;
        },
        restart: () => {
          this.restarts++;
          this.closeAll();
          this.sessionStore.clear();
          this.launchNow();
        },
      },
      ui: {
        toast: (message) => {
          this.toasts.push(String(message));
        },
        alert: (options: AlertOptions) =>
          this.openDialog<void>(win, {
            kind: "alert",
            message: options.message,
            ...(options.title !== undefined ? { title: options.title } : {}),
            buttons: [options.button ?? "确定"],
            options,
          }),
        confirm: (options: ConfirmOptions) =>
          this.openDialog<number>(win, {
            kind: "confirm",
            message: options.message,
            ...(options.title !== undefined ? { title: options.title } : {}),
            buttons: [...options.buttons],
            options,
          }),
        showWaiting: (text) => this.showWaiting(text, win),
        closeWaiting: () => this.closeWaiting(win),
        actionSheet: (options: ActionSheetOptions) =>
          this.openDialog<number>(win, {
            kind: "actionSheet",
            ...(options.title !== undefined ? { title: options.title } : {}),
            buttons: [...options.buttons],
            cancel: options.cancel,
            options,
          }),
        pickDate: (options: DatePickerOptions) =>
          this.openDialog<string | null>(win, { kind: "date", buttons: [], options }),
        pickArea: (data: AreaNode[]) =>
          this.openDialog<AreaNode[] | null>(win, { kind: "area", buttons: [], options: data }),
      },
      stores: {
        local: this.localStore,
        session: this.sessionStore,
        device: {
          saveLocalItem: (key, value) => this.deviceStore.setItem(key, value),
          getLocalItem: (key) => this.deviceStore.getItem(key),
        },
        credentials: {
          get: (key) => this.later(win, () => this.credentials.get(key) ?? null),
          set: (key, value) =>
            this.later(win, () => {
              this.credentials.set(key, String(value));
            }),
          remove: (key) =>
            this.later(win, () => {
              this.credentials.delete(key);
            }),
        },
      },
      http: {
        request: (request) => this.httpRequest(win, request),
        requestSync: (request) => this.httpRequestSync(win, request),
      },
      files: {
        toLocalUrl: (path) =>
          /^(https?:|data:|blob:|file:)/i.test(path) ? path : LOCAL_URL_PREFIX + normalisePath(path),
        exists: (path) => this.later(win, () => this.files.has(path)),
        remove: (path) =>
          this.later(win, () => {
            this.files.delete(path);
          }),
        write: (path, data) =>
          this.later(win, () => {
            this.files.put(path, data);
          }),
        read: (path) => this.later(win, () => this.files.get(path) ?? null),
      },
      downloader: { download: (options) => this.download(win, options) },
      pictures: {
        decode: (url) =>
          this.later(win, () => {
            const picture = this.decodePicture(win, url);
            if (!picture) throw new Error(`Not a picture: ${url}`);
            return picture;
          }),
        encodeJpeg: (_picture, options) =>
          this.later(win, () => {
            const width = Math.trunc(options.width);
            const height = Math.trunc(options.height);
            if (!(width > 0 && height > 0))
              throw new Error(`Cannot draw a picture of ${options.width} x ${options.height}`);
            if (!(options.quality >= 0 && options.quality <= 1))
              throw new Error(`Quality ${options.quality} is not in 0..1`);
            return encodedJpeg(width, height, options.quality);
          }),
      },
      camera: {
        capture: (options) =>
          this.cameraQueue.ask(win, options).then((answer) => this.pictureAnswer(answer, options.folder)),
      },
      gallery: { pickImage: () => this.galleryQueue.ask(win, {}).then((answer) => this.pictureAnswer(answer, "")) },
      location: {
        current: () =>
          this.later(win, () => {
            const p = this.position;
            if (p === null) throw { code: 2, message: "position unavailable" };
            if ("code" in p) throw { ...p };
            return structuredClone(p);
          }),
      },
      notifications: {
        raise: (options) => {
          const n: NotificationRecord = {
            id: `n${this.nextNotification++}`,
            title: String(options.title),
            body: String(options.body),
            payload: String(options.payload),
            windowId: win.id,
          };
          this.shade.push(n);
          this.notificationLog.push(n);
          return { id: n.id, title: n.title, body: n.body, payload: n.payload };
        },
        list: () => this.shade.map((n) => ({ id: n.id, title: n.title, body: n.body, payload: n.payload })),
        remove: (id) => {
          const i = this.shade.findIndex((n) => n.id === id);
          if (i >= 0) this.shade.splice(i, 1);
        },
        onTap: (listener) => {
          const entry = { owner: win, listener };
          this.tapListeners.push(entry);
          for (const tap of this.pendingTaps.splice(0)) scheduler.enqueue(win, () => listener(tap));
          return () => {
            const i = this.tapListeners.indexOf(entry);
            if (i >= 0) this.tapListeners.splice(i, 1);
          };
        },
      },
      share: {
        services: () => this.later(win, () => [...this.shareStates.values()].map((s) => this.shareService(win, s))),
      },
      installer: { install: (path) => this.install(win, path) },
      im: this.scopedIm(win),
      get settings() {
        return phone.settings;
      },
    };
  }
}
