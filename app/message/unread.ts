import type { Bridge, KeyValueStore } from "../../platform/bridge.js";
import { createImStore } from "../chat/im-store.js";
import { announceUnread, readSeen, type Seen, UNREAD_EVENT, writeSeen } from "../common/seen.js";
import type { Common } from "../common/shared.js";
import { isNewNotice, latestNotice, type NoticeRecord, noticeTime } from "./notices.js";

/** Tells one notice from the next: its time, or its text when it has none. */
function noticeStamp(record: NoticeRecord | undefined): string | undefined {
  if (!record) return undefined;
  return `${noticeTime(record) ?? ""}|${String(record.content ?? "")}`;
}

function unreadNotices(local: KeyValueStore, memberId: string, seen: Seen): number {
  const notice = latestNotice(local, memberId);
  if (!isNewNotice(notice) || noticeStamp(notice) === seen.notice) return 0;
  const count = Number(notice?.number);
  return Number.isInteger(count) && count > 0 ? count : 1;
}

/** Unread notices of the last poll plus the chats whose newest message, from the partner, the member has not seen. */
export function unreadCount(common: Pick<Common, "ctx" | "login">): number {
  const local = common.ctx.api.stores.local;
  const memberId = common.login.memberId() ?? "";
  if (memberId === "") return 0;
  const seen = readSeen(local, memberId);
  const chats = createImStore(local);
  let count = unreadNotices(local, memberId, seen);
  for (const target of chats.getPartners(memberId)) {
    const last = chats.getLastMessage(memberId, target);
    if (last?.fromPartner && seen.chats[target] !== last.id) count += 1;
  }
  return count;
}

/** The message centre is on screen: the latest notice and every chat count as seen. */
export function markAllRead(api: Bridge, memberId: string): void {
  if (memberId === "") return;
  const local = api.stores.local;
  const chats = createImStore(local);
  const seen: Seen = { notice: noticeStamp(latestNotice(local, memberId)), chats: {} };
  for (const target of chats.getPartners(memberId)) {
    const last = chats.getLastMessage(memberId, target);
    if (last) seen.chats[target] = last.id;
  }
  writeSeen(local, memberId, seen);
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
