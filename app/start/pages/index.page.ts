import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import { createSlider } from "../../../platform/controls/slider.js";
import type { PageModule } from "../../../platform/page.js";
import butler from "../../common/assets/butler.svg?raw";
import messageIcon from "../../common/assets/message.svg?raw";
import { onSubmit } from "../../common/fields.js";
import { icon } from "../../common/icons.js";
import { createPage } from "../../common/shared.js";
import { SHELL_STYLE } from "../../common/shell-style.js";
import { KEY, readJson } from "../../common/store.js";
import { initTabBar } from "../../common/tabbar.js";
import { createCountdown } from "../../common/wedding.js";
import { WINDOW_ID } from "../../common/window-stack.js";
import { showBadge, watchUnread } from "../../message/unread.js";
import defaultBanner from "../assets/default-banner.svg?no-inline";
import locationIcon from "../assets/location.svg?raw";
import searchIcon from "../assets/search.svg?raw";
import tileButler from "../assets/tile-butler.svg?raw";
import tileBuy from "../assets/tile-buy.svg?raw";
import tileCalendar from "../assets/tile-calendar.svg?raw";
import tileHotel from "../assets/tile-hotel.svg?raw";
import tilePhoto from "../assets/tile-photo.svg?raw";
import tileRegistration from "../assets/tile-registration.svg?raw";
import tileShow from "../assets/tile-show.svg?raw";
import tileWedding from "../assets/tile-wedding.svg?raw";
import type { ServiceReply } from "../preludes.js";

const JUMPING = "正在跳转到..。。。。";
const ADVANCE_MS = 1000;

interface Banner {
  banner?: unknown;
  url?: unknown;
}

const page: PageModule = {
  name: "index",
  mount(ctx) {
    const common = createPage(ctx, SHELL_STYLE);
    const { App, stack, helpers } = common;
    const { api, params, clock } = ctx;
    const { windows, ui, runtime } = api;
    const doc = ctx.document;

    // The district chosen last on this phone, kept for the next home page; "武汉" before any.
    const kept = readJson<{ code?: unknown; name?: unknown }>(api.stores.local, KEY.homeCity);
    let city = typeof kept?.name === "string" && kept.name !== "" ? kept.name : "武汉";
    let noBanner = false;
    const slider = createSlider(doc, clock, { loop: true, dots: true, className: "home-slider" });

    /** Banners and channel tiles need the network: without it, say so instead of opening an empty window. */
    function online(): boolean {
      if (runtime.isOnline()) return true;
      void ui.alert({ message: "请检查你的网络状态！", title: "提示" });
      return false;
    }

    function openBanner(url: string) {
      if (!online()) return;
      stack.initLoading();
      windows.open({
        page: "commonwebview",
        id: WINDOW_ID.commonwebview,
        show: false,
        animation: "none",
        waiting: true,
        params: { bannerurl: url },
      });
    }

    function openChannel(elementid: string) {
      if (!online()) return;
      stack.initLoading();
      windows.open({
        page: "commonwebview",
        id: WINDOW_ID.commonwebviews,
        show: false,
        animation: "none",
        waiting: true,
        params: { elementid },
      });
    }

    function openTool(id: string) {
      windows.open({ page: id, id, show: true, animation: "none", waiting: JUMPING });
    }

    function openWeddingShow() {
      stack.initLoading();
      windows.open({
        page: "weddingshow-main",
        id: WINDOW_ID.weddingshowMain,
        show: true,
        animation: "none",
        params: { sendId: WINDOW_ID.index },
        waiting: JUMPING,
      });
    }

    function search() {
      const input = doc.getElementById("searchInput") as HTMLInputElement | null;
      const text = input?.value ?? "";
      if (text.trim() === "") {
        ui.toast("请输入商品名称");
      } else {
        stack.initLoading();
        windows.open({
          page: "commonwebview",
          id: WINDOW_ID.commonwebview,
          show: true,
          animation: "none",
          params: { search: text },
          waiting: "正在跳转到。。。。",
        });
      }
      if (input) input.value = "";
    }

    function messages() {
      stack.initLoading();
      windows.open({
        page: "messagecenter",
        id: WINDOW_ID.messagecenter,
        show: true,
        animation: "none",
        waiting: JUMPING,
      });
    }

    // The picker opens at the district chosen last, or at the city shown at first.
    let cityCode = typeof kept?.code === "string" ? kept.code : "";
    async function pickCity() {
      const current = cityCode || helpers.getCodeByCity(city) || helpers.getCodeByCity(`${city}市`);
      const chosen = await ui.pickArea(helpers.areaList(), current || undefined);
      const district = chosen?.[2];
      if (district && typeof district.text === "string") {
        city = district.text;
        cityCode = String(district.value);
        try {
          api.stores.local.setItem(KEY.homeCity, JSON.stringify({ code: cityCode, name: city }));
        } catch {
          // a full store keeps the choice for this home page only
        }
        view();
      }
    }

    function showBanners(result: unknown) {
      const banners = (Array.isArray(result) ? result : []).filter(
        (b): b is Banner => b !== null && typeof b === "object",
      );
      if (banners.length > 0) {
        slider.setItems(
          banners.map((b) => {
            const link = b.url === undefined || b.url === null ? "" : String(b.url);
            return {
              src: b.banner === undefined || b.banner === null ? "" : String(b.banner),
              onTap: () => openBanner(link),
            };
          }),
        );
        slider.start(ADVANCE_MS);
      } else {
        noBanner = true;
        view();
      }
      // Banners that come after a tap on another tab must not bring this page back over the one it opened: that
      // page closes this one once it is up.
      if (!tabBar.leaving) stack.finishLoading();
      stack.close(WINDOW_ID.login);
      countdown.refresh();
    }

    const tiles: { label: string; icon: string; id: string; tap: () => void }[] = [
      { label: "限时抢购", icon: tileBuy, id: "index-buy", tap: () => openChannel("index-buy") },
      { label: "拍摄婚纱", icon: tilePhoto, id: "index-takephoto", tap: () => openChannel("index-takephoto") },
      { label: "预定酒店", icon: tileHotel, id: "index-hotel", tap: () => openChannel("index-hotel") },
      { label: "婚礼庆典", icon: tileWedding, id: "index-wedding", tap: () => openChannel("index-wedding") },
      { label: "婚礼秀", icon: tileShow, id: "weddingShow", tap: openWeddingShow },
      { label: "结婚吉日", icon: tileCalendar, id: "calendar", tap: () => openTool(WINDOW_ID.calendar) },
      {
        label: "婚姻登记",
        icon: tileRegistration,
        id: "marrigeregistration",
        tap: () => openTool(WINDOW_ID.marriageRegistration),
      },
      { label: "婚礼管家", icon: tileButler, id: "wedbutler", tap: () => openTool(WINDOW_ID.wedbutler) },
    ];

    const tabBar = initTabBar(common, WINDOW_ID.index);
    const countdown = createCountdown(common, () => view());

    function view() {
      paint(
        html`<div class="home">
            <header class="home-head">
              <button id="location" class="home-city" type="button" @click=${pickCity}>
                ${icon(locationIcon)}<span>${city}</span>
              </button>
              <form class="home-search" @submit=${onSubmit(search)}>
                <input id="searchInput" type="search" placeholder="  请输入商品名称" autocomplete="off" />
                <button id="searchTop" type="button" aria-label="搜索" @click=${search}>
                  ${icon(searchIcon, "search-icon")}
                </button>
              </form>
              <button id="messages" class="home-messages" type="button" aria-label="消息" @click=${messages}>
                ${icon(messageIcon)}<span id="msgnum" class="badge" hidden></span>
              </button>
            </header>
            <main class="home-body">
              <div id="slider" class="home-banner" ?hidden=${noBanner}></div>
              <img
                id="defaultSlider"
                class="home-banner"
                ?hidden=${!noBanner}
                src=${defaultBanner}
                alt="Zorvana"
              />
              ${countdown.template()}
              <div class="tiles">
                ${tiles.map(
                  (t) => html`<button id=${t.id} class="tile" type="button" @click=${t.tap}>
                    ${icon(t.icon)}<span>${t.label}</span>
                  </button>`,
                )}
              </div>
              <button id="banner_03" class="butler-banner" type="button" @click=${() => openTool(WINDOW_ID.wedbutler)}>
                <span class="butler-text"
                  ><strong>专业一对一服务</strong><span>金牌Zorva管家量身定做</span></span
                >
                ${icon(butler)}
              </button>
            </main>
          </div>
          ${tabBar.template()}`,
        doc.body,
      );
      const box = doc.getElementById("slider");
      if (box && slider.element.parentElement !== box) box.appendChild(slider.element);
    }

    // Asked before the first paint: the reply is what shows the window. The result code is not looked at: a
    // failed request shows the packaged picture.
    // A runtime may have asked already, as the window opened (the page's prelude).
    const asked = ctx.prelude as Promise<ServiceReply> | undefined;
    if (asked)
      void asked.then(
        (reply) => showBanners(reply.result),
        () => showBanners([]),
      );
    else App.ajax("cmsServer!getBanner", {}, (result) => showBanners(result));
    view();
    slider.start(ADVANCE_MS);
    if (typeof params.splashid === "string") windows.hide(params.splashid, { animation: "none" });
    if (typeof params.flag === "string") windows.hide(params.flag, { animation: "none" });
    stack.close(WINDOW_ID.welcom);
    // Unread notices and chats, kept up to date as messages come in and cleared by the message centre.
    watchUnread(common, (count) => showBadge(doc.getElementById("msgnum"), count));
  },
};

export default page;
