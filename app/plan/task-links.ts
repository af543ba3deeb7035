/*
 * Turns the link key of a task into a button label and into an opened window, both read from one
 * table. A key the table lacks gives no label and opens nothing, so unknown links are harmless to
 * both functions. Entries whose page is the web-shop viewer need a connection and open hidden,
 * while the app's own pages slide in at once.
 */
import type { Common } from "../common/shared.js";
import { WINDOW_ID } from "../common/window-stack.js";
import { LOADING } from "./plan-ui.js";

/** What a task of the app's own can lead to: the label of its button and where it goes. */
const LINKS: Record<string, { label: string; page: string; id: string; params?: Record<string, unknown> }> = {
  calendar: { label: "去选吉日", page: "calendar", id: WINDOW_ID.calendar },
  offices: { label: "查看婚姻登记处", page: "MarriageRegistration", id: WINDOW_ID.marriageRegistration },
  butler: { label: "预约婚礼管家", page: "wedbutler", id: WINDOW_ID.toolsWedbutler },
  "mall:photo": {
    label: "去看婚纱摄影",
    page: "commonwebview",
    id: WINDOW_ID.commonwebviews,
    params: { elementid: "index-takephoto" },
  },
  "mall:hotel": {
    label: "去看婚宴酒店",
    page: "commonwebview",
    id: WINDOW_ID.commonwebviews,
    params: { elementid: "index-hotel" },
  },
  "mall:wedding": {
    label: "去看婚礼庆典",
    page: "commonwebview",
    id: WINDOW_ID.commonwebviews,
    params: { elementid: "index-wedding" },
  },
  "mall:jewellery": {
    label: "去选婚戒",
    page: "commonwebview",
    id: WINDOW_ID.commonwebview,
    params: { search: "婚戒" },
  },
  "mall:supplies": {
    label: "去选喜糖",
    page: "commonwebview",
    id: WINDOW_ID.commonwebview,
    params: { search: "喜糖" },
  },
};

export const linkLabel = (link: string | null | undefined) => (link ? LINKS[link]?.label : undefined);

/**
 * With calendar the window slides in with the LOADING indicator and empty params; with mall:hotel
 * it opens hidden, without animation, carrying its elementid.
 */
export function openLink(common: Common, link: string): void {
  const target = LINKS[link];
  if (!target) return;
  const web = target.page === "commonwebview";
  // Checked before opening, because a viewer opened with show false would stay hidden if its page
  // could not load.
  if (web && !common.ctx.api.runtime.isOnline()) {
    void common.ctx.api.ui.alert({ message: "请检查你的网络状态！", title: "提示" });
    return;
  }
  common.ctx.api.windows.open({
    page: target.page,
    id: target.id,
    params: target.params ?? {},
    // The web-shop viewer shows itself once its page has loaded.
    show: !web,
    animation: web ? "none" : "slide-in-right",
    waiting: web ? true : LOADING,
  });
}
