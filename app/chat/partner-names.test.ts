/*
 * Checks how partners' names are looked up, shared and aged, at two levels. The first group sends
 * bursts to a simulated phone and counts the marketplace requests behind the resulting
 * notifications. The second calls the card and name functions directly, with an in-memory store, a
 * clock the test moves by hand and a client that records its calls. Several card objects over one
 * store play the part of several windows or starts.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { BUTLER, chatPhone, ME, MEMBER_ID, SHOP, type TestPhoneOptions } from "../../testkit/index.js";
import { KEY } from "../common/store.js";
import { createImStore } from "./im-store.js";
import { CARDS_KEPT_MS, createPartnerCards, createPartnerNames, lookUpCards, NAME_TTL_MS } from "./partner-names.js";

/** The background receiver on the home page, with the partner lookup answering after `delay` virtual ms. */
async function receiving(options: TestPhoneOptions & { delay?: number } = {}) {
  const t = chatPhone(options);
  await t.phone.launch();
  await t.phone.advance(1000);
  const lookups = () => t.market.requests.filter((r) => r.serviceCode === "memberServer!getDetailInfo");
  // Sends without settling in between, so the messages arrive together; the caller must advance or
  // settle the phone before looking at the result.
  const burst = (from: string, texts: string[]) => {
    for (const text of texts) t.phone.imService.send({ from, to: ME, text });
  };
  return { ...t, lookups, burst };
}

/**
 * The store returns the newest message first, so the list is turned round to compare with the
 * order of sending. It gives back ten messages here even when more were sent, hence the
 * `slice(-10)` in the expectations.
 */
const history = (t: Awaited<ReturnType<typeof receiving>>, partner: string) =>
  createImStore(t.phone.localStore)
    .getSessionHistory(MEMBER_ID, partner, "")
    .map((m) => m.content)
    .reverse();

describe("partner names of background notifications", () => {
  it("asks once for a burst from one partner, stores it in order and shows the newest", async () => {
    const t = await receiving();
    // The answer takes 300 ms, so the burst is waiting on a lookup still under way when a second
    // request could wrongly go out.
    t.market.on("memberServer!getDetailInfo", { result: { advisorName: "花店小王" }, delay: 300 });
    const texts = Array.from({ length: 30 }, (_, i) => `消息${i + 1}`);
    t.burst(SHOP, texts);
    await t.phone.advance(400);
    expect(t.lookups()).toHaveLength(1);
    expect(history(t, SHOP)).toEqual(texts.slice(-10));
    // The count is 30 however the burst was divided into announcements, because a new notification
    // adds the count of the one it replaces.
    expect(t.phone.notifications.map((n) => `${n.title}: ${n.body}`)).toEqual(["花店小王的聊天: [30条]消息30"]);
  });

  it("on iOS too shows a burst's newest message with the count, once, and stores all of it", async () => {
    const t = await receiving({ os: "iOS" });
    const texts = Array.from({ length: 12 }, (_, i) => `消息${i + 1}`);
    t.burst(SHOP, texts);
    // Queued behind the shop's twelve messages, so the butler's notification is the later of the
    // two and has no count prefix.
    t.burst(BUTLER, ["在吗"]);
    await t.phone.settle();
    expect(history(t, SHOP)).toEqual(texts.slice(-10));
    expect(t.phone.notifications.map((n) => `${n.title}: ${n.body}`)).toEqual([
      "花店小王的聊天: [12条]消息12",
      "butler789的聊天: 在吗",
    ]);
  });

  it("looks two partners up side by side, and asks again once the name is a minute old", async () => {
    const t = await receiving();
    t.burst(SHOP, ["一", "二"]);
    t.burst(BUTLER, ["在吗"]);
    await t.phone.settle();
    // Three messages lead to two requests, one per partner, each asking by the member id without
    // the IM prefix.
    expect(t.lookups().map((r) => r.request?.memberId)).toEqual([SHOP.slice(4), BUTLER.slice(4)]);
    t.burst(SHOP, ["三"]);
    await t.phone.settle();
    expect(t.lookups()).toHaveLength(2);
    // The shop's third message used the kept name. A full `NAME_TTL_MS` later that name is too old
    // and the fourth message asks again, making three requests.
    await t.phone.advance(NAME_TTL_MS);
    t.burst(SHOP, ["四"]);
    await t.phone.settle();
    expect(t.lookups()).toHaveLength(3);
  });

  it("keeps no failed lookup: the waiting messages are titled with the member id, the next one asks again", async () => {
    const t = await receiving();
    // The failure also arrives late, so both messages wait for the one request and are then
    // announced under the id, 456.
    t.market.on("memberServer!getDetailInfo", { code: "-1", msg: "失败", delay: 100 });
    t.burst(SHOP, ["一", "二"]);
    await t.phone.advance(200);
    expect(t.lookups()).toHaveLength(1);
    expect(t.phone.notifications.map((n) => n.title)).toEqual([`${SHOP.slice(4)}的聊天`]);
    t.market.on("memberServer!getDetailInfo", { result: { advisorName: "花店小王" } });
    t.burst(SHOP, ["三"]);
    await t.phone.settle();
    // A failure kept like a name would leave this at one request and the title stuck on the id.
    expect(t.lookups()).toHaveLength(2);
    // One notification per partner, whatever it was titled: the named one takes the place of the one titled with the id.
    expect(t.phone.notifications.map((n) => `${n.title}: ${n.body}`)).toEqual(["花店小王的聊天: [3条]三"]);
  });
});

describe("the partners' cards kept across windows and starts", () => {
  // Returns null for a missing key, as browser storage does. Data lives as long as the returned
  // object, so passing the same one twice stands for a restart or a second window.
  const memoryStore = () => {
    const data = new Map<string, string>();
    return {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
      keys: () => [...data.keys()],
    };
  };
  /** A service client answering the batch (or refusing it) and single lookups from a table of cards. */
  const client = (batch: boolean) => {
    // Records the service code with the ids asked for, in call order, so a test can check both how
    // many requests went out and whether they were batched.
    const calls: Array<[string, unknown]> = [];
    const table: Record<string, { advisorName: string; memberType: string }> = {
      "2001": { advisorName: "小周", memberType: "1" },
      "3001": { advisorName: "璀璨婚纱", memberType: "3" },
    };
    return {
      calls,
      // Calls back before returning, which lets the tests read results on the next line without
      // waiting.
      ajax(code: string, request: Record<string, unknown>, callback: (r: unknown, m: string, c: string) => void) {
        // The batch carries a list in `memberIds` and the single lookup one id in `memberId`; the
        // end of the service code tells them apart.
        calls.push([code, code.endsWith("Infos") ? request.memberIds : request.memberId]);
        if (code === "memberServer!getDetailInfos") {
          // Stands for a marketplace that does not know the batch service. The caller has to
          // notice the failing code and fall back to single lookups.
          if (!batch) callback({}, "未知的服务", "-3");
          else
            callback(
              (request.memberIds as string[]).flatMap((id) =>
                table[id] ? [{ memberId: Number(id), ...table[id] }] : [],
              ),
              "ok",
              "0",
            );
        } else {
          // The batch simply omits an id missing from the table, while a single lookup of it fails
          // with a code; 9999 goes through both. The batch also returns ids as numbers, though
          // they were asked for as strings.
          const card = table[String(request.memberId)];
          if (card) callback(card, "ok", "0");
          else callback({}, "会员不存在", "1");
        }
      },
    };
  };

  it.each([
    ["in one batch", true, [["memberServer!getDetailInfos", ["2001", "3001", "9999"]]]],
    [
      "one by one from a marketplace without the batch",
      false,
      [
        ["memberServer!getDetailInfos", ["2001", "3001", "9999"]],
        ["memberServer!getDetailInfo", "2001"],
        ["memberServer!getDetailInfo", "3001"],
        ["memberServer!getDetailInfo", "9999"],
      ],
    ],
  ])("looks partners up %s and keeps what it found for the next window", (_how, batch, expected) => {
    const local = memoryStore();
    let now = 1_000_000;
    const app = client(batch);
    const cards = createPartnerCards(local, () => now);
    let found: Map<string, unknown> | undefined;
    // The repeated 2001 must be asked for once, and 9999 is asked for although no card exists. The
    // expected calls therefore hold three ids in both cases.
    lookUpCards(app, cards, ["2001", "3001", "9999", "2001"], (f) => {
      found = f;
    });
    expect(app.calls).toEqual(expected);
    expect(found?.get("2001")).toMatchObject({ advisorName: "小周" });
    expect(found?.get("9999")).toBeUndefined();
    // Another window, another start: the same store names them at once, until the card has aged.
    const later = createPartnerCards(local, () => now);
    expect(later.get("3001")).toMatchObject({ advisorName: "璀璨婚纱", memberType: "3", at: 1_000_000 });
    expect(later.get("9999")).toBeUndefined();
    // The card was stored at 1,000,000, so its age is now exactly `CARDS_KEPT_MS`. That already
    // counts as expired; the limit itself is outside the range.
    now += CARDS_KEPT_MS;
    expect(later.get("3001")).toBeUndefined();
  });

  it("a window that read the cards sees what another window wrote since, and what a broken entry leaves", () => {
    const local = memoryStore();
    const now = 1_000_000;
    const reader = createPartnerCards(local, () => now);
    // Reading the empty store first matters: a reader that held on to this result would miss the
    // card the other window writes next.
    expect(reader.get("2001")).toBeUndefined();
    createPartnerCards(local, () => now).put([["2001", { advisorName: "小周", memberType: "1" }]]);
    expect(reader.get("2001")).toMatchObject({ advisorName: "小周" });
    // Writing must add to what is stored now. Saving only the reader's own cards would drop 2001,
    // which the other window wrote.
    reader.put([["3001", { advisorName: "璀璨婚纱", memberType: "3" }]]);
    expect([reader.get("2001")?.advisorName, reader.get("3001")?.advisorName]).toEqual(["小周", "璀璨婚纱"]);
    // Unreadable content counts as no cards at all and must not throw.
    local.setItem(KEY.partnerCards, "{not json");
    expect(reader.get("2001")).toBeUndefined();
  });

  it("a notification's lookup is saved for the others, and a name of the last minute is not asked again", () => {
    const local = memoryStore();
    let now = 0;
    const app = client(true);
    const names = createPartnerNames(
      app,
      { now: () => now },
      createPartnerCards(local, () => now),
    );
    const heard: string[] = [];
    names.nameOf("2001", (n) => heard.push(n));
    // A new window's receiver: the kept card answers within the minute.
    const again = createPartnerNames(
      app,
      { now: () => now },
      createPartnerCards(local, () => now),
    );
    // This second object has no memory of the first lookup, so it can only answer from the card in
    // the shared store. No request is added.
    again.nameOf("2001", (n) => heard.push(n));
    // At an age of exactly `NAME_TTL_MS` the name is no longer used. Three names are heard from
    // two requests: asked, taken from the card, asked again.
    now += NAME_TTL_MS;
    again.nameOf("2001", (n) => heard.push(n));
    expect(heard).toEqual(["小周", "小周", "小周"]);
    expect(app.calls).toEqual([
      ["memberServer!getDetailInfo", "2001"],
      ["memberServer!getDetailInfo", "2001"],
    ]);
  });
});
