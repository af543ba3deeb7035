/*
 * Shows one web-shop page in a window, picked from the window's parameters: a search text goes
 * before a banner address, and a banner address before a home-page tile. The choice sets the
 * title, repaints the body and hands the address with a child id to showWebContent. The body has
 * to be painted first, because the content's host element is looked up in it. When no parameter
 * matches, only the loading state is ended.
 */
import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../shared.js";
import { SHELL_STYLE } from "../shell-style.js";
import { showWebContent } from "../webcontent.js";
import { createWebShop, type WebShop } from "../webshop.js";

const LOADING = "正在加载。。。";

/** The channel tiles of the home page: title and web-shop address by tile name (also the child window's id). */
export const TILES: Record<string, { title: string; url: (shop: WebShop) => string }> = {
  "index-buy": { title: "限时抢购", url: (shop) => shop.flashsaleUrl("限时抢购") },
  "index-takephoto": { title: "拍摄婚纱", url: (shop) => shop.channelUrl("婚纱") },
  "index-hotel": { title: "预定酒店", url: (shop) => shop.channelUrl("酒店") },
  "index-wedding": { title: "婚礼庆典", url: (shop) => shop.channelUrl("婚庆") },
};

const page: PageModule = {
  name: "commonwebview",
  mount(ctx) {
    const common = createPage(ctx, SHELL_STYLE);
    const { stack } = common;
    const { params } = ctx;
    const doc = ctx.document;
    const shop = createWebShop(common);
    let title = "";

    function view() {
      paint(
        html`<header class="bar" hidden><h1 class="title">${title}</h1></header>
          <div id="content" class="webcontent"></div>
          <div id="sample1" class="sample" hidden>
            <h2>婚礼筹备小贴士</h2>
            <p>提前六个月确定婚期与场地，提前三个月预订摄影与婚庆，提前一个月确认宾客名单与座位。</p>
          </div>
          <div id="sample2" class="sample" hidden>
            <h2>婚纱照拍摄建议</h2>
            <p>选择自己喜欢的风格，提前沟通拍摄细节，拍摄前一晚保证充足睡眠。</p>
          </div>
          <button id="back" class="btn-block webback" type="button" @click=${() => stack.backPrePage()}>返回</button>`,
        doc.body,
      );
    }

    // Call this only after view() has painted #content: without that element it returns before
    // anything is loaded.
    function show(url: string, childId: string) {
      const host = doc.getElementById("content");
      if (!host) return;
      showWebContent(ctx, {
        url,
        childId,
        bottom: 50,
        waiting: LOADING,
        frameHost: host,
        finish: () => stack.finishLoading(),
        shopBase: common.App.wapBase(),
      });
    }

    // The title is a plain variable, so a new text reaches the page only through the view() call
    // here.
    function setTitle(text: string) {
      title = text;
      view();
    }

    function ready() {
      view();
      // An empty search text counts as none and falls through to the banner, whereas an empty
      // bannerurl is still a string and takes the banner branch.
      const searchText = params.search;
      if (typeof searchText === "string" && searchText !== "") {
        setTitle("商品搜索");
        show(shop.searchUrl(searchText), "index-search");
        return;
      }
      for (const id of ["sample1", "sample2"]) doc.getElementById(id)?.setAttribute("hidden", "");
      if (typeof params.bannerurl === "string") {
        setTitle("婚礼攻略");
        show(shop.bannerUrl(params.bannerurl), "index-banner");
        return;
      }
      const elementid = typeof params.elementid === "string" ? params.elementid : "";
      // "index-hotel" passes the test and finds its tile; "index-other" passes too but has no
      // entry, so it ends at finishLoading() below.
      const tile = elementid.includes("index") ? TILES[elementid] : undefined;
      if (tile) {
        setTitle(tile.title);
        show(tile.url(shop), elementid);
        return;
      }
      // Nothing to show: the window must not stay hidden behind a waiting indicator.
      stack.finishLoading();
    }

    ready();
  },
};

export default page;
