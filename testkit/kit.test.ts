import "./dom.js";
import { describe, expect, it } from "vitest";
import { pageRegistry } from "../app/pages.js";
import type { PageContext } from "../platform/page.js";
import { bootPhone } from "../runtime/sim/index.js";
import { APP_ID, probePhone, STAND_IN_NAMES, standIn, testMarket, testPages } from "./index.js";
import { withStandIns } from "./stand-ins.js";

describe("test phone's pages", () => {
  it("gives every app page its own loader and a stand-in only where the app has no page of that name", () => {
    const pages = testPages();
    for (const [name, load] of Object.entries(pageRegistry)) expect(pages[name], name).toBe(load);
    for (const name of STAND_IN_NAMES) {
      if (Object.hasOwn(pageRegistry, name)) expect(pages[name]).toBe(pageRegistry[name]);
      else expect(pages[name]).toBeDefined();
    }
  });

  // "calendar" sorts before "later-screen" and "wedbutler" after it, so a merge that depended on
  // name order would fail one row.
  it.each([
    ["before", "calendar"],
    ["after", "wedbutler"],
  ])("a real page wins over the stand-in of its name, named alphabetically %s the others", async (_, name) => {
    const realPage = {
      name,
      mount(ctx: PageContext) {
        ctx.document.body.textContent = "real";
      },
    };
    const real = { [name]: async () => realPage };
    const later = async () => standIn("later-screen");
    const pages = testPages({}, real, { [name]: async () => standIn(name), "later-screen": later });
    expect(pages[name]).toBe(real[name]);
    expect(pages["later-screen"]).toBe(later);
    // And on a phone booted with those pages, the window shows the real one.
    const booted = bootPhone({ pages, market: testMarket(), appId: APP_ID, startPage: name });
    const win = await booted.open({ page: name, id: name });
    expect(win.document.body.textContent).toBe("real");
  });

  it("adds stand-ins under the names the registry lacks; a real page wins whatever the order of the names", () => {
    const real = { calendar: async () => standIn("calendar"), "order-details": async () => standIn("order-details") };
    const stand = async () => standIn("stand-in");
    const all = withStandIns(real, { aaa: stand, calendar: stand, "order-details": stand, zzz: stand });
    expect(all.calendar).toBe(real.calendar);
    expect(all["order-details"]).toBe(real["order-details"]);
    expect(all.aaa).toBe(stand);
    expect(all.zzz).toBe(stand);
  });

  it("refuses a test page that would replace an app page, and takes one of a new name", () => {
    expect(() => testPages({ login: async () => standIn("login") })).toThrow(/would replace the app's page/);
    expect(Object.keys(testPages({ "reload-counter": async () => standIn("x") }))).toContain("reload-counter");
  });
});

describe("probe phone", () => {
  // The window list is compared before "second" opens, since it must hold exactly one id.
  it("holds the probe in the start-up window, under the app's id", async () => {
    const probe = await probePhone();
    expect(probe.phone.windowIds()).toEqual([APP_ID]);
    expect(probe.common(APP_ID).ctx.api.runtime.appId).toBe(APP_ID);
    await probe.open("second");
    expect(probe.ctx("second").api.windows.self().id).toBe("second");
  });
});
