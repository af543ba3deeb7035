/*
 * Shows a single order, fetched by the Id that the list passes when it opens this window. The page
 * is painted blank first and repainted whole from the stored order once a valid reply is in. Taps
 * on the shop, a product or the pay button open the web viewer. An editOk event fetches the order
 * again and is remembered, so that leaving the page passes the change on to the list.
 */
import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { WINDOW_EVENT, WINDOW_ID } from "../../common/window-stack.js";
import { ORDER_STYLE } from "../order-style.js";
import {
  amounts,
  canContinuePay,
  LOADING,
  linePicture,
  linesOf,
  memberFields,
  ORDER_SERVICE,
  type OrderRecord,
  t,
  time,
  VIEWER_FLAG,
} from "../orders.js";

const page: PageModule = {
  name: "order-details",
  mount(ctx) {
    const common = createPage(ctx, ORDER_STYLE);
    const { App, stack } = common;
    const { api, params } = ctx;
    const { windows, ui } = api;
    const Id = params.Id;
    // Stays undefined until a usable reply arrives, and keeps the last good order when a later
    // fetch fails.
    let order: OrderRecord | undefined;
    // Set by editOk and not cleared again, since the list needs telling once, on the way out.
    let changed = false;
    // Only the newest fetch fills the screen; one still in flight when the window closes takes its indicator along.
    let fetches = 0;
    // Highest fetch number answered so far; it equals fetches once the newest reply is in.
    let answered = 0;

    // The meaning of shopId follows the flag: a shop path, a product id or an order id.
    function openViewer(flag: number, shopId: unknown) {
      windows.open({
        page: "wap",
        id: WINDOW_ID.orderWap,
        show: true,
        animation: "slide-in-right",
        waiting: false,
        params: { flag, shopId },
      });
    }

    function openShop() {
      const path = t(order?.storePath);
      // The shop button is on screen before the order has loaded, and an order may lack a path; in
      // both cases the tap does nothing.
      if (path !== "") openViewer(VIEWER_FLAG.shop, path);
    }

    // Shared by the header arrow and the back key. The event goes out before this window is left,
    // and makes the list window reload its three lists.
    function back() {
      if (changed) windows.fire(WINDOW_ID.order, WINDOW_EVENT.editOk);
      stack.backPrePage();
    }

    function view() {
      // A constant keeps the click handlers on the order that was painted, and lets the type
      // checker see it as defined inside them.
      const o = order;
      const lines = o ? linesOf(o) : [];
      const data: [string, string][] = [
        ["收货人：", t(o?.customerName)],
        ["联系方式：", t(o?.customerTel)],
        ["收货地址：", t(o?.receivePlace)],
        ["交易方式：", t(o?.translateType)],
        ["交易单号：", t(o?.orderId)],
        ["创建时间：", time(o?.createTime)],
        ["付款时间：", time(o?.payTime)],
        ["发货时间：", time(o?.sendTime)],
        ["成交时间：", time(o?.turnoverTime)],
        ["消费码：", t(o?.payCode)],
      ];
      paint(
        html`<header class="bar">
            <button class="back" type="button" aria-label="返回" @click=${back}>‹</button>
            <h1 class="title">订单详情</h1>
          </header>
          <main class="bar-content order-details">
            <section class="order-entry">
              <div class="order-head">
                <button class="order-shop order-shop-link" type="button" @click=${openShop}>
                  ${t(o?.sellerName)}${o ? html`<span class="order-arrow" aria-hidden="true">›</span>` : ""}
                </button>
                <span class="order-time">${time(o?.date)}</span>
              </div>
              ${lines.map(
                (l) => html`<div
                  class="order-line order-line-link"
                  role="link"
                  tabindex="0"
                  @click=${() => openViewer(VIEWER_FLAG.product, l.productId)}
                >
                  ${linePicture(l)}
                  <div class="order-line-body">
                    <div class="order-line-top">
                      <span class="order-name">${t(l.productName)}</span
                      ><span class="order-price">￥${t(l.salePrice)}*${t(l.count)}</span>
                    </div>
                    <p>得到喜饼：${t(l.happyPancake)}个/${t(l.returnFrontal)}%</p>
                    <p>订单编号：${t(o?.orderId)}</p>
                  </div>
                </div>`,
              )}
              <div class="order-foot order-foot-details">
                <p>${o ? amounts(o) : "共 件商品 合计： 元（运费：）"}</p>
                <p class="order-status-line">
                  ${
                    o && canContinuePay(o)
                      ? html`<button
                          class="order-pay"
                          type="button"
                          @click=${() => openViewer(VIEWER_FLAG.order, o.id)}
                        >
                          继续支付
                        </button>`
                      : ""
                  }<span class="order-status">${t(o?.orderStatue)}</span>
                </p>
              </div>
            </section>
            ${
              o
                ? html`<section class="order-data">
                    ${data.map(([label, value]) => html`<p><span class="order-data-label">${label}</span>${value}</p>`)}
                  </section>`
                : ""
            }
          </main>`,
        ctx.document.body,
      );
    }

    function getOrder() {
      fetches += 1;
      const mine = fetches;
      App.ajax(
        ORDER_SERVICE.detail,
        { id: Id, ...memberFields(common) },
        (result, message, code) => {
          // Counted before the stale check, with max because replies can overtake each other: if
          // fetch 2 answers before fetch 1, the late reply leaves this at 2 instead of lowering it
          // to 1.
          answered = Math.max(answered, mine);
          if (mine !== fetches) return;
          if (code === "0") {
            const detail = result as OrderRecord | null;
            // Without its lines the reply is no order to show.
            if (detail && typeof detail === "object" && Array.isArray(detail.orderProducts)) {
              // A successful reply without lines skips this, so the previous view stays and no
              // message appears.
              order = detail;
              view();
            }
          } else {
            ui.toast(message);
          }
          // Reached on success, on a malformed reply and on an error alike, so the loading state
          // ends in each case. A stale reply returned earlier and leaves it to the newest fetch.
          stack.finishLoading();
        },
        LOADING,
      );
    }

    windows.lockPortrait();
    windows.on(WINDOW_EVENT.editOk, () => {
      changed = true;
      getOrder();
    });
    windows.onBack(back);
    ctx.onUnload(() => {
      // With two fetches sent and only the first answered, 1 differs from 2 and the indicator is
      // closed here. Once the newest has answered, finishLoading has already run.
      if (answered !== fetches) ui.closeWaiting();
    });
    // Painting before the request gives the page its header and working back arrow while the order
    // is still loading.
    view();
    getOrder();
  },
};

export default page;
