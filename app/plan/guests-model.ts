/** The guests' part of the plan as the phone keeps it: guests, tables, gifts, the card, and their sums. */
import type { PlanState, Row } from "./plan-model.js";
import { yuan } from "./plan-model.js";

export const SIDES = ["男方", "女方"] as const;
export const GROUPS = ["亲戚", "朋友", "同事", "同学", "其他"] as const;
export const REPLIES = ["未邀请", "已邀请", "出席", "不出席", "待定"] as const;
export const MAX_NAME = 30;
export const MAX_PARTY = 20;

export interface Guest extends Row {
  name: string;
  side: string;
  group: string;
  party: number;
  phone: string;
  note: string;
  reply: string;
  coming?: number | null;
  message?: string;
  repliedAt?: number | null;
  tableId: number | null;
  sort: number;
}

export interface Table extends Row {
  number: number;
  name: string;
  size: number;
}

export interface Gift extends Row {
  guestId: number | null;
  name: string;
  amount: number;
  kind: string;
  side: string;
  note: string;
  writer: string;
  viaBook?: boolean;
  returnPlan: string;
  returnDone: boolean;
}

export interface Card {
  design: string;
  groom: string;
  bride: string;
  time: string;
  hotel: string;
  hall: string;
  mapUrl: string;
  line: string;
  tableSize: number;
}

export const guestsOf = (s: PlanState) => (s.lists.guests ?? []) as Guest[];
export const tablesOf = (s: PlanState) =>
  [...((s.lists.tables ?? []) as Table[])].sort((a, b) => a.number - b.number || (a.id ?? 0) - (b.id ?? 0));
export const giftsOf = (s: PlanState) => (s.lists.gifts ?? []) as Gift[];

export function cardOf(s: PlanState): Card {
  const c = (s.whole.card ?? {}) as Partial<Card>;
  return {
    design: c.design ?? "red",
    groom: c.groom ?? "",
    bride: c.bride ?? "",
    time: c.time ?? "",
    hotel: c.hotel ?? "",
    hall: c.hall ?? "",
    mapUrl: c.mapUrl ?? "",
    line: c.line ?? "",
    tableSize: c.tableSize ?? 10,
  };
}

/**
 * The couple as the guest's invitation names them: the card's names, else the plan's members' (the one who made the
 * plan first), else "新郎" and "新娘".
 */
export function coupleOf(card: Card, s: PlanState): [string, string] {
  const members = s.plan.members.map((m) => m.name);
  return [card.groom.trim() || members[0] || "新郎", card.bride.trim() || members[1] || "新娘"];
}

/** The guest's invitation link, while one is open. */
export function linkOf(s: PlanState, guestId: number | undefined): string | undefined {
  const links = (Array.isArray(s.whole.links) ? s.whole.links : []) as { guestId: number; url: string }[];
  return links.find((l) => l.guestId === guestId)?.url;
}

/** People coming with an invitation: the reply's count, else all invited. */
export const peopleOf = (g: Guest) => (g.reply === "出席" && g.coming ? g.coming : g.party);

export interface Counts {
  invited: number;
  coming: number;
  notComing: number;
  waiting: number;
  tables: number;
}

/** The list at a glance, in people: invited, coming, not coming, not answered yet, and the tables they need. */
export function countsOf(guests: Guest[], tableSize: number): Counts {
  let invited = 0;
  let coming = 0;
  let notComing = 0;
  for (const g of guests) {
    invited += g.party;
    if (g.reply === "出席") coming += peopleOf(g);
    else if (g.reply === "不出席") notComing += g.party;
  }
  const waiting = guests.filter((g) => g.reply !== "出席" && g.reply !== "不出席").reduce((n, g) => n + g.party, 0);
  return { invited, coming, notComing, waiting, tables: Math.ceil((coming + waiting) / Math.max(1, tableSize)) };
}

export interface GiftTotals {
  male: number;
  female: number;
  all: number;
  count: number;
  returnsOwed: number;
  returnsDone: number;
}

/** Sums of the gift book in fen: by side and in all; return gifts planned and given. */
export function giftTotals(gifts: Gift[]): GiftTotals {
  const t: GiftTotals = { male: 0, female: 0, all: 0, count: gifts.length, returnsOwed: 0, returnsDone: 0 };
  for (const g of gifts) {
    if (g.side === "女方") t.female += g.amount;
    else t.male += g.amount;
    t.all += g.amount;
    if (g.returnPlan && g.returnDone) t.returnsDone += 1;
    else if (g.returnPlan) t.returnsOwed += 1;
  }
  return t;
}

/** One CSV cell: quoted when it must be, and never read by a spreadsheet as a formula. */
function cell(value: string): string {
  const s = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * The gift book as CSV for a spreadsheet: UTF-8 with a byte-order mark (so Chinese names open right), CRLF lines,
 * the entries and then the totals, amounts in yuan with two decimals.
 */
export function giftsCsv(gifts: Gift[]): string {
  const money = (fen: number) => yuan(fen).replace(/,/g, "");
  const rows = [
    ["姓名", "金额(元)", "类型", "男方/女方", "备注", "记账人", "回礼", "回礼状态"],
    ...gifts.map((g) => [
      g.name,
      money(g.amount),
      g.kind,
      g.side,
      g.note,
      g.writer,
      g.returnPlan,
      g.returnPlan ? (g.returnDone ? "已回礼" : "待回礼") : "",
    ]),
  ];
  const t = giftTotals(gifts);
  rows.push([], ["男方合计", money(t.male)], ["女方合计", money(t.female)], ["合计", money(t.all)]);
  return `\uFEFF${rows.map((r) => r.map(cell).join(",")).join("\r\n")}\r\n`;
}
