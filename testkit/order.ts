/** Orders for the order screens' tests: a member's history by status, paged as the marketplace pages it. */
import type { OrderRecord } from "../app/order/orders.js";
import type { ServiceHandler } from "../runtime/sim/index.js";

export const PAGE_SIZE = 5;

/** 2026-05-20 10:30:00 in the test process's time zone, so the shown text does not depend on where tests run. */
export const MAY_20 = new Date(2026, 4, 20, 10, 30, 0).getTime();

export function order(id: number, status: string, more: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id,
    storePath: `shop-${id}`,
    sellerName: `花嫁婚纱${id}`,
    date: MAY_20 - id * 86_400_000,
    orderId: `ZV${String(id).padStart(6, "0")}`,
    customerName: "张晓雨",
    customerTel: "13800138000",
    receivePlace: "湖北省武汉市武昌区中北路108号",
    translateType: "微信支付",
    payCode: "80007919",
    orderStatue: status,
    productCount: 1,
    totalPirce: 3999,
    freight: 0,
    createTime: MAY_20,
    orderProducts: [
      {
        productId: 100 + id,
        iconImg: `http://market.test/media/product-${id}.svg`,
        productName: `婚纱套餐${id}`,
        salePrice: 3999,
        count: 1,
        happyPancake: 40,
        returnFrontal: 5,
        payStatus: 2,
      },
    ],
    ...more,
  };
}

const STATUSES = ["服务中", "已完成", "待付款", "已取消"];

/** `count` orders, newest first, cycling through the statuses. */
export function history(count: number): OrderRecord[] {
  return Array.from({ length: count }, (_, i) => order(i + 1, STATUSES[i % STATUSES.length] as string));
}

const WANT: Record<string, string | undefined> = { "0": undefined, "1": "服务中", "2": "已完成" };

/** The list service over a history: status filter and pages of five, as the marketplace answers. */
export function listService(
  orders: () => OrderRecord[],
  delay?: (request: Record<string, unknown>) => number,
): ServiceHandler {
  return (request: Record<string, unknown>) => {
    const want = WANT[String(request.status)];
    const page = Number(request.curPage);
    const rows = orders()
      .filter((o) => want === undefined || o.orderStatue === want)
      .slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
    const wait = delay?.(request) ?? 0;
    return wait > 0 ? { result: rows, delay: wait } : { result: rows };
  };
}
