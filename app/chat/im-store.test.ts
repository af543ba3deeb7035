/*
 * Pins down the chat history store against an in-memory key-value store that logs the keys read,
 * written and removed. The first group covers the basic form: an index of partners per member, a
 * session record per partner and one record per message, with paging, sorting, damaged data and
 * the number of store accesses. The second covers messages that carry a key and a sending time:
 * duplicates, failure marks and merging archive pages, where ids are given out afresh. The rest
 * checks how keys are built and how a text is classed. Many expectations compare exact stored
 * text, so a change of key or field order fails here.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { KeyValueStore } from "../../platform/bridge.js";
import { type ArchivedEntry, createImStore, messageKey, messageKind } from "./im-store.js";

/** A plain in-memory LocalStore that counts what the history costs. */
function memoryStore() {
  const data = new Map<string, string>();
  const counts = { reads: [] as string[], writes: [] as string[], removes: [] as string[] };
  const store: KeyValueStore = {
    getItem: (key) => {
      // Logged before the lookup, so a read that finds nothing counts as well.
      counts.reads.push(key);
      return data.has(key) ? (data.get(key) as string) : null;
    },
    setItem: (key, value) => {
      counts.writes.push(key);
      data.set(key, value);
    },
    removeItem: (key) => {
      counts.removes.push(key);
      data.delete(key);
    },
    keys: () => [...data.keys()],
  };
  // Empties the arrays in place, because callers hold on to the same counts object; new arrays
  // would leave them looking at old numbers.
  const reset = () => {
    counts.reads.length = 0;
    counts.writes.length = 0;
    counts.removes.length = 0;
  };
  return { store, data, counts, reset };
}

const M = "123";
const T = "lumo456";

describe("chat history store", () => {
  let mem: ReturnType<typeof memoryStore>;
  let im: ReturnType<typeof createImStore>;

  beforeEach(() => {
    mem = memoryStore();
    im = createImStore(mem.store);
  });

  // In an empty session message mN gets id N, so tests can reason in ids. Odd numbers are the
  // partner's (speaker 1), even ones the member's. The seconds wrap at 60, so times repeat and
  // cannot stand for the order.
  const fill = (n: number, target = T, member = M) => {
    for (let i = 1; i <= n; i++) im.saveMessage(member, `10:0:${i % 60}`, target, `m${i}`, i % 2, "String");
  };

  it("stores the first message with a partner as index entry, session [1] and record 1, in the stored form", () => {
    expect(im.saveMessage(M, "9:5:3", T, "你好", 1, "String")).toBe(1);
    expect(mem.data.get("lumobuyerim.sessions.123")).toBe('["lumo456"]');
    // Compared as text: field names, spearker included, and their order are part of the stored
    // form that histories on phones rely on.
    const record = '{"messageId":1,"time":"9:5:3","content":"你好","spearker":1,"type":"String"}';
    expect(mem.data.get("lumobuyerim.session.123-lumo456:1")).toBe(record);
    expect(mem.data.get("lumobuyerim.session.123-lumo456")).toBe(`{"messageIndex":[1],"lastMessage":${record}}`);
  });

  it("keeps the newest 100 after the 101st message, and ids keep growing past 100", () => {
    fill(101);
    const session = JSON.parse(mem.data.get("lumobuyerim.session.123-lumo456") as string);
    expect(session.messageIndex).toHaveLength(100);
    // The index runs newest first, from 101 down to 2; the record of id 1 is deleted along with
    // its index entry.
    expect(session.messageIndex[0]).toBe(101);
    expect(session.messageIndex[99]).toBe(2);
    expect(session.lastMessage.messageId).toBe(101);
    expect(mem.data.has("lumobuyerim.session.123-lumo456:1")).toBe(false);
    expect(mem.data.has("lumobuyerim.session.123-lumo456:2")).toBe(true);
    // The next id follows the last id, not the count: with 100 stored, counting would give 101
    // again and overwrite the newest message.
    expect(im.saveMessage(M, "1:2:3", T, "next", 0, "")).toBe(102);
  });

  it("pages a session of 25 as 25-16, 15-6, 5-1, then nothing", () => {
    fill(25);
    // The argument is the oldest id already shown, and the page starts just below it; the empty
    // text asks for the newest page. After 16 come 15 to 6.
    const ids = (last: number | string) => im.getSessionHistory(M, T, last).map((r) => r.messageId);
    expect(ids("")).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16]);
    expect(ids(16)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6]);
    expect(ids(6)).toEqual([5, 4, 3, 2, 1]);
    expect(ids(1)).toEqual([]);
  });

  it("gives empty answers for a partner without session and a member without index", () => {
    expect(im.getSessionHistory(M, T, "")).toEqual([]);
    expect(im.getSessions(M)).toEqual([]);
  });

  it("keeps two members' histories apart on one phone, and lists each member's own partners", () => {
    im.saveMessage("1", "8:0:0", "lumo9", "to one", 0, "");
    im.saveMessage("2", "8:0:1", "lumo9", "to two", 0, "");
    im.saveMessage("2", "8:0:2", "lumo8", "two again", 0, "");
    expect(im.getSessionHistory("1", "lumo9", "").map((r) => r.content)).toEqual(["to one"]);
    expect(im.getSessions("1").map((s) => s.targetId)).toEqual(["lumo9"]);
    // The most recent talk comes first, and each entry takes its time and text from that partner's
    // last message.
    expect(im.getSessions("2")).toEqual([
      { meberId: "2", targetId: "lumo8", lastTalkTime: "8:0:2", lastMessage: "two again" },
      { meberId: "2", targetId: "lumo9", lastTalkTime: "8:0:1", lastMessage: "to two" },
    ]);
  });

  it("sorts sessions by time of day as numbers, not as texts and regardless of the day", () => {
    im.saveMessage(M, "14:5:9", "lumoA", "a", 1, "String");
    im.saveMessage(M, "9:59:59", "lumoB", "b", 1, "String"); // stored later, yet earlier in the day
    im.saveMessage(M, "14:10:0", "lumoC", "c", 1, "String");
    // Compared as texts, 9:59:59 would lead and 14:5:9 would beat 14:10:0. As numbers, 14:10:0
    // comes first, then 14:5:9, then 9:59:59.
    expect(im.getSessions(M).map((s) => s.targetId)).toEqual(["lumoC", "lumoA", "lumoB"]);
    // The index keeps the order of first contact.
    expect(JSON.parse(mem.data.get("lumobuyerim.sessions.123") as string)).toEqual(["lumoA", "lumoB", "lumoC"]);
  });

  // Each damage is a function because this table is built before beforeEach has created a store;
  // it has to act on the running test's store.
  it.each([
    ["an index entry without its session record", () => mem.data.delete("lumobuyerim.session.123-lumoA")],
    ["an unreadable session record", () => mem.data.set("lumobuyerim.session.123-lumoA", "{broken")],
    ["a session record of the wrong shape", () => mem.data.set("lumobuyerim.session.123-lumoA", '"text"')],
  ])("skips %s when listing", (_case, damage) => {
    im.saveMessage(M, "1:0:0", "lumoA", "a", 1, "String");
    im.saveMessage(M, "2:0:0", "lumoB", "b", 1, "String");
    damage();
    // One damaged partner must not hide the others: listing goes on to lumoB.
    expect(im.getSessions(M).map((s) => s.targetId)).toEqual(["lumoB"]);
  });

  it("skips a missing message record within a page", () => {
    fill(12);
    mem.data.delete("lumobuyerim.session.123-lumo456:11");
    mem.data.set("lumobuyerim.session.123-lumo456:10", "not json");
    // The page is cut from the index first, ids 12 to 3, and unreadable records are dropped after
    // that. It therefore holds eight entries and is not topped up with 2 and 1.
    expect(im.getSessionHistory(M, T, "").map((r) => r.messageId)).toEqual([12, 9, 8, 7, 6, 5, 4, 3]);
  });

  it("treats an unreadable index as absent and starts a fresh one", () => {
    mem.data.set("lumobuyerim.sessions.123", "[oops");
    im.saveMessage(M, "1:0:0", T, "x", 0, "");
    expect(mem.data.get("lumobuyerim.sessions.123")).toBe('["lumo456"]');
  });

  it("never reuses an id when the stored last message lost its id", () => {
    fill(3);
    const session = JSON.parse(mem.data.get("lumobuyerim.session.123-lumo456") as string);
    // Without an id here the store has to fall back on the index, whose highest entry is 3;
    // starting again at 1 would overwrite a kept record.
    session.lastMessage = {};
    mem.data.set("lumobuyerim.session.123-lumo456", JSON.stringify(session));
    expect(im.saveMessage(M, "1:0:0", T, "x", 0, "")).toBe(4);
  });

  it("stays within its budget: one session write and one message write per message", () => {
    im.saveMessage(M, "1:0:0", T, "first", 0, "");
    // Only the first message of a partner writes the index as well; later ones leave it alone, as
    // the second half of this test shows.
    expect(mem.counts.writes).toEqual([
      "lumobuyerim.sessions.123",
      "lumobuyerim.session.123-lumo456:1",
      "lumobuyerim.session.123-lumo456",
    ]);
    fill(99); // 100 stored now
    mem.reset();
    im.saveMessage(M, "1:0:0", T, "second", 0, "");
    expect(mem.counts.writes).toEqual(["lumobuyerim.session.123-lumo456:101", "lumobuyerim.session.123-lumo456"]);
    // The 101st message pushes out exactly one record, so a full session costs one removal per
    // message.
    expect(mem.counts.removes).toEqual(["lumobuyerim.session.123-lumo456:1"]);
    mem.reset();
    im.getSessionHistory(M, T, "");
    // One read for the session record and ten for the messages of the page, however long the
    // session is.
    expect(mem.counts.reads).toHaveLength(11);
    mem.reset();
    im.getSessions(M);
    // Listing needs no message records, because the session record carries a copy of the last
    // message.
    expect(mem.counts.reads).toEqual(["lumobuyerim.sessions.123", "lumobuyerim.session.123-lumo456"]);
  });

  it("gives what was stored after a given id, oldest first", () => {
    fill(5);
    expect(im.getNewerThan(M, T, 3).map((r) => r.messageId)).toEqual([4, 5]);
    expect(im.getNewerThan(M, T, 5)).toEqual([]);
    // The set names ids to leave out, such as messages a screen shows already: of 2 to 5, ids 3
    // and 4 are skipped.
    expect(im.getNewerThan(M, T, 1, new Set([3, 4])).map((r) => r.messageId)).toEqual([2, 5]);
  });
});

describe("chat history store: each message once, its time, the archive", () => {
  let mem: ReturnType<typeof memoryStore>;
  let im: ReturnType<typeof createImStore>;
  beforeEach(() => {
    mem = memoryStore();
    im = createImStore(mem.store, () => 5);
  });
  const session = () => JSON.parse(mem.data.get("lumobuyerim.session.123-lumo456") as string);
  // Follows the index, reversed to oldest first. An id whose record is missing makes JSON.parse
  // throw, so index and records are checked against each other on the way.
  const contents = () => {
    const ids: number[] = session().messageIndex;
    return [...ids].reverse().map((id) => JSON.parse(mem.data.get(`lumobuyerim.session.123-lumo456:${id}`) as string));
  };
  // With no key given, the field is left out altogether, which makes a message the store cannot
  // recognise again.
  const live = (text: string, key: string | undefined, sentAt: number, speaker = 1) =>
    im.storeMessage(M, "9:0:0", T, text, speaker, "String", { sentAt, ...(key ? { key } : {}) });
  // The archive id is derived from the key, so a merged record can be traced back to its entry.
  const entry = (text: string, key: string, sentAt: number, speaker = 1): ArchivedEntry => ({
    key,
    time: "8:0:0",
    content: text,
    speaker,
    type: speaker ? "String" : "",
    sentAt,
    archiveId: `a-${key}`,
  });

  it("stores a message of a key once: delivered again it writes nothing and says so", () => {
    expect(live("你好", "1:m1", 1000)).toBe(1);
    mem.reset();
    // Ids start at 1, so 0 is free to mean that nothing was stored.
    expect(live("你好", "1:m1", 2000)).toBe(0);
    expect(mem.counts.writes).toEqual([]);
    // The same id from the member is another message; one without a key is always stored.
    expect(live("mine", "0:m1", 3000, 0)).toBe(2);
    expect(live("no key", undefined, 4000)).toBe(3);
    expect(contents().map((r) => [r.content, r.sentAt, r.key])).toEqual([
      ["你好", 1000, "1:m1"],
      ["mine", 3000, "0:m1"],
      ["no key", 4000, undefined],
    ]);
    // Still one session write and one message write, the fields of the stored form first.
    mem.reset();
    // The newer fields sentAt and key come after the older ones, so the beginning of a record
    // keeps its stored form.
    live("next", "1:m2", 5000);
    expect(mem.counts.writes).toEqual(["lumobuyerim.session.123-lumo456:4", "lumobuyerim.session.123-lumo456"]);
    expect(mem.data.get("lumobuyerim.session.123-lumo456:4")).toBe(
      '{"messageId":4,"time":"9:0:0","content":"next","spearker":1,"type":"String","sentAt":5000,"key":"1:m2"}',
    );
  });

  it("remembers the keys of messages that made room: a late copy of one is not stored again", () => {
    // The 101st message pushes out the first. Its key leaves the keys of the 100 held and moves to
    // the list of gone ones, where the late copy is still recognised.
    for (let i = 1; i <= 101; i++) live(`m${i}`, `1:k${i}`, i);
    expect(Object.keys(session().keys)).toHaveLength(100);
    expect(Object.values(session().keys)).not.toContain("1:k1");
    expect(live("m1", "1:k1", 999)).toBe(0);
    expect(live("m101", "1:k101", 999)).toBe(0);
    expect(session().gone).toHaveLength(1);
    // The memory is bounded: the oldest of it goes first.
    for (let i = 102; i <= 600; i++) live(`m${i}`, `1:k${i}`, i);
    // Of 600 messages 100 are held and 500 have made room, but only 400 of those are remembered:
    // k101 to k500. k1 is forgotten, so its copy is stored as a new message.
    expect(session().gone).toHaveLength(400);
    expect(live("m1", "1:k1", 999)).toBeGreaterThan(0);
  });

  it("marks the member's message as not delivered and back, the chat's last message with it", () => {
    live("theirs", "1:a", 1);
    live("mine", "0:b", 2, 0);
    expect(im.setFailed(M, T, "0:b", true)?.failed).toBe(true);
    // The session record holds its own copy of the last message, so the mark has to be changed in
    // both places.
    expect(session().lastMessage.failed).toBe(true);
    // Only the member's own messages can be marked; the partner's record comes back unchanged.
    expect(im.setFailed(M, T, "1:a", true)?.failed).toBeUndefined();
    expect(im.setFailed(M, T, "0:b", false)?.failed).toBeUndefined();
    expect(session().lastMessage.failed).toBeUndefined();
    // An unknown key gives no record at all, unlike the line above, where the record exists but
    // lacks the mark.
    expect(im.setFailed(M, T, "0:nope", true)).toBeUndefined();
  });

  it("says a chat is due for the archive when the phone has none of it or began it, never for an older history", () => {
    expect(im.archiveMark(M, T)).toBe("due");
    live("new here", "1:a", 1);
    expect(im.archiveMark(M, T)).toBe("due");
    // saveMessage stores no key and no sending time, and a chat begun that way is left without an
    // archive mark; one begun through storeMessage stays due.
    im.saveMessage(M, "9:0:0", "lumo789", "from before", 1, "String");
    expect(im.archiveMark(M, "lumo789")).toBeUndefined();
  });

  it("merges an archive page: what it holds is skipped, the rest in send order, ids afresh, the newest 100", () => {
    live("live newest", "1:z", 5000);
    // The last entry has the key of the live message with id 1, so two are added. All three are
    // then numbered anew from 2 in order of sending, and seen is 3, the id of the newest added
    // one.
    const page = [entry("old 1", "1:x1", 1000), entry("mine", "0:x2", 2000, 0), entry("live newest", "1:z", 5000)];
    // The history it added counts as seen; the live one, newer and never seen, does not.
    expect(im.mergeArchive(M, T, page)).toEqual({ added: 2, seen: 3 });
    expect(contents().map((r) => [r.messageId, r.content])).toEqual([
      [2, "old 1"],
      [3, "mine"],
      [4, "live newest"],
    ]);
    expect(session().archive).toBe("filled");
    expect(session().lastMessage.content).toBe("live newest");
    // The live message moved to id 4, so its record under the old id has to be gone or it would
    // stay behind unreferenced.
    expect(mem.data.get("lumobuyerim.session.123-lumo456:1")).toBeUndefined();
    expect(contents()[0]).toMatchObject({ archiveId: "a-1:x1", sentAt: 1000, key: "1:x1" });
    // Merging it again adds nothing; a live message delivered again is still stored once.
    expect(im.mergeArchive(M, T, page).added).toBe(0);
    // Keys that came in through the archive count for live deliveries too, so the copy is refused.
    expect(live("mine", "0:x2", 2000, 0)).toBe(0);

    // These were sent at 100 to 219, before everything held. With the three present that makes
    // 123, so the oldest 23 go and e23 to e119 stay in front of them.
    const many = Array.from({ length: 120 }, (_, i) => entry(`e${i}`, `1:e${i}`, 100 + i));
    im.mergeArchive(M, T, many);
    const after = contents();
    expect(after).toHaveLength(100);
    expect(after.at(-1)?.content).toBe("live newest");
    expect(after.slice(-4, -1).map((r) => r.content)).toEqual(["e119", "old 1", "mine"]);
    // The new ids have no gaps, so order by id and order by sending agree after a merge.
    expect(after.map((r) => r.messageId)).toEqual(Array.from({ length: 100 }, (_, i) => after[0].messageId + i));
    expect(im.getSessions(M).map((s) => s.targetId)).toEqual([T]);
  });

  it("keeps what was seen seen through a merge, under the new ids", () => {
    live("seen", "1:a", 3000);
    live("not yet", "1:b", 4000);
    // Seen up to id 1 ("seen"); the archive brings an older message.
    expect(im.mergeArchive(M, T, [entry("older", "1:x", 1000)], 1)).toEqual({ added: 1, seen: 4 });
    // Seen was id 1 before the merge. That message is now id 4, so the mark moves to 4 and id 5
    // stays unread; keeping the old number would make all three count as new.
    expect(contents().map((r) => [r.messageId, r.content])).toEqual([
      [3, "older"],
      [4, "seen"],
      [5, "not yet"],
    ]);
  });

  // The message id wins over the archive id and is prefixed with the speaker, so equal ids from
  // both sides stay apart. An archive id alone gives a key without the speaker, and with neither
  // there is no key.
  it.each([
    [1, "m1", undefined, "1:m1"],
    [0, "m1", "a9", "0:m1"],
    [1, undefined, "a9", "a:a9"],
    [1, undefined, undefined, undefined],
  ])("keys a message of speaker %s with id %s and archive id %s as %s", (speaker, id, archiveId, key) => {
    expect(messageKey(speaker, id, archiveId)).toBe(key);
  });
});

describe("message kinds", () => {
  it.each([
    ['{"userid":"1","img":"http://x/a.jpg"}', "img_test"],
    ["http://host/upload/a.jpg", "img"],
    ["see http://host in the text", "img"],
    ["https://host/upload/a.jpg", "img"],
    ["https:/host/a.jpg", "text"],
    ["你好", "text"],
  ])("%s → %s", (text, kind) => {
    expect(messageKind(text)).toBe(kind);
  });
});
