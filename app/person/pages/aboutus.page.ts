import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { titleBar } from "../person.js";
import { PERSON_STYLE } from "../person-style.js";

const page: PageModule = {
  name: "aboutus",
  mount(ctx) {
    const common = createPage(ctx, PERSON_STYLE);
    const { App, stack } = common;
    const { ui } = ctx.api;

    paint(
      html`${titleBar("关于我们", () => stack.backPrePage())}
        <div class="bar-content"><article id="content" class="article"></article></div>`,
      ctx.document.body,
    );

    App.ajax(
      "cmsServer!getArticle",
      { title: "关于Zorvana", channel: "" },
      (result, message, code) => {
        if (code !== "0") {
          ui.toast(message);
          return;
        }
        const content = (result as { article?: { content?: unknown } } | null)?.article?.content;
        const host = ctx.document.getElementById("content");
        if (!host || typeof content !== "string") return;
        // The sanitiser comes as its own chunk, fetched by the pages that show formatted text only.
        void import("../../../platform/controls/rich-text.js").then(({ renderRichText }) => {
          // The chunk may arrive after the window closed: nothing is left to render into.
          if (ctx.document.defaultView) renderRichText(host, content);
        });
      },
      "正在加载",
    );
  },
};

export default page;
