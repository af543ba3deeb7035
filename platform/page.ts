import type { Bridge, WindowParams } from "./bridge.js";

/**
 * The window's clock. Timers belong to the window: they stop when it closes, so a closed window's callbacks never
 * run. In the simulated runtime the test moves this clock; in the browser it is the real one.
 */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

/** What a page is given when its window loads. Pages touch nothing global: everything comes from here. */
export interface PageContext {
  /** The bridge, scoped to this window. */
  api: Bridge;
  window: Window;
  document: Document;
  params: Readonly<WindowParams>;
  clock: Clock;
  /** Runs the callback when the window unloads (close), before its timers and requests are dropped. */
  onUnload(callback: () => void): void;
  /**
   * What the page's prelude gave (see `AppPackage.preludes`), when the runtime ran one for this window; a page works
   * the same without it, making its first requests itself.
   */
  prelude?: Promise<unknown>;
}

/**
 * A page's first requests, which a runtime may start as soon as the page's window opens, on the window's own bridge,
 * while the window's frame and code are still loading: the page then takes their outcome from `ctx.prelude` instead
 * of asking once it has mounted.
 */
export type PagePrelude = (api: Bridge, params: Readonly<WindowParams>) => Promise<unknown>;

export interface PageModule {
  name: string;
  mount(ctx: PageContext): void | Promise<void>;
}

/** Page name → lazy loader; each runtime resolves page names through it. */
export type PageRegistry = Record<string, () => Promise<PageModule>>;

/**
 * The app as its composition root hands it to a runtime: the runtime knows no page, id or address of its own, so the
 * same runtime runs any app written against the contract.
 */
export interface AppPackage {
  /** The app's id, which is also the id of its start-up window. */
  readonly id: string;
  /** Page of the start-up window. */
  readonly startPage: string;
  /** Every page the app can open, by name. */
  readonly pages: PageRegistry;
  /**
   * Endings of the paths, on another origin than the app's, whose requests need that origin's cookies (a web
   * shop's sign-on, which sets the session its pages then read). Every other request goes without credentials.
   */
  readonly cookiePaths: readonly string[];
  /** Preludes of the pages that have one, by page name, each its own small module. */
  readonly preludes?: Readonly<Record<string, () => Promise<PagePrelude>>>;
}
