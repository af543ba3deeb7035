import type { Bridge } from "../../platform/bridge.js";
import { announceUnread, readSeen, writeSeen } from "../common/seen.js";
import { createImStore } from "./im-store.js";
import { memberIdOf } from "./im-user.js";
import { dismissChat } from "./shade.js";

/** A chat has been on screen: its messages so far count as seen, and its notifications have done their work. */
export function markChatRead(api: Bridge, memberId: string, target: string): void {
  if (memberId === "" || target === "") return;
  dismissChat(api.notifications, memberId, memberIdOf(target));
  const local = api.stores.local;
  const last = createImStore(local).getLastMessage(memberId, target);
  const seen = readSeen(local, memberId);
  if (!last || seen.chats[target] === last.id) return;
  seen.chats[target] = last.id;
  writeSeen(local, memberId, seen);
  announceUnread(api);
}
