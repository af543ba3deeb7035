/*
 * Boots a simulated phone with two windows, `start` and `other`, and checks what the windows share
 * and what belongs to one of them. The tests act through a window's api, then play the user
 * through the phone by answering dialogs or tapping notifications. Dialog answers, credential
 * calls and tap delivery arrive as later tasks, so the tests drive the phone with `until` or
 * `settle` before looking at results. Each test boots its own phone, so no state carries over.
 */
import { describe, expect, it } from "vitest";
import type { PageRegistry } from "../../platform/page.js";
import type { AreaNode } from "../../platform/ui.js";
import { bootPhone } from "./index.js";

/** The app this phone runs: a test app of its own, its start-up page and id. */
const APP = { appId: "APP", startPage: "start" };

const pages: PageRegistry = {
  start: async () => ({ name: "start", mount() {} }),
  other: async () => ({ name: "other", mount() {} }),
};

/**
 * Boots, launches the start-up page and opens a second window, in that order, and returns both
 * windows' apis. The options are spread last, so a test can override the app or pages as well as
 * add stored data.
 */
async function boot(options: Partial<Parameters<typeof bootPhone>[0]> = {}) {
  const phone = bootPhone({ ...APP, pages, ...options });
  await phone.launch();
  await phone.open({ page: "other", id: "other" });
  const api = (id: string) => phone.window(id).api;
  return { phone, start: api(phone.appId), other: api("other") };
}

const AREAS: AreaNode[] = [
  {
    value: 420000,
    text: "湖北省",
    children: [{ value: 420100, text: "武汉市", children: [{ value: "420106", text: "武昌区" }] }],
  },
];

describe("native UI", () => {
  it("records toasts and the one waiting indicator that any window closes", async () => {
    const { phone, start, other } = await boot();
    start.ui.toast("无法连接服务器，请确认您的网络情况。");
    start.ui.showWaiting("正在登录...");
    expect(phone.waiting).toEqual({ visible: true, text: "正在登录..." });
    // The second show replaces the first instead of stacking, so the single close below hides the
    // indicator although `start` never closed its own.
    other.ui.showWaiting("正在加载...");
    other.ui.closeWaiting();
    expect(phone.waiting.visible).toBe(false);
    expect(phone.toasts).toEqual(["无法连接服务器，请确认您的网络情况。"]);
    expect(phone.waitingHistory.map((h) => h.action)).toEqual(["show", "show", "close"]);
  });

  // The expected number is the button's index: "退出" is second in the confirm, hence 1, and "拍照" is
  // second in the action sheet, hence 1. The sheet's cancel text isn't among its buttons and gives
  // -1.
  it.each([
    ["confirm by text", "confirm", "退出", 1],
    ["confirm by index", "confirm", 0, 0],
    ["action sheet by text", "actionSheet", "拍照", 1],
    ["action sheet cancel", "actionSheet", "取消", -1],
  ] as const)("answers a %s", async (_name, kind, answer, expected) => {
    const { phone, other } = await boot();
    const result =
      kind === "confirm"
        ? other.ui.confirm({ message: "确定退出？", title: "提示", buttons: ["取消", "退出"] })
        : other.ui.actionSheet({ cancel: "取消", buttons: ["本地图片", "拍照"] });
    // The dialog is recorded during the call itself, so it can be seen before anything is awaited.
    expect(phone.dialog()).toMatchObject({ kind, windowId: "other", open: true });
    await phone.answer(answer);
    expect(await phone.until(result)).toBe(expected);
    expect(phone.dialog()).toBeUndefined();
  });

  it("answers alerts, date and area pickers, and cancels them", async () => {
    const { phone, other } = await boot();
    const alert = other.ui.alert({ message: "用户重复登录聊天", title: "Zorvana" });
    expect(phone.dialog()).toMatchObject({ kind: "alert", buttons: ["确定"], title: "Zorvana" });
    // A refused answer throws before the dialog is closed, so the next line can still answer the
    // same alert.
    await expect(phone.answer("取消")).rejects.toThrow(/one button/);
    await phone.answer("确定");
    await phone.until(alert);

    const date = other.ui.pickDate({ value: "2026-05-20" });
    await phone.answer("2026-10-01");
    expect(await phone.until(date)).toBe("2026-10-01");

    const area = other.ui.pickArea(AREAS);
    // Each step may name an area by text or by code; the path walks province, city, district.
    await phone.answer(["湖北省", 420100, "武昌区"]);
    // The nodes come back as the caller supplied them, so the last value is still a string while
    // the others are numbers.
    expect((await phone.until(area))?.map((n) => n.value)).toEqual([420000, 420100, "420106"]);

    // Cancelling gives null for a picker and -1 for a confirm, so neither can be mistaken for a
    // choice.
    const cancelled = other.ui.pickArea(AREAS);
    await phone.back();
    expect(await phone.until(cancelled)).toBeNull();
    const confirm = other.ui.confirm({ message: "?", buttons: ["a", "b"] });
    await phone.cancelDialog();
    expect(await phone.until(confirm)).toBe(-1);
    // The history keeps closed dialogs in opening order, with the cancelled area picker listed as
    // a second entry.
    expect(phone.dialogs.map((d) => d.kind)).toEqual(["alert", "date", "area", "area", "confirm"]);
  });

  it("drops a dialog with the window that opened it", async () => {
    const { phone, other, start } = await boot();
    let answered = false;
    // Deliberately not awaited: this promise never settles once its window is closed, so the flag
    // shows whether it did.
    void other.ui.confirm({ message: "?", buttons: ["好"] }).then(() => (answered = true));
    start.windows.close("other");
    expect(phone.dialog()).toBeUndefined();
    // Lets queued tasks run first; without this the flag would be false merely because nothing had
    // had a chance to run.
    await phone.settle();
    expect(answered).toBe(false);
  });
});

describe("stores", () => {
  it("shares LocalStore and SessionStore between windows; absent reads null, empty stays empty", async () => {
    const { phone, start, other } = await boot({ localStore: { "lumobuyerlogin.memberId": "7" } });
    expect(other.stores.local.getItem("lumobuyerlogin.memberId")).toBe("7");
    // Empty text must survive as a value of its own; the absent key below reads null instead.
    start.stores.local.setItem("lumobuyerlogin.memberId", "");
    expect(other.stores.local.getItem("lumobuyerlogin.memberId")).toBe("");
    expect(other.stores.local.getItem("absent")).toBeNull();
    start.stores.session.setItem("s", "1");
    expect(other.stores.session.getItem("s")).toBe("1");
    start.stores.device.saveLocalItem("apk_url", "http://x/a.wgt");
    expect(other.stores.device.getLocalItem("apk_url")).toBe("http://x/a.wgt");
    // Credential calls answer as a later task, unlike the other stores, so they go through
    // `until`.
    await phone.until(other.stores.credentials.set("lumobuyerlogin.password", "secret"));
    expect(await phone.until(start.stores.credentials.get("lumobuyerlogin.password"))).toBe("secret");
    expect(phone.credentials.get("lumobuyerlogin.password")).toBe("secret");
    // What a relaunch keeps: all but SessionStore.
    await phone.relaunch();
    // Fetched again, because the relaunch closed the earlier windows and opened a new start-up
    // window.
    const api = phone.window(phone.appId).api;
    expect(api.stores.session.getItem("s")).toBeNull();
    expect(api.stores.local.getItem("lumobuyerlogin.memberId")).toBe("");
    expect(api.stores.device.getLocalItem("apk_url")).toBe("http://x/a.wgt");
    expect(await phone.until(api.stores.credentials.get("lumobuyerlogin.password"))).toBe("secret");
    // A phone booted from what this one kept starts where it left off.
    const next = bootPhone({ ...APP, pages, ...phone.persisted() });
    expect(next.localStore.getItem("lumobuyerlogin.memberId")).toBe("");
    expect(next.credentials.get("lumobuyerlogin.password")).toBe("secret");
    await phone.until(api.stores.credentials.remove("lumobuyerlogin.password"));
    expect(phone.credentials.has("lumobuyerlogin.password")).toBe(false);
    expect(() => {
      // The cast only gets past the compiler's readonly check; the assignment itself must throw at
      // run time.
      (api.settings.service as { host: string }).host = "evil.test";
    }).toThrow();
  });
});

describe("notifications", () => {
  it("keeps a tap that comes before any listener and delivers it to the first one installed", async () => {
    const { phone, start, other } = await boot();
    const n = other.notifications.raise({ title: "顾问的聊天", body: "你好", payload: '{"type":"chat"}' });
    other.notifications.raise({ title: "b", body: "c", payload: "{}" });
    expect(start.notifications.list().map((x) => x.title)).toEqual(["顾问的聊天", "b"]);
    // Nobody listens yet, so the phone has to hold this tap.
    await phone.tapNotification(0);
    const taps: string[] = [];
    start.notifications.onTap((t) => taps.push(`${t.id} ${t.payload}`));
    // Installing the listener doesn't call it on the spot; the held tap arrives only once the
    // phone settles.
    expect(taps).toEqual([]);
    await phone.settle();
    expect(taps).toEqual([`${n.id} {"type":"chat"}`]);
    // A tap can name the notification by id as well as by index. The first one is still listed
    // after its tap, so "b" is at index 1.
    await phone.tapNotification(phone.notifications[1]!.id);
    expect(taps).toHaveLength(2);
    start.notifications.remove(n.id);
    expect(phone.notifications.map((x) => x.title)).toEqual(["b"]);
  });

  it("keeps taps while the only listener's window is closed", async () => {
    const { phone, start, other } = await boot();
    const taps: string[] = [];
    other.notifications.onTap((t) => taps.push(`other ${t.id}`));
    start.notifications.raise({ title: "t", body: "b", payload: "p" });
    // Closing the window takes its listener away, so the tap that follows waits for the next
    // listener, which `start` installs, and `other` records nothing.
    start.windows.close("other");
    await phone.tapNotification(0);
    start.notifications.onTap((t) => taps.push(`start ${t.id}`));
    await phone.settle();
    expect(taps).toEqual(["start n1"]);
  });
});
