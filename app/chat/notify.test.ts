/*
 * Sends chat messages to a simulated phone and checks what its user would meet: the notifications
 * raised, the windows a tap opens or closes, and the values left in local storage. Tests start
 * from a launched phone, usually send with `say`, and then read the phone's state. The first group
 * covers when a message is announced on Android and iOS, the second what a tap does, depending on
 * the open windows and the payload's type.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/sim/index.js";
import { BUTLER, chatPhone, ME, MEMBER_ID, SHOP, type TestPhoneOptions } from "../../testkit/index.js";
import { createImStore } from "./im-store.js";
import { NAME_TTL_MS } from "./partner-names.js";

async function receiving(options: TestPhoneOptions = {}) {
  const t = chatPhone(options);
  await t.phone.launch();
  await t.phone.advance(1000);
  const say = async (from: string, text: string) => {
    t.phone.imService.send({ from, to: ME, text });
    await t.phone.settle();
  };
  return { ...t, say };
}

const bodies = (phone: Phone) => phone.notifications.map((n) => `${n.title}: ${n.body}`);

describe("notifications", () => {
  it("Android keeps one per partner, the newest; two partners give two", async () => {
    const { phone, say } = await receiving();
    await say(SHOP, "一");
    await say(SHOP, "二");
    await say(BUTLER, "在吗");
    await say(SHOP, "三");
    // The shop's third message stands after the butler's, so a replaced notification moves to the
    // end of the list instead of being updated in its old place.
    expect(bodies(phone)).toEqual(["butler789的聊天: 在吗", "花店小王的聊天: 三"]);
  });

  it("iOS announces a partner once until a notification of that partner is tapped", async () => {
    const { phone, say } = await receiving({ os: "iOS" });
    await say(SHOP, "一");
    await say(SHOP, "二");
    await say(SHOP, "三");
    expect(bodies(phone)).toEqual(["花店小王的聊天: 一"]);
    // The partner's member id ends the key and the value is the name last announced; while that
    // name stays the same, further messages are not announced.
    expect(phone.localStore.getItem("lumobuyersetNotifitionTag456")).toBe("花店小王");
    await phone.tapNotification(0);
    expect(phone.localStore.getItem("lumobuyersetNotifitionTag456")).toBe("");
    // The tap opened the chat, so it is closed again and a second passes for the background
    // receiver to take the session back before the fourth message.
    await phone.window("chat-index-window").tap("‹");
    await phone.advance(1000);
    await say(SHOP, "四");
    expect(bodies(phone)).toEqual(["花店小王的聊天: 四"]);
  });

  it("iOS stays quiet after a dismissed notification until the partner's name differs", async () => {
    const { phone, market, say } = await receiving({ os: "iOS" });
    await say(SHOP, "一");
    // Removing the notification directly is not a tap, so the stored name stays and the second
    // message is not announced.
    phone.window(phone.appId).api.notifications.remove(phone.notifications[0]?.id as string);
    await say(SHOP, "二");
    expect(phone.notifications).toHaveLength(0);
    market.on("memberServer!getDetailInfo", { result: { advisorName: "花店老王" } });
    // The name looked up for the first messages is used for a minute; the next message after it asks again.
    await phone.advance(NAME_TTL_MS);
    await say(SHOP, "三");
    expect(bodies(phone)).toEqual(["花店老王的聊天: 三"]);
  });

  it.each(["Android", "iOS"] as const)("%s raises nothing with the switch off, and still stores", async (os) => {
    const { phone, say } = await receiving({ os, local: { lumobuyersetNotifitionTag: "false" } });
    await say(SHOP, "静音");
    expect(phone.notifications).toHaveLength(0);
    // A second store over the same phone storage sees the message, because the store keeps nothing
    // in memory.
    expect(createImStore(phone.localStore).getSessionHistory(MEMBER_ID, SHOP, "")).toHaveLength(1);
  });
});

describe("notification taps", () => {
  it("open the chat with the partner when no chat is open, titled from the payload, with the history", async () => {
    const { phone, say } = await receiving();
    await say(SHOP, "你好");
    await phone.tapNotification(0);
    const chat = phone.window("chat-index-window");
    expect(chat.params).toMatchObject({ flag: 0, customerId: "456", name: "花店小王" });
    expect(chat.query("h1")?.textContent).toBe("与花店小王聊天中");
    // The message came before this window existed, so its bubble can only come from the stored
    // history.
    expect(chat.queryAll(".chat-bubble").map((b) => b.textContent)).toEqual(["你好"]);
    expect(chat.animations).toEqual([{ action: "open", animation: "slide-in-right" }]);
    expect(phone.waitingHistory.some((w) => w.action === "show" && w.text === "正在跳转聊天界面。。。。")).toBe(true);
    expect(phone.notifications).toHaveLength(0);
  });

  it("close an open chat and open the notice list; the receiver takes the session back within a second", async () => {
    const { phone, say } = await receiving();
    await phone.open({ page: "chat", id: "chat-index-window", params: { customerId: "456", name: "花店小王" } });
    // The open chat is with the shop, so a message from someone else is what raises the
    // notification tapped next.
    await say(BUTLER, "别的人");
    await phone.tapNotification(0);
    expect(phone.hasWindow("chat-index-window")).toBe(false);
    expect(phone.window("notRead1").params).toEqual({ flag: "Notread" });
    expect(phone.window("notRead1").page).toBe("message-list-main");
    expect(phone.localStore.getItem("lumobuyerchatStatus")).toBe("in_splash_im");
    await phone.advance(1000);
    // The shop's chat is closed by now; being notified of its message shows that the background
    // receiver holds the session again.
    await say(SHOP, "回来了");
    expect(bodies(phone)).toEqual(["花店小王的聊天: 回来了"]);
    expect(phone.dialog()).toBeUndefined();
  });

  it("bring a web-shop viewer under the chat id to the front instead of opening a chat", async () => {
    const { phone, say } = await receiving();
    await say(SHOP, "你好");
    await phone.open({ page: "message-list-main", id: "chat-index-window" });
    // Another window has to cover the viewer first, or the check that the tap brings it to the
    // front would prove nothing.
    await phone.open({ page: "messagecenter", id: "messagecenter" });
    expect(phone.front()?.id).toBe("messagecenter");
    await phone.tapNotification(0);
    expect(phone.window("chat-index-window").page).toBe("message-list-main");
    expect(phone.front()?.id).toBe("chat-index-window");
  });

  it("close that viewer without taking an open chat's session when a chat is open elsewhere", async () => {
    const { phone, say } = await receiving();
    // Here the real chat runs under the id `chat`, while the viewer occupies the id that a tap
    // looks for.
    await phone.open({ page: "chat", id: "chat", params: { customerId: "456", name: "花店小王" } });
    await phone.open({ page: "message-list-main", id: "chat-index-window" });
    await say(BUTLER, "hi");
    await phone.tapNotification(0);
    expect(phone.hasWindow("chat-index-window")).toBe(false);
    expect(phone.localStore.getItem("lumobuyerchatStatus")).toBe("in_chat_im");
    // Two seconds is longer than the receiver needs to take a session back, so a wrong takeover
    // would show up as a dialog or a second session.
    await phone.advance(2000);
    expect(phone.dialog()).toBeUndefined();
    expect(phone.imService.sessions).toHaveLength(1);
  });

  // Each row gives the payload type, the window expected to open and the alert expected instead; a
  // row without a window id must leave the open chat alone.
  it.each([
    ["chat_temp", "sign-messagecenter-window", undefined],
    ["other", undefined, "点击了"],
  ])("of type %s", async (type, windowId, alert) => {
    const { phone } = await receiving();
    await phone.open({ page: "chat", id: "chat-index-window", params: { customerId: "456" } });
    // Raised directly instead of through a message, so that the test can choose the payload's
    // type.
    phone.window(phone.appId).api.notifications.raise({
      title: "t",
      body: "b",
      payload: JSON.stringify({ type, memberid: "456", name: "n" }),
    });
    await phone.tapNotification(0);
    if (windowId) {
      expect(phone.window(windowId).page).toBe("messagecenter");
      expect(phone.hasWindow("chat-index-window")).toBe(false);
      expect(phone.localStore.getItem("lumobuyerchatStatus")).toBe("in_splash_im");
    } else {
      expect(phone.dialog()).toMatchObject({ kind: "alert", message: alert });
      expect(phone.hasWindow("chat-index-window")).toBe(true);
    }
    expect(phone.notifications).toHaveLength(0);
  });

  it("leave the notification switch alone for a payload without a member id", async () => {
    const { phone } = await receiving({ os: "iOS" });
    phone.window(phone.appId).api.notifications.raise({
      title: "t",
      body: "b",
      payload: JSON.stringify({ type: "chat", memberid: "", name: "n" }),
    });
    await phone.tapNotification(0);
    // A partner's key is the switch's key followed by the member id, as with 456 above. Without an
    // id the two keys coincide, and resetting the partner's entry would overwrite the switch.
    expect(phone.localStore.getItem("lumobuyersetNotifitionTag")).toBeNull();
  });
});
