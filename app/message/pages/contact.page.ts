import { html } from "lit-html";
import { createIndexedList } from "../../../platform/controls/indexed-list.js";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { avatarFallback } from "../../chat/avatar.js";
import { createPage } from "../../common/shared.js";
import { WINDOW_EVENT, WINDOW_ID } from "../../common/window-stack.js";
import { type Contact, type ContactGroup, contactGroups } from "../address-book.js";
import { MESSAGE_STYLE } from "../message-style.js";
import { openChat } from "../partners.js";

/** The member's contacts under their index letters, with the letter bar; a tap opens the chat. */
const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));

function rowView(c: Contact) {
  // Without an area or without lines of business the name keeps to its column.
  const narrow = c.area === "" || c.businessScope.length === 0;
  return html`<div class="contact-row ${narrow ? "narrow" : ""}" data-member=${c.memberUserid} data-py=${c.pyname}>
    <img class="contact-avatar" src=${c.avatar} alt="" @error=${avatarFallback} />
    <div class="contact-info">
      <div class="contact-line">
        <span class="contact-name">${c.name}</span><span class="contact-area">${c.area}</span>
      </div>
      <div class="contact-scope">${c.businessScope.map((s, i) => html`${i > 0 ? "+" : ""}<span>${s}</span>`)}</div>
    </div>
  </div>`;
}

/** The member's contacts under their index letters, with the letter bar; a tap opens the chat. */
const page: PageModule = {
  name: "contact",
  mount(ctx) {
    const common = createPage(ctx, MESSAGE_STYLE);
    const { api, clock } = ctx;
    const { windows } = api;
    const doc = ctx.document;
    let contacts = new Map<string, Contact>();

    const list = createIndexedList(doc, {
      letters: LETTERS,
      emptyText: "没有数据",
      onSelect: (item) => openChat(common, item.key, "0"),
      renderItem: (item, row) => {
        const contact = contacts.get(item.key);
        if (contact) paint(rowView(contact), row);
      },
    });

    function back() {
      windows.fire(WINDOW_ID.messagecenter, WINDOW_EVENT.reloads);
      windows.close(windows.self().id);
    }

    paint(
      html`<header class="bar">
          <button class="back" type="button" aria-label="返回" @click=${back}>‹</button>
          <h1 class="title">通讯录</h1>
        </header>
        <main class="bar-content contact-page"></main>`,
      doc.body,
    );
    doc.querySelector(".contact-page")?.appendChild(list.element);

    function show(groups: ContactGroup[]) {
      contacts = new Map(groups.flatMap((g) => g.contacts.map((c) => [c.memberUserid, c] as const)));
      list.setGroups(
        groups.map((g) => ({
          label: g.label,
          items: g.contacts.map((c) => ({ key: c.memberUserid, text: c.name, avatar: c.avatar })),
        })),
      );
      common.stack.finishLoading();
    }

    windows.onBack(back);
    common.App.ajax(
      "addressbookServer!getAddressbooks",
      // Sent empty for every member type.
      { memberId: common.login.memberId() ?? "", type: "" },
      // A failed request shows the empty list; the window is shown all the same.
      (result, _message, code) =>
        show(contactGroups(code === "0" ? result : {}, common.helpers.getCityByCode, clock.now())),
    );
  },
};

export default page;
