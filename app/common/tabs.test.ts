/*
 * Exercises the tab bar and the rules shared by tab pages on a simulated phone, through taps, the
 * back key and dialog answers. A tap opens the target window with the sender's id in its params,
 * and the new page closes its predecessor once it runs, so the tests advance the clock before
 * looking at the window list. Window and waiting logs reveal what the final state hides, such as a
 * second open or an indicator that has already closed. The remaining tests cover quitting, the
 * guest prompt and the clean-up of login windows.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { APP_ID, MEMBER, SIGNED_IN, signedInPhone, testPhone } from "../../testkit/index.js";
import { KEY } from "./store.js";

/**
 * Used to filter the window list, which also holds the app's own root window.
 */
const TAB_IDS = ["index", "weddingshow-main", "mall", "PersonalCenter"];

describe("tab bar", () => {
  // The last column is the waiting text. The mall tab has `waiting: true`, an indicator without
  // text, which the history records as "".
  it.each([
    ["婚礼秀", "weddingshow-main", "正在跳转到..。。。。"],
    ["商城", "mall", ""],
    ["我的", "PersonalCenter", "正在跳转到..。。。。"],
  ])("%s replaces the home window with %s", async (label, id, waiting) => {
    const { phone } = await signedInPhone();
    await phone.window("index").tap(label);
    await phone.advance(10);

    expect(phone.windowIds()).toEqual([APP_ID, id]);
    const tab = phone.window(id);
    // sendId names the window the tap came from; the new page hands its params to closePrevious,
    // which is how the home window goes away.
    expect(tab.params).toEqual({ sendId: "index" });
    expect(tab.visible).toBe(true);
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: waiting }));
    expect(phone.waiting.visible).toBe(false);

    // Back on the new tab asks to quit instead of returning home.
    await phone.back();
    expect(phone.dialog()).toMatchObject({
      message: "确认关闭当前窗口？",
      title: "Zorvana",
      buttons: ["确定", "取消"],
    });
  });

  it("goes round all four tabs leaving exactly one tab window each time", async () => {
    const { phone } = await signedInPhone();
    let current = "index";
    for (const [label, id] of [
      ["商城", "mall"],
      ["我的", "PersonalCenter"],
      ["婚礼秀", "weddingshow-main"],
      ["首页", "index"],
    ] as const) {
      await phone.window(current).tap(label);
      await phone.advance(10);
      expect(phone.windowIds().filter((w) => TAB_IDS.includes(w))).toEqual([id]);
      // Each step must name the tab just left, not the home page, or the previous tab would stay
      // open.
      expect(phone.window(id).params).toEqual({ sendId: current });
      current = id;
    }
  });

  it("ignores a tap on its own tab and a second tap on a tab being opened", async () => {
    const { phone } = await signedInPhone();
    const home = phone.window("index");
    // Both actions count, because a repeated tap could bring an existing window to the front
    // instead of opening one.
    const opens = () => phone.windowLog.filter((e) => e.action === "open" || e.action === "front").length;
    const before = opens();
    await home.tap("首页");
    expect(opens()).toBe(before);

    // Both taps land before the mall page has run.
    const mine = home.query<HTMLButtonElement>("#navMyself");
    // Both clicks run in one callback. The first sets the current-tab marker before it opens the
    // window, so the second finds its own id there and returns.
    await home.run(() => {
      mine?.click();
      mine?.click();
    });
    expect(
      phone.windowLog.filter((e) => e.id === "PersonalCenter" && (e.action === "open" || e.action === "front")),
    ).toHaveLength(1);
  });

  it("exits the app from a tab page only after 确定", async () => {
    const { phone } = await signedInPhone();
    await phone.back();
    // Cancelling is button 1, and the handler acts on button 0 alone, so the windows stay and the
    // next back press can ask again.
    await phone.answer("取消");
    expect(phone.windowIds()).toEqual([APP_ID, "index"]);
    await phone.back();
    await phone.answer("确定");
    expect(phone.quitted).toBe(true);
    expect(phone.windowIds()).toEqual([]);
  });

  it.each([
    ["signed out (empty member id)", "", true],
    ["never signed in (no member id)", undefined, false],
  ])("asks a guest to sign in when %s", async (_case, memberId, asked) => {
    const local: Record<string, string> = { [KEY.account]: MEMBER.phone };
    // The key is set only when there is a value, so the second case really has no member id rather
    // than an empty one.
    if (memberId !== undefined) local[KEY.memberId] = memberId;
    const { phone } = testPhone({ local });
    await phone.launch();
    await phone.open({ page: "mall", id: "mall" });
    const prompt = phone.dialogs.find((d) => d.message === "亲，登录一下体验Zorvana？");
    expect(prompt !== undefined).toBe(asked);
    if (!asked) return;
    expect(prompt).toMatchObject({ kind: "confirm", title: "登录", buttons: ["去登录", "取消"] });
    // The start-up's own login window has closed by now (the tab page's close rule): 去登录 opens it again.
    expect(phone.hasWindow("login")).toBe(false);
    await phone.answer("去登录");
    await phone.advance(10);
    expect(phone.window("login").visible).toBe(true);
    expect(phone.waitingHistory).toContainEqual(
      expect.objectContaining({ action: "show", text: "正在跳转到登录界面" }),
    );
  });

  it("closes the registration window named by closeReg and the login windows when a tab page is ready", async () => {
    const { phone } = testPhone({ local: SIGNED_IN });
    await phone.launch();
    // Both extra windows run the messagecenter page; their ids are what mark them for closing, one
    // through closeReg and the other as a login window.
    await phone.open({ page: "messagecenter", id: "sign-indexs-window-register" });
    await phone.open({ page: "messagecenter", id: "logins" });
    await phone.open({ page: "index", id: "index", params: { closeReg: "sign-indexs-window-register" } });
    await phone.advance(10);
    expect(phone.windowIds()).toEqual([APP_ID, "index"]);
  });
});
