import type { PageRegistry } from "../../platform/page.js";
import { type KvDb, openKvDb } from "./idb.js";
import { startFrame } from "./window-boot.js";

export interface WebPhoneOptions {
  /** Every page the phone can open, by name. */
  pages: PageRegistry;
  /** A build for the browser tests: `?start=<page>` may then name the start-up window's page. */
  testBuild: boolean;
}

/**
 * One HTML entry for the shell and every window. A window frame's boot code comes with the entry (one request
 * less per window); the shell's own code loads only in the top document.
 */
export function startWebPhone(options: WebPhoneOptions): void {
  const query = new URLSearchParams(location.search);
  const inWindowFrame = window.parent !== window && (query.has("wid") || query.has("spare"));
  if (inWindowFrame) {
    startFrame(options.pages);
    return;
  }
  // The shell's first needs start before its code has arrived.
  const early = window as { __zorvanaEarly?: { settings: Promise<Response>; db: Promise<KvDb> } };
  early.__zorvanaEarly = {
    settings: fetch("/settings.json", { cache: "no-store" }),
    db: openKvDb("zorvana-runtime"),
  };
  early.__zorvanaEarly.settings.catch(() => {});
  early.__zorvanaEarly.db.catch(() => {});
  void import("./shell.js").then((shell) => shell.startShell({ testBuild: options.testBuild }));
}
