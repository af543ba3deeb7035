/*
 * Each test builds a world of its own, signs members in on phones inside it, works their screens
 * by typing and tapping, and then looks at what the screens, toasts, dialogs and the services'
 * stored plan say. Two ways lead to the same plan: as() calls a service directly as a member, for
 * setting up and for reading the stored truth, while open() goes through a window and its code.
 * Time is simulated, so an action that needs a reply, a headline or a timer is followed by
 * w.advance before its result is checked. Phones of one world share its services, which is how one
 * partner's edit can reach the other.
 */
import "../../testkit/dom.js";
import { describe, expect, it } from "vitest";
import { type Phone, serviceEndpoint, testSettings } from "../../runtime/sim/index.js";
import { TEST_NOW } from "../../server/testing.js";
import { testPhone } from "../../testkit/index.js";
import { as, open, phoneOf, type World, world } from "../../testkit/plan.js";
import { KEY } from "../common/store.js";

// The wedding plan on two simulated phones against the marketplace's own services: the partner's open plan hears
// of each change through the chat service's headline, edits made apart settle on the later one, and the plan
// reaches the home page, the calendar and the butler booking.

const A = { id: 10002, phone: "13900139000", name: "李明轩" };
const B = { id: 10001, phone: "13800138000", name: "张晓雨" };

/** A and B share a plan, made through the services. */
async function couple(w: World) {
  await as(w, A, "getPlan");
  await as(w, A, "invitePartner", { phone: B.phone });
  // The inner getPlan runs first: the invitation's id is known only from B's own plan, under
  // incoming. Hence A's invitation must be sent before this line.
  await as(w, B, "answerInvitation", { id: (await as(w, B, "getPlan")).plan.incoming.id, accept: true });
}

/**
 * Gives undefined when no row has exactly this title, so callers read on with ?. and a missing row
 * shows up as a failed comparison.
 */
const taskRow = (page: ReturnType<Phone["window"]>, title: string) =>
  page.queryAll(".items > li").find((li) => li.querySelector(".item-title")?.textContent === title);

describe("two partners, one plan", () => {
  it("invites by phone number, asks the other member, and then shows each one's changes on the other's open plan", async () => {
    const w = world();
    const a = await phoneOf(w, A);
    const b = await phoneOf(w, B);
    const aPlan = await open(w, a, "plan");
    await aPlan.type("#partnerPhone", B.phone);
    await aPlan.tap("发送邀请");
    await w.advance(200);
    expect(a.toasts).toContain("邀请已发送，等待对方接受");
    expect(aPlan.text()).toContain(`已邀请${B.name}`);
    // B hears of it as a notification, whose tap opens the plan with the invitation.
    expect(b.notifications.map((n) => n.body)).toEqual([`${A.name}邀请你一起筹备婚礼`]);
    await b.tapNotification(0);
    await w.advance(300);
    const bPlan = b.window("plan");
    expect(bPlan.query("#incoming")?.textContent).toContain(`${A.name}邀请你一起筹备婚礼`);
    await bPlan.tap("接受");
    // The page's button only asks; the dialog's button of the same label gives the consent.
    await b.answer("接受");
    await w.advance(300);
    expect(bPlan.query("#partner h2")?.textContent).toBe(`与${A.name}一起筹备`);
    // A's open plan changed without being asked to.
    expect(aPlan.query("#partner h2")?.textContent).toBe(`与${B.name}一起筹备`);

    const aTasks = await open(w, a, "plan-tasks");
    const bTasks = await open(w, b, "plan-tasks");
    // Counted after both task screens have opened, so that their own first fetches stay out of the
    // list checked below.
    const before = b.httpLog.length;
    await aTasks.tap(`[aria-label="选吉日"]`);
    await w.advance(300);
    // The tick came from A, so B's row can change only by way of the headline: it makes the
    // window's sync load, merge the changed rows and draw again.
    expect(taskRow(bTasks, "选吉日")?.className).toBe("done");
    // One fetch of what changed, no polling.
    expect(
      b.httpLog
        .slice(before)
        .map((e) => e.form?.serviceCode)
        .sort(),
    ).toEqual(["planServer!getPlan", "planServer!getPlan", "planServer!getSummary"]);

    const aBudget = await open(w, a, "plan-budget");
    // Saved on A's budget page but checked on B's plan page, which has been open since the
    // invitation and must redraw with the new total.
    await aBudget.type("#budgetTotal", "200000");
    await aBudget.tap("保存");
    await w.advance(300);
    expect(bPlan.query("#budget")?.textContent).toContain("¥200,000.00");
  });

  it("takes the plan's notifications away once the plan is open, whichever way it was opened", async () => {
    const w = world();
    const a = await phoneOf(w, A);
    const b = await phoneOf(w, B);
    const aPlan = await open(w, a, "plan");
    await aPlan.type("#partnerPhone", B.phone);
    await aPlan.tap("发送邀请");
    await w.advance(200);
    // The notification must be there first, or the empty list at the end would prove nothing.
    expect(b.notifications.map((n) => n.body)).toEqual([`${A.name}邀请你一起筹备婚礼`]);
    // Not by the notification's tap: from the home page, as the invitation's card there offers.
    await open(w, b, "plan");
    expect(b.notifications).toEqual([]);
  });

  it("keeps the later of two edits made apart, once, and tells the one whose edit lost", async () => {
    const w = world();
    await couple(w);
    const a = await phoneOf(w, A);
    const b = await phoneOf(w, B);
    // Both phones open the task by the id the services gave it, so the two edits meet on one row.
    const id = (await as(w, A, "getPlan")).tasks.find((t: { title: string }) => t.title === "选吉日").id;
    const bTask = await open(w, b, "plan-task", { id });
    const aTasks = await open(w, a, "plan-tasks");

    // B's task page is already open and loaded here. An edit needs a loaded plan: without one,
    // edit() returns null and queues nothing.
    b.setOnline(false);
    await bTask.type("#taskNote", "B离线时写的");
    await bTask.tap("#saveTask");
    await w.advance(200);
    expect(b.toasts).toContain("已保存在手机上，联网后自动同步");
    // An edit is stamped with the time it was made, not the time it is sent. This minute therefore
    // makes A's edit clearly the later one, although B's reaches the services last.
    await w.advance(60_000);
    const aTask = await open(w, a, "plan-task", { id });
    await aTask.type("#taskNote", "A后来写的");
    await aTask.tap("#saveTask");
    await w.advance(300);

    b.setOnline(true);
    // The sync looks at the connection every 2000 ms, so 3000 ms is sure to hold a tick that sees
    // the phone back on line. That tick loads the plan and sends the waiting edit.
    await w.advance(3000);
    expect(b.toasts).toContain("另一半稍后也修改了「选吉日」，以较晚的修改为准，你的这次修改未保存");
    const bTasks = await open(w, b, "plan-tasks");
    // Checked on a list that was open all along and on one opened afterwards: merging must replace
    // the row with the same id, not add a second.
    for (const list of [aTasks, bTasks]) {
      expect(list.queryAll(".item-title").filter((e) => e.textContent === "选吉日")).toHaveLength(1);
    }
    const stored = (await as(w, B, "getPlan")).tasks.filter((t: { title: string }) => t.title === "选吉日");
    expect(stored).toEqual([expect.objectContaining({ note: "A后来写的" })]);
    // A's edit stood, so A must not hear that it was replaced.
    expect(a.toasts.filter((t) => t.includes("替换了你之前的修改"))).toEqual([]);
  });

  it("takes the off-line edit when it came later, and tells the partner whose edit it replaced", async () => {
    const w = world();
    await couple(w);
    const a = await phoneOf(w, A);
    const b = await phoneOf(w, B);
    const id = (await as(w, A, "getPlan")).tasks.find((t: { title: string }) => t.title === "选吉日").id;
    await open(w, a, "plan");
    const bTask = await open(w, b, "plan-task", { id });
    // B goes off line before A's edit, so B's plan still has the older version when the note is
    // typed.
    b.setOnline(false);
    const aTask = await open(w, a, "plan-task", { id });
    await aTask.type("#taskNote", "A先写的");
    await aTask.tap("#saveTask");
    // The reverse of the test above: now B's edit carries a time a minute after A's, and must win
    // even though A's was stored long before.
    await w.advance(60_000);
    await bTask.type("#taskNote", "B后来离线写的");
    await bTask.tap("#saveTask");
    b.setOnline(true);
    await w.advance(3000);
    expect((await as(w, A, "getPlan")).tasks.find((t: { id: number }) => t.id === id).note).toBe("B后来离线写的");
    expect(a.toasts).toContain("另一半稍后修改了「选吉日」，替换了你之前的修改");
  });
});

describe("the plan around the app", () => {
  it("shows the days left on the home page with the date in both calendars, and opens the plan from there", async () => {
    const w = world();
    await as(w, A, "setDate", { date: "2026-10-01" });
    const a = await phoneOf(w, A);
    const card = a.window("index").query("#planCard");
    // Runs of white space from the template are folded into one space before comparing. The 108
    // days put the simulated today at 15 June 2026: 15 days to the end of June, 31 + 31 + 30 for
    // July to September, and 1 more.
    expect(card?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "距离婚礼还有 108 天 2026年10月1日 星期四 · 农历丙午年八月廿一",
    );
    await a.window("index").tap("#planCard");
    await w.advance(300);
    expect(a.window("plan").query("#weddingDate")?.textContent).toMatch(/^2026年10月1日 星期四/);
    expect(a.window("plan").query("#lunarDate")?.textContent).toBe("农历丙午年八月廿一");
  });

  it("sets the date from a day of the good-day calendar, asking before it replaces one", async () => {
    const w = world();
    const a = await phoneOf(w, A);
    await a.window("index").tap("结婚吉日");
    await w.advance(800);
    const cal = a.window("calendar");
    // The calendar opens on the simulated month, June 2026, so day 28 becomes 2026-06-28 in the
    // summary.
    await cal.tap('[data-day="28"]');
    await cal.tap("设为婚期");
    await w.advance(200);
    expect(a.toasts).toContain("已设为婚期");
    expect((await as(w, A, "getSummary")).date).toBe("2026-06-28");
    // The plan has a date by now, so the same button must ask before it stores the second one.
    await cal.tap('[data-day="30"]');
    await cal.tap("设为婚期");
    await w.advance(200);

    expect(a.dialog()?.message).toBe("婚礼计划的婚期是2026年6月28日 星期日，改为2026年6月30日 星期二？");
    await a.answer("设为婚期");
    await w.advance(200);
    expect((await as(w, A, "getSummary")).date).toBe("2026-06-30");
    // A day gone by is refused on the phone.
    await cal.tap('[data-day="1"]');
    await cal.tap("设为婚期");
    expect(a.toasts.at(-1)).toBe("婚期不能早于今天");
  });

  // The window ids differ while the page stays wedbutler, so each way in is tried on the same
  // form. The field shows dates without leading zeros: 2027-08-21 reads 2027-8-21. In the last
  // case the stored calendar day, 2026-9-6, goes before the plan's.
  it.each([
    ["from the home page", "wedbutler", {}, "2027-8-21"],
    ["from the no-butler screen", "sign-indexs-window", {}, "2027-8-21"],
    ["from my butlers", "sign-indexsss-window", {}, "2027-8-21"],
    [
      "from the calendar with a day chosen there",
      "sign-index-window",
      { [KEY.calendarYear]: "2026", [KEY.calendarMonth]: "9", [KEY.calendarDay]: "6" },
      "2026-9-6",
    ],
  ])("starts a booking at the plan's date %s, unless the calendar chose one", async (_what, id, local, shown) => {
    const w = world();
    await as(w, A, "setDate", { date: "2027-08-21" });
    const a = await phoneOf(w, A, local);
    await a.open({ page: "wedbutler", id });
    await w.advance(200);
    expect(a.window(id).query<HTMLInputElement>("#weddingDate")?.value).toBe(shown);
  });

  it.each([
    ["taken when the member says so", "设为婚期", "2026-11-18"],
    ["left alone when declined", "暂不", null],
  ])("offers a butler booking's date to the plan: %s", async (_what, button, date) => {
    const w = world();
    const a = await phoneOf(w, A);
    await a.open({ page: "wedbutler", id: "tools-wedbutler-window" });
    await w.advance(200);
    const booking = a.window("tools-wedbutler-window");
    await booking.tap("#dateField");
    await a.answer("2026-11-18");
    await booking.tap("#callHouser");
    await w.advance(200);
    // This answers the booking's own question; the offer to the plan comes only after it, as a
    // second dialog.
    await a.answer("确定");
    await w.advance(200);
    expect(a.dialog()?.message).toBe("把2026年11月18日 星期三设为婚礼计划的婚期？结婚清单会按这一天排好日期。");
    await a.answer(button);
    await w.advance(200);
    expect((await as(w, A, "getSummary")).date).toBe(date);
    // Declined, the plan still offers it on its own screen.
    if (date === null) expect((await open(w, a, "plan")).text()).toContain("婚礼管家预约的婚期：2026-11-18");
  });

  it("shows another member on the same phone only their own plan, and a signed-out one none", async () => {
    const w = world();
    await as(w, A, "saveTask", { task: { cid: "secret-task-1", title: "A的秘密任务" } });
    const aPlan = await as(w, A, "getPlan");
    // The sync ignores a stored plan that lacks a plan object or a tasks array. The copy is
    // therefore a real reply of A's in the stored shape, so that a mix-up of members would really
    // show the secret task.
    const cached = JSON.stringify({ ...aPlan, skew: 0, budget: aPlan.budget, lists: {} });
    const b = await phoneOf(w, B, { [`lumobuyerplan.${A.id}`]: cached });
    const tasks = await open(w, b, "plan-tasks");
    expect(tasks.text()).not.toContain("A的秘密任务");
    expect(tasks.text()).toContain("选吉日");

    // This phone holds A's stored plan too, but an empty member id. With that the sync reads no
    // stored plan, and load, edit and call return before any request.
    const { phone: out } = testPhone({
      market: serviceEndpoint((body) => w.t.market.handleAppInterface(body)),
      settings: testSettings({ cipherKey: w.t.secrets.cipherKey }),
      local: { [`lumobuyerplan.${A.id}`]: cached, [KEY.memberId]: "" },
    });
    await out.launch();
    await out.advance(500);
    // Marks the log after launch, so that only requests made by opening the plan are looked at.
    const sent = out.httpLog.length;
    await out.open({ page: "plan", id: "plan" });
    await out.advance(500);
    expect(out.window("plan").text()).toContain("登录后即可和另一半一起筹备婚礼");
    expect(out.window("plan").text()).not.toContain("A的秘密任务");
    expect(out.httpLog.slice(sent).filter((e) => e.form?.serviceCode?.startsWith("planServer"))).toEqual([]);
  });

  it("gives a due date its year when it is not this year's, so that no due date reads as the wedding day", async () => {
    const w = world();
    await as(w, A, "setDate", { date: "2027-08-21" });
    const a = await phoneOf(w, A);
    const tasks = await open(w, a, "plan-tasks");
    const due = (title: string) => taskRow(tasks, title)?.querySelector(".item-meta > span")?.textContent;
    // The dates lie 365, 240 and 180 days before 2027-08-21. The first falls on 21 August 2026,
    // this year, so it has no year; the third falls in 2027 and must show it.
    expect([due("选吉日"), due("选购婚戒"), due("订婚纱与礼服")]).toEqual(["8月21日", "12月24日", "2027年2月22日"]);
  });

  it("refuses a wedding date in the past and a bad amount on the phone, storing nothing", async () => {
    const w = world();
    const a = await phoneOf(w, A);
    const plan = await open(w, a, "plan");
    await plan.tap("#pickDate");
    await a.answer("2026-06-01");
    expect(a.toasts.at(-1)).toBe("婚期不能早于今天");
    const budget = await open(w, a, "plan-budget");
    // One sample for each rule: a negative amount, text that is no number, and one yuan above the
    // limit.
    for (const [typed, message] of [
      ["-100", "金额不能为负数"],
      ["十万", "请输入正确的金额，最多两位小数"],
      ["10000001", "金额不能超过10,000,000元"],
    ]) {
      await budget.type("#budgetTotal", typed!);
      await budget.tap("保存");
      // Toasts pile up over the loop, so only the newest belongs to the amount just typed.
      expect(a.toasts.at(-1)).toBe(message);
    }
    // Leaves time for a request sent by mistake to arrive before the stored plan is read.
    await w.advance(500);
    expect((await as(w, A, "getPlan")).plan).toMatchObject({ date: null, total: 0 });
    expect(TEST_NOW).toBeLessThan(w.t.clock.now);
  });
});
