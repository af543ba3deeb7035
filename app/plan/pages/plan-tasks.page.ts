/*
 * Lists the plan's tasks in sections, with a filter on top, a check button to mark each one done
 * and a tap to open its own page. view asks sections to group all tasks by the wedding date and
 * the clock, then narrows each group with shown and draws what is left with row. The filter lives
 * only in this page and changing it just repaints; marking a task goes through sync.edit.
 */
import { html, nothing } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { dayNumber, type PlanState, shortDate, type Task, taskKey, today } from "../plan-model.js";
import { PLAN_STYLE } from "../plan-style.js";
import { createPlanSync, PLAN } from "../plan-sync.js";
import { openPlanPage, PLAN_WINDOW, signedOut, titleBar } from "../plan-ui.js";
import { assigneeName, dueOf, groupOf, sections } from "../tasks-model.js";

const FILTERS = ["全部", "待办", "已完成", "我的"] as const;
/**
 * Derived from the array, so the button labels are also the values that shown compares; a label
 * changed in one place only fails to compile.
 */
type Filter = (typeof FILTERS)[number];

const page: PageModule = {
  name: "plan-tasks",
  mount(ctx) {
    const common = createPage(ctx, PLAN_STYLE);
    const { clock } = ctx;
    const sync = createPlanSync(common, () => view());
    let filter: Filter = "全部";
    const back = () => common.stack.backPrePage();

    function shown(s: PlanState, t: Task): boolean {
      if (filter === "待办") return !t.done;
      if (filter === "已完成") return t.done;
      // "Mine" includes tasks for both (0) but not those assigned to nobody (null).
      if (filter === "我的") return t.assignee === s.plan.me || t.assignee === 0;
      return true;
    }

    function row(s: PlanState, t: Task) {
      const date = s.plan.date;
      // Empty while there is no wedding date; the row then shows the task's stretch instead of a
      // day, and late stays false.
      const due = date ? dueOf(t, date) : "";
      // Strictly before today, so a task due today is not late. With the wedding on 2026-07-05, an
      // offset of 30 is due 2026-06-05 and is late on 2026-06-15 unless done.
      const late = !t.done && due !== "" && dayNumber(due) < dayNumber(today(clock.now()));
      const who = assigneeName(t, s.plan);
      // The check button sends just the task's key and the flipped done flag, while the rest of
      // the row opens the task by that same key.
      return html`<li class=${t.done ? "done" : ""}>
        <button class="check" type="button" role="checkbox" aria-checked=${t.done ? "true" : "false"}
          aria-label=${t.title} @click=${() => sync.edit(PLAN.saveTask, { task: { ...taskKey(t), done: !t.done } })}>✓</button>
        <button class="item-body" type="button" @click=${() => openPlanPage(common, PLAN_WINDOW.task, taskKey(t))}>
          <span class="item-title">${t.title}</span>
          <span class="item-meta">
            <span class=${late ? "late" : ""}>${due ? `${shortDate(due, clock.now())}${late ? " 已逾期" : ""}` : groupOf(t.offset)}</span>
            ${who ? html`<span class="tag">${who}</span>` : nothing}
            ${t.doneOrder ? html`<span class="tag">订单${t.doneOrder}</span>` : nothing}
            ${t.note ? html`<span class="tag">有备注</span>` : nothing}
          </span>
        </button>
      </li>`;
    }

    function view() {
      if (!sync.memberId) {
        paint(signedOut(back), ctx.document.body);
        return;
      }
      const s = sync.state();
      // Grouping comes before filtering. The number in a heading is therefore counted after the
      // filter, and a section the filter empties is left out together with its heading.
      const list = s ? sections(s.tasks, s.plan.date, clock.now()) : [];
      paint(
        html`${titleBar("结婚清单", back)}
          <main class="bar-content plan">
            <div class="seg" role="group">
              ${FILTERS.map(
                (f) => html`<button type="button" aria-pressed=${f === filter ? "true" : "false"}
                  @click=${() => {
                    filter = f;
                    view();
                  }}>${f}</button>`,
              )}
            </div>
            ${s && !s.plan.date ? html`<p class="notice">定下婚期后，每项任务会显示截止日期，逾期和本周的任务排在最前</p>` : nothing}
            ${
              s
                ? list.map((sec) => {
                    const tasks = sec.tasks.filter((t) => shown(s, t));
                    return tasks.length
                      ? html`<h3 class=${sec.title === "已逾期" || sec.title === "本周待办" ? "sec hot" : "sec"}>
                            ${sec.title} · ${tasks.length}
                          </h3>
                          <ul class="items">${tasks.map((t) => row(s, t))}</ul>`
                      : nothing;
                  })
                : html`<p class="empty">正在加载...</p>`
            }
          </main>
          <button class="add" type="button" aria-label="添加任务" @click=${() => openPlanPage(common, PLAN_WINDOW.task)}>+</button>`,
        ctx.document.body,
      );
    }

    ctx.api.windows.lockPortrait();
    view();
    sync.load();
  },
};

export default page;
