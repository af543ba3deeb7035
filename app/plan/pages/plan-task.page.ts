/*
 * Shows one task of the plan as a form, for editing an existing task or adding a new one,
 * depending on whether the page was opened with an id or cid. The form works on draft, a separate
 * object that the field handlers change directly, and nothing reaches the plan until save or
 * remove sends an edit. Both of those then go through closeAfter, which leaves the page. draft is
 * filled from the first plan state that has the task, either at mount or in the sync callback.
 */
import { html, nothing } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import {
  addDays,
  dayNumber,
  longDate,
  MAX_TITLE,
  type PlanState,
  type Task,
  taskKey,
  textProblem,
} from "../plan-model.js";
import { PLAN_STYLE } from "../plan-style.js";
import { createPlanSync, PLAN } from "../plan-sync.js";
import { signedOut, titleBar } from "../plan-ui.js";
import { linkLabel, openLink } from "../task-links.js";
import { assigneeName, dueOf, groupOf } from "../tasks-model.js";

/**
 * Used both as the textarea's maxlength and as the limit checked in save.
 */
const MAX_NOTE = 500;
/** Stretches a task can be put in while the plan has no date: days before the wedding. */
const STRETCHES = [365, 300, 240, 180, 120, 90, 60, 30, 14, 7, 1, 0, -7, -30];

const page: PageModule = {
  name: "plan-task",
  mount(ctx) {
    const common = createPage(ctx, PLAN_STYLE);
    const { api, params } = ctx;
    const { ui } = api;
    // Decides the mode of the whole page. A numeric id wins over a cid; with neither, key is null,
    // and the page has the adding title, no delete button, and a fresh cid on saving.
    const key =
      typeof params.id === "number" ? { id: params.id } : typeof params.cid === "string" ? { cid: params.cid } : null;
    // What the form holds; the task's stored fields until the person changes one.
    let draft: Task | undefined;
    // Fills the draft only while there is none. Later updates repaint the page but do not replace
    // the draft, otherwise they would wipe what the person is typing.
    const sync = createPlanSync(common, () => {
      if (!draft) draft = initial(sync.state());
      view();
    });
    const back = () => common.stack.backPrePage();

    function found(s: PlanState | undefined): Task | undefined {
      if (!s || !key) return undefined;
      return s.tasks.find((t) => ("id" in key ? t.id === key.id : t.cid === key.cid));
    }

    // The found task is copied because the form assigns to its fields; without the copy, typing
    // would change the plan's state before saving. A new task starts as due 30 days before the
    // wedding.
    function initial(s: PlanState | undefined): Task | undefined {
      if (!s) return undefined;
      if (!key) return { title: "", offset: 30, note: "", assignee: null, done: false, sort: 0 };
      const t = found(s);
      return t ? { ...t } : undefined;
    }

    async function pickDue(s: PlanState, d: Task) {
      const date = s.plan.date;
      if (date) {
        const picked = await ui.pickDate({ value: dueOf(d, date) });
        // The offset is the wedding day minus the picked day: a wedding on 2026-10-01 and a pick
        // of 2026-09-01 give 30, and a day after the wedding gives a negative number. It is held
        // between -365 and 3650, so a pick 400 days after the wedding is stored as 365 days after.
        if (picked !== null) d.offset = Math.max(-365, Math.min(3650, dayNumber(date) - dayNumber(picked)));
      } else {
        const i = await ui.actionSheet({ title: "什么时候做", cancel: "取消", buttons: STRETCHES.map(groupOf) });
        const offset = STRETCHES[i];
        // Compared with undefined, not tested for truth, because 0 (the wedding day) is a real
        // choice. An index outside the list leaves the offset alone.
        if (offset !== undefined) d.offset = offset;
      }
      view();
    }

    async function pickWho(s: PlanState, d: Task) {
      const other = s.plan.members.find((m) => m.id !== s.plan.me);
      // Pairs of label and stored value: null is nobody, 0 is both together. The partner and "一起"
      // are offered only when the plan has another member.
      const choices: [string, number | null][] = [
        ["未指定", null],
        ["我", s.plan.me],
        ...(other ? ([[other.name, other.id]] as [string, number][]) : []),
        ...(other ? ([["一起", 0]] as [string, number][]) : []),
      ];
      const i = await ui.actionSheet({ title: "谁来做", cancel: "取消", buttons: choices.map(([label]) => label) });
      const choice = choices[i];
      // Tests the pair and not its value, so choosing null or 0 still takes effect.
      if (choice) d.assignee = choice[1];
      view();
    }

    /** Back to the list once the edit was tried; off line it waits on the phone. */
    const closeAfter = (ok: boolean | null) => {
      // The toast needs both a null result and a phone that is off line. The page closes whatever
      // the result was.
      if (ok === null && !api.runtime.isOnline()) ui.toast("已保存在手机上，联网后自动同步");
      back();
    };

    function save(d: Task) {
      // The first problem found is the one shown, title before note. The title is required and may
      // hold no line breaks; the note may be empty and may have them.
      const problem =
        textProblem(d.title, "任务名称", MAX_TITLE, true) ?? textProblem(d.note, "备注", MAX_NOTE, false, true);
      if (problem) {
        ui.toast(problem);
        return;
      }
      // Only what the form can change is sent; link, doneOrder and sort stay out of the edit even
      // though the draft carries them.
      const fields = {
        title: d.title.trim(),
        offset: d.offset,
        note: d.note.trim(),
        assignee: d.assignee,
        done: d.done,
      };
      // Closed once the sending was tried: what it answers (or that it waits for the network) is still told here.
      void sync
        .edit(PLAN.saveTask, { task: key ? { ...key, ...fields } : { cid: sync.cid(), ...fields } })
        .then(closeAfter);
    }

    async function remove(d: Task) {
      const sure = await ui.confirm({ title: "删除任务", message: `删除「${d.title}」？`, buttons: ["删除", "取消"] });
      if (sure !== 0) return;
      void sync.edit(PLAN.deleteTask, taskKey(d)).then(closeAfter);
    }

    // The text fields write into the draft without repainting, as the input already shows the
    // text. Binding .value to the draft keeps that text when something else calls view.
    function form(s: PlanState, d: Task) {
      const date = s.plan.date;
      const label = linkLabel(d.link);
      return html`<section class="card">
          <label class="field"><span>任务</span>
            <input id="taskTitle" maxlength=${MAX_TITLE} placeholder="要做的事" .value=${d.title}
              @input=${(e: Event) => {
                d.title = (e.target as HTMLInputElement).value;
              }} /></label>
          <div class="field"><span>截止</span>
            <button class="field-value" id="taskDue" type="button" @click=${() => pickDue(s, d)}>
              ${date ? longDate(addDays(date, -d.offset)) : groupOf(d.offset)}
            </button></div>
          <div class="field"><span>负责人</span>
            <button class="field-value" id="taskWho" type="button" @click=${() => pickWho(s, d)}>
              ${assigneeName(d, s.plan) || "未指定"}
            </button></div>
          <label class="field"><span>已完成</span>
            <input id="taskDone" type="checkbox" .checked=${d.done}
              @change=${(e: Event) => {
                d.done = (e.target as HTMLInputElement).checked;
                view();
              }} /></label>
          <label class="field"><span>备注</span>
            <textarea id="taskNote" maxlength=${MAX_NOTE} placeholder="预算、联系人、注意事项…" .value=${d.note}
              @input=${(e: Event) => {
                d.note = (e.target as HTMLTextAreaElement).value;
              }}></textarea></label>
          ${d.doneOrder ? html`<p class="muted">订单${d.doneOrder}付款后自动完成</p>` : nothing}
          ${
            label && d.link
              ? html`<div class="btns"><button class="btn-line" type="button" @click=${() => openLink(common, d.link!)}>${label}</button></div>`
              : nothing
          }
        </section>
        <button class="btn-block" id="saveTask" type="button" @click=${() => save(d)}>保存</button>
        ${key ? html`<button class="danger" type="button" @click=${() => remove(d)}>删除任务</button>` : nothing}`;
    }

    function view() {
      if (!sync.memberId) {
        paint(signedOut(back), ctx.document.body);
        return;
      }
      // A plan without the task means "not there" only once sync.answered() is true. Until then
      // the page says it is loading, since the task may still arrive.
      const s = sync.state();
      paint(
        html`${titleBar(key ? "任务详情" : "添加任务", back)}
          <main class="bar-content plan">
            ${
              s && draft
                ? form(s, draft)
                : html`<p class="empty">${s && sync.answered() ? "任务不存在或已删除" : "正在加载..."}</p>`
            }
          </main>`,
        ctx.document.body,
      );
    }

    api.windows.lockPortrait();
    // Runs before the first view so that a plan already at hand fills the form at once; with no
    // state yet it gives undefined and the sync callback fills the draft later.
    draft = initial(sync.state());
    view();
    sync.load();
  },
};

export default page;
