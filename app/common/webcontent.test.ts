/*
 * Drives `showWebContent` along its Android path with a fake child window and checks when the
 * waiting indicator and the child appear. The fixture collects the handlers the code registers,
 * and each test fires them in a chosen order and compares one shared event log. Call `show` before
 * the other steps, since it is what registers the handlers.
 */
import { describe, expect, it } from "vitest";
import type { ChildWindow, ChildWindowOptions } from "../../platform/bridge.js";
import type { PageContext } from "../../platform/page.js";
import { showWebContent } from "./webcontent.js";

/** A child window whose load events the test fires, in whatever order a runtime reports them. */
function fixture() {
  // Indicator, child and finish step write to the same list, so the tests check their order
  // relative to each other as well as their number.
  const events: string[] = [];
  const loading: (() => void)[] = [];
  const loaded: (() => void)[] = [];
  const unloads: (() => void)[] = [];
  let created: ChildWindowOptions | undefined;
  const child: ChildWindow = {
    id: "index-buy",
    onLoading: (fn) => void loading.push(fn),
    onLoaded: (fn) => void loaded.push(fn),
    onMessage: () => undefined,
    show: () => void events.push("child shown"),
    hide: () => void events.push("child hidden"),
    close: () => void events.push("child closed"),
  };
  // Only the members the Android path uses are present, hence the cast. Another `osName` would
  // take the inline frame path, which needs `ctx.document` and `ctx.window`.
  const ctx = {
    onUnload: (fn: () => void) => void unloads.push(fn),
    api: {
      runtime: { osName: () => "Android" },
      ui: {
        showWaiting: (text: string) => void events.push(`waiting ${text}`),
        closeWaiting: () => void events.push("waiting closed"),
      },
      windows: {
        createChild: (options: ChildWindowOptions) => {
          created = options;
          return child;
        },
      },
    },
  } as unknown as PageContext;
  const run = (list: (() => void)[]) => {
    for (const fn of list) fn();
  };
  return {
    events,
    // A function rather than a value, because `created` is still undefined when the fixture is
    // returned.
    created: () => created,
    start: () => run(loading),
    end: () => run(loaded),
    unload: () => run(unloads),
    show: () =>
      showWebContent(ctx, {
        url: "http://shop.test/a",
        childId: "index-buy",
        bottom: 50,
        waiting: "正在加载。。。",
        frameHost: {} as HTMLElement,
        finish: () => events.push("finish"),
      }),
  };
}

describe("web content in an Android child window", () => {
  it.each([
    ["start, end", ["start", "end"]],
    // A runtime may report the blank frame the child begins with as loaded before the address starts loading.
    ["end of the blank frame, start, end", ["end", "start", "end"]],
    ["start, end, a later page's start and end", ["start", "end", "start", "end"]],
  ])("%s: the indicator shows once and the child only after its address loaded", (_, order) => {
    const f = fixture();
    f.show();
    // Passing a waiting text makes the child start hidden, so the blank frame is not seen.
    expect(f.created()).toMatchObject({ url: "http://shop.test/a", id: "index-buy", top: 0, bottom: 50, show: false });
    for (const step of order) (step === "start" ? f.start : f.end)();
    f.unload();
    // In "end, start, end" the first end is ignored because nothing has started; the start shows
    // the indicator and the second end closes it and shows the child. Later loads and the unload
    // add nothing.
    expect(f.events).toEqual(["finish", "waiting 正在加载。。。", "waiting closed", "child shown"]);
  });

  it.each([
    [
      "while its address loads, closes the indicator",
      ["start"],
      ["finish", "waiting 正在加载。。。", "waiting closed"],
    ],
    ["before any load started, leaves the indicator alone", [], ["finish"]],
  ])("a window closed %s", (_, order, events) => {
    const f = fixture();
    f.show();
    for (const step of order) (step === "start" ? f.start : f.end)();
    f.unload();
    // After a start without an end, the unload closes the indicator and the child is never shown.
    // With no start there is no indicator of this window to close.
    expect(f.events).toEqual(events);
  });
});
