/*
 * Asks the good-day service for whole months through a test market built anew for each test, and
 * checks the entries against the calendar. One helper fetches a month, another picks a day out of
 * it, and a third reads the 宜 list back out of the description text, so the flag and the text can
 * be compared. The last test alters stored rows and needs its steps in the given order.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { migrate } from "./db.js";
import { makeMarket, type TestMarket, testPostgres } from "./testing.js";

interface GoodDay {
  year: number;
  month: number;
  day: number;
  isGood: boolean;
  dayDesc: string;
  lunarDate: string;
}

let t: TestMarket;
beforeEach(() => {
  t = makeMarket();
});

const month = async (year: number | string, m: number | string): Promise<GoodDay[]> =>
  (await t.call("cmsServer!getGoodDays", { year, month: m })).result;
const dayOf = async (y: number, m: number, d: number) => (await month(y, m)).find((e) => e.day === d)!;
/**
 * Takes the text between 宜： and the next ；, so "宜：纳采；忌：无" gives ["纳采"]. A description without that
 * part gives an empty list rather than an error.
 */
const yiOf = (e: GoodDay) => /宜：([^；]*)/.exec(e.dayDesc)?.[1]?.split("、") ?? [];

describe("good-day almanac", () => {
  it.each([
    [1901, 1, 31],
    [1901, 2, 28],
    [1960, 2, 29],
    [2000, 2, 29],
    [2099, 12, 31],
  ])("gives every day of %s-%s, in order, with its lunar date and description", async (y, m, days) => {
    const entries = await month(y, m);
    // Comparing the full list of dates catches gaps, repeats and wrong order at once: February
    // 1960 must run from [1960, 2, 1] to [1960, 2, 29].
    expect(entries.map((e) => [e.year, e.month, e.day])).toEqual(Array.from({ length: days }, (_, i) => [y, m, i + 1]));
    for (const e of entries) {
      expect(e.lunarDate).toMatch(/^农历\S+月\S+ \S{2}年（\S）/);
      expect(e.dayDesc).toMatch(/宜：[^；]+；忌：/);
    }
  });

  it.each([
    // Lunar new year days, a leap month and a mid-autumn day, as the calendar has them.
    [1901, 2, 19, "农历正月初一 辛丑年（牛）"],
    [1949, 1, 29, "农历正月初一 己丑年（牛）"],
    [2000, 2, 5, "农历正月初一 庚辰年（龙）"],
    [2023, 3, 22, "农历闰二月初一 癸卯年（兔）"],
    [2024, 9, 17, "农历八月十五 甲辰年（龙）"],
    [2026, 2, 17, "农历正月初一 丙午年（马）"],
    [2099, 1, 21, "农历正月初一 己未年（羊）"],
  ])("dates %s-%s-%s as %s", async (y, m, d, lunar) => {
    expect((await dayOf(y, m, d)).lunarDate.startsWith(lunar)).toBe(true);
  });

  it("lists the day's 宜 whole, so a good day always shows its 嫁娶", async () => {
    // On these days 嫁娶 comes after the eighth entry of the list.
    for (const [m, d] of [
      [3, 11],
      [5, 12],
    ] as const) {
      const e = await dayOf(2026, m, d);
      expect(e.isGood).toBe(true);
      expect(yiOf(e)).toContain("嫁娶");
      expect(yiOf(e).length).toBeGreaterThan(8);
    }
    for (const y of [1901, 1987, 2026, 2099]) {
      for (let m = 1; m <= 12; m++) {
        // Checked both ways: a flagged day must list 嫁娶, and an unflagged one must not.
        for (const e of await month(y, m)) expect(e.isGood).toBe(yiOf(e).includes("嫁娶"));
      }
    }
  });

  it("answers a month asked for as decimal text like one asked for as numbers", async () => {
    expect(await month("1930", "7")).toEqual(await month(1930, 7));
  });

  it.each([
    [1900, 12],
    [2100, 1],
  ])("refuses %s-%s, outside the almanac", async (y, m) => {
    expect((await t.call("cmsServer!getGoodDays", { year: y, month: m })).code).toBe("1");
  });

  // The migration is run again on the SQLite file's handle.
  it.skipIf(testPostgres())(
    "computes again, whole, a month stored with shortened lists by an earlier version",
    async () => {
      const sql = t.market.sql;
      // Read before the UPDATE, to keep the full texts for the comparison at the end.
      const whole = await month(2026, 5);
      await sql.run("UPDATE good_days SET day_desc = '宜：纳采；忌：无' WHERE year = 2026 AND month = 5");
      // Index 11 is 12 May. Getting the short text back shows that the answer comes from the
      // stored row.
      expect((await month(2026, 5))[11]!.dayDesc).toBe("宜：纳采；忌：无");
      // With its record gone, the migration counts as not yet run, so migrate applies it again.
      await sql.run("DELETE FROM schema_migrations WHERE name LIKE '%good_days_whole_lists%'");
      migrate(t.market.db);
      expect(await month(2026, 5)).toEqual(whole);
    },
  );
});
