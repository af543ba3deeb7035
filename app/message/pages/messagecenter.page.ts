import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createChatArchive } from "../../chat/archive.js";
import { avatarFallback, avatarUrl } from "../../chat/avatar.js";
import { createImStore, type SessionListEntry } from "../../chat/im-store.js";
import { memberIdOf } from "../../chat/im-user.js";
import { formatDate } from "../../common/helpers.js";
import { icon } from "../../common/icons.js";
import { createPage } from "../../common/shared.js";
import { WINDOW_EVENT, WINDOW_ID } from "../../common/window-stack.js";
import contactsIcon from "../assets/contacts.svg?raw";
import noticeIcon from "../assets/notice.svg?raw";
import { MESSAGE_STYLE } from "../message-style.js";
import { claimNotices, isNewNotice, latestNotice, noticeTime } from "../notices.js";
import { openChat } from "../partners.js";
import { markAllRead } from "../unread.js";

const JUMPING = "正在跳转到..。。。。";
const GAP = "\u00a0".repeat(5);

interface Dialog {
  session: SessionListEntry;
  /** Undefined until its lookup has answered. */
  name?: string;
}

const page: PageModule = {
  name: "messagecenter",
  mount(ctx) {
    const common = createPage(ctx, MESSAGE_STYLE);
    const { api } = ctx;
    const { windows } = api;
    const local = api.stores.local;
    const im = createImStore(local);
    const archive = createChatArchive(common, im);
    let discovering = false;

    let noticeText = "没有新的消息";
    let noticeNew = false;
    let noticeWhen = "";
    let dialogs: Dialog[] = [];
    // Each build of the dialog list; replies of an earlier build add nothing.
    let build = 0;

    const memberId = () => common.login.memberId() ?? "";

    function dialogView(d: Dialog) {
      const { targetId, lastTalkTime, lastMessage } = d.session;
      const text = lastMessage.includes("http://") ? "【图片】" : lastMessage;
      return html`<li>
        <button class="mc-entry mc-dialog" type="button" data-target=${targetId} @click=${() => chat(targetId)}>
          <img class="mc-avatar" src=${avatarUrl(common.App, targetId)} alt="" @error=${avatarFallback} />
          <span class="mc-main">
            <span class="mc-title">${`婚礼管家：${d.name ?? ""}${GAP}${lastTalkTime}`}</span>
            <span class="mc-text">${text}</span>
          </span>
        </button>
      </li>`;
    }

    function view() {
      paint(
        html`<header class="bar">
            <button class="back" type="button" aria-label="返回" @click=${back}>‹</button>
            <h1 class="title">消息中心</h1>
            <button class="bar-right mc-contacts" type="button" aria-label="通讯录" @click=${contact}>
              ${icon(contactsIcon, "mc-contacts-icon")}
            </button>
          </header>
          <main class="bar-content mc">
            <button class="mc-entry mc-notice" type="button" @click=${notices}>
              <span class="mc-icon">${icon(noticeIcon)}</span>
              <span class="mc-main">
                <span class="mc-head"><span class="mc-title">系统通知</span><span class="mc-time">${noticeWhen}</span></span>
                <span class="mc-text ${noticeNew ? "new" : ""}">${noticeText}</span>
              </span>
            </button>
            <ul class="mc-list">
              ${dialogs.filter((d) => d.name !== undefined).map(dialogView)}
            </ul>
          </main>`,
        ctx.document.body,
      );
    }

    function setMsgNews() {
      const id = memberId();
      claimNotices(local, id);
      const record = latestNotice(local, id);
      noticeNew = isNewNotice(record);
      noticeText = noticeNew ? "有新的消息" : "没有新的消息";
      const time = record ? noticeTime(record) : undefined;
      noticeWhen = time === undefined ? "" : formatDate(time);
    }

    function setDialogs() {
      const id = memberId();
      const current = ++build;
      dialogs = id === "" ? [] : im.getSessions(id).map((session) => ({ session }));
      for (const d of dialogs) {
        common.App.ajax(
          "memberServer!getDetailInfo",
          { memberId: memberIdOf(d.session.targetId) },
          (result, _message, code) => {
            if (current !== build) return;
            const advisorName = (result as { advisorName?: unknown } | null)?.advisorName;
            // A partner that cannot be looked up still has its chat: it shows under its IM user name.
            d.name =
              code !== "0"
                ? d.session.targetId
                : advisorName === undefined || advisorName === null
                  ? ""
                  : String(advisorName);
            view();
          },
          "正在加载中",
        );
      }
      view();
      common.stack.finishLoading();
    }

    function rebuild() {
      setMsgNews();
      setDialogs();
      // What the member sees here no longer counts as unread.
      markAllRead(api, memberId());
      // On a phone that has not seen them, the member's chats come from the service's archive.
      if (!discovering) {
        discovering = true;
        void archive.discover().then((filled) => {
          discovering = false;
          if (filled.length > 0) rebuild();
        });
      }
    }

    function chat(targetId: string) {
      openChat(common, memberIdOf(targetId), 0);
    }

    function notices() {
      windows.open({
        page: "message-list-main",
        id: WINDOW_ID.messageListMain,
        show: true,
        animation: "none",
        waiting: JUMPING,
      });
    }

    function contact() {
      common.stack.initLoading();
      windows.open({ page: "contact", id: WINDOW_ID.contact, show: false, animation: "none", waiting: JUMPING });
    }

    function back() {
      windows.close(windows.self().id);
    }

    windows.on(WINDOW_EVENT.reloads, rebuild);
    windows.on(WINDOW_EVENT.reloadsSysInfo, () => {
      noticeWhen = "";
      noticeText = "没有新的系统信息";
      noticeNew = false;
      view();
    });
    rebuild();
  },
};

export default page;
