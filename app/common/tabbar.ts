import { html, type TemplateResult } from "lit-html";
import homeIcon from "./assets/tab-home.svg?raw";
import mallIcon from "./assets/tab-mall.svg?raw";
import meIcon from "./assets/tab-me.svg?raw";
import showIcon from "./assets/tab-show.svg?raw";
import { icon } from "./icons.js";
import type { Common } from "./shared.js";
import { WINDOW_ID } from "./window-stack.js";

export type TabId = "index" | "weddingshow-main" | "mall" | "PersonalCenter";

const JUMPING = "正在跳转到..。。。。";

interface Tab {
  control: string;
  label: string;
  id: TabId;
  icon: string;
  /** Waiting indicator while the tab page loads: a text, or one without text. */
  waiting: string | true;
}

export const TABS: readonly Tab[] = [
  { control: "navHome", label: "首页", id: WINDOW_ID.index, icon: homeIcon, waiting: JUMPING },
  { control: "navWeddingshow", label: "婚礼秀", id: WINDOW_ID.weddingshowMain, icon: showIcon, waiting: JUMPING },
  { control: "navMall", label: "商城", id: WINDOW_ID.mall, icon: mallIcon, waiting: true },
  { control: "navMyself", label: "我的", id: WINDOW_ID.personalCenter, icon: meIcon, waiting: JUMPING },
];

export interface TabBar {
  /** The bar, with the page's own tab drawn active. */
  template(): TemplateResult;
  /** What a tap on a tab does. */
  switchTo(id: TabId): void;
  /** A tap on another tab has opened its window: this page is on its way out. */
  readonly leaving: boolean;
}

/**
 * The sign-in prompt and the exit on the back key, which every tab page has; the order list page has them too,
 * without the tabs.
 */
export function initTabRules(common: Common): void {
  const { ctx, login } = common;
  const { windows, ui } = ctx.api;

  // An absent member id is a first start, not a signed-out member: only the empty text asks.
  if (login.memberId() === "") {
    void ui
      .confirm({ message: "亲，登录一下体验Zorvana？", title: "登录", buttons: ["去登录", "取消"] })
      .then((button) => {
        if (button !== 0) return;
        windows.open({
          page: "login",
          id: WINDOW_ID.login,
          show: true,
          animation: "none",
          waiting: "正在跳转到登录界面",
        });
      });
  }

  exitOnBack(common);
}

/** The tab pages' back key: asks, then closes every window and quits the app. */
export function exitOnBack(common: Common): void {
  const { windows, ui, runtime } = common.ctx.api;
  windows.onBack(() => {
    void ui.confirm({ message: "确认关闭当前窗口？", title: "Zorvana", buttons: ["确定", "取消"] }).then((button) => {
      if (button !== 0) return;
      const self = windows.self().id;
      for (const w of windows.all()) if (w.id !== self) windows.close(w.id);
      runtime.quit();
    });
  });
}

/** Runs the tab page rules when the page is ready and gives it its tab bar. */
export function initTabBar(common: Common, current: TabId): TabBar {
  const { ctx, stack } = common;
  const { windows } = ctx.api;
  // The current-tab marker: a tab whose window is this one, or is being opened, does nothing.
  let wp: TabId = current;

  function switchTo(id: TabId) {
    if (id === wp) return;
    const tab = TABS.find((t) => t.id === id);
    if (!tab) return;
    wp = id;
    if (id === WINDOW_ID.mall) stack.initLoading();
    windows.open({
      page: id,
      id,
      show: true,
      animation: "none",
      params: { sendId: windows.self().id },
      waiting: tab.waiting,
    });
  }

  stack.closePrevious(ctx.params);
  initTabRules(common);

  return {
    switchTo,
    get leaving() {
      return wp !== current;
    },
    template: () => html`
      <nav class="tabbar">
        ${TABS.map(
          (tab) => html`
            <button
              id=${tab.control}
              class=${tab.id === current ? "tab active" : "tab"}
              type="button"
              @click=${() => switchTo(tab.id)}
            >
              ${icon(tab.icon, "tab-icon")}
              <span class="tab-label">${tab.label}</span>
            </button>
          `,
        )}
      </nav>
    `,
  };
}
