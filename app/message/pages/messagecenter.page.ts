import { html, nothing } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createChatArchive } from "../../chat/archive.js";
import { avatarFallback, avatarUrl } from "../../chat/avatar.js";
import { createImStore, type SessionListEntry } from "../../chat/im-store.js";
import { memberIdOf } from "../../chat/im-user.js";
import { previewText } from "../../chat/notify.js";
import { createPartnerCards, lookUpCards, NAME_TTL_MS } from "../../chat/partner-names.js";
import { formatDate } from "../../common/helpers.js";
import { icon } from "../../common/icons.js";
import { UNREAD_EVENT } from "../../common/seen.js";
import { createPage } from "../../common/shared.js";
import { WINDOW_EVENT, WINDOW_ID } from "../../common/window-stack.js";
import contactsIcon from "../assets/contacts.svg?raw";
import noticeIcon from "../assets/notice.svg?raw";
import { MESSAGE_STYLE } from "../message-style.js";
import { claimNotices, isNewNotice, latestNotice, noticeTime } from "../notices.js";
import { openChat } from "../partners.js";
import { heartbeat } from "../poll.js";
import { unreadOf } from "../unread.js";

const JUMPING = "正在跳转到..。。。。";
/**
 * Non-breaking, because a browser would collapse ordinary spaces into one.
 */
const GAP = "\u00a0".repeat(5);

/** The label before a partner's name, by the member type the marketplace gives: a butler, a shop, a member. */
const LABELS: Record<string, string> = { "1": "婚礼管家：", "3": "商家：", "2": "" };
/** A marketplace that names no type: every partner is an adviser. */
const DEFAULT_LABEL = "婚礼管家：";

interface Partner {
  name: string;
  label: string;
  /** The lookup failed: shown under the IM user name meanwhile, and asked again at the next reload. */
  failed?: boolean;
}

/**
 * Rows drawn as the screen opens: more than the tallest phone shows under the notice entry. The others are drawn as
 * the list scrolls toward them, a batch at a time, so a long list costs its first screen only.
 */
const FIRST_ROWS = 16;
const MORE_ROWS = 40;
/**
 * How far ahead of the screen the next batch is drawn: less than the first rows reach below a phone's screen, so the
 * opening draws its first batch alone and the next comes with the first scroll.
 */
const AHEAD_PX = 300;

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
const countText = (n: number) => (n > 99 ? "99+" : String(n));

const page: PageModule = {
  name: "messagecenter",
  mount(ctx) {
    const common = createPage(ctx, MESSAGE_STYLE);
    const { api, clock } = ctx;
    const { windows } = api;
    const local = api.stores.local;
    const im = createImStore(local);
    const cards = createPartnerCards(local, () => clock.now());
    const archive = createChatArchive(common, im);
    let discovering = false;

    let noticeText = "没有新的消息";
    let noticeNew = false;
    let noticeWhen = "";
    let noticeCount = 0;
    // Back from the notice list: no new notice is said as such until the screen is opened or reloaded again.
    let sysInfoSeen = false;
    let sessions: SessionListEntry[] = [];
    let unread = new Map<string, number>();
    // Partners looked up while the screen is open, by IM user name; a rebuild asks only for the ones not known.
    const partners = new Map<string, Partner>();
    const asking = new Set<string>();
    let built = false;
    let rebuildTimer: number | undefined;
    let drawn = FIRST_ROWS;
    let ahead: IntersectionObserver | undefined;

    const memberId = () => common.login.memberId() ?? "";

    const badge = (count: number) =>
      count > 0 ? html`<span class="mc-badge" aria-label=${`${count}条未读`}>${countText(count)}</span>` : nothing;

    function dialogView(session: SessionListEntry, partner: Partner) {
      const { targetId, lastTalkTime, lastMessage } = session;
      return html`<li>
        <button class="mc-entry mc-dialog" type="button" data-target=${targetId} @click=${() => chat(targetId)}>
          <span class="mc-face">
            <img
              class="mc-avatar"
              src=${avatarUrl(common.App, targetId)}
              alt=""
              loading="lazy"
              decoding="async"
              @error=${avatarFallback}
            />
            ${badge(unread.get(targetId) ?? 0)}
          </span>
          <span class="mc-main">
            <span class="mc-title">${`${partner.label}${partner.name}${GAP}${lastTalkTime}`}</span>
            <span class="mc-text">${previewText(lastMessage)}</span>
          </span>
        </button>
      </li>`;
    }

    /** Draws the next batch once the end of what is drawn comes near the screen. */
    function watchEnd() {
      const end = ctx.document.querySelector(".mc-more");
      const Observer = (ctx.window as Window & { IntersectionObserver?: typeof IntersectionObserver })
        .IntersectionObserver;
      if (!end) return;
      if (!Observer) {
        // Nothing tells when the end comes near: everything is drawn.
        drawn = Number.POSITIVE_INFINITY;
        view();
        return;
      }
      ahead ??= new Observer(
        (entries: IntersectionObserverEntry[]) => {
          if (!entries.some((e) => e.isIntersecting)) return;
          drawn += MORE_ROWS;
          view();
        },
        { root: ctx.document.querySelector(".mc"), rootMargin: `0px 0px ${AHEAD_PX}px 0px` },
      );
      // Observed afresh after each batch: an end still near the screen then asks for the next one at once.
      const observer = ahead;
      observer.disconnect();
      observer.observe(end);
    }

    function view() {
      const named = sessions.flatMap((s) => {
        const partner = partners.get(s.targetId);
        return partner ? [[s, partner] as const] : [];
      });
      const rows = named.slice(0, drawn).map(([s, partner]) => dialogView(s, partner));
      const more = named.length > drawn;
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
              <span class="mc-icon">${icon(noticeIcon)}${badge(noticeCount)}</span>
              <span class="mc-main">
                <span class="mc-head"><span class="mc-title">系统通知</span><span class="mc-time">${noticeWhen}</span></span>
                <span class="mc-text ${noticeNew ? "new" : ""}">${noticeText}</span>
              </span>
            </button>
            <ul class="mc-list">
              ${rows}${more ? html`<li class="mc-more" aria-hidden="true"></li>` : nothing}
            </ul>
          </main>`,
        ctx.document.body,
      );
      if (more) watchEnd();
      else ahead?.disconnect();
    }

    function setMsgNews() {
      const id = memberId();
      claimNotices(local, id);
      const record = latestNotice(local, id);
      // New while the member has not seen it here: the notice list marks it seen.
      noticeNew = isNewNotice(record) && noticeCount > 0;
      if (noticeNew) sysInfoSeen = false;
      const time = record ? noticeTime(record) : undefined;
      if (sysInfoSeen) {
        noticeText = "没有新的系统信息";
        noticeWhen = "";
        return;
      }
      noticeText = noticeNew ? "有新的消息" : "没有新的消息";
      noticeWhen = time === undefined ? "" : formatDate(time);
    }

    const cardOf = (r: { advisorName?: unknown; memberType?: unknown }): Partner => ({
      name: text(r.advisorName),
      label: LABELS[text(r.memberType)] ?? DEFAULT_LABEL,
    });

    /** The partners' names in one lookup for all of them; a name kept from before shows at once meanwhile. */
    function lookUp(targetIds: string[], waiting: string | undefined) {
      if (targetIds.length === 0) return;
      for (const targetId of targetIds) asking.add(targetId);
      lookUpCards(
        common.App,
        cards,
        targetIds.map(memberIdOf),
        (found) => {
          for (const targetId of targetIds) {
            asking.delete(targetId);
            const card = found.get(memberIdOf(targetId));
            // A partner that cannot be looked up still has its chat: it shows under its IM user name, or the name
            // kept from before.
            if (card) partners.set(targetId, cardOf(card));
            else if (!partners.has(targetId) || partners.get(targetId)?.failed)
              partners.set(targetId, { name: targetId, label: "", failed: true });
          }
          view();
        },
        waiting,
      );
    }

    /** `retry`: partners whose lookup failed are asked again. */
    function setDialogs(retry: boolean) {
      const id = memberId();
      sessions = id === "" ? [] : im.getSessions(id);
      // The lookups of the first build keep the loading text; later ones come quietly while the member looks on.
      let waiting: string | undefined = built ? undefined : "正在加载中";
      const ask: string[] = [];
      for (const { targetId } of sessions) {
        const known = partners.get(targetId);
        if ((known && !(retry && known.failed)) || asking.has(targetId)) continue;
        const kept = known ? undefined : cards.get(memberIdOf(targetId));
        if (kept) partners.set(targetId, cardOf(kept));
        // A kept name of the last minute is current; an older one shows while it is asked again, quietly.
        if (!kept || clock.now() - kept.at >= NAME_TTL_MS) ask.push(targetId);
      }
      if (ask.every((t) => partners.has(t))) waiting = undefined;
      lookUp(ask, waiting);
      view();
      if (!built) common.stack.finishLoading();
      built = true;
    }

    function rebuild(retry = false) {
      const counts = unreadOf(local, memberId());
      unread = counts.chats;
      noticeCount = counts.notices;
      setMsgNews();
      setDialogs(retry);
      // On a phone that has not seen them, the member's chats come from the service's archive.
      if (!discovering) {
        discovering = true;
        void archive.discover().then((filled) => {
          discovering = false;
          if (filled.length > 0) rebuild();
        });
      }
    }

    /** Messages stored, a chat or the notice list looked at, notices polled: rebuilt once for what came together. */
    function rebuildSoon() {
      if (rebuildTimer === undefined)
        rebuildTimer = clock.setTimeout(() => {
          rebuildTimer = undefined;
          rebuild();
        }, 0);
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

    windows.on(WINDOW_EVENT.reloads, () => {
      sysInfoSeen = false;
      rebuild(true);
    });
    windows.on(WINDOW_EVENT.reloadsSysInfo, () => {
      sysInfoSeen = true;
      noticeWhen = "";
      noticeText = "没有新的系统信息";
      noticeNew = false;
      view();
    });
    windows.on(UNREAD_EVENT, rebuildSoon);
    rebuild();
    // What the marketplace has now: a notice published since the last poll shows when the reply is in.
    heartbeat(common, { quiet: true });
  },
};

export default page;
