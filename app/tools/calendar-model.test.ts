/*
 * Checks the calendar's date arithmetic and text reading as plain function calls, with no phone or
 * market involved. The month functions are tested singly, then combined in monthCells, whose three
 * parts must add up to 42 cells. Replies go through monthTexts, whose arrays are indexed by day
 * minus one, and dayText reads such an array back from its stored JSON.
 */
import { describe, expect, it } from "vitest";
import {
  CalculateMonthDays,
  CalculateWeek,
  dayText,
  lunarDay,
  monthCells,
  monthTexts,
  yearPageStart,
} from "./calendar-model.js";

describe("month arithmetic", () => {
  // The rows put the month before the year, as CalculateMonthDays takes them. 1900 and 2000 pin
  // the century rule: both divide by 100, but only 2000 divides by 400.
  it.each([
    [2, 2016, 29],
    [2, 1900, 28],
    [2, 2000, 29],
    [2, 2026, 28],
    [0, 2026, 31],
    [4, 2026, 30],
    [12, 2026, 31],
  ])("month %s of %s has %s days", (month, year, days) => {
    expect(CalculateMonthDays(month, year)).toBe(days);
  });

  // 1 March 2026 is a Sunday: getDay gives 0 and the character at 0 of "7123456" is 7.
  it.each([
    [2026, 6, 1, 1],
    [2026, 5, 23, 6],
    [2026, 3, 1, 7],
  ])("%s-%s-%s is weekday %s, Monday first", (y, m, d, w) => {
    expect(CalculateWeek(y, m, d)).toBe(w);
  });

  it.each([
    // June 2026 starts on a Monday: no leading cells.
    [2026, 6, [], 30, 12],
    // March 2026, 31 days, starts on a Sunday: six leading, five trailing.
    [2026, 3, [23, 24, 25, 26, 27, 28], 31, 5],
    // January counts back from December's 31.
    [2027, 1, [28, 29, 30, 31], 31, 7],
    // February 2016 (leap) starts on a Monday.
    [2016, 2, [], 29, 13],
  ])("%s-%s: leading %j, %s days, %s trailing, 42 cells", (y, m, leading, days, trailing) => {
    const cells = monthCells(y, m);
    // For March 2026 the first leading day is 28 - 7 + 2 = 23, from February's 28 days and weekday
    // 7.
    expect(cells.leading).toEqual(leading);
    expect(cells.days).toBe(days);
    expect(cells.trailing).toEqual(Array.from({ length: trailing }, (_, i) => i + 1));
    expect(cells.leading.length + cells.days + cells.trailing.length).toBe(42);
  });
});

// A start value lies one below its page's first year, so 2019 still belongs to 2009 while 2020
// opens the page of 2019.
it.each([
  [2026, 2019, "2020–2029"],
  [2027, 2019, "2020–2029"],
  [2020, 2019, "2020–2029"],
  [2019, 2009, "2010–2019"],
  [2030, 2029, "2030–2039"],
  [1901, 1899, "1900–1909"],
])("the year panel opens on the ten with %s: first-year value %s (%s)", (year, start) => {
  expect(yearPageStart(year)).toBe(start);
  expect(year).toBeGreaterThan(start);
  expect(year).toBeLessThanOrEqual(start + 10);
});

describe("good-day entries", () => {
  const entry = (day: number, extra: Record<string, unknown> = {}) => ({
    year: 2026,
    month: 5,
    day,
    isGood: false,
    dayDesc: `宜：${day}`,
    lunarDate: `农历${day}`,
    ...extra,
  });

  // The April entry also names day 1; it is dropped by its month before its day is read.
  it("puts each entry on the day it names, whatever its place in the reply", () => {
    const texts = monthTexts(
      [
        entry(2, { isGood: true, dayDesc: "宜：嫁娶,纳采" }),
        { ...entry(1), month: 4 },
        entry(1),
        entry(31, { isGood: true }),
      ],
      2026,
      5,
    );
    expect(texts.labels.slice(0, 3)).toEqual(["", "吉日", ""]);
    expect(texts.labels[30]).toBe("吉日");
    expect(texts.descs.slice(0, 3)).toEqual(["宜：1", "宜：嫁娶,纳采", ""]);
    expect(texts.lunars[30]).toBe("农历31");
  });

  // Both days turn into NaN, so the places 1 and 2 are used instead.
  it("takes an entry without a day by its place among the month's entries", () => {
    const texts = monthTexts(
      [
        { ...entry(0), day: undefined },
        { ...entry(0), day: "x", isGood: true },
      ],
      2026,
      5,
    );
    expect(texts.labels.slice(0, 2)).toEqual(["", "吉日"]);
  });

  it.each([
    ["农历正月初五 丙午年（马） 甲子日 冲马", "初五"],
    ["农历腊月廿九 乙巳年（蛇） 庚申日 冲虎", "廿九"],
    ["农历四月初一 丙午年（马） 壬辰日 冲狗", "四月"],
    ["农历闰六月初一 丁未年（羊） 乙卯日 冲鸡", "闰六月"],
    ["农历闰六月十五 丁未年（羊） 己巳日 冲猪", "十五"],
    ["", ""],
    ["4月1日", ""],
  ])("a cell shows the lunar date %s as %s", (lunar, shown) => {
    expect(lunarDay(lunar)).toBe(shown);
    expect(monthTexts([entry(7, { lunarDate: lunar })], 2026, 5).lunarDays[6]).toBe(shown);
  });

  it("gives a reply that is not a list no texts", () => {
    expect(monthTexts({ code: 1 }, 2026, 5).descs.every((d) => d === "")).toBe(true);
  });

  // The bare text "a,b" is not JSON, so parsing throws and the result is empty.
  it.each([
    [JSON.stringify(["a,b", "c"]), 1, "a,b"],
    [JSON.stringify(["a"]), 2, ""],
    ["", 1, ""],
    [null, 1, ""],
    ["a,b", 1, ""],
  ])("reads day text %s at %s as %s", (stored, day, text) => {
    expect(dayText(stored, day)).toBe(text);
  });
});
