/*
 * Drives the chat screen on a simulated phone with a simulated IM service and marketplace, and
 * compares what the window shows, what local storage keeps and what was sent. Most cases begin
 * with openChat, where the start-up window first holds the background session and the chat then
 * takes it over. Cases that have to interfere between those two steps build the phone from
 * chatPhone themselves. Simulated time is moved with phone.advance, while phone.settle lets work
 * already under way finish, so one of them stands between an event and the checks on its effect.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/sim/index.js";
import { BUTLER, chatPhone, ME, MEMBER_ID, SHOP, storedContents, type TestPhoneOptions } from "../../testkit/index.js";
import { PLUS_HOLD_MS, RECONNECTING, TEXT_LIMIT } from "./chat-screen.js";
import { createImStore } from "./im-store.js";

/**
 * The userid comes back twice in the card test: as advisorId in the link request and as customerId
 * of the details window that a tap opens.
 */
const CARD = '{"userid":"789","phone":"13900000000","name":"李管家","img":"http://market.test/upload/c.jpg"}';

/** The start-up window holding the background session, then the chat with the shop opened over it. */
async function openChat(options: TestPhoneOptions & { id?: string; before?: (p: Phone) => void } = {}) {
  const t = chatPhone(options);
  await t.phone.launch();
  // Gives the start-up window time to log in, so that the chat has a running session to take over.
  await t.phone.advance(1000);
  // Runs after start-up but before the chat opens, so whatever it stores is already there when the
  // screen first reads its history.
  options.before?.(t.phone);
  // The customerId is a marketplace member id. The screen derives the IM user name from it, which
  // is why the checks on messages and registrations speak of SHOP and not of 456.
  const chat = await t.phone.open({
    page: "chat",
    id: options.id ?? "chat",
    params: { flag: 0, customerId: "456", name: "花店小王" },
    animation: "slide-in-right",
  });
  return { ...t, chat };
}

/**
 * Reduces each row to the parts the tests compare. Runs of white space become one blank, so the
 * layout of the markup does not matter, and src is undefined in a row without a picture.
 */
const rows = (chat: Awaited<ReturnType<typeof openChat>>["chat"]) =>
  chat.queryAll(".chat-row").map((row) => ({
    side: row.classList.contains("right") ? "right" : "left",
    kind: row.getAttribute("data-kind"),
    text: row.textContent?.replace(/\s+/g, " ").trim(),
    src: row.querySelector(".chat-pic")?.getAttribute("src"),
  }));

describe("chat screen", () => {
  it("opens on the newest 10 stored messages, oldest at the top, under their stored times", async () => {
    const { phone, chat } = await openChat({
      before: (p) => {
        const im = createImStore(p.localStore);
        // Odd numbers are the partner's (speaker 1, kind "String"), even ones the member's
        // (speaker 0, empty kind). Of the 25, the newest ten are m16 to m25, so the top row is the
        // member's and the one below it the partner's.
        for (let i = 1; i <= 25; i++)
          im.saveMessage(MEMBER_ID, `9:0:${i}`, SHOP, `m${i}`, i % 2, i % 2 ? "String" : "");
      },
    });
    expect(chat.query("h1")?.textContent).toBe("与花店小王聊天中");
    expect(chat.queryAll(".chat-bubble").map((b) => b.textContent)).toEqual(
      Array.from({ length: 10 }, (_, i) => `m${16 + i}`),
    );
    // Records of before send times were kept show their stored time of day, as hours and minutes.
    expect(chat.queryAll(".chat-time").map((t) => t.textContent)).toEqual(Array.from({ length: 10 }, () => "9:00"));
    expect(rows(chat)[0]?.side).toBe("right"); // m16: speaker 0
    expect(rows(chat)[1]?.side).toBe("left");
    // These two marks tell the other windows that the chat holds the session. Leaving the chat
    // turns them into in_splash_im and splash, which the back key test checks.
    expect(phone.localStore.getItem("lumobuyerchatStatus")).toBe("in_chat_im");
    expect(phone.localStore.getItem("lumobuyerchatpage")).toBe("chat");
  });

  it("takes the session over quietly and closes its waiting indicator once connected", async () => {
    const { phone } = await openChat();
    // The indicator has come and gone by now, so its text can only be looked up in the history.
    expect(phone.waitingHistory.filter((w) => w.action === "show").map((w) => w.text)).toContain("正在创建连接");
    expect(phone.waiting.visible).toBe(false);
    expect(phone.dialog()).toBeUndefined();
    expect(phone.imService.sessions.map((s) => s.connection.url)).toEqual(["ws://im.test/xmpp-websocket"]);
    // One live session means the background one was given up. Had it stayed beside the chat's,
    // there would be two entries here.
    expect(phone.imService.sessions).toMatchObject([{ user: ME, available: true, heartbeat: true }]);
    // Opening a chat registers the partner, so messages to them can be delivered.
    expect(phone.imService.registrations.map((r) => r.username)).toEqual([ME, SHOP]);
  });

  it("sends nothing on an empty field, and toggles + and 发送", async () => {
    const { phone, chat } = await openChat();
    expect(chat.text()).toContain("+");
    expect(chat.text()).not.toContain("发送");
    await chat.focus(".chat-text");
    expect(chat.text()).toContain("发送");
    // Focus alone swaps + for 发送, even with nothing typed. Tapping it on an empty field sends
    // nothing and puts + back.
    await chat.tap("发送");
    expect(phone.imService.sent).toHaveLength(0);
    expect(chat.text()).not.toContain("发送");
    expect(chat.text()).toContain("+");
  });

  it("a second tap on 发送 lands on the + that took its place and opens no menu; a tap later does", async () => {
    const { phone, chat } = await openChat();
    await chat.type(".chat-text", "在吗");
    await chat.tap("发送");
    // 150 ms after the send is still within the hold, so this tap counts as the second half of a
    // double tap. Advancing by the whole PLUS_HOLD_MS then puts the next tap past the hold,
    // whatever its length.
    await phone.advance(150);
    await chat.tap("+");
    expect(chat.query(".chat-menu")).toBeNull();
    await phone.advance(PLUS_HOLD_MS);
    await chat.tap("+");
    expect(chat.query(".chat-menu")).not.toBeNull();
    expect(phone.imService.sent.map((m) => m.text)).toEqual(["在吗"]);
  });

  // After the name come the typed text, what is sent, what the field keeps and the toasts. Blanks,
  // the full-width one included, are dropped without a word and the field is emptied. A text of
  // exactly TEXT_LIMIT characters still goes out; one character more and it is neither sent nor
  // cut, so the member can shorten it in the field.
  it.each([
    ["blanks and a line break", " \u3000\n ", [], "", []],
    [`${TEXT_LIMIT} characters`, "喜".repeat(TEXT_LIMIT), ["喜".repeat(TEXT_LIMIT)], "", []],
    [
      `${TEXT_LIMIT + 1} characters`,
      "喜".repeat(TEXT_LIMIT + 1),
      [],
      "喜".repeat(TEXT_LIMIT + 1),
      [`每条消息最多${TEXT_LIMIT}字，请分条发送`],
    ],
  ])("a text of %s: what is sent, what the field keeps, what is said", async (_, typed, sent, kept, toasts) => {
    const { phone, chat } = await openChat();
    await chat.type(".chat-text", typed);
    await chat.tap("发送");
    expect(phone.imService.sent.map((m) => m.text)).toEqual(sent);
    expect(chat.queryAll(".chat-bubble")).toHaveLength(sent.length);
    expect(chat.query<HTMLInputElement>(".chat-text")?.value).toBe(kept);
    expect(phone.toasts).toEqual(toasts);
  });

  it("sends a text to the partner, shows it on the right and stores it as the member's", async () => {
    const { phone, chat } = await openChat();
    // The tags have to travel and be stored exactly as typed, yet show as characters. If the
    // bubble parsed them, its text would read 明天见 and a b element would turn up.
    await chat.type(".chat-text", "<b>明天</b>见");
    await chat.tap("发送");
    expect(phone.imService.sent).toMatchObject([{ from: ME, to: SHOP, text: "<b>明天</b>见", type: "chat" }]);
    expect(rows(chat)).toEqual([{ side: "right", kind: "text", text: "<b>明天</b>见", src: undefined }]);
    expect(chat.query(".chat-bubble b")).toBeNull();
    expect(chat.query<HTMLInputElement>(".chat-text")?.value).toBe("");
    const last = JSON.parse(phone.localStore.getItem(`lumobuyerim.session.${MEMBER_ID}-${SHOP}`) as string).lastMessage;
    // The stored record spells the field "spearker". Records already on phones carry that name, so
    // reading and writing have to keep to it.
    expect(last).toMatchObject({ content: "<b>明天</b>见", spearker: 0, type: "" });
  });

  // The flag says whether the key sends. During a composition Enter accepts the input method's
  // text, so it must not send a half-written message; isComposing and key code 229 are two
  // separate signs of that, and each has to be enough alone.
  it.each([
    ["Enter", true, { key: "Enter" }],
    ["Shift+Enter", false, { key: "Enter", shiftKey: true }],
    ["Enter ending an input method's composition", false, { key: "Enter", isComposing: true }],
    ["Enter an input method takes (key code 229)", false, { key: "Process", keyCode: 229 }],
    ["Enter reported under key code 229", false, { key: "Enter", keyCode: 229 }],
    ["another key", false, { key: "a" }],
  ] as Array<[string, boolean, KeyboardEventInit]>)(
    "%s in the field sends as 发送 does: %s",
    async (_, sends, init) => {
      const { phone, chat } = await openChat();
      await chat.type(".chat-text", "明天见");
      const press = async () => {
        let prevented = false;
        await chat.run(() => {
          const field = chat.query<HTMLInputElement>(".chat-text");
          // The event class comes from the field's own window, since a DOM may refuse an event
          // built by another window's class.
          const win = field?.ownerDocument.defaultView as unknown as typeof globalThis;
          const event = new win.KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
          // keyCode is a legacy read-only property, so it is defined on the event itself and does
          // not depend on the constructor taking it from init.
          if (init.keyCode) Object.defineProperty(event, "keyCode", { value: init.keyCode });
          field?.dispatchEvent(event);
          // dispatchEvent runs the listeners before it returns, so the answer is final here.
          prevented = event.defaultPrevented;
        });
        return prevented;
      };
      // The same flag is expected of preventDefault: the Enter that sends is taken from the
      // browser, while the other keys keep their default action, which typing and input methods
      // need.
      expect(await press()).toBe(sends);
      if (!sends) {
        expect(phone.imService.sent).toHaveLength(0);
        expect(chat.query<HTMLInputElement>(".chat-text")?.value).toBe("明天见");
        return;
      }
      expect(phone.imService.sent).toMatchObject([{ from: ME, to: SHOP, text: "明天见", type: "chat" }]);
      expect(rows(chat)).toEqual([{ side: "right", kind: "text", text: "明天见", src: undefined }]);
      expect(chat.query<HTMLInputElement>(".chat-text")?.value).toBe("");
      // The field still has the keyboard: 发送 stays, and an Enter on the now empty field sends nothing.
      expect(chat.text()).toContain("发送");
      await press();
      expect(phone.imService.sent).toHaveLength(1);
    },
  );

  it.each([
    [
      "a sentence with http:// in it",
      "看这个 http://market.test/x.jpg 好看吗",
      "img",
      "看这个 http://market.test/x.jpg 好看吗",
    ],
    ["a plain text", "你好", "text", undefined],
  ])("shows %s from the partner on the left, live, without a notification", async (_case, text, kind, src) => {
    const { phone, chat } = await openChat();
    phone.imService.send({ from: SHOP, to: ME, text });
    await phone.settle();
    expect(rows(chat)).toMatchObject([{ side: "left", kind, src }]);
    const last = JSON.parse(phone.localStore.getItem(`lumobuyerim.session.${MEMBER_ID}-${SHOP}`) as string).lastMessage;
    // A partner's text stored by the open screen gets the empty kind, whereas archivedEntry gives
    // such a text "String". Both stand for plain text in the store.
    expect(last).toMatchObject({ content: text, spearker: 1, type: kind === "text" ? "" : kind });
    expect(phone.notifications).toHaveLength(0);
  });

  it("shows a received card as a card, links the member to its adviser, and shows it again when reopened", async () => {
    const { phone, market, chat } = await openChat();
    phone.imService.send({ from: SHOP, to: ME, text: CARD });
    await phone.settle();
    expect(rows(chat)).toMatchObject([{ side: "left", kind: "img_test" }]);
    expect(chat.query(".chat-card")?.textContent).toContain("个人名片");
    expect(chat.query(".chat-card")?.textContent).toContain("【李管家服务】");
    expect(chat.query(".chat-card")?.textContent).toContain("13900000000");
    expect(chat.query(".chat-card .card-name i")?.textContent).toBe("服务");
    // The link is requested when the card arrives, before anyone taps it, and one card makes one
    // request.
    expect(market.requestsFor("customerServer!addCustomerByMemberId")).toMatchObject([
      { memberId: MEMBER_ID, advisorId: "789" },
    ]);
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在获取..." }));
    await chat.tap(".chat-card");
    expect(phone.window("customer-customerdetail-window").params).toEqual({ customerId: "789" });
    await phone.window("customer-customerdetail-window").close();

    await chat.tap("‹");
    const again = await phone.open({ page: "chat", id: "chat", params: { customerId: "456", name: "花店小王" } });
    // No message is sent after the reopening, so this row has to come from the history and still
    // be recognised as a card.
    expect(rows(again)).toMatchObject([{ side: "left", kind: "img_test" }]);
  });

  it("toasts a failed adviser link after the text message", async () => {
    const { phone, market, chat } = await openChat();
    market.on("customerServer!addCustomerByMemberId", { code: "-9", msg: "对方不是婚礼管家或商家" });
    phone.imService.send({ from: SHOP, to: ME, text: CARD });
    await phone.settle();
    // The toast is the literal word "message" followed by the service's msg. A failed link takes
    // nothing from the card, which is still shown.
    expect(phone.toasts).toEqual(["message对方不是婚礼管家或商家"]);
    expect(chat.query(".chat-card")).not.toBeNull();
  });

  it("stores another partner's message without showing it and announces it as the background does", async () => {
    const { phone, chat } = await openChat();
    // While the chat is open its window holds the member's one session, so messages from other
    // partners reach it as well. It has to store and announce them in place of the background
    // receiver.
    phone.imService.send({ from: BUTLER, to: ME, text: "http://market.test/p.jpg" });
    await phone.settle();
    expect(rows(chat)).toEqual([]);
    const last = JSON.parse(
      phone.localStore.getItem(`lumobuyerim.session.${MEMBER_ID}-${BUTLER}`) as string,
    ).lastMessage;
    expect(last).toMatchObject({ content: "http://market.test/p.jpg", spearker: 1, type: "img" });
    // A picture is said to be one, not shown as its address.
    expect(phone.notifications).toMatchObject([{ title: "butler789的聊天", body: "【图片】" }]);
  });

  it("hands the session back on leaving with the back key; the next message is announced again", async () => {
    const { phone } = await openChat();
    await phone.back();
    expect(phone.hasWindow("chat")).toBe(false);
    expect(phone.localStore.getItem("lumobuyerchatStatus")).toBe("in_splash_im");
    expect(phone.localStore.getItem("lumobuyerchatpage")).toBe("splash");
    // Leaves the start-up window time to see the mark and log in again before the partner writes.
    await phone.advance(2000);
    phone.imService.send({ from: SHOP, to: ME, text: "还在吗" });
    await phone.settle();
    expect(phone.notifications.map((n) => n.body)).toEqual(["还在吗"]);
    expect(storedContents(phone, SHOP)).toEqual(["还在吗"]);
    expect(phone.dialog()).toBeUndefined();
  });

  it("loses and doubles nothing across opening and leaving while the partner keeps writing", async () => {
    const t = chatPhone();
    await t.phone.launch();
    await t.phone.advance(1000);
    const say = async (text: string) => {
      t.phone.imService.send({ from: SHOP, to: ME, text });
      await t.phone.settle();
    };
    // The background receiver takes 1, the chat screen takes 2, nobody is logged in for 3, and the
    // background takes 4.
    await say("1");
    const chat = await t.phone.open({ page: "chat", id: "chat-index-window", params: { customerId: "456" } });
    await say("2");
    await chat.tap("‹");
    await say("3"); // between leaving and the next tick: kept by the service
    await t.phone.advance(1000);
    await say("4");
    // The order counts as well as the number: 3, which the service held back, must be stored ahead
    // of 4.
    expect(storedContents(t.phone, SHOP)).toEqual(["1", "2", "3", "4"]);
  });

  it("shows what the background stored while the screen was still connecting", async () => {
    const t = chatPhone();
    await t.phone.launch();
    await t.phone.advance(1000);
    // Hold the chat window's login until the test lets it through.
    const held = t.phone.imService.holdLogins();
    const chat = await t.phone.open({ page: "chat", id: "chat", params: { customerId: "456", name: "花店小王" } });
    t.phone.imService.send({ from: SHOP, to: ME, text: "早到的" });
    await t.phone.settle();
    // The background session still receives this message and stores it. The screen is not logged
    // in yet and read its history earlier, so it has nothing to show.
    expect(rows(chat)).toEqual([]);
    held.release();
    await t.phone.settle();
    t.phone.imService.send({ from: SHOP, to: ME, text: "后到的" });
    await t.phone.settle();
    // The early message was neither in the first read nor delivered live to this window, so the
    // screen has to catch up from the store, placing it above the later one and not showing it
    // twice.
    expect(chat.queryAll(".chat-bubble").map((b) => b.textContent)).toEqual(["早到的", "后到的"]);
    expect(storedContents(t.phone, SHOP)).toEqual(["早到的", "后到的"]);
  });

  it("asks to sign in when no member is stored, makes no IM login, and 确定 closes it under any id", async () => {
    // Opened under an id other than "chat", to show that 确定 closes the window the screen runs in
    // and not one with a fixed name.
    const { phone } = await openChat({ signedIn: false, id: "chat-index-window" });
    expect(phone.dialog()).toMatchObject({
      kind: "confirm",
      message: "没有登录无法使用Zorva聊天工具",
      title: "聊天",
      buttons: ["确定", "取消"],
    });
    // A connection may be created without logging in, so the check is on each one's login and not
    // on their number.
    expect(phone.imService.connections.every((c) => c.login === undefined)).toBe(true);
    await phone.answer("确定");
    expect(phone.hasWindow("chat-index-window")).toBe(false);
  });

  it("on a duplicate login shows the dialog, then clears the login and opens the login screen", async () => {
    const { phone } = await openChat();
    phone.imService.kick(ME);
    await phone.settle();
    // Counted over the phone's dialogs and not just the one on top, so the same message raised by
    // a second window would fail the test.
    expect(phone.dialogs.filter((d) => d.message === "用户重复登录聊天")).toHaveLength(1);
    expect(phone.dialog()?.windowId).toBe("chat");
    // The mark is already set while the dialog waits for its answer, which keeps the background
    // from logging in meanwhile.
    expect(phone.localStore.getItem("lumobuyerchatStatus")).toBe("out_splash_im_age");
    await phone.answer("确定");
    expect(phone.localStore.getItem("lumobuyerlogin.memberId")).toBe("");
    expect(phone.window("login").params).toEqual({ jichu: "closeall" });
    // Long enough for the background to log in again after an ordinary leave, so the empty list
    // shows that it stays out.
    await phone.advance(2000);
    expect(phone.imService.sessions).toHaveLength(0);
  });

  it.each([
    [
      "the service cannot be reached",
      (p: Phone) => {
        p.imService.unreachable = true;
      },
    ],
    [
      "the IM password is refused",
      (p: Phone) => {
        p.imService.accounts.set(ME, { password: "other", nickname: "" });
      },
    ],
  ])("takes its waiting indicator down when the login fails and registration did too: %s", async (_case, fail) => {
    const t = chatPhone();
    await t.phone.launch();
    await t.phone.advance(1000);
    // Failures are set up only after start-up, so the background login has succeeded and it is the
    // chat's own login and the partner's registration that fail.
    fail(t.phone);
    t.phone.imService.failNextRegistration({ error: "service_unavailable" });
    const chat = await t.phone.open({ page: "chat", id: "chat", params: { customerId: "456", name: "花店小王" } });
    await t.phone.settle();
    expect(t.phone.waiting.visible).toBe(false);
    // A refused password is shown like an unreachable service: a line in the window and no dialog.
    expect(chat.query(".chat-reconnecting")?.textContent).toBe(RECONNECTING);
    expect(t.phone.dialog()).toBeUndefined();
  });

  // In the second case the opening brings its own indicator, and 正在创建连接 has to replace that text
  // and then outlast the window's showing.
  it.each([
    ["opened without an indicator of its own", undefined],
    ["opened with one of its own, as a notification's tap opens it", "正在跳转到..."],
  ])("keeps 正在创建连接 up while the login is pending, %s", async (_, waiting) => {
    const t = chatPhone();
    await t.phone.launch();
    await t.phone.advance(1000);
    const held = t.phone.imService.holdLogins();
    const chat = await t.phone.open({
      page: "chat",
      id: "chat-index-window",
      params: { customerId: "456", name: "花店小王" },
      ...(waiting ? { waiting, show: true } : {}),
    });
    await t.phone.advance(5000);
    // The registration goes through while the login is still held, so its success must not take
    // the indicator down.
    expect(t.phone.imService.registrations.map((r) => r.username)).toContain(SHOP);
    expect(t.phone.waiting).toMatchObject({ visible: true, text: "正在创建连接" });
    expect(chat.visible).toBe(true);
    held.release();
    await t.phone.settle();
    expect(t.phone.waiting.visible).toBe(false);
    expect(t.phone.imService.sessions.map((s) => s.user)).toEqual([ME]);
  });

  describe("a dropped connection", () => {
    // The first way ends the session at the service with the phone still on line; the second takes
    // the phone's network away, so no try can succeed until it returns.
    it.each([
      ["the network drops it", (p: Phone) => void p.imService.drop(ME)],
      ["the phone goes off line and back", (p: Phone) => p.setOnline(false)],
    ])("logs in again and says so meanwhile when %s; messages then arrive in the chat", async (_case, lose) => {
      const { phone, chat } = await openChat();
      lose(phone);
      await phone.settle();
      expect(chat.query(".chat-reconnecting")?.textContent).toBe(RECONNECTING);
      // The messages stay readable during a reconnect. After a login elsewhere the list is hidden,
      // as the last test of this group checks.
      expect(chat.query(".chat-list")?.hasAttribute("hidden")).toBe(false);
      await chat.type(".chat-text", "还能发吗");
      await chat.tap("发送");
      expect(phone.imService.sent).toHaveLength(0);
      expect(phone.toasts).toContain("正在创建连接，请稍后发送");
      if (!phone.isOnline()) {
        await phone.advance(10_000);
        expect(phone.imService.sessions).toHaveLength(0);
        phone.setOnline(true);
      }
      // A second covers the first retry after a drop. The off-line case stands at 11 seconds here,
      // between the tries at 7 and 15 of the schedule tested below, so coming back on line must
      // start a try of its own.
      await phone.advance(1000);
      expect(chat.query(".chat-reconnecting")).toBeNull();
      expect(phone.imService.sessions.map((s) => s.user)).toEqual([ME]);
      // The background receiver stays out meanwhile: the chat window holds the session.
      expect(phone.localStore.getItem("lumobuyerchatStatus")).toBe("in_chat_im");
      phone.imService.send({ from: SHOP, to: ME, text: "我在" });
      await phone.settle();
      expect(rows(chat).at(-1)).toMatchObject({ side: "left", text: "我在" });
      expect(phone.notifications).toHaveLength(0);
      await chat.run(() => (chat.query(".chat-text") as HTMLElement).blur());
      await chat.type(".chat-text", "现在呢");
      await chat.tap("发送");
      // This is the only text in the list: 还能发吗, refused while disconnected, was not queued to go
      // out later.
      expect(phone.imService.sent).toMatchObject([{ to: SHOP, text: "现在呢" }]);
    });

    it("backs off while the service stays unreachable, never more than 30 seconds between tries", async () => {
      const { phone, chat } = await openChat();
      phone.imService.unreachable = true;
      phone.imService.drop(ME);
      let seen = phone.imService.connections.length;
      const tries: number[] = [];
      for (let s = 1; s <= 120; s++) {
        await phone.advance(1000);
        // Each try opens a new connection even when it fails, so a higher count marks the second
        // in which one was made.
        if (phone.imService.connections.length > seen) {
          seen = phone.imService.connections.length;
          tries.push(s);
        }
      }
      // The waits double from one second: 1, 2, 4, 8 and 16 add up to tries at 1, 3, 7, 15 and 31.
      // The next would be 32 but is capped at 30, which gives 61 and not 63.
      expect(tries.slice(0, 6)).toEqual([1, 3, 7, 15, 31, 61]);
      expect(chat.query(".chat-reconnecting")).not.toBeNull();
    });

    it("is not logged in again after a login elsewhere", async () => {
      const { phone, chat } = await openChat();
      phone.imService.kick(ME);
      await phone.settle();
      // A dropped connection would have been retried after 1 and 3 seconds, and the service is
      // reachable here, so no session after five means that a kick is not taken for a drop.
      await phone.advance(5000);
      expect(phone.imService.sessions).toHaveLength(0);
      expect(chat.query(".chat-reconnecting")).toBeNull();
      expect(chat.query(".chat-list")?.hasAttribute("hidden")).toBe(true);
    });
  });

  it("sends a gallery picture through the upload as a picture message", async () => {
    const { phone, market, chat } = await openChat();
    await chat.tap("+");
    await chat.tap("本地图片");
    // 拍照 is the menu's other entry; its absence shows that choosing one closes the menu.
    expect(chat.text()).not.toContain("拍照");
    phone.gallery.next({ width: 1000, height: 500 });
    await phone.settle();
    expect(market.requestsFor("imageUploadServer!uploadSingleImageBase64")).toMatchObject([{ memberid: "" }]);
    expect(phone.imService.sent).toMatchObject([{ to: SHOP, text: "http://market.test/upload/chat/p1.jpg" }]);
    expect(rows(chat)).toMatchObject([{ side: "right", kind: "img", src: "http://market.test/upload/chat/p1.jpg" }]);
    await chat.tap(".chat-pic");
    expect(chat.query(".chat-preview img")?.getAttribute("src")).toBe("http://market.test/upload/chat/p1.jpg");
    await chat.tap(".chat-preview");
    expect(chat.query(".chat-preview")).toBeNull();
  });

  it("the back key closes the attachment menu or the picture preview first, then the chat", async () => {
    const { phone, chat } = await openChat();
    const back = async () => {
      phone.back();
      await phone.settle();
    };
    await chat.tap("+");
    await back();
    expect(chat.query(".chat-menu")).toBeNull();
    phone.imService.send({ from: SHOP, to: ME, text: "http://market.test/upload/a.jpg" });
    await phone.settle();
    await chat.tap(".chat-pic");
    await back();
    expect(chat.query(".chat-preview")).toBeNull();
    // Closed by a tap, the preview leaves the key to the chat again.
    await chat.tap(".chat-pic");
    await chat.tap(".chat-preview");
    // Back has been pressed twice, once for the menu and once for the preview, and neither press
    // may have reached the chat.
    expect(chat.closed).toBe(false);
    await back();
    expect(chat.closed).toBe(true);
    expect(phone.localStore.getItem("lumobuyerchatStatus")).toBe("in_splash_im");
  });

  // A null answer is the member backing out of the camera, which passes without a toast. A failed
  // upload shows the service's msg as it came.
  it.each([
    ["a cancelled camera", "拍照", null, undefined, []],
    ["a failed upload", "本地图片", { width: 10, height: 10 }, { code: "-3", msg: "上传失败" }, ["上传失败"]],
  ])("sends nothing after %s", async (_case, choice, answer, reply, toasts) => {
    const { phone, market, chat } = await openChat();
    if (reply) market.on("imageUploadServer!uploadSingleImageBase64", reply);
    await chat.tap("+");
    await chat.tap(choice);
    if (choice === "拍照") phone.camera.next(answer);
    else phone.gallery.next(answer);
    await phone.settle();
    expect(phone.imService.sent).toHaveLength(0);
    expect(phone.toasts).toEqual(toasts);
    // The indicator has to come down on these paths too, since no sent message follows that could
    // end it.
    expect(phone.waiting.visible).toBe(false);
  });
});
