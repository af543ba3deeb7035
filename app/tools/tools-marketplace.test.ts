/*
 * Runs the wedding tools on a simulated phone whose requests go to the real marketplace handler
 * instead of scripted replies. onMarketplace builds a market, stores a signed-in member on the
 * phone and launches it; the tests then work through the calendar, booking, butler list and
 * offices. Expected values therefore come from the seed data, and the booking test also reads the
 * database to see what was written.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { serviceEndpoint, testSettings } from "../../runtime/sim/index.js";
import { makeMarket, TEST_NOW } from "../../server/testing.js";
import { testPhone } from "../../testkit/index.js";
import { KEY } from "../common/store.js";

// The wedding tools against the marketplace's own services on an in-memory database, signed in as the seed's
// demo customer with butlers (10001) or the one without (10002).
async function onMarketplace(memberId: "10001" | "10002") {
  // A separate market per call, so a booking made in one test is not in another's database.
  const t = makeMarket();
  const account = memberId === "10001" ? "13800138000" : "13900139000";
  // The phone takes its cipher key from this same market, so both ends of the exchange work with
  // one key.
  const { phone } = testPhone({
    market: serviceEndpoint((body) => t.market.handleAppInterface(body)),
    settings: testSettings({ cipherKey: t.secrets.cipherKey }),
    startAt: TEST_NOW,
    local: {
      [KEY.account]: account,
      [KEY.memberId]: memberId,
      [KEY.autoLogin]: "true",
      [KEY.phone]: account,
      [KEY.userType]: "2",
    },
    password: "wedding2026",
  });
  await phone.launch();
  await phone.advance(200);
  return { phone, t };
}

describe("wedding tools on the marketplace", () => {
  it("shows the almanac's marks and texts, and books the chosen good day", async () => {
    const { phone, t } = await onMarketplace("10002");
    await phone.window("index").tap("结婚吉日");
    await phone.advance(600);
    const cal = phone.window("calendar");
    const good = cal.queryAll(".cal-grid .cal-day").filter((c) => c.textContent?.includes("吉日"));
    expect(good.length).toBeGreaterThan(0);
    // A good day after today: its description names 嫁娶 among the 宜.
    const later = good.map((c) => Number((c as HTMLElement).dataset.day)).find((d) => d > 15);
    // find gives undefined when no marked day comes after the 15th; checked here so that the
    // failure does not surface as a selector for day "undefined".
    expect(later).toBeDefined();
    await cal.tap(`[data-day="${later}"]`);
    expect(cal.query("#dayDesc")?.textContent).toMatch(/宜：.*嫁娶/);
    expect(cal.query("#lunarDate")?.textContent).toMatch(/^农历/);
    await cal.tap("预约");
    await phone.advance(100);
    const booking = phone.window("sign-index-window");
    // The form shows the month without a leading zero, while the stored row below has 2026-06. The
    // day is above 15, so it has two digits in both.
    expect(booking.query<HTMLInputElement>("#weddingDate")?.value).toBe(`2026-6-${later}`);
    await booking.tap("#typeField");
    await phone.answer("智慧全能类");
    await booking.tap("#callHouser");
    expect(phone.dialog()?.message).toBe("您申请预约婚礼管家系统已收到请求，请耐心等待");
    const row = t.market.ctx.db
      .prepare("SELECT advisor_type, wedding_date, area_code FROM advisor_bookings WHERE member_id = 10002")
      .get();
    // The chosen label 智慧全能类 is stored as the number 39, and the row is looked up by the member
    // signed in above.
    expect(row).toEqual({ advisor_type: 39, wedding_date: `2026-06-${later}`, area_code: "420111" });
  });

  it("lists the member's butlers from the marketplace", async () => {
    const { phone } = await onMarketplace("10001");
    // Opened directly by page name; the window id is given separately and differs from it.
    const list = await phone.open({ page: "MarrigeDetail", id: "sign-MySeller-window" });
    await phone.advance(10);
    expect(list.queryAll(".butler h2").map((h) => h.textContent)).toEqual(["王婷婷", "陈浩"]);
    expect(list.text()).toContain("工号：ZV1001");
    expect(list.queryAll(".butler")[0]?.querySelectorAll(".star-icon")).toHaveLength(5);
  });

  it("lists the offices of the district picked from the marketplace's area tree", async () => {
    const { phone } = await onMarketplace("10001");
    await phone.window("index").tap("婚姻登记");
    await phone.advance(100);
    const offices = phone.window("MarriageRegistration");
    expect(offices.query("#district")?.textContent?.trim()).toBe("武昌区");
    expect(offices.queryAll(".office h2").map((h) => h.textContent)).toContain("武昌区婚姻登记处");
    await offices.tap("#district");
    // A municipality fills both the province and the city level, so the path still has three names
    // and the district stays last.
    await phone.answer(["北京市", "北京市", "朝阳区"]);
    expect(offices.query("#district")?.textContent?.trim()).toBe("朝阳区");
    expect(offices.queryAll(".office h2")[0]?.textContent).toBe("朝阳区婚姻登记处");
  });
});
