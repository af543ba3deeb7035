import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/sim/index.js";
import { ANNA, BEN, BUTLER, homePhone, messageMarket, NEWS_TIME, SHOP, storeChat } from "../../testkit/message.js";
import { KEY } from "../common/store.js";

const badge = (phone: Phone) => {
  const el = phone.window("index").query("#msgnum");
  return el?.hasAttribute("hidden") ? "" : el?.textContent;
};

const say = async (phone: Phone, from: string, text: string, to = `lumo${ANNA.memberid}`) => {
  phone.imService.send({ from, to, text });
  await phone.advance(10);
};

const unreadNotices = (number: number) =>
  messageMarket().on("messageServer!messageNoti", {
    result: { msgNews: { content: "系统维护", time: NEWS_TIME, marked: false, number } },
  });

describe("unread badge of the home page's message icon", () => {
  it("counts the poll's unread notices and each chat with news, as messages come in the background", async () => {
    const { phone } = await homePhone({ market: unreadNotices(2) });
    expect(badge(phone)).toBe("2");

    await say(phone, BUTLER.im, "在吗");
    expect(badge(phone)).toBe("3");
    expect(phone.notifications.map((n) => n.title)).toEqual(["李管家的聊天"]);
    // More from the same partner is still one chat.
    await say(phone, BUTLER.im, "方便通话吗");
    await say(phone, SHOP.im, "样片好了");
    expect(badge(phone)).toBe("4");
  });

  it("is cleared by opening the message centre, and counts what comes after", async () => {
    const { phone, home } = await homePhone({ market: unreadNotices(1) });
    await say(phone, BUTLER.im, "在吗");
    expect(badge(phone)).toBe("2");

    await home.tap("#messages");
    await phone.advance(10);
    expect(badge(phone)).toBe("");
    phone.window("messagecenter").close();
    await phone.advance(10);
    expect(badge(phone)).toBe("");

    await say(phone, SHOP.im, "您好");
    expect(badge(phone)).toBe("1");
    // The notice the centre showed stays seen at the next start while the server still reports it.
    await phone.relaunch();
    await phone.advance(2000);
    expect(badge(phone)).toBe("1");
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
    // A reply of the member's own is no news.
    storeChat(phone, ANNA.memberid, SHOP.im, [["12:0:0", "好的", 0]]);
    await say(phone, BUTLER.im, "再见");
    expect(badge(phone)).toBe("1");
  });

  it("shows none of another member's notices or chats", async () => {
    const market = unreadNotices(3).on("messageServer!messageNoti", (r: { memberId?: string }) =>
      r.memberId === ANNA.memberid
        ? { result: { msgNews: { content: "系统维护", time: NEWS_TIME, marked: false, number: 3 } } }
        : { result: {} },
    );
    const { phone } = await homePhone({ market });
    await say(phone, BUTLER.im, "在吗");
    expect(badge(phone)).toBe("4");

    // Ben signs in on the login screen: no poll of his own, Anna's records are still stored.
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
    expect(badge(phone)).toBe("");

    await phone.window("index").tap("#messages");
    await phone.advance(10);
    const centre = phone.window("messagecenter");
    expect(centre.query(".mc-notice .mc-text")?.textContent).toBe("没有新的消息");
    expect(centre.queryAll(".mc-dialog")).toEqual([]);
  });
});
