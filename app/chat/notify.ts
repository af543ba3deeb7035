import type { AppNotification, Bridge, WindowInfo } from "../../platform/bridge.js";
import type { App } from "../common/service-client.js";
import { KEY } from "../common/store.js";
import { WINDOW_ID } from "../common/window-stack.js";
import { createHandover } from "./handover.js";
import { PLAN_NOTIFICATION } from "./headline.js";
import { messageKind } from "./im-store.js";
import { type PartnerNames, partnerName } from "./partner-names.js";
import { belongsTo, dismissChat, isChatType, parsePayload, shownFor } from "./shade.js";

/** The text after a partner's name in a chat notification's title. */
export const CHAT_TITLE_SUFFIX = "的聊天";

/** What a notification or the message centre shows for a message that is not plain text. */
export const PICTURE_BODY = "【图片】";
export const CARD_BODY = "【名片】";

/** A message as a notification or the message centre shows it: a card or a picture by its kind, else the text. */
export function previewText(text: string): string {
  const kind = messageKind(text);
  return kind === "img_test" ? CARD_BODY : kind === "img" ? PICTURE_BODY : text;
}

/** The newest text, after the count of the partner's unread messages when there is more than one. */
export function withCount(body: string, count: number): string {
  return count > 1 ? `[${count > 99 ? "99+" : count}条]${body}` : body;
}

const signedIn = (api: Bridge) => api.stores.local.getItem(KEY.memberId) ?? "";

/**
 * Raises a chat notification of `messages` new messages for the member `owner`. A member has one notification per
 * partner: it takes the place of the one before, counting its messages too, on both systems. The switch key off
 * means nothing is raised.
 */
export function setNotifition(
  api: Bridge,
  title: string,
  text: string,
  type: string,
  memberid: string,
  name: string,
  owner: string,
  messages = 1,
) {
  let count = messages;
  if (isChatType(type)) {
    count += shownFor(api.notifications, owner, memberid)?.count ?? 0;
    dismissChat(api.notifications, owner, memberid);
  }
  const enabled = api.stores.local.getItem(KEY.notificationSwitch);
  if (enabled !== null && enabled !== "true") return;
  const payload = JSON.stringify({ type, memberid, name, owner, count });
  api.notifications.raise({ title, body: withCount(text, count), payload });
}

/**
 * Looks the partner up and announces `messages` new messages of that partner, the newest `text`, to the member
 * signed in now. A failed lookup still announces it, titled with the member id. With the window's `names`, a burst
 * from one partner asks the marketplace once. A member who signed out meanwhile is told nothing.
 */
export function announce(api: Bridge, app: App, memberId: string, text: string, names?: PartnerNames, messages = 1) {
  const owner = signedIn(api);
  if (owner === "") return;
  const raise = (name: string) => {
    if (signedIn(api) !== owner) return;
    setNotifition(api, name + CHAT_TITLE_SUFFIX, previewText(text), "chat", memberId, name, owner, messages);
  };
  if (names) names.nameOf(memberId, raise);
  else app.ajax("memberServer!getDetailInfo", { memberId }, (result) => raise(partnerName(result, memberId)));
}

/**
 * Of messages that came together, the ones to announce: each partner's newest with the number of that partner's
 * messages, in the order raising each in turn would leave them.
 */
export function oneEach<T extends { memberId: string }>(messages: readonly T[]): Array<{ message: T; count: number }> {
  const kept = new Map<string, { message: T; count: number }>();
  for (const message of messages) {
    const count = (kept.get(message.memberId)?.count ?? 0) + 1;
    // A partner's newest message goes after the others'.
    kept.delete(message.memberId);
    kept.set(message.memberId, { message, count });
  }
  return [...kept.values()];
}

/** The open chat screens, whatever their window ids. */
const openChats = (api: Bridge): WindowInfo[] => api.windows.all().filter((w) => w.page === "chat");

/**
 * Closes a window a tap replaces. A chat screen hands the session back (the next one opened takes it over again);
 * another page under a chat's id does not.
 */
function closeWindow(api: Bridge, window: WindowInfo) {
  api.windows.close(window.id);
  if (window.page === "chat") createHandover(api.stores.local).handBack();
}

/**
 * Opens the chat with the partner, or brings it to the front when it is open already; any other chat closes first.
 * A window of another page under the notification's window id (a web-shop viewer) stays under the chat.
 */
function openPartnerChat(api: Bridge, memberid: string, name: string) {
  const chats = openChats(api);
  const same = chats.find((w) => String(w.params.customerId ?? "") === memberid);
  if (same) {
    api.windows.open({ page: "chat", id: same.id });
    return;
  }
  for (const chat of chats) closeWindow(api, chat);
  const id = api.windows.find(WINDOW_ID.chatIndex) ? WINDOW_ID.chat : WINDOW_ID.chatIndex;
  api.windows.open({
    page: "chat",
    id,
    params: { flag: 0, customerId: memberid, name, jump: "notification" },
    animation: "slide-in-right",
    waiting: "正在跳转聊天界面。。。。",
  });
}

/**
 * What a tap on one of the app's notifications does (the start-up window handles every tap). A chat notification
 * leads into the app only for the member it was raised for: another member's, or any while signed out, opens nothing.
 */
export function handleTap(api: Bridge, notification: AppNotification) {
  const payload = parsePayload(notification.payload);
  api.notifications.remove(notification.id);
  if (isChatType(payload?.type) && !belongsTo(payload, signedIn(api))) return;
  switch (payload?.type) {
    case "chat":
      openPartnerChat(api, payload.memberid, payload.name);
      break;
    case "chat_temp": {
      const open = api.windows.find(WINDOW_ID.chatIndex);
      if (open) closeWindow(api, open);
      api.windows.open({
        page: "messagecenter",
        id: WINDOW_ID.signMessagecenter,
        animation: "slide-in-right",
        waiting: "正在加载...",
      });
      break;
    }
    case PLAN_NOTIFICATION:
      // The wedding plan of the member it was raised for only.
      if (belongsTo(payload, signedIn(api))) {
        api.windows.open({ page: "plan", id: WINDOW_ID.plan, animation: "slide-in-right", waiting: "正在加载..." });
      }
      break;
    default:
      void api.ui.alert({ message: "点击了" });
      break;
  }
}
