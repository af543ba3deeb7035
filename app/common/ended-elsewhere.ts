import type { PageContext } from "../../platform/page.js";
import type { LoginState } from "./login-state.js";
import type { App } from "./service-client.js";
import { KEY } from "./store.js";
import { WINDOW_ID } from "./window-stack.js";

/** What of a window's shared script the telling needs. */
interface Common {
  ctx: PageContext;
  App: App;
  login: LoginState;
}

export const DUPLICATE_LOGIN = { message: "用户重复登录聊天", title: "Zorvana", button: "确定" } as const;

/**
 * The member's session ended on another phone (a login there, a new password): say so once, whichever window learns
 * it first and by whichever way (the chat's conflict, a refused chat credential, the marketplace's "-10"); once the
 * dialog is closed, clear the login and open the login screen, which closes every other window at its first action.
 * The stored marker names the member it was said for, so a second window, or a second way, says nothing more.
 */
export function sessionEndedElsewhere(common: Common, params: Record<string, string> = {}): void {
  const { api } = common.ctx;
  const member = common.login.memberId() ?? "";
  if (member === "" || api.stores.local.getItem(KEY.endedElsewhere) === member) return;
  api.stores.local.setItem(KEY.endedElsewhere, member);
  void api.ui.alert({ ...DUPLICATE_LOGIN }).then(async () => {
    // Signed in again meanwhile (another window's login): that session is alive.
    if (common.login.memberId() !== member) return;
    await common.login.signedInElsewhere();
    api.windows.open({
      page: "login",
      id: WINDOW_ID.login,
      animation: "slide-in-right",
      waiting: "正在加载...",
      params: { ...params, jichu: "closeall" },
    });
  });
}

/** Whether the signed-in member's session was found ended elsewhere (the dialog is up or was answered). */
export function endedElsewhere(common: Pick<Common, "ctx" | "login">): boolean {
  const member = common.login.memberId() ?? "";
  return member !== "" && common.ctx.api.stores.local.getItem(KEY.endedElsewhere) === member;
}

/**
 * The chat refused the member's own credential: it may have been ended with the session by a login elsewhere, or be
 * refused for a reason of the chat's own. The marketplace knows: a member-scoped call answered "-10" tells the
 * member (through the service client); any other answer leaves the chat to try again.
 */
export function checkSession(common: Common): void {
  const member = common.login.memberId() ?? "";
  if (member === "" || endedElsewhere(common)) return;
  common.App.ajax("memberServer!getDetailInfo", { memberId: member }, () => {});
}
