/**
 * Windows: every screen of the app is a window of its own page, with its own document, timers and requests.
 *
 * Defaults: `open` shows the window once its page has loaded, with no animation and no waiting indicator; a child
 * window starts hidden; the back key closes the front window unless a handler of that window took it.
 *
 * A runtime may leave unimplemented: the animation (`animation` is a wish; "none" is always right) and
 * `lockPortrait` (a no-op where the phone's orientation is fixed by its package or cannot be locked). Everything
 * else is required: pages rely on the opening order, on events reaching only their target, and on a closed
 * window's callbacks never running.
 */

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
  /** Keeps the phone upright while the app runs; may do nothing where the package already fixes it. */
  lockPortrait(): void;
}
