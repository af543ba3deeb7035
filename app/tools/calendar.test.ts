/*
 * Drives the calendar window on a simulated phone and checks three things after each action: what
 * is drawn, what was requested and what the stores hold. Each test opens the calendar from the
 * home tile through openCalendar, then taps controls and moves the phone's time forward by hand.
 * Replies and the 500 ms month transition only progress with that time, so the length of a step
 * decides whether a test sees the middle or the end of a change. Tests that need failing or slow
 * replies swap the market's handler, often after the first load has gone through.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import type { Phone, WindowDriver } from "../../runtime/sim/index.js";
import { goodDays, toolsMarket, toolsPhone } from "../../testkit/tools.js";
import { KEY } from "../common/store.js";

/**
 * Opens the calendar from the home tile and returns the phone's parts with the window and the
 * texts of the waiting indicators shown on the way. The history length is noted before the tap, so
 * indicators from starting the phone are cut off. The 600 ms outlast the 500 ms transition, which
 * leaves the first grid at rest.
 */
async function openCalendar(options: Parameters<typeof toolsPhone>[0] = {}) {
  const made = await toolsPhone(options);
  const waitedBefore = made.phone.waitingHistory.length;
  await made.phone.window("index").tap("结婚吉日");
  await made.phone.advance(600);
  const waits = made.phone.waitingHistory.slice(waitedBefore).filter((w) => w.action === "show");
  return { ...made, cal: made.phone.window("calendar"), waits: waits.map((w) => w.text) };
}

/**
 * Counts a grid that is shrinking away too, which is how the tests tell a running change (2) from
 * a finished one (1).
 */
const grids = (cal: WindowDriver) => cal.queryAll(".cal-grid");
const liveGrid = (cal: WindowDriver) => cal.query(".cal-grid:not(.leaving)");
/**
 * Gives "" both for a day without a label and for a day that is not drawn, so an empty result
 * alone does not prove the cell exists.
 */
const labelOf = (cal: WindowDriver, day: number) =>
  cal.query(`.cal-grid:not(.leaving) [data-day="${day}"] .cal-label`)?.textContent ?? "";
/**
 * NaN when no live grid or no selected day is drawn, which makes a comparison with a real day
 * fail.
 */
const selected = (cal: WindowDriver) => Number(cal.query(".cal-grid:not(.leaving) .selected")?.dataset.day);
const heading = (cal: WindowDriver) => `${cal.query("#yearText")?.textContent}${cal.query("#monthText")?.textContent}`;
/**
 * The panel position as text: "0" for the years, "1" for the days, "2" for the months.
 */
const panel = (cal: WindowDriver) => cal.query(".cal-strip")?.dataset.panel;
/**
 * Keeps the values in the type they were sent. The first load and 今天 send numbers; steps and panel
 * choices send text, because those pass through the local store. Hence [2026, 5] in some
 * expectations and ["2026", "6"] in others.
 */
const asked = (market: ReturnType<typeof toolsMarket>) =>
  market.requestsFor("cmsServer!getGoodDays").map((r) => [r.year, r.month]);

/**
 * Taps and waits out the whole change. The 600 ms cover a prompt reply or one delayed by 100 ms at
 * most, plus the 500 ms transition; tests that look at the middle of a change tap directly
 * instead.
 */
async function tapThrough(phone: Phone, cal: WindowDriver, target: string) {
  await cal.tap(target);
  await phone.advance(600);
}

describe("good-day calendar", () => {
  it("opens on this month with today chosen, its good days marked and the month kept in the stores", async () => {
    const { phone, market, cal, waits } = await openCalendar();
    expect(cal.visible).toBe(true);
    // The home tile's indicator only: the first load asks without one.
    expect(waits).toEqual(["正在跳转到..。。。。"]);
    expect(asked(market)).toEqual([[2026, 5]]);
    expect(heading(cal)).toBe("2026年5月");
    expect(cal.queryAll("#weekHeader span").map((s) => s.textContent)).toEqual([
      "一",
      "二",
      "三",
      "四",
      "五",
      "六",
      "日",
    ]);
    // 1 May 2026 is a Friday.
    expect(cal.queryAll(".cal-grid .cal-cell")).toHaveLength(42);
    // Friday is weekday 5, so there are four leading cells starting at 30 - 5 + 2 = 27, and 43 - 5
    // - 31 = 7 trailing ones.
    expect(cal.queryAll(".cal-grid .cal-other").map((c) => c.textContent)).toEqual(
      ["27", "28", "29", "30", "1", "2", "3", "4", "5", "6", "7"].map(String),
    );
    expect([4, 12, 24, 5].map((d) => labelOf(cal, d))).toEqual(["吉日", "吉日", "吉日", ""]);
    expect(selected(cal)).toBe(20);
    // Today is selected by the build, but the info bar opens only on a tap.
    expect(cal.query("#dayInfo")?.hidden).toBe(true);
    expect(phone.localStore.getItem(KEY.calendarYear)).toBe("2026");
    expect(phone.localStore.getItem(KEY.calendarMonth)).toBe("5");
    expect(JSON.parse(phone.sessionStore.getItem(KEY.goodDays) ?? "")).toEqual(goodDays(2026, 5));
  });

  it("shows a tapped day's description and lunar date, a comma in a description shifting nothing", async () => {
    const { phone, cal } = await openCalendar();
    await cal.tap('[data-day="12"]');
    expect(selected(cal)).toBe(12);
    expect(cal.queryAll(".cal-grid .selected")).toHaveLength(1);
    expect(cal.query("#dayInfo")?.hidden).toBe(false);
    // The descriptions are stored as a JSON list, so the comma inside this text does not split it
    // into two days.
    expect(cal.query("#dayDesc")?.textContent).toBe("宜：嫁娶、祭祀,祈福；忌：动土 5-12");
    expect(cal.query("#lunarDate")?.textContent).toBe("农历5月12日");
    await cal.tap('[data-day="31"]');
    expect(cal.query("#dayDesc")?.textContent).toBe("宜：祭祀,祈福；忌：动土 5-31");
    expect(JSON.parse(phone.sessionStore.getItem(KEY.dayDescs) ?? "")).toHaveLength(31);
  });

  it("matches entries by their day when the reply skips a day and holds another month's entry", async () => {
    const may = goodDays(2026, 5);
    // The reply starts with an entry taken from April's list and lacks 3 May. The April entry is
    // marked good, so a label on a wrong day would show if it were counted.
    const reply = [{ ...goodDays(2026, 4)[29], isGood: true }, ...may.filter((d) => d.day !== 3)];
    const { cal } = await openCalendar({ market: toolsMarket({ "cmsServer!getGoodDays": { result: reply } }) });
    expect([3, 4, 12].map((d) => labelOf(cal, d))).toEqual(["", "吉日", "吉日"]);
    await cal.tap('[data-day="3"]');
    // No entry names day 3, so its text stays empty instead of taking that of the next entry.
    expect(cal.query("#dayDesc")?.textContent).toBe("");
    await cal.tap('[data-day="5"]');
    expect(cal.query("#dayDesc")?.textContent).toBe("宜：祭祀,祈福；忌：动土 5-5");
  });

  it.each([
    ["#prevMonth", ["2026", "4"], "2026年4月", 1],
    ["#nextMonth", ["2026", "6"], "2026年6月", 1],
  ])("%s steps to the month asked for as text, the old grid shrinking away", async (button, request, shown, chosen) => {
    const { phone, market, cal } = await openCalendar();
    await cal.tap('[data-day="12"]');
    await cal.tap(button);
    // The step's month is removed as soon as the request has been issued, so it is gone before any
    // time has passed.
    expect(phone.localStore.getItem(KEY.stepYear)).toBeNull();
    expect(cal.query("#dayInfo")?.hidden).toBe(true);
    // Ten milliseconds let the reply arrive but not the transition end, so the old grid and the
    // new one are both in the page.
    await phone.advance(10);
    expect(grids(cal)).toHaveLength(2);
    expect(cal.query(".cal-grid.leaving")?.dataset.month).toBe("2026-5");
    await phone.advance(500);
    expect(grids(cal)).toHaveLength(1);
    // The month went through the local store on its way to the request, so it is sent as text.
    expect(asked(market).at(-1)).toEqual(request);
    expect(heading(cal)).toBe(shown);
    expect(selected(cal)).toBe(chosen);
  });

  it.each([
    [2017, 1, "#prevMonth", "2016年12月", ["2016", "12"]],
    [2016, 12, "#nextMonth", "2017年1月", ["2017", "1"]],
  ])("from %s-%s %s goes to %s", async (y, m, button, shown, request) => {
    // The rows cross a year boundary in both directions: month 0 becomes December of the year
    // before, month 13 January of the year after.
    const { phone, market, cal } = await openCalendar({ startAt: new Date(y, m - 1, 10, 10).getTime() });
    await tapThrough(phone, cal, button);
    expect(heading(cal)).toBe(shown);
    expect(asked(market).at(-1)).toEqual(request);
  });

  it("ignores further changes while one is on its way, so one grid is left", async () => {
    const market = toolsMarket();
    const { phone, cal } = await openCalendar({ market });
    // The slow handler is installed after opening, so only the month changes wait 300 ms for their
    // reply.
    market.on("cmsServer!getGoodDays", (req: { year: string; month: string }) => ({
      result: goodDays(Number(req.year), Number(req.month)),
      delay: 300,
    }));
    await cal.tap("#nextMonth");
    await cal.tap("#nextMonth");
    await cal.tap("#today");
    await cal.tap("#monthText");
    await cal.tap("9月");
    // At 400 ms the reply is in, but the transition runs until about 800 ms. The step back tapped
    // here is therefore ignored as well, although no request is pending any more.
    await phone.advance(400);
    await cal.tap("#prevMonth");
    await phone.advance(600);
    // Of the five attempts to change the month only the first sent a request. The month panel
    // itself may open during a change; choosing 9月 on it is what gets refused.
    expect(asked(market)).toEqual([
      [2026, 5],
      ["2026", "6"],
    ]);
    expect(grids(cal)).toHaveLength(1);
    expect(heading(cal)).toBe("2026年6月");
    // The refusal comes before the choice is stored, so nothing is left behind that a later load
    // could pick up.
    expect(phone.localStore.getItem(KEY.selectMonth)).toBeNull();
  });

  it("keeps the month shown when a change fails, with only the client's toast", async () => {
    const market = toolsMarket();
    const { phone, cal } = await openCalendar({ market });
    // A reply with an error code and a failed connection (status 0) are tried in turn. The single
    // toast expected below belongs to the connection; the calendar adds none of its own for
    // either.
    market.on("cmsServer!getGoodDays", { code: "1", msg: "参数year超出范围" });
    await tapThrough(phone, cal, "#nextMonth");
    expect(heading(cal)).toBe("2026年5月");
    market.on("cmsServer!getGoodDays", { status: 0 });
    await tapThrough(phone, cal, "#nextMonth");
    expect(heading(cal)).toBe("2026年5月");
    expect(grids(cal)).toHaveLength(1);
    expect(phone.toasts).toEqual(["无法连接服务器，请确认您的网络情况。"]);
    // Not stuck: the next step goes out.
    market.on("cmsServer!getGoodDays", (req: { year: string; month: string }) => ({
      result: goodDays(Number(req.year), Number(req.month)),
    }));
    // A failed change releases the lock at once, without waiting for a transition, so this step is
    // accepted.
    await tapThrough(phone, cal, "#nextMonth");
    expect(heading(cal)).toBe("2026年6月");
  });

  it("draws nothing when the first load fails, and 今天 loads this month again", async () => {
    const market = toolsMarket({ "cmsServer!getGoodDays": { code: "9", msg: "出错了" } });
    const { phone, cal } = await openCalendar({ market });
    expect(grids(cal)).toHaveLength(0);
    expect(cal.text()).toContain("点“今天”再试一次");
    market.on("cmsServer!getGoodDays", (req: { year: number; month: number }) => ({
      result: goodDays(req.year, req.month),
    }));
    // 今天 works without a grid: it asks for the clock's month and, finding no old grid, lets the
    // new one grow in.
    await tapThrough(phone, cal, "#today");
    expect(market.requestsFor("cmsServer!getGoodDays").at(-1)).toMatchObject({ year: 2026, month: 5 });
    expect(grids(cal)).toHaveLength(1);
    expect(selected(cal)).toBe(20);
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在加载..." }));
  });

  it("opens the year panel on the shown year's ten, pages it by ten and opens January of a chosen year", async () => {
    const market = toolsMarket();
    const { phone, cal } = await openCalendar({ market });
    // The 100 ms delay leaves a gap between request and reply in which the stored choice can be
    // observed.
    market.on("cmsServer!getGoodDays", (req: { year: string; month: string }) => ({
      result: goodDays(Number(req.year), Number(req.month)),
      delay: 100,
    }));
    await tapThrough(phone, cal, "#yearText");
    expect(panel(cal)).toBe("0");
    const yearCells = () => cal.queryAll("#yearPanel button").map((b) => b.textContent?.trim());
    // 2026 lies on the page with start value 2019, so the ten years run from 2020 to 2029.
    expect(yearCells()).toEqual(["往前", ...Array.from({ length: 10 }, (_, i) => String(2020 + i)), "往后"]);
    expect(cal.query("#yearPanel .current")?.textContent).toBe("2026");
    await tapThrough(phone, cal, "往前");
    expect(yearCells().slice(1, 11)).toEqual(Array.from({ length: 10 }, (_, i) => String(2010 + i)));
    await tapThrough(phone, cal, "往后");
    expect(yearCells().slice(1, 11)).toEqual(Array.from({ length: 10 }, (_, i) => String(2020 + i)));
    await cal.tap("2028");
    // Looked at before time moves on: the choice stays stored until the reply, unlike a month
    // step, which clears its keys right after asking.
    expect(phone.localStore.getItem(KEY.selectYear)).toBe("2028");
    expect(phone.localStore.getItem(KEY.selectMonth)).toBe("1");
    await phone.advance(600);
    expect(asked(market).at(-1)).toEqual(["2028", "1"]);
    expect(heading(cal)).toBe("2028年1月");
    expect(selected(cal)).toBe(1);
    expect(panel(cal)).toBe("1");
    expect(phone.localStore.getItem(KEY.selectYear)).toBeNull();
    // Reopened after paging elsewhere, the panel shows the shown year's ten again.
    await tapThrough(phone, cal, "#yearText");
    await tapThrough(phone, cal, "往后");
    // Tapping the year while its panel is already open works the page out again from the shown
    // year, 2028, and so drops the paging.
    await cal.tap("#yearText");
    expect(yearCells()[1]).toBe("2020");
    expect(cal.query("#yearPanel .current")?.textContent).toBe("2028");
  });

  it("the back key slides a selector panel back to the days, then leaves the calendar", async () => {
    const { phone, cal } = await openCalendar();
    for (const opener of ["#yearText", "#monthText"]) {
      await tapThrough(phone, cal, opener);
      // While a selector panel is open, the back key is used up by the overlay and the window
      // stays open.
      phone.back();
      await phone.advance(600);
      expect([panel(cal), cal.closed]).toEqual(["1", false]);
    }
    // A month chosen on the panel slides it back itself; the key then leaves.
    await tapThrough(phone, cal, "#monthText");
    await tapThrough(phone, cal, "8月");
    expect(panel(cal)).toBe("1");
    phone.back();
    await phone.settle();
    expect(cal.closed).toBe(true);
  });

  it("keeps the year panel to the almanac's years", async () => {
    const { phone, cal } = await openCalendar();
    await tapThrough(phone, cal, "#yearText");
    // Twelve taps lead from start value 2019 to 1899. There the page begins with 1900, which is
    // outside the range, and 往前 is disabled; 1901 is the first year that can be chosen.
    for (let i = 0; i < 12; i++) await cal.tap("往前");
    const buttons = cal.queryAll<HTMLButtonElement>("#yearPanel button");
    expect(buttons.map((b) => b.textContent?.trim()).slice(0, 3)).toEqual(["往前", "1900", "1901"]);
    expect(buttons[0]?.disabled).toBe(true);
    expect(buttons[1]?.disabled).toBe(true);
    expect(buttons[2]?.disabled).toBe(false);
  });

  it("opens a month of the shown year from the month panel, today chosen in today's month", async () => {
    const { phone, market, cal } = await openCalendar();
    await tapThrough(phone, cal, "#monthText");
    expect(panel(cal)).toBe("2");
    expect(cal.query("#monthPanel .current")?.textContent).toBe("5月");
    await tapThrough(phone, cal, "8月");
    // The year comes from the month on display, not from the clock or the year panel.
    expect(asked(market).at(-1)).toEqual(["2026", "8"]);
    expect(selected(cal)).toBe(1);
    await tapThrough(phone, cal, "#monthText");
    await tapThrough(phone, cal, "5月");
    // Coming back to today's month selects today again, where other months select day 1.
    expect(selected(cal)).toBe(20);
    expect(panel(cal)).toBe("1");
  });

  it("keeps a selector panel open when its month does not load, and forgets the choice", async () => {
    const market = toolsMarket();
    const { phone, cal } = await openCalendar({ market });
    await tapThrough(phone, cal, "#monthText");
    market.on("cmsServer!getGoodDays", { code: "1", msg: "出错了" });
    await tapThrough(phone, cal, "8月");
    // The slide back to the days belongs to a successful reply only, so the panel stays for
    // another try. The stored choice is cleared on either outcome.
    expect(panel(cal)).toBe("2");
    expect(heading(cal)).toBe("2026年5月");
    expect(phone.localStore.getItem(KEY.selectYear)).toBeNull();
    expect(phone.localStore.getItem(KEY.selectMonth)).toBeNull();
  });

  it("今天 comes back to this month and to the day grid", async () => {
    const { phone, cal } = await openCalendar();
    await tapThrough(phone, cal, "#nextMonth");
    await tapThrough(phone, cal, "#nextMonth");
    await tapThrough(phone, cal, "#monthText");
    // Today is tapped with the month panel open, so this covers both the change of month and the
    // slide back to the days.
    await tapThrough(phone, cal, "#today");
    expect(heading(cal)).toBe("2026年5月");
    expect(selected(cal)).toBe(20);
    expect(panel(cal)).toBe("1");
    expect(liveGrid(cal)?.dataset.month).toBe("2026-5");
  });

  it("预约 on 8 March 2016 leaves that date for the booking and opens it", async () => {
    const { phone, cal } = await openCalendar({ startAt: new Date(2016, 2, 1, 10).getTime() });
    await cal.tap('[data-day="8"]');
    await cal.tap("预约");
    await phone.advance(100);
    // Year and month were stored when the grid was built; booking adds only the day.
    expect(phone.localStore.getItem(KEY.calendarYear)).toBe("2016");
    expect(phone.localStore.getItem(KEY.calendarMonth)).toBe("3");
    const booking = phone.window("sign-index-window");
    expect(booking.page).toBe("wedbutler");
    expect(phone.windowLog).toContainEqual(
      expect.objectContaining({ action: "open", id: "sign-index-window", animation: "slide-in-right" }),
    );
    expect(booking.query<HTMLInputElement>("#weddingDate")?.value).toBe("2016-3-8");
    // The calendar writes this key and never removes it, so null here means the day was consumed
    // while the booking opened.
    expect(phone.localStore.getItem(KEY.calendarDay)).toBeNull();
  });

  it("refuses 预约 on a day before today", async () => {
    const { phone, cal } = await openCalendar();
    // The clock stands at 20 May 2026, so the 19th is the nearest day that is refused: 20260519 is
    // below 20260520.
    await cal.tap('[data-day="19"]');
    await cal.tap("预约");
    expect(phone.toasts).toEqual(["婚期不能早于今天"]);
    expect(phone.hasWindow("sign-index-window")).toBe(false);
    // The check comes before the day is stored, so a refused tap leaves nothing for a later
    // booking.
    expect(phone.localStore.getItem(KEY.calendarDay)).toBeNull();
  });

  it("closes with the back arrow and with the back key", async () => {
    const { phone, cal } = await openCalendar();
    await cal.tap(".back");
    expect(phone.hasWindow("calendar")).toBe(false);
    await phone.window("index").tap("结婚吉日");
    // Ten milliseconds are enough for the window to exist. The day panel is showing, so no overlay
    // holds the back key and it closes the calendar.
    await phone.advance(10);
    await phone.back();
    expect(phone.hasWindow("calendar")).toBe(false);
  });
});
