/*
 * Drives the butler booking screen on a simulated phone and checks both ends of it: what the
 * fields, toasts and dialogs show, and which advisorServer!orderAdvisor requests reach the
 * scripted market. The earlier tests come in from the home window through openBooking; the last
 * two open the page directly, because they first put calendar parts in the local store or pass
 * window parameters. A request goes out only once a date has been picked, so the tests pick one
 * before they expect a booking. The expected dates rest on a phone clock that starts on
 * 2026-05-20.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import type { Phone } from "../../runtime/sim/index.js";
import { toolsMarket, toolsPhone } from "../../testkit/tools.js";
import { KEY } from "../common/store.js";
import { BOOKED, PICK_DATE } from "./booking.js";

/**
 * Comes in through the home window's entry and moves the clock on before the booking window is
 * looked up. The options go straight to toolsPhone, so a test can bring its own market or starting
 * time.
 */
async function openBooking(options: Parameters<typeof toolsPhone>[0] = {}) {
  const made = await toolsPhone(options);
  await made.phone.window("index").tap("婚礼管家");
  await made.phone.advance(100);
  return { ...made, booking: made.phone.window("wedbutler") };
}

/**
 * Reads the live value property, which is what the screen's template sets; the attribute would not
 * follow it. A missing field gives undefined, so it cannot pass for an empty one.
 */
const field = (phone: Phone, id: string, selector: string) => phone.window(id).query<HTMLInputElement>(selector)?.value;

/** Picks the wedding date in the booking's date picker. */
async function pickDay(phone: Phone, day = "2026-10-01", id = "wedbutler") {
  // The tap has to come first: it opens the date dialog that the answer is then given to.
  await phone.window(id).tap("#dateField");
  await phone.answer(day);
}
/**
 * Leaves out info and serviceCode, so that toEqual compares exactly the fields the booking screen
 * itself sends.
 */
const bookings = (market: ReturnType<typeof toolsMarket>) =>
  market.requestsFor("advisorServer!orderAdvisor").map(({ info: _info, serviceCode: _code, ...r }) => r);

describe("butler booking", () => {
  it("leaves the date to be picked, then books with the first type and the default place", async () => {
    const { phone, market, booking } = await openBooking();
    expect(booking.query(".title")?.textContent).toBe("婚礼管家");
    expect(field(phone, "wedbutler", "#weddingDate")).toBe("");
    expect(booking.query("#weddingDate")?.getAttribute("placeholder")).toBe(PICK_DATE);
    expect(field(phone, "wedbutler", "#weddingPlace")).toBe("洪山区");
    expect(field(phone, "wedbutler", "#butlerType")).toBe("省钱高手型");
    // Without a date the tap ends in a toast, before any request is made.
    await booking.tap("#callHouser");
    expect(phone.toasts).toContain(PICK_DATE);
    expect(bookings(market)).toEqual([]);
    await pickDay(phone, "2026-05-20");
    await booking.tap("#callHouser");
    // No district was picked, so the area code comes from the default place, and 36 belongs to the
    // first type. Today itself is accepted as the wedding date, since only earlier days count as
    // past.
    expect(bookings(market)).toEqual([{ memberId: "1001", advisorType: 36, time: "2026-05-20", area: "420111" }]);
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在加载..." }));
    expect(phone.dialog()).toMatchObject({ kind: "alert", message: BOOKED });
    await phone.answer(0);
    expect(field(phone, "wedbutler", "#butlerType")).toBe("省钱高手型");
    expect(phone.waiting.visible).toBe(false);
    // The fields stay, and a second tap books again.
    await booking.tap("#callHouser");
    expect(bookings(market)).toHaveLength(2);
  });

  // The default type comes last, so that it too is chosen from the sheet. The number follows the
  // place in the sheet: 时尚达人类 is at index 1 and is sent as 37.
  it.each([
    ["时尚达人类", 37],
    ["玩转个性类", 38],
    ["智慧全能类", 39],
    ["省钱高手型", 36],
  ])("sends %s as type %s", async (type, advisorType) => {
    const { phone, market, booking } = await openBooking();
    await booking.tap("#typeField");
    expect(phone.dialog()).toMatchObject({
      kind: "actionSheet",
      buttons: ["省钱高手型", "时尚达人类", "玩转个性类", "智慧全能类"],
    });
    await phone.answer(type);
    expect(field(phone, "wedbutler", "#butlerType")).toBe(type);
    await pickDay(phone);
    await booking.tap("#callHouser");
    expect(bookings(market)[0]).toMatchObject({ advisorType });
  });

  it("keeps the type when the sheet is cancelled, and takes a picked district with its code", async () => {
    const { phone, market, booking } = await openBooking();
    await booking.tap("#typeField");
    await phone.answer("取消");
    expect(field(phone, "wedbutler", "#butlerType")).toBe("省钱高手型");
    await booking.tap("#placeField");
    // The picker opens at the place shown, the default one too.
    expect(phone.dialog()).toMatchObject({ kind: "area", current: "420111" });
    // A cancelled picker yields no district, so both the shown name and the code behind it stay.
    await phone.cancelDialog();
    expect(field(phone, "wedbutler", "#weddingPlace")).toBe("洪山区");
    await booking.tap("#placeField");
    expect(phone.dialog()?.kind).toBe("area");
    // The answer is the whole path from province to district; the screen takes its last step,
    // whose name goes into the field and whose code, 420106, goes into the request.
    await phone.answer(["湖北省", "武汉市", "武昌区"]);
    expect(field(phone, "wedbutler", "#weddingPlace")).toBe("武昌区");
    await pickDay(phone);
    await booking.tap("#callHouser");
    expect(bookings(market)[0]).toMatchObject({ area: "420106" });
  });

  it("starts the date picker at today and refuses a day before it", async () => {
    const { phone, market, booking } = await openBooking();
    await booking.tap("#dateField");
    expect(phone.dialog()).toMatchObject({ kind: "date", options: { value: "2026-05-20", min: "2026-05-20" } });
    // The simulated dialog hands over a day below its min, so it is the screen's own check that
    // refuses it here.
    await phone.answer("2026-05-19");
    expect(phone.toasts).toContain("婚期不能早于今天");
    expect(field(phone, "wedbutler", "#weddingDate")).toBe("");
    await booking.tap("#dateField");
    await phone.answer("2026-10-01");
    expect(field(phone, "wedbutler", "#weddingDate")).toBe("2026-10-01");
    await booking.tap("#dateField");
    expect(phone.dialog()?.options).toMatchObject({ value: "2026-10-01" });
    await phone.cancelDialog();
    expect(field(phone, "wedbutler", "#weddingDate")).toBe("2026-10-01");
    await booking.tap("#callHouser");
    expect(bookings(market)[0]).toMatchObject({ time: "2026-10-01" });
  });

  it("refuses to book a day that has passed while the screen stayed open", async () => {
    // Months count from 0, so this is 20 May, two minutes before midnight.
    const { phone, market, booking } = await openBooking({ startAt: new Date(2026, 4, 20, 23, 58).getTime() });
    await pickDay(phone, "2026-05-20");
    // Three minutes later it is 00:01 on 21 May. The day that could be picked as today is now
    // past, which callHouser notices because it reads the clock again at the tap.
    await phone.advance(3 * 60_000);
    await booking.tap("#callHouser");
    expect(phone.toasts).toContain("婚期不能早于今天");
    expect(bookings(market)).toEqual([]);
  });

  it("sends one booking per tap while the last one is on its way", async () => {
    // The delay of 500 ms keeps the first booking unanswered while the further taps arrive.
    const market = toolsMarket({ "advisorServer!orderAdvisor": { result: { bookingId: 1 }, delay: 500 } });
    const { phone, booking } = await openBooking({ market });
    await pickDay(phone);
    await booking.tap("#callHouser");
    await booking.tap("#callHouser");
    // Clicks the button element itself as well, so the result does not rest on the tap helper
    // alone.
    await booking.run(() => booking.query<HTMLButtonElement>("#callHouser")?.click());
    expect(bookings(market)).toHaveLength(1);
    // The reply frees the button and brings up the alert, which is answered before the next
    // booking.
    await phone.advance(500);
    await phone.answer(0);
    await booking.tap("#callHouser");
    expect(bookings(market)).toHaveLength(2);
  });

  // The toasts are compared as a whole list. For the lost connection this shows that the screen
  // adds no second message to the client's own.
  it.each([
    ["a refusal shows its message", { code: "1", msg: "请选择婚礼举办地" }, ["请选择婚礼举办地"]],
    ["a lost connection shows the client's toast only", { status: 0 }, ["无法连接服务器，请确认您的网络情况。"]],
  ])("%s, no alert, the fields kept", async (_case, reply, toasts) => {
    const market = toolsMarket({ "advisorServer!orderAdvisor": reply as never });
    const { phone, booking } = await openBooking({ market });
    await booking.tap("#typeField");
    await phone.answer("玩转个性类");
    await pickDay(phone);
    await booking.tap("#callHouser");
    expect(phone.dialog()).toBeUndefined();
    expect(phone.toasts).toEqual(toasts);
    expect(field(phone, "wedbutler", "#butlerType")).toBe("玩转个性类");
    // The button is freed before the reply's code is looked at, so a failed booking can be tried
    // again.
    expect(booking.query<HTMLButtonElement>("#callHouser")?.disabled).toBe(false);
  });

  it("uses the calendar's chosen day once; opened again, it leaves the date to be picked", async () => {
    const local = { [KEY.calendarYear]: "2026", [KEY.calendarMonth]: "6", [KEY.calendarDay]: "8" };
    const { phone } = await toolsPhone({ local });
    await phone.open({ page: "wedbutler", id: "tools-wedbutler-window", params: { flag: 0 } });
    expect(field(phone, "tools-wedbutler-window", "#weddingDate")).toBe("2026-6-8");
    // Removing the day is enough to use the choice up: year and month are read only when a day is
    // stored.
    expect(phone.localStore.getItem(KEY.calendarDay)).toBeNull();
    await phone.window("tools-wedbutler-window").close();
    await phone.open({ page: "wedbutler", id: "tools-wedbutler-window" });
    expect(field(phone, "tools-wedbutler-window", "#weddingDate")).toBe("");
  });

  // Columns: stored calendar parts, window parameters, shown date. 2026-10-01 loses its leading
  // zero and shows as 2026-10-1. 30 February 2027 would roll over into March and is refused for
  // that; 19 May lies one day before the phone's today.
  it.each([
    ["the plan's date", {}, { weddingDate: "2026-10-01" }, "2026-10-1"],
    [
      "the calendar's day before the plan's",
      { year: "2026", month: "6", day: "8" },
      { weddingDate: "2026-10-01" },
      "2026-6-8",
    ],
    ["no date for a stored day that is none", { year: "2027", month: "2", day: "30" }, {}, ""],
    ["no date for a calendar day gone by", { year: "2026", month: "5", day: "19" }, {}, ""],
    ["no date for a plan's date gone by", {}, { weddingDate: "2026-5-1" }, ""],
    ["no date for a plan's date that is none", {}, { weddingDate: "next spring" }, ""],
  ])("starts at %s", async (_what, day, params, shown) => {
    const local: Record<string, string> = {};
    // Rows with an empty object store nothing, so the screen goes on to the window parameters.
    if ("day" in day) {
      local[KEY.calendarYear] = day.year;
      local[KEY.calendarMonth] = day.month;
      local[KEY.calendarDay] = day.day;
    }
    const { phone } = await toolsPhone({ local });
    await phone.open({ page: "wedbutler", id: "wedbutler", params });
    expect(field(phone, "wedbutler", "#weddingDate")).toBe(shown);
  });
});
