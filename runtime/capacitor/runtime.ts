import { Capacitor } from "@capacitor/core";
import type { OsName } from "../../platform/runtime.js";
import { nativeCall } from "./calls.js";
import { App } from "./plugins.js";

/**
 * The runtime facts of the store app. The contract's calls are synchronous, so what only the native side knows
 * (the installed package's version) is read once before the first window; the OS is the platform's. Quitting is
 * Android's `App.exitApp` (iOS lets no app end itself: the app-ended screen stays); restarting is the shell's.
 */
export interface NativeFacts {
  os: OsName;
  /** The installed package's version name; undefined when the native side could not tell. */
  version?: string;
}

export async function readFacts(): Promise<NativeFacts> {
  const os: OsName = Capacitor.getPlatform() === "ios" ? "iOS" : "Android";
  try {
    const info = await nativeCall("App", "getInfo", () => App.getInfo());
    return { os, ...(typeof info.version === "string" && info.version ? { version: info.version } : {}) };
  } catch {
    return { os };
  }
}

/** After every window closed: Android ends the app, iOS keeps the app-ended screen. */
export function quitApp(facts: NativeFacts): void {
  if (facts.os === "Android") void nativeCall("App", "exitApp", () => App.exitApp()).catch(() => {});
}
