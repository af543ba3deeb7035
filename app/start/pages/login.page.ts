import { html, nothing } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createHandover } from "../../chat/handover.js";
import { imUser } from "../../chat/im-user.js";
import { createImAccount } from "../../chat/seams.js";
import { CONSENT, consentRow, field, onSubmit } from "../../common/fields.js";
import { createPage } from "../../common/shared.js";
import { SHELL_STYLE } from "../../common/shell-style.js";
import { KEY } from "../../common/store.js";
import { WINDOW_ID } from "../../common/window-stack.js";
import background from "../assets/login-bg.svg?no-inline";
import logo from "../assets/logo.svg?no-inline";
import { openLegal } from "../legal.js";

const LOADING = "正在加载...";
/** The longest account the marketplace takes: a phone number, an account number or an e-mail address. */
const ACCOUNT_MAX = 100;
/** How long the logo must be held to open the server address pop-over. */
export const LONG_PRESS_MS = 800;

const page: PageModule = {
  name: "login",
  mount(ctx) {
    const common = createPage(ctx, SHELL_STYLE);
    const { App, login, stack } = common;
    const { api, params, clock } = ctx;
    const { windows, ui } = api;
    const local = api.stores.local;
    const selfId = windows.self().id;

    // A password reset hands over the number it was made for.
    const form = { account: typeof params.account === "string" ? params.account : "", password: "" };
    const server = { open: false, host: "", port: "", context: "" };
    let pressTimer: number | undefined;
    /** The member ticked the consent box (or agreed when asked); never ticked for them. */
    let agreed = false;

    /** Asks for the consent the box did not give; true once the member agreed. */
    async function consented(): Promise<boolean> {
      if (agreed) return true;
      const button = await ui.confirm({ ...CONSENT, buttons: [...CONSENT.buttons] });
      if (button !== 1) return false;
      agreed = true;
      view();
      return true;
    }

    /** With jichu "closeall": every other window goes, but the start-up window and the one this tap just opened. */
    function closeAll(opened?: string) {
      if (params.jichu !== "closeall") return;
      if (opened === undefined) stack.closeAllExcept(selfId);
      else stack.closeAllExcept(selfId, opened);
    }

    async function loginIn() {
      const account = form.account.trim();
      const password = form.password;
      if (account === "") {
        ui.toast("请输入登录帐号");
        return;
      }
      if (password === "") {
        ui.toast("请输入密码");
        return;
      }
      if (!(await consented())) return;
      stack.close(WINDOW_ID.personalCenter, WINDOW_ID.signSetup);
      App.ajax(
        "systemServer!login",
        { username: account, password },
        (result, message, code) => {
          if (code !== "0") {
            ui.toast(message);
            return;
          }
          void loggedIn(account, password, result);
        },
        "正在登录",
      );
      closeAll();
    }

    async function loggedIn(account: string, password: string, result: unknown) {
      const reply = (result ?? {}) as { memberid?: unknown; user?: { phone?: unknown } };
      const memberId = reply.memberid === undefined || reply.memberid === null ? "" : String(reply.memberid);
      const phone = reply.user?.phone === undefined || reply.user?.phone === null ? "" : String(reply.user.phone);
      // Chats may be opened again.
      createHandover(ctx.api.stores.local).signedIn();
      await login.loginSucceeded({ account, password, memberId, phone });
      if (memberId !== "") {
        createImAccount(common).regist(imUser(memberId), "regist");
        closeAll();
      } else {
        void ui.confirm({ message: "聊天注册异常", title: "聊天", buttons: ["确定", "取消"] });
      }
      windows.open({ page: "index", id: WINDOW_ID.index, show: true, waiting: LOADING, params: { flag: selfId } });
    }

    function register() {
      windows.open({
        page: "register",
        id: WINDOW_ID.register,
        animation: "slide-in-right",
        params: { tag: "loginout" },
        waiting: LOADING,
      });
      closeAll(WINDOW_ID.register);
    }

    function forgotten(event: Event) {
      event.preventDefault();
      windows.open({
        page: "pwd",
        id: WINDOW_ID.pwd,
        animation: "slide-in-right",
        params: { tag: "loginout" },
        waiting: LOADING,
      });
      closeAll(WINDOW_ID.pwd);
    }

    // The server address pop-over, for pointing the app at another marketplace.
    function openServer() {
      server.host = local.getItem(KEY.serverHost) ?? App.settings.host;
      server.port = local.getItem(KEY.serverPort) ?? App.settings.port;
      server.context = local.getItem(KEY.serverContext) ?? App.settings.context;
      server.open = true;
      view();
    }

    function saveServer() {
      const host = server.host.trim();
      const port = server.port.trim();
      const context = server.context.trim();
      if (host === "") return ui.toast("请输入主机名或IP地址");
      if (port === "") return ui.toast("请输入端口号");
      if (context === "") return ui.toast("请输入服务端应用名");
      local.setItem(KEY.serverHost, host);
      local.setItem(KEY.serverPort, port);
      local.setItem(KEY.serverContext, context);
      App.useStoredServer();
      server.open = false;
      view();
    }

    function closeServer() {
      server.open = false;
      view();
    }

    function pressStart() {
      pressEnd();
      pressTimer = clock.setTimeout(() => {
        pressTimer = undefined;
        openServer();
      }, LONG_PRESS_MS);
    }

    // Touch screens report a long press as a context menu request too.
    function pressMenu(event: Event) {
      event.preventDefault();
      pressEnd();
      if (!server.open) openServer();
    }

    function pressEnd() {
      if (pressTimer !== undefined) clock.clearTimeout(pressTimer);
      pressTimer = undefined;
    }

    const serverField = (id: "host" | "port" | "context", label: string, placeholder: string) =>
      field({
        id: `server-${id}`,
        label,
        placeholder,
        value: server[id],
        onInput: (v) => {
          server[id] = v;
        },
        changed: view,
      });

    function view() {
      paint(
        html`<div class="sign" style="background-image:url(${background})">
          <img
            class="sign-logo"
            src=${logo}
            alt="Zorvana"
            draggable="false"
            @pointerdown=${pressStart}
            @pointerup=${pressEnd}
            @pointerleave=${pressEnd}
            @pointercancel=${pressEnd}
            @contextmenu=${pressMenu}
          />
          <form class="sign-form" @submit=${onSubmit(() => void loginIn())}>
            ${field({
              id: "account",
              placeholder: "邮箱/手机号",
              // A phone number or the e-mail address the marketplace knows, as long as it keeps one.
              maxlength: ACCOUNT_MAX,
              autocomplete: "username",
              value: form.account,
              onInput: (v) => {
                form.account = v;
              },
              changed: view,
            })}
            ${field({
              id: "password",
              type: "password",
              placeholder: "密码",
              value: form.password,
              onInput: (v) => {
                form.password = v;
              },
              changed: view,
            })}
            <button id="login_bt" class="btn-block sign-main" type="button" @click=${() => void loginIn()}>登录</button>
            ${consentRow({
              agreed,
              onChange: (v) => {
                agreed = v;
                view();
              },
              open: (kind) => openLegal(ctx, kind),
            })}
            <div class="sign-links">
              <button id="register" class="sign-secondary" type="button" @click=${register}>注册</button>
              <a id="forget" class="sign-link" href="#" @click=${forgotten}>忘记密码？</a>
            </div>
          </form>
          ${
            server.open
              ? html`<div class="popover-mask" @click=${(e: Event) => {
                  if (e.target === e.currentTarget) closeServer();
                }}>
                  <div class="popover" role="dialog">
                    ${serverField("host", "主机", "主机名或IP地址")} ${serverField("port", "端口", "端口号")}
                    ${serverField("context", "应用", "服务端应用名")}
                    <div class="popover-buttons">
                      <button id="server-cancel" type="button" @click=${closeServer}>
                        取消
                      </button>
                      <button id="server-save" type="button" class="primary" @click=${saveServer}>确定</button>
                    </div>
                  </div>
                </div>`
              : nothing
          }
        </div>`,
        ctx.document.body,
      );
    }

    view();
    if (typeof params.splashid === "string") windows.hide(params.splashid, { animation: "none" });
    windows.lockPortrait();
    if (params.guanbi === "guan") stack.closeAllExcept(selfId, WINDOW_ID.logins, WINDOW_ID.signSetup);
    if (local.getItem(KEY.serverHost) !== null) App.useStoredServer();
    // The password window of either opener (the login screen's, the settings') is done once a login screen is up.
    stack.close(WINDOW_ID.pwd, WINDOW_ID.signPwd);
    windows.onBack(() => api.runtime.quit());
  },
};

export default page;
