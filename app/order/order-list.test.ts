/*
 * Exercises the order list with its three tabs: all, in service and completed. Opening, a
 * pull-down and the editOk event each load the first page of all three; a pull-up adds the next
 * page to the tab on screen only. Each tab keeps its own page number and its own end. The market
 * answers from an order array that a test can swap between loads, and the tests compare the
 * requests sent with the shop names shown.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { testMarket, testPhone } from "../../testkit/index.js";
import { history, listService, order } from "../../testkit/order.js";
import { KEY } from "../common/store.js";
import type { OrderRecord } from "./orders.js";
import { PULL_DELAY_MS } from "./pages/order.page.js";

const LIST = "orderServer!getMemberOrderList";
/**
 * The two tabs not on screen have hidden panels, so this finds the current one.
 */
const ACTIVE = '.zv-seg-panel[aria-hidden="false"]';

interface Options {
  orders?: OrderRecord[];
  /**
   * Gets the request, so a test can hold back one tab or one page and let the others through.
   */
  delay?: (request: Record<string, unknown>) => number;
  local?: Record<string, string>;
  signedIn?: boolean;
}

/** The list window on its own, as the order frame holds it. */
async function openList(options: Options = {}) {
  // The market reads this variable at each request, so setOrders takes effect from the next load
  // on.
  let orders = options.orders ?? history(12);
  const market = testMarket({ [LIST]: listService(() => orders, options.delay) });
  const { phone } = testPhone({ market, signedIn: options.signedIn ?? true, local: options.local ?? {} });
  await phone.open({ page: "order", id: "order", show: true });
  // Does not wait out a delayed reply; a test with delays gets the list while it is still loading.
  await phone.settle();
  const list = phone.window("order");
  const panel = (i: number) => list.queryAll(".zv-seg-panel")[i] as HTMLElement;
  return {
    phone,
    market,
    list,
    setOrders: (next: OrderRecord[]) => {
      orders = next;
    },
    /** Shop names of a tab's entries, in order. */
    shops: (i: number) => [...panel(i).querySelectorAll(".order-entry .order-shop")].map((e) => e.textContent),
    panel,
    // Keeps the values' types, which tell the loads apart: first pages are asked for with text
    // ("1", "0"), pull-ups with numbers (2, 0).
    requests: () => market.requestsFor(LIST).map((r) => ({ curPage: r.curPage, status: r.status })),
    // The request leaves only after the pull delay, so the clock is moved on by exactly that.
    async pullUp() {
      await list.swipe(ACTIVE, { dy: -120 });
      await phone.advance(PULL_DELAY_MS);
    },
    async pullDown() {
      await list.swipe(ACTIVE, { dy: 240 });
      await phone.advance(PULL_DELAY_MS);
    },
    // nth-child counts from 1 and indexOf from 0, hence the + 1: 已完成 is index 2 and so the third
    // tab.
    tab: (label: string) => list.tap(`.zv-seg-tab:nth-child(${["全部", "服务中", "已完成"].indexOf(label) + 1})`),
  };
}

describe("order list: opening", () => {
  it("asks for the first page of all, in-service and completed orders, and shows each in its tab", async () => {
    const { market, shops, list } = await openList();
    expect(market.requestsFor(LIST)).toEqual([
      { type: "2", memberId: "1001", curPage: "1", status: "0", key: "", info: expect.anything(), serviceCode: LIST },
      expect.objectContaining({ curPage: "1", status: "1" }),
      expect.objectContaining({ curPage: "1", status: "2" }),
    ]);
    expect(list.queryAll(".zv-seg-tab").map((t) => t.textContent)).toEqual(["全部", "服务中", "已完成"]);
    // A page holds 5, so 12 orders fill the first page here.
    expect(shops(0)).toEqual(["花嫁婚纱1", "花嫁婚纱2", "花嫁婚纱3", "花嫁婚纱4", "花嫁婚纱5"]);
    // In the history every fourth order is in service, starting at 1, and every fourth completed,
    // starting at 2; 3 each of the 12 fit on one page.
    expect(shops(1)).toEqual(["花嫁婚纱1", "花嫁婚纱5", "花嫁婚纱9"]);
    expect(shops(2)).toEqual(["花嫁婚纱2", "花嫁婚纱6", "花嫁婚纱10"]);
  });

  it("shows an entry's shop, time, a block per line with number and consignee, and its footer", async () => {
    // Built from local parts (month 4 is May), so the expected time is right in any time zone.
    const two = order(7, "服务中", {
      date: new Date(2026, 4, 20, 9, 5, 3).getTime(),
      productCount: 3,
      totalPirce: 5210,
      freight: 10,
      orderProducts: [
        { iconImg: "http://market.test/a.png", productName: "主纱", salePrice: 5000, count: 1, happyPancake: 50 },
        { iconImg: "", productName: "头纱", salePrice: 100, count: 2 },
      ],
    });
    // The second order has no date, for the entry whose time must stay blank.
    const { panel } = await openList({ orders: [two, order(8, "服务中", { date: undefined })] });
    const [entry, dateless] = [...panel(0).querySelectorAll(".order-entry")] as HTMLElement[];
    expect(entry?.querySelector(".order-time")?.textContent).toBe("2026-05-20 09:05:03");
    const blocks = [...(entry?.querySelectorAll(".order-line") ?? [])].map((b) => b.textContent?.replace(/\s+/g, ""));
    // The second product has no happyPancake value: the label and unit stay with nothing between
    // them.
    expect(blocks).toEqual([
      "主纱￥5000*1得到喜饼：50个订单编号：ZV000007收货人：张晓雨",
      "头纱￥100*2得到喜饼：个订单编号：ZV000007收货人：张晓雨",
    ]);
    expect(entry?.querySelector(".order-foot")?.textContent?.replace(/\s+/g, "")).toBe(
      "服务中共3件商品实付：5210元（运费：10）",
    );
    expect(dateless?.querySelector(".order-time")?.textContent).toBe("");
  });

  it("keeps the waiting indicator up until the last of the three first pages is in", async () => {
    // The replies come in at 100, 300 and 200 ms, so the last one is neither the first asked for
    // nor the last.
    const delays: Record<string, number> = { "0": 100, "1": 300, "2": 200 };
    const { phone } = await openList({ delay: (r) => delays[String(r.status)] ?? 0 });
    expect(phone.waiting).toEqual({ visible: true, text: "正在加载..." });
    // Two of the three are in at 250 ms; the in-service page is due at 300.
    await phone.advance(250);
    expect(phone.waiting.visible).toBe(true);
    await phone.advance(100);
    expect(phone.waiting.visible).toBe(false);
  });

  // The picture depends on what the server sent, not on what is left to show: an empty reply
  // brings it, a reply whose orders do not belong in the tab does not.
  it("gives each list without orders the no-data picture, and none to a list whose records all went elsewhere", async () => {
    const { panel, market, phone } = await openList({ orders: [] });
    expect([0, 1, 2].map((i) => panel(i).querySelector(".order-nodata")?.textContent?.trim())).toEqual([
      "暂无订单",
      "暂无订单",
      "暂无订单",
    ]);
    // A server that answers every list with an order waiting for payment: only the all-orders list shows it, and
    // the other two are left empty without the no-data picture.
    market.on(LIST, { result: [order(1, "待付款")] });
    // Reloads all three lists in place, without opening the window again.
    phone.window("order").fire("editOk");
    await phone.settle();
    expect(panel(0).querySelectorAll(".order-entry")).toHaveLength(1);
    for (const i of [1, 2]) {
      expect(panel(i).querySelector(".order-entry")).toBeNull();
      expect(panel(i).querySelector(".order-nodata")).toBeNull();
    }
  });

  it("signed out: says so, asks the member to sign in, and loads nothing", async () => {
    // The stored member id is blanked as well, so nothing is left to load orders for.
    const { phone, market } = await openList({ signedIn: false, local: { [KEY.memberId]: "" } });
    expect(phone.toasts).toContain("请登录！");
    expect(phone.dialog()).toMatchObject({ title: "登录", message: "亲，登录一下体验Zorvana？" });
    expect(market.requestsFor(LIST)).toEqual([]);
  });

  it("a failed first page shows the server's message; the other lists load all the same", async () => {
    const { phone, market, shops } = await openList();
    // Only the in-service list (status 1) is refused; the others get the usual service. It is set
    // after opening, so the refusal meets a list that already has entries.
    market.on(LIST, (r: { status: string; curPage: unknown }) =>
      r.status === "1" ? { code: "1", msg: "服务繁忙" } : listService(() => history(12))(r, {} as never),
    );
    phone.window("order").fire("editOk");
    await phone.settle();
    expect(phone.toasts).toContain("服务繁忙");
    // The refused tab keeps the entries it had from opening instead of being emptied.
    expect(shops(1)).toEqual(["花嫁婚纱1", "花嫁婚纱5", "花嫁婚纱9"]);
    // A refusal counts as an answer too, or the indicator would stay up for good.
    expect(phone.waiting.visible).toBe(false);
  });
});

describe("order list: paging", () => {
  it("pages each tab on its own, by numbers; a pull-down makes the next pull-up ask for page 2 again", async () => {
    const { requests, pullUp, pullDown, tab, shops } = await openList({ orders: history(30) });
    await pullUp();
    await pullUp();
    // The first page and two pull-ups, 5 orders each.
    expect(shops(0)).toHaveLength(15);
    await tab("服务中");
    await pullUp();
    // Skips the three requests of the opening. The in-service tab starts at page 2 although the
    // all-orders tab has reached 3.
    expect(requests().slice(3)).toEqual([
      { curPage: 2, status: 0 },
      { curPage: 3, status: 0 },
      { curPage: 2, status: 1 },
    ]);
    await pullDown();
    // One pull-down on a single tab asks for the first page of all three.
    expect(requests().slice(-3)).toEqual([
      { curPage: "1", status: "0" },
      { curPage: "1", status: "1" },
      { curPage: "1", status: "2" },
    ]);
    await tab("全部");
    await pullUp();
    expect(requests().at(-1)).toEqual({ curPage: 2, status: 0 });
    // The pull-down cut the 15 entries back to 5, and page 2 makes them 10.
    expect(shops(0)).toHaveLength(10);
  });

  it("a list at its end loads nothing more until a pull-down, while the other lists still page", async () => {
    const { requests, pullUp, pullDown, tab, shops, panel, market } = await openList({ orders: history(30) });
    // Five pull-ups bring pages 2 to 6 and with them all 30 orders; the sixth goes past the last
    // one.
    for (let i = 0; i < 6; i++) await pullUp();
    expect(shops(0)).toHaveLength(30);
    expect(panel(0).textContent).toContain("没有更多订单了");
    const asked = market.requestsFor(LIST).length;
    await pullUp();
    // No request at all goes out once the end is known, so the count stands still.
    expect(market.requestsFor(LIST)).toHaveLength(asked);
    await tab("已完成");
    await pullUp();
    // The end belongs to one tab; this one has only its first page so far.
    expect(requests().at(-1)).toEqual({ curPage: 2, status: 2 });
    await pullDown();
    await tab("全部");
    // The pull-down was made on the completed tab, yet it lifts the end of this one too.
    expect(panel(0).textContent).not.toContain("没有更多订单了");
    await pullUp();
    expect(requests().at(-1)).toEqual({ curPage: 2, status: 0 });
  });

  it("a failed page shows the message and the next pull-up asks for the same page", async () => {
    const { requests, pullUp, phone, market } = await openList();
    market.on(LIST, { code: "1", msg: "网络繁忙" });
    await pullUp();
    expect(phone.toasts).toContain("网络繁忙");
    market.on(
      LIST,
      listService(() => history(12)),
    );
    await pullUp();
    // The page number moves on only after a success. Had the refusal counted, the second request
    // would be for page 3 and page 2 would be skipped.
    expect(requests().slice(-2)).toEqual([
      { curPage: 2, status: 0 },
      { curPage: 2, status: 0 },
    ]);
  });

  it("waits the pull delay before asking", async () => {
    const { list, phone, market } = await openList();
    await list.swipe(ACTIVE, { dy: -120 });
    // One millisecond short of the delay: only the three opening requests have gone out.
    await phone.advance(PULL_DELAY_MS - 1);
    expect(market.requestsFor(LIST)).toHaveLength(3);
    await phone.advance(1);
    expect(market.requestsFor(LIST)).toHaveLength(4);
  });

  it("a late pull-up reply after a pull-down adds nothing to the rebuilt list", async () => {
    const { pullDown, tab, shops, list, phone } = await openList({
      orders: history(30),
      // A strict comparison with the number 2, so first pages, sent as "1", are answered at once
      // and only a pull-up's page hangs for 5 seconds.
      delay: (r) => (r.curPage === 2 ? 5000 : 0),
    });
    await tab("服务中");
    await list.swipe(ACTIVE, { dy: -120 });
    await phone.advance(PULL_DELAY_MS);
    // The in-service page 2 is on its way; a pull-down on the all-orders tab rebuilds every list meanwhile.
    await tab("全部");
    await pullDown();
    // Goes beyond the 5 seconds, so the old reply has come in by the time the list is checked.
    await phone.advance(6000);
    // Just the first in-service page. The late page 2 would have added 21, 25 and 29.
    expect(shops(1)).toEqual(["花嫁婚纱1", "花嫁婚纱5", "花嫁婚纱9", "花嫁婚纱13", "花嫁婚纱17"]);
    expect(phone.waiting.visible).toBe(false);
  });

  it("a pull-down reloads all three lists from whichever tab, and a reported change does too", async () => {
    const { pullDown, tab, shops, setOrders, phone } = await openList();
    // Order 1 changes from in service to completed; the other eleven stay as they were.
    setOrders([order(1, "已完成"), ...history(12).slice(1)]);
    await tab("已完成");
    await pullDown();
    // Order 1 has left this list and heads the completed one, though the pull-down was made on
    // that other tab.
    expect(shops(1)).toEqual(["花嫁婚纱5", "花嫁婚纱9"]);
    expect(shops(2)[0]).toBe("花嫁婚纱1");
    setOrders([]);
    phone.window("order").fire("editOk");
    await phone.settle();
    // Entries shown before are removed when the new first page is empty.
    expect([0, 1, 2].map((i) => shops(i))).toEqual([[], [], []]);
  });
});

describe("order list: windows", () => {
  it("opens an entry's details hidden, with the waiting indicator, from any tab", async () => {
    const { list, phone, tab } = await openList();
    await tab("已完成");
    await list.tap("花嫁婚纱6");
    expect(phone.hasWindow("order-order-detail-window")).toBe(true);
    const details = phone.window("order-order-detail-window");
    expect(details.page).toBe("order-details");
    // The tapped entry's own id is handed over; the details load the rest themselves.
    expect(details.params).toEqual({ Id: 6 });
    // Looks in the history, as the indicator may be gone again by now.
    expect(phone.waitingHistory).toContainEqual(expect.objectContaining({ action: "show", text: "正在加载..." }));
  });

  it("the back key asks before it closes every window and quits", async () => {
    const { phone } = await openList();
    await phone.back();
    expect(phone.dialog()).toMatchObject({
      title: "Zorvana",
      message: "确认关闭当前窗口？",
      buttons: ["确定", "取消"],
    });
    // The back key alone closes nothing; the app quits only on this answer.
    await phone.answer("确定");
    expect(phone.quitted).toBe(true);
  });
});
