/*
 * Answers two requests about orders: a paged, searchable list and the full detail of one order.
 * Both handlers first turn the caller into an SQL condition and an id, so access is enforced
 * inside the query and not by filtering afterwards. Order rows and their lines are read by
 * separate queries and matched in memory by order id. Amounts are not read from a stored total:
 * they are worked out from the lines and the freight on each request.
 */
import { type Ctx, escapeLike, fail, type Handler, int, member, pageOf, type Req, text } from "./common.js";

export const ORDER_PAGE = 5;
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

/**
 * Fetches the lines of several orders in one query, which spares the list a query per order. An
 * order without lines gets no entry in the map, so both callers fall back to an empty array.
 */
function linesOf(ctx: Ctx, ids: number[]): Map<number, LineRow[]> {
  const out = new Map<number, LineRow[]>();
  if (ids.length === 0) return out;
  const rows = ctx.db
    .prepare(`SELECT * FROM order_lines WHERE order_id IN (${ids.map(() => "?").join(",")}) ORDER BY order_id, id`)
    .all(...ids) as LineRow[];
  // Rows arrive sorted by order and line id, so each array keeps its lines in id order.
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
function scope(req: Req, ctx: Ctx): { where: string; id: number } {
  const m = member(ctx, req);
  const type = text(req, "type", 2);
  // Type "1" counts only for a butler. Anyone else who sends it falls through to their own orders
  // instead of getting an error, and a butler with another type sees the orders placed under their
  // own member id.
  if (type === "1" && m.kind === "butler") return { where: "o.advisor_id = ?", id: m.id };
  return { where: "o.member_id = ?", id: m.id };
}

export function orderList(req: Req, ctx: Ctx) {
  const { where, id } = scope(req, ctx);
  const status = int(req, "status", { min: 0, max: 2, fallback: 0 });
  const key = text(req, "key", 50);
  const { limit, offset } = pageOf(req, ORDER_PAGE);
  // Status 0, also the fallback, means no status filter.
  const statusFilter = status === 1 ? IN_SERVICE : status === 2 ? COMPLETED : "";
  // The page's ids first, from the index alone; only those rows are read in full. A search by key is a scan.
  const conditions = [where];
  // Placeholders are positional, so each condition pushed must push its arguments in the same
  // order.
  const args: unknown[] = [id];
  if (statusFilter !== "") {
    conditions.push("o.status = ?");
    args.push(statusFilter);
  }
  if (key !== "") {
    // The outer parentheses matter: without them the ORs would bind looser than the AND before
    // them and let a search reach orders outside the caller's scope.
    conditions.push(`(o.order_no LIKE ? ESCAPE '\\' OR s.name LIKE ? ESCAPE '\\'
      OR EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND l.product_name LIKE ? ESCAPE '\\'))`);
    // One copy of the pattern for each of the three LIKE placeholders above; the number must
    // follow if a LIKE is added or removed.
    args.push(...Array(3).fill(`%${escapeLike(key)}%`));
  }
  // The stores join serves only the search on s.name, so a list without a key does without it.
  const from = key === "" ? "orders o" : "orders o JOIN stores s ON s.id = o.store_id";
  // The id breaks ties between orders created at the same moment, which keeps them from changing
  // places between pages.
  const ids = (
    ctx.db
      .prepare(
        `SELECT o.id FROM ${from} WHERE ${conditions.join(" AND ")}
         ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...args, limit, offset) as { id: number }[]
  ).map((r) => r.id);
  // An IN query promises no order, so the full rows are keyed by id and put back into the page's
  // order below.
  const byId = new Map<number, OrderRow>();
  if (ids.length > 0) {
    const full = ctx.db
      .prepare(`${ORDER_SELECT} WHERE o.id IN (${ids.map(() => "?").join(",")})`)
      .all(...ids) as OrderRow[];
    for (const row of full) byId.set(row.id, row);
  }
  // An id with no full row is dropped, so a page can come out shorter than its limit.
  const rows = ids.flatMap((orderId) => byId.get(orderId) ?? []);
  const lines = linesOf(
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

function orderDetail(req: Req, ctx: Ctx) {
  const { where, id } = scope(req, ctx);
  const orderId = int(req, "id", { min: 1 });
  // The scope condition sits in the same query as the order id, so another member's order gets the
  // same answer as one that does not exist. The order id is bound first, the scope id second.
  const o = ctx.db.prepare(`${ORDER_SELECT} WHERE o.id = ? AND ${where}`).get(orderId, id) as OrderRow | undefined;
  if (!o) fail("订单不存在");
  const ls = linesOf(ctx, [o!.id]).get(o!.id) ?? [];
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
