import type { PageRegistry } from "../../platform/page.js";
import { type KvDb, openKvDb } from "./idb.js";
import { startFrame } from "./window-boot.js";

/**
 * Starts the browser phone with every page it can open, by name. One HTML entry serves the shell and every window:
 * a window frame's boot code comes with the entry (one request less per window); the shell's own code loads only in
 * the top document.
 */
export function startWebPhone(pages: PageRegistry): void {
  const query = new URLSearchParams(location.search);
  if (window.parent !== window && (query.has("wid") || query.has("spare"))) {
    startFrame(pages);
    return;
  }
  // The shell's first needs start before its code has arrived.
  const settings = fetch("/settings.json", { cache: "no-store" });
  const db = openKvDb("zorvana-runtime");
  settings.catch(() => {});
  db.catch(() => {});
  (window as { __zorvanaEarly?: { settings: Promise<Response>; db: Promise<KvDb> } }).__zorvanaEarly = { settings, db };
  void import("./shell.js");
}
