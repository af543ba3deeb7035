import type { KeyValueStore } from "../../platform/bridge.js";
import { dynamicKey, isStoreFull, readJson } from "../common/store.js";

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
  /** When the chat last stored a message (phone clock, ms): which history goes first when room is needed. */
  at?: number;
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
  /** The partners the member has a stored chat with, in the index's order. */
  getPartners(memberId: string): string[];
  /** The id of a chat's newest stored message and whether the partner wrote it; undefined when it has none. */
  getLastMessage(memberId: string, targetId: string): { id: number; fromPartner: boolean } | undefined;
}

export const MAX_MESSAGES = 100;
export const PAGE_SIZE = 10;
/** Partners whose history a member keeps; a new one past this drops the least recently active. */
export const MAX_PARTNERS = 100;
/** What one round of making room frees at least, so a big write does not rescan the store per partner. */
const ROOM_BATCH_CHARS = 32 * 1024;
const SESSION_PREFIX = dynamicKey.chatSession("", "").slice(0, -1);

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
  return { messageIndex, lastMessage: last, ...(typeof value.at === "number" ? { at: value.at } : {}) };
}

/** Recency of a chat; a record from before the stamp, or none at all, counts as the oldest. */
const activeAt = (session: SessionRecord | undefined) => session?.at ?? Number.NEGATIVE_INFINITY;

/** Removes one chat's history: its messages (listed, or found among the keys), its record and its index entry. */
function dropChat(local: KeyValueStore, memberId: string, targetId: string, messageKeys?: string[]): number {
  const sessionKey = dynamicKey.chatSession(memberId, targetId);
  const keys =
    messageKeys ??
    (readSession(local, sessionKey)?.messageIndex ?? []).map((id) => dynamicKey.chatMessage(memberId, targetId, id));
  let freed = 0;
  for (const key of [...keys, sessionKey]) {
    const value = local.getItem(key);
    if (value === null) continue;
    freed += key.length + value.length;
    local.removeItem(key);
  }
  return freed;
}

/**
 * Makes room for a write that does not fit: drops whole chat histories, the least recently active first, of any
 * member on this phone, never the chat the write belongs to. Says whether it freed anything.
 */
export function dropLeastRecentChats(local: KeyValueStore, writing: string): boolean {
  const chats = new Map<string, { memberId: string; targetId: string; messages: string[]; at: number }>();
  for (const key of local.keys()) {
    if (!key.startsWith(SESSION_PREFIX)) continue;
    const colon = key.indexOf(":", SESSION_PREFIX.length);
    const chatKey = colon < 0 ? key : key.slice(0, colon);
    const dash = chatKey.indexOf("-", SESSION_PREFIX.length);
    if (dash < 0) continue;
    let chat = chats.get(chatKey);
    if (!chat) {
      chat = {
        memberId: chatKey.slice(SESSION_PREFIX.length, dash),
        targetId: chatKey.slice(dash + 1),
        messages: [],
        at: 0,
      };
      chats.set(chatKey, chat);
    }
    if (colon >= 0) chat.messages.push(key);
  }
  const writingChat = writing.startsWith(SESSION_PREFIX) ? writing.replace(/:\d+$/, "") : undefined;
  chats.delete(writingChat ?? "");
  const order = [...chats.entries()].map(([key, chat]) => ({ ...chat, at: activeAt(readSession(local, key)) }));
  order.sort((a, b) => a.at - b.at);

  let freed = 0;
  const dropped = new Map<string, Set<string>>();
  for (const chat of order) {
    if (freed >= ROOM_BATCH_CHARS) break;
    freed += dropChat(local, chat.memberId, chat.targetId, chat.messages);
    dropped.set(chat.memberId, (dropped.get(chat.memberId) ?? new Set()).add(chat.targetId));
  }
  for (const [memberId, targets] of dropped) {
    const indexKey = dynamicKey.chatSessions(memberId);
    // The write under way may be this very index; it is written whole right after, so it is left to it.
    if (indexKey === writing) continue;
    const index = readIndex(local, indexKey);
    if (index?.some((t) => targets.has(t)))
      local.setItem(indexKey, JSON.stringify(index.filter((t) => !targets.has(t))));
  }
  return freed > 0;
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

/**
 * The chat history over LocalStore. `now` stamps each chat with its last activity; without it the records keep the
 * plain stored form and such chats count as the oldest when room is needed.
 */
export function createImStore(local: KeyValueStore, now?: () => number): ImStore {
  /** A new partner past the bound: the least recently active chats of this member go, in the same index write. */
  function boundedIndex(memberId: string, index: string[], targetId: string): string[] {
    const next = [...index, targetId];
    if (next.length <= MAX_PARTNERS) return next;
    const others = index.map((t, position) => ({
      t,
      position,
      at: activeAt(readSession(local, dynamicKey.chatSession(memberId, t))),
    }));
    others.sort((a, b) => a.at - b.at || a.position - b.position);
    const gone = new Set(others.slice(0, next.length - MAX_PARTNERS).map((o) => o.t));
    for (const t of gone) dropChat(local, memberId, t);
    return next.filter((t) => !gone.has(t));
  }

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
    else if (!index.includes(targetId))
      local.setItem(indexKey, JSON.stringify(boundedIndex(memberId, index, targetId)));

    const sessionKey = dynamicKey.chatSession(memberId, targetId);
    let session = readSession(local, sessionKey);
    if (!session || session.messageIndex.length === 0) session = { messageIndex: [], lastMessage: { messageId: 0 } };
    const current = session;

    // Ids keep growing even if the record was tampered with: never reuse a stored id.
    const lastId = isId(current.lastMessage.messageId) ? current.lastMessage.messageId : 0;
    const newId = Math.max(lastId, ...current.messageIndex) + 1;
    current.messageIndex.unshift(newId);
    const record: MessageRecord = { messageId: newId, time, content: message, spearker: speaker, type };
    current.lastMessage = record;

    /**
     * When nothing else could make room, this chat's own older half goes: the newest message is kept over old ones.
     * Says whether anything went.
     */
    const dropOwnOlder = () => {
      const older = current.messageIndex.slice(1);
      if (older.length === 0) return false;
      const gone = current.messageIndex.splice(current.messageIndex.length - Math.ceil(older.length / 2));
      for (const id of gone) local.removeItem(dynamicKey.chatMessage(memberId, targetId, id));
      return true;
    };
    const write = (key: string, value: () => string) => {
      for (;;) {
        try {
          local.setItem(key, value());
          return;
        } catch (error) {
          if (!isStoreFull(error) || !dropOwnOlder()) throw error;
        }
      }
    };

    write(dynamicKey.chatMessage(memberId, targetId, newId), () => JSON.stringify(record));
    if (current.messageIndex.length > MAX_MESSAGES) {
      const oldest = current.messageIndex.pop();
      if (oldest !== undefined) local.removeItem(dynamicKey.chatMessage(memberId, targetId, oldest));
    }
    const at = now?.();
    write(sessionKey, () =>
      JSON.stringify({
        messageIndex: current.messageIndex,
        lastMessage: current.lastMessage,
        ...(at !== undefined ? { at } : {}),
      }),
    );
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

  function getLastMessage(memberId: string, targetId: string) {
    const last = readSession(local, dynamicKey.chatSession(memberId, targetId))?.lastMessage as
      | Partial<MessageRecord>
      | undefined;
    if (!last || !isId(last.messageId) || last.messageId < 1) return undefined;
    return { id: last.messageId, fromPartner: Number(last.spearker) === 1 };
  }

  return {
    saveMessage,
    getSessionHistory,
    getSessions,
    getNewerThan,
    getPartners: (memberId) => readIndex(local, dynamicKey.chatSessions(memberId)) ?? [],
    getLastMessage,
  };
}
