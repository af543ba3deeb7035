/*
 * Calls the order list and order detail services by their codes and checks the replies against
 * fixed figures, against each other, or against a plain SQL reading of the same tables. The first
 * two blocks share one market, built once, and just read from it. The long-history, search and
 * shop-progress blocks build their own, because they add thousands of orders or change rows the
 * fixed figures depend on. Paging is tested by asking for page after page until an empty one
 * arrives, which is how the service marks the end of a list.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { addBulkOrders, addBulkOrdersSql, type BulkMember } from "../bulk-orders.js";
import { advanceOrder } from "../console.js";
import type { Sql } from "../db.js";
import { makeMarket, type TestMarket, testPostgres } from "../testing.js";
import { ORDER_PAGE } from "./orders.js";

/**
 * Shared by the tests of the first two blocks through `list` and `allPages`. A test that writes to
 * it would upset the fixed figures, such as the 12 orders of member 10001.
 */
let t: TestMarket;
beforeAll(() => {
  t = makeMarket();
});

/**
 * The part of a list entry these tests read. The field names must match the reply's own spelling,
 * or the assertions would compare undefined.
 */
interface Order {
  id: number;
  orderStatue: string;
  date: number;
  orderProducts: { salePrice: number; count: number }[];
  productCount: number;
  totalPirce: number;
  freight: number;
}

/**
 * Takes text or numbers because the service must accept both. Type "2" makes the service select by
 * the caller's own member id, where "1" would select by advisor if the caller is a butler.
 */
const list = async (status: string | number, curPage: string | number, memberId = "10001"): Promise<Order[]> =>
  (await t.call("orderServer!getMemberOrderList", { type: "2", memberId, curPage, status, key: "" })).result;

/**
 * Gathers pages up to the first empty one. Twelve orders at seven a page take three calls: 7, 5,
 * then 0. The loop asks for at most 19 pages, so a list that never ends fails with an error
 * instead of running on.
 */
async function allPages(status: number): Promise<Order[]> {
  const out: Order[] = [];
  for (let p = 1; p < 20; p++) {
    const page = await list(status, p);
    if (page.length === 0) return out;
    expect(page.length).toBeLessThanOrEqual(ORDER_PAGE);
    out.push(...page);
  }
  throw new Error("no end of list");
}

describe("orderServer!getMemberOrderList", () => {
  it("pages all orders newest first without repeats, ending in an empty page", async () => {
    const all = await allPages(0);
    expect(all.length).toBe(12);
    // An id on two pages would make the set smaller than the list. The service avoids this by
    // ordering on the id after the creation time, so orders of equal time keep a fixed place.
    expect(new Set(all.map((o) => o.id)).size).toBe(all.length);
    expect(all.map((o) => o.date)).toEqual([...all.map((o) => o.date)].sort((a, b) => b - a));
    // Status 0 sets no filter, so it also brings unpaid and cancelled orders, which have no status
    // number of their own in the service.
    expect(new Set(all.map((o) => o.orderStatue))).toEqual(new Set(["服务中", "已完成", "待付款", "已取消"]));
  });

  it.each([
    [1, "服务中"],
    [2, "已完成"],
  ])("status %s gives only %s orders", async (status, text) => {
    const filtered = await allPages(status);
    expect(filtered.length).toBeGreaterThan(0);
    expect(filtered.every((o) => o.orderStatue === text)).toBe(true);
    // Comparing with the unfiltered list catches a filter that loses matching orders, which the
    // check of the texts alone would let pass.
    expect(filtered.length).toBe((await allPages(0)).filter((o) => o.orderStatue === text).length);
  });

  it.each([
    ["an order number", "ZV2026000004", [4]],
    ["a shop name", "璀璨", [9, 5]],
    ["a product name", "喜糖", [4]],
    ["a LIKE wildcard taken literally", "%", []],
  ])("filters by %s", async (_what, key, ids) => {
    const r = await t.call("orderServer!getMemberOrderList", {
      type: "2",
      memberId: "10001",
      curPage: 1,
      status: 0,
      key,
    });
    // The ids are compared in order, so the shop search also shows that results come newest first,
    // 9 before 5.
    expect(r.result.map((o: Order) => o.id)).toEqual(ids);
  });

  it("accepts the page and status as text or number alike", async () => {
    expect(await list("1", "1")).toEqual(await list(1, 1));
  });

  it("adds up lines, freight and counts", async () => {
    for (const o of await allPages(0)) {
      const goods = o.orderProducts.reduce((n, l) => n + l.salePrice * l.count, 0);
      // The service rounds the total to two decimals while this sum is left as it falls, so the
      // two are compared closely and not exactly.
      expect(o.totalPirce).toBeCloseTo(goods + o.freight);
      expect(o.productCount).toBe(o.orderProducts.reduce((n, l) => n + l.count, 0));
    }
    // Makes sure the orders include one with several lines; otherwise the sums above would never
    // add two lines together.
    expect((await allPages(0)).some((o) => o.orderProducts.length > 1)).toBe(true);
  });

  it("shows each member only their own orders and refuses a signed-out caller", async () => {
    const mine = new Set((await allPages(0)).map((o) => o.id));
    const theirs = await list(0, 1, "10002");
    expect(theirs.length).toBe(3);
    expect(theirs.some((o) => mine.has(o.id))).toBe(false);
    const out = await t.call("orderServer!getMemberOrderList", {
      type: "2",
      memberId: "",
      curPage: "1",
      status: "0",
      key: "",
    });
    expect(out.code).not.toBe("0");
    expect(out.msg).toBe("请先登录");
  });

  it.each([{ status: 3 }, { status: "x" }, { curPage: 0 }, { curPage: -1 }, { curPage: "1; DROP TABLE orders" }])(
    "refuses %j",
    async (bad) => {
      // Each case replaces one field of a valid request; `bad` is spread last so that it wins. A
      // status of "x" has to be refused, not quietly read as the fallback 0.
      const r = await t.call("orderServer!getMemberOrderList", {
        type: "2",
        memberId: "10001",
        curPage: 1,
        status: 0,
        key: "",
        ...bad,
      });
      expect(r.code).toBe("1");
    },
  );
});

describe("orderServer!getOrderDetail", () => {
  it("gives the order with its lines and times", async () => {
    const r = await t.call("orderServer!getOrderDetail", { id: 1, memberId: "10001", type: "2" });
    expect(r.code).toBe("0");
    expect(r.result).toMatchObject({ id: 1, storePath: "aimei", orderStatue: "服务中", customerName: "张晓雨" });
    // The lines come back in the order of their ids, so the two pay statuses have a fixed
    // sequence.
    expect(r.result.orderProducts.map((l: { payStatus: number }) => l.payStatus)).toEqual([10, 1]);
    expect(typeof r.result.createTime).toBe("number");
    expect(r.result.turnoverTime).toBeNull();
  });

  it("does not show another member's order", async () => {
    // The query asks for the order id and the owner together, so another member's order gets the
    // same answer as one that does not exist.
    expect((await t.call("orderServer!getOrderDetail", { id: 1, memberId: "10002", type: "2" })).msg).toBe(
      "订单不存在",
    );
  });

  // Type "1" is not enough by itself: the service also requires the caller to be a butler, and
  // then selects orders by advisor instead of by member.
  it("lets a butler see the orders of the couples they serve", async () => {
    const r = await t.call("orderServer!getMemberOrderList", {
      type: "1",
      memberId: "30001",
      curPage: 1,
      status: 0,
      key: "",
    });
    expect(r.result.length).toBeGreaterThan(0);
  });
});

/** The history written on the marketplace's own database, whichever it is. */
const bulk = (t: TestMarket, member: BulkMember, count: number) =>
  t.market.sql.dialect === "sqlite"
    ? addBulkOrders(t.market.db, member, count)
    : addBulkOrdersSql(t.market.sql, member, count);

describe("a member with a long order history", () => {
  const LONG = { id: 10900, phone: "13700137000", password: "long-history" };
  let long: TestMarket;
  beforeAll(async () => {
    long = makeMarket();
    await bulk(long, LONG, 10_000);
  });
  const page = async (status: number, curPage: number): Promise<Order[]> =>
    (
      await long.call("orderServer!getMemberOrderList", {
        type: "2",
        memberId: String(LONG.id),
        curPage,
        status,
        key: "",
      })
    ).result;

  it.each([
    [0, 10_000],
    [2, 2_500],
  ])("pages status %s through every order once, newest first, to an empty page", async (status, total) => {
    const seen: Order[] = [];
    // Has no page limit, since 10,000 orders at seven a page make 1,429 pages before the empty
    // one, far beyond the cap in `allPages`.
    for (let p = 1; ; p++) {
      const rows = await page(status, p);
      if (rows.length === 0) break;
      seen.push(...rows);
    }
    expect(seen).toHaveLength(total);
    expect(new Set(seen.map((o) => o.id)).size).toBe(total);
    expect(seen.map((o) => o.date)).toEqual([...seen.map((o) => o.date)].sort((a, b) => b - a));
    if (status === 2) expect(seen.every((o) => o.orderStatue === "已完成")).toBe(true);
  });

  // The plan of each query is SQLite's.
  it.skipIf(testPostgres())("reads each page down an index, never the whole history", async () => {
    const db = long.market.db;
    const ran: { sql: string; args: unknown[] }[] = [];
    // The cast drops readonly and narrows the object to the two methods that are swapped for
    // recording ones below.
    const sql = long.market.sql as { one: Sql["one"]; all: Sql["all"] };
    const { one, all } = sql;
    sql.one = ((q: string, ...args: unknown[]) => {
      ran.push({ sql: q, args });
      return one(q, ...args);
    }) as Sql["one"];
    sql.all = ((q: string, ...args: unknown[]) => {
      ran.push({ sql: q, args });
      return all(q, ...args);
    }) as Sql["all"];
    try {
      for (const status of [0, 1, 2]) await page(status, 40);
    } finally {
      // Puts the real methods back even when a page fails, because the market is shared by the
      // whole block.
      Object.assign(sql, { one, all });
    }
    // Without a search, a page with orders takes three statements: the ids, the full rows and the
    // lines. Three statuses make nine. This also stops the loop below from passing because nothing
    // was recorded.
    expect(ran.length).toBeGreaterThanOrEqual(9);
    for (const { sql, args } of ran) {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[])
        .map((r) => r.detail)
        .join("; ");
      // SCAN in a plan means walking a whole table or index, and TEMP B-TREE means sorting apart
      // from an index. The statement is given as the message, so a failure names the query.
      expect(plan, sql).not.toMatch(/\bSCAN\b|TEMP B-TREE/);
    }
  });
});

describe("the order search", () => {
  const LONG = { id: 10910, phone: "13700137010", password: "long-history" };
  let m: TestMarket;
  beforeAll(async () => {
    m = makeMarket();
    // 3,000 is more than the 2,000 finds the service pages among themselves on SQLite. The key
    // "ZB" therefore takes the path that walks the history, while narrower keys take the other
    // one.
    await bulk(m, LONG, 3_000);
  });
  const search = async (memberId: number, key: string, curPage = 1, status = 0) =>
    (
      (await m.call("orderServer!getMemberOrderList", { type: "2", memberId: String(memberId), curPage, status, key }))
        .result as Order[]
    ).map((o) => o.id);
  // Looks for the key as plain text, so "%" has no special meaning, and lowers both sides to
  // ignore case. Each use adds one placeholder, which is why the oracle binds the key three times.
  const has = (column: string) =>
    m.market.sql.dialect === "sqlite" ? `instr(lower(${column}), lower(?))` : `strpos(lower(${column}), lower(?)) > 0`;
  /** What a search must find: the member's orders whose number, shop or a product name holds the key, as LIKE does. */
  const oracle = async (memberId: number, key: string, curPage = 1) =>
    (
      (await m.market.sql.all(
        `SELECT o.id FROM orders o JOIN stores s ON s.id = o.store_id WHERE o.member_id = ? AND (
            ${has("o.order_no")} OR ${has("s.name")}
            OR EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND ${has("l.product_name")}))
           ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
        memberId,
        key,
        key,
        key,
        ORDER_PAGE,
        (curPage - 1) * ORDER_PAGE,
      )) as { id: number }[]
    ).map((r) => r.id);

  it.each([
    ["a whole order number", LONG.id, "ZB10910000123"],
    ["part of a number, in another case", LONG.id, "zb109100001"],
    ["one character", LONG.id, "9"],
    ["a shop's name", 10001, "璀璨"],
    ["part of a product name", 10001, "喜糖"],
    ["one Chinese character", 10001, "婚"],
    ["what every order of a long history holds", LONG.id, "ZB"],
    ["nothing any order holds", LONG.id, "不存在的订单"],
    ["the end of one field and the start of the next", 10001, "ZV2026000004璀"],
    ["a LIKE wildcard, literally", 10001, "%"],
  ])("finds by %s what a reading of every order finds", async (_what, memberId, key) => {
    // Page 40 skips 273 orders: deep inside the results of a broad key, past the end for a narrow
    // one, where both sides must be empty.
    for (const curPage of [1, 2, 40])
      expect(await search(memberId, key, curPage)).toEqual(await oracle(memberId, key, curPage));
  });

  it("keeps up with new orders and lines, changed product names and renamed shops", async () => {
    // The rows are changed with plain SQL and not through a service, so the search has to follow
    // the tables themselves.
    const sql = m.market.sql;
    expect(await search(10001, "新店名")).toEqual([]);
    const store = ((await sql.one("SELECT store_id FROM orders WHERE id = 4")) as { store_id: number }).store_id;
    await sql.run("UPDATE stores SET name = '新店名婚纱' WHERE id = ?", store);
    expect(await search(10001, "新店名")).toEqual(await oracle(10001, "新店名"));
    // Guards against the search and the oracle agreeing on an empty list. Other orders of the same
    // shop may match too, so this asks just for order 4.
    expect(await search(10001, "新店名")).toContain(4);
    await sql.run("UPDATE order_lines SET product_name = '定制喜饼礼盒' WHERE order_id = 4");
    expect(await search(10001, "喜饼礼盒")).toEqual([4]);
    await sql.run(`INSERT INTO order_lines (order_id, product_id, product_name, icon_img, sale_price, count, happy_pancake,
        return_frontal, pay_status) SELECT 4, product_id, '手工请柬', icon_img, 1, 1, 0, 0, 1 FROM order_lines
        WHERE order_id = 4 LIMIT 1`);
    expect(await search(10001, "手工请柬")).toEqual([4]);
    expect(await search(10002, "手工请柬")).toEqual([]);
    await sql.run("DELETE FROM order_lines WHERE product_name = '手工请柬'");
    expect(await search(10001, "手工请柬")).toEqual([]);
  });
});

describe("orders moved on by the shop or paid in the web shop", () => {
  it("show in their new list at the next first page", async () => {
    const m = makeMarket();
    const first = async (status: number) =>
      (
        (
          await m.call("orderServer!getMemberOrderList", {
            type: "2",
            memberId: "10001",
            curPage: "1",
            status: String(status),
            key: "",
          })
        ).result as Order[]
      ).map((o) => o.id);
    const shop = { memberId: 20004, name: "", kind: "shop" as const, imUser: "lumo20004" };
    expect(await first(1)).toContain(9);
    expect(await advanceOrder(m.market.ctx, shop, 9, "send")).toBeUndefined();
    // The sending time comes from the market's own clock, so it can be compared exactly.
    expect((await m.call("orderServer!getOrderDetail", { id: 9, memberId: "10001", type: "2" })).result.sendTime).toBe(
      m.clock.now,
    );
    expect(await advanceOrder(m.market.ctx, shop, 9, "complete")).toBeUndefined();
    // Completing the order must take it out of list 1 as well as put it into list 2.
    expect(await first(1)).not.toContain(9);
    expect(await first(2)).toContain(9);
  });
});
