/*
 * Runs the simulated phone end to end and checks its window stack and the driver that taps, types
 * and swipes. Small pages write to a log array that each test creates, so an assertion reads both
 * the phone's state and the order in which page code ran. A test boots a phone with a page
 * registry, launches the start-up window, then opens, fires, closes or taps. Time is virtual: it
 * moves when a test advances it or when a tap waits out the guard. Queued work has to be settled
 * before its effects can be asserted.
 */
import { describe, expect, it } from "vitest";
import type { PageContext, PageModule, PageRegistry } from "../../platform/page.js";
import { bootPhone } from "./index.js";
import { TAP_GUARD_MS } from "./windows.js";

/** The app this phone runs: a test app of its own, its start-up page and id. */
const APP = { appId: "APP", startPage: "start" };

/** Pages for the tests: each records what happened to it in a shared log. */
function testPages(log: string[]): PageRegistry {
  // Wraps a mount function as the async loader a registry holds. Loading is therefore always a
  // promise, and the mount runs as a later task of the window, never inside the call that opens
  // it.
  const page = (name: string, mount: (ctx: PageContext) => void | Promise<void>): (() => Promise<PageModule>) => {
    return async () => ({ name, mount });
  };
  return {
    start: page("start", (ctx) => {
      log.push(`mount start ${ctx.api.windows.self().id}`);
      ctx.document.body.innerHTML = `<h1>启动</h1><button id="open">打开</button>`;
      ctx.document.getElementById("open")?.addEventListener("click", () => {
        ctx.api.windows.open({ page: "plain", id: "plain", params: { from: "start" }, waiting: "正在加载" });
      });
    }),
    plain: page("plain", (ctx) => {
      log.push(`mount plain ${ctx.api.windows.self().id} ${JSON.stringify(ctx.params)}`);
      ctx.document.body.innerHTML = `<p>普通页面</p><button>关闭</button><span hidden>隐藏的</span>`;
      ctx.document
        .querySelector("button")
        ?.addEventListener("click", () => ctx.api.windows.close(ctx.api.windows.self().id));
      // Unload callbacks run before the window is marked closed and taken out of the id map, so a
      // page can still use its own API here.
      ctx.onUnload(() => log.push(`unload ${ctx.api.windows.self().id}`));
      ctx.api.windows.on("ping", (detail) =>
        log.push(`ping at ${ctx.api.windows.self().id}: ${JSON.stringify(detail)}`),
      );
    }),
    hidden: page("hidden", (ctx) => {
      // Shows itself once its "data" is in, as a page opened hidden must.
      ctx.clock.setTimeout(() => {
        ctx.api.ui.closeWaiting();
        ctx.api.windows.show(ctx.api.windows.self().id);
      }, 500);
    }),
    slow: page("slow", async (ctx) => {
      // The wait runs on the window's virtual clock, so the mount promise stays pending until a
      // test advances 1000 ms. Only then does the window count as loaded.
      await new Promise<void>((resolve) => ctx.clock.setTimeout(resolve, 1000));
      ctx.document.body.textContent = "loaded";
    }),
    lists: page("lists", (ctx) => {
      // With `show: true` the child is visible at once, without waiting for its page to mount,
      // unlike a top-level window.
      ctx.api.windows.createChild({
        page: "orders",
        params: { status: "1" },
        id: "order",
        top: 44,
        bottom: 0,
        show: true,
      });
    }),
    orders: page("orders", (ctx) => {
      ctx.document.body.innerHTML = `<p>订单 ${String(ctx.params.status)}</p>`;
      // Nothing here clears the interval. It belongs to this window's clock, so closing the window
      // is what ends it.
      ctx.clock.setInterval(() => log.push("tick"), 1000);
      ctx.api.windows.on("editOk", () => log.push(`editOk at ${ctx.api.windows.self().id}`));
      ctx.onUnload(() => log.push("unload order"));
    }),
    parent: page("parent", (ctx) => {
      const child = ctx.api.windows.createChild({
        url: "http://shop.test/portal.jhtml?shop=1",
        id: "kid",
        top: 44,
        bottom: 0,
      });
      // Registering after `createChild` has returned misses nothing, because the child queues its
      // loading work as a task and that runs only once this mount has finished.
      child.onLoading(() => log.push("child loading"));
      child.onLoaded(() => log.push("child loaded"));
      ctx.onUnload(() => log.push("unload parent"));
    }),
    broken: page("broken", () => {
      throw new Error("mount failed");
    }),
  };
}

describe("windows", () => {
  it("launches the start-up window under the app's id and opens windows by a tap", async () => {
    const log: string[] = [];
    const phone = bootPhone({ pages: testPages(log), appId: "HTEST", startPage: "start" });
    const start = await phone.launch();
    expect(start.id).toBe("HTEST");
    expect(start.visible).toBe(true);
    expect(start.text()).toBe("启动 打开");

    await start.tap("打开");
    const plain = phone.window("plain");
    expect(plain.params).toEqual({ from: "start" });
    expect(plain.visible).toBe(true);
    expect(phone.windowIds()).toEqual(["HTEST", "plain"]);
    expect(phone.front()?.id).toBe("plain");
    // The opener's waiting text shows while the page loads and closes once it has mounted.
    expect(phone.waitingHistory).toEqual([
      { action: "show", text: "正在加载", windowId: "HTEST" },
      { action: "close", windowId: "plain" },
    ]);
    expect(phone.waiting.visible).toBe(false);
    // The span marked `hidden` is in the document too, but `text()` leaves it out.
    expect(plain.text()).toBe("普通页面 关闭");
  });

  it("brings an open id to the front instead of opening a second window", async () => {
    const log: string[] = [];
    const phone = bootPhone({ ...APP, pages: testPages(log) });
    const start = await phone.launch();
    await start.tap("打开");
    // This window is last in the stacking order but not visible, so the search for the front
    // window skips it and finds "plain".
    await phone.open({ page: "hidden", id: "other", show: false });
    expect(phone.front()?.id).toBe("plain");
    // The id decides, not the page: an open id is raised and made visible, and its page is not
    // mounted again.
    await phone.open({ page: "start", id: "APP" });
    expect(phone.front()?.id).toBe("APP");
    expect(log.filter((l) => l.startsWith("mount start"))).toHaveLength(1);
    // The window keeps the params of its first opening; those passed when it is opened again are
    // dropped.
    const again = await phone.open({ page: "plain", id: "plain", params: { from: "again" } });
    expect(again.params).toEqual({ from: "start" });
    expect(log.filter((l) => l.startsWith("mount plain"))).toHaveLength(1);
    // Raising a window changes the stacking order only. The stack is now other, APP, plain, while
    // the ids are still listed as they were opened.
    expect(phone.windowIds()).toEqual(["APP", "plain", "other"]);
  });

  it("shows a window opened shown only once its asynchronous mount has finished", async () => {
    const phone = bootPhone({ ...APP, pages: testPages([]) });
    await phone.launch();
    // `open` resolves although the mount is still pending, since no virtual time passes meanwhile.
    // The window has to stay hidden and the waiting text up.
    const slow = await phone.open({ page: "slow", id: "slow", waiting: "请稍候" });
    expect(slow.visible).toBe(false);
    expect(phone.waiting).toEqual({ visible: true, text: "请稍候" });
    await phone.advance(1000);
    expect(slow.visible).toBe(true);
    expect(slow.text()).toBe("loaded");
    expect(phone.waiting.visible).toBe(false);
  });

  it("delivers a window event as the target's next task, and never once the target closed", async () => {
    const log: string[] = [];
    const phone = bootPhone({ ...APP, pages: testPages(log) });
    await phone.launch();
    await phone.open({ page: "plain", id: "a" });
    await phone.open({ page: "plain", id: "b" });
    const bridge = phone.window("a").api;
    bridge.windows.fire("b", "ping", { n: 1 });
    // Not synchronously: the event is the target's next task.
    expect(log.some((l) => l.startsWith("ping"))).toBe(false);
    await phone.settle();
    expect(log.filter((l) => l.startsWith("ping"))).toEqual(['ping at b: {"n":1}']);
    // A closed target receives nothing, even an event queued before it closed.
    bridge.windows.fire("b", "ping", { n: 3 });
    // `fire` has already found its target and queued the task, so this close must discard queued
    // work. Checking the id at the time of firing would not be enough.
    bridge.windows.close("b");
    await phone.settle();
    expect(log.filter((l) => l.startsWith("ping"))).toHaveLength(1);
  });

  it("lists windows in opening order and hides, shows and records animations", async () => {
    const phone = bootPhone({ ...APP, pages: testPages([]) });
    await phone.launch();
    await phone.open({ page: "plain", id: "a", animation: "slide-in-right" });
    await phone.open({ page: "plain", id: "b" });
    const bridge = phone.window("b").api;
    // "none" is a non-empty string, so it is recorded like any other animation. With "b" hidden,
    // the next visible window down the stack is "a".
    bridge.windows.hide("b", { animation: "none" });
    expect(phone.front()?.id).toBe("a");
    expect(bridge.windows.all().map((w) => [w.id, w.visible])).toEqual([
      ["APP", true],
      ["a", true],
      ["b", false],
    ]);
    bridge.windows.show("APP");
    expect(phone.front()?.id).toBe("APP");
    expect(phone.window("a").animations).toEqual([{ action: "open", animation: "slide-in-right" }]);
    // No "show" entry appears: a window that becomes visible because its load finished is not
    // logged, only an explicit show is.
    expect(phone.windowLog.filter((e) => e.id === "b").map((e) => e.action)).toEqual(["open", "hide"]);
  });

  it("creates child windows with load events, closes them with their parent, and can fail a load", async () => {
    const log: string[] = [];
    const phone = bootPhone({ ...APP, pages: testPages(log) });
    await phone.launch();
    // Must come before the window opens, as the list of failing addresses is consulted at the
    // moment of each load. A string matches anywhere in the address.
    phone.failLoads("shop=1");
    const parent = await phone.open({ page: "parent", id: "viewer" });
    // "child loaded" arrives although the load fails: the event says that loading ended, and the
    // outcome is in `loads`, here status 0 and not ok.
    expect(log).toEqual(["mount start APP", "child loading", "child loaded"]);
    expect(parent.children).toEqual([
      {
        id: "kid",
        url: "http://shop.test/portal.jhtml?shop=1",
        top: 44,
        bottom: 0,
        visible: false,
        loads: [{ url: "http://shop.test/portal.jhtml?shop=1", ok: false, status: 0 }],
      },
    ]);
    // Children are kept in the id map but not in the opening list, so they can be found by id yet
    // are not listed.
    expect(phone.windowIds()).not.toContain("kid");
    expect(phone.window("viewer").api.windows.find("kid")?.parentId).toBe("viewer");
    await phone.reload("kid", "http://shop.test/other");
    expect(log.at(-1)).toBe("child loaded");
    // Children close before the parent's own unload callbacks run, so "unload parent" is the last
    // entry.
    await parent.close();
    expect(phone.hasWindow("kid")).toBe(false);
    expect(log.at(-1)).toBe("unload parent");
  });

  it("drives an app page child as a window of its own, whose timers end with its parent", async () => {
    const log: string[] = [];
    const phone = bootPhone({ ...APP, pages: testPages(log) });
    await phone.launch();
    const list = await phone.open({ page: "lists", id: "sign-order-window" });
    expect(list.children).toEqual([
      { id: "order", page: "orders", params: { status: "1" }, top: 44, bottom: 0, visible: true, loads: [] },
    ]);
    const order = phone.window("order");
    expect([order.parentId, order.text(), order.child]).toEqual([
      "sign-order-window",
      "订单 1",
      { top: 44, bottom: 0, loads: [] },
    ]);
    const details = await phone.open({ page: "plain", id: "order-order-detail-window" });
    await details.run(() => details.api.windows.fire("order", "editOk"));
    expect(log.filter((l) => l.startsWith("editOk"))).toEqual(["editOk at order"]);
    // Two intervals of 1000 ms give two ticks, and the repeating timer still counts as one
    // pending.
    await phone.advance(2000);
    expect(order.pendingTimers).toBe(1);
    await list.close();
    expect([phone.hasWindow("order"), order.closed]).toEqual([false, true]);
    // Would add five more ticks if the child's interval had outlived the parent; the count has to
    // stay at two.
    await phone.advance(5000);
    expect(log.filter((l) => l === "tick")).toHaveLength(2);
    expect(log).toContain("unload order");
    // Reload takes web content only, so it would refuse this id even while the app page was open.
    await expect(phone.reload("order")).rejects.toThrow(/no window of web content/);
  });

  it.each([
    ["neither an address nor a page", { id: "x" }, /neither/],
    ["the id of an open top-level window", { id: "plain", url: "http://shop.test/" }, /open already/],
  ])("refuses a child window with %s", async (_name, options, error) => {
    const phone = bootPhone({ ...APP, pages: testPages([]) });
    await phone.launch();
    const plain = await phone.open({ page: "plain", id: "plain" });
    // The refusal is thrown straight to the caller rather than recorded as a phone error, so no
    // settling is needed to see it.
    expect(() => plain.api.windows.createChild({ top: 0, bottom: 0, ...options })).toThrow(error);
  });

  it("quits and restarts: every window closes, a restart opens the start-up window again", async () => {
    const log: string[] = [];
    const phone = bootPhone({ ...APP, pages: testPages(log) });
    await phone.launch();
    await phone.open({ page: "plain", id: "p" });
    phone.sessionStore.setItem("k", "v");
    phone.localStore.setItem("k", "v");
    // Called from inside a task of "p", a window that the restart itself closes.
    await phone.window("p").run(() => phone.window("p").api.runtime.restart());
    expect(phone.windowIds()).toEqual(["APP"]);
    expect(phone.restarts).toBe(1);
    expect(phone.sessionStore.getItem("k")).toBeNull();
    expect(phone.localStore.getItem("k")).toBe("v");
    // The window has to be looked up again, since the restart closed the first "APP" and opened a
    // new one under the same id.
    await phone.window("APP").run(() => phone.window("APP").api.runtime.quit());
    expect(phone.windowIds()).toEqual([]);
    expect(phone.quitted).toBe(true);
  });

  it("throws a page's uncaught error out of settle, naming a missing page too", async () => {
    const phone = bootPhone({ ...APP, pages: testPages([]) });
    await phone.launch();
    await expect(phone.open({ page: "broken", id: "x" })).rejects.toThrow("mount failed");
    await expect(phone.open({ page: "nowhere", id: "y" })).rejects.toThrow(/No page "nowhere"/);
  });
});

describe("driver", () => {
  it("taps by text, by selector, and explains what it sees when nothing matches", async () => {
    const log: string[] = [];
    const pages: PageRegistry = {
      start: async () => ({
        name: "start",
        mount(ctx) {
          ctx.document.body.innerHTML = `<div class="row"><span>账号</span><input id="acc" placeholder="手机号"></div>
            <button class="go"><i></i><span>登 录</span></button><a href="#" id="forgot">忘记密码？</a>
            <button disabled>不能点</button><div style="display:none"><button>看不见</button></div>`;
          ctx.document.querySelector(".go")?.addEventListener("click", () => {
            log.push(`login ${(ctx.document.getElementById("acc") as HTMLInputElement).value}`);
          });
          ctx.document.getElementById("forgot")?.addEventListener("click", (e) => {
            e.preventDefault();
            log.push("forgot");
          });
          // This listener must never run: a "disabled!" entry in the log would mean that a tap had
          // reached a disabled button.
          ctx.document.querySelector("button[disabled]")?.addEventListener("click", () => log.push("disabled!"));
          ctx.document.getElementById("acc")?.addEventListener("input", () => log.push("input"));
        },
      }),
    };
    const phone = bootPhone({ ...APP, pages });
    const w = await phone.launch();
    // The field is found by its placeholder, and the eleven digits raise a single input event, not
    // one per character.
    await w.type("手机号", "13800138000");
    await w.tap("登 录");
    await w.tap("#forgot");
    await w.tap("不能点");
    expect(log).toEqual(["input", "login 13800138000", "forgot"]);
    // The error names the wanted control and then quotes what is on the screen, so the pattern
    // needs both on one line.
    await expect(w.tap("看不见")).rejects.toThrow(/No control "看不见".*"账号"/);
    expect(w.text()).not.toContain("看不见");
  });

  it("a window just come to the front takes a tap that waits for it, and drops a quick second one", async () => {
    const log: string[] = [];
    const phone = bootPhone({ ...APP, pages: testPages(log) });
    const splash = await phone.launch();
    await splash.tap("打开");
    const plain = phone.window("plain");
    const openedAt = phone.now();
    // The second tap of a double tap, 100 ms after the first: the new window takes none.
    await phone.advance(100);
    // Only 100 of the 400 ms have passed, so the guard has 300 left. Without waiting, the tap is
    // dropped and noted in `ignoredTaps`.
    await plain.tap("关闭", { wait: false });
    expect(plain.closed).toBe(false);
    expect(phone.ignoredTaps).toEqual([{ windowId: "plain", target: "关闭" }]);
    // A person's tap comes once the window takes taps.
    await plain.tap("关闭");
    expect(plain.closed).toBe(true);
    // The 100 ms advanced above plus the 300 ms the second tap waited make exactly the guard time.
    expect(phone.now() - openedAt).toBe(TAP_GUARD_MS);
    // The window bared by a close is new at the front too; one long at the front is not.
    await splash.tap("打开", { wait: false });
    expect(phone.hasWindow("plain")).toBe(false);
    await phone.advance(TAP_GUARD_MS);
    // The guard is down to 0 once the full 400 ms have passed, so a tap at exactly that moment
    // counts.
    await splash.tap("打开", { wait: false });
    expect(phone.hasWindow("plain")).toBe(true);
  });

  it("swipes with pointer and touch events along the way", async () => {
    const seen: string[] = [];
    const pages: PageRegistry = {
      start: async () => ({
        name: "start",
        mount(ctx) {
          ctx.document.body.innerHTML = '<ul class="list"><li>第一行</li></ul>';
          const list = ctx.document.querySelector(".list")!;
          for (const type of ["pointerdown", "pointerup", "touchstart", "touchend"]) {
            // Touch events carry no `clientY` of their own, so their entries end in a bare space.
            // The touchmove listener below reads the first touch point instead.
            list.addEventListener(type, (e) => seen.push(`${type} ${(e as PointerEvent).clientY ?? ""}`));
          }
          list.addEventListener("touchmove", (e) => seen.push(`touchmove ${(e as TouchEvent).touches[0]?.clientY}`));
        },
      }),
    };
    const w = await bootPhone({ ...APP, pages }).launch();
    // The swipe starts at 300 and covers 120 in two steps of 60, which gives moves at 360 and 420
    // and a release at 420.
    await w.swipe(".list", { dy: 120, steps: 2 });
    expect(seen).toEqual([
      "pointerdown 300",
      "touchstart ",
      "touchmove 360",
      "touchmove 420",
      "pointerup 420",
      "touchend ",
    ]);
  });

  it("fails the test step when a listener throws, or collects the error when asked to", async () => {
    const pages: PageRegistry = {
      start: async () => ({
        name: "start",
        mount(ctx) {
          ctx.document.body.innerHTML = "<button>坏</button>";
          ctx.document.querySelector("button")?.addEventListener("click", () => {
            throw new Error("listener broke");
          });
        },
      }),
    };
    const strict = await bootPhone({ ...APP, pages }).launch();
    await expect(strict.tap("坏")).rejects.toThrow("listener broke");
    // With `throwErrors` off the tap resolves normally, and the listener's error is kept in
    // `errors` for the test to inspect.
    const lenient = bootPhone({ ...APP, pages, throwErrors: false });
    await (await lenient.launch()).tap("坏");
    expect(lenient.errors).toHaveLength(1);
  });
});
