import type { KeyValueStore } from "../../platform/bridge.js";
import { formatDate } from "../common/helpers.js";
import { KEY, KEY_PREFIX } from "../common/store.js";

/** A notice record as the server sends it; stored whole. */
export interface NoticeRecord {
  content?: unknown;
  /** Milliseconds since 1970 (UTC). */
  time?: unknown;
  /** True once the member has read the notice. */
  marked?: unknown;
  number?: unknown;
}

/** The four records of a notice poll's reply, each under its own key, in the order they are written. */
const RECORDS = [
  ["msgNews", KEY.msgNews],
  ["msgOrderChg", KEY.msgOrderChg],
  ["msgTodaySchedule", KEY.msgTodaySchedule],
  ["msgUnread", KEY.msgUnread],
] as const;

const MARKERS = [KEY.msgOrderTime, KEY.todaySchTime] as const;

/**
 * The member whose poll wrote the notice keys. The keys themselves name no member, so without this a second
 * member on the phone would send the first one's markers and see the first one's notice state.
 */
export const NOTICE_OWNER_KEY = `${KEY_PREFIX}msgMemberId`;

/** Empties the notice records and markers when they belong to another member than this one. */
export function claimNotices(local: KeyValueStore, memberId: string): void {
  if (memberId === "" || local.getItem(NOTICE_OWNER_KEY) === memberId) return;
  for (const key of [...RECORDS.map(([, k]) => k), ...MARKERS]) {
    const value = local.getItem(key);
    if (value !== null && value !== "") local.setItem(key, "");
  }
  local.setItem(NOTICE_OWNER_KEY, memberId);
}

/** A stored record; empty, unreadable or not an object counts as absent. */
export function readNotice(local: KeyValueStore, key: string): NoticeRecord | undefined {
  const text = local.getItem(key);
  if (text === null || text === "") return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as NoticeRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** The latest platform notice of this member, or undefined (none stored, another member's, or unreadable). */
export function latestNotice(local: KeyValueStore, memberId: string): NoticeRecord | undefined {
  if (memberId === "" || local.getItem(NOTICE_OWNER_KEY) !== memberId) return undefined;
  return readNotice(local, KEY.msgNews);
}

/** A notice's time in milliseconds, or undefined when it carries none that reads as a number. */
export function noticeTime(record: NoticeRecord): number | undefined {
  const { time } = record;
  if (time === undefined || time === null || time === "") return undefined;
  const ms = typeof time === "number" ? time : Number(time);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The latest notice is new: it has a text and the member has not read it. */
export function isNewNotice(record: NoticeRecord | undefined): boolean {
  if (!record) return false;
  const { content } = record;
  return content !== undefined && content !== null && content !== "" && record.marked === false;
}

const isRecord = (value: unknown): value is NoticeRecord =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** Stores a successful poll's reply: the markers of the kinds it carries, then all four records. */
export function storeNotices(local: KeyValueStore, result: unknown): void {
  const reply = (isRecord(result) ? result : {}) as Record<string, unknown>;
  const marker = (value: unknown, key: string) => {
    if (!isRecord(value)) return;
    const ms = noticeTime(value);
    if (ms !== undefined) local.setItem(key, formatDate(ms));
  };
  marker(reply.msgOrderChg, KEY.msgOrderTime);
  marker(reply.msgTodaySchedule, KEY.todaySchTime);
  for (const [member, key] of RECORDS) {
    const value = reply[member];
    local.setItem(key, isRecord(value) ? JSON.stringify(value) : "");
  }
}
