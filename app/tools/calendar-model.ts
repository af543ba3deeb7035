/** The month arithmetic of the good-day calendar and the reading of the marketplace's good-day entries. */

/** The years the marketplace's almanac covers. */
export const FIRST_YEAR = 1901;
export const LAST_YEAR = 2099;

/** A wedding date is today or later. */
export const PAST_DATE = "婚期不能早于今天";

export function IsRuiYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

/** Month 0 stands for the December before January. */
export function CalculateMonthDays(month: number, year: number): number {
  if ([0, 1, 3, 5, 7, 8, 10, 12].includes(month)) return 31;
  if (month === 2) return IsRuiYear(year) ? 29 : 28;
  return 30;
}

/** Weekday of a date in the phone's calendar, Monday 1 to Sunday 7. */
export function CalculateWeek(year: number, month: number, day: number): number {
  return Number("7123456".charAt(new Date(year, month - 1, day).getDay()));
}

/** The 42 cells of a month: the previous month's last days, the month's days, then the next month's first. */
export interface MonthCells {
  leading: number[];
  days: number;
  trailing: number[];
}

export function monthCells(year: number, month: number): MonthCells {
  const n = CalculateMonthDays(month, year);
  const w = CalculateWeek(year, month, 1);
  const p = CalculateMonthDays(month - 1, year);
  const leading = Array.from({ length: w - 1 }, (_, i) => p - w + 2 + i);
  const trailing = Array.from({ length: 43 - w - n }, (_, i) => i + 1);
  return { leading, days: n, trailing };
}

/** Per day of the month (index day - 1): its "吉日" label, its lunar day for the cell and its two info lines. */
export interface MonthTexts {
  labels: string[];
  lunarDays: string[];
  descs: string[];
  lunars: string[];
}

/**
 * The lunar day a cell shows, read from the day's lunar date ("农历正月初五 丙午年…"): the day ("初五"), or on the
 * first of a lunar month that month ("正月", "闰二月"). Empty when the text is not of that form.
 */
export function lunarDay(lunarDate: string): string {
  const m = /^农历(\S+?)月(\S+)/.exec(lunarDate);
  if (!m) return "";
  const [, month, day] = m;
  return day === "初一" ? `${month}月` : (day ?? "");
}

/** The years the year panel shows with `year` among them: the first-year value before ten years from a 0. */
export function yearPageStart(year: number): number {
  return 2009 + 10 * Math.floor((year - 2010) / 10);
}

const textOf = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/**
 * Reads the reply's entries for one month. An entry belongs to the day its `day` names, so an entry of another
 * month or a missing day shifts nothing; an entry without a usable `day` takes its place among the month's entries.
 */
export function monthTexts(entries: unknown, year: number, month: number): MonthTexts {
  const n = CalculateMonthDays(month, year);
  const texts: MonthTexts = {
    labels: Array(n).fill(""),
    lunarDays: Array(n).fill(""),
    descs: Array(n).fill(""),
    lunars: Array(n).fill(""),
  };
  let position = 0;
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!entry || typeof entry !== "object") continue;
    const e = entry as Record<string, unknown>;
    if (Number(e.year) !== year || Number(e.month) !== month) continue;
    position += 1;
    const day = Number(e.day);
    const at = (Number.isInteger(day) && day >= 1 && day <= n ? day : position) - 1;
    if (at >= n) continue;
    texts.labels[at] = e.isGood === true ? "吉日" : "";
    texts.descs[at] = textOf(e.dayDesc);
    texts.lunars[at] = textOf(e.lunarDate);
    texts.lunarDays[at] = lunarDay(texts.lunars[at] ?? "");
  }
  return texts;
}

/** Item `day` of a stored JSON list of day texts; empty when the text is absent, unreadable or too short. */
export function dayText(stored: string | null, day: number): string {
  if (!stored) return "";
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? textOf(list[day - 1]) : "";
  } catch {
    return "";
  }
}

/** The phone's date of an instant. */
export function localDate(ms: number): { year: number; month: number; day: number } {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/** Year, month and day as one comparable number. */
export const dayNumber = (year: number, month: number, day: number) => year * 10000 + month * 100 + day;
