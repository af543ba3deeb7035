import { html } from "lit-html";
import { paint } from "../../platform/controls/render.js";
import type { PageContext } from "../../platform/page.js";
import { createPage } from "./shared.js";
import { SHELL_STYLE } from "./shell-style.js";
import { initTabBar, type TabId } from "./tabbar.js";

/** A tab page with a header and a plain body, until its own screen takes the tab over. */
export function mountPlainTab(ctx: PageContext, current: TabId, title: string): void {
  const common = createPage(ctx, SHELL_STYLE);
  const tabBar = initTabBar(common, current);
  paint(
    html`<header class="bar"><h1 class="title">${title}</h1></header>
      <div class="bar-content tab-content"><p class="tab-empty">${title}</p></div>
      ${tabBar.template()}`,
    ctx.document.body,
  );
}
