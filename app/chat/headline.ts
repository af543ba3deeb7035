import type { Bridge } from "../../platform/bridge.js";
import { KEY } from "../common/store.js";

/**
 * Fired at every open window when the chat service's headline arrives, with the headline's JSON object: the
 * marketplace telling the open app that something it shows changed (the wedding plan: `{ zv: "plan", v }`).
 */
export const HEADLINE_EVENT = "imHeadline";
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
  if (!body || typeof body !== "object" || Array.isArray(body) || !local.getItem(KEY.memberId)) return;
  for (const w of api.windows.all()) api.windows.fire(w.id, HEADLINE_EVENT, body);
  const { n, t } = body as { n?: unknown; t?: unknown };
  const on = local.getItem(KEY.notificationSwitch);
  if (typeof n !== "string" || n === "" || (on !== null && on !== "true")) return;
  api.notifications.raise({
    title: typeof t === "string" && t !== "" ? t : "婚礼计划",
    body: n,
    payload: JSON.stringify({ type: PLAN_NOTIFICATION, memberid: "", name: "" }),
  });
}
