import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { exitOnBack } from "../../common/tabbar.js";
import { WINDOW_EVENT, WINDOW_ID } from "../../common/window-stack.js";
import { ORDER_STYLE } from "../order-style.js";
import { SCROLL_TO_TOP } from "../orders.js";

/** Where the list window starts below the frame's top: under the header. */
export const LIST_TOP = 45;
/** Two taps on the header within this time are a double tap. */
const DOUBLE_TAP_MS = 300;

const page: PageModule = {
  name: "order-main",
  mount(ctx) {
    const common = createPage(ctx, ORDER_STYLE);
    const { stack } = common;
    const { windows } = ctx.api;
    let lastTap = Number.NEGATIVE_INFINITY;
    // The list first: its window boots while this one draws its header.
    windows.createChild({ page: "order", id: WINDOW_ID.order, top: LIST_TOP, bottom: 0, show: true });

    function back() {
      windows.fire(WINDOW_ID.personalCenter, WINDOW_EVENT.editOk);
      stack.backPrePage();
    }

    function headerTap(event: Event) {
      if ((event.target as Element | null)?.closest?.(".back")) return;
      const now = ctx.clock.now();
      if (now - lastTap <= DOUBLE_TAP_MS) {
        lastTap = Number.NEGATIVE_INFINITY;
        windows.fire(WINDOW_ID.order, SCROLL_TO_TOP);
      } else {
        lastTap = now;
      }
    }

    paint(
      html`<header class="bar order-bar" @click=${headerTap}>
        <button class="back" type="button" aria-label="返回" @click=${back}>‹</button>
        <h1 class="title">全部订单</h1>
      </header>`,
      ctx.document.body,
    );
    // The back key belongs to the window on top, which is this frame, not its list.
    exitOnBack(common);
  },
};

export default page;
