/**
 * The wedding plan where other screens meet it: the home page's card counting down to the wedding date, and the
 * wedding date set from the good-day calendar or offered from a butler booking. The plan's own screens are in plan/.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { daysLeft, longDate } from "./days.js";
import { EXCHANGE_FAILED } from "./service-client.js";
import type { Common } from "./shared.js";
import { KEY_PREFIX, readJson } from "./store.js";
import { addStyles } from "./ui.js";
import { WINDOW_EVENT, WINDOW_ID } from "./window-stack.js";

interface Summary {
  date: string | null;
  lunar: string;
  incoming: { id: number; name: string } | null;
}

const CSS = `.plan-card{display:flex;flex-direction:column;gap:2px;width:calc(100% - 20px);margin:10px;padding:12px 14px;
border:0;border-radius:10px;background:linear-gradient(120deg,#f06b93,#e4406f);color:#fff;text-align:left}
.plan-card strong{font-size:17px}.plan-card span{font-size:12px;opacity:.9}`;

export interface Countdown {
  /** The card: the days left to the wedding with its date in both calendars, or a pending invitation. */
  template(): TemplateResult | typeof nothing;
  /** Asks the marketplace again (the partner may have set the date). */
  refresh(): void;
}

const summaryKey = (memberId: string) => `${KEY_PREFIX}plan.summary.${memberId}`;

/**
 * The plan's wedding date for a screen that offers it ("yyyy-MM-dd"): `known` at once with the one the phone last
 * heard of (null for none), then `asked` with the marketplace's when its reply is in ("" for none). Quiet: a screen
 * that cannot learn it offers none.
 */
export function plannedDate(common: Common, asked: (date: string) => void): string | null {
  const memberId = common.login.memberId() ?? "";
  if (memberId === "") return null;
  const known = readJson<Summary>(common.ctx.api.stores.local, summaryKey(memberId))?.date ?? null;
  common.App.ajax("planServer!getSummary", { memberId }, (result, _message, code) => {
    if (code === "0" && memberId === common.login.memberId())
      asked(typeof result?.date === "string" ? result.date : "");
  });
  return typeof known === "string" ? known : null;
}

/** The home page's wedding card for a signed-in member: kept per member, so it paints before any reply. */
export function createCountdown(common: Common, changed: () => void): Countdown {
  const { ctx, App } = common;
  const { api, clock } = ctx;
  const local = api.stores.local;
  const memberId = () => common.login.memberId() ?? "";
  const key = () => summaryKey(memberId());
  addStyles(ctx.document, CSS, "zorvana-plan-card");

  function refresh() {
    const id = memberId();
    if (id === "") return;
    App.ajax("planServer!getSummary", { memberId: id }, (result, _message, code) => {
      if (code !== "0" || !result || typeof result !== "object" || id !== memberId()) return;
      const summary: Summary = {
        date: typeof result.date === "string" ? result.date : null,
        lunar: typeof result.lunar === "string" ? result.lunar : "",
        incoming: result.incoming && typeof result.incoming.name === "string" ? result.incoming : null,
      };
      local.setItem(key(), JSON.stringify(summary));
      changed();
    });
  }

  function template() {
    if (memberId() === "") return nothing;
    const s = readJson<Summary>(local, key());
    const open = () =>
      api.windows.open({
        page: "plan",
        id: WINDOW_ID.plan,
        show: true,
        animation: "slide-in-right",
        waiting: "正在加载...",
      });
    if (s?.incoming) {
      return html`<button id="planCard" class="plan-card" type="button" @click=${open}>
        <strong>${s.incoming.name}邀请你一起筹备婚礼</strong><span>点击查看婚礼计划</span>
      </button>`;
    }
    if (!s?.date) return nothing;
    const left = daysLeft(s.date, clock.now());
    if (left < 0) return nothing;
    return html`<button id="planCard" class="plan-card" type="button" @click=${open}>
      <strong>${left === 0 ? "今天是你们的大喜之日" : `距离婚礼还有 ${left} 天`}</strong>
      <span>${longDate(s.date)}${s.lunar ? ` · ${s.lunar}` : ""}</span>
    </button>`;
  }

  api.windows.on(WINDOW_EVENT.imHeadline, (detail) => {
    if (detail && typeof detail === "object" && (detail as { zv?: unknown }).zv === "plan") refresh();
  });
  return { template, refresh };
}

/** "y-m-d" with or without leading zeros as "yyyy-MM-dd", or null for no date. */
export function normalDay(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  return m ? `${m[1]}-${m[2]!.padStart(2, "0")}-${m[3]!.padStart(2, "0")}` : null;
}

/** The plan's date as the marketplace has it ("" for none), or null when it could not be asked. */
function currentDate(common: Common, memberId: string): Promise<string | null> {
  return new Promise((resolve) => {
    common.App.ajax("planServer!getSummary", { memberId }, (result, message, code) => {
      if (code === "0") resolve(typeof result?.date === "string" ? result.date : "");
      else {
        if (code !== EXCHANGE_FAILED) common.ctx.api.ui.toast(message);
        resolve(null);
      }
    });
  });
}

/**
 * Makes a day the wedding plan's date. `offered`: the app suggests it (a butler booking's date), so the member is
 * asked even when the plan has no date yet; otherwise only a change of an existing date is asked.
 */
export async function setWeddingDate(common: Common, day: string, offered = false): Promise<void> {
  const { ui } = common.ctx.api;
  const memberId = common.login.memberId() ?? "";
  const date = normalDay(day);
  if (memberId === "" || date === null) return;
  const current = await currentDate(common, memberId);
  if (current === null) return;
  if (current === date) {
    if (!offered) ui.toast("这一天已是你们的婚期");
    return;
  }
  if (current !== "" || offered) {
    const sure = await ui.confirm({
      title: "设为婚期",
      message:
        current !== ""
          ? `婚礼计划的婚期是${longDate(current)}，改为${longDate(date)}？`
          : `把${longDate(date)}设为婚礼计划的婚期？结婚清单会按这一天排好日期。`,
      buttons: ["设为婚期", offered ? "暂不" : "取消"],
    });
    if (sure !== 0) return;
  }
  common.App.ajax("planServer!setDate", { memberId, date, brief: true }, (_result, message, code) => {
    if (code === "0") ui.toast("已设为婚期");
    else if (code !== EXCHANGE_FAILED) ui.toast(message);
  });
}
