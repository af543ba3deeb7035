/*
 * Shows one web-shop page inside the app, chosen by the `flag` and `shopId` parameters. The flag
 * picks a title and an address; the painted `#content` element then becomes the frame host handed
 * to the web viewer. Each way back runs the same `myback`, which tells an open order detail window
 * before it leaves. The template has to be painted before the host is looked up, because the
 * template creates it.
 */
import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../shared.js";
import { SHELL_STYLE } from "../shell-style.js";
import { showWebContent } from "../webcontent.js";
import { createWebShop } from "../webshop.js";
import { WINDOW_EVENT, WINDOW_ID } from "../window-stack.js";

/** Id of the Android child window that holds the web-shop page. */
export const WAP_CHILD_ID = "order-wap-content";

const page: PageModule = {
  name: "wap",
  mount(ctx) {
    const common = createPage(ctx, SHELL_STYLE);
    const { stack } = common;
    const { api, params } = ctx;
    const { windows } = api;
    const doc = ctx.document;
    const shop = createWebShop(common);
    const ios = api.runtime.osName() === "iOS";

    function myback() {
      // Fired before leaving, and only when an order detail window exists.
      if (windows.find(WINDOW_ID.orderDetail)) windows.fire(WINDOW_ID.orderDetail, WINDOW_EVENT.editOk);
      stack.backPrePage();
    }

    windows.lockPortrait();
    const flag = String(params.flag ?? "");
    // Missing or null becomes "" so the text "undefined" or "null" never reaches an address; a
    // number such as 0 is kept as "0".
    const shopId = params.shopId === undefined || params.shopId === null ? "" : String(params.shopId);
    // `flag` was made a string, so 1 and "1" both choose the product page. Any other value, such
    // as "4" or a missing flag, gives undefined. `url` is a function, so no address is built until
    // the viewer needs it.
    const target =
      flag === "0"
        ? { title: "商铺wap", url: () => shop.shopUrl(shopId) }
        : flag === "1"
          ? { title: "商品wap", url: () => shop.prodUrl(shopId) }
          : flag === "2"
            ? { title: "订单wap", url: () => shop.orderUrl1(shopId) }
            : // One order with its payment, for "继续支付".
              flag === "3"
              ? { title: "订单wap", url: () => shop.orderUrl(shopId) }
              : undefined;

    paint(
      html`<header class="bar" hidden><h1 class="title">${target?.title ?? ""}</h1></header>
        <div id="content" class="webcontent"></div>
        ${ios ? html`<button class="btn-block webback-fixed" type="button" @click=${myback}>返回</button>` : ""}
        <button id="myback" class="btn-block webback" type="button" @click=${myback}>返回</button>`,
      doc.body,
    );
    windows.onBack(myback);

    const host = doc.getElementById("content");
    // No viewer is started on this path, so its `finish` callback cannot end the loading state; it
    // is ended here.
    if (!target || !host) {
      stack.finishLoading();
      return;
    }
    // The shop's pages ask the viewer for the app's chat with a shop and for the dialer (shop-requests.ts).
    showWebContent(ctx, {
      url: target.url(),
      childId: WAP_CHILD_ID,
      bottom: 50,
      frameHost: host,
      finish: () => stack.finishLoading(),
      shopBase: common.App.wapBase(),
    });
  },
};

export default page;
