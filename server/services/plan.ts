/**
 * The couple's wedding plan: one plan for up to two members (the partner joins by invitation), its checklist
 * counted back from the wedding date, its budget and spending, and the paid orders that feed both.
 *
 * Every change raises the plan's version; each reply carries what changed since the version the phone names
 * (`since`), so a phone that comes back on line or hears of a change fetches only that. An edit says when it was
 * made (`at`) and which version its phone had seen (`base`): when the partner changed the same item after that
 * version, the later of the two edits stands and the other editor is told. The partner's open app hears of every
 * change through a headline message of the chat service.
 */
import { Solar } from "lunar-javascript";
import { almanacDay } from "../almanac.js";
import { TEMPLATE_TASKS } from "../plan-template.js";
import { type Ctx, chinaDay, fail, type Handler, int, type MemberRow, member, type Req, text } from "./common.js";

/** Budget categories with the suggested share of the total, in percent. */
export const BUDGET_CATEGORIES: readonly (readonly [string, number])[] = [
  ["婚宴", 40],
  ["婚纱摄影", 10],
  ["婚庆", 12],
  ["婚戒首饰", 15],
  ["婚纱礼服", 5],
  ["婚车", 3],
  ["喜糖喜酒", 5],
  ["蜜月", 8],
  ["其他", 2],
];
const CATEGORY_NAMES = new Set(BUDGET_CATEGORIES.map(([name]) => name));

/** The budget category a paid order of a shop's category goes under. */
const ORDER_CATEGORY: Record<string, string> = {
  婚纱摄影: "婚纱摄影",
  婚宴酒店: "婚宴",
  婚礼庆典: "婚庆",
  珠宝首饰: "婚戒首饰",
  婚庆用品: "喜糖喜酒",
};

/** 10,000,000 yuan in fen. */
export const MAX_AMOUNT = 1_000_000_000;
export const MAX_TITLE = 60;
const MAX_NOTE = 500;
/** Tasks are due from ten years before the wedding to a year after it. */
const OFFSET_RANGE = { min: -365, max: 3650 };
const MAX_YEARS_AHEAD = 10;

// ---------------------------------------------------------------------------------------------------------------
// Input

const CONTROL = /\p{Cc}/u;
/** Control characters; a note may hold line breaks. */
export const hasControl = (s: string, multiline = false) => CONTROL.test(multiline ? s.replace(/\n/g, "") : s);

/** A text field of an object: trimmed, within its length, free of control characters. */
export function field(
  obj: Record<string, unknown>,
  name: string,
  label: string,
  opts: { max: number; required?: boolean; multiline?: boolean },
): string | undefined {
  const v = obj[name];
  if (v === undefined || v === null) {
    if (opts.required) fail(`请填写${label}`);
    return undefined;
  }
  if (typeof v !== "string") fail(`${label}格式不正确`);
  const s = (v as string).replace(/\r\n?/g, "\n").trim();
  if (opts.required && s === "") fail(`请填写${label}`);
  if ([...s].length > opts.max) fail(`${label}不能超过${opts.max}个字`);
  if (hasControl(s, opts.multiline)) fail(`${label}不能包含控制字符`);
  return s;
}

/** An amount in fen: a whole number from 0 to 10,000,000 yuan. */
export function amountOf(v: unknown, label = "金额"): number {
  const n = typeof v === "number" ? v : typeof v === "string" && /^\s*-?\d{1,15}\s*$/.test(v) ? Number(v) : Number.NaN;
  if (!Number.isSafeInteger(n)) fail(`${label}格式不正确`);
  if (n < 0) fail(`${label}不能为负数`);
  if (n > MAX_AMOUNT) fail(`${label}不能超过10,000,000元`);
  return n;
}

export function objectOf(req: Req, name: string): Record<string, unknown> {
  const v = req[name];
  if (!v || typeof v !== "object" || Array.isArray(v)) fail(`参数${name}格式不正确`);
  return v as Record<string, unknown>;
}

const CID = /^[A-Za-z0-9_-]{8,40}$/;

export function cidOf(obj: Record<string, unknown>): string | undefined {
  const v = obj.cid;
  if (v === undefined || v === null || v === "") return undefined;
  if (typeof v !== "string" || !CID.test(v)) fail("参数cid格式不正确");
  return v as string;
}

export function idOf(obj: Record<string, unknown>): number | undefined {
  const v = obj.id;
  if (v === undefined || v === null || v === "") return undefined;
  return int(obj, "id", { min: 1 });
}

/** "yyyy-MM-dd" of a real day, or undefined. */
export function dayOf(s: string): { y: number; m: number; d: number } | undefined {
  const r = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!r) return undefined;
  const [y, m, d] = [Number(r[1]), Number(r[2]), Number(r[3])];
  const t = new Date(Date.UTC(y, m - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d) return undefined;
  return { y, m, d };
}

export const dayNumber = (s: string) => {
  const p = dayOf(s)!;
  return Date.UTC(p.y, p.m - 1, p.d) / 86_400_000;
};

// ---------------------------------------------------------------------------------------------------------------
// Plans and members

interface PlanRow {
  id: number;
  version: number;
  rev: number;
  wedding_date: string | null;
  budget_total: number;
  date_edited_at: number;
  date_edited_by: number;
  total_edited_at: number;
  total_edited_by: number;
  created_at: number;
}

export async function planIdOf(ctx: Ctx, memberId: number): Promise<number | undefined> {
  const row = (await ctx.sql.one("SELECT plan_id FROM plan_members WHERE member_id = ?", memberId)) as
    | { plan_id: number }
    | undefined;
  return row?.plan_id;
}

export async function membersOf(ctx: Ctx, planId: number): Promise<number[]> {
  return (
    (await ctx.sql.all(
      "SELECT member_id FROM plan_members WHERE plan_id = ? ORDER BY joined_at, member_id",
      planId,
    )) as {
      member_id: number;
    }[]
  ).map((r) => r.member_id);
}

const masked = (phone: string | null) =>
  phone && phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : "";

async function memberRow(ctx: Ctx, id: number): Promise<MemberRow | undefined> {
  return (await ctx.sql.one("SELECT * FROM members WHERE id = ?", id)) as MemberRow | undefined;
}

/** How the partner sees a member: the name, else the masked number. */
export async function nameOf(ctx: Ctx, id: number): Promise<string> {
  const m = await memberRow(ctx, id);
  return m ? m.real_name || masked(m.phone) || m.account_no : "";
}

/** A plan of the member's own, with the checklist and the budget categories, made when there is none. */
async function createPlan(ctx: Ctx, memberId: number): Promise<number> {
  const now = ctx.now();
  const planId = Number(
    (await ctx.sql.one<{ id: number }>(
      "INSERT INTO plans (version, rev, created_at) VALUES (1, 1, ?) RETURNING id",
      now,
    ))!.id,
  );
  await ctx.sql.run("INSERT INTO plan_members (member_id, plan_id, joined_at) VALUES (?, ?, ?)", memberId, planId, now);
  for (const [i, t] of TEMPLATE_TASKS.entries())
    await ctx.sql.run(
      `INSERT INTO plan_tasks (plan_id, template_key, title, offset_days, link, category, sort, rev)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
      planId,
      t.key,
      t.title,
      t.offset,
      t.link ?? null,
      t.category ?? null,
      i,
    );
  for (const [i, [name]] of BUDGET_CATEGORIES.entries())
    await ctx.sql.run(
      "INSERT INTO plan_budget (plan_id, category, planned, sort, rev) VALUES (?, ?, 0, ?, 1)",
      planId,
      name,
      i,
    );
  return planId;
}

// ---------------------------------------------------------------------------------------------------------------
// Writing: one transaction, one new version, the partner told afterwards

export interface Writer {
  readonly planId: number;
  readonly me: number;
  /** The version this write gives to what it changes (the plan's version is raised once, at the first call). */
  rev(): Promise<number>;
  /** When the edit was made, and the version its phone had seen. */
  readonly at: number;
  readonly base: number;
  /** Texts for the caller, in the reply. */
  told: string[];
  /** A notice kept for another member and fetched by their phone. */
  tell(memberId: number, text: string): void;
  /** A headline for a member's open app once the write is stored (`n`: a notification text). */
  push(memberId: number, extra?: Record<string, unknown>): void;
}

interface Stamped {
  rev: number;
  edited_at: number;
  edited_by: number;
}

/**
 * Whether an edit of a row goes in: unless the partner changed the row after the version the editing phone had
 * seen, it does; if they did, the later edit stands. `overrode`: the partner whose edit this one replaces.
 */
export function judge(row: Stamped, w: Pick<Writer, "me" | "base" | "at">): { apply: boolean; overrode?: number } {
  const concurrent = row.rev > w.base && row.edited_by !== w.me && row.edited_by !== 0;
  if (!concurrent) return { apply: true };
  if (w.at < row.edited_at) return { apply: false };
  return { apply: true, overrode: row.edited_by };
}

/** Applies an edit to a row of the plan under the later-edit rule, telling whoever's edit loses. */
export function settle(w: Writer, row: Stamped, title: string): boolean {
  const verdict = judge(row, w);
  if (!verdict.apply) {
    w.told.push(`另一半稍后也修改了「${title}」，以较晚的修改为准，你的这次修改未保存`);
    return false;
  }
  if (verdict.overrode !== undefined) {
    w.tell(verdict.overrode, `另一半稍后修改了「${title}」，替换了你之前的修改`);
  }
  return true;
}

/** The edit's time: what the phone says (an edit made off line is older than its sending), never in the future. */
function editTime(req: Req, now: number): number {
  const at = int(req, "at", { min: 0, fallback: now });
  return Math.min(at, now);
}

type Reply = Record<string, unknown>;

/**
 * Runs a change of the member's plan (made when the member has none) in one transaction: a refusal inside stores
 * nothing. Answers what changed since the phone's version, with the texts the caller is told.
 */
export async function write(
  ctx: Ctx,
  req: Req,
  change: (w: Writer, m: MemberRow) => unknown,
  opts: { create?: boolean } = {},
): Promise<Reply> {
  const m = await member(ctx, req);
  const now = ctx.now();
  const at = editTime(req, now);
  const pushes = new Map<number, Record<string, unknown>>();
  let planId = 0;
  let told: string[] = [];
  await ctx.sql.transaction(async () => {
    const existing = await planIdOf(ctx, m.id);
    if (existing === undefined && opts.create === false) fail("你还没有婚礼计划");
    planId = existing ?? (await createPlan(ctx, m.id));
    // Writes to one plan (from any instance) take its version one after the other.
    await ctx.sql.lock(`plan|${planId}`);
    const version = ((await ctx.sql.one("SELECT version FROM plans WHERE id = ?", planId)) as { version: number })
      .version;
    let rev = 0;
    const w: Writer = {
      planId,
      me: m.id,
      at,
      base: int(req, "base", { min: 0, fallback: version }),
      told: [],
      async rev() {
        if (rev === 0) {
          rev = version + 1;
          await ctx.sql.run("UPDATE plans SET version = ? WHERE id = ?", rev, planId);
          for (const other of await membersOf(ctx, planId)) pushes.set(other, { ...pushes.get(other) });
        }
        return rev;
      },
      async tell(memberId, line) {
        await ctx.sql.run(
          "INSERT INTO plan_notices (member_id, text, created_at) VALUES (?, ?, ?)",
          memberId,
          line,
          now,
        );
        pushes.set(memberId, { ...pushes.get(memberId) });
      },
      push(memberId, extra = {}) {
        pushes.set(memberId, { ...pushes.get(memberId), ...extra });
      },
    };
    await change(w, m);
    told = w.told;
  });
  await sendPushes(ctx, pushes);
  // The plan may have gone (deleted, left): the reply then describes the member's plan as it is now.
  const current = await planIdOf(ctx, m.id);
  // A caller outside the plan's screens (the calendar) needs no copy of the plan back.
  if (req.brief === true) return { told };
  return {
    ...(current === undefined ? { plan: null, deleted: true, v: 0, full: true } : await delta(ctx, current, m.id, req)),
    told,
  };
}

async function sendPushes(ctx: Ctx, pushes: Map<number, Record<string, unknown>>): Promise<void> {
  if (!ctx.headline || pushes.size === 0) return;
  for (const [memberId, extra] of pushes) {
    const planId = await planIdOf(ctx, memberId);
    const v =
      planId === undefined
        ? 0
        : ((await ctx.sql.one("SELECT version FROM plans WHERE id = ?", planId)) as { version: number }).version;
    ctx.headline(memberId, JSON.stringify({ zv: "plan", v, ...extra }));
  }
}

/** Tells every member of the plan that it changed (a change made outside the plan's own codes: a paid order). */
export async function pushAll(ctx: Ctx, planId: number, extra: Record<string, unknown> = {}): Promise<void> {
  await sendPushes(ctx, new Map((await membersOf(ctx, planId)).map((id) => [id, extra])));
}

// ---------------------------------------------------------------------------------------------------------------
// Reading

/** The date as both calendars give it. */
export function dateInfo(date: string | null): { date: string; lunar: string; good: boolean } | null {
  const p = date ? dayOf(date) : undefined;
  if (!date || !p) return null;
  const l = Solar.fromYmd(p.y, p.m, p.d).getLunar();
  return {
    date,
    lunar: `农历${l.getYearInGanZhi()}年${l.getMonthInChinese()}月${l.getDayInChinese()}`,
    good: almanacDay(p.y, p.m, p.d).isGood,
  };
}

interface TaskRow extends Stamped {
  id: number;
  cid: string | null;
  template_key: string | null;
  title: string;
  offset_days: number;
  note: string;
  assignee: number | null;
  done: number;
  done_at: number | null;
  done_by: number | null;
  done_order: string | null;
  link: string | null;
  category: string | null;
  sort: number;
  deleted: number;
}

interface ExpenseRow extends Stamped {
  id: number;
  cid: string | null;
  category: string;
  title: string;
  amount: number;
  spent_on: string;
  note: string;
  order_id: number | null;
  order_no: string | null;
  created_by: number;
  deleted: number;
}

const taskOut = (t: TaskRow) =>
  t.deleted
    ? { id: t.id, rev: t.rev, deleted: 1 }
    : {
        id: t.id,
        cid: t.cid,
        key: t.template_key,
        title: t.title,
        offset: t.offset_days,
        note: t.note,
        assignee: t.assignee,
        done: t.done === 1,
        doneAt: t.done_at,
        doneBy: t.done_by,
        doneOrder: t.done_order,
        link: t.link,
        category: t.category,
        sort: t.sort,
        rev: t.rev,
      };

const expenseOut = (e: ExpenseRow) =>
  e.deleted
    ? { id: e.id, rev: e.rev, deleted: 1 }
    : {
        id: e.id,
        cid: e.cid,
        category: e.category,
        title: e.title,
        amount: e.amount,
        spentOn: e.spent_on,
        note: e.note,
        orderNo: e.order_no,
        createdBy: e.created_by,
        rev: e.rev,
      };

/** Lists of the plan (tables of its own modules, e.g. the guests) that join every reply. */
export type DeltaPart = (
  ctx: Ctx,
  planId: number,
  since: number,
  full: boolean,
) => Record<string, unknown> | Promise<Record<string, unknown>>;
const parts: DeltaPart[] = [];
export function addDeltaPart(part: DeltaPart): void {
  if (!parts.includes(part)) parts.push(part);
}

/**
 * The plan as the member's phone needs it: the plan's own fields, its members and invitations whole, and of the
 * lists the rows changed since the phone's version (all of them when the phone has none, or another plan's).
 */
export async function delta(ctx: Ctx, planId: number, me: number, req: Req): Promise<Reply> {
  const since = int(req, "since", { min: 0, fallback: 0 });
  const seen = int(req, "planId", { min: 0, fallback: 0 });
  const plan = (await ctx.sql.one("SELECT * FROM plans WHERE id = ?", planId)) as PlanRow;
  const full = since === 0 || seen !== planId || since > plan.version;
  const from = full ? 0 : since;
  const live = full ? "AND deleted = 0" : "";
  const tasks = (await ctx.sql.all(
    `SELECT * FROM plan_tasks WHERE plan_id = ? AND rev > ? ${live} ORDER BY sort, id`,
    planId,
    from,
  )) as TaskRow[];
  const expenses = (await ctx.sql.all(
    `SELECT * FROM plan_expenses WHERE plan_id = ? AND rev > ? ${live} ORDER BY spent_on DESC, id DESC`,
    planId,
    from,
  )) as ExpenseRow[];
  const budget = (await ctx.sql.all(
    "SELECT category, planned, rev FROM plan_budget WHERE plan_id = ? ORDER BY sort",
    planId,
  )) as { category: string; planned: number; rev: number }[];
  const notices = (await ctx.sql.all("SELECT id, text FROM plan_notices WHERE member_id = ? ORDER BY id", me)) as {
    id: number;
    text: string;
  }[];
  if (notices.length > 0)
    await ctx.sql.run("DELETE FROM plan_notices WHERE member_id = ? AND id <= ?", me, notices.at(-1)!.id);
  const out = (await ctx.sql.one(
    "SELECT id, to_member FROM plan_invitations WHERE plan_id = ? AND state = 'pending'",
    planId,
  )) as { id: number; to_member: number } | undefined;
  const extra: Record<string, unknown> = {};
  for (const part of parts) Object.assign(extra, await part(ctx, planId, from, full));
  return {
    v: plan.version,
    now: ctx.now(),
    full,
    plan: {
      id: planId,
      ...(dateInfo(plan.wedding_date) ?? { date: null, lunar: "", good: false }),
      total: plan.budget_total,
      me,
      members: await Promise.all(
        (await membersOf(ctx, planId)).map(async (id) => ({ id, name: await nameOf(ctx, id) })),
      ),
      invitation: out ? { id: out.id, name: await nameOf(ctx, out.to_member) } : null,
      incoming: await incomingOf(ctx, me),
      booked: await bookedDate(ctx, planId, plan.wedding_date),
    },
    tasks: tasks.map(taskOut),
    budget,
    expenses: expenses.map(expenseOut),
    notices: notices.map((n) => n.text),
    ...extra,
  };
}

/** The wedding date of the latest butler booking of the plan's members, to offer when it is not the plan's. */
async function bookedDate(ctx: Ctx, planId: number, date: string | null): Promise<string | null> {
  const members = await membersOf(ctx, planId);
  const row = (await ctx.sql.one(
    `SELECT wedding_date FROM advisor_bookings WHERE member_id IN (${members.map(() => "?").join(",")})
       AND wedding_date >= ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    ...members,
    chinaDay(ctx.now()),
  )) as { wedding_date: string } | undefined;
  return row && row.wedding_date !== date ? row.wedding_date : null;
}

async function incomingOf(ctx: Ctx, me: number): Promise<{ id: number; name: string } | null> {
  const row = (await ctx.sql.one(
    "SELECT id, from_member FROM plan_invitations WHERE to_member = ? AND state = 'pending'",
    me,
  )) as { id: number; from_member: number } | undefined;
  return row ? { id: row.id, name: await nameOf(ctx, row.from_member) } : null;
}

// ---------------------------------------------------------------------------------------------------------------
// Paid orders

interface PaidOrder {
  id: number;
  order_no: string;
  pay_time: number;
  freight: number;
  store_name: string;
  store_category: string;
}

/** What was paid for an order, in fen: its fully paid lines, and the freight once every line is paid. */
async function paidFen(ctx: Ctx, o: PaidOrder): Promise<{ fen: number; first: string }> {
  const lines = (await ctx.sql.all(
    "SELECT product_name, sale_price, count, pay_status FROM order_lines WHERE order_id = ? ORDER BY id",
    o.id,
  )) as { product_name: string; sale_price: number; count: number; pay_status: number }[];
  let fen = 0;
  for (const l of lines) if (l.pay_status === 2) fen += Math.round(l.sale_price * 100) * l.count;
  if (fen > 0 && lines.every((l) => l.pay_status === 2)) fen += Math.round(o.freight * 100);
  return { fen, first: lines[0]?.product_name ?? "" };
}

/**
 * Takes the plan members' paid orders in: each order once (a spending entry under its category, with its order
 * number; the checklist task of its shop category ticked, saying by which order). A later payment of the same
 * order (the rest after a deposit) updates its entry. True when anything changed.
 */
export async function takeInOrders(ctx: Ctx, w: Pick<Writer, "planId" | "rev">): Promise<boolean> {
  const members = await membersOf(ctx, w.planId);
  if (members.length === 0) return false;
  const orders = (await ctx.sql.all(
    `SELECT o.id, o.order_no, o.pay_time, o.freight, s.name AS store_name, s.category AS store_category
       FROM orders o JOIN stores s ON s.id = o.store_id
       WHERE o.member_id IN (${members.map(() => "?").join(",")}) AND o.pay_time IS NOT NULL AND o.status != '已取消'
       ORDER BY o.pay_time, o.id`,
    ...members,
  )) as PaidOrder[];
  let changed = false;
  const now = ctx.now();
  for (const o of orders) {
    const { fen, first } = await paidFen(ctx, o);
    if (fen === 0) continue;
    const taken = await ctx.sql.one("SELECT 1 FROM plan_orders WHERE plan_id = ? AND order_id = ?", w.planId, o.id);
    if (taken) {
      const entry = (await ctx.sql.one(
        "SELECT id, amount FROM plan_expenses WHERE plan_id = ? AND order_id = ? AND deleted = 0",
        w.planId,
        o.id,
      )) as { id: number; amount: number } | undefined;
      if (entry && entry.amount !== fen) {
        await ctx.sql.run("UPDATE plan_expenses SET amount = ?, rev = ? WHERE id = ?", fen, await w.rev(), entry.id);
        changed = true;
      }
      continue;
    }
    const rev = await w.rev();
    await ctx.sql.run("INSERT INTO plan_orders (plan_id, order_id, taken_at) VALUES (?, ?, ?)", w.planId, o.id, now);
    await ctx.sql.run(
      `INSERT INTO plan_expenses (plan_id, category, title, amount, spent_on, order_id, order_no, created_by, rev)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      w.planId,
      ORDER_CATEGORY[o.store_category] ?? "其他",
      `${o.store_name} ${first}`.trim().slice(0, MAX_TITLE),
      fen,
      chinaDay(o.pay_time),
      o.id,
      o.order_no,
      rev,
    );
    await ctx.sql.run(
      `UPDATE plan_tasks SET done = 1, done_at = ?, done_by = 0, done_order = ?, rev = ?, edited_at = ?, edited_by = 0
         WHERE plan_id = ? AND category = ? AND done = 0 AND deleted = 0`,
      o.pay_time,
      o.order_no,
      rev,
      now,
      w.planId,
      o.store_category,
    );
    changed = true;
  }
  return changed;
}

/** A member paid an order: their plan takes it in now, and both phones hear of it. */
export async function orderPaid(ctx: Ctx, memberId: number): Promise<void> {
  const planId = await planIdOf(ctx, memberId);
  if (planId === undefined) return;
  let changed = false;
  await ctx.sql.transaction(async () => {
    changed = await takeInOrders(ctx, revOnce(ctx, planId));
  });
  if (changed) await pushAll(ctx, planId);
}

/** A writer's version counter for changes made by the marketplace itself (or a guest's reply). */
export function revOnce(ctx: Ctx, planId: number): Pick<Writer, "planId" | "rev"> {
  let rev = 0;
  return {
    planId,
    async rev() {
      if (rev === 0) {
        await ctx.sql.lock(`plan|${planId}`);
        rev =
          ((await ctx.sql.one("SELECT version FROM plans WHERE id = ?", planId)) as { version: number }).version + 1;
        await ctx.sql.run("UPDATE plans SET version = ? WHERE id = ?", rev, planId);
      }
      return rev;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Service codes

async function getPlan(req: Req, ctx: Ctx): Promise<Reply> {
  const m = await member(ctx, req);
  let planId = 0;
  let changed = false;
  await ctx.sql.transaction(async () => {
    planId = (await planIdOf(ctx, m.id)) ?? (await createPlan(ctx, m.id));
    changed = await takeInOrders(ctx, revOnce(ctx, planId));
  });
  if (changed) await pushAll(ctx, planId);
  return delta(ctx, planId, m.id, req);
}

/** What the home page shows: the date and a pending invitation; makes no plan. */
async function getSummary(req: Req, ctx: Ctx): Promise<Reply> {
  const m = await member(ctx, req);
  const planId = await planIdOf(ctx, m.id);
  const plan =
    planId === undefined
      ? undefined
      : ((await ctx.sql.one("SELECT wedding_date FROM plans WHERE id = ?", planId)) as { wedding_date: string | null });
  return {
    ...(dateInfo(plan?.wedding_date ?? null) ?? { date: null, lunar: "", good: false }),
    today: chinaDay(ctx.now()),
    incoming: await incomingOf(ctx, m.id),
  };
}

export function checkDate(ctx: Ctx, date: string): void {
  if (!dayOf(date)) fail("婚期格式不正确");
  const today = chinaDay(ctx.now());
  if (dayNumber(date) < dayNumber(today)) fail("婚期不能早于今天");
  const limit = `${Number(today.slice(0, 4)) + MAX_YEARS_AHEAD}${today.slice(4)}`;
  if (dayOf(limit) && dayNumber(date) > dayNumber(limit)) fail(`婚期不能晚于${MAX_YEARS_AHEAD}年之后`);
}

function setDate(req: Req, ctx: Ctx): Promise<Reply> {
  const date = text(req, "date", 10);
  if (date !== "") checkDate(ctx, date);
  return write(ctx, req, async (w) => {
    const plan = (await ctx.sql.one("SELECT * FROM plans WHERE id = ?", w.planId)) as PlanRow;
    if ((plan.wedding_date ?? "") === date) return;
    const row = { rev: plan.rev, edited_at: plan.date_edited_at, edited_by: plan.date_edited_by };
    if (!settle(w, row, "婚期")) return;
    await ctx.sql.run(
      "UPDATE plans SET wedding_date = ?, rev = ?, date_edited_at = ?, date_edited_by = ? WHERE id = ?",
      date || null,
      await w.rev(),
      w.at,
      w.me,
      w.planId,
    );
  });
}

async function assigneeOf(ctx: Ctx, w: Writer, v: unknown): Promise<number | null> {
  if (v === null || v === "") return null;
  const n = typeof v === "number" ? v : Number(v);
  if (n === 0) return 0;
  if (!Number.isInteger(n) || !(await membersOf(ctx, w.planId)).includes(n)) fail("负责人不是婚礼计划的成员");
  return n;
}

function saveTask(req: Req, ctx: Ctx): Promise<Reply> {
  const task = objectOf(req, "task");
  const title = field(task, "title", "任务名称", { max: MAX_TITLE });
  if (title === "") fail("请填写任务名称");
  const note = field(task, "note", "备注", { max: MAX_NOTE, multiline: true });
  const offset = task.offset === undefined ? undefined : int(task, "offset", OFFSET_RANGE);
  const done = task.done === undefined ? undefined : task.done === true || task.done === 1;
  const id = idOf(task);
  const cid = cidOf(task);
  return write(ctx, req, async (w) => {
    const assignee = task.assignee === undefined ? undefined : await assigneeOf(ctx, w, task.assignee);
    const row = (
      id !== undefined
        ? await ctx.sql.one("SELECT * FROM plan_tasks WHERE id = ? AND plan_id = ?", id, w.planId)
        : cid !== undefined
          ? await ctx.sql.one("SELECT * FROM plan_tasks WHERE cid = ? AND plan_id = ?", cid, w.planId)
          : undefined
    ) as TaskRow | undefined;
    if (id !== undefined && !row) fail("任务不存在");
    if (!row) {
      if (title === undefined) fail("请填写任务名称");
      const sort = (
        (await ctx.sql.one("SELECT COALESCE(MAX(sort), 0) + 1 AS n FROM plan_tasks WHERE plan_id = ?", w.planId)) as {
          n: number;
        }
      ).n;
      await ctx.sql.run(
        `INSERT INTO plan_tasks (plan_id, cid, title, offset_days, note, assignee, done, done_at, done_by, sort, rev,
           edited_at, edited_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        w.planId,
        cid ?? null,
        title,
        offset ?? 30,
        note ?? "",
        assignee ?? null,
        done ? 1 : 0,
        done ? w.at : null,
        done ? w.me : null,
        sort,
        await w.rev(),
        w.at,
        w.me,
      );
      return;
    }
    if (row.deleted) {
      w.told.push(`「${row.title}」已被删除`);
      return;
    }
    if (!settle(w, row, row.title)) return;
    const next = {
      title: title ?? row.title,
      note: note ?? row.note,
      offset: offset ?? row.offset_days,
      assignee: assignee === undefined ? row.assignee : assignee,
      done: done === undefined ? row.done === 1 : done,
    };
    const doneChanged = next.done !== (row.done === 1);
    await ctx.sql.run(
      `UPDATE plan_tasks SET title = ?, note = ?, offset_days = ?, assignee = ?, done = ?, done_at = ?, done_by = ?,
         done_order = ?, rev = ?, edited_at = ?, edited_by = ? WHERE id = ?`,
      next.title,
      next.note,
      next.offset,
      next.assignee,
      next.done ? 1 : 0,
      doneChanged ? (next.done ? w.at : null) : row.done_at,
      doneChanged ? (next.done ? w.me : null) : row.done_by,
      doneChanged ? null : row.done_order,
      await w.rev(),
      w.at,
      w.me,
      row.id,
    );
  });
}

/** A row of one of the plan's lists, by its id or its phone-made id. */
async function rowOf<T>(
  ctx: Ctx,
  table: "plan_tasks" | "plan_expenses",
  req: Req,
  planId: number,
): Promise<T | undefined> {
  const id = idOf(req);
  const cid = cidOf(req);
  if (id !== undefined)
    return (await ctx.sql.one(`SELECT * FROM ${table} WHERE id = ? AND plan_id = ?`, id, planId)) as T;
  if (cid !== undefined)
    return (await ctx.sql.one(`SELECT * FROM ${table} WHERE cid = ? AND plan_id = ?`, cid, planId)) as T;
  return fail("参数id格式不正确");
}

function deleteTask(req: Req, ctx: Ctx): Promise<Reply> {
  return write(ctx, req, async (w) => {
    const row = await rowOf<TaskRow>(ctx, "plan_tasks", req, w.planId);
    if (!row) {
      // A task made off line and deleted before it was ever sent: nothing to delete.
      if (idOf(req) !== undefined) fail("任务不存在");
      return;
    }
    if (row.deleted || !settle(w, row, row.title)) return;
    await ctx.sql.run(
      "UPDATE plan_tasks SET deleted = 1, rev = ?, edited_at = ?, edited_by = ? WHERE id = ?",
      await w.rev(),
      w.at,
      w.me,
      row.id,
    );
  });
}

/** Splits a total by the suggested shares in whole fen; what rounding leaves goes to the last category. */
export function suggestedSplit(total: number): Map<string, number> {
  const out = new Map<string, number>();
  let left = total;
  BUDGET_CATEGORIES.forEach(([name, pct], i) => {
    const share = i === BUDGET_CATEGORIES.length - 1 ? left : Math.floor((total * pct) / 100);
    out.set(name, share);
    left -= share;
  });
  return out;
}

function setBudget(req: Req, ctx: Ctx): Promise<Reply> {
  const total = req.total === undefined ? undefined : amountOf(req.total, "总预算");
  const planned = new Map<string, number>();
  if (req.planned !== undefined) {
    for (const [name, value] of Object.entries(objectOf(req, "planned"))) {
      if (!CATEGORY_NAMES.has(name)) fail("预算分类不存在");
      planned.set(name, amountOf(value, `${name}预算`));
    }
  }
  const suggest = req.suggest === true;
  return write(ctx, req, async (w) => {
    const plan = (await ctx.sql.one("SELECT * FROM plans WHERE id = ?", w.planId)) as PlanRow;
    let sum = total ?? plan.budget_total;
    if (total !== undefined && total !== plan.budget_total) {
      const row = { rev: plan.rev, edited_at: plan.total_edited_at, edited_by: plan.total_edited_by };
      if (settle(w, row, "总预算")) {
        await ctx.sql.run(
          "UPDATE plans SET budget_total = ?, rev = ?, total_edited_at = ?, total_edited_by = ? WHERE id = ?",
          total,
          await w.rev(),
          w.at,
          w.me,
          w.planId,
        );
      } else sum = plan.budget_total;
    }
    const wanted = suggest ? suggestedSplit(sum) : planned;
    for (const [name, value] of wanted) {
      const row = (await ctx.sql.one("SELECT * FROM plan_budget WHERE plan_id = ? AND category = ?", w.planId, name)) as
        | (Stamped & { planned: number })
        | undefined;
      if (!row || row.planned === value || !settle(w, row, `${name}预算`)) continue;
      await ctx.sql.run(
        "UPDATE plan_budget SET planned = ?, rev = ?, edited_at = ?, edited_by = ? WHERE plan_id = ? AND category = ?",
        value,
        await w.rev(),
        w.at,
        w.me,
        w.planId,
        name,
      );
    }
  });
}

function saveExpense(req: Req, ctx: Ctx): Promise<Reply> {
  const e = objectOf(req, "expense");
  const id = idOf(e);
  const cid = cidOf(e);
  const title = field(e, "title", "开支名称", { max: MAX_TITLE });
  if (title === "") fail("请填写开支名称");
  const note = field(e, "note", "备注", { max: MAX_NOTE, multiline: true });
  const category = e.category === undefined ? undefined : String(e.category);
  if (category !== undefined && !CATEGORY_NAMES.has(category)) fail("请选择预算分类");
  const amount = e.amount === undefined ? undefined : amountOf(e.amount);
  const spentOn = field(e, "spentOn", "日期", { max: 10 });
  if (spentOn && !dayOf(spentOn)) fail("日期格式不正确");
  return write(ctx, req, async (w) => {
    const row = (
      id !== undefined
        ? await ctx.sql.one("SELECT * FROM plan_expenses WHERE id = ? AND plan_id = ?", id, w.planId)
        : cid !== undefined
          ? await ctx.sql.one("SELECT * FROM plan_expenses WHERE cid = ? AND plan_id = ?", cid, w.planId)
          : undefined
    ) as ExpenseRow | undefined;
    if (id !== undefined && !row) fail("开支不存在");
    if (!row) {
      if (title === undefined) fail("请填写开支名称");
      if (category === undefined) fail("请选择预算分类");
      if (amount === undefined) fail("请填写金额");
      await ctx.sql.run(
        `INSERT INTO plan_expenses (plan_id, cid, category, title, amount, spent_on, note, created_by, rev, edited_at,
           edited_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        w.planId,
        cid ?? null,
        category,
        title,
        amount,
        spentOn || chinaDay(w.at),
        note ?? "",
        w.me,
        await w.rev(),
        w.at,
        w.me,
      );
      return;
    }
    if (row.deleted) {
      w.told.push(`「${row.title}」已被删除`);
      return;
    }
    // What an order paid is the order's: only where it is filed and the note are the couple's.
    if (row.order_id !== null && amount !== undefined && amount !== row.amount) fail("订单支出的金额以订单为准");
    if (!settle(w, row, row.title)) return;
    await ctx.sql.run(
      `UPDATE plan_expenses SET category = ?, title = ?, amount = ?, spent_on = ?, note = ?, rev = ?, edited_at = ?,
         edited_by = ? WHERE id = ?`,
      category ?? row.category,
      row.order_id !== null ? row.title : (title ?? row.title),
      amount ?? row.amount,
      spentOn || row.spent_on,
      note ?? row.note,
      await w.rev(),
      w.at,
      w.me,
      row.id,
    );
  });
}

function deleteExpense(req: Req, ctx: Ctx): Promise<Reply> {
  return write(ctx, req, async (w) => {
    const row = await rowOf<ExpenseRow>(ctx, "plan_expenses", req, w.planId);
    if (!row) {
      if (idOf(req) !== undefined) fail("开支不存在");
      return;
    }
    if (row.deleted || !settle(w, row, row.title)) return;
    await ctx.sql.run(
      "UPDATE plan_expenses SET deleted = 1, rev = ?, edited_at = ?, edited_by = ? WHERE id = ?",
      await w.rev(),
      w.at,
      w.me,
      row.id,
    );
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Partners

function invitePartner(req: Req, ctx: Ctx): Promise<Reply> {
  const phone = text(req, "phone", 20).replace(/\s+/g, "");
  if (!/^1\d{10}$/.test(phone)) fail("请输入正确的手机号");
  return write(ctx, req, async (w, m) => {
    if (phone === m.phone) fail("不能邀请自己");
    const target = (await ctx.sql.one("SELECT * FROM members WHERE phone = ? AND kind = 'customer'", phone)) as
      | MemberRow
      | undefined;
    if (!target) fail("该手机号还没有注册Zorvana");
    const to = target!.id;
    if ((await membersOf(ctx, w.planId)).length >= 2) fail("你的婚礼计划已有另一半");
    if (await ctx.sql.one("SELECT 1 FROM plan_invitations WHERE plan_id = ? AND state = 'pending'", w.planId)) {
      fail("已发出的邀请还在等待对方回应");
    }
    const invitedBy = (await ctx.sql.one(
      "SELECT from_member FROM plan_invitations WHERE to_member = ? AND state = 'pending'",
      m.id,
    )) as { from_member: number } | undefined;
    if (invitedBy?.from_member === to) fail("对方已经邀请了你，请接受对方的邀请");
    const theirs = await planIdOf(ctx, to);
    if (theirs !== undefined && (await membersOf(ctx, theirs)).length >= 2) fail("对方已在另一个婚礼计划中");
    if (await incomingOf(ctx, to)) fail("对方有一个待处理的邀请");
    await ctx.sql.run(
      "INSERT INTO plan_invitations (plan_id, from_member, to_member, state, created_at) VALUES (?, ?, ?, 'pending', ?)",
      w.planId,
      m.id,
      to,
      ctx.now(),
    );
    await w.rev();
    w.push(to, { n: `${await nameOf(ctx, m.id)}邀请你一起筹备婚礼`, t: "婚礼计划" });
  });
}

function cancelInvitation(req: Req, ctx: Ctx): Promise<Reply> {
  return write(
    ctx,
    req,
    async (w) => {
      const row = (await ctx.sql.one(
        "SELECT id, to_member FROM plan_invitations WHERE plan_id = ? AND state = 'pending'",
        w.planId,
      )) as { id: number; to_member: number } | undefined;
      if (!row) return;
      await ctx.sql.run(
        "UPDATE plan_invitations SET state = 'cancelled', answered_at = ? WHERE id = ?",
        ctx.now(),
        row.id,
      );
      await w.rev();
      w.push(row.to_member);
    },
    { create: false },
  );
}

/** The joining member's own plan goes into the plan they join: nothing they wrote is lost. */
async function mergeInto(ctx: Ctx, from: number, into: number, rev: number): Promise<void> {
  const sql = ctx.sql;
  const host = (await sql.one("SELECT * FROM plans WHERE id = ?", into)) as PlanRow;
  const own = (await sql.one("SELECT * FROM plans WHERE id = ?", from)) as PlanRow;
  if (host.wedding_date === null && own.wedding_date !== null) {
    await sql.run("UPDATE plans SET wedding_date = ?, rev = ? WHERE id = ?", own.wedding_date, rev, into);
  }
  if (host.budget_total === 0 && own.budget_total > 0) {
    await sql.run("UPDATE plans SET budget_total = ?, rev = ? WHERE id = ?", own.budget_total, rev, into);
    await sql.run(
      `UPDATE plan_budget SET rev = ?, planned = (SELECT o.planned FROM plan_budget o WHERE o.plan_id = ?
       AND o.category = plan_budget.category) WHERE plan_id = ?`,
      rev,
      from,
      into,
    );
  }
  // The checklist's own tasks: a task done (or noted) on either side stays so.
  const mine = (await sql.all(
    "SELECT * FROM plan_tasks WHERE plan_id = ? AND template_key IS NOT NULL AND deleted = 0",
    from,
  )) as TaskRow[];
  for (const t of mine) {
    const h = (await sql.one(
      "SELECT * FROM plan_tasks WHERE plan_id = ? AND template_key = ?",
      into,
      t.template_key,
    )) as TaskRow | undefined;
    if (!h || h.deleted) continue;
    const done = h.done === 0 && t.done === 1;
    const note = h.note === "" && t.note !== "";
    if (!done && !note) continue;
    await sql.run(
      "UPDATE plan_tasks SET done = ?, done_at = ?, done_by = ?, done_order = ?, note = ?, rev = ? WHERE id = ?",
      done ? 1 : h.done,
      done ? t.done_at : h.done_at,
      done ? t.done_by : h.done_by,
      done ? t.done_order : h.done_order,
      note ? t.note : h.note,
      rev,
      h.id,
    );
  }
  await sql.run(
    "UPDATE plan_tasks SET plan_id = ?, rev = ?, cid = NULL WHERE plan_id = ? AND template_key IS NULL AND deleted = 0",
    into,
    rev,
    from,
  );
  // Spending: by hand all of it; of orders only those the plan has not taken in yet.
  await sql.run(
    `UPDATE plan_expenses SET plan_id = ?, rev = ?, cid = NULL WHERE plan_id = ? AND deleted = 0 AND (order_id IS NULL
     OR order_id NOT IN (SELECT order_id FROM plan_orders WHERE plan_id = ?))`,
    into,
    rev,
    from,
    into,
  );
  await sql.run(
    "INSERT INTO plan_orders (plan_id, order_id, taken_at) SELECT ?, order_id, taken_at FROM plan_orders WHERE plan_id = ? ON CONFLICT DO NOTHING",
    into,
    from,
  );
  for (const hook of mergeHooks) await hook(ctx, from, into, rev);
}

/** A plan copied whole for a member who leaves it (their own from then on). */
async function copyPlan(ctx: Ctx, from: number, memberId: number): Promise<number> {
  const sql = ctx.sql;
  const src = (await sql.one("SELECT * FROM plans WHERE id = ?", from)) as PlanRow;
  const planId = Number(
    (await sql.one<{ id: number }>(
      "INSERT INTO plans (version, rev, wedding_date, budget_total, created_at) VALUES (1, 1, ?, ?, ?) RETURNING id",
      src.wedding_date,
      src.budget_total,
      ctx.now(),
    ))!.id,
  );
  await sql.run(
    `INSERT INTO plan_tasks (plan_id, cid, template_key, title, offset_days, note, assignee, done, done_at, done_by,
     done_order, link, category, sort, rev)
     SELECT ?, cid, template_key, title, offset_days, note, CASE WHEN assignee IN (0, ?) THEN assignee ELSE NULL END,
     done, done_at, done_by, done_order, link, category, sort, 1 FROM plan_tasks WHERE plan_id = ? AND deleted = 0`,
    planId,
    memberId,
    from,
  );
  await sql.run(
    "INSERT INTO plan_budget (plan_id, category, planned, sort, rev) SELECT ?, category, planned, sort, 1 FROM plan_budget WHERE plan_id = ?",
    planId,
    from,
  );
  await sql.run(
    `INSERT INTO plan_expenses (plan_id, cid, category, title, amount, spent_on, note, order_id, order_no, created_by, rev)
     SELECT ?, cid, category, title, amount, spent_on, note, order_id, order_no, created_by, 1 FROM plan_expenses
     WHERE plan_id = ? AND deleted = 0`,
    planId,
    from,
  );
  await sql.run(
    "INSERT INTO plan_orders (plan_id, order_id, taken_at) SELECT ?, order_id, taken_at FROM plan_orders WHERE plan_id = ?",
    planId,
    from,
  );
  for (const hook of copyHooks) await hook(ctx, from, planId);
  return planId;
}

/** What other modules of the plan do when plans merge or are copied (their own tables). */
type MergeHook = (ctx: Ctx, from: number, into: number, rev: number) => unknown;
type CopyHook = (ctx: Ctx, from: number, into: number) => unknown;
const mergeHooks: MergeHook[] = [];
const copyHooks: CopyHook[] = [];
export function addPlanHooks(hooks: { merge: MergeHook; copy: CopyHook }): void {
  if (!mergeHooks.includes(hooks.merge)) mergeHooks.push(hooks.merge);
  if (!copyHooks.includes(hooks.copy)) copyHooks.push(hooks.copy);
}

async function answerInvitation(req: Req, ctx: Ctx): Promise<Reply> {
  const id = int(req, "id", { min: 1 });
  const accept = req.accept === true || req.accept === 1 || req.accept === "1";
  const m = await member(ctx, req);
  const pushes = new Map<number, Record<string, unknown>>();
  await ctx.sql.transaction(async () => {
    const inv = (await ctx.sql.one(
      "SELECT * FROM plan_invitations WHERE id = ? AND to_member = ? AND state = 'pending'",
      id,
      m.id,
    )) as { id: number; plan_id: number; from_member: number } | undefined;
    if (!inv) fail("邀请不存在或已失效");
    const now = ctx.now();
    const host = inv!.plan_id;
    const name = await nameOf(ctx, m.id);
    const tellHost = async (line: string) => {
      for (const other of await membersOf(ctx, host)) {
        await ctx.sql.run("INSERT INTO plan_notices (member_id, text, created_at) VALUES (?, ?, ?)", other, line, now);
        pushes.set(other, {});
      }
    };
    const bump = () => revOnce(ctx, host).rev();
    if (!accept) {
      await ctx.sql.run("UPDATE plan_invitations SET state = 'declined', answered_at = ? WHERE id = ?", now, inv!.id);
      await bump();
      await tellHost(`${name}婉拒了你的婚礼计划邀请`);
      return;
    }
    if ((await membersOf(ctx, host)).length >= 2) fail("该婚礼计划已有另一半");
    const own = await planIdOf(ctx, m.id);
    if (own !== undefined && (await membersOf(ctx, own)).length >= 2) fail("你已在另一个婚礼计划中");
    const rev = await bump();
    if (own !== undefined) {
      await mergeInto(ctx, own, host, rev);
      await ctx.sql.run("DELETE FROM plans WHERE id = ?", own);
    }
    await ctx.sql.run("INSERT INTO plan_members (member_id, plan_id, joined_at) VALUES (?, ?, ?)", m.id, host, now);
    await ctx.sql.run("UPDATE plan_invitations SET state = 'accepted', answered_at = ? WHERE id = ?", now, inv!.id);
    await tellHost(`${name}接受了邀请，你们现在一起筹备婚礼`);
    await takeInOrders(ctx, { planId: host, rev: async () => rev });
  });
  await sendPushes(ctx, pushes);
  const planId = (await planIdOf(ctx, m.id)) ?? (await ctx.sql.transaction(async () => createPlan(ctx, m.id)));
  return { ...(await delta(ctx, planId, m.id, { ...req, since: 0 })), told: [] };
}

function leavePlan(req: Req, ctx: Ctx): Promise<Reply> {
  return write(
    ctx,
    req,
    async (w, m) => {
      const others = (await membersOf(ctx, w.planId)).filter((id) => id !== m.id);
      if (others.length === 0) fail("你的婚礼计划只有你一人");
      const copy = await copyPlan(ctx, w.planId, m.id);
      await ctx.sql.run(
        "UPDATE plan_members SET plan_id = ?, joined_at = ? WHERE member_id = ?",
        copy,
        ctx.now(),
        m.id,
      );
      await ctx.sql.run(
        "UPDATE plan_tasks SET assignee = NULL, rev = ? WHERE plan_id = ? AND assignee = ?",
        await w.rev(),
        w.planId,
        m.id,
      );
      for (const other of others)
        w.tell(other, `${await nameOf(ctx, m.id)}已退出共同的婚礼计划，计划内容你们各保留一份`);
    },
    { create: false },
  );
}

function deletePlan(req: Req, ctx: Ctx): Promise<Reply> {
  return write(
    ctx,
    req,
    async (w, m) => {
      const others = (await membersOf(ctx, w.planId)).filter((id) => id !== m.id);
      await ctx.sql.run("DELETE FROM plans WHERE id = ?", w.planId);
      for (const other of others) w.tell(other, `${await nameOf(ctx, m.id)}删除了你们的婚礼计划`);
    },
    { create: false },
  );
}

export const planServices: Record<string, Handler> = {
  "planServer!getPlan": getPlan,
  "planServer!getSummary": getSummary,
  "planServer!setDate": setDate,
  "planServer!saveTask": saveTask,
  "planServer!deleteTask": deleteTask,
  "planServer!setBudget": setBudget,
  "planServer!saveExpense": saveExpense,
  "planServer!deleteExpense": deleteExpense,
  "planServer!invitePartner": invitePartner,
  "planServer!cancelInvitation": cancelInvitation,
  "planServer!answerInvitation": answerInvitation,
  "planServer!leavePlan": leavePlan,
  "planServer!deletePlan": deletePlan,
};
