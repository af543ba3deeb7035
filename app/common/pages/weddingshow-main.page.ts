import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../shared.js";
import { SHELL_STYLE } from "../shell-style.js";
import { initTabBar } from "../tabbar.js";
import { WINDOW_ID } from "../window-stack.js";

/**
 * The wedding show tab, a header and a plain body, until the wedding show screens take the tab over (that screen's
 * page replaces this file: two pages of one name fail the registry's test).
 */
const page: PageModule = {
  name: "weddingshow-main",
  mount(ctx) {
    const common = createPage(ctx, SHELL_STYLE);
    const tabBar = initTabBar(common, WINDOW_ID.weddingshowMain);
    paint(
      html`<header class="bar"><h1 class="title">婚礼秀</h1></header>
        <div class="bar-content tab-content"><p class="tab-empty">婚礼秀</p></div>
        ${tabBar.template()}`,
      ctx.document.body,
    );
  },
};

export default page;
