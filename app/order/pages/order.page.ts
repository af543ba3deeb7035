import { html, nothing } from "lit-html";
import { createPullRefresh, type PullRefresh } from "../../../platform/controls/pull-refresh.js";
import { paint } from "../../../platform/controls/render.js";
import { createSegmentedTabs } from "../../../platform/controls/segmented.js";
import type { PageModule } from "../../../platform/page.js";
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
  pull: PullRefresh;
  entries: OrderRecord[];
  /** Last page loaded; 0 until a first page has come in. */
  page: number;
  /** The first page came back empty: the no-data placeholder shows. */
  nodata: boolean;
  /** The first page of the current generation has not answered yet. */
  reloading: boolean;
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
      // Nothing at all in an empty list, so the control leaves out its "pull up for more" line too.
      paint(
        list.nodata
          ? html`<div class="order-nodata"><img src=${emptyPicture} alt="" /><p>暂无订单</p></div>`
          : list.entries.length === 0
            ? nothing
            : html`<ul class="order-list">
                ${list.entries.map((o) => orderEntry(o, () => openDetail(o)))}
              </ul>`,
        list.pull.list,
      );
      list.pull.element.classList.toggle("order-empty", list.nodata);
    }

    function keep(list: OrderList, page: OrderRecord[]): OrderRecord[] {
      return list.only === undefined ? page : page.filter((o) => t(o.orderStatue) === list.only);
    }

    // Every reload from the first page is a new generation of the list's control, whatever started it: a reply
    // asked for in an older generation belongs to rows that are gone, and is dropped.
    function firstPage(list: OrderList, generation: number) {
      list.reloading = true;
      request({ curPage: "1", status: String(list.status) }, (result, message, code) => {
        if (!list.pull.isCurrent(generation)) return;
        list.reloading = false;
        if (code !== "0") {
          ui.toast(message);
          return;
        }
        list.page = 1;
        list.pull.reset();
        list.nodata = Array.isArray(result) && result.length === 0;
        list.entries = keep(list, records(result));
        render(list);
      });
      list.pull.endPullDown();
    }

    // Reloads that no one pulled for (a change reported by the details, the other lists of a pull-down) start a
    // generation of their own here while the list still waits for a reply.
    let restarting: OrderList | undefined;
    function restart(list: OrderList) {
      // A pull-up still in flight ends with the rows it was for.
      if (list.pull.busy) {
        list.pull.endPullUp(false);
        list.pull.endPullDown();
      }
      restarting = list;
      try {
        list.pull.pullDown();
      } finally {
        restarting = undefined;
      }
    }

    function firstPages(pulled?: { list: OrderList; generation: number }) {
      for (const list of lists) {
        if (list === pulled?.list) firstPage(list, pulled.generation);
        // Only a list with a request out can get a reply that no longer fits it.
        else if (list.pull.busy || list.reloading) restart(list);
        else firstPage(list, list.pull.generation);
      }
    }

    function pulledDown(list: OrderList, generation: number) {
      if (restarting === list) {
        firstPage(list, generation);
        return;
      }
      // Whichever list is pulled, all three start again from their first page.
      clock.setTimeout(() => {
        if (list.pull.isCurrent(generation)) firstPages({ list, generation });
      }, PULL_DELAY_MS);
    }

    function nextPage(list: OrderList, generation: number) {
      if (!list.pull.isCurrent(generation)) return;
      // Rebuilding from the first page: the page after the old last one would not follow it.
      if (list.reloading) {
        list.pull.endPullUp(false);
        return;
      }
      request({ curPage: list.page + 1, status: list.status }, (result, message, code) => {
        if (!list.pull.isCurrent(generation)) return;
        if (code !== "0") {
          ui.toast(message);
          list.pull.endPullUp(false);
          return;
        }
        if (!Array.isArray(result) || result.length === 0) {
          list.pull.endPullUp(true);
          return;
        }
        list.entries = [...list.entries, ...keep(list, records(result))];
        list.page += 1;
        render(list);
        list.pull.endPullUp(false);
      });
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
          list.pull.scrollToTop();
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
        page: 0,
        nodata: false,
        reloading: false,
        pull: createPullRefresh({
          container: tabs.panel(index),
          clock,
          endText: "没有更多订单了",
          loadingText: `${LOADING}...`,
          onPullDown: (generation) => pulledDown(list, generation),
          onPullUp: (generation) => clock.setTimeout(() => nextPage(list, generation), PULL_DELAY_MS),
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
