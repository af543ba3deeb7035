import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import type { ServiceReply } from "../../runtime/sim/index.js";
import { standIn, testMarket, testPhone } from "../../testkit/index.js";
import { MAY_20, order } from "../../testkit/order.js";
import type { OrderRecord } from "./orders.js";

const DETAIL = "orderServer!getOrderDetail";
const DETAILS = "order-order-detail-window";
const SHOP = "http://shop.test";

/**
 * Makes one order line per payment status, with the other values derived from the index: the
 * second line (i = 1) is product 301, 套餐2, at 2000, count 2. The overrides are spread last, so
 * they can replace the status or even the lines.
 */
const inService = (payStatus: number[], more: Partial<OrderRecord> = {}) =>
  order(9, "服务中", {
    orderProducts: payStatus.map((p, i) => ({
      productId: 300 + i,
      iconImg: `http://market.test/media/p${i}.svg`,
      productName: `套餐${i + 1}`,
      salePrice: 1000 * (i + 1),
      count: i + 1,
      happyPancake: 10 * (i + 1),
      returnFrontal: 5,
      payStatus: p,
    })),
    ...more,
  });

/** The details window opened as the list opens it, over a stand-in list window that counts its reloads. */
async function openDetails(reply: ServiceReply | ((request: Record<string, unknown>) => ServiceReply)) {
  const market = testMarket({ [DETAIL]: reply });
  const { phone } = testPhone({
    market,
    signedIn: true,
    pages: { "order-list-stand-in": async () => standIn("list") },
  });
  // The list must be open first and under the id "order", so that there is a window to tell about
  // a change.
  await phone.open({ page: "order-list-stand-in", id: "order", show: true });
  // Opened hidden with a waiting text; the window has to show itself and end the waiting.
  await phone.open({ page: "order-details", id: DETAILS, show: false, waiting: "正在加载...", params: { Id: 9 } });
  return {
    phone,
    market,
    details: phone.window(DETAILS),
    listReloads: () => phone.window("order").document.body.dataset.editOk,
  };
}

/**
 * Drops all white space, so the expected texts do not depend on how the markup is laid out.
 */
const lines = (text: string) => text.replace(/\s+/g, "");

describe("order details", () => {
  it("stays hidden until the order is in, then shows shop, lines, amounts and all ten data lines", async () => {
    // One missing date is undefined and the other null; both must leave just the label. The
    // payment time is 3,600,000 ms, one hour, after the creation time.
    const o = inService([2, 2], {
      productCount: 3,
      totalPirce: 5010,
      freight: 10,
      date: MAY_20,
      payTime: MAY_20 + 3_600_000,
      sendTime: undefined,
      turnoverTime: null,
    });
    const { phone, market, details } = await openDetails({ result: o, delay: 200 });
    await phone.settle();
    // The reply takes 200 ms, so after settle it is still on its way.
    expect(details.visible).toBe(false);
    expect(phone.waiting).toEqual({ visible: true, text: "正在加载..." });
    await phone.advance(200);
    expect(details.visible).toBe(true);
    expect(phone.waiting.visible).toBe(false);
    // The order id goes out as the number the window was opened with, the member id as text.
    expect(market.requestsFor(DETAIL)[0]).toMatchObject({ id: 9, memberId: "1001", type: "2" });
    expect(details.query(".title")?.textContent).toBe("订单详情");
    expect(details.query(".order-head")?.textContent?.replace(/\s+/g, "")).toBe("花嫁婚纱9›2026-05-2010:30:00");
    // The order number belongs to the order, so it repeats on each line.
    expect(details.queryAll(".order-line").map((b) => lines(b.textContent ?? ""))).toEqual([
      "套餐1￥1000*1得到喜饼：10个/5%订单编号：ZV000009",
      "套餐2￥2000*2得到喜饼：20个/5%订单编号：ZV000009",
    ]);
    expect(lines(details.query(".order-foot")?.textContent ?? "")).toBe("共3件商品实付：5010元（运费：10）服务中");
    expect(details.queryAll(".order-data p").map((p) => p.textContent)).toEqual([
      "收货人：张晓雨",
      "联系方式：13800138000",
      "收货地址：湖北省武汉市武昌区中北路108号",
      "交易方式：微信支付",
      "交易单号：ZV000009",
      "创建时间：2026-05-20 10:30:00",
      "付款时间：2026-05-20 11:30:00",
      "发货时间：",
      "成交时间：",
      "消费码：80007919",
    ]);
  });

  // The three ways to end up without usable data. The second is a success whose lines are null, so
  // it has no message to show.
  it.each([
    ["a refusal", { code: "1", msg: "订单不存在" }, ["订单不存在"]],
    ["a reply without lines", { result: { ...order(9, "服务中"), orderProducts: null } }, []],
    ["no connection", { status: 0 }, ["无法连接服务器，请确认您的网络情况。"]],
  ] as const)("on %s shows the window unfilled", async (_what, reply, toasts) => {
    const { phone, details } = await openDetails(reply as ServiceReply);
    await phone.settle();
    expect(details.visible).toBe(true);
    expect(phone.waiting.visible).toBe(false);
    for (const toast of toasts) expect(phone.toasts).toContain(toast);
    // With no expected toast the loop above checks nothing, so the silence is checked here.
    if (toasts.length === 0) expect(phone.toasts).toEqual([]);
    // The labels stay with their values blank, and the amount reads 合计 where the order in service
    // has 实付.
    expect(lines(details.query(".order-foot")?.textContent ?? "")).toBe("共件商品合计：元（运费：）");
    expect(details.queryAll(".order-line")).toHaveLength(0);
    // The data lines are left out altogether, unlike the footer.
    expect(details.query(".order-data")).toBeNull();
    expect(details.query(".order-shop")?.textContent?.trim()).toBe("");
  });

  // The offer depends on the order's status and its lines together: one line not fully paid is
  // enough in service, but an unpaid line counts for nothing once the order is completed or
  // cancelled.
  it.each([
    ["in service with a deposit-paid line", "服务中", [10, 2], true],
    ["in service, all paid", "服务中", [2, 2], false],
    ["waiting for payment", "待付款", [1], true],
    ["completed with an unpaid line", "已完成", [1], false],
    ["cancelled with an unpaid line", "已取消", [1], false],
  ])("%s (%s, line payments %j): 继续支付 offered %s", async (_what, status, payStatus, offered) => {
    const { phone, details } = await openDetails({ result: inService(payStatus, { orderStatue: status }) });
    await phone.settle();
    const statusLine = lines(details.query(".order-status-line")?.textContent ?? "");
    // The button's text stands before the status in the same line, so the exact match also proves
    // its absence.
    expect(statusLine).toBe(offered ? `继续支付${status}` : status);
  });

  it("继续支付 opens this order's page in the web shop, and paying there updates the details on return", async () => {
    // The market reads this at each request, so switching it later changes the next reply only.
    let paid = false;
    const { phone, details, market, listReloads } = await openDetails(() => ({
      result: paid ? inService([2]) : inService([1]),
    }));
    await phone.settle();
    await details.tap("继续支付");
    const viewer = phone.window("order-wap-windows");
    // With flag 3 the shopId parameter carries the order's id, which becomes orderId in the
    // address.
    expect(viewer.params).toEqual({ flag: 3, shopId: 9 });
    expect(viewer.children[0]?.url).toBe(`${SHOP}/order/myOrderView.jspx?orderId=9&force=m&memberid=1001`);
    paid = true;
    await viewer.tap("#myback");
    // Leaving the viewer makes the details ask a second time.
    expect(market.requestsFor(DETAIL)).toHaveLength(2);
    expect(details.text()).not.toContain("继续支付");
    // The list is not told while the details are still open; closing them does it, as the last
    // line shows.
    expect(listReloads()).toBeUndefined();
    await details.tap(".back");
    expect(phone.hasWindow(DETAILS)).toBe(false);
    expect(listReloads()).toBe("1");
  });

  // The flag picks the address: 0 for a shop, 1 for a product. The id travels as shopId in both
  // cases, here 301 for the second line.
  it.each([
    [
      "the shop name",
      "花嫁婚纱9",
      { flag: 0, shopId: "shop-9" },
      `${SHOP}/portal.jhtml?shop=shop-9&force=m&memberid=1001`,
    ],
    ["a product", "套餐2", { flag: 1, shopId: 301 }, `${SHOP}/productDetails.jspx?pid=301&force=m&memberid=1001`],
  ])("a tap on %s opens it in the web-shop viewer", async (_what, tap, params, address) => {
    const { phone, details } = await openDetails({ result: inService([2, 2]) });
    await phone.settle();
    await details.tap(tap);
    const viewer = phone.window("order-wap-windows");
    expect(viewer.visible).toBe(true);
    expect(viewer.params).toEqual(params);
    expect(viewer.children[0]?.url).toBe(address);
  });

  // Both ways out must behave alike: the window goes and the list is not made to reload for
  // nothing.
  it.each(["the arrow", "the back key"])(
    "leaving by %s without a visit to the web shop leaves the list alone",
    async (how) => {
      const { phone, details, listReloads } = await openDetails({ result: inService([2]) });
      await phone.settle();
      if (how === "the arrow") await details.tap(".back");
      else await phone.back();
      expect(phone.hasWindow(DETAILS)).toBe(false);
      expect(listReloads()).toBeUndefined();
    },
  );

  it("closed while the order is still loading (a close-all), it takes the waiting indicator with it", async () => {
    // This request never gets an answer, so only the closing itself can end the waiting.
    const { phone, details } = await openDetails({ hang: true });
    await phone.settle();
    expect(phone.waiting.visible).toBe(true);
    await details.close();
    expect(phone.hasWindow(DETAILS)).toBe(false);
    expect(phone.waiting.visible).toBe(false);
  });
});
