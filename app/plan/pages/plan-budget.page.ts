/*
 * Shows the wedding budget: the total, a ring of spending by category, a planned amount for each
 * category, and a form and list for expenses. view redraws the whole page from sync.state()
 * together with draft and totalText, which hold typing that is not saved yet. Typed yuan pass
 * through readYuan, which returns fen, or a message to show when the text will not do. Accepted
 * changes go out through sync.edit, and view is also the callback given to createPlanSync, so
 * unsaved input must live in those variables to survive a redraw.
 */
import { html, nothing, svg } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import {
  budgetView,
  type Expense,
  MAX_TITLE,
  type PlanState,
  readYuan,
  shortDate,
  taskKey,
  textProblem,
  today,
  yuan,
} from "../plan-model.js";
import { PLAN_STYLE } from "../plan-style.js";
import { createPlanSync, PLAN } from "../plan-sync.js";
import { signedOut, titleBar } from "../plan-ui.js";

/**
 * Picked by a line's index in budgetView, for both its arc and its legend mark, so there must be
 * at least as many colours as categories.
 */
const COLOURS = ["#e4406f", "#f59e0b", "#8b5cf6", "#10b981", "#3b82f6", "#ef4444", "#ec4899", "#14b8a6", "#9ca3af"];
/**
 * In viewBox units: 46 plus half the 14-wide stroke is 53, which fits within the 56 from the
 * centre to the edge.
 */
const R = 46;
/**
 * The circumference, about 289.03, in which the arcs' dash lengths are measured.
 */
const RING = 2 * Math.PI * R;

interface Draft {
  /**
   * Null for a new expense; otherwise the identity of the entry being changed, as taskKey gives
   * it.
   */
  key: { id?: number; cid?: string | null } | null;
  category: string;
  title: string;
  amount: string;
  spentOn: string;
  /**
   * True for an expense that belongs to an order: its title, amount and date are locked, and only
   * the category can change.
   */
  order: boolean;
}

const page: PageModule = {
  name: "plan-budget",
  mount(ctx) {
    const common = createPage(ctx, PLAN_STYLE);
    const { api, clock } = ctx;
    const { ui } = api;
    const sync = createPlanSync(common, () => view());
    const back = () => common.stack.backPrePage();
    // A function rather than a constant, because the input handlers write into the draft and the
    // date must be today's at each reset.
    const blank = (): Draft => ({
      key: null,
      category: "婚宴",
      title: "",
      amount: "",
      spentOn: today(clock.now()),
      order: false,
    });
    let draft = blank();
    // Undefined means untouched, so the field shows the plan's total. An empty string is a field
    // the user has cleared, and ?? keeps it as it is.
    let totalText: string | undefined;

    function setTotal() {
      const fen = readYuan(totalText ?? "");
      if (typeof fen === "string") {
        ui.toast(fen);
        return;
      }
      // Let go before the edit, so that a redraw shows the plan's total again instead of the typed
      // text.
      totalText = undefined;
      sync.edit(PLAN.setBudget, { total: fen });
    }

    async function suggest(s: PlanState) {
      const total = s.plan.total;
      if (!total) {
        ui.toast("请先填写总预算");
        return;
      }
      // The question is asked only when a planned amount would be replaced; with all of them at
      // zero the split goes straight out.
      if (s.budget.some((b) => b.planned > 0)) {
        const sure = await ui.confirm({
          title: "按建议分配",
          message: "按常见比例重新分配各项预算？已填写的分项预算会被替换。",
          buttons: ["分配", "取消"],
        });
        // Answers are button indexes, so only 0, the first button, goes ahead.
        if (sure !== 0) return;
      }
      sync.edit(PLAN.setBudget, { total, suggest: true });
    }

    function setPlanned(category: string, typed: string) {
      const fen = readYuan(typed);
      if (typeof fen === "string") {
        ui.toast(fen);
        view();
        return;
      }
      // The computed key sends this one category, without the other planned amounts.
      sync.edit(PLAN.setBudget, { planned: { [category]: fen } });
    }

    function saveExpense() {
      // The 0 for an order only gets past the check below; the amount is not among the fields sent
      // for it.
      const fen = draft.order ? 0 : readYuan(draft.amount);
      // The title's problem wins over the amount's, so one toast shows at a time; undefined means
      // both are fine.
      const problem =
        textProblem(draft.title, "开支名称", MAX_TITLE, true) ?? (typeof fen === "string" ? fen : undefined);
      if (problem) {
        ui.toast(problem);
        return;
      }
      const fields = draft.order
        ? { category: draft.category }
        : { category: draft.category, title: draft.title.trim(), amount: fen, spentOn: draft.spentOn };
      // An existing entry is sent under its own key, a new one under a fresh cid.
      sync.edit(PLAN.saveExpense, {
        expense: draft.key ? { ...draft.key, ...fields } : { cid: sync.cid(), ...fields },
      });
      draft = blank();
      view();
    }

    async function pickDay() {
      const picked = await ui.pickDate({ value: draft.spentOn });
      // Null means the picker was dismissed, and the earlier date stays.
      if (picked !== null) draft.spentOn = picked;
      view();
    }

    async function entryMenu(e: Expense) {
      const i = await ui.actionSheet({ title: e.title, cancel: "取消", buttons: ["修改", "删除"] });
      if (i === 0) {
        // Replaces whatever was typed in the form. yuan groups thousands with commas, which are
        // taken out so that 1,066.00 is edited as 1066.00.
        draft = {
          key: taskKey(e),
          category: e.category,
          title: e.title,
          amount: yuan(e.amount).replace(/,/g, ""),
          spentOn: e.spentOn,
          order: Boolean(e.orderNo),
        };
        view();
      } else if (i === 1) {
        const sure = await ui.confirm({
          title: "删除开支",
          message: e.orderNo ? `删除订单${e.orderNo}的开支记录？之后不会再自动记入。` : `删除「${e.title}」？`,
          buttons: ["删除", "取消"],
        });
        if (sure === 0) sync.edit(PLAN.deleteExpense, taskKey(e));
      }
    }

    function donut(s: PlanState) {
      const b = budgetView(s);
      // The largest of the three sums stands for the full ring, so arcs cannot run past it when
      // spending exceeds the plan. The 1 avoids dividing by zero in an empty budget.
      const total = Math.max(s.plan.total, b.planned, b.spent, 1);
      let offset = 0;
      const arcs = b.lines.map((l, i) => {
        // With a quarter of the total spent on a line, the dash is about 72.26 and the gap 216.77.
        // The negative offset moves each arc to where the last one ended, and the rotation starts
        // the first at the top.
        const len = (l.spent / total) * RING;
        const arc = svg`<circle r=${R} cx="56" cy="56" fill="none" stroke=${COLOURS[i]} stroke-width="14"
          stroke-dasharray=${`${len} ${RING - len}`} stroke-dashoffset=${-offset} transform="rotate(-90 56 56)"></circle>`;
        // Advanced only after the arc is built, since the arc starts at the old offset.
        offset += len;
        return arc;
      });
      // Measured against the plan's own total rather than the ring's, so it can pass 100: 250,000
      // spent of 200,000 reads 125%. Without a total it reads 0.
      const pct = s.plan.total ? Math.round((b.spent / s.plan.total) * 100) : 0;
      return html`<div class="donut">
        <svg viewBox="0 0 112 112" role="img" aria-label="各项开支占比">
          <circle r=${R} cx="56" cy="56" fill="none" stroke="#f2f2f2" stroke-width="14"></circle>${arcs}
          <text x="56" y="52" text-anchor="middle" font-size="11" fill="#999">已花</text>
          <text x="56" y="70" text-anchor="middle" font-size="16" fill="#333">${pct}%</text>
        </svg>
        <ul class="legend">
          ${b.lines.map((l, i) => (l.spent ? html`<li><i style="background:${COLOURS[i]}"></i>${l.category} ¥${yuan(l.spent)}</li>` : nothing))}
        </ul>
      </div>`;
    }

    function view() {
      if (!sync.memberId) {
        paint(signedOut(back), ctx.document.body);
        return;
      }
      const s = sync.state();
      // No plan is at hand yet, so a loading line stands in, and the code below can count on s.
      if (!s) {
        paint(
          html`${titleBar("婚礼预算", back)}<main class="bar-content plan"><p class="empty">正在加载...</p></main>`,
          ctx.document.body,
        );
        return;
      }
      const b = budgetView(s);
      const total = s.plan.total;
      // Input handlers store what is typed without redrawing. A category's bar stops at 100% and
      // turns to the "over" class once its rest is negative, so 1,500 spent of 1,000 fills it.
      // Expenses are sorted on a copy, latest first, which leaves the order in the sync state
      // alone; entries without a date come last.
      paint(
        html`${titleBar("婚礼预算", back)}
          <main class="bar-content plan">
            <section class="card" id="total">
              <h2>总预算</h2>
              <form class="form" @submit=${(e: Event) => {
                e.preventDefault();
                setTotal();
              }}>
                <input id="budgetTotal" inputmode="decimal" placeholder="例如 200000" .value=${totalText ?? (total ? yuan(total).replace(/,/g, "") : "")}
                  @input=${(e: Event) => {
                    totalText = (e.target as HTMLInputElement).value;
                  }} />
                <button class="btn" type="submit">保存</button>
              </form>
              <p class="muted" id="budgetSums">已花 ¥${yuan(b.spent)} · ${total >= b.spent ? `剩余 ¥${yuan(total - b.spent)}` : `超出 ¥${yuan(b.spent - total)}`}</p>
              <div class="btns"><button class="btn-line" type="button" id="suggest" @click=${() => suggest(s)}>按建议分配</button></div>
            </section>
            <section class="card">${donut(s)}</section>
            <h3 class="sec">各项预算 · 计划 ¥${yuan(b.planned)}</h3>
            <ul class="items" id="categories">
              ${b.lines.map(
                (l) => html`<li data-category=${l.category}>
                  <div class="item-body">
                    <span class="item-title">${l.category}</span>
                    <div class="progress"><i class=${l.rest < 0 ? "over" : ""} style="width:${l.planned ? Math.min(100, Math.round((l.spent / l.planned) * 100)) : 0}%"></i></div>
                    <span class="item-meta">已花 ¥${yuan(l.spent)} · ${l.rest >= 0 ? `剩余 ¥${yuan(l.rest)}` : html`<span class="late">超出 ¥${yuan(-l.rest)}</span>`}</span>
                  </div>
                  <input class="input amount" style="max-width:96px" inputmode="decimal" aria-label=${`${l.category}预算`}
                    .value=${l.planned ? yuan(l.planned).replace(/,/g, "") : ""} placeholder="计划"
                    @change=${(e: Event) => setPlanned(l.category, (e.target as HTMLInputElement).value)} />
                </li>`,
              )}
            </ul>
            <h3 class="sec">${draft.key ? "修改开支" : "记一笔"}</h3>
            <section class="card" id="expenseForm">
              <label class="field"><span>分类</span>
                <select id="expenseCategory" .value=${draft.category} @change=${(e: Event) => {
                  draft.category = (e.target as HTMLSelectElement).value;
                }}>${s.budget.map((l) => html`<option ?selected=${l.category === draft.category}>${l.category}</option>`)}</select></label>
              <label class="field"><span>名称</span>
                <input id="expenseTitle" maxlength=${MAX_TITLE} ?disabled=${draft.order} placeholder="例如 婚车定金" .value=${draft.title}
                  @input=${(e: Event) => {
                    draft.title = (e.target as HTMLInputElement).value;
                  }} /></label>
              <label class="field"><span>金额(元)</span>
                <input id="expenseAmount" inputmode="decimal" ?disabled=${draft.order} placeholder="0.00" .value=${draft.amount}
                  @input=${(e: Event) => {
                    draft.amount = (e.target as HTMLInputElement).value;
                  }} /></label>
              <div class="field"><span>日期</span>
                <button class="field-value" type="button" ?disabled=${draft.order} @click=${pickDay}>${draft.spentOn}</button></div>
              <div class="btns">
                <button class="btn" type="button" id="saveExpense" @click=${saveExpense}>${draft.key ? "保存修改" : "记下"}</button>
                ${
                  draft.key
                    ? html`<button class="btn-line" type="button" @click=${() => {
                        draft = blank();
                        view();
                      }}>取消</button>`
                    : nothing
                }
              </div>
            </section>
            <h3 class="sec">开支记录 · ${s.expenses.length}笔</h3>
            ${
              s.expenses.length
                ? html`<ul class="items" id="expenses">
                    ${[...s.expenses]
                      .sort((a, b2) => b2.spentOn.localeCompare(a.spentOn))
                      .map(
                        (e) => html`<li>
                          <button class="item-body" type="button" @click=${() => entryMenu(e)}>
                            <span class="item-title">${e.title}</span>
                            <span class="item-meta">${e.category} · ${e.spentOn ? shortDate(e.spentOn, clock.now()) : ""}${e.orderNo ? html`<span class="tag">订单${e.orderNo}</span>` : nothing}</span>
                          </button>
                          <span class="amount">¥${yuan(e.amount)}</span>
                        </li>`,
                      )}
                  </ul>`
                : html`<p class="empty">还没有开支记录；在商城付款的订单会自动记入</p>`
            }
          </main>`,
        ctx.document.body,
      );
    }

    api.windows.lockPortrait();
    // Drawn before load is called, so the page shows the state at hand or the loading line
    // meanwhile.
    view();
    sync.load();
  },
};

export default page;
