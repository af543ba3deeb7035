/**
 * Order-list budgets: a page of a member's orders costs the same with ten thousand orders as with twelve, and the
 * list's first page is painted soon after the order window opens.
 */
import type { Browser, Frame, Page } from "playwright-core";
import type { Stack } from "../e2e/harness.js";
import { addBulkOrders } from "../server/bulk-orders.js";
import type { Ctx } from "../server/services/common.js";
import { orderServices } from "../server/services/orders.js";
import { makeMarket } from "../server/testing.js";
import { installStoredLogin } from "./stored-login.js";

export interface BenchRow {
  what: string;
  value: string;
  budget: string;
  ok: boolean | null;
}

export const ORDER_BUDGET = { firstPagePaint: 100 };
/** Timer noise on a shared machine: a long history may read up to this much slower and still count as equal. */
const NOISE = 1.15;
const RUNS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

/**
 * Cost of one call of each: the best of rounds of many calls that take turns, so that other work on a shared
 * machine, which only ever adds time, falls on both alike (the first round warms the statements up).
 */
function costs(calls: (() => void)[], perRound = 100, rounds = 21): number[] {
  const times = calls.map(() => [] as number[]);
  for (let r = 0; r <= rounds; r++) {
    calls.forEach((call, k) => {
      const start = performance.now();
      for (let i = 0; i < perRound; i++) call();
      if (r > 0) times[k]?.push((performance.now() - start) / perRound);
    });
  }
  return times.map((xs) => Math.min(...xs));
}

/** The list service's cost per page, as the marketplace answers a signed-in member, for a short and a long history. */
export function measureOrderPages(): BenchRow[] {
  const t = makeMarket();
  // Two members whose orders are made alike, page for page: only the length of their history differs.
  const LONG = { id: 10900, phone: "13700137000", password: "bench-long-history" };
  const SHORT = { id: 10901, phone: "13700137001", password: "bench-short-history" };
  addBulkOrders(t.market.db, LONG, 10_000);
  // Six in service and six completed: each status fills a first page, as in the long history.
  addBulkOrders(t.market.db, SHORT, 12, ["服务中", "已完成"]);
  const list = orderServices["orderServer!getMemberOrderList"];
  if (!list) return [{ what: "order list service", value: "missing", budget: "", ok: false }];
  const page = (memberId: number, status: number, curPage: number) => {
    const ctx = { ...t.market.ctx, session: memberId } as Ctx;
    const req = { type: "2", memberId: String(memberId), status, curPage, key: "" };
    return () => void list(req, ctx);
  };
  const rows: BenchRow[] = [];
  const statuses = [0, 1, 2];
  costs(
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
      const [many, twelve] = costs([page(LONG.id, status, curPage), page(SHORT.id, status, full)]);
      const ok = (many ?? Number.NaN) <= (twelve ?? Number.NaN) * NOISE;
      rows.push({
        what: `order list ${label} p${curPage}: 10,000 orders / 12`,
        value: `${us(many ?? Number.NaN)} / ${us(twelve ?? Number.NaN)}`,
        budget: `≤ ${NOISE}×`,
        ok,
      });
    }
  }
  // Past the first pages the cost grows with the page number (the wire pages by number); shown, not budgeted.
  const [deep] = costs([page(LONG.id, 0, 1000)]);
  rows.push({ what: "order list 全部 p1000 of 10,000 orders", value: us(deep ?? Number.NaN), budget: "", ok: null });
  return rows;
}

type ShellWindow = { id: string; openedAt: number };

/** Marks, in every frame, when the first order entry was painted (wall-clock milliseconds). */
const PAINT_PROBE = `(() => {
  const seen = () => {
    if (window.__orderPaintedAt !== undefined || !document.querySelector(".order-entry")) return;
    window.__orderPaintedAt = 0;
    requestAnimationFrame(() => setTimeout(() => { window.__orderPaintedAt = performance.timeOrigin + performance.now(); }, 0));
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();`;

async function frameOf(page: Page, selector: string, timeout = 10_000): Promise<Frame> {
  const handle = await page.waitForSelector(selector, { state: "attached", timeout });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`no frame at ${selector}`);
  return frame;
}

/**
 * From the tap on "全部订单" in the personal centre: the time from the order window's opening to the first painted
 * entry of its list, median of several openings (the first one, which also loads the pages' code, is left out).
 */
export async function measureOrderListPaint(browser: Browser, stack: Stack): Promise<BenchRow[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await installStoredLogin(context, stack.appUrl);
  await context.addInitScript(PAINT_PROBE);
  const page = await context.newPage();
  const times: number[] = [];
  let failure = "";
  try {
    await page.goto(`${stack.appUrl}/`);
    const windows = () =>
      page.evaluate(() => {
        const shell = (window as unknown as { __zorvanaShell: { debug: { windows(): ShellWindow[] } } }).__zorvanaShell;
        return { list: shell.debug.windows(), origin: performance.timeOrigin };
      });
    await page.waitForFunction(
      () =>
        (
          window as unknown as { __zorvanaShell?: { debug: { windows(): { id: string; visible: boolean }[] } } }
        ).__zorvanaShell?.debug
          .windows()
          .some((w) => w.id === "index" && w.visible),
      undefined,
      { timeout: 15_000 },
    );
    const home = await frameOf(page, '.z-window[data-wid="index"] > iframe');
    await home.getByText("我的", { exact: true }).click();
    await page.waitForFunction(
      () =>
        (
          window as unknown as { __zorvanaShell: { debug: { windows(): { id: string; visible: boolean }[] } } }
        ).__zorvanaShell.debug
          .windows()
          .some((w) => w.id === "PersonalCenter" && w.visible),
      undefined,
      { timeout: 10_000 },
    );
    for (let i = 0; i < RUNS + 1; i++) {
      const centre = await frameOf(page, '.z-window[data-wid="PersonalCenter"] > iframe');
      await centre.getByText("全部订单", { exact: true }).click();
      const list = await frameOf(page, '.z-child[data-wid="order"] > iframe');
      const painted = (await (
        await list.waitForFunction(() => {
          const at = (window as unknown as { __orderPaintedAt?: number }).__orderPaintedAt;
          return at ? at : false;
        })
      ).jsonValue()) as number;
      const { list: all, origin } = await windows();
      const frame = all.find((w) => w.id === "sign-order-window");
      if (frame && i > 0) times.push(painted - (origin + frame.openedAt));
      const header = await frameOf(page, '.z-window[data-wid="sign-order-window"] > iframe');
      await header.locator(".back").click();
      await page.waitForFunction(
        () =>
          !(window as unknown as { __zorvanaShell: { debug: { windows(): { id: string }[] } } }).__zorvanaShell.debug
            .windows()
            .some((w) => w.id === "sign-order-window"),
      );
    }
  } catch (e) {
    failure = e instanceof Error ? (e.message.split("\n")[0] ?? "") : String(e);
  }
  await context.close();
  const value = median(times);
  return [
    {
      what: `order list first page painted after the window opens (median of ${times.length})`,
      value: times.length ? `${value.toFixed(0)} ms` : `not reached: ${failure.slice(0, 60)}`,
      budget: `${ORDER_BUDGET.firstPagePaint} ms`,
      ok: times.length > 0 && value <= ORDER_BUDGET.firstPagePaint,
    },
  ];
}
