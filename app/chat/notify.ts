import type { AppNotification, Bridge } from "../../platform/bridge.js";
import type { App } from "../common/service-client.js";
import { dynamicKey, KEY } from "../common/store.js";
import { WINDOW_ID } from "../common/window-stack.js";
import { createHandover } from "./handover.js";
import { PLAN_NOTIFICATION } from "./headline.js";
import { type PartnerNames, partnerName } from "./partner-names.js";

export interface NotificationPayload {
  type: string;
  memberid: string;
  name: string;
}

/** The text after a partner's name in a chat notification's title. */
export const CHAT_TITLE_SUFFIX = "的聊天";

/** Shown as the body of a background notification for a text with a picture address. */
export const PICTURE_BODY = "【图片】";

export function parsePayload(text: string): NotificationPayload | undefined {
  try {
    const value = JSON.parse(text) as Partial<NotificationPayload> | null;
    if (!value || typeof value !== "object") return undefined;
    return {
      type: typeof value.type === "string" ? value.type : "",
      memberid: value.memberid === undefined || value.memberid === null ? "" : String(value.memberid),
      name: typeof value.name === "string" ? value.name : "",
    };
  } catch {
    return undefined;
  }
}

/**
 * Raises a chat notification. Android keeps one per partner name (the newest); iOS announces a partner once until a
 * notification of that partner is tapped. The switch key off means nothing is raised.
 */
export function setNotifition(api: Bridge, title: string, body: string, type: string, memberid: string, name: string) {
  const local = api.stores.local;
  const android = api.runtime.osName() === "Android";
  if (android && (type === "chat" || type === "chat_temp")) {
    for (const shown of api.notifications.list()) {
      if (parsePayload(shown.payload)?.name === name) api.notifications.remove(shown.id);
    }
  }
  const enabled = local.getItem(KEY.notificationSwitch);
  if (enabled !== null && enabled !== "true") return;
  const payload = JSON.stringify({ type, memberid, name });
  if (android) {
    api.notifications.raise({ title, body, payload });
    return;
  }
  // Without a member id the per-partner key would be the switch key itself.
  if (memberid === "") {
    api.notifications.raise({ title, body, payload });
    return;
  }
  const announcedKey = dynamicKey.notificationName(memberid);
  if (local.getItem(announcedKey) !== name) {
    api.notifications.raise({ title, body, payload });
    local.setItem(announcedKey, name);
  }
}

/**
 * Looks the partner up and announces the message. A failed lookup still announces it, titled with the member id.
 * With the window's `names`, a burst from one partner asks the marketplace once.
 */
export function announce(api: Bridge, app: App, memberId: string, body: string, names?: PartnerNames) {
  const raise = (name: string) => setNotifition(api, name + CHAT_TITLE_SUFFIX, body, "chat", memberId, name);
  if (names) names.nameOf(memberId, raise);
  else app.ajax("memberServer!getDetailInfo", { memberId }, (result) => raise(partnerName(result, memberId)));
}

/**
 * Of messages that came together, the ones to announce: one per partner, the one that raising each in turn would
 * leave on the phone (Android keeps a partner's newest, iOS shows a partner's first until it is tapped).
 */
export function oneEach<T extends { memberId: string }>(api: Bridge, messages: readonly T[]): T[] {
  const kept = new Map<string, T>();
  const newest = api.runtime.osName() === "Android";
  for (const m of messages) {
    if (!newest && kept.has(m.memberId)) continue;
    // In the order a raise of each would leave: a partner's newest message goes after the others'.
    kept.delete(m.memberId);
    kept.set(m.memberId, m);
  }
  return [...kept.values()];
}

/** Closes the chat that a tap replaces. Only a chat page hands the session back; another page under that id does not. */
function closeChatWindow(api: Bridge) {
  const open = api.windows.find(WINDOW_ID.chatIndex);
  if (!open) return;
  api.windows.close(WINDOW_ID.chatIndex);
  if (open.page === "chat") createHandover(api.stores.local).handBack();
}

/** What a tap on one of the app's notifications does (the start-up window handles every tap). */
export function handleTap(api: Bridge, notification: AppNotification) {
  const payload = parsePayload(notification.payload);
  const memberid = payload?.memberid ?? "";
  const local = api.stores.local;
  // An empty member id would name the switch key itself and turn notifications off.
  if (memberid !== "") local.setItem(dynamicKey.notificationName(memberid), "");
  switch (payload?.type) {
    case "chat":
      if (createHandover(local).noChatOpen()) {
        api.windows.open({
          page: "chat",
          id: WINDOW_ID.chatIndex,
          params: { flag: 0, customerId: memberid, name: payload.name, jump: "notification" },
          animation: "slide-in-right",
          waiting: "正在跳转聊天界面。。。。",
        });
      } else {
        closeChatWindow(api);
        api.windows.open({
          page: "message-list-main",
          id: WINDOW_ID.notRead1,
          params: { flag: "Notread" },
          animation: "slide-in-right",
          waiting: "正在跳转到系统通知。。。",
        });
      }
      break;
    case "chat_temp":
      closeChatWindow(api);
      api.windows.open({
        page: "messagecenter",
        id: WINDOW_ID.signMessagecenter,
        animation: "slide-in-right",
        waiting: "正在加载...",
      });
      break;
    case PLAN_NOTIFICATION:
      api.windows.open({ page: "plan", id: WINDOW_ID.plan, animation: "slide-in-right", waiting: "正在加载..." });
      break;
    default:
      void api.ui.alert({ message: "点击了" });
      break;
  }
  api.notifications.remove(notification.id);
}
