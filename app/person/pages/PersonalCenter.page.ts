/*
 * Paints the member's personal start screen and keeps its picture, name and balance current. The
 * answer to `getdata` and the `refreshc` events from other windows change the shared `shown`
 * object, and `view` then repaints the whole body from it. The rows open further windows; the plan
 * and butler rows first ask for a sign-in when there is no member id. The butler row also asks the
 * service which of two pages to open.
 */
import { html } from "lit-html";
import type { Animation } from "../../../platform/bridge.js";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { icon } from "../../common/icons.js";
import { EXCHANGE_FAILED } from "../../common/service-client.js";
import { createPage } from "../../common/shared.js";
import { SHELL_STYLE } from "../../common/shell-style.js";
import { KEY } from "../../common/store.js";
import { initTabBar } from "../../common/tabbar.js";
import { addStyles } from "../../common/ui.js";
import { WINDOW_EVENT, WINDOW_ID } from "../../common/window-stack.js";
import aboutIcon from "../assets/about.svg?raw";
import butlerIcon from "../assets/butler.svg?raw";
import collectIcon from "../assets/collect.svg?raw";
import messageIcon from "../assets/message.svg?raw";
import ordersIcon from "../assets/orders.svg?raw";
import planIcon from "../assets/plan.svg?raw";
import settingsIcon from "../assets/settings.svg?raw";
import { askToSignIn, avatarFallback, avatarOf, DEFAULT_AVATAR, LOADING, memberIdOf, textOf } from "../person.js";
import { PERSON_STYLE } from "../person-style.js";

const SLIDE: Animation = "slide-in-right";

const page: PageModule = {
  name: "PersonalCenter",
  mount(ctx) {
    const common = createPage(ctx, SHELL_STYLE);
    addStyles(ctx.document, PERSON_STYLE.css, PERSON_STYLE.id);
    const { App, stack } = common;
    const { windows, ui, stores } = ctx.api;
    const tabBar = initTabBar(common, WINDOW_ID.personalCenter);

    // What `view` paints. A change here shows only after the next `view()` call.
    const shown = { avatar: DEFAULT_AVATAR, name: "", balance: "" };
    // One butler check at a time: a second tap while it runs would open the screen twice over.
    let checkingButler = false;

    // `page` picks the content and `id` names the window, so two pages can share one window id, as
    // the two butler pages do.
    function open(page: string, id: string, animation: Animation = "none") {
      windows.open({ page, id, show: true, animation, waiting: LOADING });
    }

    // Replaces all three shown values on success. On failure it shows the message and leaves the
    // values as they were.
    function getdata() {
      ui.showWaiting("正在获取...");
      App.ajax("memberServer!getBaseInfo", { memberId: memberIdOf(common), type: "2" }, (result, message, code) => {
        ui.closeWaiting();
        if (code !== "0") {
          ui.toast(message);
          return;
        }
        // A missing result counts as an empty object, so the reads below give undefined instead of
        // throwing.
        const info = (result ?? {}) as Record<string, unknown>;
        // The store gets the picture value as the service sent it, while the address shown is
        // worked out separately by `avatarOf` with the current time.
        stores.local.setItem(KEY.headImg, textOf(info.iconImg));
        shown.balance = textOf(info.happyPancake);
        shown.avatar = avatarOf(info.iconImg, ctx.clock.now());
        shown.name = textOf(info.realName);
        view();
      });
    }

    // Opens the butler window after looking at the member's advisor list: an empty list leads to
    // `MySeller`, a list of one or more to `MarrigeDetail`.
    function setMyseller() {
      const memberId = memberIdOf(common);
      if (memberId === "") {
        askToSignIn(common);
        return;
      }
      // Checked after the sign-in test, so a visitor who is sent to the login never sets the flag
      // and can tap again later.
      if (checkingButler) return;
      checkingButler = true;
      App.ajax("advisorServer!getAdvisorList", { memberId, curPage: 1 }, (result, message, code) => {
        // Cleared before the outcome is looked at, so a failed check does not leave the row dead.
        checkingButler = false;
        if (code === "0" && Array.isArray(result)) {
          // A failure with the code `EXCHANGE_FAILED` gets no toast from this row; other failures
          // show the service's message.
          open(result.length === 0 ? "MySeller" : "MarrigeDetail", WINDOW_ID.signMySeller, SLIDE);
        } else if (code !== "0" && code !== EXCHANGE_FAILED) {
          ui.toast(message);
        }
      });
    }

    // `tap` is bound as the click listener itself, so callers pass a function and not the result
    // of a call.
    const entry = (id: string, svg: string, label: string, tap: () => void) =>
      html`<li>
        <button id=${id} class="row" type="button" @click=${tap}>
          ${icon(svg, "row-icon")}<span class="row-label">${label}</span><span class="row-value"></span
          ><span class="chevron"></span>
        </button>
      </li>`;

    // Can be called at any time after setup: it reads `shown` and the member id afresh and asks
    // the service for nothing.
    function view() {
      paint(
        html`<header class="bar"><h1 class="title">个人中心</h1></header>
          <div class="bar-content tab-content">
            <section class="person-head">
              <button
                id="headImg"
                class="person-avatar"
                type="button"
                aria-label="个人资料"
                @click=${() => windows.open({ page: "personData", id: WINDOW_ID.personData, show: true, animation: SLIDE })}
              >
                <img src=${shown.avatar} alt="头像" @error=${avatarFallback} />
              </button>
              <div id="realName" class="person-name">${shown.name}</div>
              <button id="happyPancake" class="pancake" type="button">可用喜饼:${shown.balance}</button>
            </section>
            <ul class="list-group">
              ${entry("myPlan", planIcon, "婚礼计划", () =>
                memberIdOf(common) === "" ? askToSignIn(common) : open("plan", WINDOW_ID.plan, SLIDE),
              )}
            </ul>
            <ul class="list-group">
              ${entry("myOrder", ordersIcon, "全部订单", () => open("order-main", WINDOW_ID.signOrder))}
              ${entry("myCollect", collectIcon, "我的收藏", () => open("mycollect-main", "sign-mycollect-main-window", SLIDE))}
              ${entry("myMessage", messageIcon, "消息中心", () => open("messagecenter", WINDOW_ID.signMessagecenter, SLIDE))}
              ${entry("mySeller", butlerIcon, "Zorva管家", setMyseller)}
            </ul>
            <ul class="list-group">
              ${entry("aboutUs", aboutIcon, "关于Zorvana", () => open("aboutus", WINDOW_ID.signAboutus, SLIDE))}
              ${entry("setUp", settingsIcon, "设置", () => open("setup", WINDOW_ID.signSetup, SLIDE))}
            </ul>
          </div>
          ${tabBar.template()}`,
        ctx.document.body,
      );
    }

    // Takes over only what the event carries. `{ src: "a.png" }` changes the picture and keeps the
    // name, whereas `{ name: "" }` does blank the name. An empty `src` is ignored, and the balance
    // is not touched.
    windows.on(WINDOW_EVENT.refreshc, (detail) => {
      const d = (detail ?? {}) as { name?: unknown; src?: unknown };
      if (d.name !== undefined) shown.name = textOf(d.name);
      if (typeof d.src === "string" && d.src !== "") shown.avatar = d.src;
      view();
    });
    // The event's detail is not used: the values are fetched again from the service.
    windows.on(WINDOW_EVENT.editOk, () => getdata());
    windows.lockPortrait();
    // Painted before the request starts, so the default picture and the rows are there while the
    // answer is on its way.
    view();
    getdata();
    stack.close(WINDOW_ID.personData);
  },
};

export default page;
