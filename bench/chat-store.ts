/**
 * A chat store of a phone used for a long time, written by the app's own chat history store: many partners with a
 * full history each, as LocalStore entries to put into a browser context.
 */
import { createImStore } from "../app/chat/im-store.js";
import { imUser } from "../app/chat/im-user.js";
import { dynamicKey } from "../app/common/store.js";
import type { KeyValueStore } from "../platform/bridge.js";

function memoryStore(): { store: KeyValueStore; data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    store: {
      getItem: (key) => data.get(key) ?? null,
      setItem: (key, value) => void data.set(key, String(value)),
      removeItem: (key) => void data.delete(key),
      keys: () => [...data.keys()],
    },
  };
}

/**
 * The entries of `memberId`'s chats with `partners` (member ids), `messages` each. The store keeps a bounded number
 * of partners; the chats beyond it are written in batches and their indexes joined, as a store written before the
 * bound would hold them.
 */
export function chatStoreEntries(
  memberId: string,
  partners: readonly number[],
  messages: number,
  batch = 50,
): Array<[string, string]> {
  const entries = new Map<string, string>();
  const index: string[] = [];
  let clock = Date.now() - partners.length * messages * 1000;
  for (let from = 0; from < partners.length; from += batch) {
    const { store, data } = memoryStore();
    const im = createImStore(store, () => clock);
    for (const partner of partners.slice(from, from + batch)) {
      const target = imUser(String(partner));
      for (let i = 0; i < messages; i++) {
        clock += 1000;
        const time = new Date(clock).toTimeString().slice(0, 8);
        im.saveMessage(memberId, time, target, `第${i + 1}条消息，关于婚礼的安排和时间`, i % 2, "String");
      }
      index.push(target);
    }
    for (const [k, v] of data) entries.set(k, v);
  }
  entries.set(dynamicKey.chatSessions(memberId), JSON.stringify(index));
  return [...entries];
}
