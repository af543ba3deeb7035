/*
 * Shows the member's favourite shops, products and albums in three tabs, each with its own paged
 * list. Mounting builds the tabs, paints them blank and asks for page 1 of each; a reply is parsed
 * into rows, handed to the paged list and painted from the tab's state. Marks and likes change a
 * row object in place and then repaint its tab. The row templates refer to the tab constants
 * declared after them, which works because those references run only on a tap.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import { createSegmentedTabs } from "../../../platform/controls/segmented.js";
import type { PageModule } from "../../../platform/page.js";
import { icon } from "../../common/icons.js";
import { createPagedList, type PagedList } from "../../common/paged-list.js";
import { createPage } from "../../common/shared.js";
import { WINDOW_ID } from "../../common/window-stack.js";
import emptyPicture from "../assets/empty.svg";
import markIcon from "../assets/mark.svg?raw";
import { SHOW_STYLE } from "../show-style.js";
import {
  type Album,
  type AlbumView,
  albumCounts,
  albumView,
  DETAIL_FLAG,
  likeAlbum,
  openDetail,
  PULL_DELAY_MS,
  pictureSrc,
  recordsOf,
  SHOW_SERVICE,
  t,
  toastFailure,
} from "../shows.js";

/** The web-shop viewer's `flag`. */
const VIEWER = { shop: 0, product: 1 } as const;

/** A shop or product row's favourite mark: filled while it is a favourite; a request in flight holds further taps. */
interface Mark {
  on: boolean;
  /**
   * Set from the tap until the reply, so that a quick second tap cannot send the opposite request
   * before the first is answered.
   */
  busy: boolean;
}

interface ShopRow extends Mark {
  storeId: string;
  /** What the web shop knows the shop by: its path, or its id where the reply has no path. */
  shopPath: string;
  /**
   * The member id of the shop's owner, used as the customer id when a chat is opened.
   */
  ownerId: string;
  name: string;
  picture: string;
  share: string;
  deals: string;
  city: string;
  address: string;
  tel: string;
}

interface ProductRow extends Mark {
  productId: string;
  picture: string;
  name: string;
  price: string;
  pancakes: string;
  commission: string;
  sales: string;
  address: string;
  city: string;
  tel: string;
}

/**
 * The state of one tab; templates draw from it, so a change shows only after a render of that tab.
 */
interface Tab<R> {
  rows: R[];
  /** The first page came back with nothing. */
  empty: boolean;
  /**
   * Decides which page to ask for and when; its pull.list element is where the rows are painted.
   */
  list: PagedList;
  row(entry: R): TemplateResult;
}

const LABELS = ["商家", "商品", "婚礼秀"];

/**
 * A row starts marked because it comes from the favourites list itself. With a storePath of shop-1
 * and a storeId of 1, the web shop is opened with shop-1 while the favourite services still get 1.
 */
function shopRow(s: Record<string, unknown>): ShopRow {
  const storeId = t(s.storeId);
  const path = t(s.storePath);
  return {
    storeId,
    shopPath: path !== "" ? path : storeId,
    ownerId: t(s.memberId),
    name: t(s.storeName),
    picture: t(s.iconImg),
    share: t(s.happyPancake),
    deals: t(s.dealCount),
    city: t(s.city),
    address: t(s.address),
    tel: t(s.tel),
    on: true,
    busy: false,
  };
}

function productRow(p: Record<string, unknown>): ProductRow {
  return {
    productId: t(p.productId),
    picture: t(p.iconImg),
    name: t(p.productName),
    price: t(p.price),
    pancakes: t(p.happyPancake),
    commission: t(p.commission),
    sales: t(p.salesVolume),
    address: t(p.address),
    city: t(p.city),
    tel: t(p.tel),
    on: true,
    busy: false,
  };
}

/** "地址：" with the address and then the shop's own city; without an address, the city alone. */
function addressLine(address: string, city: string) {
  // Shop rows pass an empty city, since theirs already stands in the info line. An address and a
  // city give both, the city in its own span.
  return html`<p class="fav-line fav-address">地址：${address}${city !== "" ? html`<span class="fav-city">${city}</span>` : nothing}</p>`;
}

const page: PageModule = {
  name: "mycollectZj",
  mount(ctx) {
    const common = createPage(ctx, SHOW_STYLE);
    const { App, login } = common;
    const { api, clock } = ctx;
    const { windows, ui } = api;
    const doc = ctx.document;
    // The lists are the member's of when the screen opened; the marks and likes ask for whoever is signed in now.
    const memberId = login.memberId() ?? "";
    const memberNow = () => login.memberId() ?? "";

    function openViewer(flag: 0 | 1, shopId: string) {
      // The viewer and the chat share one window id. When that window is already there, no waiting
      // indicator is asked for.
      const open = windows.find(WINDOW_ID.chatIndex) !== undefined;
      windows.open({
        page: "wap",
        id: WINDOW_ID.chatIndex,
        show: true,
        animation: "slide-in-right",
        waiting: open ? false : "正在加载...",
        params: { flag, shopId },
      });
    }

    // Uses the same window as the viewer but another page, with the owner as the customer and the
    // shop's name.
    function contact(shop: ShopRow) {
      const open = windows.find(WINDOW_ID.chatIndex) !== undefined;
      windows.open({
        page: "chat",
        id: WINDOW_ID.chatIndex,
        show: true,
        animation: "slide-in-right",
        waiting: open ? false : "正在加载...",
        params: { flag: 0, customerId: shop.ownerId, name: shop.name },
      });
    }

    /**
     * Flips the mark at once and asks for the change; a refused or failed request flips it back and says why, so
     * the mark never shows what the marketplace did not do.
     */
    function toggle(
      row: Mark,
      services: { add: string; cancel: string },
      id: Record<string, string>,
      repaint: () => void,
    ) {
      if (row.busy) return;
      // The old state is kept because it decides two things later: which service is called and
      // what the mark returns to on failure. A filled mark, for example, calls cancel and is
      // filled again if that is refused.
      const was = row.on;
      row.on = !was;
      row.busy = true;
      repaint();
      App.ajax(
        was ? services.cancel : services.add,
        { memberId: memberNow(), ...id },
        (_result, message, code) => {
          // Cleared on success and failure alike, before the repaint, or the mark would stay dead
          // to taps.
          row.busy = false;
          if (code !== "0") {
            row.on = was;
            toastFailure(common, message, code);
          }
          repaint();
        },
        "正在加载",
      );
    }

    // The click handler sits on the button, which the row templates place outside the clickable
    // picture and body, so a tap on the mark does not open the viewer.
    const mark = (row: Mark, tap: () => void) =>
      html`<button
        class=${row.on ? "fav-mark on" : "fav-mark"}
        type="button"
        aria-label=${row.on ? "取消收藏" : "收藏"}
        aria-pressed=${row.on ? "true" : "false"}
        @click=${tap}
      >
        ${icon(markIcon, "fav-mark-icon")}
      </button>`;

    // The picture and the body open the viewer, while the side column holds the mark and the
    // contact button with handlers of their own.
    function shopTemplate(s: ShopRow) {
      const view = () => openViewer(VIEWER.shop, s.shopPath);
      const tap = () =>
        toggle(s, { add: SHOW_SERVICE.addStore, cancel: SHOW_SERVICE.cancelStore }, { storeId: s.storeId }, () =>
          render(shops),
        );
      return html`<li class="fav-row" data-id=${s.storeId}>
        <img class="fav-pic" src=${pictureSrc(s.picture)} alt="" loading="lazy" @click=${view} />
        <div class="fav-body" @click=${view}>
          <p class="fav-name">${s.name}</p>
          <p class="fav-line fav-info">
            <span>喜饼分成：${s.share}%</span><span>成交：${s.deals}单</span><span>${s.city}</span>
          </p>
          ${addressLine(s.address, "")}
          <p class="fav-line">电话：${s.tel}</p>
        </div>
        <div class="fav-side">
          ${mark(s, tap)}
          <button class="fav-contact" type="button" @click=${() => contact(s)}>马上联系</button>
        </div>
      </li>`;
    }

    function productTemplate(p: ProductRow) {
      const view = () => openViewer(VIEWER.product, p.productId);
      // Repaints the products tab only; the other two tabs keep their elements untouched.
      const tap = () =>
        toggle(
          p,
          { add: SHOW_SERVICE.addProduct, cancel: SHOW_SERVICE.cancelProduct },
          { productId: p.productId },
          () => render(products),
        );
      return html`<li class="fav-row" data-id=${p.productId}>
        <img class="fav-pic" src=${pictureSrc(p.picture)} alt="" loading="lazy" @click=${view} />
        <div class="fav-body" @click=${view}>
          <p class="fav-name">${p.name}</p>
          <p class="fav-price">￥${p.price}</p>
          <p class="fav-line">
            <span>客户喜饼：${p.pancakes}个</span><span>管家推广费：${p.commission}个</span><span>销量：${p.sales}单</span>
          </p>
          ${addressLine(p.address, p.city)}
          <p class="fav-line">电话：${p.tel}</p>
        </div>
        <div class="fav-side">${mark(p, tap)}</div>
      </li>`;
    }

    // Here the whole row is clickable and the like control lies within it, unlike the shop and
    // product rows. Liking repaints the albums so that the new count shows.
    function albumTemplate(a: AlbumView) {
      return html`<li class="fav-row fav-album" data-id=${a.id} @click=${() => openDetail(common, a, DETAIL_FLAG.favorites)}>
        <img class="fav-pic" src=${pictureSrc(a.cover)} alt="" loading="lazy" />
        <div class="fav-body">
          <p class="fav-name">${a.title}</p>
          <p class="fav-line fav-counts">${albumCounts(a, () => likeAlbum(common, a, "正在收藏", () => render(albums)))}</p>
        </div>
      </li>`;
    }

    const segments = createSegmentedTabs(doc, { labels: LABELS, className: "fav-tabs" });
    doc.body.replaceChildren(segments.element);

    // The indicator of a load still on its way goes with the window.
    let waitingFor = 0;
    // Without this, leaving before the first shops reply would leave the indicator up. The counter
    // keeps it from closing one this page did not put up.
    ctx.onUnload(() => {
      if (waitingFor > 0) ui.closeWaiting();
    });

    /** A tab's page; `waiting` puts up the waiting indicator until its reply is in. */
    function makeTab<R>(
      index: number,
      service: string,
      parse: (result: unknown) => R[],
      row: (entry: R) => TemplateResult,
      waiting?: string,
    ): Tab<R> {
      // Only the screen's own first load has the indicator.
      let firstLoad = true;
      // The request callback below refers to this constant, so the list must not ask for a page
      // while it is being created; the first reload comes at the end of mounting.
      const tab: Tab<R> = {
        rows: [],
        empty: false,
        row,
        list: createPagedList({
          container: segments.panel(index),
          clock,
          endText: "没有更多数据了",
          refreshingText: "正在刷新...",
          loadingText: "正在加载...",
          pullDelayMs: PULL_DELAY_MS,
          request({ page, reason }, answer) {
            // Fixed per request, so that the reply knows whether it has an indicator to close;
            // firstLoad itself is already false by then.
            const wait = firstLoad && waiting !== undefined;
            firstLoad = false;
            if (wait) {
              ui.showWaiting(waiting);
              waitingFor += 1;
            }
            App.ajax(service, { memberId, curPage: page }, (result, _message, code) => {
              if (wait) {
                waitingFor -= 1;
                ui.closeWaiting();
              }
              // A refusal shows nothing; a lost connection has had the service client's toast. A page that did not
              // come is asked for again by the next pull-up.
              if (code !== "0") {
                // The rows are left alone, so a failed refresh keeps what was on the screen and a
                // failed first page leaves the panel blank.
                answer("failed");
                return;
              }
              const rows = parse(result);
              // A pull-up adds to the rows, any other reason replaces them. With two rows shown, a
              // third on page 2 makes three, and an empty page 3 reports the end instead of
              // painting.
              if (reason === "pull-up") {
                if (rows.length === 0) answer("end");
                else
                  answer("rows", () => {
                    tab.rows = [...tab.rows, ...rows];
                    render(tab);
                  });
                return;
              }
              // An empty first page is still answered as rows, because the old rows have to go and
              // the empty notice has to be painted.
              answer("rows", () => {
                tab.rows = rows;
                tab.empty = rows.length === 0;
                render(tab);
              });
            });
          },
        }),
      };
      return tab;
    }

    const shops = makeTab(
      0,
      SHOW_SERVICE.storeFavorites,
      (r) => recordsOf<Record<string, unknown>>(r).map(shopRow),
      shopTemplate,
      "正在获取。。。",
    );
    const products = makeTab(
      1,
      SHOW_SERVICE.productFavorites,
      (r) => recordsOf<Record<string, unknown>>(r).map(productRow),
      productTemplate,
    );
    const albums = makeTab(2, SHOW_SERVICE.favorites, (r) => recordsOf<Album>(r).map(albumView), albumTemplate);

    // No rows has two meanings here: the notice appears only when a first page came back empty,
    // and before a reply or after a failed first load nothing is drawn.
    function render<R>(tab: Tab<R>) {
      paint(
        tab.empty && tab.rows.length === 0
          ? html`<div class="fav-nodata"><img class="fav-nodata-pic" src=${emptyPicture} alt="" /><p>暂无收藏</p></div>`
          : tab.rows.length === 0
            ? nothing
            : html`<ul class="fav-list">${tab.rows.map((r) => tab.row(r))}</ul>`,
        tab.list.pull.list,
      );
    }

    windows.lockPortrait();
    // All three at once; only the shops show a waiting indicator of their own.
    render(shops);
    render(products);
    render(albums);
    // Started after the blank paints and after the three constants exist, since replies render
    // through them.
    shops.list.reload();
    products.list.reload();
    albums.list.reload();
  },
};

export default page;
