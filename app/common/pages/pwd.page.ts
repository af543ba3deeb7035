/*
 * Sets a new password by SMS code: the form requests a code for the typed number, checks its own
 * fields, sends the change and then opens the login window with that number. One form object holds
 * the field values; the inputs write it, both requests read it, and each edit repaints the page.
 */
import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { CODE_SENT, field, onSubmit } from "../fields.js";
import { createPage } from "../shared.js";
import { SHELL_STYLE } from "../shell-style.js";
import { WINDOW_ID } from "../window-stack.js";

const page: PageModule = {
  name: "pwd",
  mount(ctx) {
    const common = createPage(ctx, SHELL_STYLE);
    const { App, login, helpers, stack } = common;
    const { api } = ctx;
    const { windows, ui } = api;
    const doc = ctx.document;

    const form = { phone: "", verifycode: "", newpasword: "", anewpasword: "" };

    function getVerifycode(event: Event) {
      // Taken before the request, because currentTarget is null again by the time the reply comes.
      // The countdown starts at once too, so the disabled button cannot send a second request
      // while the first is pending.
      const button = event.currentTarget as HTMLButtonElement;
      helpers.settime(button);
      App.ajax(
        "systemServer!sendVerifycode",
        // The marketplace refuses a reset code to a number that is not registered.
        { phone: form.phone, purpose: "changePassword" },
        (_result, message, code) => {
          // No code went out: the button must not count down as if one had.
          if (code !== "0") helpers.stoptime(button);
          ui.toast(code === "0" ? CODE_SENT : message);
        },
        "正在获取验证码",
      );
    }

    // The checks stop at the first failure, so one toast shows at a time. Values are not trimmed:
    // a single space counts as filled in.
    function save() {
      const { phone, verifycode, newpasword, anewpasword } = form;
      if (phone === "") return ui.toast("请输入手机号");
      if (verifycode === "") return ui.toast("请输入验证码");
      if (newpasword === "") return ui.toast("请输入新密码");
      if (anewpasword === "") return ui.toast("请输入确认密码");
      if (newpasword !== anewpasword) return ui.toast("两次输入密码不一致");
      App.ajax(
        "systemServer!changePassword",
        { username: phone, verifycode, newPassword: newpasword },
        (_result, message, code) => {
          if (code !== "0") {
            ui.toast(message);
            return;
          }
          // The next start's automatic login must send the new password, not the one just replaced.
          ui.toast("密码修改成功，请使用新密码登录");
          // The login window waits until the stored password is settled. It changes only if the
          // typed number equals the stored account or phone; for another number it stays as it
          // was, and the window opens all the same.
          void login.passwordChanged(phone, newpasword).then(() =>
            windows.open({
              page: "login",
              id: WINDOW_ID.xglogin,
              show: true,
              waiting: "正在加载...",
              params: { account: phone },
            }),
          );
        },
        "正在保存",
      );
    }

    // Only stores the value; field() calls changed right after onInput, so the repaint already
    // sees the new text.
    const input = (key: keyof typeof form) => (v: string) => {
      form[key] = v;
    };

    // The code button's label and disabled state have no bindings in the template, so a repaint
    // while typing leaves a running countdown alone. A tap on the save button calls save()
    // directly, since its type does not submit the form.
    function view() {
      paint(
        html`<header class="bar">
            <button class="back" type="button" aria-label="返回" @click=${() => stack.backPrePage()}>‹</button>
            <h1 class="title">修改密码</h1>
          </header>
          <div class="bar-content">
            <form class="plain-form" @submit=${onSubmit(save)}>
              ${field({ id: "phone", label: "手机号", type: "tel", maxlength: 11, value: form.phone, onInput: input("phone"), changed: view })}
              ${field({
                id: "verifycode",
                label: "验证码",
                type: "tel",
                maxlength: 6,
                value: form.verifycode,
                onInput: input("verifycode"),
                changed: view,
                after: html`<button id="get_verifycode" class="sms-button" type="button" @click=${getVerifycode}>
                  获取验证码
                </button>`,
              })}
              ${field({ id: "newpasword", label: "新密码", type: "password", value: form.newpasword, onInput: input("newpasword"), changed: view })}
              ${field({ id: "anewpasword", label: "确认密码", type: "password", value: form.anewpasword, onInput: input("anewpasword"), changed: view })}
              <button id="reg_bt" class="btn-block" type="button" @click=${save}>保存</button>
            </form>
          </div>`,
        doc.body,
      );
    }

    // Filled in before the first paint. Both null (never stored) and the empty text (cleared)
    // leave the field blank.
    const stored = login.phone();
    if (stored !== null && stored !== "") form.phone = stored;
    view();
  },
};

export default page;
