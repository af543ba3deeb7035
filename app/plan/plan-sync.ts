import { createSender, type Op, readOps, tell, writeOps } from "../common/plan-outbox.js";
import { EXCHANGE_FAILED } from "../common/service-client.js";
import type { Common } from "../common/shared.js";
import { isStoreFull, KEY_PREFIX, readJson } from "../common/store.js";
import { WINDOW_EVENT } from "../common/window-stack.js";
import type { BudgetLine, PlanInfo, PlanState, Row } from "./plan-model.js";

/** Service codes of the wedding plan. */
export const PLAN = {
  get: "planServer!getPlan",
  setDate: "planServer!setDate",
  saveTask: "planServer!saveTask",
  deleteTask: "planServer!deleteTask",
  setBudget: "planServer!setBudget",
  saveExpense: "planServer!saveExpense",
  deleteExpense: "planServer!deleteExpense",
  invite: "planServer!invitePartner",
  saveGuest: "guestServer!saveGuest",
  deleteGuest: "guestServer!deleteGuest",
  importGuests: "guestServer!importGuests",
  saveCard: "guestServer!saveCard",
  guestLink: "guestServer!guestLink",
  endLink: "guestServer!endLink",
  saveTable: "guestServer!saveTable",
  deleteTable: "guestServer!deleteTable",
  proposeSeats: "guestServer!proposeSeats",
  saveGift: "guestServer!saveGift",
  deleteGift: "guestServer!deleteGift",
  bookLink: "guestServer!bookLink",
  endBookLink: "guestServer!endBookLink",
  cancelInvitation: "planServer!cancelInvitation",
  answer: "planServer!answerInvitation",
  leave: "planServer!leavePlan",
  remove: "planServer!deletePlan",
} as const;

/** Suggested shares of the budget's total, in percent, as the marketplace splits it. */
const SHARES: Record<string, number> = {
  婚宴: 40,
  婚纱摄影: 10,
  婚庆: 12,
  婚戒首饰: 15,
  婚纱礼服: 5,
  婚车: 3,
  喜糖喜酒: 5,
  蜜月: 8,
  其他: 2,
};

/** Fired at the other windows when one stored the plan: they read it again. */
const STORED_EVENT = "planStored";
const TICK_MS = 2000;

type Request = Record<string, unknown>;

/** How an edit shows at once on the phone: a row of a list saved or deleted. */
interface ListEffect {
  list: string;
  /** The request field that holds the row, for a save; absent for a delete. */
  field?: string;
  /** A new row's fields before the edit's own. */
  defaults?: Request;
}

const LIST_EFFECTS: Record<string, ListEffect> = {
  [PLAN.saveTask]: {
    list: "tasks",
    field: "task",
    defaults: { title: "", offset: 30, note: "", assignee: null, done: false, sort: Number.MAX_SAFE_INTEGER },
  },
  [PLAN.deleteTask]: { list: "tasks" },
  [PLAN.saveExpense]: { list: "expenses", field: "expense", defaults: { note: "", spentOn: "" } },
  [PLAN.deleteExpense]: { list: "expenses" },
  [PLAN.saveGuest]: {
    list: "guests",
    field: "guest",
    defaults: {
      side: "男方",
      group: "其他",
      party: 1,
      phone: "",
      note: "",
      reply: "未邀请",
      tableId: null,
      sort: Number.MAX_SAFE_INTEGER,
    },
  },
  [PLAN.deleteGuest]: { list: "guests" },
  [PLAN.saveTable]: { list: "tables", field: "table", defaults: { name: "", size: 10 } },
  [PLAN.deleteTable]: { list: "tables" },
  [PLAN.saveGift]: {
    list: "gifts",
    field: "gift",
    defaults: { kind: "红包", side: "男方", note: "", writer: "", returnPlan: "", returnDone: false, guestId: null },
  },
  [PLAN.deleteGift]: { list: "gifts" },
};

/** Parts of a reply kept whole as they come: the invitation card, the guests' links, the bookkeeper's link. */
const WHOLE = ["card", "links", "book"] as const;

const isObject = (v: unknown): v is Request => v !== null && typeof v === "object" && !Array.isArray(v);
const rowsOf = (v: unknown): Row[] => (Array.isArray(v) ? v.filter(isObject) : []);
const sameRow = (a: Row, b: Row) =>
  (a.id !== undefined && a.id === b.id) || (typeof a.cid === "string" && a.cid !== "" && a.cid === b.cid);

export interface PlanSync {
  readonly memberId: string;
  /** The plan as last stored on the phone, with the edits not yet sent. */
  state(): PlanState | undefined;
  /** Whether a fetch was answered (or failed) since the window opened. */
  answered(): boolean;
  /** Fetches what changed since the stored version (all of it with `full`). */
  load(full?: boolean): void;
  /**
   * An edit: shown at once, sent now or once the phone is back on line. Resolves once its sending was tried: true
   * stored, false refused, null still waiting (off line, no connection, or another window sends it).
   */
  edit(code: string, request: Request): Promise<boolean | null>;
  /**
   * A request that needs the network (invitations, leaving, a guest's link): its reply is merged; `done` hears
   * whether it went, with the reply.
   */
  call(code: string, request: Request, done?: (ok: boolean, result: unknown) => void, waiting?: string): void;
  /** Edits not sent yet. */
  pending(): number;
  /** A new row's id of the phone's own, kept until the marketplace gives it one. */
  cid(): string;
}

/**
 * The plan of one window: kept in LocalStore per member (so another member on the phone never sees it), fetched
 * at start, on a headline, when the phone comes back on line or to the front, and edited through a queue that
 * survives being off line. `listEffects` are the edits of lists beyond the checklist and budget.
 */
export function createPlanSync(common: Common, onChange: () => void): PlanSync {
  const listEffects = LIST_EFFECTS;
  const { ctx, App } = common;
  const { api, clock } = ctx;
  const local = api.stores.local;
  const self = api.windows.self().id;
  const memberId = common.login.memberId() ?? "";
  const stateKey = `${KEY_PREFIX}plan.${memberId}`;

  let state: PlanState | undefined;
  let answered = false;
  let loading = false;
  let again: boolean | undefined;
  let wasOnline = api.runtime.isOnline();

  const outbox = (): Op[] => readOps(common, memberId);
  const writeOutbox = (ops: Op[]) => writeOps(common, memberId, ops);

  function stored(): PlanState | undefined {
    if (!memberId) return undefined;
    const s = readJson<PlanState>(local, stateKey);
    return s && isObject(s.plan) && Array.isArray(s.tasks)
      ? { ...s, lists: s.lists ?? {}, whole: s.whole ?? {} }
      : undefined;
  }

  function listOf(s: PlanState, name: string): Row[] {
    if (name === "tasks" || name === "expenses") return s[name] as unknown as Row[];
    s.lists[name] ??= [];
    return s.lists[name];
  }

  /** Shows an edit on the plan as the marketplace will make it. */
  function apply(s: PlanState, op: Pick<Op, "code" | "request">): void {
    const r = op.request;
    if (op.code === PLAN.setDate) {
      const date = typeof r.date === "string" && r.date !== "" ? r.date : null;
      if (date !== s.plan.date) s.plan = { ...s.plan, date, lunar: "", good: false };
      return;
    }
    if (op.code === PLAN.setBudget) {
      const total = typeof r.total === "number" ? r.total : s.plan.total;
      s.plan = { ...s.plan, total };
      const planned = isObject(r.planned) ? r.planned : {};
      let left = total;
      s.budget = s.budget.map((b: BudgetLine, i) => {
        if (r.suggest === true) {
          const share = i === s.budget.length - 1 ? left : Math.floor((total * (SHARES[b.category] ?? 0)) / 100);
          left -= share;
          return { ...b, planned: share };
        }
        return typeof planned[b.category] === "number" ? { ...b, planned: planned[b.category] as number } : b;
      });
      return;
    }
    if (op.code === PLAN.saveCard && isObject(r.card)) {
      s.whole = { ...s.whole, card: { ...(isObject(s.whole.card) ? s.whole.card : {}), ...r.card } };
      return;
    }
    const effect = listEffects[op.code];
    if (!effect) return;
    const list = listOf(s, effect.list);
    const key: Row = effect.field ? (isObject(r[effect.field]) ? (r[effect.field] as Row) : {}) : (r as Row);
    const at = list.findIndex((row) => sameRow(row, key));
    if (!effect.field) {
      if (at >= 0) list.splice(at, 1);
    } else if (at >= 0) list[at] = { ...list[at], ...key };
    else if (key.cid) list.push({ ...effect.defaults, ...key });
  }

  /** The stored plan with the edits still waiting on top: what the person sees. */
  function refresh(): void {
    const s = stored();
    if (s) for (const op of outbox()) apply(s, op);
    state = s;
  }

  function save(s: PlanState): void {
    try {
      local.setItem(stateKey, JSON.stringify(s));
    } catch (e) {
      // The plan can be fetched again; only the edits not yet sent must stay.
      if (!isStoreFull(e)) throw e;
      local.removeItem(stateKey);
    }
    for (const w of api.windows.all()) if (w.id !== self) api.windows.fire(w.id, STORED_EVENT);
  }

  /** A reply of the marketplace into the stored plan: the plan whole, or the rows changed since its version. */
  function merge(reply: unknown): void {
    if (!isObject(reply)) return;
    tell(common, reply);
    if (reply.plan === null && reply.deleted === true) {
      local.removeItem(stateKey);
      writeOutbox([]);
      refresh();
      return;
    }
    if (!isObject(reply.plan) || typeof reply.v !== "number") return;
    const old = stored();
    const plan = reply.plan as unknown as PlanInfo;
    const full = reply.full === true || !old || old.plan.id !== plan.id;
    const next: PlanState = {
      v: reply.v,
      skew: typeof reply.now === "number" ? reply.now - clock.now() : (old?.skew ?? 0),
      plan,
      tasks: full ? [] : old.tasks,
      budget: Array.isArray(reply.budget)
        ? (reply.budget.filter(isObject) as unknown as BudgetLine[])
        : (old?.budget ?? []),
      expenses: full ? [] : old.expenses,
      lists: full ? {} : { ...old.lists },
      whole: { ...old?.whole },
    };
    for (const name of WHOLE) if (name in reply) next.whole[name] = reply[name];
    const names = new Set(["tasks", "expenses", ...Object.values(listEffects).map((e) => e.list)]);
    for (const name of names) {
      if (!Array.isArray(reply[name])) continue;
      const list = full ? [] : [...listOf(next, name)];
      for (const row of rowsOf(reply[name])) {
        const at = list.findIndex((r) => sameRow(r, row));
        if (row.deleted) {
          if (at >= 0) list.splice(at, 1);
        } else if (at >= 0) list[at] = row;
        else list.push(row);
      }
      if (name === "tasks" || name === "expenses") (next as unknown as Record<string, Row[]>)[name] = list;
      else next.lists[name] = list;
    }
    save(next);
    refresh();
  }

  function load(full = false): void {
    if (!memberId) return;
    if (loading) {
      again = again || full;
      return;
    }
    refresh();
    loading = true;
    const since = full || !state ? 0 : state.v;
    App.ajax(PLAN.get, { memberId, since, planId: state?.plan.id ?? 0 }, (result, message, code) => {
      loading = false;
      answered = true;
      if (code === "0") merge(result);
      else if (code !== EXCHANGE_FAILED) api.ui.toast(message);
      onChange();
      if (again !== undefined) {
        const wanted = again;
        again = undefined;
        load(wanted);
      } else flush();
    });
  }

  // Edits of this window waiting to hear how their sending went.
  const waiters = new Map<string, (ok: boolean | null) => void>();
  function settle(id: string | undefined, ok: boolean | null): void {
    for (const [key, waiter] of [...waiters]) {
      if (id !== undefined && key !== id) continue;
      waiters.delete(key);
      waiter(ok);
    }
  }

  const sender = createSender(common, {
    request: () => ({ since: state?.v ?? 0, planId: state?.plan.id ?? 0 }),
    replied(op, code, result, message) {
      if (code === "0") merge(result);
      else {
        // Refused (a bad value, a row gone): what was shown at once goes back to the marketplace's plan.
        api.ui.toast(message);
        load(true);
      }
      settle(op.id, code === "0");
      onChange();
    },
    stopped: () => settle(undefined, null),
  });
  const flush = () => sender.flush();

  function cid(): string {
    const bytes = new Uint8Array(12);
    ctx.window.crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"[b % 64]).join(
      "",
    );
  }

  function edit(code: string, request: Request): Promise<boolean | null> {
    if (!memberId || !state) return Promise.resolve(null);
    const op: Op = { id: cid(), code, request, at: clock.now() + state.skew, base: state.v };
    writeOutbox([...outbox(), op]);
    const done = new Promise<boolean | null>((resolve) => waiters.set(op.id, resolve));
    refresh();
    for (const w of api.windows.all()) if (w.id !== self) api.windows.fire(w.id, STORED_EVENT);
    onChange();
    flush();
    return done;
  }

  function call(code: string, request: Request, done?: (ok: boolean, result: unknown) => void, waiting?: string): void {
    if (!memberId) return;
    App.ajax(
      code,
      { ...request, memberId, since: state?.v ?? 0, planId: state?.plan.id ?? 0 },
      (result, message, resultCode) => {
        const ok = resultCode === "0";
        if (ok) merge(result);
        else if (resultCode !== EXCHANGE_FAILED) api.ui.toast(message);
        onChange();
        done?.(ok, result);
      },
      waiting,
    );
  }

  api.windows.on(WINDOW_EVENT.imHeadline, (detail) => {
    if (isObject(detail) && detail.zv === "plan") load();
  });
  api.windows.on(STORED_EVENT, () => {
    refresh();
    onChange();
  });
  ctx.document.addEventListener("visibilitychange", () => {
    if (ctx.document.visibilityState === "visible") load();
  });
  clock.setInterval(() => {
    const online = api.runtime.isOnline();
    if (online && !wasOnline) load();
    wasOnline = online;
    flush();
  }, TICK_MS);
  refresh();

  return {
    memberId,
    state: () => state,
    answered: () => answered,
    load,
    edit,
    call,
    pending: () => outbox().length,
    cid,
  };
}
