import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { WINDOW_EVENT, WINDOW_ID } from "../../common/window-stack.js";
import { LIST_BACK_EVENT } from "../events.js";
import { MESSAGE_STYLE } from "../message-style.js";
import { markNoticesRead } from "../unread.js";

const HEADER_HEIGHT = 44;

/** The notice frame: the header, and the notice list as a child window below it. */
const page: PageModule = {
  name: "message-list-main",
  mount(ctx) {
    const common = createPage(ctx, MESSAGE_STYLE);
    const { windows } = ctx.api;
    // The notices are on screen: the latest one no longer counts as unread.
    markNoticesRead(ctx.api, common.login.memberId() ?? "");
    const selfId = windows.self().id;

    function back() {
      windows.fire(WINDOW_ID.messagecenter, WINDOW_EVENT.reloadsSysInfo);
      windows.close(selfId);
    }

    paint(
      html`<header class="bar">
        <button class="back" type="button" aria-label="返回" @click=${back}>‹</button>
        <h1 class="title">系统通知</h1>
      </header>`,
      ctx.document.body,
    );
    windows.onBack(back);
    windows.on(LIST_BACK_EVENT, back);
    // The frame may be open under two ids at once: each list gets an id of its own. It shows itself once loaded.
    windows.createChild({ page: "message-list", id: `${selfId}-list`, top: HEADER_HEIGHT, bottom: 0, show: false });
  },
};

export default page;
