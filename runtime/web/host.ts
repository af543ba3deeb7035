import type { Bridge } from "../../platform/bridge.js";
import type { Settings } from "../../platform/settings.js";
import type { WindowParams } from "../../platform/windows.js";
import type { KvDb } from "./idb.js";
import type { webCredentialStore } from "./stores.js";

/** What the shell offers the boot script of each window frame, as `window.parent[SHELL_KEY]`. */
export interface ShellHost {
  attach(
    wid: string,
    token: string,
    win: Window,
    unload: () => void,
  ):
    | {
        api: Bridge;
        params: Readonly<WindowParams>;
        page: string;
        holdTimer?: () => () => void;
        /** What the page's prelude gave, started when the window opened. */
        prelude?: Promise<unknown>;
      }
    | undefined;
  /** A spare frame is ready to become a window; `start` does it. */
  spareReady(win: Window, start: (wid: string, token: string, page: string) => void): void;
  /** The page has mounted (or failed to): a window opened shown appears now. */
  loaded(wid: string, token: string): void;
  /** Loads web content into an inline frame of a window, as the network switch allows. */
  loadWeb(frame: HTMLIFrameElement, url: string, set: (frame: HTMLIFrameElement, url: string) => void): void;
}

export const SHELL_KEY = "__zorvanaShell";

/** Fired at the shell's document once `SHELL_KEY` is set: a frame loaded before the shell's code starts then. */
export const SHELL_READY_EVENT = "zorvana-shell-ready";

/** What the entry script starts before the shell's code has arrived. */
export interface EarlyStart {
  /** The settings, read and parsed. */
  settings: Promise<Settings>;
  db: Promise<KvDb>;
  /** The protected store over `db`, opening its values already. */
  credentials?: ReturnType<typeof webCredentialStore>;
  /** The start-up window's frame, loading already; the shell moves it into the phone's screen. */
  startup?: HTMLIFrameElement;
}

export const EARLY_KEY = "__zorvanaEarly";

/** Id of the JSON script in the HTML that lists, by page name, the pictures each page's code imports. */
export const PAGE_PICTURES_ID = "zorvana-page-pictures";
