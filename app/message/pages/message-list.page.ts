import type { PageModule } from "../../../platform/page.js";
import { createPagedList, type PageAnswer, type PageReason } from "../../common/paged-list.js";
import { createPage } from "../../common/shared.js";
import { LIST_BACK_EVENT } from "../events.js";
import { MESSAGE_STYLE } from "../message-style.js";

const END_TEXT = "没有更多数据";
const PULL_DELAY_MS = 1000;

interface Notice {
  title?: unknown;
  content?: unknown;
  time?: unknown;
}

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The notices as a time line, paged by pull-up and reloaded by pull-down; a child window of the notice frame. */
const page: PageModule = {
  name: "message-list",
  mount(ctx) {
    const common = createPage(ctx, MESSAGE_STYLE);
    const { api, clock } = ctx;
    const { windows, ui } = api;
    const doc = ctx.document;
    // The sanitiser is a chunk of its own: fetched while the first page is on its way.
    const richText = import("../../../platform/controls/rich-text.js");

    const container = doc.createElement("div");
    container.className = "notice-page";
    doc.body.appendChild(container);

    // The service numbers its pages from 0. A pull-down's indicator goes at once; the list changes when the reply
    // is in.
    const list = createPagedList({
      container,
      clock,
      endText: END_TEXT,
      loadingText: "正在加载...",
      firstPage: 0,
      pullDelayMs: PULL_DELAY_MS,
      request: ({ page, reason }, answer) => getNewsList(page, reason, answer),
    });
    const rows = list.pull.list;
    rows.classList.add("notice-line");

    function body(content: string): HTMLElement {
      const el = doc.createElement("div");
      el.className = "notice-body";
      richText.then(
        ({ renderRichText }) => {
          // The chunk may arrive after the window closed: nothing is left to render into.
          if (doc.defaultView) renderRichText(el, content);
        },
        () => {
          // Without the sanitiser the markup is dropped, never run: a template's content is inert.
          const inert = doc.createElement("template");
          inert.innerHTML = content;
          el.textContent = inert.content.textContent ?? "";
        },
      );
      return el;
    }

    function entry(notice: Notice): HTMLElement {
      const item = doc.createElement("div");
      item.className = "notice-item";
      const when = doc.createElement("p");
      when.className = "notice-when";
      when.textContent = text(notice.time);
      const card = doc.createElement("div");
      card.className = "notice-card";
      const title = doc.createElement("h2");
      title.className = "notice-title";
      title.textContent = text(notice.title);
      card.append(title, body(text(notice.content)));
      item.append(when, card);
      return item;
    }

    function getNewsList(n: number, reason: PageReason, answer: PageAnswer) {
      const memberId = common.login.memberId() ?? "";
      common.App.ajax(
        "messageServer!getNewsList",
        { memberId, curPage: n },
        (result, message, code) => {
          if (code !== "0") answer("failed", () => ui.toast(`message${message}`));
          else {
            const notices = (Array.isArray(result) ? result : []).filter(
              (x): x is Notice => x !== null && typeof x === "object",
            );
            // Nothing at all at the start: the end text says so under the empty list. A pull-down that brings
            // nothing leaves the notices shown as they were.
            if (notices.length === 0) answer(reason === "pull-down" ? "failed" : "end", () => ui.toast(END_TEXT));
            else
              answer("rows", () => {
                if (n === 0) rows.replaceChildren();
                rows.append(...notices.map(entry));
              });
          }
          common.stack.finishLoading();
        },
        "正在获取数据",
      );
    }

    windows.lockPortrait();
    windows.onBack(() => {
      const parent = windows.self().parentId;
      if (parent) windows.fire(parent, LIST_BACK_EVENT);
      else windows.close(windows.self().id);
    });
    list.reload();
  },
};

export default page;
