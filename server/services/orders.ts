import { orderSearchQuery } from "../order-search.js";
import { type Ctx, escapeLike, fail, type Handler, int, member, pageOf, type Req, text } from "./common.js";

/**
 * A page of orders fills a screen and a half of the list: the list is some 770 points high on the reference phone
 * and an order of one line, the shortest entry, 183 points; so a pull-up brings at least a screen more.
 */
export const ORDER_PAGE = 7;
export const IN_SERVICE = "服务中";
export const COMPLETED = "已完成";

/**
 * Shape of one ORDER_SELECT row: the columns of orders plus the two store_ aliases. The casts to
 * it are not checked at run time, so a change to the select must be repeated here.
 */
interface OrderRow {
  id: number;
  order_no: string;
  member_id: number;
  store_id: number;
  advisor_id: number | null;
  status: string;
  customer_name: string;
  customer_tel: string;
  receive_place: string;
  translate_type: string;
  pay_code: string;
  freight: number;
  created_at: number;
  pay_time: number | null;
  send_time: number | null;
  turnover_time: number | null;
  store_name: string;
  store_path: string;
}

interface LineRow {
  order_id: number;
  product_id: number;
  product_name: string;
  icon_img: string;
  sale_price: number;
  count: number;
  happy_pancake: number;
  return_frontal: number;
  pay_status: number;
}

/**
 * The store columns need aliases because o.* is selected beside them. The join is an inner one, so
 * an order whose store row is gone yields no row.
 */
const ORDER_SELECT = `SELECT o.*, s.name AS store_name, s.path AS store_path FROM orders o JOIN stores s ON s.id = o.store_id`;

async function linesOf(ctx: Ctx, ids: number[]): Promise<Map<number, LineRow[]>> {
  const out = new Map<number, LineRow[]>();
  if (ids.length === 0) return out;
  const rows = (await ctx.sql.all(
    `SELECT * FROM order_lines WHERE order_id IN (${ids.map(() => "?").join(",")}) ORDER BY order_id, id`,
    ...ids,
  )) as LineRow[];
  for (const r of rows) out.set(r.order_id, [...(out.get(r.order_id) ?? []), r]);
  return out;
}

/**
 * Rounds to two decimals because sums of floating-point prices drift. Three pieces at 0.1 with no
 * freight add up to 0.30000000000000004 and come out as 0.3, with productCount 3. The result is
 * spread into both responses, so its key names are part of their output.
 */
function totals(lines: LineRow[], freight: number) {
  const productCount = lines.reduce((n, l) => n + l.count, 0);
  const goods = lines.reduce((n, l) => n + l.sale_price * l.count, 0);
  return { productCount, totalPirce: Math.round((goods + freight) * 100) / 100 };
}

/** Whose orders a caller sees: a customer their own, a butler those of the couples they serve. */
async function scope(req: Req, ctx: Ctx): Promise<{ where: string; id: number }> {
  const m = await member(ctx, req);
  const type = text(req, "type", 2);
  if (type === "1" && m.kind === "butler") return { where: "o.advisor_id = ?", id: m.id };
  return { where: "o.member_id = ?", id: m.id };
}

/** Up to this many orders found by a search are paged among themselves; more, and the history is walked in order. */
const FOUND_AT_ONCE = 2000;

export async function orderList(req: Req, ctx: Ctx) {
  const { where, id } = await scope(req, ctx);
  const status = int(req, "status", { min: 0, max: 2, fallback: 0 });
  const key = text(req, "key", 50);
  const { limit, offset } = pageOf(req, ORDER_PAGE);
  const statusFilter = status === 1 ? IN_SERVICE : status === 2 ? COMPLETED : "";
  // The page's ids first, from the index alone; only those rows are read in full.
  const conditions = [where];
  const args: unknown[] = [id];
  if (statusFilter !== "") {
    conditions.push("o.status = ?");
    args.push(statusFilter);
  }
  let from = "orders o";
  const query = orderSearchQuery(key);
  if (query !== undefined && ctx.sql.dialect === "postgres") {
    // PostgreSQL's trigram indexes answer a part of the number, the shop's name or a product's name.
    const like = `%${escapeLike(key)}%`;
    conditions.push(`(o.order_no ILIKE ? OR EXISTS (SELECT 1 FROM stores s WHERE s.id = o.store_id AND s.name ILIKE ?)
      OR EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND l.product_name ILIKE ?))`);
    args.push(like, like, like);
  } else if (query !== undefined) {
    // A search goes through its index: the orders it finds, when few, are paged among themselves; when many, the
    // history is walked newest first, each order looked up in the index, until the page is full, which many finds
    // make short.
    const found = (
      await ctx.sql.all<{ id: number }>(
        "SELECT rowid AS id FROM order_search WHERE order_search MATCH ? LIMIT ?",
        query,
        FOUND_AT_ONCE + 1,
      )
    ).map((r) => r.id);
    if (found.length === 0) return [];
    if (found.length <= FOUND_AT_ONCE) {
      // The found orders drive the query: each is read by its id, never the member's whole history.
      from = "json_each(?) f CROSS JOIN orders o ON o.id = f.value";
      args.unshift(JSON.stringify(found));
    } else {
      conditions.push("EXISTS (SELECT 1 FROM order_search WHERE order_search MATCH ? AND rowid = o.id)");
      args.push(query);
    }
  }
  const ids = (
    (await ctx.sql.all(
      `SELECT o.id FROM ${from} WHERE ${conditions.join(" AND ")}
         ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
      ...args,
      limit,
      offset,
    )) as { id: number }[]
  ).map((r) => r.id);
  const byId = new Map<number, OrderRow>();
  if (ids.length > 0) {
    const full = (await ctx.sql.all(
      `${ORDER_SELECT} WHERE o.id IN (${ids.map(() => "?").join(",")})`,
      ...ids,
    )) as OrderRow[];
    for (const row of full) byId.set(row.id, row);
  }
  const rows = ids.flatMap((orderId) => byId.get(orderId) ?? []);
  const lines = await linesOf(
    ctx,
    rows.map((r) => r.id),
  );
  return rows.map((o) => {
    const ls = lines.get(o.id) ?? [];
    return {
      id: o.id,
      sellerName: o.store_name,
      date: o.created_at,
      orderId: o.order_no,
      customerName: o.customer_name,
      orderStatue: o.status,
      freight: o.freight,
      ...totals(ls, o.freight),
      orderProducts: ls.map((l) => ({
        productId: l.product_id,
        iconImg: ctx.abs(l.icon_img),
        productName: l.product_name,
        salePrice: l.sale_price,
        count: l.count,
        happyPancake: l.happy_pancake,
      })),
    };
  });
}

async function orderDetail(req: Req, ctx: Ctx) {
  const { where, id } = await scope(req, ctx);
  const orderId = int(req, "id", { min: 1 });
  const o = (await ctx.sql.one(`${ORDER_SELECT} WHERE o.id = ? AND ${where}`, orderId, id)) as OrderRow | undefined;
  if (!o) fail("订单不存在");
  const ls = (await linesOf(ctx, [o!.id])).get(o!.id) ?? [];
  return {
    id: o!.id,
    storePath: o!.store_path,
    sellerName: o!.store_name,
    date: o!.created_at,
    orderId: o!.order_no,
    freight: o!.freight,
    ...totals(ls, o!.freight),
    orderStatue: o!.status,
    customerName: o!.customer_name,
    customerTel: o!.customer_tel,
    receivePlace: o!.receive_place,
    translateType: o!.translate_type,
    payCode: o!.pay_code,
    createTime: o!.created_at,
    payTime: o!.pay_time,
    sendTime: o!.send_time,
    turnoverTime: o!.turnover_time,
    orderProducts: ls.map((l) => ({
      productId: l.product_id,
      iconImg: ctx.abs(l.icon_img),
      productName: l.product_name,
      salePrice: l.sale_price,
      count: l.count,
      happyPancake: l.happy_pancake,
      returnFrontal: l.return_frontal,
      payStatus: l.pay_status,
    })),
  };
}

export const orderServices: Record<string, Handler> = {
  "orderServer!getMemberOrderList": orderList,
  "orderServer!getOrderDetail": orderDetail,
};
