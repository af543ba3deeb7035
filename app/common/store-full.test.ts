/*
 * Fills a simulated local store to its quota with chat histories and checks what gives way when a
 * write no longer fits. The first group connects `makeRoom` and `chatHistoriesRoom` to the store's
 * `onFull` by hand, then makes one write too large for the space left. The second group sets no
 * quota and checks the limit on partners per member instead. The last group starts a whole
 * simulated phone on a full store and follows messages from arrival or typing to the stored
 * history and the chat window.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { MapStore } from "../../runtime/sim/stores.js";
import { AREAS, chatPhone, ME, MEMBER_ID, SHOP, SIGNED_IN, storedContents } from "../../testkit/index.js";
import { createImStore, MAX_PARTNERS } from "../chat/im-store.js";
import { chatHistoriesRoom } from "../chat/seams.js";
import { makeRoom } from "./room.js";
import { dynamicKey, KEY } from "./store.js";

/** A full chat history of 100 messages with a partner, stored as an earlier run left it (at that time of the clock). */
function fillChat(store: MapStore, memberId: string, partner: string, at: number | undefined, size = 60) {
  // An undefined time passes no clock, which the tests use for a history without an activity
  // stamp. Any other value is a fixed clock, so all 100 messages carry the same time and `at`
  // alone places the partner in the order of activity.
  const im = createImStore(store, at === undefined ? undefined : () => at);
  for (let i = 1; i <= 100; i++)
    im.saveMessage(memberId, "9:0:0", partner, `${partner} ${i} ${"字".repeat(size)}`, 1, "String");
}

/** A store as full as its quota allows, of chat histories with `partners` partners, oldest first. */
function fullStore(partners: number, more: Record<string, string> = {}) {
  // `more` is spread last, so a caller can add keys to the signed-in state or override them.
  const store = new MapStore({ ...SIGNED_IN, ...more });
  for (let p = 0; p < partners; p++) fillChat(store, MEMBER_ID, `lumo${5000 + p}`, 1000 + p);
  // The quota is set after filling and measured from the store itself, so the setup never
  // overflows and the result does not depend on how large a message record is. Only 40 characters
  // stay free.
  store.quota = store.usedChars() + 40;
  return store;
}

/**
 * Reads the member's partner index, where the most recently active partner stands last. A missing
 * index reads as an empty list.
 */
const partnersOf = (store: MapStore, memberId = MEMBER_ID) =>
  JSON.parse(store.getItem(dynamicKey.chatSessions(memberId)) ?? "[]") as string[];

describe("a full store", () => {
  it("makes room in the least recently active chats, never in the login state or the receiver's keys", () => {
    const store = fullStore(20, { [KEY.chatStatus]: "in_splash_im", [KEY.chatPage]: "splash" });
    const before = Object.fromEntries(
      [...Object.keys(SIGNED_IN), KEY.chatStatus, KEY.chatPage].map((k) => [k, store.getItem(k)]),
    );
    store.onFull((key) => makeRoom(store, key, [chatHistoriesRoom]));

    // The text is only compared and never parsed, so the repeated JSON does not have to be valid
    // as a whole.
    const areas = JSON.stringify(AREAS).repeat(100);
    store.setItem(KEY.cityList, areas);
    expect(store.getItem(KEY.cityList)).toBe(areas);
    const left = partnersOf(store);
    // The oldest went first, and only as many as the write needed (in rounds of about 32 K characters).
    expect(left.length).toBeGreaterThan(10);
    // The survivors must be an unbroken run ending at the newest partner. If 15 were left, the
    // slice would start at 5 and expect lumo5005 to lumo5019; a gap or another order fails.
    expect(left).toEqual(Array.from({ length: 20 }, (_, p) => `lumo${5000 + p}`).slice(20 - left.length));
    // Dropping a partner means removing its session record and its message records. Message keys
    // are the session key followed by ":" and a number, so the prefix search finds leftovers that
    // would go on using quota although no index leads to them.
    for (const gone of ["lumo5000", "lumo5001"]) {
      expect(store.getItem(dynamicKey.chatSession(MEMBER_ID, gone))).toBeNull();
      expect(store.keys().some((k) => k.startsWith(`${dynamicKey.chatSession(MEMBER_ID, gone)}:`))).toBe(false);
    }
    for (const [k, v] of Object.entries(before)) expect(store.getItem(k)).toBe(v);
    expect(store.usedChars()).toBeLessThanOrEqual(store.quota);
  });

  it("takes another member's older chats and stamp-less ones from an earlier version before this member's", () => {
    const store = new MapStore(SIGNED_IN);
    fillChat(store, MEMBER_ID, "lumo7001", 5000);
    fillChat(store, "2002", "lumo7002", undefined);
    fillChat(store, "2002", "lumo7003", 100);
    fillChat(store, MEMBER_ID, "lumo7004", 6000);
    // Not one character is spare, so the 30,000 character write below has to free at least its own
    // size.
    store.quota = store.usedChars();
    store.onFull((key) => makeRoom(store, key, [chatHistoriesRoom]));
    store.setItem(KEY.dictData, "字".repeat(30_000));
    // Both chats of member 2002 go, the one without a stamp and the one stamped 100, while this
    // member's chats from 5000 and 6000 stay in order.
    expect(partnersOf(store, "2002")).toEqual([]);
    expect(partnersOf(store)).toEqual(["lumo7001", "lumo7004"]);
  });

  it("keeps the chat a message is written to: its own older half goes when nothing else is left", () => {
    const store = new MapStore(SIGNED_IN);
    fillChat(store, MEMBER_ID, SHOP, 1000, 200);
    // With 100 characters free, the message of just over 3000 cannot fit. The only history in the
    // store is the one being written to, so the room has to come from that chat.
    store.quota = store.usedChars() + 100;
    store.onFull((key) => makeRoom(store, key, [chatHistoriesRoom]));
    const im = createImStore(store, () => 2000);
    const big = `新消息 ${"字".repeat(3000)}`;
    const id = im.saveMessage(MEMBER_ID, "10:0:0", SHOP, big, 1, "String");
    // Numbering goes on from the 100 stored messages even though older ones are dropped during
    // this very save; an id used twice would overwrite a kept record.
    expect(id).toBe(101);
    const page = im.getSessionHistory(MEMBER_ID, SHOP, "");
    expect(page[0]?.content).toBe(big);
    const session = JSON.parse(store.getItem(dynamicKey.chatSession(MEMBER_ID, SHOP)) ?? "{}");
    // Every id the session names has its record, and the newest are the ones kept.
    expect(session.messageIndex.length).toBeGreaterThan(40);
    // Fewer than 100 ids shows that messages were dropped, and the lower bound shows that the chat
    // was not emptied. Keeping 50 old messages and the new one, for example, gives 51.
    expect(session.messageIndex.length).toBeLessThan(100);
    for (const n of session.messageIndex)
      expect(store.getItem(dynamicKey.chatMessage(MEMBER_ID, SHOP, n))).not.toBeNull();
    // The index runs newest first, so the message just written leads it.
    expect(session.messageIndex[0]).toBe(101);
  });

  it("throws the store's own error when nothing can be freed, keeping the old value", () => {
    const store = new MapStore(SIGNED_IN);
    // The store holds only the sign-in values and no chat, so `chatHistoriesRoom` has nothing to
    // give up for the 100 characters.
    store.quota = store.usedChars() + 10;
    store.onFull((key) => makeRoom(store, key, [chatHistoriesRoom]));
    expect(() => store.setItem(KEY.cityList, "x".repeat(100))).toThrow(
      expect.objectContaining({ name: "QuotaExceededError" }),
    );
    // The key had no value before the failed write, so it must still be absent, not half written.
    expect(store.getItem(KEY.cityList)).toBeNull();
    expect(store.getItem(KEY.memberId)).toBe(MEMBER_ID);
  });
});

describe("the chat history's bound", () => {
  it(`keeps ${MAX_PARTNERS} partners per member: a new one drops the least recently active in the same index write`, () => {
    const store = new MapStore();
    let now = 0;
    const im = createImStore(store, () => now);
    for (let p = 0; p < MAX_PARTNERS; p++) {
      // Each partner gets a time of its own, from 1000 upwards, which makes the least recently
      // active one unambiguous.
      now = 1000 + p;
      im.saveMessage(MEMBER_ID, "9:0:0", `lumo${p}`, "hi", 1, "String");
    }
    now = 5000; // the first partner writes again: now the most recent
    im.saveMessage(MEMBER_ID, "9:0:1", "lumo0", "again", 1, "String");
    const writes: string[] = [];
    const removes: string[] = [];
    // The originals are kept bound to the store so that the wrappers can log a key and still
    // perform the operation. They go in after the setup, so the logs hold only what the next saves
    // do.
    const setItem = store.setItem.bind(store);
    const removeItem = store.removeItem.bind(store);
    store.setItem = (k, v) => {
      writes.push(k);
      setItem(k, v);
    };
    store.removeItem = (k) => {
      removes.push(k);
      removeItem(k);
    };
    now = 6000;
    im.saveMessage(MEMBER_ID, "9:0:2", "lumoNew", "new", 1, "String");
    expect(partnersOf(store)).toHaveLength(MAX_PARTNERS);
    // lumo0 was created first but wrote again at 5000, which leaves lumo1 with the oldest
    // activity, 1001. Eviction by creation order would drop lumo0 and fail here.
    expect(partnersOf(store)).not.toContain("lumo1");
    expect(partnersOf(store)).toContain("lumo0");
    expect(partnersOf(store).at(-1)).toBe("lumoNew");
    // The order counts as well: one index write both adds lumoNew and drops lumo1, then come the
    // message and the session that names it.
    expect(writes).toEqual([
      dynamicKey.chatSessions(MEMBER_ID),
      dynamicKey.chatMessage(MEMBER_ID, "lumoNew", 1),
      dynamicKey.chatSession(MEMBER_ID, "lumoNew"),
    ]);
    expect(removes).toEqual([
      dynamicKey.chatMessage(MEMBER_ID, "lumo1", 1),
      dynamicKey.chatSession(MEMBER_ID, "lumo1"),
    ]);
    // A partner the member already has costs no index write, at the bound too.
    writes.length = 0;
    im.saveMessage(MEMBER_ID, "9:0:3", "lumo5", "hi", 1, "String");
    expect(writes).toEqual([dynamicKey.chatMessage(MEMBER_ID, "lumo5", 2), dynamicKey.chatSession(MEMBER_ID, "lumo5")]);
  });
});

describe("a phone whose store is full", () => {
  it.each([
    ["this member's chat histories", MEMBER_ID],
    ["another member's chat histories", "2002"],
  ])("full of %s: starts, signs in, and the newest message is stored, announced and shown", async (_case, owner) => {
    // An earlier run filled the store to its quota, down to the last characters.
    const filled = new MapStore();
    for (let p = 0; p < 30; p++) fillChat(filled, owner, `lumo${5000 + p}`, 1000 + p);
    // Sign-in values are counted as key plus value length, the measure the quota uses, so once
    // they are stored about 20 characters remain.
    const quota = filled.usedChars() + Object.entries(SIGNED_IN).reduce((n, [k, v]) => n + k.length + v.length, 0) + 20;
    const { phone } = chatPhone({ local: filled.snapshot(), localQuota: quota });
    await phone.launch();
    await phone.advance(1000);

    expect(phone.errors).toEqual([]);
    expect(phone.front()?.id).toBe("index");
    expect(phone.localStore.getItem(KEY.memberId)).toBe(MEMBER_ID);
    expect(phone.localStore.getItem(KEY.chatStatus)).toBe("in_splash_im_ag");
    expect(JSON.parse(phone.localStore.getItem(KEY.cityList) ?? "null")).toEqual(AREAS);
    expect(phone.imService.send({ from: SHOP, to: ME, text: "最新的消息" })).toBe("live");
    await phone.advance(100);
    expect(storedContents(phone, SHOP)).toEqual(["最新的消息"]);
    expect(phone.notifications.map((n) => n.body)).toEqual(["最新的消息"]);
    expect(phone.localStore.usedChars()).toBeLessThanOrEqual(quota);

    // The window opens by customer id 456 and must show the history stored under `SHOP`, so this
    // also covers the step from member id to chat partner.
    const chat = await phone.open({ page: "chat", id: "chat", params: { customerId: "456", name: "花店小王" } });
    await phone.advance(1000);
    expect(chat.queryAll(".chat-bubble").map((b) => b.textContent)).toEqual(["最新的消息"]);
    // What the member sends in a store full again to the last character is stored too: the chat window's write
    // finds room as the start-up window's did.
    phone.localStore.quota = phone.localStore.usedChars();
    await chat.type(".chat-text", "收到");
    await chat.tap("发送");
    await phone.advance(100);
    expect(storedContents(phone, SHOP)).toEqual(["最新的消息", "收到"]);
    expect(phone.errors).toEqual([]);
    // The quota was lowered to the exact usage above, so the sent message fits only because older
    // chats made way for it.
    expect(phone.localStore.usedChars()).toBeLessThanOrEqual(phone.localStore.quota);
  });
});
