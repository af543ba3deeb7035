/*
 * Paints the title bar of the favourites window and places the mycollectZj page below it as a
 * child window. It loads no data itself; the lists and their paging belong to the child.
 */
import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { SHOW_WINDOW } from "../shows.js";

/** The favourites sit under the title bar, down to the bottom of the window. */
export const CONTENT_TOP = 45;

const page: PageModule = {
  name: "mycollect-main",
  mount(ctx) {
    const { stack } = createPage(ctx);
    paint(
      html`<header class="bar">
        <button class="back" type="button" aria-label="返回" @click=${() => stack.backPrePage()}>‹</button>
        <h1 class="title">我的收藏</h1>
      </header>`,
      ctx.document.body,
    );
    // Created along with the frame, so the lists start loading without a tap.
    ctx.api.windows.createChild({
      page: "mycollectZj",
      id: SHOW_WINDOW.collectContent,
      top: CONTENT_TOP,
      bottom: 0,
      show: true,
    });
  },
};

export default page;
