/** Days of the phone's calendar as "yyyy-MM-dd", and the little arithmetic the wedding plan and its card need. */
const pad = (n: number) => String(n).padStart(2, "0");

function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Days since 1970 of a "yyyy-MM-dd". */
export function dayNumber(day: string): number {
  const [y, m, d] = day.split("-").map(Number);
  return Math.round(Date.UTC(y ?? 1970, (m ?? 1) - 1, d ?? 1) / 86_400_000);
}

export function addDays(day: string, n: number): string {
  const t = new Date((dayNumber(day) + n) * 86_400_000);
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

export const today = (now: number) => dayText(new Date(now));

const WEEK = "日一二三四五六";

/** "2026年10月1日 星期四". */
export function longDate(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  const w = new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, d ?? 1)).getUTCDay();
  return `${y}年${m}月${d}日 星期${WEEK[w]}`;
}

/** "10月1日" within the year of `now`, "2026年10月1日" in any other: a day without its year reads as this year's. */
export function shortDate(day: string, now: number): string {
  const [y, m, d] = day.split("-").map(Number);
  return y === new Date(now).getFullYear() ? `${m}月${d}日` : `${y}年${m}月${d}日`;
}

/** Days from today to the wedding date; negative once it has passed. */
export const daysLeft = (date: string, now: number) => dayNumber(date) - dayNumber(today(now));
