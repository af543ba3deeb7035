/*
 * Follows the number on the home page's message icon while notices are polled, chat messages
 * arrive, and the member opens lists and chats. The expected number is the server's count for the
 * latest notice plus each partner's messages after the last one seen. Within a test every step
 * builds on the one before, so the numbers are running totals.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/sim/index.js";
import { ANNA, BEN, BUTLER, homePhone, messageMarket, NEWS_TIME, SHOP, storeChat } from "../../testkit/message.js";
import { KEY } from "../common/store.js";

/**
 * Gives "" for a hidden badge but undefined for a missing one, so a page without the element
 * cannot pass for a count of 0.
 */
const badge = (phone: Phone) => {
  const el = phone.window("index").query("#msgnum");
  return el?.hasAttribute("hidden") ? "" : el?.textContent;
};

/**
 * The badge recounts in a zero-delay timer, so the clock must move on before it shows the new
 * message.
 */
const say = async (phone: Phone, from: string, text: string, to = `lumo${ANNA.memberid}`) => {
  phone.imService.send({ from, to, text });
  await phone.advance(10);
};

/**
 * There is one notice whatever the argument; the number is the server's count behind it and goes
 * into the badge as it is.
 */
const unreadNotices = (number: number) =>
  messageMarket().on("messageServer!messageNoti", {
    result: { msgNews: { content: "系统维护", time: NEWS_TIME, marked: false, number } },
  });

describe("unread badge of the home page's message icon", () => {
  it("counts the poll's unread notices and each message the member has not seen, as they come in the background", async () => {
    const { phone } = await homePhone({ market: unreadNotices(2) });
    expect(badge(phone)).toBe("2");

    await say(phone, BUTLER.im, "在吗");
    expect(badge(phone)).toBe("3");
    expect(phone.notifications.map((n) => n.title)).toEqual(["李管家的聊天"]);
    await say(phone, BUTLER.im, "方便通话吗");
    await say(phone, SHOP.im, "样片好了");
    // 2 notices, 2 messages from the butler and 1 from the shop make 5.
    expect(badge(phone)).toBe("5");
  });

  it("stays while the message centre is open; the notice list reads the notices, for good", async () => {
    const { phone, home } = await homePhone({ market: unreadNotices(1) });
    await say(phone, BUTLER.im, "在吗");
    expect(badge(phone)).toBe("2");

    await home.tap("#messages");
    await phone.advance(10);
    // Opening the message centre marks nothing as seen.
    expect(badge(phone)).toBe("2");
    await phone.window("messagecenter").tap(".mc-notice");
    await phone.advance(10);
    // The list stores the notice's stamp as seen, which takes 1 off and leaves the butler's
    // message.
    expect(badge(phone)).toBe("1");

    // The notice the list showed stays seen at the next start while the server still reports it.
    await phone.relaunch();
    await phone.advance(2000);
    // The poll brings the same time and text, so the stamp matches the seen one and the notice
    // still counts 0.
    expect(badge(phone)).toBe("1");
  });

  it("counts up to the member's own last word, and afresh in a history that was dropped", async () => {
    const { phone } = await homePhone();
    // The third value 0 marks a message of the member's own, so only the two after it are unread.
    storeChat(phone, ANNA.memberid, SHOP.im, [
      ["9:0:0", "一"],
      ["9:0:1", "好", 0],
      ["9:0:2", "二"],
      ["9:0:3", "三"],
    ]);
    await say(phone, BUTLER.im, "在吗");
    await say(phone, BUTLER.im, "还在吗");
    // 2 from the shop and 2 from the butler.
    expect(badge(phone)).toBe("4");
    await phone.tapNotification(0);
    await phone.advance(1000);
    await phone.window("chat-index-window").tap(".back");
    await phone.advance(1000);
    // Visiting the butler's chat clears his 2; the shop's 2 remain.
    expect(badge(phone)).toBe("2");
    // The butler's history went to make room; its new first message is news although the seen id was higher.
    for (const key of phone.localStore.keys().filter((k) => k.includes(`-${BUTLER.im}`)))
      phone.localStore.removeItem(key);
    // The history is written straight to storage; the message from the shop after it makes the
    // badge count again.
    storeChat(phone, ANNA.memberid, BUTLER.im, [["10:0:0", "重新开始"]]);
    await say(phone, SHOP.im, "四");
    // 1 from the butler's new history and 3 from the shop: the two from before and the one just
    // sent.
    expect(badge(phone)).toBe("4");
  });

  it("a chat that was on screen is read once it is left", async () => {
    const { phone } = await homePhone();
    await say(phone, BUTLER.im, "在吗");
    await say(phone, SHOP.im, "样片好了");
    expect(badge(phone)).toBe("2");

    await phone.tapNotification(0);
    await phone.advance(2000);
    const chat = phone.window("chat-index-window");
    expect(chat.texts()).toContain("在吗");
    await chat.tap(".back");
    await phone.advance(2000);
    expect(badge(phone)).toBe("1");
    // A reply of the member's own is no news, and what came before it is read.
    storeChat(phone, ANNA.memberid, SHOP.im, [["12:0:0", "好的", 0]]);
    await say(phone, BUTLER.im, "再见");
    // Only the butler's new message counts. Were the shop's earlier one still unread, this would
    // be 2.
    expect(badge(phone)).toBe("1");
  });

  it("shows none of another member's notices or chats", async () => {
    // Replaces the reply set by unreadNotices, so that each member gets an answer of their own.
    const market = unreadNotices(3).on("messageServer!messageNoti", (r: { memberId?: string }) =>
      r.memberId === ANNA.memberid
        ? { result: { msgNews: { content: "系统维护", time: NEWS_TIME, marked: false, number: 3 } } }
        : { result: {} },
    );
    const { phone } = await homePhone({ market });
    await say(phone, BUTLER.im, "在吗");
    // 3 notices and 1 chat message.
    expect(badge(phone)).toBe("4");

    // Ben signs in on the login screen: his own poll finds nothing for him; none of Anna's records count.
    phone.localStore.setItem(KEY.memberId, "");
    await phone.credentials.set(KEY.password, "");
    await phone.relaunch();
    await phone.advance(100);
    const login = phone.window("login");
    await login.type("#account", BEN.phone);
    await login.type("#password", "wedding2026");
    await login.tap("#consent");
    await login.tap("登录");
    await phone.advance(2000);
    // The badge is hidden, so both the notices and the chats of the member now signed in come to
    // 0.
    expect(badge(phone)).toBe("");

    await phone.window("index").tap("#messages");
    await phone.advance(10);
    const centre = phone.window("messagecenter");
    expect(centre.query(".mc-notice .mc-text")?.textContent).toBe("没有新的消息");
    expect(centre.queryAll(".mc-dialog")).toEqual([]);
  });
});
