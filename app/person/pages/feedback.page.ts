/*
 * Sends the member's free text to the server as an article in the feedback channel. The form is
 * painted once; typing updates `text`, and submitBtnAct reads it from there. Two checks come
 * before the request: there must be a text, and the phone must know a member id.
 */
import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { openLogin, titleBar } from "../person.js";
import { PERSON_STYLE } from "../person-style.js";

const page: PageModule = {
  name: "feedback",
  mount(ctx) {
    const common = createPage(ctx, PERSON_STYLE);
    const { App, login, stack } = common;
    const { ui } = ctx.api;
    let text = "";

    function submitBtnAct() {
      // Compared without trimming, so three blanks count as a text and are sent as they are.
      if (text === "") {
        void ui.alert({ message: "请输入反馈内容", title: "提示" });
        return;
      }
      // Null is the case that leads to the login. An id that is stored but blank passes the check
      // below and goes out as the author.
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
          // After a refusal the window stays open and `text` is untouched, so another tap sends
          // the same content again.
          if (code !== "0") {
            ui.toast(message);
            return;
          }
          // Leaves once the alert is answered; going back at once would take the window away from
          // under the thanks.
          void ui.alert({ message: "谢谢，收到！", title: "提示" }).then(() => stack.backPrePage());
        },
        "正在加载",
      );
    }

    paint(
      html`${titleBar("用户反馈", () => stack.backPrePage())}
        <div class="bar-content">
          <div class="feedback">
            <textarea
              id="content"
              rows="5"
              placeholder="反馈"
              aria-label="反馈"
              maxlength="2000"
              @input=${(e: Event) => {
                text = (e.target as HTMLTextAreaElement).value;
              }}
            ></textarea>
            <button id="submitBtn" class="btn-block" type="button" @click=${submitBtnAct}>提交</button>
          </div>
        </div>`,
      ctx.document.body,
    );
  },
};

export default page;
