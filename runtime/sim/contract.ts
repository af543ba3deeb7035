/**
 * The bridge contract as cases that every phone must pass: each row drives the probe page (e2e/pages/probe.page.ts)
 * through a small phone interface, which the simulated phone implements in `contract.test.ts` and the browser phone
 * in `e2e/runtime.test.ts`. A difference between the two phones shows as a row that fails on one of them.
 *
 * A row names the behaviour and runs against a freshly started phone whose start-up window (`phone.start`) shows
 * the probe page. To add one: add a probe button for what the row needs, then a row here; both runners pick it up.
 */
import { expect } from "vitest";

export interface ContractWindow {
  id: string;
  page: string;
  visible: boolean;
}

export interface ContractDialog {
  kind: "alert" | "confirm" | "actionSheet" | "date" | "area";
  title: string;
  message: string;
  /** Every button the person sees, the action sheet's cancel last. */
  buttons: string[];
}

export interface ContractPhone {
  /** Id of the start-up window, which shows the probe page. */
  readonly start: string;
  /**
   * Taps the probe's button with exactly this text as the person does: the window must be on screen, in front
   * and not under a dialog or the waiting indicator.
   */
  tap(windowId: string, text: string): Promise<void>;
  /** Clicks the button by script: reaches a hidden or covered window, as another window's code could. */
  scriptTap(windowId: string, text: string): Promise<void>;
  /** Waits for a line of the window's probe output equal to (or matching) `match` and gives it. */
  line(windowId: string, match: string | RegExp): Promise<string>;
  /** The window's probe output so far. */
  lines(windowId: string): Promise<string[]>;
  /** Text of the first element matching the selector in the window, once there is one. */
  text(windowId: string, selector: string): Promise<string>;
  /** Top-level windows in opening order, as the runtime keeps them. */
  windows(): Promise<ContractWindow[]>;
  /** Waits until a window of that id (top-level or child) is open and, unless `visible: false`, shown. */
  opened(windowId: string, options?: { visible?: boolean }): Promise<void>;
  /** Waits until no window, and nothing on the screen, has that id. */
  closed(windowId: string): Promise<void>;
  /** Where a child window sits over its parent (CSS pixels) and whether it shows; undefined without one. */
  child(windowId: string): Promise<{ top: number; bottom: number; visible: boolean } | undefined>;
  /** LocalStore, as every window reads it. */
  store(key: string): Promise<string | null>;
  /** Lets the phone's time pass. */
  pass(ms: number): Promise<void>;
  /** Retries the check while it throws, letting time pass, until it passes or gives up. */
  eventually<T>(check: () => Promise<T>): Promise<T>;
  /** The Android back key. */
  back(): Promise<void>;
  waiting(): Promise<{ visible: boolean; text: string }>;
  waitForWaiting(visible: boolean): Promise<{ visible: boolean; text: string }>;
  /** The open dialog on top, waiting for one. */
  dialog(): Promise<ContractDialog>;
  /** Taps the open dialog's button with this text. */
  answer(button: string): Promise<void>;
  /** Picks the date in the open date picker and confirms it. */
  pickDate(value: string): Promise<void>;
  waitForToast(text: string): Promise<void>;
  /** Pulls the notification shade down: what it shows, newest first. */
  shade(): Promise<{ title: string; body: string }[]>;
  /** Taps the shown notification with this title. */
  tapNotification(title: string): Promise<void>;
  /** The app's notifications the phone still shows, with their payloads. */
  notifications(): Promise<{ title: string; body: string; payload: string }[]>;
}

export interface ContractRow {
  name: string;
  run(phone: ContractPhone): Promise<void>;
}

const ids = (windows: ContractWindow[]) => windows.map((w) => w.id);
const pings = (lines: string[]) => lines.filter((l) => /^p[io]ng/.test(l));

/** The kid window of the probe page: an app page child of `probe-c`, as `probe-c`'s "子页面" creates it. */
const KID = "probe-kid";
const kidInfo = (visible: boolean) => ({
  id: KID,
  page: "probe",
  params: { role: "kid", parent: "probe-c" },
  visible,
  parentId: "probe-c",
});

/** The start-up window opens `probe-c` shown, which makes its app page child. */
async function withKid(p: ContractPhone): Promise<void> {
  await p.tap(p.start, "打开窗口C");
  await p.opened("probe-c");
  await p.tap("probe-c", "子页面");
  await p.line("probe-c", "kid:loaded");
  await p.opened(KID);
}

export const contract: Record<string, ContractRow[]> = {
  windows: [
    {
      name: "opens a window hidden behind its waiting text until its page shows itself",
      async run(p) {
        await p.tap(p.start, "打开窗口B");
        await p.opened("probe-b", { visible: false });
        expect(await p.waiting()).toEqual({ visible: true, text: "正在打开B" });
        expect(await p.windows()).toEqual([
          { id: p.start, page: "probe", visible: true },
          { id: "probe-b", page: "probe", visible: false },
        ]);
        expect(JSON.parse(await p.text("probe-b", "#params"))).toEqual({
          role: "b",
          opener: p.start,
          nested: { n: 1 },
        });
        await p.scriptTap("probe-b", "显示自己");
        await p.opened("probe-b");
        expect((await p.waiting()).visible).toBe(false);
      },
    },
    {
      name: "closes the waiting indicator itself for a window opened shown",
      async run(p) {
        await p.tap(p.start, "打开窗口C");
        await p.opened("probe-c");
        await p.waitForWaiting(false);
      },
    },
    {
      name: "brings an open id to the front instead of opening it twice, and lists windows in opening order",
      async run(p) {
        await p.tap(p.start, "打开窗口B");
        await p.scriptTap("probe-b", "显示自己");
        await p.tap("probe-b", "打开窗口C");
        await p.opened("probe-c");
        await p.tap("probe-c", "打开窗口B");
        await p.tap("probe-b", "列出窗口");
        expect(await p.line("probe-b", /^all:/)).toBe(`all:${p.start}+,probe-b+,probe-c+`);
        // probe-b is now the front window: the back key closes it, not probe-c.
        await p.back();
        await p.closed("probe-b");
        expect(ids(await p.windows())).toEqual([p.start, "probe-c"]);
      },
    },
    {
      name: "hides and closes by id, running the closed page's unload callbacks; closing an absent id does nothing",
      async run(p) {
        await p.tap(p.start, "打开窗口B");
        await p.scriptTap("probe-b", "显示自己");
        await p.opened("probe-b");
        // The start-up window lies under B now: its buttons are reached by script, as another window's code would.
        await p.scriptTap(p.start, "隐藏窗口B");
        await p.eventually(async () =>
          expect(await p.windows()).toEqual([
            { id: p.start, page: "probe", visible: true },
            { id: "probe-b", page: "probe", visible: false },
          ]),
        );
        await p.tap(p.start, "关闭窗口B");
        await p.closed("probe-b");
        expect(await p.store("probe.unloaded")).toBe("probe-b");
        await p.tap(p.start, "关闭窗口B");
        await p.tap(p.start, "列出窗口");
        await p.line(p.start, `all:${p.start}+`);
      },
    },
    {
      name: "delivers a window event to the target window only",
      async run(p) {
        await p.tap(p.start, "打开窗口C");
        await p.opened("probe-c");
        await p.tap("probe-c", "打开窗口B");
        await p.scriptTap("probe-b", "显示自己");
        await p.scriptTap(p.start, "发事件给B");
        await p.line("probe-b", "ping:7");
        expect(await p.line(p.start, /^pong:/)).toBe('pong:{"n":7,"by":"probe-b"}');
        await p.tap("probe-b", "发事件给不存在");
        await p.tap("probe-b", "列出窗口");
        await p.line("probe-b", /^all:/);
        expect(pings(await p.lines("probe-c"))).toEqual([]);
        expect(pings(await p.lines("probe-b"))).toEqual(["ping:7"]);
      },
    },
  ],

  "web content child": [
    {
      name: "fires loading and loaded for a child window over part of its parent, and closes it with the parent",
      async run(p) {
        await p.tap(p.start, "打开窗口C");
        await p.opened("probe-c");
        await p.tap("probe-c", "子窗口");
        await p.line("probe-c", "child:loading");
        await p.line("probe-c", "child:loaded");
        // The blank document a frame starts with is no load of the child: one start, then one load.
        expect((await p.lines("probe-c")).filter((l) => l.startsWith("child:load"))).toEqual([
          "child:loading",
          "child:loaded",
        ]);
        expect(await p.child("probe-child")).toEqual({ top: 120, bottom: 0, visible: true });
        // The child covers the lower part of its parent: its buttons are reached by script.
        await p.scriptTap("probe-c", "按id隐藏子窗口");
        await p.line("probe-c", "child:false:probe-c");
        expect((await p.child("probe-child"))?.visible).toBe(false);
        await p.tap("probe-c", "关闭自己");
        await p.closed("probe-c");
        await p.closed("probe-child");
      },
    },
  ],

  "app page child": [
    {
      name: "is a window of its own: its page, parameters and parent id, found by id, never among all()",
      async run(p) {
        await withKid(p);
        expect((await p.lines("probe-c")).filter((l) => l.startsWith("kid:"))).toEqual(["kid:loading", "kid:loaded"]);
        expect(await p.text(KID, "h1")).toBe(`probe:${KID}`);
        expect(JSON.parse(await p.text(KID, "#params"))).toEqual({ role: "kid", parent: "probe-c" });
        expect(await p.child(KID)).toEqual({ top: 100, bottom: 40, visible: true });
        await p.tap(KID, "自己");
        expect(JSON.parse((await p.line(KID, /^self:/)).slice(5))).toEqual(kidInfo(true));
        await p.scriptTap(p.start, "找子页面");
        expect(JSON.parse((await p.line(p.start, /^find:/)).slice(5))).toEqual(kidInfo(true));
        await p.scriptTap("probe-c", "列出窗口");
        expect(await p.line("probe-c", /^all:/)).toBe(`all:${p.start}+,probe-c+`);
        expect(ids(await p.windows())).toEqual([p.start, "probe-c"]);
      },
    },
    {
      name: "receives window events fired at its id from any window, and answers them",
      async run(p) {
        await withKid(p);
        await p.scriptTap(p.start, "发事件给子页面");
        await p.line(KID, "ping:8");
        expect(await p.line(p.start, /^pong:/)).toBe(`pong:{"n":8,"by":"${KID}"}`);
        expect(pings(await p.lines("probe-c"))).toEqual([]);
      },
    },
    {
      name: "is hidden, shown and closed by id from another window, and closes itself through its own bridge",
      async run(p) {
        await withKid(p);
        await p.scriptTap(p.start, "按id隐藏子页面");
        await p.line(p.start, `find:${JSON.stringify(kidInfo(false))}`);
        expect((await p.child(KID))?.visible).toBe(false);
        await p.scriptTap(p.start, "按id显示子页面");
        await p.line(p.start, `find:${JSON.stringify(kidInfo(true))}`);
        expect((await p.child(KID))?.visible).toBe(true);
        // Its own bridge is its own: closing itself leaves its parent open.
        await p.tap(KID, "关闭自己");
        await p.closed(KID);
        expect(await p.store("probe.unloads")).toBe(KID);
        expect(ids(await p.windows())).toEqual([p.start, "probe-c"]);
        await p.tap("probe-c", "子页面");
        await p.opened(KID);
        await p.scriptTap(p.start, "按id关闭子页面");
        await p.line(p.start, "find:null");
        await p.closed(KID);
        expect(await p.store("probe.unloads")).toBe(`${KID},${KID}`);
      },
    },
    {
      name: "closes with its parent, before it, and its timers and requests end with it",
      async run(p) {
        await withKid(p);
        await p.tap(KID, "计时后关闭父窗口");
        await p.closed("probe-c");
        await p.closed(KID);
        await p.pass(400);
        expect(await p.store("probe.late")).toBeNull();
        expect(await p.store("probe.unloads")).toBe(`${KID},probe-c`);
        expect(ids(await p.windows())).toEqual([p.start]);
      },
    },
    {
      name: "replaces an open child of the same id",
      async run(p) {
        await withKid(p);
        await p.tap(KID, "自己");
        await p.line(KID, /^self:/);
        await p.scriptTap("probe-c", "子页面");
        await p.eventually(async () =>
          expect((await p.lines("probe-c")).filter((l) => l === "kid:loaded")).toHaveLength(2),
        );
        expect(await p.store("probe.unloads")).toBe(KID);
        // A fresh window: the new page's output is its own.
        await p.opened(KID);
        expect(await p.text(KID, "h1")).toBe(`probe:${KID}`);
        expect(await p.lines(KID)).toEqual([]);
      },
    },
  ],

  "back key": [
    {
      name: "runs the window's own handler instead of closing it",
      async run(p) {
        await p.tap(p.start, "打开窗口C");
        await p.opened("probe-c");
        await p.tap("probe-c", "拦截返回");
        await p.back();
        await p.line("probe-c", "back:handled");
        expect(ids(await p.windows())).toEqual([p.start, "probe-c"]);
      },
    },
  ],

  "native UI": [
    {
      name: "shows a toast",
      async run(p) {
        await p.tap(p.start, "提示");
        await p.waitForToast("你好，探针");
      },
    },
    {
      name: "answers a confirm with the index of the tapped button, and -1 when the back key dismisses it",
      async run(p) {
        await p.tap(p.start, "确认");
        expect(await p.dialog()).toEqual({
          kind: "confirm",
          title: "确认标题",
          message: "继续吗？",
          buttons: ["否", "是"],
        });
        await p.answer("是");
        await p.line(p.start, "confirm:1");
        await p.tap(p.start, "确认");
        await p.dialog();
        await p.back();
        await p.line(p.start, "confirm:-1");
        // The back key went to the dialog, not to the window.
        expect(ids(await p.windows())).toEqual([p.start]);
      },
    },
    {
      name: "keeps one waiting indicator for the whole app: any window closes it",
      async run(p) {
        await p.tap(p.start, "打开窗口C");
        await p.opened("probe-c");
        await p.tap("probe-c", "等待");
        expect(await p.waitForWaiting(true)).toEqual({ visible: true, text: "请稍候..." });
        // The indicator is modal, so the person cannot tap under it; the start-up window's script closes it.
        await p.scriptTap(p.start, "结束等待");
        await p.waitForWaiting(false);
      },
    },
    {
      name: "answers an action sheet and a date picker",
      async run(p) {
        await p.tap(p.start, "选菜单");
        expect((await p.dialog()).buttons).toEqual(["微信好友", "QQ", "取消"]);
        await p.answer("QQ");
        await p.line(p.start, "sheet:1");
        await p.tap(p.start, "选日期");
        await p.pickDate("2026-10-01");
        await p.line(p.start, "date:2026-10-01");
      },
    },
  ],

  notifications: [
    {
      name: "keeps a tap that comes before any listener and delivers it once one is installed",
      async run(p) {
        await p.tap(p.start, "通知");
        await p.line(p.start, /^raised:/);
        expect(await p.shade()).toEqual([{ title: "探针的聊天", body: "一条新消息" }]);
        await p.tapNotification("探针的聊天");
        await p.tap(p.start, "监听通知");
        expect(await p.line(p.start, /^tap:/)).toBe('tap:{"type":"chat","memberid":"501","name":"探针"}');
        await p.eventually(async () => expect(await p.notifications()).toEqual([]));
      },
    },
  ],
};
