import { html, nothing } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createHandover } from "../../chat/handover.js";
import { imUser } from "../../chat/im-user.js";
import {
  chatHistoriesRoom,
  createImAccount,
  installBackgroundReceiver,
  onRegistrationHandedOver,
} from "../../chat/seams.js";
import { loadAnalytics } from "../../common/analytics.js";
import { installPlanOutbox } from "../../common/plan-outbox.js";
import { installRoomMaker } from "../../common/room.js";
import { EXCHANGE_FAILED } from "../../common/service-client.js";
import { createPage } from "../../common/shared.js";
import { SHELL_STYLE } from "../../common/shell-style.js";
import { KEY } from "../../common/store.js";
import { WINDOW_ID } from "../../common/window-stack.js";
import { heartbeat } from "../../message/poll.js";
import background from "../assets/login-bg.svg?no-inline";
import { autoLoginRequest, autoLoginStarted } from "../preludes.js";

const LOADING = "正在加载...";
/** Shown on the start-up screen when the automatic login found no connection; a tap tries again. */
export const RETRY_TEXT = "网络连接失败，点击屏幕重试";

const page: PageModule = {
  name: "splash",
  mount(ctx) {
    const common = createPage(ctx, SHELL_STYLE);
    // A write that does not fit, in any window, gives up the chat histories first, then the reference data.
    installRoomMaker(ctx, [chatHistoriesRoom]);
    const { App, login } = common;
    const { api } = ctx;
    const { windows, ui } = api;
    const local = api.stores.local;
    const handover = createHandover(local);
    const selfId = windows.self().id;

    let offline = false;
    let loggingIn = false;
    // Failed reference data is asked for again when the person retries.
    let areaMissing = false;
    let dictMissing = false;

    function view() {
      paint(
        html`<div class="splash" style="background-image:url(${background})" @click=${retry}>
          ${offline ? html`<p class="splash-retry">${RETRY_TEXT}</p>` : nothing}
        </div>`,
        ctx.document.body,
      );
    }

    function openLogin() {
      windows.open({ page: "login", id: WINDOW_ID.login, show: true, waiting: LOADING, params: { splashid: selfId } });
    }

    /**
     * The area list travels once: later starts name the version they keep, and the marketplace sends the list again
     * only when it changed (a marketplace that knows no versions sends it every time, and it is stored every time).
     */
    function getAreaData() {
      const kept = local.getItem(KEY.cityListVersion) ?? "";
      const request = kept !== "" && local.getItem(KEY.cityList) ? { version: kept } : {};
      App.ajax("commonServer!getAreaData", request, (result, message, code) => {
        areaMissing = code !== "0";
        if (code !== "0") {
          ui.toast(message);
          return;
        }
        // Not a list: the one kept is current.
        if (!Array.isArray(result)) return;
        const list = JSON.stringify(result);
        local.setItem(KEY.cityListVersion, "");
        local.setItem(KEY.cityList, list);
        local.setItem(KEY.cityListVersion, textVersion(list));
      });
    }

    function getDictDataForList() {
      App.ajax("commonServer!getDictDataForList", { typeKey: "Zorva管家类型" }, (result, message, code) => {
        dictMissing = code !== "0";
        if (code === "0") local.setItem(KEY.dictData, JSON.stringify(result));
        else ui.toast(message);
      });
    }

    /** The automatic login the runtime started as this window opened (its prelude): its reply is handled here. */
    async function startedLogin(started: Promise<unknown>) {
      loggingIn = true;
      const outcome = autoLoginStarted(await started.catch(() => undefined));
      loggingIn = false;
      if (!outcome) {
        void autoLogin();
        return;
      }
      const { account, password, reply, banners } = outcome;
      if (!reply) openLogin();
      else onLogin(account, password, reply.result, reply.message, reply.code, banners.reply?.result);
    }

    /** Reads the stored password, then logs in or opens the login window. Resolves once the request is out. */
    async function autoLogin(stored: Promise<string | null> = login.password()) {
      const account = login.account() ?? "";
      // An unreadable protected store counts as no stored password: the member signs in by hand.
      const password = (await stored.catch(() => null)) ?? "";
      if (password === "") {
        openLogin();
        return;
      }
      loggingIn = true;
      App.ajax(
        "systemServer!login",
        autoLoginRequest(account, password),
        (result, message, code) => {
          loggingIn = false;
          onLogin(account, password, result, message, code);
        },
        "正在登录",
      );
    }

    /** Pictures asked for ahead of the window that shows them, held until they are in. */
    const ahead: HTMLImageElement[] = [];

    /**
     * The home's first banner, which it shows first: asked for now, so that it comes from the cache, drawn, when the
     * home's slider asks for it while the home is still loading.
     */
    function fetchFirstBanner(banners: unknown) {
      const first = Array.isArray(banners) ? (banners[0] as { banner?: unknown } | undefined)?.banner : undefined;
      if (typeof first !== "string" || first === "") return;
      const img = ctx.document.createElement("img");
      img.decoding = "async";
      img.src = first;
      ahead.push(img);
      const done = () => ahead.splice(ahead.indexOf(img), 1);
      img.addEventListener("load", done, { once: true });
      img.addEventListener("error", done, { once: true });
    }

    /** `banners`: the home's banners when they came in already, handed to the home window. */
    function onLogin(
      account: string,
      password: string,
      result: unknown,
      message: string,
      code: string,
      banners?: unknown,
    ) {
      const reply = (result ?? {}) as { memberid?: unknown; user?: { registerIp?: unknown; phone?: unknown } };
      if (code === "0") {
        const memberId = text(reply.memberid);
        // The keys the home page reads are written at once; the password it was read from is only written again,
        // so the home window need not wait for the protected store.
        void login.autoLoginSucceeded({
          account,
          password,
          memberId,
          registerIp: text(reply.user?.registerIp),
          phone: text(reply.user?.phone),
        });
        fetchFirstBanner(banners);
        windows.open({
          page: "index",
          id: WINDOW_ID.index,
          show: false,
          waiting: LOADING,
          params: { splashid: selfId, ...(banners !== undefined ? { banners } : {}) },
        });
        // The home's page mounts first: what follows goes out a task later, as the home is drawn.
        ctx.clock.setTimeout(() => {
          // A reply without a member id would register the bare prefix as an account for everyone.
          if (memberId !== "") createImAccount(common).regist(imUser(memberId), "regist");
          heartbeat(common);
          handover.wantReceiver();
        }, 0);
        return;
      }
      if (code === "-104") {
        ui.toast("未找到此号码");
        openLogin();
      } else if (code === "-103") {
        ui.toast("用户名或密码错误");
        login.wrongPassword();
        openLogin();
      } else if (code === EXCHANGE_FAILED) {
        offline = true;
        view();
      } else {
        // Any other refusal of the stored account (a value the marketplace no longer takes, a locked account) would
        // otherwise leave the member on the start-up screen at every launch: say why and let them sign in by hand.
        if (message !== "") ui.toast(message);
        openLogin();
      }
    }

    function retry() {
      if (!offline || loggingIn) return;
      offline = false;
      view();
      if (areaMissing) getAreaData();
      if (dictMissing) getDictDataForList();
      void autoLogin();
    }

    // The protected store answers asynchronously: ask it first, the rest of the start-up does not depend on it. A
    // runtime that started the login as the window opened has read it already.
    const storedPassword = ctx.prelude ? undefined : login.password();
    view();
    local.setItem(KEY.splashId, selfId);
    handover.startUp();
    // Installs the background receiver's own timers and the notification-tap handler.
    const receiver = installBackgroundReceiver(common);
    // A login by hand or a registration hands the member's IM registration over to this window: their notices are
    // asked for then, as after the automatic login.
    onRegistrationHandedOver(common, () => heartbeat(common));
    // The wedding plan's edits made off line go out once the phone is back on line.
    installPlanOutbox(common);
    loadAnalytics(ctx);
    // The area list, the dictionary and the automatic login go out together; their replies come in any order.
    getAreaData();
    getDictDataForList();
    if (ctx.prelude) void startedLogin(ctx.prelude);
    else void autoLogin(storedPassword);
    ctx.clock.setInterval(() => receiver.chatstutas(), 1000);
    // Under every other window the back key never reaches this one; in front of nothing, it ends the app.
    windows.onBack(() => api.runtime.quit());
  },
};

/**
 * The version of a stored text as the marketplace names the area list's: a 64-bit checksum of its UTF-16 code
 * units (two multiplicative lanes, mixed at the end), in hex.
 */
function textVersion(text: string): string {
  let a = 0xdeadbeef;
  let b = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 2654435761);
    b = Math.imul(b ^ c, 1597334677);
  }
  a = Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909);
  b = Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(a ^ (a >>> 13), 3266489909);
  return (b >>> 0).toString(16).padStart(8, "0") + (a >>> 0).toString(16).padStart(8, "0");
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export default page;
