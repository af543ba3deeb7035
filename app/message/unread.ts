import type { Bridge, KeyValueStore } from "../../platform/bridge.js";
import { createImStore } from "../chat/im-store.js";
import { memberIdOf } from "../chat/im-user.js";
import { dismissChat } from "../chat/shade.js";
import type { Common } from "../common/shared.js";
import { dynamicKey, KEY_PREFIX, readJson } from "../common/store.js";
import { isNewNotice, latestNotice, type NoticeRecord, noticeTime } from "./notices.js";

/**
 * Fired at every open window when what the member has not read may have changed (a chat message stored, a notice
 * poll answered, the notice list or a chat looked at). A window that shows the badge recounts with `unreadCount`; the
 * message centre rebuilds.
 */
export const UNREAD_EVENT = "unreadChanged";

/** What the member has seen, per member: the latest notice and, per partner, the id of the last message. */
interface Seen {
  notice?: string;
  chats: Record<string, number>;
}

const seenKey = (memberId: string) => `${KEY_PREFIX}msgSeen.${memberId}`;

function readSeen(local: KeyValueStore, memberId: string): Seen {
  const value = readJson<Partial<Seen>>(local, seenKey(memberId));
  const chats = value && typeof value.chats === "object" && value.chats !== null ? value.chats : {};
  return { notice: typeof value?.notice === "string" ? value.notice : undefined, chats };
}

/** Tells one notice from the next: its time, or its text when it has none. */
function noticeStamp(record: NoticeRecord | undefined): string | undefined {
  if (!record) return undefined;
  return `${noticeTime(record) ?? ""}|${String(record.content ?? "")}`;
}

function partners(local: KeyValueStore, memberId: string): string[] {
  const index = readJson<unknown>(local, dynamicKey.chatSessions(memberId));
  return Array.isArray(index) ? index.filter((t): t is string => typeof t === "string") : [];
}

/** The id of a chat's newest stored message. */
function lastMessage(local: KeyValueStore, memberId: string, target: string) {
  const session = readJson<{ lastMessage?: { messageId?: unknown } }>(local, dynamicKey.chatSession(memberId, target));
  const last = session?.lastMessage;
  if (!last || typeof last.messageId !== "number" || last.messageId < 1) return undefined;
  return { id: last.messageId };
}

/** The latest notice's unread count: the server's number behind it while it is new and not yet seen here. */
function unreadNotices(local: KeyValueStore, memberId: string, seen: Seen): number {
  const notice = latestNotice(local, memberId);
  if (!isNewNotice(notice) || noticeStamp(notice) === seen.notice) return 0;
  const count = Number(notice?.number);
  return Number.isInteger(count) && count > 0 ? count : 1;
}

/** What the member has not read, by entry of the message centre; the badges show its total. */
export interface Unread {
  notices: number;
  /** Per partner's IM user name: the partner's messages not yet seen. */
  chats: Map<string, number>;
  total: number;
}

export function unreadOf(local: KeyValueStore, memberId: string): Unread {
  const chats = new Map<string, number>();
  if (memberId === "") return { notices: 0, chats, total: 0 };
  const seen = readSeen(local, memberId);
  const notices = unreadNotices(local, memberId, seen);
  const im = createImStore(local);
  let total = notices;
  for (const target of partners(local, memberId)) {
    const seenId = seen.chats[target];
    const count = im.unseenCount(memberId, target, typeof seenId === "number" ? seenId : undefined);
    if (count > 0) chats.set(target, count);
    total += count;
  }
  return { notices, chats, total };
}

/** Unread notices of the last poll plus the partners' messages the member has not seen. */
export function unreadCount(common: Pick<Common, "ctx" | "login">): number {
  return unreadOf(common.ctx.api.stores.local, common.login.memberId() ?? "").total;
}

export function announceUnread(api: Bridge): void {
  for (const w of api.windows.all()) api.windows.fire(w.id, UNREAD_EVENT);
}

/** The notice list has been on screen: the latest notice counts as seen. */
export function markNoticesRead(api: Bridge, memberId: string): void {
  if (memberId === "") return;
  const local = api.stores.local;
  const seen = readSeen(local, memberId);
  const stamp = noticeStamp(latestNotice(local, memberId));
  if (stamp === undefined || seen.notice === stamp) return;
  local.setItem(seenKey(memberId), JSON.stringify({ ...seen, notice: stamp }));
  announceUnread(api);
}

/** A chat has been on screen: its messages so far count as seen, and its notifications have done their work. */
export function markChatRead(api: Bridge, memberId: string, target: string): void {
  if (memberId === "" || target === "") return;
  dismissChat(api.notifications, memberId, memberIdOf(target));
  const local = api.stores.local;
  const last = lastMessage(local, memberId, target);
  const seen = readSeen(local, memberId);
  if (!last || seen.chats[target] === last.id) return;
  seen.chats[target] = last.id;
  local.setItem(seenKey(memberId), JSON.stringify(seen));
  announceUnread(api);
}

/**
 * Calls `onChange` with the unread count now and whenever it may have changed. A burst of messages is counted
 * once. Returns the remover.
 */
export function watchUnread(common: Pick<Common, "ctx" | "login">, onChange: (count: number) => void): () => void {
  const { api, clock } = common.ctx;
  let timer: number | undefined;
  const recount = () => {
    timer = undefined;
    onChange(unreadCount(common));
  };
  const remove = api.windows.on(UNREAD_EVENT, () => {
    if (timer === undefined) timer = clock.setTimeout(recount, 0);
  });
  recount();
  return () => {
    remove();
    if (timer !== undefined) clock.clearTimeout(timer);
  };
}

/** Shows the count on a badge element ("99+" above 99); hidden at 0. */
export function showBadge(badge: Element | null, count: number): void {
  if (!badge) return;
  badge.textContent = count > 99 ? "99+" : count > 0 ? String(count) : "";
  badge.toggleAttribute("hidden", count <= 0);
}
