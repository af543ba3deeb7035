/*
 * Paints the shop window once, with a hidden header, a content area and the tab bar, then loads
 * the web shop into that area. The content element exists only after the paint, and showWebContent
 * needs it as its host, so the order is fixed.
 */
import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../shared.js";
import { SHELL_STYLE } from "../shell-style.js";
import { initTabBar } from "../tabbar.js";
import { showWebContent } from "../webcontent.js";
import { createWebShop } from "../webshop.js";
import { WINDOW_ID } from "../window-stack.js";

/** Id of the Android child window that holds the shop. */
export const MALL_CHILD_ID = "mall-wap";

const page: PageModule = {
  name: "mall",
  mount(ctx) {
    const common = createPage(ctx, SHELL_STYLE);
    const { stack } = common;
    const doc = ctx.document;
    // Created before the paint, since its template is part of the painted body.
    const tabBar = initTabBar(common, WINDOW_ID.mall);
    const shop = createWebShop(common);

    paint(
      html`<header class="bar" hidden><h1 class="title">网上商城</h1></header>
        <div id="content" class="webcontent mall-content"></div>
        ${tabBar.template()}`,
      doc.body,
    );
    const host = doc.getElementById("content");
    if (!host) return;
    showWebContent(ctx, {
      url: shop.channelUrl(""),
      childId: MALL_CHILD_ID,
      bottom: 51,
      waiting: "正在加载...",
      frameHost: host,
      // Ending the loading state is left to showWebContent, which gets this callback.
      finish: () => stack.finishLoading(),
      shopBase: common.App.wapBase(),
    });
  },
};

export default page;
