import type { Bridge, WindowParams } from "../../platform/bridge.js";

/** What the shell offers the boot script of each window frame, as `window.parent[SHELL_KEY]`. */
export interface ShellHost {
  attach(
    wid: string,
    token: string,
    win: Window,
    unload: () => void,
  ): { api: Bridge; params: Readonly<WindowParams>; page: string; holdTimer?: () => () => void } | undefined;
  /** A spare frame is ready to become a window; `start` does it. */
  spareReady(win: Window, start: (wid: string, token: string, page: string) => void): void;
  /** The page has mounted (or failed to): a window opened shown appears now. */
  loaded(wid: string, token: string): void;
  /** Loads web content into an inline frame of a window, as the network switch allows. */
  loadWeb(frame: HTMLIFrameElement, url: string, set: (frame: HTMLIFrameElement, url: string) => void): void;
}

export const SHELL_KEY = "__zorvanaShell";

/** Id of the JSON script in the HTML that lists, by page name, the pictures each page's code imports. */
export const PAGE_PICTURES_ID = "zorvana-page-pictures";
