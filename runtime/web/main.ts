import type { AppPackage } from "../../platform/page.js";
import type { Settings } from "../../platform/settings.js";
import { EARLY_KEY, type EarlyStart, SHELL_READY_EVENT } from "./host.js";
import { openKvDb } from "./idb.js";
import { webCredentialStore } from "./stores.js";
import { startFrame } from "./window-boot.js";

/**
 * The start-up window's frame, loaded while the shell's code is on its way: its document, boot script and page code
 * are in once the shell opens the window. Only where a frame can be moved into the phone's screen with its document
 * kept; elsewhere the shell loads it as before. It waits outside the body, which the shell redraws.
 */
function startupFrame(page: string): HTMLIFrameElement | undefined {
  if (typeof (document.documentElement as { moveBefore?: unknown }).moveBefore !== "function") return undefined;
  const frame = document.createElement("iframe");
  frame.className = "z-frame";
  frame.tabIndex = -1;
  frame.setAttribute("aria-hidden", "true");
  frame.style.cssText = "position:fixed;left:0;top:0;width:375px;height:812px;border:0;visibility:hidden";
  frame.src = `/?${new URLSearchParams({ spare: "1", next: page })}`;
  document.documentElement.append(frame);
  return frame;
}

/**
 * Starts the browser phone for the app its composition root hands over. One HTML entry serves the shell and every
 * window: a window frame's boot code comes with the entry (one request less per window); the shell's own code loads
 * only in the top document.
 */
/** A native container's shell, loaded only inside it (the store app's composition root hands it over). */
export interface WebPhoneOptions {
  native?: () => Promise<{ start(app: AppPackage): Promise<void> }>;
}

export function startWebPhone(app: AppPackage, options: WebPhoneOptions = {}): void {
  const query = new URLSearchParams(location.search);
  if (window.parent !== window && (query.has("wid") || query.has("spare"))) {
    startFrame(app.pages);
    return;
  }
  // The shell's first needs start before its code has arrived: the settings, the stores, the start-up frame.
  // Read to the end at once: the shell finds them parsed rather than reading the body once its code has run.
  const settings = fetch("/settings.json", { cache: "no-store" }).then(async (response) => {
    if (!response.ok) throw new Error(`settings: HTTP ${response.status}`);
    return (await response.json()) as Settings;
  });
  const db = openKvDb("zorvana-runtime");
  settings.catch(() => {});
  db.catch(() => {});
  // The protected store opens its sealed values now: the automatic login reads the password from it.
  const early: EarlyStart = { settings, db, credentials: webCredentialStore(db) };
  // The start-up page's prelude (its first requests, which the shell starts as the window opens) loads meanwhile.
  app.preludes?.[app.startPage]?.().catch(() => {});
  const startup = startupFrame(app.startPage);
  if (startup) early.startup = startup;
  Object.assign(window, { [EARLY_KEY]: early });
  // The shell's code (both surfaces need it) is on its way before the first read of localStorage, which on a phone
  // used for long loads megabytes of chat history before it answers.
  import("./shell.js").catch(() => {});
  // The shell sets its host as its code runs; frames that loaded first start then.
  const started = options.native
    ? options.native().then((native) => native.start(app))
    : deviceMode(query)
      ? import("./device.js").then((device) => device.startDevice(app))
      : import("./desk.js").then((desk) => desk.startDesk(app));
  void started.then(() => dispatchEvent(new Event(SHELL_READY_EVENT)));
}

/** The runtime's own key for "this browser plays a device" (`?device=1` once, `?device=0` to go back to the desk). */
const DEVICE_KEY = "~zorvana.runtime.device";

/**
 * A real phone's full screen, without the desk: started from the home-screen icon (the manifest's standalone
 * display), or asked for with `?device=1`, which is kept for this browser until `?device=0`.
 */
function deviceMode(query: URLSearchParams): boolean {
  const asked = query.get("device");
  try {
    if (asked === "1") localStorage.setItem(DEVICE_KEY, "1");
    else if (asked === "0") localStorage.removeItem(DEVICE_KEY);
    if (localStorage.getItem(DEVICE_KEY) === "1") return true;
  } catch {
    if (asked === "1") return true;
  }
  return (
    matchMedia("(display-mode: standalone)").matches || (navigator as { standalone?: boolean }).standalone === true
  );
}
