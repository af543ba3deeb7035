import type { OsName, RuntimeApi } from "../../platform/runtime.js";

/** The runtime's record of an installed update: the version, and the package it updated. */
interface InstalledValue {
  get(): string | null;
}

/**
 * The version the app reports: an installed update's, but only for the package it updated (a newer package shipped
 * since wins), else the package's own.
 */
export function runningVersion(installed: InstalledValue, packageVersion: string): string {
  try {
    const raw = installed.get();
    const rec = raw ? (JSON.parse(raw) as { base?: unknown; version?: unknown }) : undefined;
    if (rec && rec.base === packageVersion && typeof rec.version === "string" && rec.version) return rec.version;
  } catch {
    // unreadable record: the package's own version
  }
  return packageVersion;
}

/** The OS a user agent names: iPhone, iPad (also the iPad that calls itself a Mac but has touch) and iPod are iOS. */
export function osOfUserAgent(userAgent: string, maxTouchPoints = 0): OsName {
  if (/\b(iPhone|iPad|iPod)\b/.test(userAgent)) return "iOS";
  if (/\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1) return "iOS";
  return "Android";
}

export interface RuntimeDeps {
  appId: string;
  version(): string;
  os(): OsName;
  isOnline(): boolean;
  /** Every window closes; the shell shows that the app ended. */
  quit(): void;
  relaunch(): void;
}

export function webRuntime(deps: RuntimeDeps): RuntimeApi {
  return {
    appId: deps.appId,
    version: () => deps.version(),
    osName: () => deps.os(),
    isOnline: () => deps.isOnline(),
    quit: () => deps.quit(),
    restart: () => {
      // Not inside the caller's own task: the caller's window closes as part of it.
      setTimeout(() => deps.relaunch(), 0);
    },
  };
}
