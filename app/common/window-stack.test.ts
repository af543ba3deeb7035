/*
 * Runs the window stack in probe windows and checks which windows are left, and in what order they
 * went. Each window has its own stack, so the id given to probe.common decides which window counts
 * as the current one. Named load reports travel as window events and are checked after the phone
 * has settled, while finishLoading without a name acts at once. The start-up window lies beneath
 * the windows opened here and has the app's id.
 */
import { describe, expect, it } from "vitest";
import { probePhone } from "../../testkit/index.js";

/**
 * Opens the windows one after another, so the last id is the newest window.
 */
async function withWindows(ids: string[]) {
  const probe = await probePhone();
  for (const id of ids) await probe.open(id);
  return probe;
}

describe("pending loads", () => {
  // Each report strikes one matching name off the list, in any order. With baseInfo reported
  // twice, the second report finds nothing to strike and message stays pending, so the window
  // stays hidden. With an empty list the first report of any name shows it.
  it.each([
    [["baseInfo", "message"], ["baseInfo", "message"], true],
    [["baseInfo", "message"], ["message", "baseInfo"], true],
    [["baseInfo", "message"], ["baseInfo", "baseInfo"], false],
    [["baseInfo", "message"], ["other", "baseInfo"], false],
    [[], ["anything"], true],
  ])("with loads %j, reports %j show the window: %s", async (names, reports, shown) => {
    const probe = await probePhone();
    await probe.phone.open({ page: "probe", id: "hidden", show: false, waiting: "正在加载..." });
    await probe.phone.settle();
    const { stack } = probe.common("hidden");
    // Must come before the reports: it adds the listener, and a report fired earlier would be
    // lost.
    stack.initLoading(...names);
    for (const name of reports) stack.finishLoading(name);
    await probe.phone.settle();
    expect(probe.phone.window("hidden").visible).toBe(shown);
    expect(probe.phone.waiting.visible).toBe(!shown);
  });

  it("keeps a hidden window hidden, indicator up, until its page finishes loading", async () => {
    const probe = await probePhone();
    await probe.phone.open({ page: "probe", id: "hidden", show: false, waiting: "正在加载..." });
    // Five seconds without a report change nothing: no time limit shows the window.
    await probe.phone.advance(5000);
    expect(probe.phone.window("hidden").visible).toBe(false);
    expect(probe.phone.waiting).toEqual({ visible: true, text: "正在加载..." });
    probe.common("hidden").stack.finishLoading();
    expect(probe.phone.window("hidden").visible).toBe(true);
    expect(probe.phone.waiting.visible).toBe(false);
  });

  it("reports a part only to its own window", async () => {
    const probe = await probePhone();
    await probe.phone.open({ page: "probe", id: "a", show: false });
    await probe.phone.open({ page: "probe", id: "b", show: false });
    await probe.phone.settle();
    // Both windows wait for the same name, so only the separate lists and the event's target keep
    // them apart.
    probe.common("a").stack.initLoading("part");
    probe.common("b").stack.initLoading("part");
    probe.common("a").stack.finishLoading("part");
    await probe.phone.settle();
    expect(probe.phone.window("a").visible).toBe(true);
    expect(probe.phone.window("b").visible).toBe(false);
  });
});

describe("going back", () => {
  it("backParentPage closes every window opened after the given one, newest first", async () => {
    const probe = await withWindows(["index", "orders", "details", "viewer"]);
    // Newest first the ids are viewer, details, orders, index and the start-up window. "orders" is
    // at position 2, so the two before it go.
    probe.common("viewer").stack.backParentPage("orders");
    await probe.phone.settle();
    expect(probe.phone.windowIds()).toEqual([probe.phone.appId, "index", "orders"]);
    // All windows are hidden before the first is closed, so no window in between comes into view
    // while the pile is taken down.
    const log = probe.phone.windowLog.filter((e) => e.action === "hide" || e.action === "close");
    expect(log.map((e) => `${e.action} ${e.id}`)).toEqual([
      "hide viewer",
      "hide details",
      "close viewer",
      "close details",
    ]);
  });

  it("backParentPage with an id that is not open closes every window, the start-up window too", async () => {
    const probe = await withWindows(["index", "orders"]);
    // An id that is not found sets no stopping point, so the whole list is closed. gotoHomePage
    // works the same way and therefore needs the index window to be open.
    probe.common("orders").stack.backParentPage("nowhere");
    await probe.phone.settle();
    expect(probe.phone.windowIds()).toEqual([]);
  });

  it("gotoHomePage goes back to the home window; gotoLoginPage spares only the start-up window", async () => {
    const probe = await withWindows(["index", "orders", "details"]);
    probe.common("details").stack.gotoHomePage();
    await probe.phone.settle();
    expect(probe.phone.windowIds()).toEqual([probe.phone.appId, "index"]);
    await probe.open("more");
    probe.common("more").stack.gotoLoginPage();
    await probe.phone.settle();
    expect(probe.phone.windowIds()).toEqual([probe.phone.appId]);
  });

  it("backPrePage closes the current window; closeHomePage closes the start-up window", async () => {
    const probe = await withWindows(["index", "details"]);
    probe.common("details").stack.backPrePage();
    await probe.phone.settle();
    expect(probe.phone.windowIds()).toEqual([probe.phone.appId, "index"]);
    // Closes the window with the app's id, not the one called "index", which stays.
    probe.common("index").stack.closeHomePage();
    await probe.phone.settle();
    expect(probe.phone.windowIds()).toEqual(["index"]);
  });
});

describe("close rules", () => {
  it("the tab pages close their opener, the registration window and the login windows", async () => {
    const probe = await withWindows(["login", "logins", "xglogin", "sign-indexs-window-register", "index"]);
    await probe.open("mall", { sendId: "index", closeReg: "sign-indexs-window-register" });
    // sendId and closeReg name two windows to close, login and logins are closed in any case.
    // xglogin is in neither group and stays open.
    probe.common("mall").stack.closePrevious(probe.ctx("mall").params);
    await probe.phone.settle();
    expect(probe.phone.windowIds()).toEqual([probe.phone.appId, "xglogin", "mall"]);
  });

  it("close-all keeps the named windows and always the start-up window", async () => {
    const probe = await withWindows(["index", "sign-setup-window", "PersonalCenter", "logins"]);
    // The caller has to name its own window too, or it would be closed with the rest.
    probe.common("logins").stack.closeAllExcept("logins", "sign-setup-window");
    await probe.phone.settle();
    expect(probe.phone.windowIds()).toEqual([probe.phone.appId, "sign-setup-window", "logins"]);
  });

  it("opening an id that is open brings that window to the front instead of a second one", async () => {
    const probe = await withWindows(["index", "other"]);
    const before = probe.common("index");
    await probe.phone.open({ page: "probe", id: "index" });
    await probe.phone.settle();
    expect(probe.phone.windowIds()).toEqual([probe.phone.appId, "index", "other"]);
    // The same object as before means that the page was not mounted a second time.
    expect(probe.common("index")).toBe(before);
    expect(probe.phone.front()?.id).toBe("index");
  });
});
