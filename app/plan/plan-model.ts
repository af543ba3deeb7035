/** The wedding plan as the phone keeps it, and the arithmetic of its dates and amounts (whole fen, never floats). */
export { addDays, dayNumber, daysLeft, longDate, shortDate, today } from "../common/days.js";

export interface Member {
  id: number;
  name: string;
}

export interface PlanInfo {
  id: number;
  /** "yyyy-MM-dd", or null before the couple chose one. */
  date: string | null;
  lunar: string;
  good: boolean;
  /** The budget's total in fen. */
  total: number;
  me: number;
  members: Member[];
  /** The invitation this plan sent, while it waits for an answer. */
  invitation: { id: number; name: string } | null;
  /** An invitation to the member, while it waits for their answer. */
  incoming: { id: number; name: string } | null;
  /** The wedding date of a butler booking, when it differs from the plan's. */
  booked?: string | null;
}

export interface Task {
  id?: number;
  cid?: string | null;
  key?: string | null;
  title: string;
  /** Days before the wedding date it is due (negative: after). */
  offset: number;
  note: string;
  /** A member's id, 0 for both, null for nobody yet. */
  assignee: number | null;
  done: boolean;
  doneBy?: number | null;
  doneOrder?: string | null;
  link?: string | null;
  sort: number;
}

export interface BudgetLine {
  category: string;
  planned: number;
}

export interface Expense {
  id?: number;
  cid?: string | null;
  category: string;
  title: string;
  amount: number;
  spentOn: string;
  note: string;
  orderNo?: string | null;
}

/** Rows of the plan's lists are matched by the server's id, or before it has one by the phone's own. */
export interface Row {
  id?: number;
  cid?: string | null;
  deleted?: number;
}

export interface PlanState {
  v: number;
  /** Server time minus phone time at the last reply: edits say when they were made in the server's time. */
  skew: number;
  plan: PlanInfo;
  tasks: Task[];
  budget: BudgetLine[];
  expenses: Expense[];
  /** Lists of later parts of the plan (guests, tables, gifts), kept the same way. */
  lists: Record<string, Row[]>;
  /** Parts kept whole: the invitation card, the guests' links, the bookkeeper's link. */
  whole: Record<string, unknown>;
}

/** A row's key for an editor and for an edit: the marketplace's id, or the phone's own before it has one. */
export const taskKey = (t: Row) => (t.id !== undefined ? { id: t.id } : { cid: t.cid });

export const PAST_DATE = "婚期不能早于今天";
export const MAX_TITLE = 60;

/** What is wrong with a text typed into a plan, as the marketplace would refuse it; undefined when nothing. */
export function textProblem(
  typed: string,
  label: string,
  max: number,
  required = false,
  multiline = false,
): string | undefined {
  const s = typed.trim();
  if (required && s === "") return `请填写${label}`;
  if ([...s].length > max) return `${label}不能超过${max}个字`;
  if (/\p{Cc}/u.test(multiline ? s.replace(/\n/g, "") : s)) return `${label}不能包含控制字符`;
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// Amounts

export const MAX_YUAN = 10_000_000;

/** "1,234.50" of 123450 fen. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? "-" : "";
  const abs = Math.abs(fen);
  const whole = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+$)/g, ",");
  return `${sign}${whole}.${String(abs % 100).padStart(2, "0")}`;
}

/** Reads an amount typed in yuan ("1234.5", "1,234.50") into fen; a text tells what is wrong with it. */
export function readYuan(typed: string): number | string {
  const s = typed
    .trim()
    .replace(/[,，\s]/g, "")
    .replace(/^[¥￥]/, "");
  if (s === "") return "请填写金额";
  if (s.startsWith("-")) return "金额不能为负数";
  const m = /^(\d{1,12})(?:\.(\d{0,2}))?$/.exec(s);
  if (!m) return "请输入正确的金额，最多两位小数";
  const fen = Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
  if (fen > MAX_YUAN * 100) return "金额不能超过10,000,000元";
  return fen;
}

// ---------------------------------------------------------------------------------------------------------------
// Dates

// ---------------------------------------------------------------------------------------------------------------
// Budget

export interface CategoryView extends BudgetLine {
  spent: number;
  rest: number;
}

export function budgetView(state: Pick<PlanState, "budget" | "expenses">): {
  lines: CategoryView[];
  planned: number;
  spent: number;
} {
  const spentBy = new Map<string, number>();
  for (const e of state.expenses) spentBy.set(e.category, (spentBy.get(e.category) ?? 0) + e.amount);
  const lines = state.budget.map((b) => {
    const spent = spentBy.get(b.category) ?? 0;
    return { ...b, spent, rest: b.planned - spent };
  });
  return {
    lines,
    planned: lines.reduce((n, l) => n + l.planned, 0),
    spent: lines.reduce((n, l) => n + l.spent, 0),
  };
}
