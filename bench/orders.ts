/**
 * Order-list budgets: a page of a member's orders costs the same with ten thousand orders as with twelve, and the
 * list's first page is painted soon after the order window opens.
 */
import type { Browser } from "playwright-core";
import type { Stack } from "../e2e/harness.js";
import { addBulkOrders } from "../server/bulk-orders.js";
import type { Ctx } from "../server/services/common.js";
import { ORDER_PAGE, orderServices } from "../server/services/orders.js";
import { makeMarket } from "../server/testing.js";
import { frameOf, lastTap, newPhoneContext, signInOnce, startToHome, waitClosed, waitVisible } from "./phone.js";
import { type BenchRow, failed, timing } from "./report.js";

export const ORDER_BUDGET = { p50: 100 };
/** Timer noise on a shared machine: a long history may read up to this much slower and still count as equal. */
const NOISE = 1.15;
const RUNS = 7;

const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

/**
 * Cost of one call of each: the best of rounds of many calls that take turns, so that other work on a shared
 * machine, which only ever adds time, falls on both alike (the first round warms the statements up).
 */
async function costs(calls: (() => Promise<unknown>)[], perRound = 100, rounds = 21): Promise<number[]> {
  const times = calls.map(() => [] as number[]);
  for (let r = 0; r <= rounds; r++) {
    for (const [k, call] of calls.entries()) {
      const start = performance.now();
      for (let i = 0; i < perRound; i++) await call();
      if (r > 0) times[k]?.push((performance.now() - start) / perRound);
    }
  }
  return times.map((xs) => Math.min(...xs));
}

/** The list service's cost per page, as the marketplace answers a signed-in member, for a short and a long history. */
export async function measureOrderPages(): Promise<BenchRow[]> {
  const t = makeMarket();
  // Two members whose orders are made alike, page for page: only the length of their history differs.
  const LONG = { id: 10900, phone: "13700137000", password: "bench-long-history" };
  const SHORT = { id: 10901, phone: "13700137001", password: "bench-short-history" };
  addBulkOrders(t.market.db, LONG, 10_000);
  // Seven in service and seven completed: each status fills a first page, as in the long history.
  addBulkOrders(t.market.db, SHORT, 2 * ORDER_PAGE, ["服务中", "已完成"]);
  const list = orderServices["orderServer!getMemberOrderList"];
  if (!list) return [{ what: "order list service", value: "missing", budget: "", ok: false }];
  const page = (memberId: number, status: number, curPage: number) => {
    const ctx = { ...t.market.ctx, session: memberId } as Ctx;
    const req = { type: "2", memberId: String(memberId), status, curPage, key: "" };
    return async () => list(req, ctx);
  };
  const rows: BenchRow[] = [];
  const statuses = [0, 1, 2];
  await costs(
    statuses.flatMap((s) => [page(LONG.id, s, 1), page(SHORT.id, s, 1)]),
    100,
    5,
  );
  for (const [status, label] of [
    [0, "全部"],
    [1, "服务中"],
    [2, "已完成"],
  ] as const) {
    for (const curPage of [1, 2]) {
      // Twelve orders hold a second page of all orders only; in one status they fit the first.
      const full = status === 0 || curPage === 1 ? curPage : 1;
      const [many, twelve] = await costs([page(LONG.id, status, curPage), page(SHORT.id, status, full)]);
      const ok = (many ?? Number.NaN) <= (twelve ?? Number.NaN) * NOISE;
      rows.push({
        what: `order list ${label} p${curPage}: 10,000 orders / ${2 * ORDER_PAGE}`,
        value: `${us(many ?? Number.NaN)} / ${us(twelve ?? Number.NaN)}`,
        budget: `≤ ${NOISE}×`,
        ok,
      });
    }
  }
  // Past the first pages the cost grows with the page number (the wire pages by number); shown, not budgeted.
  const [deep] = await costs([page(LONG.id, 0, 1000)]);
  rows.push({ what: "order list 全部 p1000 of 10,000 orders", value: us(deep ?? Number.NaN), budget: "", ok: null });
  return rows;
}

/** Marks, in every document, when the first order entry was painted (wall-clock milliseconds). */
const PAINT_PROBE = `(() => {
  const seen = () => {
    if (window.__orderPaintedAt !== undefined || !document.querySelector(".order-entry")) return;
    window.__orderPaintedAt = 0;
    requestAnimationFrame(() => setTimeout(() => { window.__orderPaintedAt = performance.timeOrigin + performance.now(); }, 0));
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();`;

/**
 * From the tap on "全部订单" in the personal centre to the first painted entry of the order list (the list is an
 * app page child of the order window), several openings; the first one, which also loads the pages' code, is left
 * out.
 */
export async function measureOrderListPaint(browser: Browser, stack: Stack): Promise<BenchRow[]> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(PAINT_PROBE);
  const times: number[] = [];
  try {
    await signInOnce(context, stack.appUrl);
    const page = await startToHome(context, stack.appUrl);
    await (await frameOf(page, "index")).locator("#navMyself").click();
    await waitVisible(page, "PersonalCenter");
    for (let i = 0; i < RUNS + 1; i++) {
      const centre = await frameOf(page, "PersonalCenter");
      await centre.getByText("全部订单", { exact: true }).click();
      const tapped = await lastTap(page);
      const list = await frameOf(page, "order");
      const painted = (await (
        await list.waitForFunction(
          () => (window as unknown as { __orderPaintedAt?: number }).__orderPaintedAt || false,
          undefined,
          { polling: 5 },
        )
      ).jsonValue()) as number;
      if (i > 0) times.push(painted - tapped);
      await (await frameOf(page, "sign-order-window")).locator(".back").click();
      await waitClosed(page, "sign-order-window");
    }
  } catch (e) {
    return [failed("order list first page painted", e)];
  } finally {
    await context.close();
  }
  return [timing("order list, tap to its first page painted", times, ORDER_BUDGET)];
}

export const SEARCH_BUDGET = { p95: 5 };
const SEARCH_ORDERS = 100_000;

/** The order search by key over a history of 100,000 orders: a key no order holds, one that few hold, a common one. */
export async function measureOrderSearch(): Promise<BenchRow[]> {
  const t = makeMarket();
  const HUGE = { id: 10950, phone: "13700137050", password: "bench-huge-history" };
  addBulkOrders(t.market.db, HUGE, SEARCH_ORDERS);
  const list = orderServices["orderServer!getMemberOrderList"];
  if (!list) return [{ what: "order search", value: "missing", budget: "", ok: false }];
  const ctx = { ...t.market.ctx, session: HUGE.id } as Ctx;
  const search = (key: string) => async () =>
    list({ type: "2", memberId: String(HUGE.id), status: 0, curPage: 1, key }, ctx);
  const keys = [
    ["no order holds it", "不存在的订单"],
    ["one order holds it", `ZB${HUGE.id}054321`],
    ["every order holds it", "ZB"],
  ] as const;
  // Each call's own time, many rounds taking turns: the p95 shows what a member waits for, and what the
  // marketplace is blocked for meanwhile.
  const times = keys.map(() => [] as number[]);
  for (let round = 0; round < 60; round++) {
    for (const [k, [, key]] of keys.entries()) {
      const start = performance.now();
      await search(key)();
      if (round > 0) times[k]?.push(performance.now() - start);
    }
  }
  return keys.map(([what], k) =>
    timing(
      `order search at ${SEARCH_ORDERS.toLocaleString("en")} orders, a key ${what}`,
      times[k] ?? [],
      SEARCH_BUDGET,
    ),
  );
}
