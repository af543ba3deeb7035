import type { Bridge } from "../../platform/bridge.js";
import type { Clock } from "../../platform/page.js";
import type { WindowInfo, WindowParams } from "../../platform/windows.js";
import type { Owner } from "./clock.js";
import type { LoadRecord, SimWindow } from "./windows.js";

/** What a driver needs of the phone: to run a window's code on its thread, settle, and close windows. */
export interface DriverHost {
  enqueue(owner: Owner, run: () => void): void;
  settle(): Promise<void>;
  pendingTimers(owner: Owner): number;
  close(win: SimWindow): void;
  /** Virtual ms the window still ignores taps (it has just come to the front). */
  tapGuard(win: SimWindow): number;
  advance(ms: number): Promise<void>;
  /** A tap the window's guard took. */
  tapIgnored(win: SimWindow, target: string): void;
}

/** A child window as its parent's driver lists it: a web address (`url`) or an app page (`page`, `params`). */
export interface ChildSummary {
  id: string;
  url?: string;
  page?: string;
  params?: Readonly<WindowParams>;
  top: number;
  bottom: number;
  visible: boolean;
  loads: LoadRecord[];
}

const BLOCKS = new Set([
  "ADDRESS",
  "ARTICLE",
  "ASIDE",
  "BLOCKQUOTE",
  "BR",
  "DD",
  "DIV",
  "DL",
  "DT",
  "FIELDSET",
  "FIGCAPTION",
  "FIGURE",
  "FOOTER",
  "FORM",
  "H1",
  "H2",
  "H3",
  "H4",
  "H5",
  "H6",
  "HEADER",
  "HR",
  "LI",
  "MAIN",
  "NAV",
  "OL",
  "P",
  "PRE",
  "SECTION",
  "TABLE",
  "TR",
  "UL",
]);
const SKIPPED = new Set(["SCRIPT", "STYLE", "TEMPLATE", "NOSCRIPT", "HEAD"]);
const CLICKABLE =
  'button, a, [role="button"], [role="tab"], [role="link"], input[type="button"], input[type="submit"], input[type="reset"], label, [tabindex], [data-action]';

const collapse = (text: string) => text.replace(/\s+/g, " ").trim();

/** Drives one window the way a person would: find a control by what it says, tap it, type into fields, read. */
export class WindowDriver {
  constructor(
    private readonly host: DriverHost,
    private readonly win: SimWindow,
  ) {}

  get id(): string {
    return this.win.id;
  }

  get page(): string {
    return this.win.page;
  }

  get params(): Readonly<WindowParams> {
    return this.win.params;
  }

  get visible(): boolean {
    return this.win.visible;
  }

  get closed(): boolean {
    return this.win.closed;
  }

  /** Whether the page has mounted (for a window opened shown: it is then visible). */
  get loaded(): boolean {
    return this.win.loaded;
  }

  get info(): WindowInfo {
    return this.win.info();
  }

  /** For a child window: the id of the window it is a child of. */
  get parentId(): string | undefined {
    return this.win.parentId;
  }

  /** The bridge as this window's page sees it (call it inside `run` to act as the page would). */
  get api(): Bridge {
    return this.win.bridge;
  }

  /** The window's clock: its timers end with it. */
  get clock(): Clock {
    return this.win.clock;
  }

  get document(): Document {
    return this.win.dom.document as unknown as Document;
  }

  /** The window's own global scope, with its constructors (`new w.window.Event("click")`). */
  get window(): Window & typeof globalThis {
    return this.win.dom as unknown as Window & typeof globalThis;
  }

  /** Animations asked for when the window was opened, shown, hidden or closed. */
  get animations(): { action: string; animation: string }[] {
    return [...this.win.animations];
  }

  /**
   * Child windows (id, web address or app page with its parameters, offsets, visibility, loads). Each is a window
   * of its own: `phone.window(id)` drives it.
   */
  get children(): ChildSummary[] {
    return [...this.win.children].map((c) => {
      const what = c.kind === "web" ? { url: c.child?.url ?? c.page } : { page: c.page, params: c.params };
      return {
        id: c.id,
        ...what,
        top: c.child?.top ?? 0,
        bottom: c.child?.bottom ?? 0,
        visible: c.visible,
        loads: [...c.loads],
      };
    });
  }

  /** For a child window: where it sits and what it loaded (`url` for web content). */
  get child(): { url?: string; top: number; bottom: number; loads: LoadRecord[] } | undefined {
    return this.win.child ? { ...this.win.child, loads: [...this.win.loads] } : undefined;
  }

  /** For web content: its page posts `data` to the window it is a child of (`postMessage`), from `origin`. */
  postMessage(data: unknown, origin: string): void {
    for (const listener of [...this.win.childMessages]) this.host.enqueue(this.win, () => listener(data, origin));
  }

  /** Timers of this window that are still to run. */
  get pendingTimers(): number {
    return this.host.pendingTimers(this.win);
  }

  /** Event names this window listens for, each with its number of listeners. */
  get listening(): Record<string, number> {
    return Object.fromEntries([...this.win.listeners].map(([name, set]) => [name, set.size]));
  }

  query<E extends Element = HTMLElement>(selector: string): E | null {
    return this.document.querySelector<E>(selector);
  }

  queryAll<E extends Element = HTMLElement>(selector: string): E[] {
    return [...this.document.querySelectorAll<E>(selector)];
  }

  /** The text a person sees on the window, whitespace collapsed. */
  text(): string {
    const body = this.document.body;
    return body ? this.look(() => collapse(this.visibleText(body))) : "";
  }

  /** The visible texts of the window, one per block, for error messages and quick assertions. */
  texts(): string[] {
    const body = this.document.body;
    if (!body) return [];
    return this.look(() => this.visibleText(body))
      .split("\n")
      .map(collapse)
      .filter((t) => t !== "");
  }

  /**
   * Taps the control that shows this text (or matches this CSS selector), then lets the phone settle. A window that
   * has just come to the front ignores taps for a moment: the tap waits that out, as a person's does who taps what
   * is on screen; with `wait: false` it comes at once (the second tap of a double tap) and the guard takes it.
   */
  async tap(textOrSelector: string, options: { wait?: boolean } = {}): Promise<void> {
    this.assertOpen();
    const guard = this.host.tapGuard(this.win);
    if (guard > 0) {
      if (options.wait === false) {
        this.host.tapIgnored(this.win, textOrSelector);
        return;
      }
      await this.host.advance(guard);
      this.assertOpen();
    }
    const element = this.look(() => this.find(textOrSelector));
    if (!element) {
      throw new Error(
        `No control ${JSON.stringify(textOrSelector)} in window "${this.id}"; it shows: ${JSON.stringify(this.texts())}`,
      );
    }
    this.host.enqueue(this.win, () => this.click(element));
    await this.host.settle();
  }

  /** Puts text into a field (selector, or the field's placeholder or label), with input and change events. */
  async type(selectorOrLabel: string, text: string): Promise<void> {
    this.assertOpen();
    const field = this.field(selectorOrLabel);
    const dom = this.win.dom;
    this.host.enqueue(this.win, () => {
      field.focus();
      field.value = text;
      field.dispatchEvent(new dom.Event("input", { bubbles: true }) as unknown as Event);
      field.dispatchEvent(new dom.Event("change", { bubbles: true }) as unknown as Event);
    });
    await this.host.settle();
  }

  /**
   * Drags a finger across an element (found like `tap`): pointer and touch events from its middle, moved by dx/dy
   * in steps, then released. For sliders and pull-to-refresh lists.
   */
  async swipe(textOrSelector: string, move: { dx?: number; dy?: number; steps?: number } = {}): Promise<void> {
    this.assertOpen();
    const element = this.look(() => this.find(textOrSelector));
    if (!element) throw new Error(`No element ${JSON.stringify(textOrSelector)} in window "${this.id}" to swipe`);
    const dom = this.win.dom as unknown as Record<string, unknown>;
    const { dx = 0, dy = 0, steps = 5 } = move;
    const x0 = 187;
    const y0 = 300;
    const send = (type: string, x: number, y: number) => {
      const init = { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 1, isPrimary: true };
      const PointerEventClass = dom.PointerEvent as typeof PointerEvent;
      element.dispatchEvent(new PointerEventClass(`pointer${type}`, { ...init, pointerType: "touch" }));
      const touchType = type === "down" ? "touchstart" : type === "up" ? "touchend" : "touchmove";
      const EventClass = dom.Event as typeof Event;
      const touch = {
        identifier: 1,
        target: element,
        clientX: x,
        clientY: y,
        pageX: x,
        pageY: y,
        screenX: x,
        screenY: y,
      };
      const event = new EventClass(touchType, { bubbles: true, cancelable: true });
      const list = type === "up" ? [] : [touch];
      Object.assign(event, { touches: list, targetTouches: list, changedTouches: [touch] });
      element.dispatchEvent(event);
    };
    this.host.enqueue(this.win, () => send("down", x0, y0));
    for (let i = 1; i <= steps; i++) {
      const x = x0 + (dx * i) / steps;
      const y = y0 + (dy * i) / steps;
      this.host.enqueue(this.win, () => send("move", x, y));
    }
    this.host.enqueue(this.win, () => send("up", x0 + dx, y0 + dy));
    await this.host.settle();
  }

  async focus(selectorOrLabel: string): Promise<void> {
    this.assertOpen();
    const field = this.field(selectorOrLabel);
    this.host.enqueue(this.win, () => field.focus());
    await this.host.settle();
  }

  /** Fires a window event at this window, as another window would. */
  async fire(event: string, detail?: unknown): Promise<void> {
    this.win.bridge.windows.fire(this.id, event, detail);
    await this.host.settle();
  }

  /** Runs code on this window's thread (a test's stand-in for "the page does X"). */
  async run(code: () => void): Promise<void> {
    this.host.enqueue(this.win, code);
    await this.host.settle();
  }

  /**
   * Dispatches an event of the window's own `Event` class at an element (found like `tap`, or given) as a task of
   * the window, then settles: for gestures and events a tap does not make. `init` is that of `new Event` (so no
   * bubbling unless asked); other fields (`clientX`, ...) are set on the event.
   */
  async dispatch(
    target: string | Element,
    type: string,
    init: EventInit & Record<string, unknown> = {},
  ): Promise<void> {
    this.assertOpen();
    const element = typeof target === "string" ? this.look(() => this.find(target)) : target;
    if (!element) throw new Error(`No element ${JSON.stringify(target)} in window "${this.id}"`);
    const { bubbles, cancelable, composed, ...extra } = init;
    const event = new this.window.Event(type, {
      ...(bubbles !== undefined ? { bubbles } : {}),
      ...(cancelable !== undefined ? { cancelable } : {}),
      ...(composed !== undefined ? { composed } : {}),
    });
    Object.assign(event, extra);
    this.host.enqueue(this.win, () => element.dispatchEvent(event));
    await this.host.settle();
  }

  async close(): Promise<void> {
    this.host.close(this.win);
    await this.host.settle();
  }

  // -------------------------------------------------------------------------------------------------------------

  private assertOpen(): void {
    if (this.win.closed) throw new Error(`Window "${this.id}" is closed`);
  }

  /** Styles do not change while one look at the window lasts; computed styles are the slow part. */
  private memo: WeakMap<Element, boolean> | undefined;

  private look<T>(run: () => T): T {
    const outer = this.memo === undefined;
    if (outer) this.memo = new WeakMap();
    try {
      return run();
    } finally {
      if (outer) this.memo = undefined;
    }
  }

  private hidden(element: Element): boolean {
    const known = this.memo?.get(element);
    if (known !== undefined) return known;
    let hidden = element.hasAttribute("hidden") || SKIPPED.has(element.tagName);
    if (!hidden) {
      const style = (this.win.dom as unknown as Window).getComputedStyle(element);
      hidden = style.display === "none" || style.visibility === "hidden";
    }
    this.memo?.set(element, hidden);
    return hidden;
  }

  private isShown(element: Element): boolean {
    for (let e: Element | null = element; e; e = e.parentElement) {
      if (e.tagName === "HTML") return true;
      if (this.hidden(e)) return false;
    }
    return true;
  }

  private visibleText(root: Element): string {
    let out = "";
    const walk = (node: Node) => {
      for (const child of node.childNodes) {
        if (child.nodeType === 3) {
          out += child.textContent ?? "";
        } else if (child.nodeType === 1) {
          const el = child as Element;
          if (this.hidden(el)) continue;
          const block = BLOCKS.has(el.tagName);
          if (block) out += "\n";
          if (el.tagName === "INPUT") {
            const type = (el.getAttribute("type") ?? "").toLowerCase();
            if (type === "button" || type === "submit" || type === "reset")
              out += ` ${el.getAttribute("value") ?? ""} `;
          } else if (el.tagName === "IMG") {
            const alt = el.getAttribute("alt");
            if (alt) out += ` ${alt} `;
          } else {
            walk(el);
          }
          if (block) out += "\n";
          else if (el.tagName === "TD" || el.tagName === "TH") out += " ";
        }
      }
    };
    walk(root);
    return out;
  }

  private label(element: Element): string {
    if (element.tagName === "INPUT") {
      const type = (element.getAttribute("type") ?? "").toLowerCase();
      if (type === "button" || type === "submit" || type === "reset")
        return collapse(element.getAttribute("value") ?? "");
    }
    const text = collapse(this.visibleText(element));
    if (text !== "") return text;
    return collapse(
      element.getAttribute("aria-label") ?? element.getAttribute("title") ?? element.getAttribute("alt") ?? "",
    );
  }

  private find(textOrSelector: string): Element | undefined {
    const wanted = collapse(textOrSelector);
    const doc = this.document;
    const clickables = [...doc.querySelectorAll(CLICKABLE)].filter((e) => this.isShown(e));
    const mayShow = (e: Element) =>
      collapse(e.textContent ?? "").includes(wanted) ||
      ["value", "aria-label", "title", "alt"].some((a) => (e.getAttribute(a) ?? "").includes(wanted));
    const exactClickable = clickables.find((e) => mayShow(e) && this.label(e) === wanted);
    if (exactClickable) return exactClickable;
    const all = [...doc.querySelectorAll("body *")].filter(
      (e) => collapse(e.textContent ?? "").includes(wanted) && this.isShown(e) && this.label(e) === wanted,
    );
    const innermost = all.find((e) => !all.some((other) => other !== e && e.contains(other)));
    if (innermost) return innermost;
    let bySelector: Element[] = [];
    try {
      bySelector = [...doc.querySelectorAll(textOrSelector)];
    } catch {
      // not a selector
    }
    const shown = bySelector.find((e) => this.isShown(e));
    if (shown) return shown;
    if (bySelector.length > 0) {
      throw new Error(`${JSON.stringify(textOrSelector)} matches only hidden elements in window "${this.id}"`);
    }
    const partial = clickables.filter((e) => mayShow(e) && this.label(e).includes(wanted));
    const partialInner = partial.filter((e) => !partial.some((o) => o !== e && e.contains(o)));
    return partialInner.length === 1 ? partialInner[0] : undefined;
  }

  private field(selectorOrLabel: string): HTMLInputElement {
    const doc = this.document;
    let element: Element | null = null;
    try {
      element = doc.querySelector(selectorOrLabel);
    } catch {
      element = null;
    }
    if (!element) {
      const fields = [...doc.querySelectorAll("input, textarea, select")];
      element =
        fields.find((f) => f.getAttribute("placeholder") === selectorOrLabel) ??
        fields.find((f) => f.getAttribute("name") === selectorOrLabel) ??
        null;
    }
    if (!element) {
      const label = [...doc.querySelectorAll("label")].find((l) => collapse(l.textContent ?? "") === selectorOrLabel);
      const target = label?.getAttribute("for");
      element = target ? doc.getElementById(target) : (label?.querySelector("input, textarea, select") ?? null);
    }
    if (!element) throw new Error(`No field ${JSON.stringify(selectorOrLabel)} in window "${this.id}"`);
    return element as HTMLInputElement;
  }

  private click(element: Element): void {
    const control = element.closest("button, input, select, textarea") as HTMLButtonElement | null;
    if (control?.disabled) return;
    const dom = this.win.dom;
    const init = { bubbles: true, cancelable: true };
    element.dispatchEvent(new dom.MouseEvent("mousedown", init) as unknown as Event);
    element.dispatchEvent(new dom.MouseEvent("mouseup", init) as unknown as Event);
    (element as HTMLElement).click();
  }
}
