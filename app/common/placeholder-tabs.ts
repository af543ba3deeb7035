import { html } from "lit-html";
import { paint } from "../../platform/controls/render.js";
import type { PageContext, PageModule } from "../../platform/page.js";
import { createPage } from "./shared.js";
import { SHELL_STYLE } from "./shell-style.js";
import { initTabBar, type TabId } from "./tabbar.js";
import { WINDOW_ID } from "./window-stack.js";

/** A tab page with a header and a plain body, until its own screen takes the tab over. */
function mountPlainTab(ctx: PageContext, current: TabId, title: string): void {
  const common = createPage(ctx, SHELL_STYLE);
  const tabBar = initTabBar(common, current);
  paint(
    html`<header class="bar"><h1 class="title">${title}</h1></header>
      <div class="bar-content tab-content"><p class="tab-empty">${title}</p></div>
      ${tabBar.template()}`,
    ctx.document.body,
  );
}

/**
 * The tab bar's tabs whose screens are still to come. The page registry takes one only while no real page has its
 * name, so a screen that lands replaces its placeholder by being there.
 */
export const placeholderTabs: PageModule[] = [
  { name: "weddingshow-main", mount: (ctx) => mountPlainTab(ctx, WINDOW_ID.weddingshowMain, "婚礼秀") },
];
