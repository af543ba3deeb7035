/*
 * Draws the home page's wedding card from a summary in local storage, and refreshes that summary
 * from the plan server. A reply is narrowed to known fields, stored under the member's key and
 * announced through the changed callback; template then reads it back, so the stored entry is all
 * that the two functions share. A headline event marked "plan" starts the same refresh.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { HEADLINE_EVENT } from "../chat/headline.js";
import type { Common } from "../common/shared.js";
import { KEY_PREFIX, readJson } from "../common/store.js";
import { addStyles } from "../common/ui.js";
import { WINDOW_ID } from "../common/window-stack.js";
import { daysLeft, longDate } from "./plan-dates.js";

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

/** The home page's wedding card for a signed-in member: kept per member, so it paints before any reply. */
export function createCountdown(common: Common, changed: () => void): Countdown {
  const { ctx, App } = common;
  const { api, clock } = ctx;
  const local = api.stores.local;
  // Read afresh on each call, so signing in or out takes effect without a new countdown; "" means
  // signed out.
  const memberId = () => common.login.memberId() ?? "";
  const key = () => `${KEY_PREFIX}plan.summary.${memberId()}`;
  addStyles(ctx.document, CSS, "zorvana-plan-card");

  function refresh() {
    const id = memberId();
    if (id === "") return;
    App.ajax("planServer!getSummary", { memberId: id }, (result, _message, code) => {
      // The member can change while the request is under way. Such a reply is dropped, because
      // key() below would file it under the new member.
      if (code !== "0" || !result || typeof result !== "object" || id !== memberId()) return;
      const summary: Summary = {
        date: typeof result.date === "string" ? result.date : null,
        lunar: typeof result.lunar === "string" ? result.lunar : "",
        incoming: result.incoming && typeof result.incoming.name === "string" ? result.incoming : null,
      };
      // Stored before changed runs, since a redraw takes the summary from storage and would
      // otherwise show the old one.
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
    // A pending invitation comes before the date, so it shows even when the summary has none.
    if (s?.incoming) {
      return html`<button id="planCard" class="plan-card" type="button" @click=${open}>
        <strong>${s.incoming.name}邀请你一起筹备婚礼</strong><span>点击查看婚礼计划</span>
      </button>`;
    }
    if (!s?.date) return nothing;
    const left = daysLeft(s.date, clock.now());
    // Zero is the wedding day and has its own wording below; a negative count hides the card.
    if (left < 0) return nothing;
    return html`<button id="planCard" class="plan-card" type="button" @click=${open}>
      <strong>${left === 0 ? "今天是你们的大喜之日" : `距离婚礼还有 ${left} 天`}</strong>
      <span>${longDate(s.date)}${s.lunar ? ` · ${s.lunar}` : ""}</span>
    </button>`;
  }

  api.windows.on(HEADLINE_EVENT, (detail) => {
    if (detail && typeof detail === "object" && (detail as { zv?: unknown }).zv === "plan") refresh();
  });
  return { template, refresh };
}
