import type { KeyValueStore } from "../../platform/bridge.js";
import type { PageContext } from "../../platform/page.js";
import { KEY } from "./store.js";

/** Fetched again at every start: the last thing given up, after everything the subsystems above can rebuild. */
const REFETCHED = [KEY.cityList, KEY.dictData];

/** What a subsystem above can give up for a write that does not fit; says whether it freed anything. */
export type RoomGiver = (local: KeyValueStore, key: string) => boolean;

/**
 * Room for a write that does not fit: first what the givers can rebuild (in their order), then reference data that
 * the next start fetches again. The login state and the keys that steer the receiver are never touched, so they
 * always fit.
 */
export function makeRoom(local: KeyValueStore, key: string, givers: readonly RoomGiver[]): boolean {
  for (const give of givers) if (give(local, key)) return true;
  for (const refetched of REFETCHED) {
    if (refetched !== key && local.getItem(refetched) !== null) {
      local.removeItem(refetched);
      return true;
    }
  }
  return false;
}

/**
 * Installs the app's one room maker. The store asks its full handlers whichever window writes, so the start-up
 * window's, open as long as the app runs, makes room for every window; it goes with that window.
 */
export function installRoomMaker(ctx: PageContext, givers: readonly RoomGiver[]): void {
  const local = ctx.api.stores.local;
  const remove = local.onFull?.((key) => makeRoom(local, key, givers));
  if (remove) ctx.onUnload(remove);
}
