import { html, nothing } from "lit-html";
import { createIndexedList, type IndexedGroup } from "../../../platform/controls/indexed-list.js";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { WINDOW_EVENT, WINDOW_ID } from "../../common/window-stack.js";
import { type ContactGroup, contactGroups } from "../address-book.js";
import { MESSAGE_STYLE } from "../message-style.js";
import { openChat } from "../partners.js";

/** The member's contacts under their index letters, with the letter bar; a tap opens the chat. */
const page: PageModule = {
  name: "contact",
  mount(ctx) {
    const common = createPage(ctx, MESSAGE_STYLE);
    const { api, clock } = ctx;
    const { windows } = api;
    const doc = ctx.document;
    let empty = false;

    const list = createIndexedList(doc, { onSelect: (item) => openChat(common, item.key, "0") });

    function back() {
      windows.fire(WINDOW_ID.messagecenter, WINDOW_EVENT.reloads);
      windows.close(windows.self().id);
    }

    function view() {
      paint(
        html`<header class="bar">
            <button class="back" type="button" aria-label="返回" @click=${back}>‹</button>
            <h1 class="title">通讯录</h1>
          </header>
          <main class="bar-content contact-page">
            <div class="contact-list" ?hidden=${empty}></div>
            ${empty ? html`<p class="contact-empty">没有数据</p>` : nothing}
          </main>`,
        doc.body,
      );
      const box = doc.querySelector(".contact-list");
      if (box && list.element.parentElement !== box) box.appendChild(list.element);
    }

    function show(groups: ContactGroup[]) {
      const shown: IndexedGroup[] = groups
        .filter((g) => g.contacts.length > 0)
        .map((g) => ({
          label: g.label,
          items: g.contacts.map((c) => ({ key: c.memberUserid, text: c.name, avatar: c.avatar })),
        }));
      empty = shown.length === 0;
      list.setGroups(shown);
      view();
      common.stack.finishLoading();
    }

    windows.onBack(back);
    view();
    common.App.ajax(
      "addressbookServer!getAddressbooks",
      // Sent empty for every member type.
      { memberId: common.login.memberId() ?? "", type: "" },
      (result, _message, code) =>
        show(contactGroups(code === "0" ? result : {}, common.helpers.getCityByCode, clock.now())),
    );
  },
};

export default page;
