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
import { ResourceCounter } from "./counters.js";
import { type WebFrameLoader, webFrameLoader } from "./web-frames.js";

const SLIDE_MS = 220;
/** Longest the next spare frame waits for a window loaded hidden to show and paint. */
const SPARE_WAIT_MS = 300;
/** Longest a window still loading holds the next spare frame back. */
const SPARE_LOADING_WAIT_MS = 1000;
/** Longest a spare frame waits for the thread to be idle once it may load. */
const SPARE_IDLE_WAIT_MS = 1000;
/** Spare frames kept ready: one for the next window, one for an app page child it may open as it loads. */
const SPARES = 2;
/**
 * How long a window that has just come to the front (shown, or bared by the one above it going) ignores taps, as a
 * phone's window does while it appears: the second tap of a double tap meant for the screen before lands on nothing.
 */
export const TAP_GUARD_MS = 400;

interface ChildRecord {
  id: string;
  parent: WinRecord;
  /** The web address of web content; empty for an app page. */
  url: string;
  /** An app page child is a window of its own. */
  record?: WinRecord;
  visible: boolean;
  /** What shows and hides: the frame of web content, the box around an app page's frame. */
  element: HTMLElement;
  loading: Set<() => void>;
  loaded: Set<() => void>;
  /** What the web page posts to its parent, and how to stop listening for it. */
  messages: Set<(data: unknown, origin: string) => void>;
  stopMessages?: () => void;
  closed: boolean;
}

export interface WinRecord {
  readonly id: string;
  readonly page: string;
  readonly params: WindowParams;
  /** Unique per opening, so a stale frame of a closed window never attaches to a newer one of the same id. */
  readonly token: string;
  readonly web: boolean;
  readonly openAnimation: Animation;
  readonly wrapper: HTMLElement;
  readonly frame: HTMLIFrameElement;
  visible: boolean;
  loaded: boolean;
  /** Opened shown: appears once loaded, unless its page showed or hid itself first. */
  showOnLoad: boolean;
  /** This opening put the waiting indicator up and closes it once loaded. */
  ownsWaiting: boolean;
  /** Which showing of the indicator that was: one the page put up since is the page's to close. */
  waitingToken?: number;
  closed: boolean;
  frameWindow?: Window;
  unload?: () => void;
  readonly listeners: Map<string, Set<WindowEventListener>>;
  readonly backHandlers: Array<() => void>;
  readonly children: ChildRecord[];
  /** For an app page child: where it sits in its parent. */
  readonly child?: ChildRecord;
  /** Resources that end with the window (IM connections, tap listeners, dialogs). */
  readonly cleanups: Array<() => void>;
  openedAt: number;
  shownAt?: number;
  /** First frame painted after the first showing (approximately: the task after the next animation frame). */
  paintedAt?: number;
  /** Loaded hidden: the next spare frame waits until then for its first paint. */
  holdSpareUntil?: number;
}

/** A frame loaded ahead of need with the boot script, waiting to become the next window. */
interface SpareFrame {
  wrapper: HTMLElement;
  frame: HTMLIFrameElement;
  /** Page of the window whose loading prepared this frame. */
  after?: string;
  /** The page whose code the frame fetched ahead. */
  next?: string;
  start?: (wid: string, token: string, page: string) => void;
  /** A window took this frame before its boot script was ready: it starts as soon as it is. */
  taken?: (start: (wid: string, token: string, page: string) => void) => void;
}

export interface WindowHost {
  /** Shows the one waiting indicator; the token names this showing. */
  showWaiting(text: string): number | undefined;
  /** Closes it; with a token, only while that showing is the latest. */
  closeWaiting(token?: number): void;
  /** A window closed: the shell ends what it holds for it. */
  windowClosed(record: WinRecord): void;
  /** The last window closed (the app ended) and no start-up is under way. */
  allClosed(): void;
  /** A window became visible (for the benchmark and tests). */
  shown?(record: WinRecord): void;
  /** The page expected to open after a window of this page loaded, so its spare frame fetches it ahead. */
  nextPage?(after: string): string | undefined;
  /** A window of `page` took the spare frame prepared after a window of `after` loaded. */
  spareTaken?(after: string, page: string): void;
  /** The phone's network switch: off line, web content is not loaded. */
  isOnline?(): boolean;
  /** A window's record exists (its frame not loaded yet): what it may start at once starts now. */
  opened?(record: WinRecord): void;
}

/** A copy the receiving window owns, or the fallback for what cannot be cloned (functions, DOM nodes). */
function cloneOr<T>(value: T, fallback: () => T): T {
  try {
    return structuredClone(value);
  } catch {
    return fallback();
  }
}

const cloneParams = (params: WindowParams | undefined): WindowParams =>
  params ? cloneOr(params, () => ({ ...params })) : {};

function isWebAddress(page: string): boolean {
  return /^https?:\/\//i.test(page);
}

const guards = new WeakMap<Document, { shield: HTMLElement; timer: ReturnType<typeof setTimeout> }>();

/**
 * Lays a transparent shield over a document for `TAP_GUARD_MS`: a tap meanwhile reaches nothing under it. It sits in
 * the document itself, beside the body the page renders into, so a hit test there (a test driver's too) finds it. A
 * new guard of the same document starts the time again.
 */
export function guardTaps(doc: Document, ms = TAP_GUARD_MS): void {
  const root = doc.documentElement;
  if (!root) return;
  const running = guards.get(doc);
  if (running) clearTimeout(running.timer);
  const shield = running?.shield ?? doc.createElement("div");
  if (!running) {
    shield.setAttribute("aria-hidden", "true");
    shield.dataset.tapGuard = "";
    shield.style.cssText = "position:fixed;inset:0;z-index:2147483647;touch-action:none;background:transparent";
    // Taken here, a tap goes no further, not even to the page's own listeners on its document.
    for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "click", "touchstart", "touchend"]) {
      shield.addEventListener(type, (e) => {
        e.stopPropagation();
        if (e.cancelable) e.preventDefault();
      });
    }
    // A wheel is no tap: it goes on to what lies under the cover, as the person meant it.
    shield.addEventListener("wheel", (e) => passWheel(shield, e as WheelEvent), { passive: true });
  }
  root.append(shield);
  const timer = setTimeout(() => {
    guards.delete(doc);
    shield.remove();
  }, ms);
  guards.set(doc, { shield, timer });
}

/** A wheel turned over a tap guard: told to the element under it, which scrolls unless its page took the wheel. */
function passWheel(shield: HTMLElement, e: WheelEvent): void {
  const doc = shield.ownerDocument;
  const view = doc.defaultView;
  if (!view) return;
  shield.style.visibility = "hidden";
  const under = doc.elementFromPoint(e.clientX, e.clientY);
  shield.style.visibility = "";
  if (!under) return;
  const init = {
    bubbles: true,
    cancelable: true,
    clientX: e.clientX,
    clientY: e.clientY,
    deltaX: e.deltaX,
    deltaY: e.deltaY,
    deltaMode: e.deltaMode,
  };
  if (!under.dispatchEvent(new view.WheelEvent("wheel", init))) return;
  const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? view.innerHeight : 1;
  for (let el: Element | null = under; el; el = el.parentElement) {
    const style = view.getComputedStyle(el);
    const scrolls = (overflow: string) => overflow === "auto" || overflow === "scroll";
    const down = e.deltaY !== 0 && scrolls(style.overflowY) && el.scrollHeight > el.clientHeight;
    const across = e.deltaX !== 0 && scrolls(style.overflowX) && el.scrollWidth > el.clientWidth;
    if (down || across) {
      el.scrollBy({ left: e.deltaX * unit, top: e.deltaY * unit });
      return;
    }
  }
  doc.scrollingElement?.scrollBy({ left: e.deltaX * unit, top: e.deltaY * unit });
}

/** The document's guard ends at once (its window closed): nothing holds the document for the guard's time. */
function dropGuard(doc: Document): void {
  const running = guards.get(doc);
  if (!running) return;
  clearTimeout(running.timer);
  running.shield.remove();
  guards.delete(doc);
}

/** Runs `fn`; what it throws is logged, never passed on to the runtime's own code. */
function safely(label: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(label, e);
  }
}

/** The address a window frame boots its page from. */
const frameUrl = (page: string, wid: string, token: string) => `/?${new URLSearchParams({ page, wid, wi: token })}`;

type RecordInit = Pick<WinRecord, "id" | "page" | "params" | "wrapper" | "frame"> &
  Partial<Pick<WinRecord, "web" | "openAnimation" | "showOnLoad" | "child" | "visible">>;

/**
 * Every window of the app is an iframe of the shell's document inside the phone's screen. The manager keeps them in
 * opening order (what `all()` lists) and in stacking order (what the person sees and the back key reaches).
 */
export class WindowManager {
  private opened: WinRecord[] = [];
  private stack: WinRecord[] = [];
  private seq = 0;
  /** Set while the app restarts, so the empty moment in between is not taken for the app's end. */
  restarting = false;
  private spares: SpareFrame[] = [];
  /** Spares that windows took while they were still loading. */
  private taken: SpareFrame[] = [];
  /** Page of the window whose loading asked for spare frames: they fetch what opened after it last time. */
  private spareAfter: string | undefined;
  private spareCheck: ReturnType<typeof setTimeout> | undefined;
  /** A spare waits for the thread to be idle. */
  private spareIdle = false;
  /** Set at a launch: no further spare until the first window after the start-up window has painted. */
  private launchUntil: number | undefined;
  /** Child windows of every window, nested ones too. */
  private readonly childById = new Map<string, ChildRecord>();
  /** What each window holds (its frame, its listeners, and what the shell counts for it). */
  readonly resources = new ResourceCounter();
  /** Releases of what the runtime drops for a window when it closes: its frame, its event and back listeners. */
  private readonly frameHeld = new WeakMap<HTMLElement, () => void>();
  private readonly listenersHeld = new WeakMap<WinRecord, Set<() => void>>();
  /** The window a person sees on top, as of the last change of the stack. */
  private front: WinRecord | undefined;

  constructor(
    private readonly doc: Document,
    private readonly screen: HTMLElement,
    private readonly host: WindowHost,
  ) {
    this.loadWeb = webFrameLoader(() => this.host.isOnline?.() ?? true);
  }

  /** Web content of a frame, as the network switch allows. */
  readonly loadWeb: WebFrameLoader;

  get records(): readonly WinRecord[] {
    return this.opened;
  }

  info(r: WinRecord): WindowInfo {
    if (r.child) return this.childInfo(r.child);
    return Object.freeze({ id: r.id, page: r.page, params: r.params, visible: r.visible });
  }

  private childInfo(c: ChildRecord): WindowInfo {
    const r = c.record;
    return Object.freeze({
      id: c.id,
      page: r ? r.page : c.url,
      params: r ? r.params : {},
      visible: c.visible,
      parentId: c.parent.id,
    });
  }

  /** An open window by id: top-level, or an app page child. */
  get(id: string): WinRecord | undefined {
    return this.top(id) ?? this.childById.get(id)?.record;
  }

  /** An open top-level window. */
  private top(id: string): WinRecord | undefined {
    return this.opened.find((r) => r.id === id);
  }

  /** Runs `fn` as a task of the window's own thread; nothing runs once the window closed. */
  runIn(r: WinRecord, fn: () => void): boolean {
    if (r.closed) return false;
    const schedule = r.frameWindow && !r.web ? r.frameWindow.setTimeout.bind(r.frameWindow) : setTimeout;
    schedule(() => {
      if (!r.closed) safely(`window ${r.id}:`, fn);
    }, 0);
    return true;
  }

  open(options: OpenWindowOptions): WindowInfo {
    const id = String(options.id);
    const existing = this.top(id);
    if (existing) {
      this.bringToFront(existing);
      if (options.show !== false && !existing.visible && existing.loaded) this.show(id, "none");
      return this.info(existing);
    }
    const page = String(options.page);
    const web = isWebAddress(page);
    // An app page takes a spare frame when one is there: its document and boot script are loaded already.
    const spare = !web ? this.takeSpare(page) : undefined;
    // Remembered all the same when no spare was there: the next time a spare fetches this page ahead.
    if (!web && !spare && this.spareAfter !== undefined) this.host.spareTaken?.(this.spareAfter, page);
    const wrapper = spare?.wrapper ?? this.doc.createElement("div");
    wrapper.className = "z-window z-hidden";
    wrapper.dataset.wid = id;
    wrapper.dataset.page = page;
    const frame = spare?.frame ?? this.doc.createElement("iframe");
    frame.className = "z-frame";
    frame.title = id;
    frame.dataset.wid = id;
    if (!spare) wrapper.append(frame);
    frame.removeAttribute("aria-hidden");
    frame.removeAttribute("tabindex");
    const record = this.newRecord({
      id,
      page,
      params: cloneParams(options.params),
      web,
      openAnimation: options.animation ?? "none",
      wrapper,
      frame,
      showOnLoad: options.show !== false,
    });
    const { token } = record;
    this.frameHeld.set(wrapper, this.resources.hold(record, "frame"));
    this.opened.push(record);
    this.stack.push(record);
    this.restack();
    if (options.waiting !== undefined && options.waiting !== false) {
      const token = this.host.showWaiting(typeof options.waiting === "string" ? options.waiting : "");
      record.ownsWaiting = options.show !== false;
      if (token !== undefined) record.waitingToken = token;
    }
    if (!web) this.host.opened?.(record);
    if (web) {
      frame.addEventListener("load", () => this.loaded(record), { once: true });
      this.loadWeb(frame, page);
    } else if (spare) {
      this.startSpare(spare, record);
    } else {
      frame.src = frameUrl(page, id, token);
    }
    if (!spare) this.screen.append(wrapper);
    return this.info(record);
  }

  private newRecord(init: RecordInit): WinRecord {
    return {
      token: `${Date.now().toString(36)}${(++this.seq).toString(36)}`,
      web: false,
      openAnimation: "none",
      showOnLoad: false,
      visible: false,
      loaded: false,
      ownsWaiting: false,
      closed: false,
      listeners: new Map(),
      backHandlers: [],
      children: [],
      cleanups: [],
      openedAt: performance.now(),
      ...init,
    };
  }

  /**
   * Loads a spare frame for the next window to open, unless enough are there or loading already. With the next
   * page's name known (the start-up window's), the frame fetches that page's code ahead too.
   */
  prepareSpare(nextPage?: string, after?: string, loading?: HTMLIFrameElement, alongside = false): void {
    if (this.spares.length >= SPARES || (!alongside && this.spares.some((s) => !s.start))) return;
    const wrapper = this.doc.createElement("div");
    wrapper.className = "z-window z-hidden z-spare";
    wrapper.style.zIndex = "0";
    this.screen.append(wrapper);
    // A frame the entry script started already (the start-up window's) is moved in with its document kept.
    let frame = loading && this.adopt(wrapper, loading);
    if (!frame) {
      frame = this.doc.createElement("iframe");
      frame.className = "z-frame";
      frame.tabIndex = -1;
      frame.setAttribute("aria-hidden", "true");
      frame.src = nextPage ? `/?${new URLSearchParams({ spare: "1", next: nextPage })}` : "/?spare=1";
      wrapper.append(frame);
    }
    this.spares.push({
      wrapper,
      frame,
      ...(after !== undefined ? { after } : {}),
      ...(nextPage !== undefined ? { next: nextPage } : {}),
    });
  }

  /**
   * At a launch: the start-up window's frame (moved in when the entry script loaded it already) and, alongside, the
   * frame of the window that opened after it last time, with its page's code, so that it is ready when its window
   * opens instead of loading once the start-up window has.
   */
  prepareLaunch(startPage: string, loading?: HTMLIFrameElement): void {
    this.launchUntil = performance.now() + SPARE_LOADING_WAIT_MS;
    this.prepareSpare(startPage, undefined, loading);
    const next = this.host.nextPage?.(startPage);
    if (next !== undefined && next !== startPage) this.prepareSpare(next, startPage, undefined, true);
  }

  private adopt(wrapper: HTMLElement, frame: HTMLIFrameElement): HTMLIFrameElement | undefined {
    try {
      (wrapper as unknown as { moveBefore(node: Node, child: Node | null): void }).moveBefore(frame, null);
      frame.removeAttribute("style");
      return frame;
    } catch {
      frame.remove();
      return undefined;
    }
  }

  /** The spare frame's boot script is ready; `start` turns it into a window. */
  spareReady(win: Window, start: NonNullable<SpareFrame["start"]>): void {
    const taken = this.taken.find((s) => s.frame.contentWindow === win);
    if (taken?.taken) {
      this.taken = this.taken.filter((s) => s !== taken);
      taken.taken(start);
      return;
    }
    const spare = this.spares.find((s) => s.frame.contentWindow === win);
    if (!spare) return;
    spare.start = start;
    // The next one loads once this one is ready, never two at a time.
    this.refillSpares();
  }

  /** A spare for a window of `page`: one that fetched its code, else a ready one, else one still loading. */
  private takeSpare(page: string): SpareFrame | undefined {
    const spare =
      this.spares.find((s) => s.start && s.next === page) ?? this.spares.find((s) => s.start) ?? this.spares[0];
    if (!spare) return undefined;
    this.spares = this.spares.filter((s) => s !== spare);
    if (!spare.start) this.taken.push(spare);
    if (spare.after !== undefined) this.host.spareTaken?.(spare.after, page);
    return spare;
  }

  /** Boots `record` in a spare frame: at once when its boot script is ready, else as soon as it is. */
  private startSpare(spare: SpareFrame, record: WinRecord): void {
    const { id, token, page, frame } = record;
    if (spare.start) {
      spare.start(id, token, page);
      return;
    }
    // Still loading, but further on than a new frame would be; should it never report, load the page directly.
    const fallback = setTimeout(() => {
      spare.taken = undefined;
      this.taken = this.taken.filter((s) => s !== spare);
      if (!record.closed) frame.src = frameUrl(page, id, token);
    }, 3000);
    spare.taken = (start) => {
      clearTimeout(fallback);
      start(id, token, page);
    };
  }

  /**
   * Something is still loading or about to paint: a window or app page child loading its page, a window shown but
   * not painted yet, or one loaded hidden that its page shows in a moment. A spare's document would take the same
   * thread, so it waits.
   */
  private spareWaitsFor(now: number): number | undefined {
    let until: number | undefined;
    // A launch is under way until the first window after the start-up window painted (or a second passed): what
    // the person waits for, the home, loads before any further spare.
    if (this.launchUntil !== undefined) {
      const first = this.opened.slice(1).some((r) => r.paintedAt !== undefined);
      if (first || now >= this.launchUntil) this.launchUntil = undefined;
      else until = this.launchUntil;
    }
    const records = [...this.opened];
    for (const c of this.childById.values()) if (c.record) records.push(c.record);
    // Even with no spare at all a window about to paint goes first: its frame was taken from a spare, so a new one
    // would only delay what the person is waiting for (the home at a start), and the paint is a frame away.
    for (const r of records) {
      if (r.web || r.closed) continue;
      let waits: number | undefined;
      if (!r.loaded) waits = r.openedAt + SPARE_LOADING_WAIT_MS;
      else if (r.paintedAt === undefined && r.visible) waits = Number.POSITIVE_INFINITY;
      else if (r.paintedAt === undefined && r.holdSpareUntil !== undefined) waits = r.holdSpareUntil;
      if (waits !== undefined && waits > now) until = Math.max(until ?? 0, waits);
    }
    return until;
  }

  /**
   * Prepares the next spare frame once a window is open and nothing is loading or about to paint; a second one
   * also waits for the thread to be idle (a window's pictures decode after its first paint, and a spare's document
   * takes the same thread).
   */
  private refillSpares(): void {
    if (this.spareCheck !== undefined) clearTimeout(this.spareCheck);
    this.spareCheck = undefined;
    if (this.spares.length >= SPARES || this.spares.some((s) => !s.start) || this.opened.length === 0) return;
    const now = performance.now();
    const until = this.spareWaitsFor(now);
    if (until !== undefined) {
      // A paint to come calls again; a time-out only stands in for a window that never reports.
      if (Number.isFinite(until)) this.spareCheck = setTimeout(() => this.refillSpares(), until - now);
      return;
    }
    if (this.spareIdle) return;
    this.spareIdle = true;
    const view = this.doc.defaultView;
    const prepare = () => {
      this.spareIdle = false;
      if (this.spares.length >= SPARES || this.spares.some((s) => !s.start) || this.opened.length === 0) return;
      if (this.spareWaitsFor(performance.now()) !== undefined) {
        this.refillSpares();
        return;
      }
      // The second spare fetches what opened after the window the first one is for.
      const after = this.spares.length === 0 ? this.spareAfter : this.spares.at(-1)?.next;
      const next = after === undefined ? undefined : this.host.nextPage?.(after);
      this.prepareSpare(next, after);
    };
    // Without a spare the next window would load from scratch: one comes at once. A further one waits for idle.
    if (view?.requestIdleCallback && this.spares.length > 0)
      view.requestIdleCallback(prepare, { timeout: SPARE_IDLE_WAIT_MS });
    else setTimeout(prepare, 0);
  }

  /** The window's page has mounted (or a web window's first load finished). */
  loaded(r: WinRecord): void {
    if (r.closed || r.loaded) return;
    r.loaded = true;
    if (r.child) {
      this.deliver(r.child, r.child.loaded);
      this.afterNextPaint(r);
      return;
    }
    // An indicator the page put up as it loaded (a chat's "正在创建连接") is the page's to close, not the opening's.
    if (r.ownsWaiting) {
      r.ownsWaiting = false;
      this.host.closeWaiting(r.waitingToken);
    }
    if (r.showOnLoad) {
      r.showOnLoad = false;
      this.doShow(r, r.openAnimation);
    }
    // The next window's frame loads while nothing else does. A window loaded hidden is about to be shown (its page
    // waits for a reply): its first paint goes before the spare's document, which would take the same thread.
    if (!r.web) this.spareAfter = r.page;
    if (!r.visible && r.paintedAt === undefined) r.holdSpareUntil = performance.now() + SPARE_WAIT_MS;
    setTimeout(() => this.refillSpares(), 0);
  }

  /**
   * Marks the first frame painted after now (the task after the next animation frame); spares may load a frame
   * later, once that one is on screen.
   */
  private afterNextPaint(r: WinRecord): void {
    const afterFrame = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0));
    afterFrame(() => {
      r.paintedAt ??= performance.now();
      afterFrame(() => this.refillSpares());
    });
  }

  private restack(): void {
    this.stack.forEach((r, i) => {
      r.wrapper.style.zIndex = String(i + 1);
    });
    this.frontChanged();
  }

  /** A window that has just come to the front takes no taps for a moment. */
  private frontChanged(): void {
    const top = [...this.stack].reverse().find((r) => r.visible && !r.closed);
    if (top === this.front) return;
    this.front = top;
    if (top) this.guardWindow(top);
  }

  /** The window's own document and its app page children's take no taps for a moment. */
  private guardWindow(r: WinRecord): void {
    const docs: Document[] = [];
    const add = (w: WinRecord) => {
      try {
        if (w.frameWindow && !w.web) docs.push(w.frameWindow.document);
      } catch {
        // a frame of another origin: nothing of ours to guard
      }
      for (const c of w.children) if (c.record && !c.closed) add(c.record);
    };
    add(r);
    for (const doc of docs) guardTaps(doc);
  }

  private bringToFront(r: WinRecord): void {
    this.stack = this.stack.filter((x) => x !== r);
    this.stack.push(r);
    this.restack();
  }

  private doShow(r: WinRecord, animation: Animation): void {
    r.showOnLoad = false;
    this.bringToFront(r);
    if (r.visible) return;
    r.visible = true;
    this.frontChanged();
    r.wrapper.classList.remove("z-hidden");
    for (const a of r.wrapper.getAnimations()) a.cancel();
    if (animation === "slide-in-right" && r.wrapper.animate) {
      r.wrapper.animate([{ transform: "translateX(100%)" }, { transform: "translateX(0)" }], {
        duration: SLIDE_MS,
        easing: "cubic-bezier(.2,.7,.3,1)",
      });
    }
    if (r.shownAt === undefined) {
      r.shownAt = performance.now();
      this.afterNextPaint(r);
    }
    this.host.shown?.(r);
  }

  private slideOut(wrapper: HTMLElement, animation: Animation, then: () => void): void {
    if (animation === "slide-in-right" && wrapper.animate) {
      const a = wrapper.animate([{ transform: "translateX(0)" }, { transform: "translateX(100%)" }], {
        duration: SLIDE_MS,
        easing: "ease-in",
        fill: "forwards",
      });
      a.onfinish = then;
      a.oncancel = then;
    } else {
      then();
    }
  }

  show(id: string, animation?: Animation): void {
    const r = this.top(id);
    if (!r) return;
    this.doShow(r, animation ?? r.openAnimation);
  }

  hide(id: string, animation?: Animation): void {
    const r = this.top(id);
    if (!r) return;
    r.showOnLoad = false;
    if (!r.visible) return;
    r.visible = false;
    this.frontChanged();
    this.slideOut(r.wrapper, animation ?? r.openAnimation, () => {
      for (const a of r.wrapper.getAnimations()) a.cancel();
      if (!r.visible) r.wrapper.classList.add("z-hidden");
    });
  }

  close(id: string, animation?: Animation): void {
    const r = this.top(id);
    if (!r) return;
    this.opened = this.opened.filter((x) => x !== r);
    this.stack = this.stack.filter((x) => x !== r);
    this.end(r);
    const remove = () => {
      r.wrapper.remove();
      this.frameHeld.get(r.wrapper)?.();
    };
    // A closing window may still slide out; it no longer answers to its id, which may be opened again at once.
    r.wrapper.dataset.closedId = r.id;
    delete r.wrapper.dataset.wid;
    delete r.frame.dataset.wid;
    if (r.visible) {
      r.wrapper.style.pointerEvents = "none";
      this.slideOut(r.wrapper, animation ?? r.openAnimation, remove);
    } else {
      remove();
    }
    r.visible = false;
    this.frontChanged();
    if (this.opened.length === 0 && !this.restarting) this.host.allClosed();
  }

  /** Ends what a window holds: its children first, then its page's unload callbacks and its resources. */
  private end(r: WinRecord): void {
    r.closed = true;
    try {
      if (r.frameWindow && !r.web) dropGuard(r.frameWindow.document);
    } catch {
      // a frame already gone has no guard to drop
    }
    for (const child of [...r.children]) this.closeChild(child);
    if (r.unload) safely(`window ${r.id} unload:`, r.unload);
    for (const end of r.cleanups.splice(0)) safely(`window ${r.id} clean-up:`, end);
    if (r.ownsWaiting) this.host.closeWaiting(r.waitingToken);
    // A window that closed while loading no longer holds the next spare back.
    setTimeout(() => this.refillSpares(), 0);
    r.listeners.clear();
    r.backHandlers.length = 0;
    for (const release of this.listenersHeld.get(r) ?? []) release();
    this.host.windowClosed(r);
    this.resources.closed(r);
  }

  closeAll(): void {
    for (const r of [...this.opened].reverse()) this.close(r.id, "none");
  }

  fire(targetId: string, event: string, detail: unknown): void {
    const r = this.get(targetId);
    if (!r) return;
    const copy = cloneOr(detail, () => detail);
    this.runIn(r, () => {
      for (const listener of [...(r.listeners.get(event) ?? [])]) {
        safely(`window ${r.id} event ${event}:`, () => listener(copy));
      }
    });
  }

  /** The Android back key: the newest visible window's handler, or closing that window. */
  back(): WinRecord | undefined {
    const top = [...this.stack].reverse().find((r) => r.visible);
    if (!top) return undefined;
    const handler = top.backHandlers.at(-1);
    if (handler) this.runIn(top, handler);
    else this.close(top.id);
    return top;
  }

  private showChild(child: ChildRecord | undefined, visible: boolean): void {
    if (!child || child.closed) return;
    child.visible = visible;
    child.element.classList.toggle("z-hidden", !visible);
  }

  private closeChild(c: ChildRecord): void {
    if (c.closed) return;
    c.closed = true;
    c.stopMessages?.();
    this.childById.delete(c.id);
    c.parent.children.splice(c.parent.children.indexOf(c), 1);
    if (c.record) this.end(c.record);
    c.element.remove();
    this.frameHeld.get(c.element)?.();
  }

  /** A child's loading or loaded listeners are its parent's code: they run on the parent's thread, while it lives. */
  private deliver(child: ChildRecord, set: Set<() => void>): void {
    this.runIn(child.parent, () => {
      if (child.closed) return;
      for (const fn of [...set]) fn();
    });
  }

  createChild(parent: WinRecord, options: ChildWindowOptions): ChildWindow {
    const id = String(options.id);
    const page = options.page === undefined ? undefined : String(options.page);
    // Ids name one window each: a new child replaces an old one of its id, and never takes a top-level window's.
    const previous = this.childById.get(id);
    if (previous) this.closeChild(previous);
    else if (this.top(id)) throw new Error(`window "${id}" is open`);
    // An app page child takes a spare frame too, moved into its box with its document kept (where the browser
    // can move a frame so); a new frame would load the page's HTML and boot script from scratch.
    const movable = typeof (parent.wrapper as { moveBefore?: unknown }).moveBefore === "function";
    const spare =
      page !== undefined && movable && !parent.closed && parent.wrapper.isConnected ? this.takeSpare(page) : undefined;
    const frame = spare?.frame ?? this.doc.createElement("iframe");
    frame.dataset.wid = id;
    frame.title = id;
    let element: HTMLElement = frame;
    if (page === undefined) frame.className = "z-child";
    else {
      // An app page's frame sits in a box of its own, which also holds the page's own children.
      element = this.doc.createElement("div");
      element.className = "z-child";
      element.dataset.wid = id;
      element.dataset.page = page;
      frame.className = "z-frame";
      if (!spare) element.append(frame);
    }
    const top = Number(options.top) || 0;
    const bottom = Number(options.bottom) || 0;
    element.style.top = `${top}px`;
    element.style.bottom = `${bottom}px`;
    // A frame does not stretch between top and bottom like a block does; without a height it stays 150 px tall.
    element.style.height = `calc(100% - ${top + bottom}px)`;
    const child: ChildRecord = {
      id,
      parent,
      url: page === undefined ? String(options.url) : "",
      visible: options.show === true,
      element,
      loading: new Set(),
      loaded: new Set(),
      messages: new Set(),
      closed: false,
    };
    element.classList.toggle("z-hidden", !child.visible);
    const record =
      page === undefined
        ? undefined
        : this.newRecord({
            id,
            page,
            params: cloneParams(options.params),
            wrapper: element,
            frame,
            visible: child.visible,
            child,
          });
    if (record) child.record = record;
    else {
      // The blank document a new frame starts with loads before the address does; that is no load of the child.
      const blankStart = () => {
        try {
          return frame.contentWindow?.location.href === "about:blank" && isWebAddress(child.url);
        } catch {
          return false; // another origin: the address itself (or the browser's error page) has loaded
        }
      };
      frame.addEventListener("load", () => {
        if (!blankStart()) this.deliver(child, child.loaded);
      });
    }
    parent.children.push(child);
    // A web child's frame is its parent's to hold; an app page child holds its own.
    this.frameHeld.set(element, this.resources.hold(record ?? parent, "frame"));
    this.childById.set(id, child);
    parent.wrapper.append(element);
    if (spare) {
      (element as unknown as { moveBefore(node: Node, child: Node | null): void }).moveBefore(frame, null);
      frame.removeAttribute("aria-hidden");
      frame.removeAttribute("tabindex");
      spare.wrapper.remove();
    }
    if (parent.closed) this.closeChild(child);
    // The address is set a task later, so listeners installed right after creation see the first load start.
    queueMicrotask(() => {
      if (child.closed) return;
      if (record && spare) this.startSpare(spare, record);
      else if (record) frame.src = frameUrl(record.page, id, record.token);
      else if (isWebAddress(child.url)) this.loadWeb(frame, child.url);
      else frame.src = "about:blank";
      this.deliver(child, child.loading);
    });
    return {
      id,
      onLoading: (fn) => void child.loading.add(fn),
      onLoaded: (fn) => void child.loaded.add(fn),
      onMessage: (fn) => {
        if (page !== undefined || child.closed) return;
        child.messages.add(fn);
        if (child.stopMessages) return;
        // The page's own posts only: its frame is the message's source, whichever document it shows now.
        const view = this.doc.defaultView;
        const listen = (e: MessageEvent) => {
          if (e.source === null || e.source !== frame.contentWindow) return;
          this.runIn(child.parent, () => {
            if (child.closed) return;
            for (const f of [...child.messages]) f(e.data, e.origin);
          });
        };
        view?.addEventListener("message", listen);
        child.stopMessages = () => view?.removeEventListener("message", listen);
      },
      show: () => this.showChild(child, true),
      hide: () => this.showChild(child, false),
      close: () => this.closeChild(child),
    };
  }

  /** A listener the window's own record keeps: it goes when removed, or with the window. */
  private holdListener(r: WinRecord): () => void {
    let held = this.listenersHeld.get(r);
    if (!held) {
      held = new Set();
      this.listenersHeld.set(r, held);
    }
    const set = held;
    const release = this.resources.hold(r, "listener");
    const once = () => {
      set.delete(once);
      release();
    };
    set.add(once);
    return once;
  }

  /** The windows API as one window sees it. */
  scoped(r: WinRecord): WindowsApi {
    return {
      self: () => this.info(r),
      open: (options) => this.open(options),
      find: (id) => {
        const found = this.top(id);
        const child = this.childById.get(id);
        return found ? this.info(found) : child && this.childInfo(child);
      },
      all: () => this.opened.map((x) => this.info(x)),
      // A child window's id reaches the child too, as `find` does.
      show: (id, options) =>
        this.top(id) ? this.show(id, options?.animation) : this.showChild(this.childById.get(id), true),
      hide: (id, options) =>
        this.top(id) ? this.hide(id, options?.animation) : this.showChild(this.childById.get(id), false),
      close: (id, options) => {
        const child = this.childById.get(id);
        if (this.top(id)) this.close(id, options?.animation);
        else if (child) this.closeChild(child);
      },
      createChild: (options) => this.createChild(r, options),
      fire: (targetId, event, detail) => this.fire(targetId, event, detail),
      on: (event, listener) => {
        if (r.closed) return () => {};
        let set = r.listeners.get(event);
        if (!set) {
          set = new Set();
          r.listeners.set(event, set);
        }
        // The same function may be added twice (two initLoading calls); each addition counts.
        const entry: WindowEventListener = (detail) => listener(detail);
        set.add(entry);
        const release = this.holdListener(r);
        return () => {
          r.listeners.get(event)?.delete(entry);
          release();
        };
      },
      onBack: (handler) => {
        if (r.closed) return () => {};
        const entry = () => handler();
        r.backHandlers.push(entry);
        const release = this.holdListener(r);
        return () => {
          const i = r.backHandlers.indexOf(entry);
          if (i >= 0) r.backHandlers.splice(i, 1);
          release();
        };
      },
      lockPortrait: () => {
        r.wrapper.dataset.portrait = "locked";
        try {
          (screen.orientation as { lock?: (o: string) => Promise<void> } | undefined)
            ?.lock?.("portrait")
            ?.catch(() => {});
        } catch {
          // only a full-screen document may lock; the shell's phone frame is portrait anyway
        }
      },
    };
  }

  /** The iframe's boot script asks for its window; a frame of a closed or replaced window gets nothing. */
  attach(wid: string, token: string, win: Window, unload: () => void): WinRecord | undefined {
    const r = this.get(wid);
    if (!r || r.token !== token || r.closed) return undefined;
    r.frameWindow = win;
    r.unload = unload;
    return r;
  }
}
