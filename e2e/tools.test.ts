/*
 * Walks the wedding tools as a member would and follows a booking through to the butlers' console.
 * The calendar test picks a good day, carries it into the booking form and looks for the same date
 * in the console's table. bookFromButton does the form and its chain of dialogs for both ways into
 * a booking, from the calendar and from the screen of a member without butlers. Dates are reckoned
 * from the clock of the machine running the tests, so the path through the calendar depends on the
 * day of the run.
 */
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Phone } from "./harness.js";
import { openConsole, openPhone, signIn, useStack } from "./partners.js";

// The wedding tools on the real stack (`npm start`), in Chromium: the good-day calendar into the butler booking and
// the butlers' console, the registration offices, and the butler screens of both demo customers.
const WITH_BUTLERS = { phone: "13800138000", password: "wedding2026" };
const WITHOUT_BUTLERS = { phone: "13900139000", password: "wedding2026" };
const BUTLER = { phone: "18600000001", password: "partner2026" };
const BOOKED = "您申请预约婚礼管家系统已收到请求，请耐心等待";
const SHOTS = process.env.ZORVANA_SCREENSHOTS;

const suite = useStack();

/**
 * Does nothing unless ZORVANA_SCREENSHOTS names a folder, so ordinary runs skip the wait as well.
 * With it set to out, the name calendar gives out/tools-calendar.png.
 */
async function shot(phone: Phone, name: string) {
  if (!SHOTS) return;
  // After the window's slide-in.
  await phone.page.waitForTimeout(600);
  await phone.page.screenshot({ path: `${SHOTS}/tools-${name}.png` });
}

/** The butlers' console, signed in. */
async function butlerConsole(): Promise<Page> {
  // The heading shows that the console has got past signing in, so callers can look for rows
  // straight away.
  const page = await openConsole(suite, BUTLER);
  await page.getByRole("heading", { name: "婚礼管家预约" }).waitFor();
  return page;
}

/**
 * Year and month are separate elements; joined they read like 2026年5月, with no zero before the
 * month, which is the form the tests build to compare with.
 */
const heading = async (cal: Frame) =>
  `${await cal.locator("#yearText").innerText()}${await cal.locator("#monthText").innerText()}`;

/** The month's good days that are today or later, in order. */
async function goodDaysFrom(cal: Frame, first: number): Promise<number[]> {
  // While a month slides, the old grid is still in the page, marked leaving. Without the
  // exclusion, days of two months would be mixed in one list.
  const cells = cal.locator(".cal-grid:not(.leaving) .cal-day");
  const found: number[] = [];
  // all() takes the cells present at that moment and doesn't wait, so callers first make sure the
  // grid is there.
  for (const cell of await cells.all()) {
    const day = Number(await cell.getAttribute("data-day"));
    // With first at 15 and good days 3, 18 and 27, the result is 18 and 27. A month with none left
    // gives an empty list, which the booking test handles by going to the next month.
    if (day >= first && (await cell.locator(".cal-label").innerText()) === "吉日") found.push(day);
  }
  return found;
}

/**
 * The window id is passed in because the form opens under a different one from each entry. Without
 * a type the form keeps whatever type it starts with.
 */
async function bookFromButton(phone: Phone, windowId: string, type?: string) {
  const booking = await phone.frame(windowId);
  expect(await booking.locator(".title").innerText()).toBe("婚礼管家");
  if (type) {
    await booking.locator("#typeField").click();
    expect((await phone.dialog()).kind).toBe("actionsheet");
    await phone.answer(type);
    expect(await booking.locator("#butlerType").inputValue()).toBe(type);
  }
  // The wedding date starts at the calendar's chosen day; without one it is picked here.
  if ((await booking.locator("#weddingDate").inputValue()) === "") {
    await booking.locator("#dateField").click();
    // 120 days on, so the date is in the future whenever the test runs: from noon on 1 January
    // 2026 it is 1 May, passed to the picker as 2026-05-01 with zeros filled in.
    const ahead = new Date(Date.now() + 120 * 86_400_000);
    await phone.pickDate(
      `${ahead.getFullYear()}-${String(ahead.getMonth() + 1).padStart(2, "0")}-${String(ahead.getDate()).padStart(2, "0")}`,
    );
  }
  await booking.locator("#callHouser").click();
  // Two dialogs come one after the other. The alert has to be answered before the next read, which
  // expects the offer to set the wedding date.
  const alert = await phone.dialog();
  expect(alert).toMatchObject({ kind: "alert", message: BOOKED });
  await phone.answer("确定");
  // The booked day is offered to the wedding plan, never put there unasked.
  expect(await phone.dialog()).toMatchObject({ kind: "confirm", title: "设为婚期" });
  await phone.answer("暂不");
  return booking;
}

describe("wedding tools", () => {
  it("marks this month's good days, moves by month and books a good day, which the butlers' console lists", async () => {
    const phone = await openPhone(suite, { narrow: true });
    await signIn(phone, WITH_BUTLERS);
    await phone.tap("index", "结婚吉日");
    const cal = await phone.frame("calendar");
    await cal.locator(".cal-grid .cal-day").first().waitFor();
    const now = new Date();
    const thisMonth = `${now.getFullYear()}年${now.getMonth() + 1}月`;
    expect(await heading(cal)).toBe(thisMonth);
    expect(await cal.locator(".cal-label", { hasText: "吉日" }).count()).toBeGreaterThan(0);
    expect(Number(await cal.locator(".cal-day.selected").getAttribute("data-day"))).toBe(now.getDate());

    // The count above has shown at least one 吉日 label this month, and starting from day 1 leaves
    // none out, so the first entry exists. It may lie in the past, which is fine for reading its
    // description.
    const anyGood = (await goodDaysFrom(cal, 1))[0]!;
    await cal.locator(`.cal-day[data-day="${anyGood}"]`).click();
    // Polled because the description follows the click; the checks after it read once and rely on
    // this wait.
    await expect.poll(() => cal.locator("#dayDesc").innerText()).toContain("宜：");
    expect(await cal.locator("#dayDesc").innerText()).toContain("嫁娶");
    expect(await cal.locator("#lunarDate").innerText()).toMatch(/^农历/);
    await shot(phone, "calendar");

    // A month step ignores every other step until its grid has slid in: wait for the month, then for the slide.
    await cal.locator("#nextMonth").click();
    // Date carries the month over the year's end: in December 2026 the month index is 12, which
    // gives 1 January 2027. Day 1 avoids the skip that the 31st would cause before a shorter
    // month.
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    await expect.poll(() => heading(cal)).toBe(`${next.getFullYear()}年${next.getMonth() + 1}月`);
    await expect.poll(() => cal.locator(".cal-grid").count()).toBe(1);
    await phone.tap("calendar", "今天");
    await expect.poll(() => heading(cal)).toBe(thisMonth);
    await expect.poll(() => cal.locator(".cal-grid").count()).toBe(1);

    // A good day from today on: this month's, or the next month's first.
    let shown = { year: now.getFullYear(), month: now.getMonth() + 1 };
    let day = (await goodDaysFrom(cal, now.getDate()))[0];
    // Happens late in a month, once its last good day has gone by. shown has to move along with
    // the grid, because the form and console checks below build their dates from it.
    if (day === undefined) {
      await cal.locator("#nextMonth").click();
      await expect.poll(() => heading(cal)).toBe(`${next.getFullYear()}年${next.getMonth() + 1}月`);
      await expect.poll(() => cal.locator(".cal-grid").count()).toBe(1);
      shown = { year: next.getFullYear(), month: next.getMonth() + 1 };
      day = (await goodDaysFrom(cal, 1))[0]!;
    }
    await cal.locator(`.cal-day[data-day="${day}"]`).click();
    await phone.tap("calendar", "预约");
    const booking = await phone.frame("sign-index-window");
    // The form holds the date without filling zeros, such as 2026-5-8.
    expect(await booking.locator("#weddingDate").inputValue()).toBe(`${shown.year}-${shown.month}-${day}`);
    await shot(phone, "booking");
    await bookFromButton(phone, "sign-index-window", "时尚达人类");

    const console = await butlerConsole();
    // The console lists the same day with zeros, 2026-05-08, so the text to search for is built a
    // second time.
    const wedding = `${shown.year}-${String(shown.month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
    const row = console.locator("tr", { hasText: wedding });
    // Rows may arrive after the heading, hence the poll. More than one booking can share the date,
    // so the count has no upper limit and the first row is the one read.
    await expect.poll(() => row.count()).toBeGreaterThan(0);
    expect(await row.first().innerText()).toContain("时尚达人类");
    expect(await row.first().innerText()).toContain("洪山区");
  });

  it("lists the registration offices of the district shown and switches with the picker", async () => {
    const phone = await openPhone(suite, { narrow: true });
    await signIn(phone, WITH_BUTLERS);
    await phone.tap("index", "婚姻登记");
    const offices = await phone.frame("MarriageRegistration");
    await offices.locator(".office").first().waitFor();
    expect(await offices.locator("#district").innerText()).toBe("武昌区");
    expect(await offices.locator(".office h2").allInnerTexts()).toContain("武昌区婚姻登记处");
    await shot(phone, "offices");
    await offices.locator("#district").click();
    // Province, city and district, one entry for each level; 北京市 stands twice because it is both
    // the province and the city.
    await phone.pickArea(["北京市", "北京市", "朝阳区"]);
    await expect.poll(() => offices.locator("#district").innerText()).toBe("朝阳区");
    // Polled apart from the district's name, so the test doesn't assume that the name and the list
    // change at the same moment.
    await expect.poll(() => offices.locator(".office h2").first().innerText()).toBe("朝阳区婚姻登记处");
  });

  it("lists the member's butlers from 我的 → Zorva管家", async () => {
    const phone = await openPhone(suite, { narrow: true });
    await signIn(phone, WITH_BUTLERS);
    await phone.tap("index", "我的");
    await phone.tap("PersonalCenter", "Zorva管家");
    const list = await phone.frame("sign-MySeller-window");
    await list.locator(".butler").first().waitFor();
    const text = await list.locator(".butlers").innerText();
    expect(text).toContain("工号：");
    expect(text).toContain("评分：");
    expect(await list.locator(".butler").first().locator(".star-icon").count()).toBeGreaterThan(0);
    // The link must be tel: followed by digits and nothing else; a space or a dash in the number
    // would fail here.
    expect(await list.locator("a.tel").first().getAttribute("href")).toMatch(/^tel:\d+$/);
    await shot(phone, "butlers");
  });

  it("books from the no-butler screen after register → 已有账号 → login", async () => {
    const phone = await openPhone(suite, { narrow: true });
    await phone.tap("login", "注册");
    await phone.tap("sign-indexs-window-register", "已有账号");
    // The third argument names the login window reached through 已有账号, which has a different id
    // from the one the app starts with.
    await signIn(phone, WITHOUT_BUTLERS, "sign-indexs-window");
    await phone.tap("index", "我的");
    await phone.tap("PersonalCenter", "Zorva管家");
    const none = await phone.frame("sign-MySeller-window");
    await none.getByText("还没有管家服务您哦！", { exact: true }).waitFor();
    expect(await none.locator(".hotline").innerText()).toMatch(/^服务热线：\S+/);
    await shot(phone, "no-butler");
    await phone.tap("sign-MySeller-window", "预约一位婚礼管家");
    // No type is given, and this way in passes through no calendar day; if the date field is
    // empty, the helper picks the day 120 days ahead.
    await bookFromButton(phone, "sign-wedbutler-window");
    // The login window of 已有账号, and the registration under it, went with the home page's rule: the booking had
    // a window of its own.
    expect((await phone.windows()).map((w) => w.id)).not.toContain("sign-indexs-window");
    expect((await phone.windows()).map((w) => w.id)).not.toContain("sign-indexs-window-register");
  });
});
