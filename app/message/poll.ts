import type { KeyValueStore } from "../../platform/bridge.js";
import { announceUnread } from "../common/seen.js";
import type { Common } from "../common/shared.js";
import { KEY } from "../common/store.js";
import { claimNotices, storeNotices } from "./notices.js";

/** A marker as sent: "0" before any notice of its kind came in. */
function markerOf(local: KeyValueStore, key: string): string {
  const value = local.getItem(key);
  return value === null || value === "" ? "0" : value;
}

/**
 * The notice poll after a login (automatic, by hand or a registration) and when the message centre opens: one call,
 * whose records and markers are kept for the message centre and sent back next time. `quiet`: a refusal says nothing
 * (the message centre shows what it has).
 */
export function heartbeat(common: Common, options: { quiet?: boolean } = {}): void {
  const { api } = common.ctx;
  const local = api.stores.local;
  const memberId = common.login.memberId() ?? "";
  // Without a member the server has nobody to answer for.
  if (memberId === "") return;
  claimNotices(local, memberId);
  common.App.ajax(
    "messageServer!messageNoti",
    { memberId, msgOrderTime: markerOf(local, KEY.msgOrderTime), todaySchTime: markerOf(local, KEY.todaySchTime) },
    (result, message, code) => {
      if (code !== "0") {
        if (!options.quiet) api.ui.toast(message);
        return;
      }
      // Another member signed in while the reply was on its way: these notices are not theirs.
      if ((common.login.memberId() ?? "") !== memberId) return;
      claimNotices(local, memberId);
      storeNotices(local, result);
      announceUnread(api);
    },
  );
}
