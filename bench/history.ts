/**
 * What the chat history costs in store operations: storing a message is one session write and one message write
 * (plus the index for a new partner, plus one removal past 100 messages); a page is one session read and at most
 * ten message reads.
 */

import { createImStore, MAX_MESSAGES } from "../app/chat/im-store.js";
import { dynamicKey } from "../app/common/store.js";
import type { KeyValueStore } from "../platform/bridge.js";
import type { BenchRow } from "./report.js";

/**
 * Both tables are keyed by the kind of key touched. A kind that was never touched has no entry
 * rather than a zero, so readers need a fallback of 0.
 */
interface Counts {
  reads: Record<string, number>;
  writes: Record<string, number>;
  removals: number;
}

/** A LocalStore in memory that counts each operation by what the key holds. */
function countingStore(): { store: KeyValueStore; take(): Counts } {
  const data = new Map<string, string>();
  let counts: Counts = { reads: {}, writes: {}, removals: 0 };
  // The order of the tests matters: the index prefix is tried first, then a key ending in a colon
  // and digits counts as a message, and whatever is left counts as a session. A new key shape in
  // the store would therefore be counted as a session without any error.
  const kind = (key: string) =>
    key.startsWith(dynamicKey.chatSessions("")) ? "index" : /:\d+$/.test(key) ? "message" : "session";
  const bump = (table: Record<string, number>, key: string) => {
    table[kind(key)] = (table[kind(key)] ?? 0) + 1;
  };
  return {
    store: {
      getItem: (key) => {
        bump(counts.reads, key);
        return data.get(key) ?? null;
      },
      setItem: (key, value) => {
        bump(counts.writes, key);
        data.set(key, String(value));
      },
      removeItem: (key) => {
        counts.removals++;
        data.delete(key);
      },
      // Listing the keys is not counted, so a store method that scans them shows no cost here.
      keys: () => [...data.keys()],
    },
    // Hands over the tally and starts a new one. The store's methods look up the shared variable
    // on each call, so later operations leave a tally already taken unchanged.
    take: () => {
      const taken = counts;
      counts = { reads: {}, writes: {}, removals: 0 };
      return taken;
    },
  };
}

const show = (t: Record<string, number>) =>
  Object.entries(t)
    .map(([k, n]) => `${n} ${k}`)
    .join(" + ") || "none";

export function measureHistory(): BenchRow[] {
  const { store, take } = countingStore();
  const im = createImStore(store, () => 1);
  const save = (n: number) => im.saveMessage("10001", "10:00:00", "lumo20001", `消息${n}`, 1, "String");
  const rows: BenchRow[] = [];
  // The value adds up writes only; removals and reads appear in the text. The budget is just a
  // label, and the caller's condition decides the result.
  const row = (what: string, c: Counts, budget: string, ok: boolean) =>
    rows.push({
      what: `${what}: writes ${show(c.writes)}, ${c.removals} removal(s); reads ${show(c.reads)}`,
      value: `${Object.values(c.writes).reduce((a, b) => a + b, 0)} writes`,
      budget,
      ok,
    });
  const w = (c: Counts, k: string) => c.writes[k] ?? 0;

  // The store is still empty, so this save meets an unknown partner and should also write the
  // index. The later steps build on it and must keep this order.
  save(1);
  const first = take();
  row(
    "store a new partner's first message",
    first,
    "1+1+1 index",
    w(first, "session") === 1 && w(first, "message") === 1 && w(first, "index") === 1 && first.removals === 0,
  );
  save(2);
  const next = take();
  row(
    "store a message",
    next,
    "1 session + 1 message",
    w(next, "session") === 1 && w(next, "message") === 1 && !w(next, "index") && next.removals === 0,
  );
  // Fills the history exactly to its limit, then throws that tally away, so the next one holds a
  // single save: the first that has to push a message out.
  for (let n = 3; n <= MAX_MESSAGES; n++) save(n);
  take();
  save(MAX_MESSAGES + 1);
  const past = take();
  row(
    `store message ${MAX_MESSAGES + 1} (the oldest goes)`,
    past,
    "1+1, 1 removal",
    w(past, "session") === 1 && w(past, "message") === 1 && !w(past, "index") && past.removals === 1,
  );
  const page = im.getSessionHistory("10001", "lumo20001", "");
  const read = take();
  const reads = (k: string) => read.reads[k] ?? 0;
  rows.push({
    what: `read a page of history (${page.length} messages): reads ${show(read.reads)}; writes ${show(read.writes)}`,
    value: `${Object.values(read.reads).reduce((a, b) => a + b, 0)} reads`,
    budget: "1 + ≤ 10",
    ok: reads("session") === 1 && reads("message") <= 10 && !reads("index") && Object.keys(read.writes).length === 0,
  });
  return rows;
}
