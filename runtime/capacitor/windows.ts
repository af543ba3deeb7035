import type { WindowsApi } from "../../platform/windows.js";
import { fireAndForget } from "./calls.js";
import { App, ScreenOrientation } from "./plugins.js";

/**
 * The windows of the store app are the browser runtime's frames inside the one web view (`runtime/web/windows.ts`):
 * every window reaches the shell through its parent, and only the shell speaks to native code. What is native:
 * the back key (`App`'s backButton, the shell's back) and the portrait lock (`ScreenOrientation`; the manifest and
 * Info.plist hold the app upright as well).
 */
export const lockPortrait: WindowsApi["lockPortrait"] = () =>
  fireAndForget("ScreenOrientation", "lock", () => ScreenOrientation.lock({ orientation: "portrait" }));

export function listenBackKey(back: () => void): void {
  fireAndForget("App", "addListener", () => App.addListener("backButton", () => back()));
}
