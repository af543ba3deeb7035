import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { SHELL_STYLE } from "../../common/shell-style.js";
import { initTabBar } from "../../common/tabbar.js";
import { WINDOW_ID } from "../../common/window-stack.js";
import { SHOW_WINDOW } from "../shows.js";

/** The album list sits between the title bar and the tab bar. */
export const LIST_TOP = 44;
export const LIST_BOTTOM = 51;

const page: PageModule = {
  name: "weddingshow-main",
  mount(ctx) {
    const common = createPage(ctx, SHELL_STYLE);
    const tabBar = initTabBar(common, WINDOW_ID.weddingshowMain);

    paint(
      html`<header class="bar"><h1 class="title">婚礼秀</h1></header>
        ${tabBar.template()}`,
      ctx.document.body,
    );
    // The list shows itself once its first page has answered.
    ctx.api.windows.createChild({ page: "weddingshow", id: SHOW_WINDOW.list, top: LIST_TOP, bottom: LIST_BOTTOM });
  },
};

export default page;
