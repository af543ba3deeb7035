import { html, type TemplateResult } from "lit-html";
import type { Common } from "../common/shared.js";
import { WINDOW_ID } from "../common/window-stack.js";

export const LOADING = "正在加载...";

/** Window ids of the plan's screens (each the page's name). */
export const PLAN_WINDOW = {
  plan: WINDOW_ID.plan,
  tasks: "plan-tasks",
  task: "plan-task",
  budget: "plan-budget",
  guests: "plan-guests",
  guest: "plan-guest",
  card: "plan-card",
  seats: "plan-seats",
  gifts: "plan-gifts",
} as const;

export function titleBar(title: string, back: () => void, right?: TemplateResult): TemplateResult {
  return html`<header class="bar">
    <button class="back" type="button" aria-label="返回" @click=${back}>‹</button>
    <h1 class="title">${title}</h1>
    ${right ?? ""}
  </header>`;
}

/** Opens a screen of the plan, sliding in. */
export function openPlanPage(common: Common, page: string, params: Record<string, unknown> = {}): void {
  common.ctx.api.windows.open({ page, id: page, params, show: true, animation: "slide-in-right", waiting: LOADING });
}

/** The screen of a member who is not signed in: nothing of any plan. */
export function signedOut(back: () => void): TemplateResult {
  return html`${titleBar("婚礼计划", back)}
    <main class="bar-content plan"><p class="empty">登录后即可和另一半一起筹备婚礼</p></main>`;
}
