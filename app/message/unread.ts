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
  for (const target of im.getPartners(memberId)) {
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

/** The notice list has been on screen: the latest notice counts as seen. */
export function markNoticesRead(api: Bridge, memberId: string): void {
  if (memberId === "") return;
  const local = api.stores.local;
  const seen = readSeen(local, memberId);
  const stamp = noticeStamp(latestNotice(local, memberId));
  if (stamp === undefined || seen.notice === stamp) return;
  writeSeen(local, memberId, { ...seen, notice: stamp });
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
