// The store app's composition root: inside Capacitor's web view, the browser phone's entry (web-phone.ts) hands the
// app's package to this one, which starts the Capacitor runtime with it. Window frames never come here: they boot
// from the entry as in the browser.
import type { AppPackage } from "./platform/page.js";
import { startCapacitor } from "./runtime/capacitor/main.js";

export function start(app: AppPackage): Promise<void> {
  return startCapacitor(app);
}
