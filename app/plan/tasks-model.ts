/** The checklist's arithmetic: when a task is due, the stretch it belongs to, and the order it is shown in. */
import { addDays, dayNumber, today } from "../common/days.js";
import type { PlanInfo, Task } from "./plan-model.js";

/** When a task is due: counted back from the wedding date, so it moves when the date moves. */
export const dueOf = (task: Pick<Task, "offset">, date: string) => addDays(date, -task.offset);

/** The stretch before the wedding a task belongs to. */
export function groupOf(offset: number): string {
  const groups: [number, string][] = [
    [365, "提前一年"],
    [300, "提前十个月"],
    [240, "提前八个月"],
    [180, "提前半年"],
    [120, "提前四个月"],
    [90, "提前三个月"],
    [60, "提前两个月"],
    [30, "提前一个月"],
    [14, "提前两周"],
    [7, "提前一周"],
    [2, "婚礼前几天"],
    [1, "婚礼前一天"],
    [0, "婚礼当天"],
  ];
  for (const [from, name] of groups) if (offset >= from) return name;
  return "婚后";
}

export interface Section {
  title: string;
  tasks: Task[];
}

/**
 * The checklist as it is shown: the overdue tasks and this week's first (not done), then every stretch before
 * the wedding in order. Without a date there is nothing overdue, only the stretches.
 */
export function sections(tasks: Task[], date: string | null, now: number): Section[] {
  const t = dayNumber(today(now));
  const overdue: Task[] = [];
  const week: Task[] = [];
  const rest = new Map<string, Task[]>();
  const ordered = [...tasks].sort((a, b) => b.offset - a.offset || a.sort - b.sort);
  for (const task of ordered) {
    const due = date ? dayNumber(dueOf(task, date)) : Number.NaN;
    if (!task.done && due < t) overdue.push(task);
    else if (!task.done && due < t + 7) week.push(task);
    else {
      const name = groupOf(task.offset);
      rest.set(name, [...(rest.get(name) ?? []), task]);
    }
  }
  return [
    ...(overdue.length ? [{ title: "已逾期", tasks: overdue }] : []),
    ...(week.length ? [{ title: "本周待办", tasks: week }] : []),
    ...[...rest].map(([title, list]) => ({ title, tasks: list })),
  ];
}

/** Who does a task, as the couple reads it. */
export function assigneeName(task: Pick<Task, "assignee">, plan: PlanInfo): string {
  if (task.assignee === null || task.assignee === undefined) return "";
  if (task.assignee === 0) return "一起";
  if (task.assignee === plan.me) return "我";
  return plan.members.find((m) => m.id === task.assignee)?.name ?? "";
}
