import type Database from "better-sqlite3";
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Phone } from "./harness.js";
import { signedInPhone, useStack, waitForNotification } from "./partners.js";

// The couple's wedding plan on the real stack in Chromium, two members on two phones (browser contexts): an order
// paid in the web shop feeds the plan, 设为婚期 in the good-day calendar, the partner's open plan following each
// change within a second, and an edit made off line settling on the later one.
const A = { phone: "13900139000", password: "wedding2026", name: "李明轩", id: 10002 };
const B = { phone: "13800138000", password: "wedding2026", name: "张晓雨", id: 10001 };

const suite = useStack();

/** The marketplace of the stack, in this process: its database, and its way to the members' open apps. */
type Market = { db: Database.Database; ctx: { headline?: (memberId: number, body: string) => number } };
const market = () => suite.stack.market as unknown as Market;
const db = () => market().db;
const planOf = (memberId: number) =>
  db().prepare("SELECT p.* FROM plans p JOIN plan_members m ON m.plan_id = p.id WHERE m.member_id = ?").get(memberId) as
    | { id: number; wedding_date: string | null }
    | undefined;

/** 我的 → 婚礼计划, as a person goes there. */
async function openPlan(phone: Phone): Promise<Frame> {
  await phone.tap("index", "我的");
  await phone.tap("PersonalCenter", "婚礼计划");
  const plan = await phone.frame("plan");
  await plan.locator("#countdown").waitFor();
  return plan;
}

const taskItem = (frame: Frame, title: string) =>
  frame.locator(".items > li", { has: frame.locator(".item-title", { hasText: new RegExp(`^${title}$`) }) });

/** The day so many days from today, "yyyy-MM-dd" (the stack runs on the real clock). */
function dayIn(days: number): string {
  const d = new Date(Date.now() + days * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/** Waits until the member's chat session is up: only then does a headline reach the phone. */
async function chatUp(memberId: number): Promise<void> {
  await expect.poll(() => market().ctx.headline?.(memberId, '{"zv":"ping"}'), { timeout: 15_000 }).toBe(1);
}

/** Milliseconds from now until the check holds on the other phone. */
async function within(check: () => Promise<unknown>): Promise<number> {
  const start = Date.now();
  await check();
  return Date.now() - start;
}

describe("the wedding plan", () => {
  it("takes a photography order paid in the web shop in once, and a good day as the date", async () => {
    const a = await signedInPhone(suite, A, { narrow: true });
    const plan = await openPlan(a);
    await plan.getByText("结婚清单", { exact: true }).click();
    const tasks = await a.frame("plan-tasks");
    await taskItem(tasks, "拍婚纱照").locator(".item-body").click();
    const task = await a.frame("plan-task");
    await task.getByText("去看婚纱摄影", { exact: true }).click();

    // The photography channel of the web shop, from the task itself.
    await a.frame("commonwebviews");
    const shop = a.page.frameLocator('.z-window[data-wid="commonwebviews"] iframe.z-child[data-wid="index-takephoto"]');
    await shop.locator("a.card").first().click();
    await shop.getByText("立即预订", { exact: true }).click();
    await shop.locator("header h1", { hasText: "确认订单" }).waitFor();
    await shop.locator("#date").fill(dayIn(60));
    await shop.getByText("提交订单", { exact: true }).click();
    await shop.locator("header h1", { hasText: "收银台" }).waitFor();
    await shop.getByText("微信支付", { exact: true }).click();
    await shop.locator("button", { hasText: /^去支付/ }).click();
    await shop.locator("button", { hasText: /^确认支付/ }).click();
    await shop.locator("header h1", { hasText: "支付成功" }).waitFor();
    const paid = db()
      .prepare(
        `SELECT o.order_no, SUM(CAST(ROUND(l.sale_price * 100) AS INTEGER) * l.count) AS fen FROM orders o
         JOIN order_lines l ON l.order_id = o.id WHERE o.member_id = ? AND o.store_id = 1 AND o.status = '服务中'
         GROUP BY o.id ORDER BY o.id DESC LIMIT 1`,
      )
      .get(A.id) as { order_no: string; fen: number };
    const yuan = (fen: number) => `¥${(fen / 100).toLocaleString("en-US", { minimumFractionDigits: 2 })}`;

    const entriesOf = async (budget: Frame) =>
      budget.locator("#expenses li", { hasText: `订单${paid.order_no}` }).count();
    // Back from the shop to the checklist, which heard of the payment; then again after a relaunch.
    await a.tap("commonwebviews", "返回");
    await a.back();
    for (const round of ["after paying", "after a relaunch and a second sync"]) {
      if (round !== "after paying") {
        await a.relaunch();
        await a.frame("index");
        const p = await openPlan(a);
        await p.getByText("结婚清单", { exact: true }).click();
      }
      const list = await a.frame("plan-tasks");
      await taskItem(list, "拍婚纱照").and(list.locator(".done")).waitFor();
      expect(await taskItem(list, "拍婚纱照").textContent(), round).toContain(`订单${paid.order_no}`);
      await a.back();
      const p = await a.frame("plan");
      await p.getByText("婚礼预算", { exact: true }).click();
      const budget = await a.frame("plan-budget");
      await budget.locator("#expenses").waitFor();
      expect(await entriesOf(budget), round).toBe(1);
      expect(await budget.locator('#categories li[data-category="婚纱摄影"]').textContent(), round).toContain(
        `已花 ${yuan(paid.fen)}`,
      );
      await a.back();
      await a.back();
    }

    // A good day of the calendar becomes the plan's date, and the home page counts down to it.
    await a.tap("PersonalCenter", "首页");
    await a.tap("index", "结婚吉日");
    const cal = await a.frame("calendar");
    const next = new Date(new Date().getFullYear(), new Date().getMonth() + 1, 1);
    await cal.locator("#nextMonth").click();
    await cal.locator(`.cal-grid:not(.leaving)[data-month="${next.getFullYear()}-${next.getMonth() + 1}"]`).waitFor();
    const good = cal.locator(".cal-grid:not(.leaving) .cal-day", {
      has: cal.locator(".cal-label", { hasText: "吉日" }),
    });
    const day = Number(await good.first().getAttribute("data-day"));
    await good.first().click();
    await cal.getByText("设为婚期", { exact: true }).click();
    await a.waitForToast("已设为婚期");
    const date = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
    expect(planOf(A.id)?.wedding_date).toBe(date);
    await a.back();
    const home = await a.frame("index");
    const now = new Date();
    const left = Math.round(
      (Date.UTC(next.getFullYear(), next.getMonth(), day) -
        Date.UTC(now.getFullYear(), now.getMonth(), now.getDate())) /
        86_400_000,
    );
    await home.locator("#planCard", { hasText: `距离婚礼还有 ${left} 天` }).waitFor();
    expect(await home.locator("#planCard").textContent()).toMatch(/农历/);
  });

  it("shares one plan between two phones: each change on the other's open plan within a second, edits apart settled", async () => {
    const a = await signedInPhone(suite, A);
    const b = await signedInPhone(suite, B);
    const aPlan = await openPlan(a);
    await Promise.all([chatUp(A.id), chatUp(B.id)]);
    await aPlan.locator("#partnerPhone").fill(B.phone);
    await aPlan.getByText("发送邀请", { exact: true }).click();
    await a.waitForToast("邀请已发送，等待对方接受");

    // B hears of it on the phone, and accepts in the app.
    await waitForNotification(b, `${A.name}邀请你一起筹备婚礼`);
    await b.pullShade();
    await b.tapNotification(`${A.name}邀请你一起筹备婚礼`);
    const bPlan = await b.frame("plan");
    await bPlan.getByText("接受", { exact: true }).click();
    expect((await b.dialog()).message).toContain(`接受后你和${A.name}共用一份婚礼计划`);
    await b.answer("接受");
    await bPlan.locator("#partner h2", { hasText: `与${A.name}一起筹备` }).waitFor();
    await aPlan.locator("#partner h2", { hasText: `与${B.name}一起筹备` }).waitFor();

    await aPlan.getByText("结婚清单", { exact: true }).click();
    await bPlan.getByText("结婚清单", { exact: true }).click();
    const aTasks = await a.frame("plan-tasks");
    const bTasks = await b.frame("plan-tasks");
    await taskItem(bTasks, "确定婚礼预算").waitFor();
    await taskItem(aTasks, "确定婚礼预算").locator(".check").click();
    const tick = await within(() => taskItem(bTasks, "确定婚礼预算").and(bTasks.locator(".done")).waitFor());
    expect(tick).toBeLessThan(1000);

    // The budget: A changes it, B's open plan (under its checklist) shows it without a reload.
    await a.back();
    await aPlan.getByText("婚礼预算", { exact: true }).click();
    const aBudget = await a.frame("plan-budget");
    await aBudget.locator("#budgetTotal").fill("300000");
    await aBudget.getByText("保存", { exact: true }).click();
    const bPlanUnder = await b.frame("plan", { visible: false });
    const budget = await within(() => bPlanUnder.locator("#budget", { hasText: "¥300,000.00" }).waitFor());
    expect(budget).toBeLessThan(1000);
    await a.back();

    // B edits a task off line; A edits the same task on line afterwards: the later (A's) stands, once, and B is told.
    await taskItem(bTasks, "选吉日").locator(".item-body").click();
    const bTask = await b.frame("plan-task");
    await b.setOnline(false);
    await bTask.locator("#taskNote").fill("B离线时写的");
    await bTask.locator("#saveTask").click();
    await b.waitForToast("已保存在手机上，联网后自动同步");
    await aPlan.getByText("结婚清单", { exact: true }).click();
    const aTasks2 = await a.frame("plan-tasks");
    await taskItem(aTasks2, "选吉日").locator(".item-body").click();
    const aTask = await a.frame("plan-task");
    await aTask.locator("#taskNote").fill("A后来写的");
    await aTask.locator("#saveTask").click();
    await a.closed("plan-task");
    await b.setOnline(true);
    await b.waitForToast("另一半稍后也修改了「选吉日」，以较晚的修改为准，你的这次修改未保存", 15_000);
    const rows = db()
      .prepare("SELECT note FROM plan_tasks WHERE plan_id = ? AND title = '选吉日' AND deleted = 0")
      .all(planOf(A.id)!.id);
    expect(rows).toEqual([{ note: "A后来写的" }]);
    for (const [phone, list] of [
      [a, aTasks2],
      [b, await b.frame("plan-tasks")],
    ] as const) {
      await list
        .locator(".item-title", { hasText: /^选吉日$/ })
        .first()
        .waitFor();
      expect(await list.locator(".item-title", { hasText: /^选吉日$/ }).count()).toBe(1);
      await taskItem(list, "选吉日").locator(".item-body").click();
      const detail = await phone.frame("plan-task");
      await expect.poll(() => detail.locator("#taskNote").inputValue()).toBe("A后来写的");
      await phone.back();
    }
  });
});
