import type { KeyValueStore } from "../../platform/bridge.js";
import type { PageContext } from "../../platform/page.js";
import { dropLeastRecentChats } from "../chat/im-store.js";
import { KEY } from "./store.js";

/** Fetched again at every start: the last thing given up, after every chat history. */
const REFETCHED = [KEY.cityList, KEY.dictData];

/**
 * Room for a write that does not fit: chat histories first (least recently active first), then reference data that
 * the next start fetches again. The login state and the keys that steer the receiver are never touched, so they
 * always fit.
 */
export function makeRoom(local: KeyValueStore, key: string): boolean {
  if (dropLeastRecentChats(local, key)) return true;
  for (const refetched of REFETCHED) {
    if (refetched !== key && local.getItem(refetched) !== null) {
      local.removeItem(refetched);
      return true;
    }
  }
  return false;
}

/** Every window makes room the same way; its handler goes with it. */
export function installRoomMaker(ctx: PageContext): void {
  const local = ctx.api.stores.local;
  const remove = local.onFull?.((key) => makeRoom(local, key));
  if (remove) ctx.onUnload(remove);
}
