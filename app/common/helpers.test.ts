/*
 * Checks the pure functions of helpers.ts against tables of input and expected output, so no
 * bridge, clock or store is set up. One small area tree serves both lookup directions, code to
 * name and name to code. The time cases start from milliseconds and compare the finished text.
 */
import { describe, expect, it } from "vitest";
import type { AreaNode } from "../../platform/bridge.js";
import { backStr, formatDate, formatServerTime, getCitycodeFromList, getCityFromList, timeOfDay } from "./helpers.js";

/**
 * One province value is a number and the other values are text, so the code lookup has to compare
 * as text: "420000" finds 420000. The name lookup returns the value unconverted, hence the number
 * for 湖北省. 北京市 stands at two levels, and the outer 110000 is reached first.
 */
const areas: AreaNode[] = [
  {
    value: "110000",
    text: "北京市",
    children: [{ value: "110100", text: "北京市", children: [{ value: "110101", text: "东城区" }] }],
  },
  {
    value: 420000,
    text: "湖北省",
    children: [
      {
        value: "420100",
        text: "武汉市",
        children: [
          { value: "420106", text: "武昌区" },
          { value: "420111", text: "洪山区" },
        ],
      },
    ],
  },
  // A match without a text is no answer: its children are searched instead.
  { value: "999", children: [{ value: "999", text: "下级" }] } as AreaNode,
];

describe("area lookups", () => {
  it.each([
    ["420106", "武昌区"],
    [420111, "洪山区"],
    ["420000", "湖北省"],
    ["110100", "北京市"],
    ["999", "下级"],
    ["000000", undefined],
  ])("code %s → %s", (code, name) => {
    expect(getCityFromList(code, areas)).toBe(name);
  });

  it.each([
    ["洪山区", "420111"],
    ["湖北省", 420000],
    ["北京市", "110000"],
    ["火星", undefined],
  ])("name %s → %s (first match, depth first)", (name, code) => {
    expect(getCitycodeFromList(name, areas)).toBe(code);
  });

  it("has no answer without a list", () => {
    expect(getCityFromList("420106", undefined)).toBeUndefined();
    expect(getCitycodeFromList("洪山区", [])).toBeUndefined();
  });
});

describe("time texts", () => {
  // Local time: these use a Date built from local fields, so they hold in any zone.
  const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
    new Date(y, mo - 1, d, h, mi, s).getTime();

  it.each([
    [at(2016, 5, 4, 9, 52, 11), "2016-05-04 09:52:11"],
    [at(2026, 12, 22, 21, 5, 3), "2026-12-22 21:05:03"],
    [at(2027, 1, 1, 0, 0, 0), "2027-01-01 00:00:00"],
  ])("formats %s as %s on the 24-hour clock", (ms, text) => {
    expect(formatDate(ms)).toBe(text);
  });

  it("formats server times and leaves absent ones empty", () => {
    expect(formatServerTime(at(2016, 5, 4, 9, 52, 11))).toBe("2016-05-04 09:52:11");
    expect(formatServerTime(String(at(2016, 5, 4, 9, 52, 11)))).toBe("2016-05-04 09:52:11");
    // The empty text needs its own check before the conversion: Number("") is 0, which would print
    // a date around the start of 1970. "abc" becomes NaN and is dropped as not finite.
    for (const empty of [undefined, null, "", "abc"]) expect(formatServerTime(empty)).toBe("");
  });

  it.each([
    [at(2026, 1, 1, 9, 5, 3), "9:5:3"],
    [at(2026, 1, 1, 14, 5, 9), "14:5:9"],
    [at(2026, 1, 1, 0, 0, 0), "0:0:0"],
    [at(2026, 1, 1, 23, 59, 59), "23:59:59"],
  ])("time of day of %s is %s", (ms, text) => {
    expect(timeOfDay(ms)).toBe(text);
  });
});

describe("backStr", () => {
  // The 0 row holds backStr to a test for null and undefined; a plain falsy test would turn 0 into
  // the empty text.
  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["a", "a"],
    [0, 0],
  ])("%s → %s", (value, expected) => {
    expect(backStr(value)).toBe(expected);
  });
});
