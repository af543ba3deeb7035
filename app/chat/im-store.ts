import type { KeyValueStore } from "../../platform/bridge.js";
import { dynamicKey, readJson } from "../common/store.js";

/** One stored message; the field names and their order are the stored form (`spearker` included). */
export interface MessageRecord {
  messageId: number;
  time: string;
  content: string;
  spearker: number;
  type: string;
}

export interface SessionRecord {
  /** Ids of the stored messages, newest first. */
  messageIndex: number[];
  lastMessage: MessageRecord | { messageId: number };
}

export interface SessionListEntry {
  meberId: string;
  targetId: string;
  lastTalkTime: string;
  lastMessage: string;
}

/** The chat history on the phone, per member and partner. Holds nothing itself: every call works on the store. */
export interface ImStore {
  saveMessage(memberId: string, time: string, targetId: string, message: string, speaker: number, type: string): number;
  /** Up to 10 records older than `lastMsgId` (the empty text: from the newest), newest first. */
  getSessionHistory(memberId: string, targetId: string, lastMsgId: number | string): MessageRecord[];
  getSessions(memberId: string): SessionListEntry[];
  /**
   * Records newer than `afterId` that are not in `shown`, oldest first (at most one page): what another window stored
   * while a screen was not looking.
   */
  getNewerThan(memberId: string, targetId: string, afterId: number, shown?: ReadonlySet<number>): MessageRecord[];
}

export const MAX_MESSAGES = 100;
export const PAGE_SIZE = 10;

/** The kind a message text carries: a card has "{", a picture "http://"; anything else is plain text. */
export function messageKind(text: string): "img_test" | "img" | "text" {
  if (text.includes("{")) return "img_test";
  if (text.includes("http://")) return "img";
  return "text";
}

const isId = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

function readIndex(local: KeyValueStore, key: string): string[] | undefined {
  const value = readJson<unknown>(local, key);
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : undefined;
}

function readSession(local: KeyValueStore, key: string): SessionRecord | undefined {
  const value = readJson<Partial<SessionRecord>>(local, key);
  if (!value || typeof value !== "object" || !Array.isArray(value.messageIndex)) return undefined;
  const messageIndex = value.messageIndex.filter(isId);
  const last = value.lastMessage && typeof value.lastMessage === "object" ? value.lastMessage : { messageId: 0 };
  return { messageIndex, lastMessage: last };
}

function readMessage(local: KeyValueStore, key: string): MessageRecord | undefined {
  const value = readJson<MessageRecord>(local, key);
  return value && typeof value === "object" && isId(value.messageId) ? value : undefined;
}

/** Time of day text "h:m:s" as seconds since midnight; an unreadable text sorts as midnight. */
function secondsOfDay(time: unknown): number {
  if (typeof time !== "string") return 0;
  const [h = 0, m = 0, s = 0] = time.split(":").map((part) => Number(part) || 0);
  return h * 3600 + m * 60 + s;
}

export function createImStore(local: KeyValueStore): ImStore {
  function saveMessage(
    memberId: string,
    time: string,
    targetId: string,
    message: string,
    speaker: number,
    type: string,
  ): number {
    const indexKey = dynamicKey.chatSessions(memberId);
    const index = readIndex(local, indexKey);
    if (!index || index.length === 0) local.setItem(indexKey, JSON.stringify([targetId]));
    else if (!index.includes(targetId)) local.setItem(indexKey, JSON.stringify([...index, targetId]));

    const sessionKey = dynamicKey.chatSession(memberId, targetId);
    let session = readSession(local, sessionKey);
    if (!session || session.messageIndex.length === 0) session = { messageIndex: [], lastMessage: { messageId: 0 } };

    // Ids keep growing even if the record was tampered with: never reuse a stored id.
    const lastId = isId(session.lastMessage.messageId) ? session.lastMessage.messageId : 0;
    const newId = Math.max(lastId, ...session.messageIndex) + 1;
    session.messageIndex.unshift(newId);
    const record: MessageRecord = { messageId: newId, time, content: message, spearker: speaker, type };
    session.lastMessage = record;
    local.setItem(dynamicKey.chatMessage(memberId, targetId, newId), JSON.stringify(record));

    if (session.messageIndex.length > MAX_MESSAGES) {
      const oldest = session.messageIndex.pop();
      if (oldest !== undefined) local.removeItem(dynamicKey.chatMessage(memberId, targetId, oldest));
    }
    local.setItem(sessionKey, JSON.stringify({ messageIndex: session.messageIndex, lastMessage: session.lastMessage }));
    return newId;
  }

  function getSessionHistory(memberId: string, targetId: string, lastMsgId: number | string): MessageRecord[] {
    const session = readSession(local, dynamicKey.chatSession(memberId, targetId));
    if (!session || session.messageIndex.length === 0) return [];
    const below =
      lastMsgId === "" || lastMsgId === null || lastMsgId === undefined ? Number.POSITIVE_INFINITY : Number(lastMsgId);
    const page: MessageRecord[] = [];
    let reads = 0;
    for (const id of session.messageIndex) {
      if (reads >= PAGE_SIZE) break;
      if (!(id < below)) continue;
      reads++;
      // A record that went missing is skipped (the page is one shorter) rather than read past the page's budget.
      const record = readMessage(local, dynamicKey.chatMessage(memberId, targetId, id));
      if (record) page.push(record);
    }
    return page;
  }

  function getNewerThan(
    memberId: string,
    targetId: string,
    afterId: number,
    shown: ReadonlySet<number> = new Set(),
  ): MessageRecord[] {
    const session = readSession(local, dynamicKey.chatSession(memberId, targetId));
    if (!session) return [];
    const ids = session.messageIndex.filter((id) => id > afterId && !shown.has(id)).slice(0, PAGE_SIZE);
    const records: MessageRecord[] = [];
    for (const id of ids) {
      const record = readMessage(local, dynamicKey.chatMessage(memberId, targetId, id));
      if (record) records.push(record);
    }
    return records.reverse();
  }

  function getSessions(memberId: string): SessionListEntry[] {
    const index = readIndex(local, dynamicKey.chatSessions(memberId));
    if (!index || index.length === 0) return [];
    const entries: SessionListEntry[] = [];
    for (const targetId of index) {
      const session = readSession(local, dynamicKey.chatSession(memberId, targetId));
      const last = session?.lastMessage as Partial<MessageRecord> | undefined;
      if (!last || typeof last.time !== "string") continue;
      entries.push({
        meberId: memberId,
        targetId,
        lastTalkTime: last.time,
        lastMessage: typeof last.content === "string" ? last.content : "",
      });
    }
    // Stable: partners with the same time keep their index order.
    return entries.sort((a, b) => secondsOfDay(b.lastTalkTime) - secondsOfDay(a.lastTalkTime));
  }

  return { saveMessage, getSessionHistory, getSessions, getNewerThan };
}
