import { createPullRefresh } from "../../../platform/controls/pull-refresh.js";
import type { PageModule } from "../../../platform/page.js";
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

type Outcome = "more" | "end" | "failed" | "stale";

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

    // The last page shown: 0 after the first page, -1 while none has come in (a pull-up then asks for the first).
    let shownPage = -1;

    const container = doc.createElement("div");
    container.className = "notice-page";
    doc.body.appendChild(container);

    const list = createPullRefresh({
      container,
      clock,
      endText: END_TEXT,
      loadingText: "正在加载...",
      onPullDown: (generation) =>
        clock.setTimeout(() => {
          getNewsList(0, generation);
          // The indicator goes at once; the list changes when the reply is in.
          list.endPullDown();
        }, PULL_DELAY_MS),
      onPullUp: (generation) =>
        clock.setTimeout(
          () =>
            getNewsList(shownPage + 1, generation, (outcome) => {
              if (outcome !== "stale") list.endPullUp(outcome === "end");
            }),
          PULL_DELAY_MS,
        ),
    });
    list.list.classList.add("notice-line");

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

    function getNewsList(n: number, generation: number, done?: (outcome: Outcome) => void) {
      const memberId = common.login.memberId() ?? "";
      common.App.ajax(
        "messageServer!getNewsList",
        { memberId, curPage: n },
        (result, message, code) => {
          let outcome: Outcome = "stale";
          // A pull-down since this request went out: its reply belongs to a list that is gone.
          if (list.isCurrent(generation)) {
            if (code !== "0") {
              ui.toast(`message${message}`);
              outcome = "failed";
            } else {
              const notices = (Array.isArray(result) ? result : []).filter(
                (x): x is Notice => x !== null && typeof x === "object",
              );
              if (notices.length === 0) {
                ui.toast(END_TEXT);
                outcome = "end";
              } else {
                if (n === 0) {
                  list.list.replaceChildren();
                  list.reset();
                }
                shownPage = n;
                list.list.append(...notices.map(entry));
                outcome = "more";
              }
            }
          }
          done?.(outcome);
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
    getNewsList(0, list.generation, (outcome) => {
      // Nothing at all: the end text says so under the empty list.
      if (outcome === "end") list.endPullUp(true);
    });
  },
};

export default page;
