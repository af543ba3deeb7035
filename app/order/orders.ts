import { html, type TemplateResult } from "lit-html";
import { formatServerTime } from "../common/helpers.js";
import type { Common } from "../common/shared.js";

/** Service codes of the order screens. */
export const ORDER_SERVICE = {
  list: "orderServer!getMemberOrderList",
  detail: "orderServer!getOrderDetail",
} as const;

export const LOADING = "正在加载";
export const IN_SERVICE = "服务中";
export const COMPLETED = "已完成";
/** Orders the web shop still takes a payment for, when a line is unpaid. */
const PAYABLE_STATUSES: readonly string[] = [IN_SERVICE, "待付款"];
/** Line payment states that still owe money: not paid, deposit paid. */
const UNPAID_LINES: readonly number[] = [1, 10];

/** From the order frame to its list: the person double-tapped the header. */
export const SCROLL_TO_TOP = "scrollToTop";

/** The web-shop viewer's `flag`: what it shows. */
export const VIEWER_FLAG = { shop: 0, product: 1, orders: 2, order: 3 } as const;

export type Field = unknown;

export interface OrderLine {
  productId?: Field;
  iconImg?: Field;
  productName?: Field;
  salePrice?: Field;
  count?: Field;
  happyPancake?: Field;
  returnFrontal?: Field;
  payStatus?: Field;
}

export interface OrderRecord {
  id?: Field;
  storePath?: Field;
  sellerName?: Field;
  date?: Field;
  orderProducts?: OrderLine[] | null;
  orderId?: Field;
  customerName?: Field;
  customerTel?: Field;
  receivePlace?: Field;
  translateType?: Field;
  payCode?: Field;
  orderStatue?: Field;
  productCount?: Field;
  totalPirce?: Field;
  freight?: Field;
  createTime?: Field;
  payTime?: Field;
  sendTime?: Field;
  turnoverTime?: Field;
}

/** A server field as shown: absent, null and objects are the empty text. */
export function t(value: Field): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** Only objects count as records: anything else in a reply's array is dropped. */
export function records(result: unknown): OrderRecord[] {
  return Array.isArray(result)
    ? result.filter((r): r is OrderRecord => r !== null && typeof r === "object" && !Array.isArray(r))
    : [];
}

export function linesOf(record: OrderRecord): OrderLine[] {
  return Array.isArray(record.orderProducts)
    ? record.orderProducts.filter((l): l is OrderLine => l !== null && typeof l === "object")
    : [];
}

/** "继续支付" is offered while the web shop still takes a payment for the order. */
export function canContinuePay(order: OrderRecord): boolean {
  return (
    PAYABLE_STATUSES.includes(t(order.orderStatue)) &&
    linesOf(order).some((l) => UNPAID_LINES.includes(Number(l.payStatus)))
  );
}

/** The member fields every order request carries; `type` stays absent when none is stored. */
export function memberFields(common: Common): { memberId: string; type?: string } {
  const type = common.login.userType();
  return { memberId: common.login.memberId() ?? "", ...(type === null ? {} : { type }) };
}

export const time = (value: Field): string => formatServerTime(value);

export function amounts(o: OrderRecord): string {
  return `共${t(o.productCount)}件商品 实付：${t(o.totalPirce)}元（运费：${t(o.freight)}）`;
}

export function linePicture(line: OrderLine): TemplateResult {
  const src = t(line.iconImg);
  return src === ""
    ? html`<span class="order-pic order-pic-none" aria-hidden="true"></span>`
    : html`<img class="order-pic" src=${src} alt="" loading="lazy" />`;
}

/** One order of the lists: shop and time, a block per line, status and amounts. */
export function orderEntry(o: OrderRecord, onTap: () => void): TemplateResult {
  return html`<li class="order-entry" @click=${onTap}>
    <div class="order-head"><span class="order-shop">${t(o.sellerName)}</span><span class="order-time">${time(o.date)}</span></div>
    ${linesOf(o).map(
      (l) => html`<div class="order-line">
        ${linePicture(l)}
        <div class="order-line-body">
          <div class="order-line-top">
            <span class="order-name">${t(l.productName)}</span><span class="order-price">￥${t(l.salePrice)}*${t(l.count)}</span>
          </div>
          <p>得到喜饼：${t(l.happyPancake)}个</p>
          <p>订单编号：${t(o.orderId)}</p>
          <p>收货人：${t(o.customerName)}</p>
        </div>
      </div>`,
    )}
    <div class="order-foot"><span class="order-status">${t(o.orderStatue)}</span><span>${amounts(o)}</span></div>
  </li>`;
}
