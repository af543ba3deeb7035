/*
 * Opens the message centre on a simulated phone the way a member does, from the home page's icon,
 * and checks what its window draws. A fake market server supplies the notice and the name lookups,
 * and chats are put into the phone's store directly. Overrides of the market and stored chats must
 * be in place before the icon is tapped, because the centre reads both while it mounts. Time moves
 * only through the phone's clock, so a delayed reply arrives when a test advances far enough.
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
 * Must match the page's own gap exactly: five ordinary spaces would look alike here and fail the
 * title comparison.
 */
const GAP = "\u00a0".repeat(5);
/**
 * Read once at load, before the first beforeEach overwrites it, so that the original zone can be
 * put back.
 */
const zone = process.env.TZ;
// The expected clock strings, such as 2026-06-15 10:00:00 for NEWS_TIME, hold in this zone and not
// on a machine running in another.
beforeEach(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** Anna's home page with her chats stored, then the message centre opened from its icon. */
async function openCentre(options: MessagePhoneOptions & { chats?: (phone: Phone) => void } = {}) {
  const made = await homePhone(options);
  // After the home page is up but before the tap, since the centre lists its sessions as soon as
  // it is built.
  options.chats?.(made.phone);
  await made.home.tap("#messages");
  // Enough for the window to open and for lookups without a delay to answer; slower ones need a
  // further advance in the test.
  await made.phone.advance(10);
  return { ...made, centre: made.phone.window("messagecenter") };
}

/**
 * A missing element yields undefined rather than an empty string, so expecting "" also proves that
 * the element is there.
 */
function notice(centre: ReturnType<Phone["window"]>) {
  return {
    text: centre.query(".mc-notice .mc-text")?.textContent,
    time: centre.query(".mc-notice .mc-time")?.textContent,
  };
}

/**
 * Entries come in document order, so comparing the whole array checks the sorting as well.
 */
function dialogs(centre: ReturnType<Phone["window"]>) {
  return centre.queryAll(".mc-dialog").map((d) => ({
    title: d.querySelector(".mc-title")?.textContent,
    text: d.querySelector(".mc-text")?.textContent,
  }));
}

/**
 * Stored oldest first, the reverse of the order expected on screen. The shop's last message holds
 * a link, so its entry reads 【图片】 instead of either text.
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
  // Only a notice with text whose mark is exactly false counts as new. The time is shown in every
  // row that has a record, read or not, and is blank without one.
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
    // The poll has to fail here: a successful reply would overwrite the stored record that the
    // case is about.
    const market = messageMarket().on("messageServer!messageNoti", { code: "-9", msg: "稍后再试" });
    const { centre, phone } = await openCentre({ market, local: stored });
    expect(notice(centre)).toEqual({ text: "没有新的消息", time: "" });
    expect(phone.errors).toEqual([]);
  });

  // The first event changes only what is drawn and leaves the stored record unread, so the full
  // rebuild reads it again and announces it as new.
  it("back from the notice list says there is no new notice, until the centre is rebuilt", async () => {
    const market = messageMarket().on("messageServer!messageNoti", {
      result: { msgNews: { content: "系统维护", time: NEWS_TIME, marked: false } },
    });
    const { centre } = await openCentre({ market });
    await centre.fire("reloads_sysInfo");
    expect(notice(centre)).toEqual({ text: "没有新的系统信息", time: "" });
    await centre.fire("reloads");
    expect(notice(centre)).toEqual({ text: "有新的消息", time: "2026-06-15 10:00:00" });
  });
});

describe("message centre: chats", () => {
  it("lists every partner newest first, whatever order the name lookups answer in", async () => {
    const market = messageMarket();
    // Taken before the override replaces it; looking it up inside the new handler would make that
    // handler call itself.
    const lookup = market.handlers["memberServer!getDetailInfo"] as (r: { memberId?: string }) => object;
    // The newest chat's lookup answers last.
    market.on("memberServer!getDetailInfo", (r: { memberId?: string }) => ({
      ...lookup(r),
      delay: r.memberId === SHOP.id ? 300 : 0,
    }));
    const { centre, phone } = await openCentre({ market, chats: threeChats });
    await phone.advance(300);

    expect(dialogs(centre)).toEqual([
      // No adviser name: the title goes straight on to the time.
      { title: `婚礼管家：${GAP}14:5:9`, text: "【图片】" },
      // Unknown to the server: still listed, under its IM user name.
      { title: `婚礼管家：lumo9999${GAP}10:0:0`, text: "在吗" },
      { title: `婚礼管家：李管家${GAP}9:5:3`, text: "您好，我是李管家" },
    ]);
    // Avatars are addressed by IM user name, whereas the lookups below use the bare member id.
    expect(centre.queryAll(".mc-avatar").map((img) => img.getAttribute("src"))).toEqual(
      [SHOP, STRANGER, BUTLER].map((p) => `http://market.test:8081/upload/${p.im}.jpg`),
    );
    // Exactly one lookup per chat, sent in display order: lumo9999 is asked for as 9999.
    expect(market.requestsFor("memberServer!getDetailInfo").map((r) => r.memberId)).toEqual(["2001", "9999", "3001"]);
    expect(centre.visible).toBe(true);
    expect(phone.waiting.visible).toBe(false);
  });

  it("shows a chat's text as text and a missing avatar as the default picture", async () => {
    const { centre } = await openCentre({
      chats: (p) => storeChat(p, ANNA.memberid, BUTLER.im, [["9:0:0", '<img src=x onerror="alert(1)">']]),
    });
    expect(centre.query(".mc-dialog .mc-text")?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(centre.query(".mc-dialog .mc-text img")).toBeNull();
    const avatar = centre.query<HTMLImageElement>(".mc-avatar");
    await centre.run(() => avatar?.dispatchEvent(new centre.window.Event("error")));
    expect(avatar?.getAttribute("src")).toBe(DEFAULT_AVATAR);
  });

  // With no sessions there is nothing to look up, yet the notice entry is still painted because
  // the view does not wait for replies.
  it("a member without chats sees only the system notice", async () => {
    const { centre, market } = await openCentre();
    expect(dialogs(centre)).toEqual([]);
    expect(centre.query(".mc-notice")).not.toBeNull();
    expect(market.requestsFor("memberServer!getDetailInfo")).toEqual([]);
  });

  // The page hands over only the member id, so the name in the parameters is not the one drawn in
  // the list. In the last row no name is expected at all, and the chat's header falls back to 某某.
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

  // Only 10 ms have passed when the second build starts, so the first build's lookup, due at 200
  // ms, is still on its way. It answers during the later 500 ms and must not add a second entry
  // for the butler.
  it("a rebuild lists what came in meanwhile, once, and drops the replies of the build before", async () => {
    const market = messageMarket();
    const lookup = market.handlers["memberServer!getDetailInfo"] as (r: { memberId?: string }) => object;
    market.on("memberServer!getDetailInfo", (r: { memberId?: string }) => ({ ...lookup(r), delay: 200 }));
    const { centre, phone } = await openCentre({
      market,
      chats: (p) => storeChat(p, ANNA.memberid, BUTLER.im, [["9:0:0", "第一条"]]),
    });
    storeChat(phone, ANNA.memberid, SHOP.im, [["9:30:0", "新消息"]]);
    await centre.fire("reloads");
    await phone.advance(500);
    expect(dialogs(centre).map((d) => d.text)).toEqual(["新消息", "第一条"]);
  });
});
