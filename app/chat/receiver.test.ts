/*
 * Drives the background receiver through a simulated phone, IM service and marketplace, with the
 * clock moved by hand so that each tick happens at a known moment. A test changes local storage,
 * the service or the network, advances the time or lets pending work settle, then reads the
 * outcome from sessions, connections, stored messages, notifications and dialogs. The chat status
 * entry in local storage is the shared state: windows write it to ask for the connection or take
 * it over, and the receiver's ticks act on it. So the order of storage writes and clock steps is
 * part of what is tested.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import type { PageContext, PageModule } from "../../platform/page.js";
import type { Phone } from "../../runtime/sim/index.js";
import { BUTLER, chatPhone, ME, MEMBER_ID, SHOP, storedContents, type TestPhoneOptions } from "../../testkit/index.js";
import { createCommon } from "../common/shared.js";
import { imUser } from "./im-user.js";
import { createImAccount } from "./seams.js";

/**
 * The receiver's state as stored. In these tests "in_splash_im" asks for a login,
 * "in_splash_im_ag" means the receiver holds the session, "in_chat_im" that a chat window has it,
 * and "out_splash_im_age" that it ended elsewhere.
 */
const status = (p: ReturnType<typeof chatPhone>["phone"]) => p.localStore.getItem("lumobuyerchatStatus");

/**
 * Launching leaves a signed-in phone asking for its connection, and the second that follows
 * contains the tick that logs in. Tests starting here therefore find one open session and one
 * entry in `connections`.
 */
async function started(options: TestPhoneOptions = {}) {
  const t = chatPhone(options);
  await t.phone.launch();
  await t.phone.advance(1000);
  return t;
}

/** Does what the login screen does after its success: registers the member's account, then goes at once. */
const signedInLogin: PageModule = {
  name: "signed-in",
  // The member id has to be in local storage before this page mounts: the user name is built from
  // it, and the start-up window takes a registration over only when that name matches the stored
  // member.
  mount(ctx) {
    const common = createCommon(ctx);
    createImAccount(common).regist(imUser(common.login.memberId() ?? ""), "regist");
    // Closing at once means this window cannot wait for the registration's answer, so the start-up
    // window has to finish the work.
    ctx.api.windows.close(ctx.api.windows.self().id);
  },
};

// Timing matters throughout: `chatstutas` runs once a second and `checkLogout` every half second,
// so 1000 ms covers one login tick and 500 ms one logout check.
describe("background receiver", () => {
  // Three ticks pass with a status that is neither the request nor the holding state, the two in
  // which a tick logs in.
  it("stays out without a signed-in member: no registration, no connection", async () => {
    const { phone } = chatPhone({ signedIn: false });
    await phone.launch();
    await phone.advance(3000);
    expect(status(phone)).toBe("out_splash_im");
    expect(phone.imService.connections).toHaveLength(0);
  });

  // Registering and logging in are separate steps: launch ends with the request in the status, and
  // the next tick acts on it. Checking both sides of the 1000 ms step pins that order.
  it("logs in at the tick after registration asks for it, with presence and keep-alive", async () => {
    const { phone } = chatPhone();
    await phone.launch();
    // The account exists already: that counts as registered.
    expect(phone.imService.registrations.map((r) => r.username)).toEqual([ME]);
    expect(phone.imService.registrations[0]?.nickname).toBe(`lumo${ME}`);
    expect(status(phone)).toBe("in_splash_im");
    // Registration alone opens no session, so a message sent at this point is held by the service.
    expect(phone.imService.sessions).toHaveLength(0);
    await phone.advance(1000);
    expect(status(phone)).toBe("in_splash_im_ag");
    expect(phone.imService.sessions).toMatchObject([{ user: ME, available: true, heartbeat: true }]);
    expect(phone.imService.connections[0]?.login).toMatchObject({
      user: ME,
      pwd: "246810",
      appKey: "zorvana#customer",
    });
  });

  // Each row gives the text sent, the type it is stored under and the notification's body. Plain
  // text is stored as "String", while other kinds keep the name `messageKind` gives them.
  it.each([
    ["plain text", "你好，在吗", "String", "你好，在吗"],
    ["a picture address", "http://market.test/upload/a.jpg", "img", "【图片】"],
    // Said to be a card, not a picture, whatever address its picture has.
    [
      "a card with a picture address",
      '{"userid":"789","img":"http://market.test/a.jpg","name":"王","phone":"1"}',
      "img_test",
      "【名片】",
    ],
  ])("stores and announces %s", async (_case, text, kind, body) => {
    const { phone } = await started();
    expect(phone.imService.send({ from: SHOP, to: ME, text })).toBe("live");
    await phone.settle();
    const session = JSON.parse(phone.localStore.getItem(`lumobuyerim.session.${MEMBER_ID}-${SHOP}`) as string);
    // The first message of a conversation gets id 1. The 1 in `spearker` marks the partner's side,
    // as `storeMessage` is called with 1 for arriving messages.
    expect(session.lastMessage).toMatchObject({ messageId: 1, content: text, spearker: 1, type: kind });
    expect(JSON.parse(phone.localStore.getItem(`lumobuyerim.sessions.${MEMBER_ID}`) as string)).toEqual([SHOP]);
    expect(phone.notifications).toMatchObject([{ title: "花店小王的聊天", body }]);
    // The fields every version carried, then the member it is for and how many messages it counts.
    expect(JSON.parse(phone.notifications[0]?.payload as string)).toEqual({
      type: "chat",
      memberid: "456",
      name: "花店小王",
      owner: MEMBER_ID,
      count: 1,
    });
  });

  // The name falls through from `advisorName` to `accountNo` to the member id, skipping null and
  // empty values. A failed lookup brings neither field, so "lumo999" is announced under its bare
  // member id, 999.
  it.each([
    ["advisorName is null", BUTLER, "butler789"],
    ["the lookup fails", "lumo999", "999"],
  ])("names the notification when %s", async (_case, from, name) => {
    const { phone } = await started();
    phone.imService.ensure("lumo999");
    phone.imService.send({ from, to: ME, text: "hi" });
    await phone.settle();
    expect(phone.notifications.map((n) => n.title)).toEqual([`${name}的聊天`]);
    // Storing does not depend on the name: the message is written before the lookup is started.
    expect(storedContents(phone, from)).toEqual(["hi"]);
  });

  // The message is sent between launch and the first tick, when the service has no session to
  // deliver to. The login in the following second brings it in.
  it("receives what was sent while no session was up, at the login", async () => {
    const { phone } = chatPhone();
    await phone.launch();
    expect(phone.imService.send({ from: SHOP, to: ME, text: "离线消息" })).toBe("stored");
    await phone.advance(1000);
    expect(storedContents(phone, SHOP)).toEqual(["离线消息"]);
  });

  it("closes the connection within half a second of logout and comes back after the next login", async () => {
    const { phone } = await started();
    const splash = phone.window(phone.appId);
    await splash.run(() => {
      phone.localStore.setItem("lumobuyerchatpage", "login");
      phone.localStore.setItem("lumobuyerlogin.memberId", "");
    });
    // Exactly one half-second check fits in here, and it alone must close the connection without
    // waiting for the one-second tick.
    await phone.advance(500);
    expect(phone.imService.sessions).toHaveLength(0);
    expect(phone.imService.send({ from: SHOP, to: ME, text: "after logout" })).toBe("stored");
    await phone.advance(3000);
    expect(phone.notifications).toHaveLength(0);

    // The login screen sets the marker back, registration asks for the connection.
    phone.localStore.setItem("lumobuyerlogin.memberId", MEMBER_ID);
    // The marker must have left "login" before the connection is asked for, or the next
    // half-second check would close the new connection again.
    phone.localStore.setItem("lumobuyerchatpage", "splash");
    phone.localStore.setItem("lumobuyerchatStatus", "in_splash_im");
    await phone.advance(1000);
    expect(phone.imService.sessions.map((s) => s.user)).toEqual([ME]);
    expect(storedContents(phone, SHOP)).toEqual(["after logout"]);
    expect(phone.notifications).toHaveLength(1);
  });

  it("logs in after a sign-in whose window closed before the registration answered", async () => {
    const { phone } = chatPhone({ signedIn: false, pages: { "signed-in": async () => signedInLogin } });
    await phone.launch();
    // Frees the id "login", under which the signed-in page is opened below.
    await phone.window("login").close();
    phone.localStore.setItem("lumobuyerlogin.memberId", MEMBER_ID);
    const splash = phone.window(phone.appId);
    await splash.run(() => void splash.api.windows.open({ page: "signed-in", id: "login" }));
    expect(phone.hasWindow("login")).toBe(false);
    // The start-up window has finished the registration in place of the closed one, which shows as
    // the request for a login at the next tick.
    expect(status(phone)).toBe("in_splash_im");
    await phone.advance(1000);
    expect(phone.imService.sessions.map((s) => s.user)).toEqual([ME]);
  });

  // The kick arrives as a conflict error while the receiver holds the session. That is the case in
  // which it reports the end of the session and moves the status on, so that later ticks close
  // rather than reconnect.
  it("on a duplicate login shows the dialog, clears the login and keeps the connection closed", async () => {
    const { phone } = await started();
    phone.localStore.setItem("lumobuyerlogin.phone", "13800000000");
    phone.credentials.set("lumobuyerlogin.password", "secret");
    phone.imService.kick(ME);
    await phone.settle();
    expect(phone.dialog()).toMatchObject({
      kind: "alert",
      message: "用户重复登录聊天",
      title: "Zorvana",
      buttons: ["确定"],
    });
    // The status changes before the dialog is answered; were it still the holding state, the loss
    // could be retried behind the open dialog.
    expect(status(phone)).toBe("out_splash_im_age");
    // Nothing waits for the dialog: the ticks keep the connection closed meanwhile.
    await phone.advance(2000);
    expect(phone.imService.sessions).toHaveLength(0);
    await phone.answer("确定");
    // The login is emptied rather than removed, so these entries read as an empty string and not
    // as null.
    for (const key of ["memberId", "registerIp", "phone", "account", "user_type"]) {
      expect(phone.localStore.getItem(`lumobuyerlogin.${key}`)).toBe("");
    }
    expect(phone.credentials.get("lumobuyerlogin.password")).toBe("");
    const login = phone.window("login");
    expect(login.params).toEqual({ tag: "loginout", viewid: phone.appId, jichu: "closeall" });
    expect(phone.waitingHistory.some((w) => w.action === "show" && w.text === "正在加载...")).toBe(true);
  });

  describe("a session ended elsewhere while the connection was down", () => {
    // Leads to a refused login: the account's password is changed, the connection dropped without
    // a conflict, and the next tick tries the old credential. `sessionGone` chooses whether the
    // marketplace still accepts the session when it is asked about it.
    async function refusedAfterLoginElsewhere(sessionGone: boolean) {
      const t = chatPhone();
      await t.phone.launch();
      t.phone.credentials.set("lumobuyerlogin.session", "this-phone");
      await t.phone.advance(1000);
      expect(status(t.phone)).toBe("in_splash_im_ag");
      // The other phone's login ended this one's session and chat credential while its connection was down.
      t.market.on("memberServer!getDetailInfo", sessionGone ? { code: "-10", msg: "请先登录" } : { result: {} });
      t.phone.imService.accounts.set(ME, { password: "issued-to-the-other-phone", nickname: `lumo${ME}` });
      t.phone.imService.drop(ME);
      // The first of these two seconds holds the retry, since a first loss is due at once.
      await t.phone.advance(2000);
      return t;
    }

    it("tells the member once, whichever way it learns, and tries no further login", async () => {
      const { phone } = await refusedAfterLoginElsewhere(true);
      expect(phone.dialog()).toMatchObject({ kind: "alert", message: "用户重复登录聊天" });
      const tries = phone.imService.connections.length;
      // A later "-10" to another window's request, and the ticks meanwhile, say nothing more and log in no more.
      const splash = phone.window(phone.appId);
      const ctx: PageContext = {
        api: splash.api,
        window: splash.window,
        document: splash.document,
        clock: splash.clock,
        params: {},
        onUnload: () => {},
      };
      // A second `Common` over the same stores plays another window, whose request also meets the
      // "-10" answer.
      const other = createCommon(ctx);
      other.App.ajax("memberServer!getDetailInfo", { memberId: MEMBER_ID }, () => {});
      // A receiver still retrying would wait at most 30 seconds between tries, so a full minute
      // would reveal another connection.
      await phone.advance(60_000);
      expect(phone.dialogs.filter((d) => d.message === "用户重复登录聊天")).toHaveLength(1);
      expect(phone.imService.connections).toHaveLength(tries);
      expect(status(phone)).toBe("out_splash_im_age");
      await phone.answer("确定");
      expect(phone.localStore.getItem("lumobuyerlogin.memberId")).toBe("");
      expect(phone.window("login").params).toMatchObject({ jichu: "closeall" });
    });

    it("keeps trying without a word while the marketplace still knows the session", async () => {
      const { phone } = await refusedAfterLoginElsewhere(false);
      await phone.advance(10_000);
      expect(phone.dialog()).toBeUndefined();
      // The original connection and the first refused retry make two; a third proves that a
      // refusal does not end the retries.
      expect(phone.imService.connections.length).toBeGreaterThan(2);
      expect(status(phone)).toBe("in_splash_im_ag");
    });
  });

  // A conflict in the chat state is the expected result of the chat window's own login, so the
  // receiver's error handler returns false and leaves dialog and status alone.
  it("ignores the session ending when a chat window took it", async () => {
    const { phone } = await started();
    phone.localStore.setItem("lumobuyerchatStatus", "in_chat_im");
    phone.imService.kick(ME);
    await phone.settle();
    expect(phone.dialog()).toBeUndefined();
    expect(status(phone)).toBe("in_chat_im");
  });

  it("does not report its own replaced connection as a duplicate login", async () => {
    const { phone } = await started();
    // A second request for a connection while one is up (a notification tap closing a viewer does this).
    phone.localStore.setItem("lumobuyerchatStatus", "in_splash_im");
    // The tick finds the request and sets up a fresh connection over the live one. The service may
    // end the older session for it, which must not be taken for a login on another phone.
    await phone.advance(1000);
    expect(phone.dialog()).toBeUndefined();
    expect(phone.imService.sessions).toHaveLength(1);
    phone.imService.send({ from: SHOP, to: ME, text: "once" });
    await phone.settle();
    expect(storedContents(phone, SHOP)).toEqual(["once"]);
  });

  it("answers subscription requests as agreed", async () => {
    const { phone } = await started();
    phone.imService.sendPresence({ type: "subscribe", from: SHOP, to: ME, status: "[resp:true]" });
    phone.imService.sendPresence({ type: "subscribe", from: BUTLER, to: ME, status: "hello" });
    phone.imService.sendPresence({ type: "unsubscribe", from: BUTLER, to: ME });
    await phone.settle();
    // Three requests lead to two replies: the subscription carrying "[resp:true]" is accepted with
    // that same text.
    expect(phone.imService.presenceReplies).toEqual([
      { from: ME, to: SHOP, type: "subscribed", message: "[resp:true]" },
      { from: ME, to: BUTLER, type: "unsubscribed" },
    ]);
    expect(phone.imService.rosterRemovals).toEqual([{ from: ME, to: BUTLER, groups: ["default"] }]);
  });

  // Neither loss is a conflict, so the status stays at holding and the `closed` callback arms the
  // retry.
  describe("a connection that ends without a login elsewhere", () => {
    it.each([
      ["the network drops it", (p: Phone) => void p.imService.drop(ME)],
      ["the phone goes off line and back", (p: Phone) => p.setOnline(false)],
    ])("logs in again once on line when %s, and announces what comes next", async (_case, lose) => {
      const { phone } = await started();
      lose(phone);
      await phone.settle();
      expect(phone.imService.sessions).toHaveLength(0);
      expect(phone.imService.connections[0]?.heartbeat).toBe(false);
      if (!phone.isOnline()) {
        // Off line nothing tries; the first tick back on line does.
        await phone.advance(10_000);
        // While off line `due` returns false, so ten ticks add no connection to the first.
        expect(phone.imService.connections).toHaveLength(1);
        phone.setOnline(true);
      }
      await phone.advance(1000);
      expect(phone.imService.sessions).toMatchObject([{ user: ME, available: true, heartbeat: true }]);
      expect(status(phone)).toBe("in_splash_im_ag");
      phone.imService.send({ from: SHOP, to: ME, text: "又连上了" });
      await phone.settle();
      expect(phone.notifications).toMatchObject([{ title: "花店小王的聊天", body: "又连上了" }]);
      expect(phone.dialog()).toBeUndefined();
    });

    // With the drop at 0 the tries fall at 1, 3, 7, 15, 31 and 61 seconds. The wait doubles from 2
    // seconds with each failure; the fifth would be 32 and is capped at 30.
    it("backs off while the service stays unreachable, never more than 30 seconds between tries", async () => {
      const { phone } = await started();
      phone.imService.unreachable = true;
      phone.imService.drop(ME);
      const tries: number[] = [];
      let seen = phone.imService.connections.length;
      const from = phone.now();
      // One-second steps match the tick, so a try is recorded in the second it happens; 150 of
      // them reach well into the capped waits.
      for (let s = 0; s < 150; s++) {
        await phone.advance(1000);
        if (phone.imService.connections.length > seen) {
          seen = phone.imService.connections.length;
          tries.push(Math.round((phone.now() - from) / 1000));
        }
      }
      // Differences between neighbouring tries: 1, 3, 7 gives 2, 4.
      const gaps = tries.slice(1).map((t, i) => t - (tries[i] ?? 0));
      expect(tries[0]).toBe(1);
      expect(gaps.slice(0, 5)).toEqual([2, 4, 8, 16, 30]);
      expect(Math.max(...gaps)).toBe(30);
      phone.imService.unreachable = false;
      // The longest wait is 30 seconds, so at least one try falls into this stretch and finds the
      // service back.
      await phone.advance(30_000);
      expect(phone.imService.sessions.map((s) => s.user)).toEqual([ME]);
    });

    it("stays closed after a logout, and while a chat window holds the session", async () => {
      const { phone } = await started();
      phone.localStore.setItem("lumobuyerchatStatus", "in_chat_im");
      phone.imService.drop(ME);
      await phone.advance(5000);
      // The loss was not armed for a retry because the status was not the holding one when the
      // connection closed.
      expect(phone.imService.connections).toHaveLength(1);
      phone.localStore.setItem("lumobuyerchatStatus", "in_splash_im");
      await phone.advance(1000);
      expect(phone.imService.sessions).toHaveLength(1);
      // The marker alone counts as signed out; the member id is still stored here.
      phone.localStore.setItem("lumobuyerchatpage", "login");
      await phone.advance(5000);
      expect(phone.imService.sessions).toHaveLength(0);
      // The first connection and the one asked for above: closing after the logout arms no retry,
      // though five ticks pass.
      expect(phone.imService.connections).toHaveLength(2);
    });
  });
});
