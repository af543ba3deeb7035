/*
 * Sends planServer codes to a market built anew before each test, and checks three things: the
 * reply, the stored data and the pushes caught from `ctx.headline`. A refusal is proved by a
 * snapshot of the database before the call and an equal one after it. `couple` joins two members
 * in one plan and is the starting point for the tests of shared editing. Replies carry a version
 * `v`; sending it back as `since` with the plan's id asks for just what changed after it. The
 * paid-order tests also serve the web shop over HTTP and go through its checkout.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { databaseState, makeMarket, TEST_NOW, type TestMarket } from "../testing.js";
import { suggestedSplit } from "./plan.js";

// The wedding plan's service codes on the real service layer: one plan for two members, the later edit of an item
// winning, paid orders taken in once, and every bad input refused with nothing stored.

const A = 10002; // 李明轩: few orders, none paid for photography
const B = 10001; // 张晓雨: many paid orders
/**
 * Has no row in a new market; `addStranger` inserts it before each test.
 */
const STRANGER = 10003;
const DAY = 86_400_000;

let t: TestMarket;
/**
 * Filled in sending order. Tests empty it after their set-up, so that the pushes of inviting and
 * accepting do not count.
 */
let pushes: { to: number; body: Record<string, unknown> }[];

async function addStranger(): Promise<void> {
  await t.market.sql.run(
    "INSERT INTO members (id, kind, phone, account_no, password_hash, real_name, created_at) VALUES (?, 'customer', ?, ?, 'x', '', 0)",
    STRANGER,
    "13700137000",
    "13700137000",
  );
}

// The order matters: the stranger's row needs the new market, and the recorder has to be set on
// that market's context before a test makes a change.
beforeEach(async () => {
  t = makeMarket();
  await addStranger();
  pushes = [];
  // Stands in for the push sender, so nothing leaves the test. The body arrives as JSON text and
  // is parsed here, so that assertions can name its fields.
  t.market.ctx.headline = (to, body) => {
    pushes.push({ to, body: JSON.parse(body) });
    return 1;
  };
});

const as = (memberId: number, code: string, req: Record<string, unknown> = {}) =>
  t.call(`planServer!${code}`, { memberId: String(memberId), ...req });
/**
 * Snapshots are compared with toBe, so a refused call has to leave the stored state exactly as it
 * was.
 */
const writes = () => databaseState(t.market.sql);
// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
const task = (reply: any, title: string) => reply.result.tasks.find((x: { title: string }) => x.title === title);

/**
 * The numbers `couple` sends its invitation to. The stranger's must equal the one `addStranger`
 * stores, or the invitation would find no member.
 */
const PHONES: Record<number, string> = { [A]: "13900139000", [B]: "13800138000", [STRANGER]: "13700137000" };

/** A and a partner (B unless named) share one plan: A invited them and they accepted. */
async function couple(partner = B) {
  await as(A, "getPlan");
  const invited = await as(A, "invitePartner", { phone: PHONES[partner] });
  expect(invited.code).toBe("0");
  const incoming = (await as(partner, "getPlan")).result.plan.incoming;
  const joined = await as(partner, "answerInvitation", { id: incoming.id, accept: true });
  expect(joined.code).toBe("0");
  // The partner's view right after joining, with its version and plan id; `apart` uses these as
  // the state the phone last saw.
  return joined.result;
}

describe("a plan of one's own", () => {
  it("starts with the checklist of about 150 tasks and the nine budget categories, and sends only changes", async () => {
    const first = (await as(A, "getPlan")).result;
    expect(first.full).toBe(true);
    // A range and not an exact count, so a few tasks can be added or dropped without touching this
    // test.
    expect(first.tasks.length).toBeGreaterThanOrEqual(140);
    expect(first.tasks.length).toBeLessThanOrEqual(160);
    expect(first.budget.map((b: { category: string }) => b.category)).toEqual([
      "婚宴",
      "婚纱摄影",
      "婚庆",
      "婚戒首饰",
      "婚纱礼服",
      "婚车",
      "喜糖喜酒",
      "蜜月",
      "其他",
    ]);
    expect(first.plan.members).toEqual([{ id: A, name: "李明轩" }]);
    // Nothing changed since `first.v`, so the reply is marked as not full and its lists are empty.
    const again = (await as(A, "getPlan", { since: first.v, planId: first.plan.id })).result;
    expect([again.full, again.tasks, again.expenses]).toEqual([false, [], []]);
    const photo = task({ result: first }, "拍婚纱照");
    const ticked = await as(A, "saveTask", {
      task: { id: photo.id, done: true },
      since: first.v,
      planId: first.plan.id,
    });
    expect(ticked.result.tasks).toEqual([expect.objectContaining({ id: photo.id, done: true, doneBy: A })]);
    // One saved edit raises the version by exactly one.
    expect(ticked.result.v).toBe(first.v + 1);
  });

  it("takes the date, gives its lunar day, and refuses a day in the past", async () => {
    expect((await as(A, "setDate", { date: "2026-10-01" })).result.plan).toMatchObject({
      date: "2026-10-01",
      lunar: "农历丙午年八月廿一",
    });
    // The test clock stands on 2026-06-15, so the first date is yesterday. The second has the
    // right form but February has no 30th, and the third lies more than ten years ahead.
    for (const [date, msg] of [
      ["2026-06-14", "婚期不能早于今天"],
      ["2026-02-30", "婚期格式不正确"],
      ["2040-01-01", "婚期不能晚于10年之后"],
    ]) {
      const before = await writes();
      // The date is put on both sides so that a failure shows which case it was.
      expect([date, (await as(A, "setDate", { date })).msg]).toEqual([date, msg]);
      expect(await writes()).toBe(before);
    }
    // Today itself is allowed: the limit refuses earlier days alone.
    expect((await as(A, "setDate", { date: "2026-06-15" })).result.plan.date).toBe("2026-06-15");
  });

  it("splits a total by the suggested shares in whole fen, summing to the total", async () => {
    // Amounts are in fen, so 12_345_67 is 12,345.67 yuan. Totals of 1 and 99 cannot be shared out
    // evenly in whole fen, which shows that rounding neither loses nor adds any.
    for (const total of [0, 1, 99, 12_345_67, 1_000_000_000]) {
      const split = [...suggestedSplit(total).values()];
      expect(split.every(Number.isInteger)).toBe(true);
      expect(split.reduce((a, b) => a + b, 0)).toBe(total);
    }
    const r = (await as(A, "setBudget", { total: 200_000_00, suggest: true })).result;
    expect(r.plan.total).toBe(200_000_00);
    // 80,000 of 200,000 yuan is a share of 40 percent.
    expect(r.budget.find((b: { category: string }) => b.category === "婚宴").planned).toBe(80_000_00);
  });
});

describe("bad input", () => {
  it.each([
    ["an invitation to one's own number", "invitePartner", { phone: "13900139000" }, "不能邀请自己"],
    ["an invitation to an unknown number", "invitePartner", { phone: "13600136000" }, "该手机号还没有注册Zorvana"],
    ["an invitation to a number that is no number", "invitePartner", { phone: "1380013800a" }, "请输入正确的手机号"],
    [
      "a negative amount",
      "saveExpense",
      { expense: { category: "婚车", title: "头车", amount: -1 } },
      "金额不能为负数",
    ],
    [
      "an amount that is not a number",
      "saveExpense",
      { expense: { category: "婚车", title: "头车", amount: "12.5" } },
      "金额格式不正确",
    ],
    [
      "an amount over 10,000,000 yuan",
      "saveExpense",
      { expense: { category: "婚车", title: "头车", amount: 1_000_000_001 } },
      "金额不能超过10,000,000元",
    ],
    ["a budget over 10,000,000 yuan", "setBudget", { total: 2_000_000_000 }, "总预算不能超过10,000,000元"],
    [
      "an expense without category",
      "saveExpense",
      { expense: { category: "买房", title: "首付", amount: 1 } },
      "请选择预算分类",
    ],
    ["an empty task title", "saveTask", { task: { cid: "cid-empty-1", title: "  " } }, "请填写任务名称"],
    [
      "a task title over 60 characters",
      "saveTask",
      { task: { cid: "cid-long-01", title: "婚".repeat(61) } },
      "任务名称不能超过60个字",
    ],
    [
      "control characters in a title",
      "saveTask",
      { task: { cid: "cid-ctrl-01", title: "订\u0007车" } },
      "任务名称不能包含控制字符",
    ],
    [
      "a new line in a title",
      "saveTask",
      { task: { cid: "cid-ctrl-02", title: "订\n车" } },
      "任务名称不能包含控制字符",
    ],
    [
      "control characters in a note",
      "saveTask",
      { task: { cid: "cid-ctrl-03", title: "订车", note: "a\u001bb" } },
      "备注不能包含控制字符",
    ],
    [
      "a stranger as the one who does it",
      "saveTask",
      { task: { cid: "cid-who-01", title: "订车", assignee: STRANGER } },
      "负责人不是婚礼计划的成员",
    ],
  ])("refuses %s with a clear message and stores nothing", async (_what, code, req, msg) => {
    // The plan is opened before the snapshot, so that anything stored by opening it is not held
    // against the refused call.
    await as(A, "getPlan");
    const before = await writes();
    const r = await as(A, code, req);
    expect([r.code, r.msg]).toEqual(["1", msg]);
    expect(await writes()).toBe(before);
  });

  // The accepted side of the limits refused above: 60 characters where 61 fail, and 1,000,000,000
  // fen where one more fails. A line break is allowed in a note though not in a title.
  it("takes exactly 60 characters, a note on several lines and 10,000,000 yuan", async () => {
    await as(A, "getPlan");
    expect(
      (await as(A, "saveTask", { task: { cid: "cid-sixty-1", title: "婚".repeat(60), note: "一\n二" } })).code,
    ).toBe("0");
    const r = await as(A, "saveExpense", { expense: { category: "婚车", title: "头车", amount: 1_000_000_000 } });
    expect(r.result.expenses.find((e: { title: string }) => e.title === "头车")).toMatchObject({
      amount: 1_000_000_000,
    });
  });

  // The set-up steps are functions because this table is built before any test runs, when `t`
  // holds no market yet.
  it.each([
    ["to a member already in a plan", () => couple(), STRANGER, "13800138000", "对方已在另一个婚礼计划中"],
    [
      "while one is pending",
      () => as(A, "invitePartner", { phone: "13800138000" }),
      A,
      "13700137000",
      "已发出的邀请还在等待对方回应",
    ],
    [
      "to a member with a pending invitation",
      () => as(STRANGER, "invitePartner", { phone: "13800138000" }),
      A,
      "13800138000",
      "对方有一个待处理的邀请",
    ],
    ["from a plan that has its partner", () => couple(), A, "13700137000", "你的婚礼计划已有另一半"],
  ])("refuses an invitation %s", async (_what, setUp, from, phone, msg) => {
    await setUp();
    // Opens the sender's plan after the set-up and before the snapshot, so the comparison covers
    // the refused invitation alone.
    await as(from, "getPlan");
    const before = await writes();
    expect((await as(from, "invitePartner", { phone })).msg).toBe(msg);
    expect(await writes()).toBe(before);
  });
});

describe("two partners, one plan", () => {
  it("asks the invited member, who accepts; both then see and change one plan, each change pushed to both", async () => {
    await as(A, "getPlan");
    await as(A, "invitePartner", { phone: "13800138000" });
    expect(pushes.at(-1)).toEqual({
      to: B,
      body: expect.objectContaining({ zv: "plan", n: "李明轩邀请你一起筹备婚礼" }),
    });
    const summary = (await t.call("planServer!getSummary", { memberId: String(B) })).result;
    expect(summary.incoming).toEqual({ id: expect.any(Number), name: "李明轩" });
    const plan = (await as(B, "answerInvitation", { id: summary.incoming.id, accept: true })).result;
    expect(plan.plan.members.map((m: { id: number }) => m.id).sort()).toEqual([A, B].sort());
    // The inviter learns of the acceptance from the notices of their next reply.
    expect((await as(A, "getPlan")).result.notices).toEqual(["张晓雨接受了邀请，你们现在一起筹备婚礼"]);
    // Drops the invitation's pushes, so the check below sees those of one saved note.
    pushes = [];
    const photo = task(await as(B, "getPlan"), "拍婚纱照");
    await as(A, "saveTask", { task: { id: photo.id, note: "东湖外景" } });
    // The list must hold exactly one push for each partner, the one who made the edit included.
    expect(pushes.map((p) => p.to).sort()).toEqual([A, B].sort());
    expect(task(await as(B, "getPlan"), "拍婚纱照").note).toBe("东湖外景");
  });

  it("keeps what the joining member had planned alone: their own tasks, spending and date", async () => {
    await as(A, "getPlan");
    await as(STRANGER, "getPlan");
    await as(STRANGER, "setDate", { date: "2026-12-12" });
    await as(STRANGER, "saveTask", { task: { cid: "own-task-01", title: "订喜帖" } });
    await as(STRANGER, "saveExpense", {
      expense: { cid: "own-exp-001", category: "婚车", title: "头车定金", amount: 50000 },
    });
    await as(A, "invitePartner", { phone: "13700137000" });
    const id = (await as(STRANGER, "getPlan")).result.plan.incoming.id;
    const joined = (await as(STRANGER, "answerInvitation", { id, accept: true })).result;
    // The inviter had set no date, so the joint plan takes the joining member's.
    expect(joined.plan.date).toBe("2026-12-12");
    expect(task({ result: joined }, "订喜帖")).toBeTruthy();
    expect(joined.expenses.map((e: { title: string }) => e.title)).toContain("头车定金");
    // The two plans have become one: the joining member's separate plan is no longer stored.
    expect(await t.market.sql.one("SELECT COUNT(*) AS n FROM plans")).toEqual({ n: 1 });
  });

  it("tells the inviter of a refusal, and leaves each a copy when one leaves", async () => {
    await as(A, "getPlan");
    await as(A, "invitePartner", { phone: "13800138000" });
    const id = (await as(B, "getPlan")).result.plan.incoming.id;
    await as(B, "answerInvitation", { id, accept: false });
    expect((await as(A, "getPlan")).result.notices).toEqual(["张晓雨婉拒了你的婚礼计划邀请"]);
    // An invitation can be answered once; after a refusal the same id no longer works.
    expect((await as(B, "answerInvitation", { id, accept: true })).msg).toBe("邀请不存在或已失效");

    // The refusal does not stand in the way of a new invitation between the same two members.
    await couple();
    await as(A, "saveTask", { task: { cid: "shared-task", title: "选伴手礼" } });
    const left = (await as(B, "leavePlan")).result;
    expect(left.plan.members.map((m: { id: number }) => m.id)).toEqual([B]);
    expect(task({ result: left }, "选伴手礼")).toBeTruthy();
    const stayed = (await as(A, "getPlan")).result;
    expect(stayed.plan.members.map((m: { id: number }) => m.id)).toEqual([A]);
    // The whole list is compared, so neither the earlier refusal nor the acceptance may be told a
    // second time.
    expect(stayed.notices).toEqual(["张晓雨已退出共同的婚礼计划，计划内容你们各保留一份"]);
    await as(A, "saveTask", { task: { id: task({ result: stayed }, "选伴手礼").id, done: true } });
    // The copies are separate after the split: ticking the task in one leaves it open in the
    // other.
    expect(task(await as(B, "getPlan"), "选伴手礼").done).toBe(false);
  });
});

describe("edits made apart", () => {
  /** B's phone saw version `base`, then went off line; A edits the same task on line at A's time. */
  async function apart(bAt: number, aAt: number) {
    // Keeps the version both phones had seen before the edits part; it is sent later as `base`.
    const seen = await couple();
    const photo = task({ result: seen }, "拍婚纱照");
    t.clock.now = TEST_NOW + aAt;
    await as(A, "saveTask", { task: { id: photo.id, note: "A的备注" }, at: TEST_NOW + aAt });
    // The off-line edit arrives ten minutes in, after both edit times. The order of arrival
    // therefore cannot decide the outcome; the `at` values must.
    t.clock.now = TEST_NOW + 10 * 60_000;
    pushes = [];
    const b = (
      await as(B, "saveTask", {
        task: { id: photo.id, note: "B的备注" },
        base: seen.v,
        at: TEST_NOW + bAt,
        since: seen.v,
        planId: seen.plan.id,
      })
    ).result;
    return { photo, b, a: (await as(A, "getPlan")).result };
  }

  it("keeps the later edit when the off-line one is older, and tells its editor", async () => {
    // B edited at one minute and A at two, so A's note stands although B's reached the server
    // last.
    const { b, a, photo } = await apart(60_000, 120_000);
    expect(task({ result: a }, "拍婚纱照").note).toBe("A的备注");
    expect(b.told).toEqual(["另一半稍后也修改了「拍婚纱照」，以较晚的修改为准，你的这次修改未保存"]);
    // The reply brings back the task as it was kept, so the phone whose edit lost can show the
    // winning note.
    expect(b.tasks.filter((x: { id: number }) => x.id === photo.id)).toEqual([
      expect.objectContaining({ note: "A的备注" }),
    ]);
    expect(a.notices).toEqual([]);
  });

  it("takes the off-line edit when it is the later one, and tells the partner it replaced", async () => {
    // Now B edited at three minutes and A at two, so B's note replaces A's. A hears of it through
    // a push and a notice, while B is told nothing.
    const { b, a } = await apart(180_000, 120_000);
    expect(b.told).toEqual([]);
    expect(task({ result: a }, "拍婚纱照").note).toBe("B的备注");
    expect(a.notices).toEqual(["另一半稍后修改了「拍婚纱照」，替换了你之前的修改"]);
    expect(pushes.map((p) => p.to)).toContain(A);
  });

  it("creates a task made off line once, however often it is sent", async () => {
    await couple();
    // Sends the same `cid` three times, as a phone does when it gets no answer. The `cid` marks
    // the task as already made, so the repeats add none.
    for (let i = 0; i < 3; i++)
      await as(B, "saveTask", { task: { cid: "offline-new-1", title: "买喜字" }, at: TEST_NOW - DAY });
    const titles = (await as(A, "getPlan")).result.tasks.filter((x: { title: string }) => x.title === "买喜字");
    expect(titles).toHaveLength(1);
    // Deleted on one phone before it was ever sent: the deletion finds nothing and stores nothing.
    expect((await as(B, "deleteTask", { cid: "never-sent-01" })).code).toBe("0");
  });
});

describe("paid orders", () => {
  let server: Server;
  let base: string;

  beforeEach(async () => {
    server = createServer((req, res) => t.market.handleHttp(req, res));
    // Port 0 lets the system pick a free port, so the address can be read just after listening has
    // begun. The outer set-up has run by then, so the server belongs to this test's market.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // fetch may keep connections open for reuse, and close() waits for open connections, so they
    // are ended first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // Buys one product in the web shop as a browser would: sign in with a token, open the
  // confirmation page, send its form, then pay. Returns the order number, because that is what
  // plan entries carry, not the order's id.
  async function payPhotoOrder(memberId: number): Promise<string> {
    const token = (await t.call("systemServer!getWapToken", { memberId: String(memberId) })).result as string;
    const signed = await fetch(`${base}/checkonline.jspx?token=${encodeURIComponent(token)}`);
    // Keeps the name and value before the first semicolon; the attributes after it are not sent
    // back by a client.
    const cookie = signed.headers.get("set-cookie")!.split(";")[0]!;
    const app = `force=m&memberid=${memberId}`;
    // Redirects are not followed, because the new order's id is read from the Location header. A
    // path that already has a query, such as a form's action, is used as it is.
    const post = (path: string, fields: Record<string, string>) =>
      fetch(new URL(path.includes("?") ? path : `${path}?${app}`, base), {
        method: "POST",
        redirect: "manual",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie, origin: base },
        body: new URLSearchParams(fields).toString(),
      });
    // The confirmation's form, as a browser would send it (its one-time ticket included).
    const page = await (await fetch(`${base}/order/confirm.jspx?pid=2&count=1&${app}`, { headers: { cookie } })).text();
    const doc = new Window({ url: base }).document as unknown as Document;
    doc.write(page);
    const form = doc.querySelector("form#confirm")!;
    const fields = Object.fromEntries(
      [...form.querySelectorAll("input")].map((i) => [i.getAttribute("name")!, i.getAttribute("value") ?? ""]),
    );
    // The date and address are spread after the form's own inputs, so they replace any values the
    // page had filled in.
    const placed = await post(form.getAttribute("action")!, { ...fields, date: "2026-09-09", detail: "光谷大道77号" });
    // If placing the order fails there is no id in the header, and the test stops here with an
    // error.
    const orderId = /orderId=(\d+)/.exec(placed.headers.get("location") ?? "")![1]!;
    await post("/order/pay.jspx", { orderId, method: "wechat" });
    return (
      (await t.market.sql.one("SELECT order_no FROM orders WHERE id = ?", Number(orderId))) as { order_no: string }
    ).order_no;
  }

  it("ticks 拍婚纱照 and files the paid sum under 婚纱摄影 once, telling both phones", async () => {
    // The partner is the stranger and not B, whose earlier paid orders would bring entries of
    // their own into the plan.
    await couple(STRANGER);
    expect(task(await as(A, "getPlan"), "拍婚纱照").done).toBe(false);
    pushes = [];
    const orderNo = await payPhotoOrder(A);
    expect(pushes.map((p) => p.to).sort()).toEqual([A, STRANGER].sort());
    // Reads the plan twice to show that a second reading does not file the order again.
    for (let i = 0; i < 2; i++) {
      const plan = (await as(STRANGER, "getPlan")).result;
      const photo = task({ result: plan }, "拍婚纱照");
      // A `doneBy` of 0 is no member's id: the order ticked the task, and `doneOrder` says which
      // one.
      expect(photo).toMatchObject({ done: true, doneBy: 0, doneOrder: orderNo });
      const entries = plan.expenses.filter((e: { orderNo: string }) => e.orderNo === orderNo);
      // 259_900 fen is 2,599 yuan.
      expect(entries).toEqual([expect.objectContaining({ category: "婚纱摄影", amount: 259_900 })]);
    }
    // Deleted by hand, the entry does not come back.
    const entry = (await as(A, "getPlan")).result.expenses.find((e: { orderNo: string }) => e.orderNo === orderNo);
    await as(A, "deleteExpense", { id: entry.id });
    expect((await as(A, "getPlan")).result.expenses.some((e: { orderNo: string }) => e.orderNo === orderNo)).toBe(
      false,
    );
  });

  it("takes in the paid orders a member had before the plan, once, and never an unpaid or cancelled one", async () => {
    const plan = (await as(B, "getPlan")).result;
    const numbers = plan.expenses.map((e: { orderNo: string }) => e.orderNo);
    expect(new Set(numbers).size).toBe(numbers.length);
    // Reads the expected orders straight from the tables: a payment time, a status other than
    // cancelled, and at least one line with pay status 2.
    const paid = (await t.market.sql.all(
      `SELECT o.order_no FROM orders o WHERE o.member_id = ? AND o.pay_time IS NOT NULL AND o.status != '已取消'
         AND EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND l.pay_status = 2)`,
      B,
    )) as { order_no: string }[];
    expect(numbers.sort()).toEqual(paid.map((p) => p.order_no).sort());
    // Asking again from the last version brings no expenses, so the orders were not taken in a
    // second time.
    expect((await as(B, "getPlan", { since: plan.v, planId: plan.plan.id })).result.expenses).toEqual([]);
  });

  it("keeps the amount of an order's entry the order's", async () => {
    const entry = (await as(B, "getPlan")).result.expenses.find((e: { orderNo: string | null }) => e.orderNo);
    // The amount belongs to the order and is refused, while the category and the note remain the
    // couple's to change, as the next call shows.
    expect((await as(B, "saveExpense", { expense: { id: entry.id, amount: 1 } })).msg).toBe("订单支出的金额以订单为准");
    expect((await as(B, "saveExpense", { expense: { id: entry.id, category: "其他", note: "含运费" } })).code).toBe(
      "0",
    );
  });
});

describe("whose plan", () => {
  it("lets a stranger read and change nothing of another's plan", async () => {
    const plan = await couple();
    const photo = task({ result: plan }, "选吉日");
    await as(A, "saveExpense", { expense: { cid: "shared-exp-1", category: "婚车", title: "头车", amount: 100 } });
    const expense = (await as(A, "getPlan")).result.expenses.find((e: { title: string }) => e.title === "头车");
    const seen = (await as(STRANGER, "getPlan")).result;
    // The stranger gets a plan of their own, listed under a phone number whose middle four digits
    // are masked.
    expect(seen.plan.members).toEqual([{ id: STRANGER, name: "137****7000" }]);
    expect(seen.expenses).toEqual([]);
    const before = await writes();
    // The answer is the same as for a task that does not exist, so it does not reveal that the id
    // belongs to another plan.
    expect((await as(STRANGER, "saveTask", { task: { id: photo.id, done: true } })).msg).toBe("任务不存在");
    expect((await as(STRANGER, "deleteTask", { id: photo.id })).msg).toBe("任务不存在");
    expect((await as(STRANGER, "saveExpense", { expense: { id: expense.id, amount: 1 } })).msg).toBe("开支不存在");
    expect((await as(STRANGER, "deleteExpense", { id: expense.id })).msg).toBe("开支不存在");
    // The accepted invitation still has its row, so the stranger answers with a real id and is
    // refused all the same.
    const invitation = (await t.market.sql.one("SELECT id FROM plan_invitations")) as { id: number };
    expect((await as(STRANGER, "answerInvitation", { id: invitation.id, accept: true })).msg).toBe(
      "邀请不存在或已失效",
    );
    // One comparison covers the five refused calls above; the snapshot was taken after the
    // stranger's own plan had been opened.
    expect(await writes()).toBe(before);
    expect(task(await as(B, "getPlan"), "选吉日").done).toBe(false);
  });
});
