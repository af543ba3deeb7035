import type { Bridge } from "../../platform/bridge.js";
import { KEY } from "../common/store.js";
import { WINDOW_EVENT } from "../common/window-stack.js";
/** The notification type a headline's own notification carries; its tap opens the wedding plan. */
export const PLAN_NOTIFICATION = "plan";

/**
 * Hands a headline to the open windows, and raises its notification when it carries one (`n`, titled `t`). A
 * headline that is no JSON object, or one that comes while nobody is signed in, is dropped.
 */
export function relayHeadline(api: Bridge, data: string): void {
  let body: unknown;
  try {
    body = JSON.parse(data);
  } catch {
    return;
  }
  const local = api.stores.local;
  const owner = local.getItem(KEY.memberId) ?? "";
  if (!body || typeof body !== "object" || Array.isArray(body) || owner === "") return;
  for (const w of api.windows.all()) api.windows.fire(w.id, WINDOW_EVENT.imHeadline, body);
  const { n, t } = body as { n?: unknown; t?: unknown };
  const on = local.getItem(KEY.notificationSwitch);
  if (typeof n !== "string" || n === "" || (on !== null && on !== "true")) return;
  api.notifications.raise({
    title: typeof t === "string" && t !== "" ? t : "婚礼计划",
    body: n,
    // Its tap opens the plan only for the member it was raised for (a phone may be shared).
    payload: JSON.stringify({ type: PLAN_NOTIFICATION, memberid: "", name: "", owner }),
  });
}
