import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { FEEDBACK_LIMIT } from "../fields.js";
import { openLogin, titleBar } from "../person.js";
import { PERSON_STYLE } from "../person-style.js";

const TOO_LONG = `反馈内容不能超过${FEEDBACK_LIMIT}字`;

const page: PageModule = {
  name: "feedback",
  mount(ctx) {
    const common = createPage(ctx, PERSON_STYLE);
    const { App, login, stack } = common;
    const { ui } = ctx.api;
    let text = "";

    function submitBtnAct() {
      if (text === "") {
        void ui.alert({ message: "请输入反馈内容", title: "提示" });
        return;
      }
      // Said before anything is sent: a longer text stays in the box, where the member can shorten it.
      if (text.length > FEEDBACK_LIMIT) {
        void ui.alert({ message: TOO_LONG, title: "提示" });
        return;
      }
      const memberId = login.memberId();
      // A phone that never signed in has nobody to send it as: it says so and offers the login.
      if (memberId === null) {
        ui.toast("请先登录");
        openLogin(common);
        return;
      }
      App.ajax(
        "cmsServer!postArticle",
        { article: { title: "用户反馈", channel: "意见反馈", content: text, author: memberId } },
        (_result, message, code) => {
          if (code !== "0") {
            ui.toast(message);
            return;
          }
          void ui.alert({ message: "谢谢，收到！", title: "提示" }).then(() => stack.backPrePage());
        },
        "正在加载",
      );
    }

    // No cut at the limit: a pasted text is kept whole, and the count says how much is over.
    function view() {
      const over = text.length - FEEDBACK_LIMIT;
      paint(
        html`${titleBar("用户反馈", () => stack.backPrePage())}
          <div class="bar-content">
            <div class="feedback">
              <textarea
                id="content"
                rows="5"
                placeholder="反馈"
                aria-label="反馈"
                aria-describedby="feedbackCount"
                @input=${(e: Event) => {
                  text = (e.target as HTMLTextAreaElement).value;
                  view();
                }}
              ></textarea>
              <p id="feedbackCount" class=${over > 0 ? "feedback-count over" : "feedback-count"} aria-live="polite">
                ${over > 0 ? `超出${over}字 ` : ""}${text.length}/${FEEDBACK_LIMIT}
              </p>
              <button id="submitBtn" class="btn-block" type="button" @click=${submitBtnAct}>提交</button>
            </div>
          </div>`,
        ctx.document.body,
      );
    }
    view();
  },
};

export default page;
