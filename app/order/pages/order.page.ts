import { html, nothing } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import { createSegmentedTabs } from "../../../platform/controls/segmented.js";
import type { PageModule } from "../../../platform/page.js";
import { createPagedList, type PageAnswer, type PagedList, type PageRequest } from "../../common/paged-list.js";
import { createPage } from "../../common/shared.js";
import { initTabRules } from "../../common/tabbar.js";
import { WINDOW_EVENT, WINDOW_ID } from "../../common/window-stack.js";
import emptyPicture from "../assets/no-orders.svg";
import { ORDER_STYLE } from "../order-style.js";
import {
  COMPLETED,
  IN_SERVICE,
  LOADING,
  memberFields,
  ORDER_SERVICE,
  type OrderRecord,
  orderEntry,
  records,
  SCROLL_TO_TOP,
  t,
} from "../orders.js";

/** The wait between a pull gesture and its request. */
export const PULL_DELAY_MS = 1500;
/** A double tap on the frame's header brings the list back to its top in this time. */
export const SCROLL_TOP_MS = 100;
const FRAME_MS = 16;

interface OrderList {
  /** The status the server is asked for. */
  status: 0 | 1 | 2;
  /** Records of another status text are dropped from this list. */
  only?: string;
  paged: PagedList;
  entries: OrderRecord[];
  /** The first page came back empty: the no-data placeholder shows. */
  nodata: boolean;
}

const TABS: { label: string; status: 0 | 1 | 2; only?: string }[] = [
  { label: "全部", status: 0 },
  { label: IN_SERVICE, status: 1, only: IN_SERVICE },
  { label: COMPLETED, status: 2, only: COMPLETED },
];

const page: PageModule = {
  name: "order",
  mount(ctx) {
    const common = createPage(ctx, ORDER_STYLE);
    const { App } = common;
    const { api, clock } = ctx;
    const { windows, ui } = api;
    const doc = ctx.document;

    // One waiting indicator for every request of this window: it stays up until the last reply is in.
    let inFlight = 0;
    function request(fields: Record<string, unknown>, done: (result: unknown, message: string, code: string) => void) {
      if (inFlight === 0) ui.showWaiting(`${LOADING}...`);
      inFlight += 1;
      App.ajax(ORDER_SERVICE.list, { ...memberFields(common), ...fields, key: "" }, (result, message, code) => {
        inFlight -= 1;
        if (inFlight === 0) ui.closeWaiting();
        done(result, message, code);
      });
    }
    ctx.onUnload(() => {
      if (inFlight > 0) ui.closeWaiting();
    });

    function openDetail(record: OrderRecord) {
      const open = windows.find(WINDOW_ID.orderDetail) !== undefined;
      windows.open({
        page: "order-details",
        id: WINDOW_ID.orderDetail,
        show: false,
        animation: "slide-in-right",
        // A window of that id that is open already has loaded: nothing would take a new indicator down.
        waiting: open ? false : `${LOADING}...`,
        params: { Id: record.id },
      });
    }

    function render(list: OrderList) {
      const { pull } = list.paged;
      // Nothing at all in an empty list, so the control leaves out its "pull up for more" line too.
      paint(
        list.nodata
          ? html`<div class="order-nodata"><img src=${emptyPicture} alt="" /><p>暂无订单</p></div>`
          : list.entries.length === 0
            ? nothing
            : html`<ul class="order-list">
                ${list.entries.map((o) => orderEntry(o, () => openDetail(o)))}
              </ul>`,
        pull.list,
      );
      pull.element.classList.toggle("order-empty", list.nodata);
    }

    function keep(list: OrderList, page: OrderRecord[]): OrderRecord[] {
      return list.only === undefined ? page : page.filter((o) => t(o.orderStatue) === list.only);
    }

    /** A page of the list: the first one as the service's texts, a further one as numbers. */
    function pageOf(list: OrderList, { page, reason }: PageRequest, answer: PageAnswer) {
      const more = reason === "pull-up";
      const fields = more
        ? { curPage: page, status: list.status }
        : { curPage: String(page), status: String(list.status) };
      request(fields, (result, message, code) => {
        if (code !== "0") answer("failed", () => ui.toast(message));
        else if (more && (!Array.isArray(result) || result.length === 0)) answer("end");
        else
          answer("rows", () => {
            if (!more) list.nodata = Array.isArray(result) && result.length === 0;
            list.entries = [...(more ? list.entries : []), ...keep(list, records(result))];
            render(list);
          });
      });
    }

    // Whichever list is pulled, all three start again from their first page. Every reload from the first page is a
    // new generation of its list, whatever started it: a reply asked for in an older generation belongs to rows
    // that are gone, and is dropped.
    function firstPages(pulled?: { list: OrderList; generation: number }) {
      for (const list of lists) {
        if (list === pulled?.list) list.paged.loadFirst(pulled.generation);
        else list.paged.reload();
      }
    }

    let scrolling: number | undefined;
    function scrollToTop() {
      const list = lists[tabs.index];
      if (!list) return;
      const area = tabs.panel(tabs.index);
      const from = area.scrollTop;
      const started = clock.now();
      if (scrolling !== undefined) clock.clearTimeout(scrolling);
      const step = () => {
        const elapsed = clock.now() - started;
        const done = Math.min(1, elapsed / SCROLL_TOP_MS);
        if (done >= 1) {
          scrolling = undefined;
          list.paged.pull.scrollToTop();
          return;
        }
        area.scrollTop = from * (1 - done) ** 2;
        scrolling = clock.setTimeout(step, Math.min(FRAME_MS, SCROLL_TOP_MS - elapsed));
      };
      step();
    }

    const tabs = createSegmentedTabs(doc, { labels: TABS.map((tab) => tab.label), className: "order-tabs" });
    doc.body.replaceChildren(tabs.element);

    const lists: OrderList[] = TABS.map((tab, index) => {
      const list: OrderList = {
        status: tab.status,
        ...(tab.only === undefined ? {} : { only: tab.only }),
        entries: [],
        nodata: false,
        paged: createPagedList({
          container: tabs.panel(index),
          clock,
          endText: "没有更多订单了",
          loadingText: `${LOADING}...`,
          pullDelayMs: PULL_DELAY_MS,
          request: (page, answer) => pageOf(list, page, answer),
          onPulledDown: (generation) => firstPages({ list, generation }),
        }),
      };
      return list;
    });
    for (const list of lists) render(list);

    windows.lockPortrait();
    windows.on(WINDOW_EVENT.editOk, () => firstPages());
    windows.on(SCROLL_TO_TOP, scrollToTop);
    initTabRules(common);
    if ((common.login.memberId() ?? "") === "") ui.toast("请登录！");
    else firstPages();
  },
};

export default page;
