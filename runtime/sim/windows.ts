import { Window as HappyWindow } from "happy-dom";
import type { Bridge } from "../../platform/bridge.js";
import type { ImConnection } from "../../platform/im.js";
import type { Clock, PageContext, PageModule, PageRegistry } from "../../platform/page.js";
import type {
  Animation,
  ChildWindow,
  ChildWindowOptions,
  OpenWindowOptions,
  WindowEventListener,
  WindowInfo,
  WindowParams,
  WindowsApi,
} from "../../platform/windows.js";
import type { Scheduler, WindowOwner } from "./clock.js";
import type { SimNetwork } from "./http.js";
import type { ImWindow } from "./im.js";
import type { SimUi } from "./ui.js";

export interface WindowLogEntry {
  action: "open" | "front" | "show" | "hide" | "close" | "child";
  id: string;
  animation?: string;
}

export interface LoadRecord {
  url: string;
  ok: boolean;
  status: number;
}

/** Where a child window sits over its parent; a web child also has the address it shows. */
export interface ChildPlace {
  top: number;
  bottom: number;
  url?: string;
}

const APP_ORIGIN = "http://app.zorvana.sim";

/**
 * How long a window that has just come to the front (shown, or bared by the one above it going) ignores taps, as the
 * browser phone's windows do (virtual ms).
 */
export const TAP_GUARD_MS = 400;

function isWebAddress(page: string): boolean {
  return /^https?:\/\//i.test(page);
}

/**
 * One window of the phone: a page instance (or web content) with its own document, clock, listeners and
 * resources. A child window is one too, with the id of its parent.
 */
export class SimWindow implements WindowOwner, ImWindow {
  closed = false;
  visible = false;
  loaded = false;
  showOnLoad: boolean;
  closeWaitingOnLoad = false;
  /** The showing of the indicator its opening put up. */
  waitingToken?: number;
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
  /** For child windows: where it sits (and, for web content, what it shows). */
  child?: ChildPlace;
  readonly loads: LoadRecord[] = [];
  readonly childLoading: (() => void)[] = [];
  readonly childLoaded: (() => void)[] = [];
  /** What the web content's page posts to its parent is handed to these. */
  readonly childMessages: ((data: unknown, origin: string) => void)[] = [];
  readonly parentId?: string;

  constructor(
    scheduler: Scheduler,
    readonly id: string,
    readonly page: string,
    readonly params: Readonly<WindowParams>,
    /** What it holds: an app page, or a web address. */
    readonly kind: "page" | "web",
    options: { show: boolean; parentId?: string },
  ) {
    this.showOnLoad = options.show;
    if (options.parentId !== undefined) this.parentId = options.parentId;
    this.dom = new HappyWindow({
      url: kind === "web" ? page : `${APP_ORIGIN}/${encodeURIComponent(page)}.html`,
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
      scheduler.recordError((event as unknown as { error?: unknown }).error ?? event);
    });
    this.clock = scheduler.clockFor(this);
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
    // No native cipher on this phone: the envelopes run the app's own script cipher, which the tests thereby check,
    // and no reply waits on work outside the virtual clock.
    const random = globalThis.crypto;
    Object.defineProperty(this.dom, "crypto", {
      configurable: true,
      value: { getRandomValues: <T extends ArrayBufferView>(a: T) => random.getRandomValues(a as never) as T },
    });
  }

  get isChild(): boolean {
    return this.parentId !== undefined;
  }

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

/** What the windows need of the rest of the phone. */
export interface WindowsDeps {
  readonly scheduler: Scheduler;
  readonly pages: PageRegistry;
  readonly ui: SimUi;
  readonly network: SimNetwork;
  /** The bridge of a new window, scoped to it. */
  bridge(win: SimWindow): Bridge;
}

/**
 * The window stack: every window (children too) by id, top-level windows in opening order (`all()`) and in stacking
 * order (what the person sees and the back key reaches).
 */
export class SimWindows {
  readonly log: WindowLogEntry[] = [];
  readonly portraitLocks: string[] = [];
  /** Virtual ms a child window takes to load its address. */
  childLoadDelay = 0;
  private readonly byId = new Map<string, SimWindow>();
  private readonly opening: SimWindow[] = [];
  private readonly zOrder: SimWindow[] = [];
  private readonly failing: (string | RegExp)[] = [];
  /** The front window as of the last change, and the virtual time it came to the front. */
  private frontWin: SimWindow | undefined;
  private frontAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: WindowsDeps) {}

  private get scheduler(): Scheduler {
    return this.deps.scheduler;
  }

  /** An open window by id, child windows included. */
  get(id: string): SimWindow | undefined {
    return this.byId.get(id);
  }

  /** Open top-level windows in opening order. */
  topLevel(): SimWindow[] {
    return [...this.opening];
  }

  /** The front-most visible top-level window. */
  front(): SimWindow | undefined {
    for (let i = this.zOrder.length - 1; i >= 0; i--) {
      const win = this.zOrder[i];
      if (win?.visible) return win;
    }
    return undefined;
  }

  /** Virtual ms the window (a child: its top-level window) still ignores taps; 0 when it takes them. */
  tapGuard(win: SimWindow): number {
    let top: SimWindow | undefined = win;
    while (top?.parentId !== undefined) top = this.byId.get(top.parentId);
    if (top === undefined || top !== this.front()) return 0;
    this.frontChanged();
    return Math.max(0, this.frontAt + TAP_GUARD_MS - this.scheduler.now());
  }

  /** Notes the time a window came to the front. */
  private frontChanged(): void {
    const front = this.front();
    if (front === this.frontWin) return;
    this.frontWin = front;
    this.frontAt = this.scheduler.now();
  }

  /** The back key reaching the windows: the front window's handler, else closing it. */
  back(): void {
    const win = this.front();
    if (!win) return;
    const handler = win.backHandlers[win.backHandlers.length - 1];
    if (handler) this.scheduler.enqueue(win, handler);
    else this.close(win);
  }

  /** Makes loads of matching addresses (child windows, web windows) fail. */
  failLoads(match: string | RegExp): void {
    this.failing.push(match);
  }

  /** Loads web content again, as a navigation inside it; fires its loaded event. */
  reload(id: string, url?: string): void {
    const win = this.byId.get(id);
    if (win?.kind !== "web") throw new Error(`"${id}" is no window of web content`);
    this.loadWeb(win, url ?? win.child?.url ?? win.page);
  }

  open(options: OpenWindowOptions, opener: SimWindow | undefined): WindowInfo {
    const existing = this.byId.get(options.id);
    if (existing) {
      this.raise(existing);
      if (options.show !== false) {
        if (existing.loaded) existing.visible = true;
        else existing.showOnLoad = true;
      }
      this.frontChanged();
      this.record({ action: "front", id: existing.id, ...(options.animation ? { animation: options.animation } : {}) });
      return existing.info();
    }
    const web = isWebAddress(options.page);
    const win = new SimWindow(
      this.scheduler,
      options.id,
      options.page,
      { ...(options.params ?? {}) },
      web ? "web" : "page",
      {
        show: options.show !== false,
      },
    );
    win.bridge = this.deps.bridge(win);
    this.byId.set(win.id, win);
    this.opening.push(win);
    this.zOrder.push(win);
    if (options.animation) win.animations.push({ action: "open", animation: options.animation });
    this.record({ action: "open", id: win.id, ...(options.animation ? { animation: options.animation } : {}) });
    if (options.waiting !== undefined && options.waiting !== false) {
      win.waitingToken = this.deps.ui.showWaiting(options.waiting === true ? "" : options.waiting, opener ?? win);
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

  createChild(parent: SimWindow, options: ChildWindowOptions): ChildWindow {
    const existing = this.byId.get(options.id);
    if (existing?.isChild) this.close(existing);
    else if (existing) throw new Error(`A window "${options.id}" is open already; a child needs an id of its own`);
    const page = options.page;
    if (page === undefined && options.url === undefined) {
      throw new Error(`A child window holds a web address or an app page; "${options.id}" was given neither`);
    }
    const url = options.url ?? "";
    const win =
      page !== undefined
        ? new SimWindow(this.scheduler, options.id, page, { ...(options.params ?? {}) }, "page", {
            show: false,
            parentId: parent.id,
          })
        : new SimWindow(this.scheduler, options.id, url, {}, "web", { show: false, parentId: parent.id });
    win.child = { top: options.top, bottom: options.bottom, ...(page === undefined ? { url } : {}) };
    win.visible = options.show === true;
    win.bridge = this.deps.bridge(win);
    parent.children.add(win);
    this.byId.set(win.id, win);
    this.record({ action: "child", id: win.id });
    if (page !== undefined) {
      // An app page is loading from the start; it has loaded once it has mounted.
      this.scheduler.enqueue(win, () => this.childEvent(win, win.childLoading));
      this.loadPage(win);
    } else {
      win.loaded = true;
      this.scheduler.enqueue(win, () => {
        this.childEvent(win, win.childLoading);
        const load = () => this.loadWeb(win, url);
        if (this.childLoadDelay > 0) this.scheduler.setTimer(win, load, this.childLoadDelay);
        else this.scheduler.enqueue(win, load);
      });
    }
    return {
      id: win.id,
      onLoading: (listener) => {
        win.childLoading.push(listener);
      },
      onLoaded: (listener) => {
        win.childLoaded.push(listener);
      },
      onMessage: (listener) => {
        if (page === undefined) win.childMessages.push(listener);
      },
      show: () => this.show(win),
      hide: () => this.hide(win),
      close: () => this.close(win),
    };
  }

  show(win: SimWindow, animation?: string): void {
    if (win.closed) return;
    win.visible = true;
    this.raise(win);
    this.frontChanged();
    if (animation) win.animations.push({ action: "show", animation });
    this.record({ action: "show", id: win.id, ...(animation ? { animation } : {}) });
  }

  hide(win: SimWindow, animation?: string): void {
    if (win.closed) return;
    win.visible = false;
    // A window hidden while it loads stays hidden when its page has loaded.
    win.showOnLoad = false;
    this.frontChanged();
    if (animation) win.animations.push({ action: "hide", animation });
    this.record({ action: "hide", id: win.id, ...(animation ? { animation } : {}) });
  }

  /** Closes a window and everything of it: children first, then unload callbacks, timers, replies, IM, dialogs. */
  close(win: SimWindow, animation?: string): void {
    if (win.closed) return;
    for (const child of [...win.children]) this.close(child);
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
    this.byId.delete(win.id);
    for (const list of [this.opening, this.zOrder]) {
      const i = list.indexOf(win);
      if (i >= 0) list.splice(i, 1);
    }
    if (win.parentId !== undefined) this.byId.get(win.parentId)?.children.delete(win);
    this.frontChanged();
    this.deps.ui.dropOwner(win);
    if (animation) win.animations.push({ action: "close", animation });
    this.record({ action: "close", id: win.id, ...(animation ? { animation } : {}) });
    try {
      void win.dom.happyDOM.close().catch(() => {});
    } catch {
      // a document that never finished setting up has nothing to tear down
    }
  }

  closeAll(): void {
    for (const win of [...this.opening].reverse()) this.close(win);
  }

  /** The windows API as one window sees it. */
  api(win: SimWindow): WindowsApi {
    const scheduler = this.scheduler;
    const lookup = (id: string) => this.byId.get(id);
    const anim = (options?: { animation?: Animation }) => options?.animation;
    return {
      self: () => win.info(),
      open: (options) => this.open(options, win),
      find: (id) => lookup(id)?.info(),
      all: () => this.opening.map((w) => w.info()),
      show: (id, options) => {
        const target = lookup(id);
        if (target) this.show(target, anim(options));
      },
      hide: (id, options) => {
        const target = lookup(id);
        if (target) this.hide(target, anim(options));
      },
      close: (id, options) => {
        const target = lookup(id);
        if (target) this.close(target, anim(options));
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
    };
  }

  // -------------------------------------------------------------------------------------------------------------

  /** A child's loading or loaded listeners run on its parent's thread (they are the parent's code), while it lives. */
  private childEvent(win: SimWindow, listeners: (() => void)[]): void {
    const parent = win.parentId !== undefined ? this.byId.get(win.parentId) : undefined;
    for (const listener of listeners) {
      this.scheduler.enqueue(parent ?? win, () => {
        if (!win.closed) listener();
      });
    }
  }

  private loadPage(win: SimWindow): void {
    const loader = this.deps.pages[win.page];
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
    if (win.isChild) {
      this.childEvent(win, win.childLoaded);
      return;
    }
    if (win.showOnLoad) {
      win.visible = true;
      this.frontChanged();
      // An indicator its page put up as it loaded is the page's to close.
      if (win.closeWaitingOnLoad) this.deps.ui.closeWaiting(win, win.waitingToken);
    }
  }

  private loadWeb(win: SimWindow, url: string): boolean {
    let status = 0;
    let html = "";
    if (!this.failing.some((m) => (typeof m === "string" ? url.includes(m) : m.test(url)))) {
      ({ status, text: html } = this.deps.network.get(win, url));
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
    this.childEvent(win, win.childLoaded);
    return ok;
  }

  private raise(win: SimWindow): void {
    const i = this.zOrder.indexOf(win);
    if (i >= 0) this.zOrder.splice(i, 1);
    if (!win.isChild) this.zOrder.push(win);
  }

  private record(entry: WindowLogEntry): void {
    this.log.push(entry);
  }
}
