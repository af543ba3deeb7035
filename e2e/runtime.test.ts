import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildApp, launchBrowser, Phone, type Stack, startStack } from "./harness.js";
import { SECRET_FOR_TESTS } from "./pages/probe.page.js";

// The browser phone itself, driven through the test-only probe page as the start-up window.
const START = "H5ZORVANA";

let stack: Stack;
let browser: Browser;
let phone: Phone;

beforeAll(async () => {
  buildApp();
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

beforeEach(async () => {
  phone = await Phone.open(browser, stack.appUrl, { start: "probe" });
  await phone.frame(START);
});

afterEach(async () => {
  await phone.close();
});

describe("windows", () => {
  it("opens a window hidden behind its waiting text until its page shows itself", async () => {
    await phone.tap(START, "打开窗口B");
    await phone.frame("probe-b", { visible: false });
    expect(await phone.waiting()).toEqual({ visible: true, text: "正在打开B" });
    expect(await phone.windows()).toEqual([
      { id: START, page: "probe", visible: true },
      { id: "probe-b", page: "probe", visible: false },
    ]);
    const b = await phone.frame("probe-b", { visible: false });
    expect(JSON.parse(await b.locator("#params").innerText())).toEqual({
      role: "b",
      opener: START,
      nested: { n: 1 },
    });

    await phone.scriptTap("probe-b", "显示自己");
    await phone.frame("probe-b");
    expect((await phone.waiting()).visible).toBe(false);
  });

  it("closes the waiting indicator itself for a window opened shown", async () => {
    await phone.tap(START, "打开窗口C");
    await phone.frame("probe-c");
    await phone.waitForWaiting(false);
  });

  it("brings an open id to the front instead of opening it twice, and lists windows in opening order", async () => {
    await phone.tap(START, "打开窗口B");
    await phone.scriptTap("probe-b", "显示自己");
    await phone.tap("probe-b", "打开窗口C");
    await phone.frame("probe-c");
    await phone.tap("probe-c", "打开窗口B");
    await phone.tap("probe-b", "列出窗口");
    expect(await phone.waitForLine("probe-b", /^all:/)).toBe(`all:${START}+,probe-b+,probe-c+`);
    expect(await phone.page.locator('.z-window[data-wid="probe-b"]').count()).toBe(1);
    // probe-b is now the front window: the back key closes it, not probe-c.
    await phone.back();
    await phone.closed("probe-b");
    expect((await phone.windows()).map((w) => w.id)).toEqual([START, "probe-c"]);
  });

  it("hides and closes by id, running the closed page's unload callbacks; closing an absent id does nothing", async () => {
    await phone.tap(START, "打开窗口B");
    await phone.scriptTap("probe-b", "显示自己");
    await phone.frame("probe-b");
    // The start-up window lies under B now: its buttons are reached by script, as another window's code would.
    await phone.scriptTap(START, "隐藏窗口B");
    await expect
      .poll(() => phone.windows())
      .toEqual([
        { id: START, page: "probe", visible: true },
        { id: "probe-b", page: "probe", visible: false },
      ]);
    await phone.tap(START, "关闭窗口B");
    await phone.closed("probe-b");
    expect(await phone.page.evaluate(() => localStorage.getItem("probe.unloaded"))).toBe("probe-b");
    await phone.page.locator('.z-window[data-wid="probe-b"]').waitFor({ state: "detached" });
    await phone.tap(START, "关闭窗口B");
    await phone.tap(START, "列出窗口");
    await phone.waitForLine(START, `all:${START}+`);
  });

  it("delivers a window event to the target window only", async () => {
    await phone.tap(START, "打开窗口C");
    await phone.frame("probe-c");
    await phone.tap("probe-c", "打开窗口B");
    await phone.scriptTap("probe-b", "显示自己");
    await phone.scriptTap(START, "发事件给B");
    await phone.waitForLine("probe-b", "ping:7");
    expect(await phone.waitForLine(START, /^pong:/)).toBe('pong:{"n":7,"by":"probe-b"}');
    await phone.tap("probe-b", "发事件给不存在");
    await phone.tap("probe-b", "列出窗口");
    await phone.waitForLine("probe-b", /^all:/);
    expect((await phone.lines("probe-c")).filter((l) => /^p[io]ng/.test(l))).toEqual([]);
    expect((await phone.lines("probe-b")).filter((l) => /^p[io]ng/.test(l))).toEqual(["ping:7"]);
  });

  it("fires loading and loaded for a child window over part of its parent, and closes it with the parent", async () => {
    await phone.tap(START, "打开窗口C");
    await phone.frame("probe-c");
    await phone.tap("probe-c", "子窗口");
    await phone.waitForLine("probe-c", "child:loading");
    await phone.waitForLine("probe-c", "child:loaded");
    // The blank document a frame starts with is no load of the child: one start, then one load.
    expect((await phone.lines("probe-c")).filter((l) => l.startsWith("child:load"))).toEqual([
      "child:loading",
      "child:loaded",
    ]);
    const child = phone.page.locator('.z-window[data-wid="probe-c"] > iframe.z-child[data-wid="probe-child"]');
    expect(await child.evaluate((n) => getComputedStyle(n).top)).toBe("120px");
    // The child covers the lower part of its parent: its buttons are reached by script.
    await phone.scriptTap("probe-c", "按id隐藏子窗口");
    await phone.waitForLine("probe-c", "child:false:probe-c");
    expect(await child.evaluate((n) => getComputedStyle(n).visibility)).toBe("hidden");
    await phone.tap("probe-c", "关闭自己");
    await phone.closed("probe-c");
    expect(await phone.page.locator('iframe[data-wid="probe-child"]').count()).toBe(0);
  });
});

describe("shell", () => {
  it("is a 375 x 812 phone on a computer and the whole screen on a narrow one", async () => {
    // The screen, status bar included, is 375 x 812; the bezel is drawn around it.
    const screen = await phone.page.locator(".z-screen-wrap").boundingBox();
    const bar = await phone.page.locator(".z-statusbar").boundingBox();
    expect([screen?.width, (screen?.height ?? 0) + (bar?.height ?? 0)]).toEqual([375, 812]);
    const narrow = await Phone.open(browser, stack.appUrl, { start: "probe", narrow: true });
    await narrow.frame(START);
    const full = await narrow.page.locator(".z-phone").boundingBox();
    expect([full?.x, full?.y, full?.width, full?.height]).toEqual([0, 0, 390, 844]);
    // Full screen, the browser's own back is the phone's back key.
    await narrow.tap(START, "打开窗口C");
    await narrow.frame("probe-c");
    await narrow.page.goBack();
    await narrow.closed("probe-c");
    expect((await narrow.windows()).map((w) => w.id)).toEqual([START]);
    await narrow.close();
  });

  it("reports the OS from the switch and the package's version", async () => {
    await phone.tap(START, "版本");
    await phone.waitForLine(START, `version:1.0.0:Android:${START}`);
    await phone.setOs("iOS");
    await phone.tap(START, "版本");
    await phone.waitForLine(START, `version:1.0.0:iOS:${START}`);
  });
});

describe("back key", () => {
  it("runs the window's own handler instead of closing it", async () => {
    await phone.tap(START, "打开窗口C");
    await phone.frame("probe-c");
    await phone.tap("probe-c", "拦截返回");
    await phone.back();
    await phone.waitForLine("probe-c", "back:handled");
    expect((await phone.windows()).map((w) => w.id)).toEqual([START, "probe-c"]);
  });

  it("closes the last window into the app-ended screen, from which the app starts again", async () => {
    await phone.back();
    await phone.page.locator(".z-ended").waitFor({ state: "visible" });
    expect(await phone.ended()).toBe(true);
    expect(await phone.windows()).toEqual([]);
    await phone.page.getByRole("button", { name: "重新启动", exact: true }).click();
    await phone.frame(START);
    expect(await phone.ended()).toBe(false);
  });
});

describe("native UI", () => {
  it("shows a toast", async () => {
    await phone.tap(START, "提示");
    await phone.waitForToast("你好，探针");
    expect(await phone.page.locator(".z-toast", { hasText: "你好，探针" }).count()).toBe(1);
  });

  it("answers a confirm with the index of the tapped button, and -1 when the back key dismisses it", async () => {
    await phone.tap(START, "确认");
    expect(await phone.dialog()).toEqual({
      kind: "confirm",
      title: "确认标题",
      message: "继续吗？",
      buttons: ["否", "是"],
    });
    await phone.answer("是");
    await phone.waitForLine(START, "confirm:1");
    await phone.tap(START, "确认");
    await phone.dialog();
    await phone.back();
    await phone.waitForLine(START, "confirm:-1");
    // The back key went to the dialog, not to the window.
    expect((await phone.windows()).map((w) => w.id)).toEqual([START]);
  });

  it("keeps one waiting indicator for the whole app: any window closes it", async () => {
    await phone.tap(START, "打开窗口C");
    await phone.frame("probe-c");
    await phone.tap("probe-c", "等待");
    expect(await phone.waitForWaiting(true)).toEqual({ visible: true, text: "请稍候..." });
    // The indicator is modal, so the person cannot tap under it; the start-up window's script closes it.
    await phone.scriptTap(START, "结束等待");
    await phone.waitForWaiting(false);
  });

  it("answers an action sheet and a date picker", async () => {
    await phone.tap(START, "选菜单");
    expect((await phone.dialog()).buttons).toEqual(["微信好友", "QQ", "取消"]);
    await phone.answer("QQ");
    await phone.waitForLine(START, "sheet:1");
    await phone.tap(START, "选日期");
    await phone.pickDate("2026-10-01");
    await phone.waitForLine(START, "date:2026-10-01");
  });
});

describe("notifications", () => {
  it("keeps a tap that comes before any listener and delivers it once one is installed", async () => {
    await phone.tap(START, "通知");
    await phone.waitForLine(START, /^raised:/);
    const shown = await phone.pullShade();
    expect(shown.map((n) => [n.title, n.body])).toEqual([["探针的聊天", "一条新消息"]]);
    await phone.tapNotification("探针的聊天");
    await phone.tap(START, "监听通知");
    expect(await phone.waitForLine(START, /^tap:/)).toBe('tap:{"type":"chat","memberid":"501","name":"探针"}');
    await expect.poll(() => phone.notifications()).toEqual([]);
  });
});

describe("stores", () => {
  it("keeps a secret in the credential store readable by the app and in the clear nowhere", async () => {
    await phone.tap(START, "存密码");
    await phone.waitForLine(START, "cred:stored");
    await phone.tap(START, "读密码");
    await phone.waitForLine(START, "cred:same");

    const everywhere = await phone.page.evaluate(async () => {
      const texts: string[] = [];
      for (const s of [localStorage, sessionStorage]) {
        for (let i = 0; i < s.length; i++) texts.push(`${s.key(i)}=${s.getItem(s.key(i) ?? "")}`);
      }
      texts.push(document.cookie);
      const dbs = await indexedDB.databases();
      for (const info of dbs) {
        const db = await new Promise<IDBDatabase>((res, rej) => {
          const r = indexedDB.open(info.name ?? "");
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        for (const name of db.objectStoreNames) {
          const all = await new Promise<unknown[]>((res) => {
            const r = db.transaction(name).objectStore(name).getAll();
            r.onsuccess = () => res(r.result);
          });
          for (const value of all) {
            if (value instanceof CryptoKey) {
              texts.push(`key:${value.extractable}`);
              continue;
            }
            const v = value as { data?: ArrayBuffer };
            texts.push(v.data ? new TextDecoder().decode(v.data) : JSON.stringify(value));
          }
        }
        db.close();
      }
      return texts.join("\n");
    });
    expect(everywhere).not.toContain(SECRET_FOR_TESTS);
    expect(everywhere).toContain("key:false");

    await phone.relaunch();
    await phone.frame(START);
    await phone.tap(START, "读密码");
    await phone.waitForLine(START, "cred:same");
    await phone.tap(START, "删密码");
    await phone.waitForLine(START, "cred:null");
  });
});

describe("network", () => {
  it("makes an envelope round trip to the marketplace: the area tree with Wuhan's districts", async () => {
    await phone.tap(START, "取地区");
    expect(await phone.waitForLine(START, /^area:/, 20_000)).toMatch(/^area:0:\d+:洪山区$/);
  });

  it("fails every request with status 0 while the phone is off line", async () => {
    await phone.tap(START, "离线请求");
    await phone.waitForLine(START, "http:200");
    await phone.setOnline(false);
    await phone.tap(START, "离线请求");
    await phone.waitForLine(START, "http:0");
    await phone.setOnline(true);
  });

  it("answers a blocking request synchronously", async () => {
    await phone.tap(START, "同步请求");
    await phone.waitForLine(START, "sync:200:true");
  });
});
