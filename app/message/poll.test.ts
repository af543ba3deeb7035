/*
 * Runs the notice poll on a simulated phone against a scripted market. Each test sets the reply to
 * messageServer!messageNoti, lets a member sign in, and then reads two things: the requests the
 * market received and the strings left in local storage. Requests pile up in order across
 * relaunches, so index 1 is the poll of the second start. Storage outlives a relaunch too, which
 * is how markers and records pass from one start, or one member, to the next.
 */
import "../../testkit/dom.js";
import { afterEach, describe, expect, it } from "vitest";
import { MEMBER } from "../../testkit/index.js";
import { ANNA, BEN, homePhone, messageMarket, messagePhone } from "../../testkit/message.js";
import { NO_CONNECTION } from "../common/service-client.js";
import { KEY } from "../common/store.js";
import { NOTICE_OWNER_KEY } from "./notices.js";

/**
 * The time is in milliseconds: 1462355531000 is 09:52:11 UTC on 4 May 2016, so 17:52:11 in
 * Shanghai.
 */
const ORDER_CHANGE = { content: "订单1001已发货", time: 1462355531000, marked: false, number: 1 };
const NEWS = { content: "系统维护通知：平台维护", time: 1781488800000, marked: false, number: 3 };

/**
 * The order matters: the first test cuts this list with slice(2) and compares results by position.
 */
const RECORD_KEYS = [KEY.msgNews, KEY.msgOrderChg, KEY.msgTodaySchedule, KEY.msgUnread];

/**
 * Read while the module loads, before a test can change the zone.
 */
const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Hands back null and "" unparsed, since JSON.parse("") would throw and the two mean different
 * things here: never written, or emptied.
 */
function record(phone: { localStore: { getItem(key: string): string | null } }, key: string) {
  const text = phone.localStore.getItem(key);
  return text ? JSON.parse(text) : text;
}

describe("notice poll after the automatic login", () => {
  it("asks once with the markers at 0 on a first run, and keeps the records and the order marker in local time", async () => {
    // The stored marker is text in local time, so the zone must be fixed before the reply is
    // handled.
    process.env.TZ = "Asia/Shanghai";
    const market = messageMarket().on("messageServer!messageNoti", {
      result: { msgNews: NEWS, msgOrderChg: ORDER_CHANGE, msgTodaySchedule: null },
    });
    const { phone } = await homePhone({ market });

    // Comparing the whole list also proves that there was just one poll.
    expect(market.requestsFor("messageServer!messageNoti")).toEqual([
      expect.objectContaining({ memberId: ANNA.memberid, msgOrderTime: "0", todaySchTime: "0" }),
    ]);
    expect(phone.localStore.getItem(KEY.msgOrderTime)).toBe("2016-05-04 17:52:11");
    // Without a schedule notice no marker is written at all; markerOf sends "0" for null as well
    // as for "".
    expect(phone.localStore.getItem(KEY.todaySchTime)).toBeNull();
    // Stored whole: the time stays the server's number.
    expect(record(phone, KEY.msgOrderChg)).toEqual(ORDER_CHANGE);
    expect(record(phone, KEY.msgNews)).toEqual(NEWS);
    // The schedule was null and the unread entry absent in the reply; both end up as "".
    expect(RECORD_KEYS.slice(2).map((k) => phone.localStore.getItem(k))).toEqual(["", ""]);
    expect(phone.toasts).toEqual([]);

    // The next start sends the marker back; a reply with only the latest notice clears the other records.
    market.on("messageServer!messageNoti", { result: { msgNews: NEWS } });
    await phone.relaunch();
    await phone.advance(100);
    // The market's log runs on over the relaunch, so this is the second start's poll.
    expect(market.requestsFor("messageServer!messageNoti")[1]).toMatchObject({ msgOrderTime: "2016-05-04 17:52:11" });
    // A false here means exactly "", as a missing key would give null and so true.
    expect(RECORD_KEYS.map((k) => phone.localStore.getItem(k) !== "")).toEqual([true, false, false, false]);
    // Emptying the order record leaves its marker, so the server is not asked for old changes
    // again.
    expect(phone.localStore.getItem(KEY.msgOrderTime)).toBe("2016-05-04 17:52:11");
  });

  // The last column is the complete list of toasts in order, so without a connection the same text
  // is expected twice.
  it.each([
    ["a server failure", { code: "-7", msg: "会员不存在" }, ["会员不存在"]],
    ["no connection", { status: 0 }, [NO_CONNECTION, NO_CONNECTION]],
  ])("on %s toasts and keeps what was stored", async (_case, reply, toasts) => {
    const market = messageMarket().on("messageServer!messageNoti", reply);
    // The owner entry names the member who signs in, so the stored news and marker count as hers
    // and survive the claim before the request.
    const local = {
      [KEY.msgNews]: JSON.stringify(NEWS),
      [KEY.msgOrderTime]: "2026-06-01 08:00:00",
      [NOTICE_OWNER_KEY]: ANNA.memberid,
    };
    const { phone } = await homePhone({ market, local });
    expect(phone.toasts).toEqual(toasts);
    expect(record(phone, KEY.msgNews)).toEqual(NEWS);
    // A refusal returns before storeNotices, so the marker stays as it was.
    expect(phone.localStore.getItem(KEY.msgOrderTime)).toBe("2026-06-01 08:00:00");
  });

  it("a login by hand polls too, once, for the member who signed in", async () => {
    const market = messageMarket().on("messageServer!messageNoti", { result: { msgNews: NEWS } });
    const { phone } = messagePhone({ market, local: { [KEY.memberId]: "" } });
    // The password is kept apart from local storage; with both it and the member id blank, the
    // launch ends at the login window.
    await phone.credentials.set(KEY.password, "");
    await phone.launch();
    await phone.advance(100);
    const login = phone.window("login");
    await login.type("#account", BEN.phone);
    await login.type("#password", MEMBER.password);
    await login.tap("#consent");
    await login.tap("登录");
    await phone.advance(2000);
    expect(phone.hasWindow("index")).toBe(true);
    // One entry in all: heartbeat returns early on an empty member id, so nothing was sent before
    // the login.
    expect(market.requestsFor("messageServer!messageNoti")).toEqual([
      expect.objectContaining({ memberId: BEN.memberid, msgOrderTime: "0", todaySchTime: "0" }),
    ]);
    expect(record(phone, KEY.msgNews)).toEqual(NEWS);
    expect(phone.localStore.getItem(NOTICE_OWNER_KEY)).toBe(BEN.memberid);
  });

  it("another member signing in sends none of the first one's markers and keeps none of their records", async () => {
    // Only one member gets notices; the refusal for the other means that emptied records can come
    // only from the claim, not from a stored reply.
    const market = messageMarket().on("messageServer!messageNoti", (request: { memberId?: string }) =>
      request.memberId === ANNA.memberid
        ? { result: { msgNews: NEWS, msgOrderChg: ORDER_CHANGE } }
        : { code: "-9", msg: "稍后再试" },
    );
    const { phone } = await homePhone({ market });
    expect(phone.localStore.getItem(KEY.msgOrderTime)).not.toBe("");

    // Ben signs in on the same phone; his poll fails, so nothing of his own replaces Anna's records.
    phone.localStore.setItem(KEY.account, BEN.phone);
    phone.localStore.setItem(KEY.memberId, BEN.memberid);
    await phone.relaunch();
    await phone.advance(100);

    // claimNotices runs before the request is built, so the markers are already empty when
    // markerOf reads them.
    expect(market.requestsFor("messageServer!messageNoti")[1]).toMatchObject({
      memberId: BEN.memberid,
      msgOrderTime: "0",
      todaySchTime: "0",
    });
    // The keys stay, emptied.
    expect([...RECORD_KEYS, KEY.msgOrderTime].map((k) => phone.localStore.getItem(k))).toEqual(["", "", "", "", ""]);
  });

  it("a reply that comes in after another member signed in is dropped", async () => {
    // The delay keeps the reply outstanding after the home page is up, leaving room to change the
    // member.
    const market = messageMarket().on("messageServer!messageNoti", { result: { msgNews: NEWS }, delay: 5000 });
    const { phone } = await homePhone({ market });
    // Changing the stored id is enough: the callback compares the current member with the one it
    // was sent for.
    phone.localStore.setItem(KEY.memberId, BEN.memberid);
    await phone.advance(5000);
    expect(market.requestsFor("messageServer!messageNoti")).toHaveLength(1);
    // Null and not "": the callback returns before it claims or stores anything.
    expect(phone.localStore.getItem(KEY.msgNews)).toBeNull();
  });
});
