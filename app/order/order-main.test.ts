/*
 * Drives the order frame and its list window on a simulated phone against a stubbed list service.
 * Each test builds its own phone and market through openScreen, so no state carries over. The
 * tests then act through taps, window events and the phone's clock, and read the outcome from
 * window contents, open windows and recorded requests.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { standIn, testMarket, testPhone } from "../../testkit/index.js";
import { history, listService } from "../../testkit/order.js";
import { SCROLL_TOP_MS } from "./pages/order.page.js";
import { LIST_TOP } from "./pages/order-main.page.js";

const LIST = "orderServer!getMemberOrderList";
const FRAME = "sign-order-window";
const ACTIVE = '.zv-seg-panel[aria-hidden="false"]';

/** The order screen as the personal centre opens it, over a stand-in personal centre that counts its reloads. */
async function openScreen() {
  const market = testMarket({ [LIST]: listService(() => history(12)) });
  const { phone } = testPhone({ market, signedIn: true, pages: { "centre-stand-in": async () => standIn("centre") } });
  await phone.open({ page: "centre-stand-in", id: "PersonalCenter", show: true });
  await phone.open({ page: "order-main", id: FRAME, show: true, waiting: "正在加载..." });
  await phone.settle();
  return {
    phone,
    market,
    frame: phone.window(FRAME),
    list: phone.window("order"),
    centreReloads: () => phone.window("PersonalCenter").document.body.dataset.editOk,
  };
}

describe("order screen", () => {
  it("is a frame with the header and the list window below it, which loads the three lists", async () => {
    const { frame, list, market, phone } = await openScreen();
    expect(frame.query(".title")?.textContent).toBe("全部订单");
    expect(frame.children).toEqual([
      expect.objectContaining({ id: "order", page: "order", top: LIST_TOP, bottom: 0, visible: true }),
    ]);
    // One first-page request per tab, in tab order: 0 asks for the whole list, 1 for orders in
    // service, 2 for completed ones.
    expect(market.requestsFor(LIST).map((r) => r.status)).toEqual(["0", "1", "2"]);
    expect(list.queryAll(".order-entry").length).toBeGreaterThan(0);
    expect(phone.waiting.visible).toBe(false);
  });

  it("the header arrow tells the personal centre and closes frame and list", async () => {
    const { frame, phone, centreReloads } = await openScreen();
    await frame.tap(".back");
    expect(phone.hasWindow(FRAME)).toBe(false);
    // The list is a child window of the frame, so closing the frame must take it along.
    expect(phone.hasWindow("order")).toBe(false);
    expect(centreReloads()).toBe("1");
  });

  it("a double tap on the header scrolls the list to its top; a single tap does not", async () => {
    const { frame, list, phone } = await openScreen();
    const panel = list.query<HTMLElement>(ACTIVE)!;
    panel.scrollTop = 300;
    await frame.tap(".title");
    // 500 ms is beyond the 300 ms double-tap limit, so the second tap counts as a new first tap.
    // The third comes 100 ms later and completes the pair.
    await phone.advance(500);
    await frame.tap(".title");
    expect(panel.scrollTop).toBe(300);
    await phone.advance(100);
    await frame.tap(".title");
    // The first animation step runs with no time elapsed, so the position is still 300 * (1 - 0)²
    // = 300.
    expect(panel.scrollTop).toBeGreaterThan(0);
    await phone.advance(SCROLL_TOP_MS);
    expect(panel.scrollTop).toBe(0);
  });

  it("the back key asks before quitting the app", async () => {
    const { phone } = await openScreen();
    await phone.back();
    expect(phone.dialog()).toMatchObject({ title: "Zorvana", message: "确认关闭当前窗口？" });
    await phone.answer("取消");
    expect(phone.hasWindow(FRAME)).toBe(true);
    expect(phone.quitted).toBe(false);
  });

  it("a change reported by the details reaches the list inside the frame", async () => {
    const { phone, market } = await openScreen();
    phone.window("order").fire("editOk");
    await phone.settle();
    // Three requests from opening the screen plus three from the reload, because editOk restarts
    // all the lists at page one.
    expect(market.requestsFor(LIST)).toHaveLength(6);
  });
});
