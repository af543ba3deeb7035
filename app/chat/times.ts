/**
 * The time row the chat shows above a message: the time of day, with the day where it is not today ("昨天 9:05",
 * "12月20日 9:05", "2025年12月20日 9:05"). A record of before send times were kept shows its stored time of day.
 */

const pad = (n: number) => String(n).padStart(2, "0");

/** "h:m:s" as stored (no leading zeros) shown as "h:mm". */
function storedTimeOfDay(time: string): string {
  const [h, m] = time.split(":").map((part) => Number(part));
  if (h === undefined || m === undefined || !Number.isInteger(h) || !Number.isInteger(m)) return time;
  return `${h}:${pad(m)}`;
}

function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function timeLabel(record: { time: string; sentAt?: number }, now: number): string {
  const { sentAt } = record;
  if (typeof sentAt !== "number" || !Number.isFinite(sentAt)) return storedTimeOfDay(record.time);
  const d = new Date(sentAt);
  const clock = `${d.getHours()}:${pad(d.getMinutes())}`;
  const today = startOfDay(now);
  const day = startOfDay(sentAt);
  if (day === today) return clock;
  // A day back by the calendar, also across a change of summer time.
  if (day === startOfDay(today - 12 * 3600_000)) return `昨天 ${clock}`;
  const date = `${d.getMonth() + 1}月${d.getDate()}日 ${clock}`;
  return d.getFullYear() === new Date(now).getFullYear() ? date : `${d.getFullYear()}年${date}`;
}
