/*
 * Checks the plan's arithmetic and text rules: amounts between typed yuan and whole fen, due dates
 * counted back from the wedding, the grouping of tasks into sections, and the limits on typed
 * texts. The date cases share one fixed moment and one list of tasks, so their expected sections
 * can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { addDays, budgetView, readYuan, shortDate, type Task, textProblem, yuan } from "./plan-model.js";
import { dueOf, sections } from "./tasks-model.js";

/**
 * 15 June 2026, 10:00 local time; months count from 0, so 5 is June. The expected sections and
 * short dates depend on it.
 */
const NOW = new Date(2026, 5, 15, 10).getTime();
/**
 * The title carries the offset, so "T30" in an expectation is the task due 30 days before the
 * wedding.
 */
const task = (offset: number, done = false, sort = 0): Task => ({
  title: `T${offset}`,
  offset,
  note: "",
  assignee: null,
  done,
  sort,
});

describe("amounts in fen", () => {
  // A number is the amount in fen, a text is the refusal. The limit itself passes and one fen more
  // does not; "1e5" is listed because Number alone would accept it.
  it.each([
    ["0", 0],
    ["1", 100],
    ["0.1", 10],
    ["0.01", 1],
    ["12,345.67", 1_234_567],
    ["￥88.80", 8880],
    ["10000000", 1_000_000_000],
    ["10000000.01", "金额不能超过10,000,000元"],
    ["-5", "金额不能为负数"],
    ["abc", "请输入正确的金额，最多两位小数"],
    ["1.234", "请输入正确的金额，最多两位小数"],
    ["1e5", "请输入正确的金额，最多两位小数"],
    ["", "请填写金额"],
  ])("reads %j as %j", (typed, expected) => {
    expect(readYuan(typed)).toBe(expected);
  });

  it("writes fen as yuan with two decimals and sums without floating-point error", () => {
    // -250 guards the sign handling: rounding down -2.5 directly would give -3 yuan.
    expect([yuan(0), yuan(5), yuan(1_234_567), yuan(-250)]).toEqual(["0.00", "0.05", "12,345.67", "-2.50"]);
    // 0.1 + 0.2 kinds of sums stay exact.
    const view = budgetView({
      budget: [{ category: "婚车", planned: 30 }],
      expenses: [
        { category: "婚车", title: "a", amount: 10, spentOn: "", note: "" },
        { category: "婚车", title: "b", amount: 20, spentOn: "", note: "" },
      ],
    });
    expect(view.lines[0]).toMatchObject({ spent: 30, rest: 0 });
  });
});

describe("due dates from the wedding date", () => {
  it.each([
    ["2026-08-19", "8月19日"],
    ["2026-01-01", "1月1日"],
    ["2025-12-31", "2025年12月31日"],
    ["2027-08-19", "2027年8月19日"],
  ])("writes %s as %s in June 2026: the year only when it is not this one", (day, text) => {
    expect(shortDate(day, NOW)).toBe(text);
  });

  const tasks = [task(365), task(180), task(30), task(14), task(7), task(3), task(0), task(-7), task(90, true)];
  const count = (secs: ReturnType<typeof sections>) => secs.reduce((n, s) => n + s.tasks.length, 0);

  // For 2027-06-15, T365 falls on today and belongs to this week, not to the overdue. For
  // 2026-07-05, T30 was due on 2026-06-05, and T14 is due on 2026-06-21, six days ahead.
  it.each([
    ["a date a year ahead", "2027-06-15", [], ["T365"]],
    ["a date in three weeks", "2026-07-05", ["T365", "T180", "T30"], ["T14"]],
    ["a date tomorrow", "2026-06-16", ["T365", "T180", "T30", "T14", "T7", "T3"], ["T0"]],
  ])("%s: overdue tasks at the top, this week's next, none lost", (_what, date, overdue, week) => {
    const secs = sections(tasks, date, NOW);
    // A section that is absent reads as an empty list, so the cases need not tell the two apart.
    const named = (title: string) => secs.find((s) => s.title === title)?.tasks.map((t) => t.title) ?? [];
    expect(named("已逾期")).toEqual(overdue);
    expect(named("本周待办")).toEqual(week);
    if (overdue.length) expect(secs[0]?.title).toBe("已逾期");
    expect(count(secs)).toBe(tasks.length);
    // A task done is never overdue.
    expect(named("已逾期")).not.toContain("T90");
  });

  it("moves every due date with the wedding date, later and earlier", () => {
    const t = task(30);
    expect(dueOf(t, "2026-10-01")).toBe("2026-09-01");
    expect(dueOf(t, "2026-12-01")).toBe("2026-11-01");
    expect(dueOf(t, "2026-07-10")).toBe("2026-06-10");
    // A negative offset lies after the wedding, and here it crosses into the next year.
    expect(dueOf(task(-7), "2026-12-28")).toBe("2027-01-04");
    expect(addDays("2028-02-28", 1)).toBe("2028-02-29");
  });

  it("without a date keeps every task in its stretch, nothing overdue", () => {
    // The nine tasks fall into nine stretches, so this checks the order too, from the earliest
    // stretch to after the wedding.
    const secs = sections(tasks, null, NOW);
    expect(secs.map((s) => s.title)).toEqual([
      "提前一年",
      "提前半年",
      "提前三个月",
      "提前一个月",
      "提前两周",
      "提前一周",
      "婚礼前几天",
      "婚礼当天",
      "婚后",
    ]);
  });
});

describe("texts typed into the plan", () => {
  // Sixty characters are allowed and 61 are not. Spaces alone count as empty, and an emoji must
  // not be taken for a control character.
  it.each([
    ["", true, "请填写任务名称"],
    ["   ", true, "请填写任务名称"],
    ["婚".repeat(60), true, undefined],
    ["婚".repeat(61), true, "任务名称不能超过60个字"],
    ["订\u0000车", true, "任务名称不能包含控制字符"],
    ["订🚗", true, undefined],
  ])("%j", (typed, required, problem) => {
    expect(textProblem(typed, "任务名称", 60, required)).toBe(problem);
  });
});
