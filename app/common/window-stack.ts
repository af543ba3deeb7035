import type { Bridge, WindowParams } from "../../platform/bridge.js";

/** Window events that cross windows, plus the page-loading event that stays within one. */
export const WINDOW_EVENT = {
  finishLoading: "finishLoading",
  editOk: "editOk",
  editBack: "editBack",
  refreshc: "refreshc",
  reloads: "reloads",
  reloadsSysInfo: "reloads_sysInfo",
  /**
   * Fired at every open window when the chat service's headline arrives, with the headline's JSON object: the
   * marketplace telling the open app that something it shows changed (the wedding plan: `{ zv: "plan", v }`).
   */
  imHeadline: "imHeadline",
} as const;

/** Window ids that more than one screen names. */
export const WINDOW_ID = {
  index: "index",
  login: "login",
  logins: "logins",
  xglogin: "xglogin",
  signIndexs: "sign-indexs-window",
  register: "sign-indexs-window-register",
  pwd: "pwd",
  signPwd: "sign-pwd-window",
  welcom: "welcom",
  weddingshowMain: "weddingshow-main",
  mall: "mall",
  personalCenter: "PersonalCenter",
  commonwebview: "commonwebview",
  commonwebviews: "commonwebviews",
  calendar: "calendar",
  marriageRegistration: "MarriageRegistration",
  wedbutler: "wedbutler",
  /** The butler booking as the show detail, the calendar and the butler screens open it. */
  toolsWedbutler: "tools-wedbutler-window",
  signIndex: "sign-index-window",
  signIndexsss: "sign-indexsss-window",
  /** The no-butler screen's booking: "sign-indexs-window" is a login window that registration may leave open. */
  signWedbutler: "sign-wedbutler-window",
  signMySeller: "sign-MySeller-window",
  messagecenter: "messagecenter",
  signMessagecenter: "sign-messagecenter-window",
  notRead1: "notRead1",
  messageListMain: "message-list-main",
  contact: "contact",
  chatIndex: "chat-index-window",
  chat: "chat",
  customerDetail: "customer-customerdetail-window",
  orderWap: "order-wap-windows",
  signOrder: "sign-order-window",
  order: "order",
  orderDetail: "order-order-detail-window",
  showDetail: "show-weddingshowdetail-window",
  personData: "personData",
  edit: "edit",
  signSetup: "sign-setup-window",
  signAboutus: "sign-aboutus-window",
  signFeedback: "sign-feedback-window",
  /** The wedding plan, as 我的, the home card, the calendar and a plan notification open it. */
  plan: "plan",
  /** The user agreement and the privacy policy the sign-in screens ask consent to. */
  agreement: "sign-agreement-window",
  privacy: "sign-privacy-window",
} as const;

export interface WindowStack {
  initLoading(...names: string[]): void;
  /** Without a name: close the waiting indicator and show this window. With a name: report that part as loaded. */
  finishLoading(name?: string): void;
  backPrePage(): void;
  backParentPage(id: string): void;
  gotoHomePage(): void;
  gotoLoginPage(): void;
  closeHomePage(): void;
  /** Closes each of these windows that is open. */
  close(...ids: string[]): void;
  /** Closes every open window but these and the start-up window. */
  closeAllExcept(...keep: string[]): void;
  /** What a tab page does when it is ready: the opener tab, the registration window and login windows go. */
  closePrevious(params: WindowParams): void;
  /** Id of the start-up window (the app's id): spared by every close-all. */
  readonly startupId: string;
}

export function createWindowStack(api: Bridge): WindowStack {
  const windows = api.windows;
  const self = () => windows.self().id;
  let pending: string[] = [];

  function finishLoading(name?: string) {
    if (name === undefined) {
      api.ui.closeWaiting();
      windows.show(self());
      return;
    }
    windows.fire(self(), WINDOW_EVENT.finishLoading, { name });
  }

  function hideThenClose(ids: string[]) {
    for (const id of ids) windows.hide(id);
    for (const id of ids) windows.close(id);
  }

  function backParentPage(id: string) {
    const newestFirst = windows
      .all()
      .map((w) => w.id)
      .reverse();
    const stop = newestFirst.indexOf(id);
    hideThenClose(stop === -1 ? newestFirst : newestFirst.slice(0, stop));
  }

  function close(...ids: string[]) {
    for (const id of ids) if (windows.find(id)) windows.close(id);
  }

  return {
    startupId: api.runtime.appId,
    initLoading(...names) {
      pending = [...names];
      // Each call adds one more listener, as each caller expects its own.
      windows.on(WINDOW_EVENT.finishLoading, (detail) => {
        if (pending.length === 0) {
          finishLoading();
          return;
        }
        const name = (detail as { name?: unknown } | null)?.name;
        const at = pending.indexOf(String(name));
        if (at === -1) return;
        pending.splice(at, 1);
        if (pending.length === 0) finishLoading();
      });
    },
    finishLoading,
    backPrePage: () => windows.close(self()),
    backParentPage,
    gotoHomePage: () => backParentPage(WINDOW_ID.index),
    gotoLoginPage() {
      hideThenClose(
        windows
          .all()
          .map((w) => w.id)
          .reverse()
          .filter((id) => id !== api.runtime.appId),
      );
    },
    closeHomePage: () => close(api.runtime.appId),
    close,
    closeAllExcept(...keep) {
      for (const w of windows.all()) {
        if (w.id !== api.runtime.appId && !keep.includes(w.id)) windows.close(w.id);
      }
    },
    closePrevious(params) {
      if (typeof params.sendId === "string") close(params.sendId);
      if (typeof params.closeReg === "string") close(params.closeReg);
      close(WINDOW_ID.login, WINDOW_ID.logins);
      // A login window of another id (after a password reset, from registration's 已有账号), and the registration
      // it came from, would stay under the tabs for the whole session: nothing shows them again. Those ids serve
      // other pages too, which stay.
      const leftOver: Array<[string, string]> = [
        [WINDOW_ID.xglogin, "login"],
        [WINDOW_ID.signIndexs, "login"],
        [WINDOW_ID.register, "register"],
      ];
      for (const [id, page] of leftOver) {
        if (windows.find(id)?.page === page) windows.close(id);
      }
    },
  };
}
