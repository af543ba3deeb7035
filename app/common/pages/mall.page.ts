import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createCommon } from "../shared.js";
import shellCss from "../shell.css?inline";
import { initTabBar } from "../tabbar.js";
import { addBaseStyles, addStyles } from "../ui.js";
import { createWebShop } from "../webshop.js";
import { WINDOW_ID } from "../window-stack.js";
import { showWebContent } from "./webcontent.js";

/** Id of the Android child window that holds the shop. */
export const MALL_CHILD_ID = "mall-wap";

const page: PageModule = {
  name: "mall",
  mount(ctx) {
    const common = createCommon(ctx);
    const { stack } = common;
    const doc = ctx.document;
    addBaseStyles(doc);
    addStyles(doc, shellCss, "zorvana-shell");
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
      finish: () => stack.finishLoading(),
    });
  },
};

export default page;
