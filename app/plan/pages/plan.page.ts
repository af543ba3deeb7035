/*
 * The plan's front page: it draws the countdown, partner, checklist, budget and guest cards, and
 * opens the detailed pages from them. view redraws the whole page from sync.state(), and
 * createPlanSync gets it as a callback. Actions that change a date or end something shared ask for
 * confirmation first, then go out through sync.edit or sync.call. The page itself holds only the
 * typed phone number and a flag for an invitation on its way.
 */
import { html, nothing } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { dismissPlan } from "../../chat/shade.js";
import { createPage } from "../../common/shared.js";
import { budgetView, dayNumber, daysLeft, longDate, PAST_DATE, type PlanState, today, yuan } from "../plan-model.js";
import { PLAN_STYLE } from "../plan-style.js";
import { createPlanSync, PLAN } from "../plan-sync.js";
import { openPlanPage, PLAN_WINDOW, signedOut, titleBar } from "../plan-ui.js";
import { dueOf } from "../tasks-model.js";

const page: PageModule = {
  name: "plan",
  mount(ctx) {
    const common = createPage(ctx, PLAN_STYLE);
    const { api, clock } = ctx;
    const { ui } = api;
    const sync = createPlanSync(common, () => view());
    // The plan is open: what its notifications announced (an invitation, a guest's reply) is seen.
    dismissPlan(api.notifications, sync.memberId);
    // Kept outside the input so that a repaint does not lose it. It is cleared only when the
    // invitation succeeds, so a refused number can be corrected in place.
    let phone = "";
    // True from sending an invitation until its answer, whether good or bad; without the reset on
    // failure the button would stay disabled.
    let busy = false;

    const back = () => common.stack.backPrePage();
    const now = () => clock.now();

    async function pickDate(s: PlanState) {
      const min = today(now());
      // The picker starts at the plan's date unless that has passed, in which case it starts at
      // today, the earliest day allowed. Comparing the strings works because "yyyy-MM-dd" sorts in
      // date order.
      const picked = await ui.pickDate({ value: s.plan.date && s.plan.date >= min ? s.plan.date : min, min });
      if (picked === null) return;
      setDate(s, picked);
    }

    async function setDate(s: PlanState, date: string) {
      // Checked here as well as by the picker's minimum, because the booked date offered by
      // countdown comes straight to this method and may have passed.
      if (dayNumber(date) < dayNumber(today(now()))) {
        ui.toast(PAST_DATE);
        return;
      }
      if (date === s.plan.date) return;
      // A first date is set without a question. Replacing one asks, because every due date is
      // counted from it: moving the wedding from 2026-10-01 to 2026-12-01 moves a task with offset
      // 30 from 2026-09-01 to 2026-11-01.
      if (s.plan.date) {
        const sure = await ui.confirm({
          title: "修改婚期",
          message: `将婚期改为${longDate(date)}？清单的截止日期会随之调整，已完成的任务保持完成。`,
          buttons: ["修改", "取消"],
        });
        if (sure !== 0) return;
      }
      sync.edit(PLAN.setDate, { date });
    }

    function invite() {
      // Spaces are dropped before the test for a 1 and ten more digits. The input's maxlength of
      // 13 leaves room for the 11 digits and two spaces.
      const number = phone.replace(/\s+/g, "");
      if (!/^1\d{10}$/.test(number)) {
        ui.toast("请输入正确的手机号");
        return;
      }
      // Setting busy does not repaint by itself, so the button may still look enabled; this test
      // is what stops a second submission.
      if (busy) return;
      busy = true;
      sync.call(
        PLAN.invite,
        { phone: number },
        (ok) => {
          busy = false;
          if (ok) {
            phone = "";
            ui.toast("邀请已发送，等待对方接受");
          }
          view();
        },
        "正在发送",
      );
    }

    // Only accepting asks for confirmation, as it merges the two plans; declining is sent at once.
    async function answer(s: PlanState, accept: boolean) {
      const from = s.plan.incoming;
      if (!from) return;
      if (accept) {
        const sure = await ui.confirm({
          title: "一起筹备婚礼",
          message: `接受后你和${from.name}共用一份婚礼计划，你已有的清单、预算和宾客会并入其中。`,
          buttons: ["接受", "取消"],
        });
        if (sure !== 0) return;
      }
      sync.call(PLAN.answer, { id: from.id, accept }, undefined, "正在提交");
    }

    // Shared by leaving and deleting. after runs only when the call succeeded, so a failed
    // deletion neither claims success nor leaves the page.
    async function ask(title: string, message: string, button: string, code: string, after?: () => void) {
      const sure = await ui.confirm({ title, message, buttons: [button, "取消"] });
      if (sure === 0) sync.call(code, {}, (ok) => ok && after?.(), "正在提交");
    }

    function countdown(s: PlanState) {
      const { date, lunar, booked } = s.plan;
      // Offers the booked date only when it differs from the plan's. With no plan date yet, any
      // booked date differs from null and is offered.
      const offer =
        booked && booked !== date
          ? html`<p class="muted">婚礼管家预约的婚期：${booked}</p>
              <div class="btns"><button class="btn-line" type="button" @click=${() => setDate(s, booked)}>设为婚期</button></div>`
          : nothing;
      if (!date) {
        return html`<section class="card count" id="countdown">
          <p>还没有定下婚期</p>
          <div class="btns">
            <button class="btn-line" type="button" id="pickDate" @click=${() => pickDate(s)}>选择婚期</button>
            <button class="btn-line" type="button" @click=${() => openPlanPage(common, "calendar")}>看看吉日</button>
          </div>
          ${offer}
        </section>`;
      }
      // Three cases: 5 shows the number of days left, 0 shows that the wedding is today, and a
      // negative number shows the greeting for after it.
      const left = daysLeft(date, now());
      return html`<section class="card count" id="countdown">
        ${
          left > 0
            ? html`<p>距离婚礼还有</p><span class="count-days">${left}</span><p>天</p>`
            : html`<span class="count-days">${left === 0 ? "今天是大喜之日" : "新婚快乐"}</span>`
        }
        <p id="weddingDate">${longDate(date)}${s.plan.good ? " · 吉日" : ""}</p>
        <p class="muted" id="lunarDate">${lunar}</p>
        <div class="btns"><button class="btn-line" type="button" id="pickDate" @click=${() => pickDate(s)}>修改婚期</button></div>
        ${offer}
      </section>`;
    }

    function partner(s: PlanState) {
      const { members, invitation, me } = s.plan;
      // The cards exclude each other in this order: another member, then a waiting invitation,
      // then the form to invite. The form is thus out of reach while either of the first two
      // holds.
      const other = members.find((m) => m.id !== me);
      if (other) {
        return html`<section class="card" id="partner">
          <h2>与${other.name}一起筹备</h2>
          <p class="muted">你们的修改会实时同步到对方的手机上</p>
          <div class="btns">
            <button class="btn-line" type="button" @click=${() =>
              ask("退出共同计划", `退出后你和${other.name}各保留一份计划，之后的修改不再同步。`, "退出", PLAN.leave)}>
              退出共同计划
            </button>
          </div>
        </section>`;
      }
      if (invitation) {
        return html`<section class="card" id="partner">
          <h2>已邀请${invitation.name}</h2>
          <p class="muted">等待对方在Zorvana中接受邀请</p>
          <div class="btns">
            <button class="btn-line" type="button" @click=${() => sync.call(PLAN.cancelInvitation, {})}>撤回邀请</button>
          </div>
        </section>`;
      }
      // preventDefault keeps the browser from submitting the form itself, which would reload the
      // page; the Enter key and the button both end in invite.
      return html`<section class="card" id="partner">
        <h2>邀请另一半</h2>
        <p class="muted">输入另一半注册Zorvana的手机号，一起编辑这份计划</p>
        <form class="form" @submit=${(e: Event) => {
          e.preventDefault();
          invite();
        }}>
          <input id="partnerPhone" type="tel" maxlength="13" placeholder="手机号" .value=${phone}
            @input=${(e: Event) => {
              phone = (e.target as HTMLInputElement).value;
            }} />
          <button class="btn" type="submit" ?disabled=${busy}>发送邀请</button>
        </form>
      </section>`;
    }

    function checklist(s: PlanState) {
      const done = s.tasks.filter((t) => t.done).length;
      const t0 = dayNumber(today(now()));
      const date = s.plan.date;
      const open = s.tasks.filter((t) => !t.done);
      // NaN without a wedding date, which compares false with everything, so such a task could
      // count neither as late nor as this week's.
      const due = (t: (typeof open)[number]) => (date ? dayNumber(dueOf(t, date)) : Number.NaN);
      const late = date ? open.filter((t) => due(t) < t0).length : 0;
      // The week is today and the six days after it. If today is day 100, days 100 to 106 count,
      // 99 is overdue and 107 is in neither number.
      const week = date ? open.filter((t) => due(t) >= t0 && due(t) < t0 + 7).length : 0;
      // An empty list would divide by zero, so it gives 0. With 5 of 12 tasks done the bar stands
      // at 42%.
      const pct = s.tasks.length ? Math.round((done / s.tasks.length) * 100) : 0;
      return html`<section class="card" id="checklist">
        <button class="card-link" type="button" @click=${() => openPlanPage(common, PLAN_WINDOW.tasks)}>
          <h2>结婚清单</h2><span class="muted">已完成 ${done}/${s.tasks.length}</span>
        </button>
        <div class="progress"><i style="width:${pct}%"></i></div>
        <p class="muted">
          ${late ? html`<span class="late">逾期 ${late} 项</span> · ` : nothing}本周 ${week} 项${date ? nothing : " · 定下婚期后按日期提醒"}
        </p>
      </section>`;
    }

    function budget(s: PlanState) {
      const b = budgetView(s);
      // Without a total of its own the budget uses the sum planned for its categories. If that is
      // 0 too, the card invites setting a budget, the bar stays empty and no remainder is shown.
      const total = s.plan.total || b.planned;
      // The bar stops at 100% while the text does not: 6,000,000 fen spent of 5,000,000 is 120%,
      // drawn as a full bar with the "over" class and a remainder of -10,000.00.
      return html`<section class="card" id="budget">
        <button class="card-link" type="button" @click=${() => openPlanPage(common, PLAN_WINDOW.budget)}>
          <h2>婚礼预算</h2><span class="muted">${total ? `¥${yuan(total)}` : "设置预算"}</span>
        </button>
        <div class="progress"><i class=${b.spent > total ? "over" : ""} style="width:${total ? Math.min(100, Math.round((b.spent / total) * 100)) : 0}%"></i></div>
        <p class="muted">已花 ¥${yuan(b.spent)}${total ? ` · 剩余 ¥${yuan(total - b.spent)}` : ""}</p>
      </section>`;
    }

    function guests(s: PlanState) {
      const list = (s.lists.guests ?? []) as { party?: number; reply?: string; coming?: number }[];
      // A guest row without a party size counts as one person.
      const people = list.reduce((n, g) => n + (g.party ?? 1), 0);
      // Only a reply of "出席" counts here, so guests yet to answer add nothing. The confirmed
      // number goes before the party size: a party of 4 with coming 3 adds 3, and a coming of 0
      // adds 0 because ?? replaces only null and undefined.
      const coming = list.reduce((n, g) => n + (g.reply === "出席" ? (g.coming ?? g.party ?? 1) : 0), 0);
      const gifts = ((s.lists.gifts ?? []) as { amount?: number }[]).reduce((n, g) => n + (g.amount ?? 0), 0);
      const tile = (id: string, label: string, value: string, to: string) =>
        html`<button class="tile" type="button" id=${id} @click=${() => openPlanPage(common, to)}>${label}<b>${value}</b></button>`;
      return html`<section class="card" id="guestsCard">
        <h2>宾客与请柬</h2>
        <div class="grid">
          ${tile("toGuests", "宾客名单", `${people}人`, PLAN_WINDOW.guests)}
          ${tile("toCard", "电子请柬", "编辑", PLAN_WINDOW.card)}
          ${tile("toSeats", "座位安排", `出席${coming}人`, PLAN_WINDOW.seats)}
          ${tile("toGifts", "礼金簿", `¥${yuan(gifts)}`, PLAN_WINDOW.gifts)}
        </div>
      </section>`;
    }

    function view() {
      const s = sync.state();
      if (!sync.memberId) {
        paint(signedOut(back), ctx.document.body);
        return;
      }
      // The number of edits still waiting on the phone; the notice disappears when it is 0.
      const pending = sync.pending();
      paint(
        html`${titleBar("婚礼计划", back)}
          <main class="bar-content plan">
            ${pending ? html`<p class="notice" id="pending">有 ${pending} 项修改保存在手机上，联网后自动同步</p>` : nothing}
            ${
              s?.plan.incoming
                ? html`<section class="card" id="incoming">
                    <h2>${s.plan.incoming.name}邀请你一起筹备婚礼</h2>
                    <div class="btns">
                      <button class="btn" type="button" @click=${() => answer(s, true)}>接受</button>
                      <button class="btn-line" type="button" @click=${() => answer(s, false)}>婉拒</button>
                    </div>
                  </section>`
                : nothing
            }
            ${
              s
                ? html`${countdown(s)}${partner(s)}${checklist(s)}${budget(s)}${guests(s)}
                    <button class="danger" type="button" id="deletePlan" @click=${() =>
                      ask(
                        "删除婚礼计划",
                        `删除后清单、预算、宾客和礼金记录都会删除且无法恢复${s.plan.members.length > 1 ? "，另一半也将看不到这份计划" : ""}。`,
                        "删除",
                        PLAN.remove,
                        () => {
                          ui.toast("婚礼计划已删除");
                          back();
                        },
                      )}>删除婚礼计划</button>`
                : html`<p class="empty">${sync.answered() ? "婚礼计划没有加载出来，请稍后再试" : "正在加载..."}</p>`
            }
          </main>`,
        ctx.document.body,
      );
    }

    api.windows.lockPortrait();
    view();
    // Loading starts after the first paint, so the page shows the plan at hand or a loading line
    // meanwhile.
    sync.load();
  },
};

export default page;
