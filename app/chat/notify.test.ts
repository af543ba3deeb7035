/*
 * Drives a simulated phone from an arriving IM message to the notification shade and on to the
 * window a tap opens. The first group checks what is raised and counted per partner, the second
 * who may see or open a notification when two members share the phone, and the third where a tap
 * leads. Expectations are read from the phone's shade, windows, dialog and local store. Some cases
 * raise a payload by hand, because a message could not produce it at that moment or with that
 * owner.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/sim/index.js";
import { BUTLER, chatPhone, ME, MEMBER_ID, SHOP, type TestPhoneOptions } from "../../testkit/index.js";
import { ANNA, BUTLER as ANNAS_BUTLER, SHOP as ANNAS_SHOP, BEN, homePhone } from "../../testkit/message.js";
import { KEY } from "../common/store.js";
import { createImStore } from "./im-store.js";
import { NAME_TTL_MS } from "./partner-names.js";

/**
 * Starts the app and lets it run for a second before the first message. `say` settles after
 * sending, so each message is stored and announced before the next goes out, and counts rise one
 * at a time instead of as a burst.
 */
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

/**
 * Keeps the shade's own order, oldest first, so an expectation also checks which notification was
 * raised last.
 */
const bodies = (phone: Phone) => phone.notifications.map((n) => `${n.title}: ${n.body}`);

/** Raises a notification as the app would, with this payload. */
function raise(phone: Phone, payload: Record<string, unknown>) {
  // Goes straight to the bridge, past `setNotifition`: nothing is counted, no earlier notification
  // is replaced and the switch is not consulted. The payload alone decides what a tap does.
  phone.window(phone.appId).api.notifications.raise({ title: "t", body: "b", payload: JSON.stringify(payload) });
}

describe("notifications", () => {
  it.each(["Android", "iOS"] as const)(
    "%s keeps one per partner, updated with the newest text and the count; two partners give two",
    async (os) => {
      const { phone, say } = await receiving({ os });
      // The shop's count goes 1, then 1 + 1 = 2, then 1 + 2 = 3, each time read from the
      // notification being replaced. Replacing means removing and raising again, so the shop ends
      // up after the butler although it wrote first.
      await say(SHOP, "一");
      await say(SHOP, "二");
      await say(BUTLER, "在吗");
      await say(SHOP, "三");
      expect(bodies(phone)).toEqual(["butler789的聊天: 在吗", "花店小王的聊天: [3条]三"]);
      // No key of its own silences a partner: the old per-partner name key is neither read nor written.
      expect(phone.localStore.keys().filter((k) => k.startsWith(KEY.notificationSwitch))).toEqual([]);
    },
  );

  it.each(["Android", "iOS"] as const)("%s counts afresh after a notification was dismissed or tapped", async (os) => {
    const { phone, market, say } = await receiving({ os });
    await say(SHOP, "一");
    await say(SHOP, "二");
    // The count lives only in the shown notification's payload. With the one holding 2 removed,
    // the next message finds nothing to add to and appears without a count prefix.
    phone.window(phone.appId).api.notifications.remove(phone.notifications[0]?.id as string);
    await say(SHOP, "三");
    expect(bodies(phone)).toEqual(["花店小王的聊天: 三"]);
    await phone.tapNotification(0);
    // The chat has to be closed again before the next messages, because an open chat shows its
    // partner's messages itself and no notification would be raised.
    await phone.window("chat-index-window").tap("‹");
    await phone.advance(1000);
    // A renamed partner shows under the new name, once the name looked up is a minute old.
    market.on("memberServer!getDetailInfo", { result: { advisorName: "花店老王" } });
    // Until this much time has passed the earlier name is still used, so the new answer from the
    // marketplace would not show in the title.
    await phone.advance(NAME_TTL_MS);
    await say(SHOP, "四");
    await say(SHOP, "五");
    expect(bodies(phone)).toEqual(["花店老王的聊天: [2条]五"]);
  });

  it.each(["Android", "iOS"] as const)("%s raises nothing with the switch off, and still stores", async (os) => {
    // Any stored value other than "true" turns notifications off; an absent key leaves them on,
    // which is why the other cases set nothing.
    const { phone, say } = await receiving({ os, local: { lumobuyersetNotifitionTag: "false" } });
    await say(SHOP, "静音");
    expect(phone.notifications).toHaveLength(0);
    // The switch is read only when raising, so the message must still be in the partner's history.
    expect(createImStore(phone.localStore).getSessionHistory(MEMBER_ID, SHOP, "")).toHaveLength(1);
  });

  it("goes when the member reads the chat another way", async () => {
    const { phone, say } = await receiving();
    await say(SHOP, "你好");
    await say(BUTLER, "在吗");
    // The IM user name carries the four-letter prefix and a chat's `customerId` does not, so
    // `slice(4)` turns lumo456 into 456. Only that partner's notification may go; the butler's
    // stays.
    await phone.open({ page: "chat", id: "chat", params: { customerId: SHOP.slice(4), name: "花店小王" } });
    expect(bodies(phone)).toEqual(["butler789的聊天: 在吗"]);
  });
});

describe("notifications of a phone shared by two members", () => {
  const say = async (phone: Phone, from: string, text: string, to = `lumo${ANNA.memberid}`) => {
    phone.imService.send({ from, to, text });
    await phone.advance(10);
  };

  /** Anna on the home page with a notification of her butler's and one of her wedding plan's. */
  async function annasPhone() {
    // Two kinds are needed because a chat notification and a plan notification carry different
    // types, and clearing by chat type alone would leave the plan behind.
    const made = await homePhone();
    await say(made.phone, ANNAS_BUTLER.im, "您好，我是李管家");
    raise(made.phone, { type: "plan", memberid: "", name: "", owner: ANNA.memberid });
    expect(made.phone.notifications).toHaveLength(2);
    return made;
  }

  async function signIn(phone: Phone, who: { phone: string }) {
    // The login screen may be open under either window id, depending on how the phone got there.
    const login = phone.window(phone.hasWindow("logins") ? "logins" : "login");
    await login.type("#account", who.phone);
    await login.type("#password", "wedding2026");
    await login.tap("#consent");
    await login.tap("登录");
    await phone.advance(2000);
  }

  it("logout takes the member's notifications away; the next member sees none and gets their own", async () => {
    const { phone } = await annasPhone();
    await phone.open({ page: "setup", id: "sign-setup-window" });
    await phone.window("sign-setup-window").tap("退出当前账号");
    await phone.answer("是");
    await phone.advance(500);
    // Both of Anna's notifications are gone before Ben signs in, so the emptiness comes from the
    // logout and not from his login.
    expect(phone.notifications).toEqual([]);

    await signIn(phone, BEN);
    await say(phone, ANNAS_SHOP.im, "本先生您好", `lumo${BEN.memberid}`);
    expect(bodies(phone)).toEqual(["shop2001的聊天: 本先生您好"]);
    // The payload must name Ben as owner, since a later tap compares that owner with the member
    // signed in at that time.
    expect(JSON.parse(phone.notifications[0]?.payload as string)).toMatchObject({ owner: BEN.memberid });
  });

  it("a login elsewhere takes them away as the phone learns it, before the member answers", async () => {
    const { phone } = await annasPhone();
    // The service ends Anna's session from its side. The shade is checked before the dialog is
    // answered and again after, so clearing can't depend on the member pressing the button.
    phone.imService.kick(`lumo${ANNA.memberid}`);
    await phone.settle();
    expect(phone.dialog()).toMatchObject({ message: "用户重复登录聊天" });
    await phone.advance(500);
    expect(phone.notifications).toEqual([]);
    await phone.answer("确定");
    await phone.advance(500);
    expect(phone.notifications).toEqual([]);
  });

  it("another member signing in on a phone whose last member never logged out sees none of theirs", async () => {
    const { phone } = await annasPhone();
    // The app ends without a logout; Ben signs in on the login screen at the next start.
    phone.localStore.setItem(KEY.memberId, "");
    // With the member id and the password both blank, the next start has nobody to sign in and
    // stops at the login screen that `signIn` needs. No logout ran, so Anna's notifications were
    // not cleared on that path.
    await phone.credentials.set(KEY.password, "");
    await phone.relaunch();
    await phone.advance(100);
    await signIn(phone, BEN);
    expect(phone.notifications).toEqual([]);
  });

  // The columns are the owner part of the payload and the member id stored as signed in. An empty
  // object leaves the payload without an owner, which must count as belonging to nobody.
  it.each([
    ["another member's notification", { owner: BEN.memberid }, ANNA.memberid],
    ["a notification raised before it named its member", {}, ANNA.memberid],
    ["any notification while signed out", { owner: ANNA.memberid }, ""],
  ])("a tap on %s opens nothing but the app", async (_case, owner, signedIn) => {
    const { phone } = await homePhone();
    // `handleTap` reads the member id from the store when the tap comes, so writing the key is
    // enough to change who is signed in.
    phone.localStore.setItem(KEY.memberId, signedIn);
    if (signedIn === "") phone.localStore.setItem(KEY.chatPage, "login");
    const before = phone.windowIds();
    raise(phone, { type: "chat", memberid: ANNAS_BUTLER.id, name: "李管家", ...owner });
    await phone.tapNotification(0);
    await phone.advance(1000);
    expect(phone.windowIds()).toEqual(before);
    expect(phone.dialog()).toBeUndefined();
    // The tapped notification disappears even though nothing opens, because `handleTap` removes it
    // before it compares the owner.
    expect(phone.notifications).toEqual([]);
  });
});

describe("notification taps", () => {
  it("open the chat with the partner when no chat is open, titled from the payload, with the history", async () => {
    const { phone, say } = await receiving();
    await say(SHOP, "你好");
    await phone.tapNotification(0);
    const chat = phone.window("chat-index-window");
    // The name comes from the payload, so the chat has its title without another lookup.
    expect(chat.params).toMatchObject({ flag: 0, customerId: "456", name: "花店小王" });
    expect(chat.query("h1")?.textContent).toBe("与花店小王聊天中");
    expect(chat.queryAll(".chat-bubble").map((b) => b.textContent)).toEqual(["你好"]);
    expect(chat.animations).toEqual([{ action: "open", animation: "slide-in-right" }]);
    expect(phone.waitingHistory.some((w) => w.action === "show" && w.text === "正在跳转聊天界面。。。。")).toBe(true);
    expect(phone.notifications).toHaveLength(0);
  });

  // Both ids must end with the chat under chat-index-window. The old chat is closed before the new
  // id is chosen; chosen earlier, the id would still look taken in the first case and the new chat
  // would open as "chat".
  it.each(["chat-index-window", "chat"])(
    "open that partner's chat in place of another one open under %s, which hands its session over",
    async (id) => {
      const { phone, say } = await receiving();
      await phone.open({ page: "chat", id, params: { customerId: "456", name: "花店小王" } });
      await phone.advance(1000);
      // The butler is not the partner on screen, so his message raises a notification while the
      // shop's chat is open.
      await say(BUTLER, "别的人");
      await phone.tapNotification(0);
      await phone.advance(2000);
      expect(phone.windowIds().filter((w) => phone.window(w).page === "chat")).toEqual(["chat-index-window"]);
      const chat = phone.window("chat-index-window");
      expect(chat.params).toMatchObject({ customerId: "789", name: "butler789" });
      expect(chat.queryAll(".chat-bubble").map((b) => b.textContent)).toEqual(["别的人"]);
      // The new chat holds the member's one session; the receiver stood aside without a word.
      expect(phone.localStore.getItem("lumobuyerchatStatus")).toBe("in_chat_im");
      // Two sessions here would mean the closed chat or the background receiver still held the
      // member's connection beside the new chat.
      expect(phone.imService.sessions).toHaveLength(1);
      expect(phone.dialog()).toBeUndefined();
      phone.imService.send({ from: BUTLER, to: ME, text: "收到" });
      await phone.settle();
      expect(chat.queryAll(".chat-bubble").map((b) => b.textContent)).toEqual(["别的人", "收到"]);
      expect(phone.notifications).toHaveLength(0);
    },
  );

  it("bring the partner's chat to the front when it is open already", async () => {
    const { phone, say } = await receiving();
    await say(SHOP, "你好");
    await phone.open({ page: "chat", id: "chat", params: { customerId: "456", name: "花店小王" } });
    // A notification raised before the chat opened, under another window.
    raise(phone, { type: "chat", memberid: "456", name: "花店小王", owner: MEMBER_ID });
    // Covers the chat, so that finding it in front proves the tap raised it.
    await phone.open({ page: "messagecenter", id: "messagecenter" });
    await phone.tapNotification(0);
    expect(phone.front()?.id).toBe("chat");
    // The open chat is reused under its own id; a second window for the same partner would appear
    // here.
    expect(phone.hasWindow("chat-index-window")).toBe(false);
  });

  it("open the chat over a web-shop viewer under the chat's id, which stays under it", async () => {
    const { phone, say } = await receiving();
    await say(SHOP, "你好");
    await phone.open({ page: "message-list-main", id: "chat-index-window" });
    await phone.tapNotification(0);
    await phone.advance(1000);
    // Only windows showing the chat page are closed for a new chat. The viewer merely occupies the
    // id, so it survives and the chat falls back to the id "chat".
    expect(phone.window("chat-index-window").page).toBe("message-list-main");
    expect(phone.front()?.id).toBe("chat");
    expect(phone.window("chat").params).toMatchObject({ customerId: "456" });
    await phone.back();
    expect(phone.front()?.id).toBe("chat-index-window");
  });

  // A row has either the window the tap must open or the alert it must show, and the missing one
  // picks the branch below.
  it.each([
    ["chat_temp", "sign-messagecenter-window", undefined],
    ["other", undefined, "点击了"],
  ])("of type %s", async (type, windowId, alert) => {
    const { phone } = await receiving();
    await phone.open({ page: "chat", id: "chat-index-window", params: { customerId: "456" } });
    raise(phone, { type, memberid: "456", name: "n", owner: MEMBER_ID });
    await phone.tapNotification(0);
    if (windowId) {
      expect(phone.window(windowId).page).toBe("messagecenter");
      expect(phone.hasWindow("chat-index-window")).toBe(false);
      // Closing a chat screen through a tap also hands its session back, and this status shows
      // that it happened.
      expect(phone.localStore.getItem("lumobuyerchatStatus")).toBe("in_splash_im");
    } else {
      expect(phone.dialog()).toMatchObject({ kind: "alert", message: alert });
      expect(phone.hasWindow("chat-index-window")).toBe(true);
    }
    expect(phone.notifications).toHaveLength(0);
  });

  // The key is unset at the start, which counts as on. Reading null afterwards proves the tap
  // wrote no switch value under an empty member id.
  it("leave the notification switch alone for a payload without a member id", async () => {
    const { phone } = await receiving({ os: "iOS" });
    raise(phone, { type: "chat", memberid: "", name: "n", owner: MEMBER_ID });
    await phone.tapNotification(0);
    expect(phone.localStore.getItem("lumobuyersetNotifitionTag")).toBeNull();
  });
});
