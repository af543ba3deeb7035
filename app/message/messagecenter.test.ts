/*
 * Opens the message centre from the home page of a simulated phone and compares its rows with what
 * the store and the market hold. A helper boots the phone, stores chats and taps the icon; small
 * readers then turn the notice, the chat entries and their counts into plain values. Tests steer
 * the screen through scripted replies, window events, incoming messages and visits to a chat. The
 * time zone is fixed around each test because the expected notice times are written as local time.
 */
import "../../testkit/dom.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/sim/index.js";
import {
  ANNA,
  BUTLER,
  homePhone,
  type MessagePhoneOptions,
  messageMarket,
  NEWS_TIME,
  SHOP,
  STRANGER,
  storeChat,
} from "../../testkit/message.js";
import { DEFAULT_AVATAR } from "../chat/avatar.js";
import { KEY } from "../common/store.js";
import { NOTICE_OWNER_KEY } from "./notices.js";

/**
 * No-break spaces separate the name from the time inside one title text; ordinary spaces would not
 * compare equal.
 */
const GAP = "\u00a0".repeat(5);
const zone = process.env.TZ;
beforeEach(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterEach(() => {
  // Assigning undefined to an environment variable in Node stores the text "undefined", so a zone
  // that was not set before has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** Anna's home page with her chats stored, then the message centre opened from its icon. */
async function openCentre(options: MessagePhoneOptions & { chats?: (phone: Phone) => void } = {}) {
  const made = await homePhone(options);
  // Runs after the home page is up but before the tap, so the centre finds these chats on its
  // first build.
  options.chats?.(made.phone);
  await made.home.tap("#messages");
  await made.phone.advance(10);
  // This handle belongs to the window opened here. A test that closes the centre and opens it
  // again must look the window up anew.
  return { ...made, centre: made.phone.window("messagecenter") };
}

/**
 * A missing element gives undefined, while a notice row without a time gives "", so the two cases
 * stay apart in comparisons.
 */
function notice(centre: ReturnType<Phone["window"]>) {
  return {
    text: centre.query(".mc-notice .mc-text")?.textContent,
    time: centre.query(".mc-notice .mc-time")?.textContent,
  };
}

/** The count on each partner's entry, by IM user name. */
function counts(centre: ReturnType<Phone["window"]>) {
  // Entries without a badge are left out, so an empty object means that no chat has unread
  // messages. The counts are badge texts: "3", not 3.
  return Object.fromEntries(
    centre.queryAll(".mc-dialog").flatMap((d) => {
      const badge = d.querySelector(".mc-badge");
      return badge ? [[d.getAttribute("data-target"), badge.textContent]] : [];
    }),
  );
}

function dialogs(centre: ReturnType<Phone["window"]>) {
  // Keeps the order on screen, so comparing the array checks the sorting as well. The title is one
  // string of label, name, gap and time.
  return centre.queryAll(".mc-dialog").map((d) => ({
    title: d.querySelector(".mc-title")?.textContent,
    text: d.querySelector(".mc-text")?.textContent,
  }));
}

/**
 * Stored from oldest to newest, the reverse of the expected list. The unpadded times matter:
 * compared as plain text, "9:5:3" would rank above "14:5:9".
 */
const threeChats = (phone: Phone) => {
  storeChat(phone, ANNA.memberid, BUTLER.im, [["9:5:3", "您好，我是李管家"]]);
  storeChat(phone, ANNA.memberid, STRANGER.im, [["10:0:0", "在吗"]]);
  storeChat(phone, ANNA.memberid, SHOP.im, [
    ["13:0:0", "看看样片"],
    ["14:5:9", "样片见 http://market.test/upload/p1.jpg"],
  ]);
};

describe("message centre: system notices", () => {
  // A notice counts as new only when it has content and is not marked. The time is shown
  // independently of that: the read notice and the one without text both keep theirs.
  it.each([
    ["no latest notice", null, "没有新的消息", ""],
    ["an unread notice", { content: "系统维护", time: NEWS_TIME, marked: false }, "有新的消息", "2026-06-15 10:00:00"],
    ["a read notice", { content: "系统维护", time: NEWS_TIME, marked: true }, "没有新的消息", "2026-06-15 10:00:00"],
    ["a notice without text", { time: NEWS_TIME, marked: false }, "没有新的消息", "2026-06-15 10:00:00"],
  ])("%s", async (_case, msgNews, text, time) => {
    const market = messageMarket().on("messageServer!messageNoti", { result: { msgNews } });
    const { centre } = await openCentre({ market });
    expect(notice(centre)).toEqual({ text, time });
    expect(centre.query("h1")?.textContent).toBe("消息中心");
  });

  it.each([
    ["not JSON", { [KEY.msgNews]: "{oops", [NOTICE_OWNER_KEY]: ANNA.memberid }],
    [
      "another member's",
      { [KEY.msgNews]: JSON.stringify({ content: "x", marked: false }), [NOTICE_OWNER_KEY]: "1002" },
    ],
  ])("a stored notice that is %s counts as none", async (_case, stored) => {
    // The refusal keeps the market from supplying a notice, so the text on screen can come only
    // from the stored one.
    const market = messageMarket().on("messageServer!messageNoti", { code: "-9", msg: "稍后再试" });
    const { centre, phone } = await openCentre({ market, local: stored });
    expect(notice(centre)).toEqual({ text: "没有新的消息", time: "" });
    expect(phone.errors).toEqual([]);
  });

  it("back from the notice list says there is no new notice, until the centre is rebuilt", async () => {
    const market = messageMarket().on("messageServer!messageNoti", {
      result: { msgNews: { content: "系统维护", time: NEWS_TIME, marked: false } },
    });
    const { centre } = await openCentre({ market });
    // The event is fired by hand without opening the notice list, so nothing has marked the notice
    // as read. That is why the next rebuild shows it as new again.
    await centre.fire("reloads_sysInfo");
    expect(notice(centre)).toEqual({ text: "没有新的系统信息", time: "" });
    await centre.fire("reloads");
    expect(notice(centre)).toEqual({ text: "有新的消息", time: "2026-06-15 10:00:00" });
  });
});

describe("message centre: chats", () => {
  it("lists every partner newest first, whatever order the name lookups answer in", async () => {
    const market = messageMarket();
    // Fetched before the handler is replaced: the wrapper adds a delay to the original answer, and
    // looking the handler up inside it would make it call itself.
    const lookup = market.handlers["memberServer!getDetailInfo"] as (r: { memberId?: string }) => object;
    // The newest chat's lookup answers last.
    market.on("memberServer!getDetailInfo", (r: { memberId?: string }) => ({
      ...lookup(r),
      delay: r.memberId === SHOP.id ? 300 : 0,
    }));
    const { centre, phone } = await openCentre({ market, chats: threeChats });
    // Opening the centre advanced the clock by just 10, so the shop's delayed answer is still
    // outstanding until now.
    await phone.advance(300);

    expect(dialogs(centre)).toEqual([
      // A shop without adviser name: the title goes straight on to the time.
      { title: `商家：${GAP}14:5:9`, text: "【图片】" },
      // Unknown to the server: still listed, under its IM user name, as nobody in particular.
      { title: `lumo9999${GAP}10:0:0`, text: "在吗" },
      { title: `婚礼管家：李管家${GAP}9:5:3`, text: "您好，我是李管家" },
    ]);
    expect(centre.queryAll(".mc-avatar").map((img) => img.getAttribute("src"))).toEqual(
      [SHOP, STRANGER, BUTLER].map((p) => `http://market.test:8081/upload/${p.im}.jpg`),
    );
    // One request for each partner, asked in list order. The unknown 9999 is asked for like the
    // others.
    expect(market.requestsFor("memberServer!getDetailInfo").map((r) => r.memberId)).toEqual(["2001", "9999", "3001"]);
    expect(centre.visible).toBe(true);
    expect(phone.waiting.visible).toBe(false);
  });

  // The chat is stored under the butler's account in each case, so the label can follow only from
  // the type in the reply. Without a type, the butler label is used.
  it.each([
    ["a butler", "1", "婚礼管家："],
    ["a shop", "3", "商家："],
    ["another member", "2", ""],
    ["a partner of a marketplace that names no type", undefined, "婚礼管家："],
  ])("labels %s by the member type the lookup gives", async (_case, memberType, label) => {
    const market = messageMarket().on("memberServer!getDetailInfo", { result: { advisorName: "小周", memberType } });
    const { centre } = await openCentre({
      market,
      chats: (p) => storeChat(p, ANNA.memberid, BUTLER.im, [["9:0:0", "在吗"]]),
    });
    expect(dialogs(centre)).toEqual([{ title: `${label}小周${GAP}9:0:0`, text: "在吗" }]);
  });

  it.each([
    ["a card", '{"userid":"3001","img":"http://market.test/a.jpg","name":"李","phone":"1"}', "【名片】"],
    ["a picture", "http://market.test/upload/p1.jpg", "【图片】"],
  ])("says the last message is %s", async (_case, last, text) => {
    const { centre } = await openCentre({
      chats: (p) => storeChat(p, ANNA.memberid, BUTLER.im, [["9:0:0", last]]),
    });
    expect(dialogs(centre).map((d) => d.text)).toEqual([text]);
  });

  it("shows a chat's text as text and a missing avatar as the default picture", async () => {
    const { centre } = await openCentre({
      chats: (p) => storeChat(p, ANNA.memberid, BUTLER.im, [["9:0:0", '<img src=x onerror="alert(1)">']]),
    });
    expect(centre.query(".mc-dialog .mc-text")?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(centre.query(".mc-dialog .mc-text img")).toBeNull();
    const avatar = centre.query<HTMLImageElement>(".mc-avatar");
    // The error event is dispatched by hand to play a failed download, and it is created from the
    // centre's own window.
    await centre.run(() => avatar?.dispatchEvent(new centre.window.Event("error")));
    expect(avatar?.getAttribute("src")).toBe(DEFAULT_AVATAR);
  });

  it("a member without chats sees only the system notice", async () => {
    const { centre, market } = await openCentre();
    expect(dialogs(centre)).toEqual([]);
    expect(centre.query(".mc-notice")).not.toBeNull();
    expect(market.requestsFor("memberServer!getDetailInfo")).toEqual([]);
  });

  // The shop has no adviser name, so its account name is passed on instead. For the failed lookup
  // toEqual would also accept a name of undefined, as it treats such a property as absent; the
  // chat's heading then falls back to 某某.
  it.each<[string, { im: string }, Record<string, unknown>]>([
    ["the adviser's name", BUTLER, { flag: 0, customerId: "3001", name: "李管家" }],
    ["the account without an adviser name", SHOP, { flag: 0, customerId: "2001", name: "shop2001" }],
    ["no title when the lookup fails", STRANGER, { flag: 0, customerId: "9999" }],
  ])("a tap opens the chat with %s", async (_case, partner, params) => {
    const { centre, phone } = await openCentre({ chats: threeChats });
    await centre.tap(`.mc-dialog[data-target="${partner.im}"]`);
    await phone.advance(10);
    const chat = phone.window("chat");
    expect(chat.params).toEqual(params);
    expect(chat.visible).toBe(true);
    expect(chat.query("h1")?.textContent).toBe(`与${String(params.name ?? "某某")}聊天中`);
  });

  it("a reload lists what came in meanwhile, once, and asks only for the partners it does not know yet", async () => {
    const market = messageMarket();
    const lookup = market.handlers["memberServer!getDetailInfo"] as (r: { memberId?: string }) => object;
    // With a delay of 200, the butler's lookup is still on its way when the reload starts. The
    // second build must neither ask for the butler again nor let the late reply add the entry
    // twice.
    market.on("memberServer!getDetailInfo", (r: { memberId?: string }) => ({ ...lookup(r), delay: 200 }));
    const { centre, phone } = await openCentre({
      market,
      chats: (p) => storeChat(p, ANNA.memberid, BUTLER.im, [["9:0:0", "第一条"]]),
    });
    // Written straight to the store, so the open centre learns of it from the reload event below.
    storeChat(phone, ANNA.memberid, SHOP.im, [["9:30:0", "新消息"]]);
    await centre.fire("reloads");
    await phone.advance(500);
    expect(dialogs(centre).map((d) => d.text)).toEqual(["新消息", "第一条"]);
    expect(market.requestsFor("memberServer!getDetailInfo").map((r) => r.memberId)).toEqual([BUTLER.id, SHOP.id]);
  });
});

describe("message centre: kept up to date", () => {
  // Sends through the simulated chat service, so the message takes the app's receiving path,
  // unlike chats put straight into the store.
  const say = async (phone: Phone, from: string, text: string) => {
    phone.imService.send({ from, to: `lumo${ANNA.memberid}`, text });
    await phone.advance(10);
  };

  it("rebuilds when a message comes in while it is open: a new partner, the newest text, the counts", async () => {
    const { centre, phone, market } = await openCentre({
      chats: (p) => storeChat(p, ANNA.memberid, BUTLER.im, [["9:0:0", "第一条"]]),
    });
    await say(phone, SHOP.im, "新店来信");
    await say(phone, BUTLER.im, "第二条");
    await say(phone, BUTLER.im, "第三条");
    // The order of the two entries is left open here; the length check that follows rules out a
    // duplicate entry.
    expect(dialogs(centre).map((d) => d.text)).toEqual(expect.arrayContaining(["新店来信", "第三条"]));
    expect(dialogs(centre)).toHaveLength(2);
    // The butler's 3 is the message stored before opening plus the two that came in.
    expect(counts(centre)).toEqual({ [SHOP.im]: "1", [BUTLER.im]: "3" });
    // The rebuilds were quiet: each partner asked for once, by the centre; the notifications take the names it kept.
    // No waiting indicator after the first build.
    expect(market.requestsFor("memberServer!getDetailInfo").map((r) => r.memberId)).toEqual([BUTLER.id, SHOP.id]);
    expect(phone.waiting.visible).toBe(false);
  });

  it("rebuilds when the member comes back from a chat: the reply is the last text, the count gone", async () => {
    const { centre, phone } = await openCentre({
      chats: (p) => storeChat(p, ANNA.memberid, BUTLER.im, [["9:0:0", "在吗"]]),
    });
    expect(counts(centre)).toEqual({ [BUTLER.im]: "1" });
    await centre.tap(`.mc-dialog[data-target="${BUTLER.im}"]`);
    await phone.advance(1000);
    const chat = phone.window("chat");
    await chat.type(".chat-text", "在的");
    await chat.tap("发送");
    await chat.tap(".back");
    await phone.advance(10);
    expect(dialogs(centre).map((d) => d.text)).toEqual(["在的"]);
    expect(counts(centre)).toEqual({});
  });
});

describe("message centre: unread counts", () => {
  // A hidden badge reads as "", whatever text it still holds, and a missing element gives
  // undefined.
  const badge = (phone: Phone) => {
    const el = phone.window("index").query("#msgnum");
    return el?.hasAttribute("hidden") ? "" : el?.textContent;
  };

  it("carries each entry's count, together what the home badge says, until each is read", async () => {
    const market = messageMarket().on("messageServer!messageNoti", {
      result: { msgNews: { content: "系统维护", time: NEWS_TIME, marked: false, number: 12 } },
    });
    const { centre, phone } = await openCentre({
      market,
      chats: (p) => {
        storeChat(p, ANNA.memberid, BUTLER.im, [
          ["9:0:0", "一"],
          ["9:0:1", "二"],
        ]);
        // The member answered: what came before is read, what came after is not.
        storeChat(p, ANNA.memberid, SHOP.im, [
          ["9:0:0", "a"],
          ["9:1:0", "好的", 0],
          ["9:2:0", "b"],
        ]);
      },
    });
    expect(centre.query(".mc-notice .mc-badge")?.textContent).toBe("12");
    expect(counts(centre)).toEqual({ [BUTLER.im]: "2", [SHOP.im]: "1" });
    // The home badge adds up the notices and the chats: 12 + 2 + 1 = 15. Reading the butler's chat
    // takes off 2 and leaves 13, and opening the notice list takes off 12 and leaves 1.
    expect(badge(phone)).toBe("15");

    await centre.tap(`.mc-dialog[data-target="${BUTLER.im}"]`);
    await phone.advance(1000);
    await phone.window("chat").tap(".back");
    await phone.advance(10);
    expect(counts(centre)).toEqual({ [SHOP.im]: "1" });
    expect(badge(phone)).toBe("13");

    await centre.tap(".mc-notice");
    await phone.advance(10);
    await phone.back();
    await phone.advance(10);
    expect(centre.query(".mc-notice .mc-badge")).toBeNull();
    expect(notice(centre).text).toBe("没有新的系统信息");
    expect(badge(phone)).toBe("1");
    // Opened again, the notice the member has seen is new no more.
    phone.window("messagecenter").close();
    // The market's reply still says unread with a number of 12, so the notice can appear as seen
    // only because the phone remembers that it was.
    await phone.window("index").tap("#messages");
    await phone.advance(10);
    expect(notice(phone.window("messagecenter")).text).toBe("没有新的消息");
  });

  it("asks for the notices when it opens: one published since the login shows", async () => {
    const market = messageMarket();
    const { home, phone } = await homePhone({ market });
    // Replaced after the home page has made its first request, so the new notice can reach the
    // phone only through a second one.
    market.on("messageServer!messageNoti", {
      result: { msgNews: { content: "端午特惠", time: NEWS_TIME, marked: false, number: 1 } },
    });
    await home.tap("#messages");
    await phone.advance(10);
    const centre = phone.window("messagecenter");
    expect(notice(centre)).toEqual({ text: "有新的消息", time: "2026-06-15 10:00:00" });
    expect(centre.query(".mc-notice .mc-badge")?.textContent).toBe("1");
    // One request came with the home page and one with opening the centre.
    expect(market.requestsFor("messageServer!messageNoti")).toHaveLength(2);
    // A refusal then says nothing: the centre shows what it has.
    market.on("messageServer!messageNoti", { code: "-9", msg: "稍后再试" });
    centre.close();
    await home.tap("#messages");
    await phone.advance(10);
    // The refused request must leave the stored notice untouched: it was not opened, so it still
    // counts as new.
    expect(notice(phone.window("messagecenter")).text).toBe("有新的消息");
    expect(phone.toasts).toEqual([]);
  });
});
