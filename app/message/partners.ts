import type { Common } from "../common/shared.js";
import { WINDOW_ID } from "../common/window-stack.js";

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/**
 * Opens the chat with a partner, titled with the adviser's name, or the account when there is none. A failed
 * lookup still opens the chat, without a title.
 */
export function openChat(common: Common, memberId: string, flag: number | string): void {
  const { windows } = common.ctx.api;
  common.App.ajax("memberServer!getDetailInfo", { memberId }, (result) => {
    const r = (result && typeof result === "object" ? result : {}) as { advisorName?: unknown; accountNo?: unknown };
    const advisorName = text(r.advisorName);
    const params: Record<string, unknown> = { flag, customerId: memberId };
    const name = advisorName !== "" ? advisorName : r.accountNo;
    if (name !== undefined && name !== null) params.name = String(name);
    windows.open({ page: "chat", id: WINDOW_ID.chat, show: true, animation: "none", waiting: true, params });
  });
}
