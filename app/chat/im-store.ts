import type { KeyValueStore } from "../../platform/bridge.js";
import { dynamicKey, isStoreFull, readJson } from "../common/store.js";

/**
 * One stored message; the field names and their order are the stored form (`spearker` included). The fields after
 * `type` are added where known, and readers of the older form need none of them.
 */
export interface MessageRecord {
  messageId: number;
  time: string;
  content: string;
  spearker: number;
  type: string;
  /** When it was sent (ms since 1970; the service's time where it kept the message): the day the chat shows. */
  sentAt?: number;
  /** Its key (`messageKey`). */
  key?: string;
  /** Its id in the member's archive on the service, where known: where paging back through the archive goes on. */
  archiveId?: string;
  /** The member's message came back undelivered; it can be sent again. */
  failed?: boolean;
}

/** Whether the chat still wants its history from the service's archive ("due") or has had it ("filled"). */
export type ArchiveMark = "due" | "filled";

export interface SessionRecord {
  /** Ids of the stored messages, newest first. */
  messageIndex: number[];
  lastMessage: MessageRecord | { messageId: number };
  /** When the chat last stored a message (phone clock, ms): which history goes first when room is needed. */
  at?: number;
  /** Per stored message id, the message's key: a message whose key is stored is never stored again. */
  keys?: Record<string, string>;
  /** Short digests of the keys of messages that made room, newest last: those are not stored again either. */
  gone?: string[];
  archive?: ArchiveMark;
}

/** What is known of a message beyond the fields every stored record has, when it is stored. */
export interface MessageMeta {
  /** Its key (`messageKey`); a message of a key already stored is not stored again. */
  key?: string;
  sentAt?: number;
  archiveId?: string;
  failed?: boolean;
}

export interface MergeResult {
  added: number;
  /** The id (after the merge) of the newest message that counts as seen; absent when none does. */
  seen?: number;
}

/** A message of the archive, ready to be stored. */
export interface ArchivedEntry {
  key: string;
  time: string;
  content: string;
  speaker: number;
  type: string;
  sentAt: number;
  archiveId: string;
}

/**
 * A message's key: who sent it and the id its sender gave it (the same on every delivery), else the archive's id.
 * Undefined when the message carries neither.
 */
export function messageKey(speaker: number, id?: string, archiveId?: string): string | undefined {
  if (id) return `${speaker}:${id}`;
  if (archiveId) return `a:${archiveId}`;
  return undefined;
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
  /**
   * Stores one message as `saveMessage` does, with what else is known of it; returns 0 (and writes nothing) when a
   * message of its key is stored already.
   */
  storeMessage(
    memberId: string,
    time: string,
    targetId: string,
    message: string,
    speaker: number,
    type: string,
    meta: MessageMeta,
  ): number;
  /** Marks the member's message of that key as undelivered, or delivered again; the record as it is now. */
  setFailed(memberId: string, targetId: string, key: string, failed: boolean): MessageRecord | undefined;
  /** Whether the chat is to be filled from the archive ("due"; also when the phone has no history of it). */
  archiveMark(memberId: string, targetId: string): ArchiveMark | undefined;
  /**
   * Merges a page of the archive into the chat: what it holds already is skipped, the rest goes in by its send time,
   * the newest 100 stay. The chat's ids are given afresh, in order. Returns how many were new and, as the new ids go,
   * up to which message the chat counts as seen: the history the archive added, and what was seen before (`seenId`,
   * an id of before the merge).
   */
  mergeArchive(memberId: string, targetId: string, page: ArchivedEntry[], seenId?: number): MergeResult;
  /** The partners the member has a stored chat with, in the index's order. */
  getPartners(memberId: string): string[];
  /** The id of a chat's newest stored message and whether the partner wrote it; undefined when it has none. */
  getLastMessage(memberId: string, targetId: string): { id: number; fromPartner: boolean } | undefined;
  /**
   * The partner's newest messages that the member has not seen: those after `seenId` (the newest message the member
   * has seen, undefined for none) and after the member's own newest message, at most `MAX_MESSAGES`.
   */
  unseenCount(memberId: string, targetId: string, seenId: number | undefined): number;
}

export const MAX_MESSAGES = 100;
/** Keys of messages that made room a chat remembers, so that a late copy of one is not stored again. */
export const MAX_GONE = 400;
export const PAGE_SIZE = 10;
/** Partners whose history a member keeps; a new one past this drops the least recently active. */
export const MAX_PARTNERS = 100;
/** What one round of making room frees at least, so a big write does not rescan the store per partner. */
const ROOM_BATCH_CHARS = 32 * 1024;
const SESSION_PREFIX = dynamicKey.chatSession("", "").slice(0, -1);

/**
 * The kind a message text carries: a card has "{", a picture "http://" (or "https://": a marketplace served over HTTPS,
 * as the store app needs, hands out picture addresses of that form); anything else is plain text.
 */
export function messageKind(text: string): "img_test" | "img" | "text" {
  if (text.includes("{")) return "img_test";
  if (text.includes("http://") || text.includes("https://")) return "img";
  return "text";
}

const isId = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

function readIndex(local: KeyValueStore, key: string): string[] | undefined {
  const value = readJson<unknown>(local, key);
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : undefined;
}

function readMark(value: unknown): ArchiveMark | undefined {
  return value === "due" || value === "filled" ? value : undefined;
}

function readKeys(value: unknown): Record<string, string> | undefined {
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const keys: Record<string, string> = {};
  for (const [id, key] of Object.entries(value as Record<string, unknown>)) if (typeof key === "string") keys[id] = key;
  return keys;
}

/** A 53-bit digest of a message key, in base 36: short enough to keep hundreds per chat. */
export function keyDigest(key: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** Whether the chat holds, or held, a message of that key. */
function knows(session: SessionRecord | undefined, key: string): boolean {
  if (!session) return false;
  if (session.keys && Object.values(session.keys).includes(key)) return true;
  return session.gone?.includes(keyDigest(key)) === true;
}

/** The key of a message leaving the chat is remembered (within a bound). */
function remember(session: SessionRecord, key: string | undefined): void {
  if (key === undefined) return;
  const gone = session.gone ?? [];
  gone.push(keyDigest(key));
  if (gone.length > MAX_GONE) gone.splice(0, gone.length - MAX_GONE);
  session.gone = gone;
}

function readSession(local: KeyValueStore, key: string): SessionRecord | undefined {
  const value = readJson<Partial<SessionRecord>>(local, key);
  if (!value || typeof value !== "object" || !Array.isArray(value.messageIndex)) return undefined;
  const messageIndex = value.messageIndex.filter(isId);
  const last = value.lastMessage && typeof value.lastMessage === "object" ? value.lastMessage : { messageId: 0 };
  const keys = readKeys(value.keys);
  const gone = Array.isArray(value.gone) ? value.gone.filter((g): g is string => typeof g === "string") : undefined;
  const archive = readMark(value.archive);
  return {
    messageIndex,
    lastMessage: last,
    ...(typeof value.at === "number" ? { at: value.at } : {}),
    ...(keys ? { keys } : {}),
    ...(gone && gone.length > 0 ? { gone } : {}),
    ...(archive ? { archive } : {}),
  };
}

/** The stored form of a session record: the fields older phones wrote first, what this store adds after them. */
function sessionText(session: SessionRecord, at: number | undefined): string {
  const keys = session.keys && Object.keys(session.keys).length > 0 ? session.keys : undefined;
  return JSON.stringify({
    messageIndex: session.messageIndex,
    lastMessage: session.lastMessage,
    ...(at !== undefined ? { at } : {}),
    ...(keys ? { keys } : {}),
    ...(session.gone && session.gone.length > 0 ? { gone: session.gone } : {}),
    ...(session.archive !== undefined ? { archive: session.archive } : {}),
  });
}

/** A message record in its stored form, the fields older phones wrote, in their order, first. */
function recordOf(
  messageId: number,
  time: string,
  content: string,
  speaker: number,
  type: string,
  meta: MessageMeta = {},
): MessageRecord {
  const record: MessageRecord = { messageId, time, content, spearker: speaker, type };
  if (meta.sentAt !== undefined) record.sentAt = meta.sentAt;
  if (meta.key !== undefined) record.key = meta.key;
  if (meta.archiveId !== undefined) record.archiveId = meta.archiveId;
  if (meta.failed) record.failed = true;
  return record;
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

  function store(
    memberId: string,
    time: string,
    targetId: string,
    message: string,
    speaker: number,
    type: string,
    meta?: MessageMeta,
  ): number {
    const sessionKey = dynamicKey.chatSession(memberId, targetId);
    let session = readSession(local, sessionKey);
    if (meta?.key && knows(session, meta.key)) return 0;

    const indexKey = dynamicKey.chatSessions(memberId);
    const index = readIndex(local, indexKey);
    if (!index || index.length === 0) local.setItem(indexKey, JSON.stringify([targetId]));
    else if (!index.includes(targetId))
      local.setItem(indexKey, JSON.stringify(boundedIndex(memberId, index, targetId)));

    if (!session || session.messageIndex.length === 0) {
      // A chat begun on this phone may have a history on the service: it is filled from there when next opened.
      session = { messageIndex: [], lastMessage: { messageId: 0 }, ...(meta ? { archive: "due" as const } : {}) };
    }
    const current = session;

    // Ids keep growing even if the record was tampered with: never reuse a stored id.
    const lastId = isId(current.lastMessage.messageId) ? current.lastMessage.messageId : 0;
    const newId = Math.max(lastId, ...current.messageIndex) + 1;
    current.messageIndex.unshift(newId);
    const record = recordOf(newId, time, message, speaker, type, meta);
    current.lastMessage = record;
    if (meta?.key) current.keys = { ...current.keys, [String(newId)]: meta.key };

    const forget = (id: number) => {
      local.removeItem(dynamicKey.chatMessage(memberId, targetId, id));
      if (current.keys) {
        remember(current, current.keys[String(id)]);
        delete current.keys[String(id)];
      }
    };
    /**
     * When nothing else could make room, this chat's own older half goes: the newest message is kept over old ones.
     * Says whether anything went.
     */
    const dropOwnOlder = () => {
      const older = current.messageIndex.slice(1);
      if (older.length === 0) return false;
      const gone = current.messageIndex.splice(current.messageIndex.length - Math.ceil(older.length / 2));
      for (const id of gone) forget(id);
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
      if (oldest !== undefined) forget(oldest);
    }
    const at = now?.();
    write(sessionKey, () => sessionText(current, at));
    return newId;
  }

  function saveMessage(
    memberId: string,
    time: string,
    targetId: string,
    message: string,
    speaker: number,
    type: string,
  ): number {
    return store(memberId, time, targetId, message, speaker, type);
  }

  function storeMessage(
    memberId: string,
    time: string,
    targetId: string,
    message: string,
    speaker: number,
    type: string,
    meta: MessageMeta,
  ): number {
    return store(memberId, time, targetId, message, speaker, type, meta);
  }

  function setFailed(memberId: string, targetId: string, key: string, failed: boolean): MessageRecord | undefined {
    const sessionKey = dynamicKey.chatSession(memberId, targetId);
    const session = readSession(local, sessionKey);
    const entry = Object.entries(session?.keys ?? {}).find(([, k]) => k === key);
    if (!session || !entry) return undefined;
    const id = Number(entry[0]);
    const messageKey = dynamicKey.chatMessage(memberId, targetId, id);
    const record = readMessage(local, messageKey);
    if (!record || Number(record.spearker) !== 0) return record;
    if (failed) record.failed = true;
    else delete record.failed;
    local.setItem(messageKey, JSON.stringify(record));
    if (session.lastMessage.messageId === id) {
      session.lastMessage = record;
      local.setItem(sessionKey, sessionText(session, session.at));
    }
    return record;
  }

  function archiveMark(memberId: string, targetId: string): ArchiveMark | undefined {
    const session = readSession(local, dynamicKey.chatSession(memberId, targetId));
    if (!session || session.messageIndex.length === 0) return "due";
    return session.archive;
  }

  function mergeArchive(memberId: string, targetId: string, page: ArchivedEntry[], seenId?: number): MergeResult {
    const mark: ArchiveMark = "filled";
    const sessionKey = dynamicKey.chatSession(memberId, targetId);
    const session = readSession(local, sessionKey) ?? { messageIndex: [], lastMessage: { messageId: 0 } };
    const known = new Set(Object.values(session.keys ?? {}));
    const fresh: ArchivedEntry[] = [];
    for (const entry of page) {
      if (known.has(entry.key) || session.gone?.includes(keyDigest(entry.key))) continue;
      known.add(entry.key);
      fresh.push(entry);
    }
    if (fresh.length === 0) {
      if (session.messageIndex.length > 0)
        local.setItem(sessionKey, sessionText({ ...session, archive: mark }, session.at));
      return { added: 0, ...(seenId !== undefined ? { seen: seenId } : {}) };
    }

    // What the chat holds, oldest first, in its order: by the service's time where the page has the message too
    // (the phone's clock may differ from it), else by its own send time; one without either goes with the one before.
    const serviceTime = new Map(page.map((e) => [e.key, e.sentAt]));
    const held: { record: MessageRecord; key?: string; order: number; seen?: boolean }[] = [];
    let order = Number.NEGATIVE_INFINITY;
    for (const id of [...session.messageIndex].reverse()) {
      const record = readMessage(local, dynamicKey.chatMessage(memberId, targetId, id));
      if (!record) continue;
      const key = session.keys?.[String(id)];
      const known = (key !== undefined ? serviceTime.get(key) : undefined) ?? record.sentAt;
      order = Math.max(order, typeof known === "number" ? known : order);
      held.push({ record, ...(key !== undefined ? { key } : {}), order, seen: seenId !== undefined && id <= seenId });
    }
    const incoming = fresh.map((e) => ({
      seen: true,
      record: recordOf(0, e.time, e.content, e.speaker, e.type, {
        sentAt: e.sentAt,
        key: e.key,
        archiveId: e.archiveId,
      }),
      key: e.key,
      order: e.sentAt,
    }));
    // Stable: at the same time what the chat held stays before what the archive adds.
    const all = [...held, ...incoming].sort((a, b) => a.order - b.order);
    const merged = all.slice(-MAX_MESSAGES);
    for (const m of all.slice(0, all.length - merged.length)) remember(session, m.key);

    for (const id of session.messageIndex) local.removeItem(dynamicKey.chatMessage(memberId, targetId, id));
    const lastId = Math.max(
      isId(session.lastMessage.messageId) ? session.lastMessage.messageId : 0,
      ...session.messageIndex,
    );
    const keys: Record<string, string> = {};
    const ids: number[] = [];
    let newest: MessageRecord | undefined;
    let seen: number | undefined;
    merged.forEach((m, i) => {
      const record: MessageRecord = { ...m.record, messageId: lastId + 1 + i };
      local.setItem(dynamicKey.chatMessage(memberId, targetId, record.messageId), JSON.stringify(record));
      if (m.key) keys[String(record.messageId)] = m.key;
      ids.unshift(record.messageId);
      newest = record;
      if (m.seen) seen = record.messageId;
    });
    const index = readIndex(local, dynamicKey.chatSessions(memberId)) ?? [];
    if (!index.includes(targetId)) {
      local.setItem(
        dynamicKey.chatSessions(memberId),
        JSON.stringify(index.length ? boundedIndex(memberId, index, targetId) : [targetId]),
      );
    }
    const filled: SessionRecord = {
      messageIndex: ids,
      lastMessage: newest ?? { messageId: lastId },
      keys,
      ...(session.gone ? { gone: session.gone } : {}),
      archive: mark,
    };
    local.setItem(sessionKey, sessionText(filled, now?.() ?? session.at));
    return { added: fresh.length, ...(seen !== undefined ? { seen } : {}) };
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

  function unseenCount(memberId: string, targetId: string, seenId: number | undefined): number {
    const session = readSession(local, dynamicKey.chatSession(memberId, targetId));
    const last = session?.lastMessage as Partial<MessageRecord> | undefined;
    if (!session || !last || Number(last.spearker) !== 1 || last.messageId === seenId) return 0;
    // A seen id above the newest one belongs to a history that was dropped since: this one is all new.
    const seen = seenId !== undefined && isId(last.messageId) && seenId < last.messageId ? seenId : undefined;
    let count = 0;
    for (const id of session.messageIndex) {
      if (seen !== undefined && id <= seen) break;
      // The newest is the last message itself; an older one is read to see whether the member spoke after it.
      if (count > 0) {
        const record = readMessage(local, dynamicKey.chatMessage(memberId, targetId, id));
        if (record && Number(record.spearker) !== 1) break;
      }
      count++;
    }
    return count;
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
    storeMessage,
    setFailed,
    archiveMark,
    mergeArchive,
    getPartners: (memberId) => readIndex(local, dynamicKey.chatSessions(memberId)) ?? [],
    getLastMessage,
    unseenCount,
  };
}
