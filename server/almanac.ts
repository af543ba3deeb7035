import { Solar } from "lunar-javascript";

export interface AlmanacDay {
  year: number;
  month: number;
  day: number;
  isGood: boolean;
  dayDesc: string;
  lunarDate: string;
}

const cache = new Map<string, AlmanacDay>();

/**
 * One day of the almanac, 1901 to 2099. A day is a good wedding day when its "宜" list holds 嫁娶. Both lists are
 * given whole: a shortened list could leave out the very 嫁娶 that marks the day. The texts carry no ",", as
 * installed apps of older versions join a month's descriptions with "," and split them again.
 */
export function almanacDay(year: number, month: number, day: number): AlmanacDay {
  const key = `${year}-${month}-${day}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const l = Solar.fromYmd(year, month, day).getLunar();
  const yi = l.getDayYi();
  const ji = l.getDayJi();
  const isGood = yi.includes("嫁娶");
  const list = (items: string[]) => items.join("、") || "无";
  const dayDesc = `${isGood ? "【吉日】" : ""}宜：${list(yi)}；忌：${list(ji)}`.replace(/,/g, "、");
  const lunarDate =
    `农历${l.getMonthInChinese()}月${l.getDayInChinese()} ${l.getYearInGanZhi()}年（${l.getYearShengXiao()}） ${l.getDayInGanZhi()}日 冲${l.getDayChongDesc()}`.replace(
      /,/g,
      "、",
    );
  const result = { year, month, day, isGood, dayDesc, lunarDate };
  cache.set(key, result);
  return result;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}
