import type { Bridge, KeyValueStore } from "../../platform/bridge.js";
import { dynamicKey, readJson } from "./store.js";

/**
 * Fired at every open window when what the member has not read may have changed (a chat message stored, a notice
 * poll answered, the notice list or a chat looked at). A window that shows the badge recounts; the message centre
 * rebuilds.
 */
export const UNREAD_EVENT = "unreadChanged";

/**
 * What the member has seen, per member: the latest notice and, per partner, the id of the last message. The chat
 * screen marks its chat, the notice list the notice; the unread count compares.
 */
export interface Seen {
  notice?: string;
  chats: Record<string, number>;
}

export function readSeen(local: KeyValueStore, memberId: string): Seen {
  const value = readJson<Partial<Seen>>(local, dynamicKey.msgSeen(memberId));
  const chats = value && typeof value.chats === "object" && value.chats !== null ? value.chats : {};
  return { notice: typeof value?.notice === "string" ? value.notice : undefined, chats };
}

export function writeSeen(local: KeyValueStore, memberId: string, seen: Seen): void {
  local.setItem(dynamicKey.msgSeen(memberId), JSON.stringify(seen));
}

export function announceUnread(api: Bridge): void {
  for (const w of api.windows.all()) api.windows.fire(w.id, UNREAD_EVENT);
}
