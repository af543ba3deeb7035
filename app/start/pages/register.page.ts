import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createHandover } from "../../chat/handover.js";
import { imUser } from "../../chat/im-user.js";
import { createImAccount } from "../../chat/seams.js";
import { CODE_SENT, CONSENT, consentRow, field, onSubmit } from "../../common/fields.js";
import { createPage } from "../../common/shared.js";
import { SHELL_STYLE } from "../../common/shell-style.js";
import { WINDOW_ID } from "../../common/window-stack.js";
import background from "../assets/login-bg.svg?no-inline";
import logo from "../assets/logo.svg?no-inline";
import { openLegal } from "../legal.js";

const LOADING = "正在加载...";
const REGISTERED = "注册成功，欢迎加入Zorvana";

const page: PageModule = {
  name: "register",
  mount(ctx) {
    const common = createPage(ctx, SHELL_STYLE);
    const { App, login, helpers } = common;
    const { api } = ctx;
    const { windows, ui } = api;
    const doc = ctx.document;
    const selfId = windows.self().id;

    const form = { account: "", verifycode: "", password: "", number: "" };
    let plain = false;
    /** The member ticked the consent box (or agreed when asked); never ticked for them. */
    let agreed = false;

    function getVerifycode(event: Event) {
      const button = event.currentTarget as HTMLButtonElement;
      const phone = form.account;
      if (phone === "") {
        ui.toast("请输入手机号");
        return;
      }
      if (!helpers.checkMobile(phone)) return;
      helpers.settime(button);
      App.ajax(
        "systemServer!sendVerifycode",
        // The marketplace refuses a registration code to a number that is registered already.
        { phone, purpose: "regist" },
        (_result, message, code) => {
          // No code went out: the button must not count down as if one had.
          if (code !== "0") helpers.stoptime(button);
          ui.toast(code === "0" ? CODE_SENT : message);
        },
        "正在获取验证码",
      );
    }

    async function regist() {
      const { account: phone, password, verifycode, number } = form;
      if (phone === "") return ui.toast("请输入手机号");
      if (password === "") return ui.toast("请输入密码");
      if (verifycode === "") return ui.toast("请输入验证码");
      if (!agreed) {
        const button = await ui.confirm({ ...CONSENT, buttons: [...CONSENT.buttons] });
        if (button !== 1) return;
        agreed = true;
        view();
      }
      App.ajax(
        "systemServer!regist",
        { phone, password, verifycode, employeecode: number, registType: "2", location: "" },
        (result, message, code) => {
          if (code !== "0") {
            ui.toast(message);
            return;
          }
          void registered(phone, password, result);
        },
        "正在注册",
      );
    }

    async function registered(phone: string, password: string, result: unknown) {
      form.account = "";
      form.verifycode = "";
      form.password = "";
      form.number = "";
      view();
      ui.toast(REGISTERED);
      const reply = (result ?? {}) as { memberid?: unknown };
      const memberId = reply.memberid === undefined || reply.memberid === null ? "" : String(reply.memberid);
      // A member who registers right after a logout is signed in again: left at "login", the marker would keep
      // the background chat connection closed until the next start.
      createHandover(ctx.api.stores.local).signedIn();
      await login.registered({ phone, password, memberId });
      if (memberId !== "") createImAccount(common).regist(imUser(memberId), "regist");
      else void ui.confirm({ message: "聊天注册异常", title: "聊天", buttons: ["确定", "取消"] });
      windows.open({ page: "index", id: WINDOW_ID.index, show: false, waiting: LOADING, params: { closeReg: selfId } });
    }

    function togglePlain() {
      plain = !plain;
      view();
    }

    function haveAccount() {
      windows.open({ page: "login", id: WINDOW_ID.signIndexs, animation: "slide-in-right", waiting: LOADING });
    }

    const input = (key: keyof typeof form) => (v: string) => {
      form[key] = v;
    };

    function view() {
      paint(
        html`<div class="sign" style="background-image:url(${background})">
          <img class="sign-logo" src=${logo} alt="Zorvana" />
          <form class="sign-form" @submit=${onSubmit(() => void regist())}>
            ${field({ id: "account", label: "手机号", type: "tel", maxlength: 11, value: form.account, onInput: input("account"), changed: view })}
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
            ${field({
              id: "password",
              label: "密码",
              type: plain ? "text" : "password",
              value: form.password,
              onInput: input("password"),
              changed: view,
              after: html`<button
                id="view-pwd"
                class=${plain ? "eye open" : "eye"}
                type="button"
                aria-label=${plain ? "隐藏密码" : "显示密码"}
                @click=${togglePlain}
              ></button>`,
            })}
            ${field({ id: "number", label: "管家工号", value: form.number, onInput: input("number"), changed: view })}
            <button id="reg_bt" class="btn-block sign-main" type="button" @click=${() => void regist()}>注册</button>
            ${consentRow({
              agreed,
              onChange: (v) => {
                agreed = v;
                view();
              },
              open: (kind) => openLegal(ctx, kind),
            })}
            <div class="sign-links">
              <button class="sign-secondary" type="button" @click=${haveAccount}>已有账号</button>
            </div>
          </form>
        </div>`,
        doc.body,
      );
    }

    view();
  },
};

export default page;
